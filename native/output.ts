// The narrow port every player schedules into: channel messages stamped with
// a time on the output's clock. The spessasynth synthesiser and the test
// recorder implement it; a player never sees more than this.
import type { ChannelMessage } from './midiFile';
import type { MidiChannel, MidiByte, Seconds } from './units';

export interface SynthOutput {
  /** The output's clock: the time a message stamped "now" sounds. */
  now(): Seconds;
  send(message: ChannelMessage, at: Seconds): void;
}

/** A sound font descriptor: which preset of the General MIDI SoundFont a tone is. */
export interface PresetRef {
  readonly bank: number;
  readonly program: MidiByte;
  readonly percussion: boolean;
}

/** What the host needs of a synthesiser beyond the player port. */
export interface Synthesiser extends SynthOutput {
  /** Makes the channel play the preset from now on. */
  selectPreset(channel: MidiChannel, preset: PresetRef): void;
  /** Master gain as a linear factor (1 = unity). */
  setMasterGain(gain: number): void;
  /** Starts the audio clock where the platform allows it (it may wait for a user gesture). */
  start(): void;
  dispose(): void;
}

/**
 * Remembers which notes a player has switched on, so that stopping, seeking or
 * re-triggering can switch off exactly those. Note-offs go out at "now" and
 * again at the end of what was already handed over, because a note-on that
 * lies inside the look-ahead window has not sounded yet.
 */
export class NoteTracker {
  private readonly on = new Map<number, number>();

  note(message: ChannelMessage): void {
    if (message.kind !== 'noteOn' && message.kind !== 'noteOff') return;
    const key = message.channel * 128 + message.note;
    if (message.kind === 'noteOn') this.on.set(key, (this.on.get(key) ?? 0) + 1);
    else this.on.delete(key);
  }

  get size(): number {
    return this.on.size;
  }

  releaseAll(output: SynthOutput, now: Seconds, handedOverUntil: Seconds): void {
    for (const key of this.on.keys()) {
      const message: ChannelMessage = { kind: 'noteOff', channel: Math.floor(key / 128), note: key % 128 };
      output.send(message, now);
      if (handedOverUntil > now) output.send(message, handedOverUntil);
    }
    this.on.clear();
  }

  /** Ends every tracked note at one moment (a seamless switch between timelines). */
  releaseAt(output: SynthOutput, at: Seconds): void {
    for (const key of this.on.keys()) output.send({ kind: 'noteOff', channel: Math.floor(key / 128), note: key % 128 }, at);
    this.on.clear();
  }
}
