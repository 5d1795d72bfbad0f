// What every simulated device shares: a wire to the host that exists only
// while the device is linked, and a gate on its replies that the test handle
// can make slow or lossy. Replies leave in a later microtask (never inside the
// host's own send) or, when delayed, on the clock, so tests with fake timers
// decide when they arrive.
import { clock } from '../../../src/core/clock';
import type { MidiMessage } from '../midiMessages';

export type Milliseconds = number;

export interface SimWire {
  deliver(message: MidiMessage): void;
}

interface DropRule {
  remaining: number;
  readonly command: number | undefined;
}

export abstract class SimDevice {
  private wire: SimWire | undefined;
  private delay: Milliseconds = 0;
  private readonly drops: DropRule[] = [];
  private timing = { delayed: 0, lateMicros: 0 };

  /** Called when the host links the device. */
  attach(wire: SimWire): void {
    this.wire = wire;
    this.linked();
  }

  detach(): void {
    this.wire = undefined;
    this.unlinked();
  }

  get isLinked(): boolean {
    return this.wire !== undefined;
  }

  /** Replies from now on arrive this much later (0: at once); the timing record starts afresh. */
  delayReplies(ms: Milliseconds): void {
    this.delay = Math.max(0, ms);
    this.timing = { delayed: 0, lateMicros: 0 };
  }

  /**
   * How many delayed replies went out since `delayReplies`, and how much later
   * than asked, in all, the platform's timers let them go: the simulator's own
   * lateness, which a measurement of the app should not count as the app's.
   */
  replyTiming(): { delayed: number; lateMs: Milliseconds } {
    return { delayed: this.timing.delayed, lateMs: this.timing.lateMicros / 1000 };
  }

  /** The next `count` replies (of this command, when one is given) are never sent. */
  dropReplies(count: number, command?: number): void {
    if (count > 0) this.drops.push({ remaining: count, command });
  }

  /** A message from the host. */
  abstract receive(message: MidiMessage): void;

  protected linked(): void {}
  protected unlinked(): void {}

  /** Sends a message of the device's own accord, at once. */
  protected send(message: MidiMessage): void {
    this.wire?.deliver(message);
  }

  /** Sends a reply to the host, through the gate. */
  protected reply(frame: MidiMessage): void {
    const command = frame[7];
    const rule = this.drops.find((r) => r.command === undefined || r.command === command);
    if (rule) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.drops.splice(this.drops.indexOf(rule), 1);
      return;
    }
    const wire = this.wire;
    if (!wire) return;
    const go = (): void => {
      if (this.wire === wire) wire.deliver(frame);
    };
    if (this.delay > 0) {
      const timing = this.timing;
      const due = clock.nowMicros() + this.delay * 1000;
      clock.setTimeout(() => {
        timing.delayed += 1;
        timing.lateMicros += Math.max(0, clock.nowMicros() - due);
        go();
      }, this.delay);
    } else queueMicrotask(go);
  }
}
