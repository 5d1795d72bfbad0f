// A stand-in for the native side of the engine channels, for tests. It sits on
// a BinaryMessenger exactly where the engine host would, so the code under test
// talks to it through the real channel (copied arguments, asynchronous replies).
//
// Every method call is recorded with its arguments. Replies are scripted per
// method: queued one-shot replies first, then the method's standing handler,
// then the default reply (null unless the constructor says otherwise). A reply
// may be a value, a function of the arguments (which may throw a
// PlatformException or MissingPluginException, or return a promise), or an
// error instance, which fails the call.
import {
  BinaryMessenger,
  MissingPluginException,
  PlatformException,
  type CodecValue,
  type EventSink,
  type MethodCall,
} from '../../src/core/channel';
import { ENGINE_EVENT_CHANNEL, ENGINE_METHOD_CHANNEL } from '../../src/contract/engineChannel';
import type { EngineInterface } from '../../src/engine/engineInterface';
import { PlatformEngine } from '../../src/engine/platformEngine';

export const ENGINE_METHODS = ENGINE_METHOD_CHANNEL;
export const ENGINE_EVENTS = ENGINE_EVENT_CHANNEL;

export interface RecordedCall {
  readonly method: string;
  readonly args: CodecValue;
}

type Failure = PlatformException | MissingPluginException;
export type ScriptedReply = CodecValue | Failure | ((args: CodecValue) => CodecValue | Promise<CodecValue>);

export class RecordingEngineHost {
  readonly calls: RecordedCall[] = [];
  private readonly standing = new Map<string, ScriptedReply>();
  private readonly once = new Map<string, ScriptedReply[]>();
  private readonly sinks = new Set<EventSink>();
  private listens = 0;

  constructor(
    readonly messenger: BinaryMessenger = new BinaryMessenger(),
    private readonly defaultReply: ScriptedReply = null,
  ) {
    messenger.setMethodCallHandler(ENGINE_METHODS, (call) => this.handle(call));
    let sink: EventSink | undefined;
    messenger.setStreamHandler(ENGINE_EVENTS, {
      onListen: (_args, s) => {
        this.listens += 1;
        sink = s;
        this.sinks.add(s);
      },
      onCancel: () => {
        if (sink) this.sinks.delete(sink);
        sink = undefined;
      },
    });
  }

  /** An engine bridge on this host's messenger, for a container's `engineProvider`. */
  bridge(): EngineInterface {
    return new PlatformEngine(this.messenger);
  }

  /** Every call of `method` answers `reply` from now on. */
  reply(method: string, reply: ScriptedReply): this {
    this.standing.set(method, reply);
    return this;
  }

  /** The next calls of `method` answer these, one each, before the standing reply. */
  replyOnce(method: string, ...replies: ScriptedReply[]): this {
    const queue = this.once.get(method) ?? [];
    queue.push(...replies);
    this.once.set(method, queue);
    return this;
  }

  /** `method` fails as a native side without a handler for it does. */
  missing(method: string): this {
    return this.reply(method, new MissingPluginException(`No implementation found for method ${method} on channel ${ENGINE_METHODS}`));
  }

  /** The arguments of every call of `method`, in call order. */
  argsOf(method: string): CodecValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  /** Sends one event to every listening app-side event channel. */
  emit(event: CodecValue): void {
    for (const sink of this.sinks) sink.success(event);
  }

  emitError(code: string, message?: string): void {
    for (const sink of this.sinks) sink.error(code, message);
  }

  /** Whether any app-side event channel is listening now. */
  get isListening(): boolean {
    return this.sinks.size > 0;
  }

  /** How many times the app side started listening. */
  get listenCount(): number {
    return this.listens;
  }

  dispose(): void {
    this.messenger.setMethodCallHandler(ENGINE_METHODS, null);
    this.messenger.setStreamHandler(ENGINE_EVENTS, null);
    this.sinks.clear();
  }

  private handle(call: MethodCall): CodecValue | Promise<CodecValue> {
    this.calls.push({ method: call.method, args: call.arguments });
    const queue = this.once.get(call.method);
    const scripted = queue && queue.length > 0 ? queue.shift() : this.standing.has(call.method) ? this.standing.get(call.method) : this.defaultReply;
    if (scripted instanceof PlatformException || scripted instanceof MissingPluginException) throw scripted;
    if (typeof scripted === 'function') return scripted(call.arguments);
    return scripted ?? null;
  }
}

/** Lets every pending microtask and zero-delay hop of the channel run (works under fake timers too). */
export async function flushChannel(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
