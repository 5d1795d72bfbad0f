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
  /**
   * Fades the whole output out at `at`, effect tails included, until the next
   * note-on: a stop that leaves nothing playing is silent at once.
   */
  hush(at: Seconds): void;
  /**
   * The first `count` timed messages of `records` (pairs of time and
   * `packMessage` bytes), handed over in one go and in order. Where a
   * synthesiser has no such way, the engine sends them one by one.
   */
  sendPacked?(records: Float64Array, count: number): void;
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
 * re-triggering can switch off exactly those. Note-offs go out at "now", and
 * for a note whose note-on lies inside the look-ahead window (it has not
 * sounded yet) again at the end of what was already handed over; a note that
 * already sounds gets no second note-off, which would cut the same note of
 * whatever starts now. It also remembers the
 * channels the player sounded on and the note-ons still ahead of the clock, so
 * that a stop can cut every voice it started, release tails included.
 */
export class NoteTracker {
  private readonly on = new Map<number, number>();
  /** The time of each switched-on note's latest note-on. */
  private readonly lastOn = new Map<number, Seconds>();
  private readonly channels = new Set<MidiChannel>();
  private ahead: { readonly channel: MidiChannel; readonly at: Seconds }[] = [];
  /** Counts the changes to the notes switched on, so that a copy of them knows when it is out of date. */
  version = 0;

  note(message: ChannelMessage, at: Seconds): void {
    if (message.kind !== 'noteOn' && message.kind !== 'noteOff') return;
    const key = message.channel * 128 + message.note;
    this.version++;
    if (message.kind === 'noteOn') {
      this.on.set(key, (this.on.get(key) ?? 0) + 1);
      this.lastOn.set(key, Math.max(at, this.lastOn.get(key) ?? at));
      this.channels.add(message.channel);
      this.ahead.push({ channel: message.channel, at });
    } else {
      this.on.delete(key);
      this.lastOn.delete(key);
    }
  }

  get size(): number {
    return this.on.size;
  }

  /** The notes switched on, in the order `releaseAll` releases them: pairs of the packed note-off and the time of the note's latest note-on. */
  packedNoteOffs(): number[] {
    const out: number[] = [];
    for (const key of this.on.keys()) out.push(0x80 | Math.floor(key / 128) | ((key % 128) << 8), this.lastOn.get(key) ?? 0);
    return out;
  }

  releaseAll(output: SynthOutput, now: Seconds, handedOverUntil: Seconds): void {
    for (const key of this.on.keys()) {
      const message: ChannelMessage = { kind: 'noteOff', channel: Math.floor(key / 128), note: key % 128 };
      output.send(message, now);
      if (handedOverUntil > now && (this.lastOn.get(key) ?? 0) > now) output.send(message, handedOverUntil);
    }
    this.on.clear();
    this.lastOn.clear();
    this.version++;
  }

  /** Ends every tracked note at one moment (a seamless switch between timelines). */
  releaseAt(output: SynthOutput, at: Seconds): void {
    for (const key of this.on.keys()) output.send({ kind: 'noteOff', channel: Math.floor(key / 128), note: key % 128 }, at);
    this.on.clear();
    this.lastOn.clear();
    this.version++;
  }

  /**
   * Silences at once every voice this player started (All Sound Off on its
   * channels, release tails included), and each note-on it handed over for
   * later at the moment it was due, so that none of them is heard.
   */
  cutAll(output: SynthOutput, now: Seconds, handedOverUntil: Seconds): void {
    this.releaseAll(output, now, handedOverUntil);
    const cut = (channel: MidiChannel, at: Seconds): void => output.send({ kind: 'controller', channel, controller: ALL_SOUND_OFF, value: 0 }, at);
    for (const channel of this.channels) cut(channel, now);
    const due = new Set<string>();
    for (const { channel, at } of this.ahead) {
      const key = `${channel}@${at}`;
      if (at <= now || due.has(key)) continue;
      due.add(key);
      cut(channel, at);
    }
    this.channels.clear();
    this.ahead = [];
  }

  /** Forgets the note-ons the clock has passed (the list of those ahead stays short). */
  passed(now: Seconds): void {
    if (this.ahead.length > 0 && this.ahead[0]!.at <= now) this.ahead = this.ahead.filter((n) => n.at > now);
  }
}

const ALL_SOUND_OFF = 120;
