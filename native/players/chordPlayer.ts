// The "chord" pattern player: renders one chord through a chord pattern file
// (the file convention is in docs/chord-patterns.md). A new chord cuts the one
// before; a chord never outlasts its length. The first events of a chord are
// handed over inside the call that asks for it, so nothing waits for the next
// wake-up of the driver.
import type { MidiSong, MidiTrack, TimedMessage } from '../midiFile';
import { NoteTracker, type SynthOutput } from '../output';
import { LOOKAHEAD, loopedEventsBetween, tickAtTime, timeAtTick, type Transport } from '../scheduling';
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

  play(request: ChordRequest, now: Seconds): boolean {
    const rendering = this.render(request);
    if (!rendering) return false;
    this.stop(now);
    this.rendering = rendering;
    this.request = request;
    this.transport = { originTime: now, originTick: rendering.startTick, bpm: this.bpm };
    this.handedOverTick = rendering.startTick;
    this.handedOverTime = now;
    this.pump(now);
    return true;
  }

  stop(now: Seconds): void {
    if (this.rendering) this.notes.releaseAll(this.output, now, this.handedOverTime);
    this.rendering = undefined;
    this.transport = undefined;
  }

  /** Stops and silences at once whatever this player still sounds (release tails too). */
  cut(now: Seconds): void {
    this.notes.cutAll(this.output, now, this.handedOverTime);
    this.rendering = undefined;
    this.transport = undefined;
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
      const channel = req.outputChannel ?? CHORD_CHANNEL;
      const scale = req.velocity / 80;
      for (const e of loopedEventsBetween(r.events, r.barLength, this.handedOverTick, until)) {
        const m = e.message;
        if (m.kind !== 'noteOn' && m.kind !== 'noteOff') continue;
        const note = voiceNote(m.note, req.chordIdx, req.chordTail, req.tone);
        if (note === undefined) continue;
        const at = Math.max(now, timeAtTick(t, e.tick));
        if (m.kind === 'noteOn') {
          const message = { kind: 'noteOn', channel, note, velocity: Math.max(1, Math.min(127, Math.round(m.velocity * scale))) } as const;
          this.notes.note(message, at);
          this.output.send(message, at);
        } else {
          const message = { kind: 'noteOff', channel, note } as const;
          this.notes.note(message, at);
          this.output.send(message, at);
        }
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
  }
}
