// The "drum" pattern player. A pattern file holds named tracks ("loop",
// "bass", "change", "end"); the active tracks loop together over the pattern
// length; a one-shot plays its tracks once, starting where the handed-over
// loop ends, and then either resumes with other tracks or stops. The channel
// map moves the file's channels to the engine's; the transposition moves every
// channel but the drums, so the bass follows the chord root.
import type { MidiSong, TimedMessage } from '../midiFile';
import { NoteTracker, type SynthOutput } from '../output';
import { LOOKAHEAD, loopedEventsBetween, eventsBetween, tickAtTime, timeAtTick, type Transport } from '../scheduling';
import { TICKS_PER_BEAT, type Bpm, type MidiChannel, type Seconds, type Semitones, type Ticks } from '../units';
import { isToneMessage, sortTimeline, ToneMapper } from './messages';

interface Segment {
  readonly events: readonly TimedMessage[];
  readonly length: Ticks;
  readonly loop: boolean;
  /** What follows a segment that does not loop: nothing, or these tracks looping. */
  readonly next: readonly string[] | undefined;
}

function roundUpToBeat(tick: Ticks): Ticks {
  return Math.max(TICKS_PER_BEAT, Math.ceil(tick / TICKS_PER_BEAT) * TICKS_PER_BEAT);
}

export class DrumPlayer {
  private pattern: MidiSong | undefined;
  private channelMap: ReadonlyMap<MidiChannel, MidiChannel> = new Map();
  private active: string[] = ['loop'];
  private segment: Segment | undefined;
  private transport: Transport | undefined;
  private handedOverTick: Ticks = 0;
  private handedOverTime: Seconds = 0;
  private readonly notes = new NoteTracker();
  private readonly tones = new ToneMapper();
  bpm: Bpm = 120;
  transpose: Semitones = 0;

  constructor(private readonly output: SynthOutput) {}

  get playing(): boolean {
    return this.segment !== undefined;
  }

  get activeTracks(): readonly string[] {
    return this.active;
  }

  get trackNames(): string[] {
    return this.pattern?.tracks.map((t) => t.name) ?? [];
  }

  load(pattern: MidiSong, bpm: Bpm, channelMap: ReadonlyMap<MidiChannel, MidiChannel>): void {
    this.stop(this.output.now());
    this.pattern = pattern;
    this.channelMap = channelMap;
    if (bpm > 0) this.bpm = bpm;
  }

  get loaded(): boolean {
    return this.pattern !== undefined;
  }

  /** The loop length: the "loop" track's, else the longest of the tracks, in whole beats. */
  get loopLength(): Ticks {
    const tracks = this.pattern?.tracks ?? [];
    const loop = tracks.find((t) => t.name === 'loop');
    return roundUpToBeat(loop ? loop.endTick : tracks.reduce((m, t) => Math.max(m, t.endTick), 0));
  }

  private timeline(names: readonly string[]): TimedMessage[] {
    const tracks = (this.pattern?.tracks ?? []).filter((t) => names.includes(t.name));
    return sortTimeline(tracks.flatMap((t) => t.events.filter((e) => isToneMessage(e.message))));
  }

  private oneShotLength(names: readonly string[]): Ticks {
    const tracks = (this.pattern?.tracks ?? []).filter((t) => names.includes(t.name));
    return roundUpToBeat(tracks.reduce((m, t) => Math.max(m, t.endTick), 0));
  }

  setActiveTracks(names: readonly string[], now: Seconds): void {
    this.active = [...names];
    if (this.segment?.loop) {
      this.notes.releaseAt(this.output, Math.max(now, this.handedOverTime));
      this.tones.forget();
      this.segment = { events: this.timeline(this.active), length: this.loopLength, loop: true, next: undefined };
    }
  }

  start(loop: boolean, startTick: Ticks, now: Seconds): boolean {
    if (!this.pattern) return false;
    this.halt(now);
    const length = this.loopLength;
    const tick = Math.max(0, Math.floor(startTick)) % length;
    this.segment = { events: this.timeline(this.active), length, loop, next: undefined };
    this.transport = { originTime: now, originTick: tick, bpm: this.bpm };
    this.handedOverTick = tick;
    this.handedOverTime = now;
    return true;
  }

  oneShot(tracks: readonly string[], resume: readonly string[], stopAfter: boolean, now: Seconds): boolean {
    if (!this.pattern) return false;
    const at = this.segment ? Math.max(now, this.handedOverTime) : now;
    this.notes.releaseAt(this.output, at);
    this.tones.forget();
    this.segment = { events: this.timeline(tracks), length: this.oneShotLength(tracks), loop: false, next: stopAfter ? undefined : [...resume] };
    this.transport = { originTime: at, originTick: 0, bpm: this.bpm };
    this.handedOverTick = 0;
    this.handedOverTime = at;
    return true;
  }

  stop(now: Seconds): void {
    this.halt(now);
  }

  setTempo(bpm: Bpm): void {
    if (!(bpm > 0)) return;
    this.bpm = bpm;
    if (this.transport) this.transport = { originTime: this.handedOverTime, originTick: this.handedOverTick, bpm };
  }

  pump(now: Seconds, lookahead: Seconds = LOOKAHEAD): void {
    const horizon = now + lookahead;
    // A segment that ends inside the window hands over to what follows it, so
    // the resumed loop starts on the exact tick the one-shot ends.
    for (let guard = 0; guard < 8 && this.segment && this.transport; guard++) {
      const seg = this.segment;
      const t = this.transport;
      const until = tickAtTime(t, horizon);
      const end = seg.loop ? until : Math.min(until, seg.length);
      if (end > this.handedOverTick) {
        const due = seg.loop ? loopedEventsBetween(seg.events, seg.length, this.handedOverTick, end) : eventsBetween(seg.events, this.handedOverTick, end);
        for (const e of due) this.emit(e, t, now);
        this.handedOverTick = end;
        this.handedOverTime = timeAtTick(t, end);
      }
      if (seg.loop || end < seg.length) return;
      const endTime = timeAtTick(t, seg.length);
      this.notes.releaseAt(this.output, endTime);
      this.tones.forget();
      if (!seg.next) {
        if (now >= endTime) {
          this.segment = undefined;
          this.transport = undefined;
        }
        return;
      }
      this.active = [...seg.next];
      this.segment = { events: this.timeline(this.active), length: this.loopLength, loop: true, next: undefined };
      this.transport = { originTime: endTime, originTick: 0, bpm: this.bpm };
      this.handedOverTick = 0;
      this.handedOverTime = endTime;
    }
  }

  private emit(e: TimedMessage, t: Transport, now: Seconds): void {
    const message = this.tones.map(e.message, this.transpose, this.channelMap);
    if (!message) return;
    this.notes.note(message);
    this.output.send(message, Math.max(now, timeAtTick(t, e.tick)));
  }

  private halt(now: Seconds): void {
    if (this.segment) this.notes.releaseAll(this.output, now, this.handedOverTime);
    this.tones.forget();
    this.segment = undefined;
    this.transport = undefined;
  }
}
