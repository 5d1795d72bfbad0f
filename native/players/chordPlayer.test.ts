/*
 * Checks which notes a ChordPlayer sends, and when, against a RecordingOutput. The output's time
 * field is the clock: a test pumps at that time, then moves it on by one QUANTUM, so no real time
 * passes. At 120 bpm a beat lasts 0.5 s, which gives the expected times at that tempo. Tests that
 * need a second call while a chord sounds keep their own player and output instead of using the
 * helper.
 */
import { describe, expect, it } from 'vitest';
import type { MidiSong, MidiTrack } from '../midiFile';
import { RecordingOutput } from '../recording';
import { QUANTUM } from '../scheduling';
import { ChordPlayer, type ChordRequest } from './chordPlayer';

// F: C3 on beat 0, E4 on beat 1; S: G4 on beat 0, C5 on beat 1 (a 2 + 2 bar).
function track(name: string, notes: [number, number][], beats: number): MidiTrack {
  // Each note ends 400 ticks after its onset, inside its own 480-tick beat, so it is off before
  // the next beat starts.
  return {
    name,
    endTick: beats * 480,
    events: notes.flatMap(([tick, note]) => [
      { tick, message: { kind: 'noteOn', channel: 0, note, velocity: 80 } as const },
      { tick: tick + 400, message: { kind: 'noteOff', channel: 0, note } as const },
    ]),
  };
}

/**
 * The four notes differ, so a list of note numbers alone shows which section and beat was played.
 */
const pattern: MidiSong = {
  markers: [],
  endTick: 1920,
  tracks: [
    track('F', [
      [0, 48],
      [480, 64],
    ], 2),
    track('S', [
      [0, 67],
      [480, 72],
    ], 2),
  ],
};

/**
 * Velocity 80 keeps the written velocity, because the player scales it by the request's velocity
 * over 80.
 */
const base: ChordRequest = { chordIdx: 0, chordTail: 'Maj', section: 'F', tone: 0, velocity: 80 };

function play(request: ChordRequest, seconds = 3): RecordingOutput {
  const out = new RecordingOutput();
  const p = new ChordPlayer(out);
  p.load(pattern, 120);
  p.play(request, 0);
  // The default 3 s outlast the longest chord played here, 4 beats or 2 s.
  while (out.time < seconds) {
    p.pump(out.time);
    out.time += QUANTUM;
  }
  return out;
}

describe('the chord player', () => {
  it('hands the first notes over inside the call, on the chord channel', () => {
    const out = new RecordingOutput();
    const p = new ChordPlayer(out);
    p.load(pattern, 120);
    expect(p.play(base, 0)).toBe(true);
    expect(out.noteOns()).toEqual([{ at: 0, channel: 11, note: 48, velocity: 80 }]);
  });

  it('without an effective length plays the named section once', () => {
    expect(play({ ...base, section: 'S', outputChannel: 3 }).noteOns().map((n) => [n.at, n.channel, n.note])).toEqual([
      [0, 3, 67],
      [0.5, 3, 72],
    ]);
  });

  it.each([
    ['F from beat 0 for 4 beats', { section: 'F', startBeat: 0, effectiveBeats: 4 }, [48, 64, 67, 72]],
    ['S from beat 0 for 2 beats', { section: 'S', startBeat: 0, effectiveBeats: 2 }, [67, 72]],
    ['F from beat 1 for 2 beats', { section: 'F', startBeat: 1, effectiveBeats: 2 }, [64, 67]],
    ['F from beat 3 for 3 beats, wrapping round the bar', { section: 'F', startBeat: 3, effectiveBeats: 3 }, [72, 48, 64]],
  ])('with split sections, %s', (_name, fields, notes) => {
    // In the wrapping case the chord starts at tick 1440 of a 1920-tick bar and lasts 1440 ticks,
    // so ticks 1440, 1920 and 2400 sound 72, 48 and 64.
    const out = play({ ...base, splitSections: true, fSectionBeats: 2, ...fields });
    expect(out.noteOns().map((n) => n.note)).toEqual(notes);
    expect(out.noteOns().map((n) => n.at)).toEqual(notes.map((_, i) => i * 0.5));
  });

  it('cuts whatever rings at the end of the effective length', () => {
    const out = play({ ...base, splitSections: true, fSectionBeats: 2, effectiveBeats: 1, startBeat: 0 });
    const off = out.sent.find((s) => s.message.kind === 'noteOff' && s.message.note === 48);
    expect(off?.at).toBeCloseTo(0.5 * (400 / 480));
    // The chord covers ticks 0 to 480 with the end excluded, so E4 on tick 480 is not played.
    expect(out.noteOns().map((n) => n.note)).toEqual([48]);
  });

  it('re-voices for the chord: index 9 with tail "Min" sounds A minor', () => {
    const out = play({ ...base, chordIdx: 9, chordTail: 'Min', splitSections: true, fSectionBeats: 2, effectiveBeats: 4, startBeat: 0 });
    expect(new Set(out.noteOns().map((n) => n.note % 12))).toEqual(new Set([9, 0, 4]));
  });

  it('a new chord cuts the one before', () => {
    const out = new RecordingOutput();
    const p = new ChordPlayer(out);
    p.load(pattern, 120);
    p.play({ ...base, section: 'S' }, 0);
    // Without a pump, the written note-off at tick 400 is not handed over yet, so a note-off at
    // 0.2 comes from the second play.
    out.time = 0.2;
    p.play({ ...base, section: 'F', chordIdx: 2 }, 0.2);
    const offs = out.sent.filter((s) => s.message.kind === 'noteOff' && s.message.note === 67);
    expect(offs.map((s) => s.at)).toContain(0.2);
  });

  it('answers false without a pattern', () => {
    expect(new ChordPlayer(new RecordingOutput()).play(base, 0)).toBe(false);
  });
  it('lets a sounding chord play on when the pattern is loaded again at a new tempo', () => {
    const out = new RecordingOutput();
    const p = new ChordPlayer(out);
    p.load(pattern, 120);
    p.play({ ...base, effectiveBeats: 4, startBeat: 0, splitSections: true, fSectionBeats: 2 }, 0);
    for (; out.time < 0.3; out.time += QUANTUM) p.pump(out.time);
    // Handed over up to 0.375 s (tick 360); from there on a beat lasts 0.25 s.
    p.load(pattern, 240);
    for (; out.time < 3; out.time += QUANTUM) p.pump(out.time);
    const ons = out.noteOns().map((n) => [Number(n.at.toFixed(4)), n.note]);
    // Beat 1 lies 120 ticks after the switch: 0.375 + 120 / 480 * 0.25 = 0.4375 s.
    const at = (tick: number) => Number((0.375 + ((tick - 360) / 480) * 0.25).toFixed(4));
    expect(ons).toEqual([
      [0, 48],
      [at(480), 64],
      [at(960), 67],
      [at(1440), 72],
    ]);
    expect(p.sounding).toBe(false);
  });
});
