// The "chord" pattern player: renders one chord through a chord pattern file
// (the file convention is in docs/chord-patterns.md). A new chord cuts the one
// before; a chord never outlasts its length. The first events of a chord are
// handed over inside the call that asks for it, so nothing waits for the next
// wake-up of the driver.
import type { ChannelMessage, MidiSong, MidiTrack, TimedMessage } from '../midiFile';
import { NoteTracker, type SynthOutput } from '../output';
import { LOOKAHEAD, loopedEventsBetween, tickAtTime, ticksPerSecond, timeAtTick, type Transport } from '../scheduling';
import { packMessage } from '../synth/messageBytes';
import { TICKS_PER_BEAT, type Beats, type Bpm, type MidiByte, type MidiChannel, type Seconds, type Semitones, type Ticks } from '../units';
import { voiceNote } from '../chordVoicing';
import { sortTimeline } from './messages';

export const CHORD_CHANNEL: MidiChannel = 11;

export interface ChordRequest {
  readonly chordIdx: number;
  readonly chordTail: string;
  readonly section: string;
  readonly effectiveBeats?: Beats;
  readonly startBeat?: Beats;
  readonly splitSections?: boolean;
  readonly fSectionBeats?: Beats;
  readonly tone: Semitones;
  readonly velocity: MidiByte;
  readonly outputChannel?: MidiChannel;
}

/**
 * A press worked out ahead: the request, and the first onset it plays (every
 * message `pump` would hand over first, up to and including the first
 * note-on's tick), voiced and on its output channel, so that playing it writes
 * those messages at once; the same onset packed (`firstPacked`: pairs of the
 * time after the press and `packMessage` bytes). Good for the pattern and
 * tempo it was made with.
 */
export interface PreparedChord {
  readonly request: ChordRequest;
  readonly pattern: MidiSong;
  readonly bpm: Bpm;
  readonly rendering: Rendering;
  readonly first: readonly { readonly tick: Ticks; readonly message: ChannelMessage }[];
  readonly firstPacked: Float64Array;
  /** The tick after the first onset: where the pump carries on. */
  readonly firstUntil: Ticks;
}

/** Where a press's bookkeeping goes once its records were written. */
const WRITTEN: SynthOutput = { now: () => 0, send: () => undefined };

interface Rendering {
  readonly events: readonly TimedMessage[];
  readonly barLength: Ticks;
  readonly startTick: Ticks;
  readonly length: Ticks;
}

function beatsLength(track: MidiTrack): Ticks {
  return Math.max(TICKS_PER_BEAT, Math.ceil(track.endTick / TICKS_PER_BEAT) * TICKS_PER_BEAT);
}

function notesOnly(track: MidiTrack | undefined, offset: Ticks, limit: Ticks): TimedMessage[] {
  if (!track) return [];
  const out: TimedMessage[] = [];
  for (const e of track.events) {
    if (e.message.kind !== 'noteOn' && e.message.kind !== 'noteOff') continue;
    if (e.message.kind === 'noteOn' && e.tick >= limit) continue;
    out.push({ tick: offset + Math.min(e.tick, limit), message: e.message });
  }
  return out;
}

export class ChordPlayer {
  private pattern: MidiSong | undefined;
  private rendering: Rendering | undefined;
  private transport: Transport | undefined;
  private handedOverTick: Ticks = 0;
  private handedOverTime: Seconds = 0;
  private request: ChordRequest | undefined;
  private readonly notes = new NoteTracker();
  /** The pattern's timelines by layout (see `timeline`). */
  private readonly timelines = new Map<string, readonly TimedMessage[]>();
  /** The notes switched on as packed note-offs with their latest note-on's time (`packedNoteOffs`), kept up to date after each change off the press's path (`notes.version`). */
  private offs: readonly number[] = [];
  private offsVersion = 0;
  /** What a press writes first (`pressPrepared`), as time and message pairs; reused. */
  private pressRecords = new Float64Array(64);
  bpm: Bpm = 120;

  constructor(private readonly output: SynthOutput) {}

  get loaded(): boolean {
    return this.pattern !== undefined;
  }

  get sounding(): boolean {
    return this.rendering !== undefined;
  }

  /**
   * Takes a pattern file at a tempo. The app loads the pattern again for every
   * tempo change; a chord that is sounding then plays on to its end, at the new
   * tempo from the end of what it already handed over, rather than breaking off.
   */
  load(pattern: MidiSong, bpm: Bpm): void {
    if (pattern !== this.pattern) this.timelines.clear();
    this.pattern = pattern;
    if (!(bpm > 0)) return;
    this.bpm = bpm;
    if (this.transport) this.transport = { originTime: this.handedOverTime, originTick: this.handedOverTick, bpm };
  }

  private track(name: string): MidiTrack | undefined {
    return this.pattern?.tracks.find((t) => t.name === name);
  }

  private fallbackTrack(): MidiTrack | undefined {
    return this.track('A') ?? this.track('F') ?? this.pattern?.tracks.find((t) => t.events.some((e) => e.message.kind === 'noteOn'));
  }

  /**
   * The written events of one layout of the pattern, in time order: worked
   * out on the first press that needs them and kept with the pattern, so a
   * press does no sorting.
   */
  private timeline(key: string, build: () => TimedMessage[]): readonly TimedMessage[] {
    let events = this.timelines.get(key);
    if (!events) {
      events = sortTimeline(build());
      this.timelines.set(key, events);
    }
    return events;
  }

  /** Which written events a request plays, over which bar, from where and for how long. */
  render(request: ChordRequest): Rendering | undefined {
    if (!this.pattern) return undefined;
    if (request.effectiveBeats === undefined) {
      const track = (request.section === 'F' || request.section === 'S' ? this.track(request.section) : undefined) ?? this.fallbackTrack();
      if (!track) return undefined;
      const len = beatsLength(track);
      return { events: this.timeline(`track ${this.pattern.tracks.indexOf(track)}`, () => notesOnly(track, 0, len)), barLength: len, startTick: 0, length: len };
    }
    const startBeat = Math.max(0, Math.trunc(request.startBeat ?? 0));
    const length = Math.max(1, Math.trunc(request.effectiveBeats)) * TICKS_PER_BEAT;
    const f = this.track('F');
    const s = this.track('S');
    if (request.splitSections && f && s) {
      const fLen = request.fSectionBeats && request.fSectionBeats > 0 ? request.fSectionBeats * TICKS_PER_BEAT : beatsLength(f);
      const sLen = beatsLength(s);
      const bar = fLen + sLen;
      const start = ((request.section === 'S' ? fLen : 0) + startBeat * TICKS_PER_BEAT) % bar;
      return { events: this.timeline(`split ${fLen}`, () => [...notesOnly(f, 0, fLen), ...notesOnly(s, fLen, sLen)]), barLength: bar, startTick: start, length };
    }
    const track = this.track('A') ?? f ?? this.fallbackTrack();
    if (!track) return undefined;
    const bar = beatsLength(track);
    return { events: this.timeline(`track ${this.pattern.tracks.indexOf(track)}`, () => notesOnly(track, 0, bar)), barLength: bar, startTick: (startBeat * TICKS_PER_BEAT) % bar, length };
  }

  /** A press worked out ahead (see `PreparedChord`); none when the pattern gives the request nothing to play. */
  prepare(request: ChordRequest): PreparedChord | undefined {
    const rendering = this.render(request);
    if (!rendering || !this.pattern) return undefined;
    const end = rendering.startTick + rendering.length;
    const ahead = loopedEventsBetween(rendering.events, rendering.barLength, rendering.startTick, end);
    const at = ahead.findIndex((e) => e.message.kind === 'noteOn' && voiceNote(e.message.note, request.chordIdx, request.chordTail, request.tone) !== undefined);
    const firstUntil = at < 0 ? rendering.startTick : ahead[at]!.tick + 1;
    const first: { tick: Ticks; message: ChannelMessage }[] = [];
    for (const e of ahead) {
      if (e.tick >= firstUntil) break;
      const message = this.voiced(e.message, request);
      if (message) first.push({ tick: e.tick, message });
    }
    const firstPacked = new Float64Array(2 * first.length);
    const perTick = ticksPerSecond(this.bpm);
    first.forEach((e, i) => {
      firstPacked[2 * i] = (e.tick - rendering.startTick) / perTick;
      firstPacked[2 * i + 1] = packMessage(e.message);
    });
    this.refreshOffs();
    return { request, pattern: this.pattern, bpm: this.bpm, rendering, first, firstPacked, firstUntil };
  }

  private refreshOffs(): void {
    if (this.offsVersion === this.notes.version) return;
    this.offs = this.notes.packedNoteOffs();
    this.offsVersion = this.notes.version;
  }

  /**
   * Plays a prepared press that is current (`current`; the caller has
   * checked) at `now`: what it writes first (the chord before released, its
   * first onset) goes to `write` in one batch, packed ahead, before any other
   * work; then the press's bookkeeping and the rest of its look-ahead as
   * `play` does them, so that the messages and their times are those of a
   * plain `play`.
   */
  pressPrepared(prepared: PreparedChord, now: Seconds, write: (records: Float64Array, count: number) => void): void {
    this.refreshOffs();
    const offs = this.offs;
    const later = this.handedOverTime > now;
    const size = 2 * ((this.rendering ? offs.length : 0) + prepared.firstPacked.length / 2);
    if (this.pressRecords.length < size) this.pressRecords = new Float64Array(2 * size);
    const out = this.pressRecords;
    let n = 0;
    if (this.rendering) {
      for (let i = 0; i < offs.length; i += 2) {
        out[n++] = now;
        out[n++] = offs[i]!;
        // a note whose note-on is still ahead is switched off again after it
        if (later && offs[i + 1]! > now) {
          out[n++] = this.handedOverTime;
          out[n++] = offs[i]!;
        }
      }
    }
    if (prepared.firstUntil > prepared.rendering.startTick) {
      const first = prepared.firstPacked;
      for (let i = 0; i < first.length; i += 2) {
        out[n++] = now + first[i]!;
        out[n++] = first[i + 1]!;
      }
    }
    write(out, n / 2);
    this.start(prepared.request, prepared.rendering, now, prepared, WRITTEN);
  }

  /** Whether a prepared press still plays what the request would: the same pattern at the same tempo. */
  current(prepared: PreparedChord): boolean {
    return prepared.pattern === this.pattern && prepared.bpm === this.bpm;
  }

  /**
   * Plays a chord. With a prepared press that is still current, its first
   * onset goes out as it was worked out, and the rest as usual: the same
   * messages at the same times as without it.
   */
  play(request: ChordRequest, now: Seconds, prepared?: PreparedChord): boolean {
    const ready = prepared && prepared.request === request && this.current(prepared) ? prepared : undefined;
    const rendering = ready ? ready.rendering : this.render(request);
    if (!rendering) return false;
    this.start(request, rendering, now, ready, this.output);
    return true;
  }

  /** A chord from its rendering; `output` takes the release and the first onset (the press wrote them itself when it is `WRITTEN`). */
  private start(request: ChordRequest, rendering: Rendering, now: Seconds, ready: PreparedChord | undefined, output: SynthOutput): void {
    this.release(now, output);
    this.rendering = rendering;
    this.request = request;
    const t: Transport = { originTime: now, originTick: rendering.startTick, bpm: this.bpm };
    this.transport = t;
    this.handedOverTick = rendering.startTick;
    this.handedOverTime = now;
    if (ready && ready.firstUntil > rendering.startTick) {
      for (const e of ready.first) {
        const at = Math.max(now, timeAtTick(t, e.tick));
        this.notes.note(e.message, at);
        output.send(e.message, at);
      }
      this.handedOverTick = ready.firstUntil;
      this.handedOverTime = timeAtTick(t, ready.firstUntil);
    }
    this.pump(now);
  }

  private voiced(m: ChannelMessage, req: ChordRequest): ChannelMessage | undefined {
    if (m.kind !== 'noteOn' && m.kind !== 'noteOff') return undefined;
    const note = voiceNote(m.note, req.chordIdx, req.chordTail, req.tone);
    if (note === undefined) return undefined;
    const channel = req.outputChannel ?? CHORD_CHANNEL;
    if (m.kind === 'noteOff') return { kind: 'noteOff', channel, note };
    return { kind: 'noteOn', channel, note, velocity: Math.max(1, Math.min(127, Math.round(m.velocity * (req.velocity / 80)))) };
  }

  stop(now: Seconds): void {
    this.release(now, this.output);
    this.refreshOffs();
  }

  private release(now: Seconds, output: SynthOutput): void {
    if (this.rendering) this.notes.releaseAll(output, now, this.handedOverTime);
    this.rendering = undefined;
    this.transport = undefined;
  }

  /** Stops and silences at once whatever this player still sounds (release tails too). */
  cut(now: Seconds): void {
    this.notes.cutAll(this.output, now, this.handedOverTime);
    this.rendering = undefined;
    this.transport = undefined;
    this.refreshOffs();
  }

  pump(now: Seconds, lookahead: Seconds = LOOKAHEAD): void {
    this.notes.passed(now);
    const r = this.rendering;
    const t = this.transport;
    const req = this.request;
    if (!r || !t || !req) return;
    const end = r.startTick + r.length;
    const until = Math.min(end, tickAtTime(t, now + lookahead));
    if (until > this.handedOverTick) {
      for (const e of loopedEventsBetween(r.events, r.barLength, this.handedOverTick, until)) {
        const message = this.voiced(e.message, req);
        if (!message) continue;
        const at = Math.max(now, timeAtTick(t, e.tick));
        this.notes.note(message, at);
        this.output.send(message, at);
      }
      this.handedOverTick = until;
      this.handedOverTime = timeAtTick(t, until);
    }
    if (until >= end) {
      // The chord's length is over: whatever still rings ends on its last tick.
      this.notes.releaseAt(this.output, timeAtTick(t, end));
      if (now >= timeAtTick(t, end)) {
        this.rendering = undefined;
        this.transport = undefined;
      }
    }
    this.refreshOffs();
  }
}
