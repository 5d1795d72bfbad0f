// Platform channels: how the app talks to its engine host, exactly as it would
// talk to a native engine across a process boundary. Values are those of the
// standard method codec; arguments and replies are copied and delivered
// asynchronously, so neither side can rely on sharing an object or on a reply
// arriving inside the call.

import { StreamController, type Stream } from './stream';

export type CodecValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | Int32Array
  | Float64Array
  | CodecValue[]
  | Map<number | string, CodecValue>
  | { [key: string]: CodecValue };

export interface MethodCall {
  readonly method: string;
  readonly arguments: CodecValue;
}

export class PlatformException extends Error {
  override name = 'PlatformException';
  readonly code: string;
  readonly details: CodecValue;
  constructor(code: string, message?: string | null, details?: CodecValue) {
    super(message ?? '');
    this.code = code;
    this.details = details ?? null;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${this.details == null ? 'null' : String(this.details)}, null)`;
  }
}

export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  constructor(message?: string) {
    super(message ?? 'No implementation found');
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The native side of a method channel. Throw `PlatformException` or `MissingPluginException` to fail a call. */
export type MethodCallHandler = (call: MethodCall) => CodecValue | Promise<CodecValue>;

export interface EventSink {
  success(event: CodecValue): void;
  error(code: string, message?: string, details?: CodecValue): void;
  endOfStream(): void;
}

/** The native side of an event channel. */
export interface EventStreamHandler {
  onListen(args: CodecValue, sink: EventSink): void;
  onCancel(args: CodecValue): void;
}

function copy<T extends CodecValue>(value: T): T {
  if (value === undefined) return null as T;
  return structuredClone(value);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    queueMicrotask(resolve);
  });
}

/** The in-process messenger both sides register on, by channel name. */
export class BinaryMessenger {
  private readonly methodHandlers = new Map<string, MethodCallHandler>();
  private readonly streamHandlers = new Map<string, EventStreamHandler>();

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  setStreamHandler(channel: string, handler: EventStreamHandler | null): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
  }

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    const call: MethodCall = { method, arguments: copy(args) };
    await nextTask();
    const handler = this.methodHandlers.get(channel);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    let reply: CodecValue;
    try {
      reply = await handler(call);
    } catch (e) {
      await nextTask();
      if (e instanceof PlatformException || e instanceof MissingPluginException) throw e;
      throw new PlatformException('error', e instanceof Error ? e.message : String(e));
    }
    await nextTask();
    return copy(reply);
  }

  streamHandler(channel: string): EventStreamHandler | undefined {
    return this.streamHandlers.get(channel);
  }
}

/** The messenger of the running app; tests create their own. */
export const defaultMessenger = new BinaryMessenger();

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger = defaultMessenger,
  ) {}

  invokeMethod<T extends CodecValue = CodecValue>(method: string, args?: CodecValue): Promise<T | null> {
    return this.messenger.invoke(this.name, method, args ?? null) as Promise<T | null>;
  }
}

/**
 * The app's side of an event channel. `receiveBroadcastStream` gives one
 * broadcast stream per channel object: the native side is asked to listen when
 * the first listener arrives and to cancel when the last one leaves.
 */
export class EventChannel {
  private controller: StreamController<CodecValue> | undefined;

  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger = defaultMessenger,
  ) {}

  receiveBroadcastStream(args: CodecValue = null): Stream<CodecValue> {
    if (this.controller) return this.controller.stream;
    // Each native listen is a session of its own: what the sink of an earlier
    // session sends (still in flight, or from a native side that kept the
    // sink) never reaches the listeners of a later one.
    let session: object | undefined;
    const controller: StreamController<CodecValue> = new StreamController<CodecValue>({
      sync: true,
      onListen: () => {
        const handler = this.messenger.streamHandler(this.name);
        if (!handler) {
          queueMicrotask(() => {
            if (controller.hasListener) controller.addError(new MissingPluginException(`No stream handler for channel ${this.name}`));
          });
          return;
        }
        const own = {};
        session = own;
        handler.onListen(copy(args), {
          success: (event) => {
            const value = copy(event);
            queueMicrotask(() => {
              if (session === own) controller.add(value);
            });
          },
          error: (code, message, details) => {
            queueMicrotask(() => {
              if (session === own) controller.addError(new PlatformException(code, message, details));
            });
          },
          endOfStream: () => {
            queueMicrotask(() => {
              if (session === own) session = undefined;
            });
          },
        });
      },
      onCancel: () => {
        if (!session) return;
        session = undefined;
        this.messenger.streamHandler(this.name)?.onCancel(copy(args));
      },
    });
    this.controller = controller;
    return controller.stream;
  }
}
