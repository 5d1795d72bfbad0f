// The app's channel handlers in front of the engine host, whose code comes in
// an idle period after the first paint. Calls and listens made before it is
// in wait for it; once it is in, a call goes straight on, in the same task
// (a chord press must not wait for the browser's next idle period).
// "initEngine", which makes the page's first audio context (a long step in a
// fresh browser), still waits for an idle period of its own, so that it never
// runs in the task of a tap.
import type { BinaryMessenger, CodecValue, EventSink, MethodCall } from '../core/channel';
import { runDetached } from '../core/async';

export interface EngineGateOptions {
  /** Settles when the host may be fetched (after the first paint and the routed application). */
  readonly afterPaint: Promise<void>;
  /** Resolves in the browser's next idle period. */
  readonly idle: () => Promise<void>;
  /** Fetches and installs the host; a failure is tried again by the next call. */
  readonly load: () => Promise<BinaryMessenger>;
}

export class EngineGate {
  private pending: Promise<BinaryMessenger> | null = null;
  private host: BinaryMessenger | undefined;
  /** Settles once every call that had to wait was handed to the host. */
  private queue: Promise<void> | undefined;

  constructor(private readonly options: EngineGateOptions) {}

  /** The host, fetched once in an idle period after the first paint. */
  whenReady(): Promise<BinaryMessenger> {
    if (this.host) return Promise.resolve(this.host);
    this.pending ??= (async () => {
      await this.options.afterPaint;
      await this.options.idle();
      const host = await this.options.load();
      this.host = host;
      return host;
    })();
    this.pending.catch(() => (this.pending = null));
    return this.pending;
  }

  /**
   * The method channel's handler. Calls keep their order: one made while an
   * earlier call still waits (for the host, or "initEngine" for its idle
   * period) waits behind it.
   */
  readonly call = (channel: string, call: MethodCall): Promise<CodecValue> => {
    const host = this.host;
    if (host && !this.queue && call.method !== 'initEngine') return host.invoke(channel, call.method, call.arguments);
    const before = this.queue;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    this.queue = mine;
    return (async () => {
      let reply: Promise<CodecValue>;
      try {
        await before;
        const ready = await this.whenReady();
        if (call.method === 'initEngine') await this.options.idle();
        reply = ready.invoke(channel, call.method, call.arguments);
      } finally {
        release();
        if (this.queue === mine) this.queue = undefined;
      }
      return reply;
    })();
  };

  /** The event channel's handler. */
  streamHandler(channel: string) {
    return {
      onListen: (args: CodecValue, sink: EventSink) => {
        runDetached((async () => (await this.whenReady()).streamHandler(channel)?.onListen(args, sink))(), 'EngineHost');
      },
      onCancel: (args: CodecValue) => {
        runDetached((async () => (await this.whenReady()).streamHandler(channel)?.onCancel(args))(), 'EngineHost');
      },
    };
  }
}
