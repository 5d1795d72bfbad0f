// The engine host: the other side of "vellara.engine" and
// "vellara.engine.events". Methods answer MissingPluginException until they are
// built; the event emitter is live from the start.
import { MissingPluginException, type BinaryMessenger, type CodecValue, type EventSink } from '../src/core/channel';

export const ENGINE_CHANNEL = 'vellara.engine';
export const ENGINE_EVENTS_CHANNEL = 'vellara.engine.events';

export interface EngineHostOptions {
  /** The page's query, e.g. "?devices=sim". */
  search?: string;
}

export interface EngineHost {
  emit(event: { [key: string]: CodecValue }): void;
  dispose(): void;
}

export function installEngineHost(messenger: BinaryMessenger, _options: EngineHostOptions = {}): EngineHost {
  const sinks = new Set<EventSink>();
  messenger.setMethodCallHandler(ENGINE_CHANNEL, (call) => {
    throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${ENGINE_CHANNEL}`);
  });
  let current: EventSink | undefined;
  messenger.setStreamHandler(ENGINE_EVENTS_CHANNEL, {
    onListen: (_args, sink) => {
      current = sink;
      sinks.add(sink);
    },
    onCancel: () => {
      if (current) sinks.delete(current);
      current = undefined;
    },
  });
  return {
    emit(event) {
      for (const sink of sinks) sink.success(event);
    },
    dispose() {
      messenger.setMethodCallHandler(ENGINE_CHANNEL, null);
      messenger.setStreamHandler(ENGINE_EVENTS_CHANNEL, null);
      sinks.clear();
    },
  };
}
