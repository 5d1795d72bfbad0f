// How a speaker exchange waits for its answer. Each service runs one exchange
// at a time, so one pending reply suffices: it is installed before the request
// frame goes out (a fast speaker may answer inside the send), it is taken only
// from the speaker's address byte (0x10, or 0x11 for the linked speaker) with
// what the exchange expects, and it is given up after the reply limit. There is
// no retry.
import { Completer, withTimeout } from '../core/async';
import type { Milliseconds } from '../core/clock';
import type { Stream, Subscription } from '../core/stream';
import { StandardMessage, SysExParser, type SysExMessage } from '../utils/sysExParser';

interface PendingReply {
  readonly completer: Completer<StandardMessage>;
  readonly accepts: (message: StandardMessage) => boolean;
}

function fromSpeaker(message: StandardMessage): boolean {
  return message.sourceAddress1 === 0x10 || message.sourceAddress1 === 0x11;
}

export class SpeakerReplyWaiter {
  private readonly subscription: Subscription;
  private pending: PendingReply | undefined;

  constructor(
    rawSysEx: Stream<number[]>,
    private readonly limit: Milliseconds,
  ) {
    this.subscription = rawSysEx.listen((bytes) => this.onFrame(bytes));
  }

  /** Runs `send` with the reply already awaited; resolves with the first speaker frame that `accepts`. */
  async exchange(send: () => Promise<void>, accepts: (message: StandardMessage) => boolean, onTimeout: () => Error): Promise<StandardMessage> {
    const pending: PendingReply = { completer: new Completer<StandardMessage>(), accepts };
    this.pending = pending;
    try {
      await send();
      return await withTimeout(pending.completer.promise, this.limit, onTimeout);
    } finally {
      if (this.pending === pending) this.pending = undefined;
    }
  }

  dispose(): void {
    this.subscription.cancel();
  }

  private onFrame(bytes: readonly number[]): void {
    const pending = this.pending;
    if (!pending || pending.completer.isCompleted) return;
    let message: SysExMessage;
    try {
      message = SysExParser.parse(bytes);
    } catch {
      return; // a frame that does not parse answers nothing
    }
    if (message instanceof StandardMessage && fromSpeaker(message) && pending.accepts(message)) pending.completer.complete(message);
  }
}
