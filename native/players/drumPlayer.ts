// The "drum" pattern player. A pattern file holds named tracks ("loop",
// "bass", "change", "end"); the active tracks loop together over the pattern
// length; a one-shot plays its tracks once and then either resumes with other
// tracks or stops. A one-shot asked for while the pattern runs starts on the
// next beat of it, at that beat's place in the bar, so the groove keeps both
// its beat and its downbeat. The channel map moves the
// file's channels to the engine's; the transposition moves every channel but
// the drums, so the bass follows the chord root.
import type { MidiSong, TimedMessage } from '../midiFile';
import { NoteTracker, type SynthOutput } from '../output';
import { LOOKAHEAD, loopedEventsBetween, eventsBetween, tickAtTime, timeAtTick, type Transport } from '../scheduling';
import { TICKS_PER_BEAT, type Bpm, type MidiChannel, type Seconds, type Semitones, type Ticks } from '../units';
import { isToneMessage, sortTimeline, ToneMapper } from './messages';

/** What follows a segment when it ends. */
type Follow =
  | { readonly kind: 'stop' }
  | { readonly kind: 'loop'; readonly tracks: readonly string[] }
  /** `from`: where in its own bar the one-shot joins (the loop's position at the hand-over). */
  | { readonly kind: 'shot'; readonly tracks: readonly string[]; readonly after: Follow; readonly from: Ticks };

interface Segment {
  readonly events: readonly TimedMessage[];
  readonly length: Ticks;
  readonly loop: boolean;
  /** Where (on this segment's own timeline) it hands over to what follows; by default its end. */
  readonly until?: Ticks;
  readonly then: Follow;
}

const STOP: Follow = { kind: 'stop' };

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

  get loaded(): boolean {
    return this.pattern !== undefined;
  }

  /**
   * Takes a pattern file at a tempo. The app loads the pattern again for every
   * tempo change, so a running loop keeps running: from the end of what it
   * already handed over, with the new file's tracks at the new tempo. Anything
   * else (a one-shot in progress) stops.
   */
  load(pattern: MidiSong, bpm: Bpm, channelMap: ReadonlyMap<MidiChannel, MidiChannel>): void {
    const seg = this.segment;
    const running = seg?.loop === true && seg.until === undefined && this.transport !== undefined;
    const now = this.output.now();
    if (running) {
      this.notes.releaseAt(this.output, Math.max(now, this.handedOverTime));
      this.tones.forget();
    } else {
      this.stop(now);
    }
    this.pattern = pattern;
    this.channelMap = channelMap;
    if (bpm > 0) this.bpm = bpm;
    if (running) {
      this.segment = this.loopSegment(this.active);
      this.transport = { originTime: this.handedOverTime, originTick: this.handedOverTick, bpm: this.bpm };
    }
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

  private shotLength(names: readonly string[]): Ticks {
    const tracks = (this.pattern?.tracks ?? []).filter((t) => names.includes(t.name));
    return roundUpToBeat(tracks.reduce((m, t) => Math.max(m, t.endTick), 0));
  }

  private loopSegment(names: readonly string[]): Segment {
    return { events: this.timeline(names), length: this.loopLength, loop: true, then: STOP };
  }

  setActiveTracks(names: readonly string[], now: Seconds): void {
    this.active = [...names];
    const seg = this.segment;
    if (seg?.loop) {
      this.notes.releaseAt(this.output, Math.max(now, this.handedOverTime));
      this.tones.forget();
      this.segment = { ...this.loopSegment(this.active), ...(seg.until !== undefined ? { until: seg.until } : {}), then: seg.then };
    }
  }

  start(loop: boolean, startTick: Ticks, now: Seconds): boolean {
    if (!this.pattern) return false;
    this.halt(now);
    const seg = this.loopSegment(this.active);
    const tick = Math.max(0, Math.floor(startTick)) % seg.length;
    this.segment = loop ? seg : { ...seg, loop: false };
    this.begin(tick, now);
    return true;
  }

  /**
   * While the pattern runs, a one-shot takes over on its next beat and joins
   * at that beat's place in the bar: a fill written as a bar ends with the bar,
   * and the resume tracks start again on the downbeat. The "end" track is an
   * ending, not a fill: it plays from its start (the closing hit) on that beat.
   */
  oneShot(tracks: readonly string[], resume: readonly string[], stopAfter: boolean, now: Seconds): boolean {
    if (!this.pattern) return false;
    const after: Follow = stopAfter ? STOP : { kind: 'loop', tracks: [...resume] };
    const seg = this.segment;
    if (seg && this.transport) {
      // Hand over on the next beat of what plays now, never earlier than what was already handed over.
      const natural = seg.loop ? Infinity : seg.length;
      const beat = Math.ceil(Math.max(this.handedOverTick, tickAtTime(this.transport, now)) / TICKS_PER_BEAT) * TICKS_PER_BEAT;
      const handOver = Math.min(beat, natural);
      const inBar = handOver % this.loopLength;
      const from = !tracks.includes('end') && inBar < this.shotLength(tracks) ? inBar : 0;
      this.segment = { ...seg, until: handOver, then: { kind: 'shot', tracks: [...tracks], after, from } };
      this.pump(now);
      return true;
    }
    this.halt(now);
    this.follow({ kind: 'shot', tracks: [...tracks], after, from: 0 }, now);
    this.pump(now);
    return true;
  }

  stop(now: Seconds): void {
    this.halt(now);
  }

  /** Stops and silences at once whatever this player still sounds (cymbals and release tails too). */
  cut(now: Seconds): void {
    this.notes.cutAll(this.output, now, this.handedOverTime);
    this.tones.forget();
    this.segment = undefined;
    this.transport = undefined;
  }

  setTempo(bpm: Bpm): void {
    if (!(bpm > 0)) return;
    this.bpm = bpm;
    if (this.transport) this.transport = { originTime: this.handedOverTime, originTick: this.handedOverTick, bpm };
  }

  pump(now: Seconds, lookahead: Seconds = LOOKAHEAD): void {
    this.notes.passed(now);
    const horizon = now + lookahead;
    // A segment that ends inside the window hands over to what follows it in
    // the same wake-up, so the next one starts on the exact tick.
    for (let guard = 0; guard < 8 && this.segment && this.transport; guard++) {
      const seg = this.segment;
      const t = this.transport;
      const segEnd = seg.until ?? (seg.loop ? Infinity : seg.length);
      const end = Math.min(tickAtTime(t, horizon), segEnd);
      if (end > this.handedOverTick) {
        const due = seg.loop ? loopedEventsBetween(seg.events, seg.length, this.handedOverTick, end) : eventsBetween(seg.events, this.handedOverTick, end);
        for (const e of due) this.emit(e, t, now);
        this.handedOverTick = end;
        this.handedOverTime = timeAtTick(t, end);
      }
      if (end < segEnd) return;
      const endTime = timeAtTick(t, segEnd);
      this.notes.releaseAt(this.output, endTime);
      this.tones.forget();
      this.follow(seg.then, endTime);
    }
  }

  /** Starts what follows at `at` (the end of the segment before, or now). */
  private follow(next: Follow, at: Seconds): void {
    if (next.kind === 'stop') {
      this.segment = undefined;
      this.transport = undefined;
      return;
    }
    if (next.kind === 'loop') {
      this.active = [...next.tracks];
      this.segment = this.loopSegment(this.active);
      this.begin(0, at);
    } else {
      this.segment = { events: this.timeline(next.tracks), length: this.shotLength(next.tracks), loop: false, then: next.after };
      this.begin(next.from, at);
    }
  }

  private begin(tick: Ticks, at: Seconds): void {
    this.transport = { originTime: at, originTick: tick, bpm: this.bpm };
    this.handedOverTick = tick;
    this.handedOverTime = at;
  }

  private emit(e: TimedMessage, t: Transport, now: Seconds): void {
    const message = this.tones.map(e.message, this.transpose, this.channelMap);
    if (!message) return;
    const at = Math.max(now, timeAtTick(t, e.tick));
    this.notes.note(message, at);
    this.output.send(message, at);
  }

  private halt(now: Seconds): void {
    if (this.segment) this.notes.releaseAll(this.output, now, this.handedOverTime);
    this.tones.forget();
    this.segment = undefined;
    this.transport = undefined;
  }
}
