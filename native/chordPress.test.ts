// A chord button's prepared press against the engine: it writes what a plain
// "playChordPattern" of the same request writes, at the same times, and the
// same press's "playChordPattern" that follows does not sound it again.
import { describe, expect, it } from 'vitest';
import { Engine } from './engine';
import type { MidiSong, MidiTrack } from './midiFile';
import type { ChordRequest } from './players/chordPlayer';
import { RecordingSynth } from './recording';
import { QUANTUM } from './scheduling';
import { unpackMessage } from './synth/messageBytes';

/**
 * Turns [tick, note] pairs into a track. Each note-off comes 400 ticks after its note-on, 80 short
 * of a 480-tick beat, so notes on neighbouring beats do not overlap. The events come out note by
 * note and not in tick order: a triad on tick 0 gives 0, 400, 0, 400, 0, 400.
 */
function track(name: string, notes: [number, number][], beats: number): MidiTrack {
  return {
    name,
    endTick: beats * 480,
    events: notes.flatMap(([tick, note]) => [
      { tick, message: { kind: 'noteOn', channel: 0, note, velocity: 90 } as const },
      { tick: tick + 400, message: { kind: 'noteOff', channel: 0, note } as const },
    ]),
  };
}

// F: a triad on beat 0 and a note on beat 1; S: notes on beats 0 and 1; A: one on an off-beat.
const pattern: MidiSong = {
  markers: [],
  endTick: 1920,
  tracks: [
    track('F', [
      [0, 48],
      [0, 52],
      [0, 55],
      [480, 64],
    ], 2),
    track('S', [
      [0, 67],
      [480, 72],
    ], 2),
    track('A', [[240, 60]], 1),
  ],
};

const base: ChordRequest = { chordIdx: 0, chordTail: 'Maj', section: 'F', tone: 0, velocity: 80 };

/** A synthesiser that takes packed batches, as the browser's does, and keeps each batch's size. */
class BatchingSynth extends RecordingSynth {
  readonly batches: number[] = [];
  /**
   * Each record takes two slots, the time first and the packed message second. The messages go on
   * through `send`, so a batch also lands in `sent`, in order, and compares directly with messages
   * written one at a time.
   */
  sendPacked(records: Float64Array, count: number): void {
    this.batches.push(count);
    for (let i = 0; i < count; i++) this.send(unpackMessage(records[2 * i + 1]!)!, records[2 * i]!);
  }
}

/**
 * The clock is set before the engine gets the synthesiser, so every time a test expects counts
 * from `now`. At 100 bpm a 480-tick beat lasts 0.6 s. Clearing `sent` comes last, so that nothing
 * written by attaching or loading is taken for part of a chord.
 */
function engineAt(now: number, synth = new RecordingSynth()): { engine: Engine; synth: RecordingSynth } {
  synth.time = now;
  const engine = new Engine();
  engine.attachSynth(synth);
  engine.chord.load(pattern, 100);
  synth.sent.length = 0;
  return { engine, synth };
}

/**
 * Everything written for the press and the next 3 s of wake-ups, played one
 * way or the other; `before` sounds first, played before the press was
 * prepared or, with `beforeLate`, after it.
 */
function run(request: ChordRequest, prepared: boolean, before?: ChordRequest, beforeLate = false, synthesiser?: RecordingSynth): string[] {
  const { engine, synth } = engineAt(1, synthesiser);
  // Lets the earlier chord sound for 0.13 s, so that the request under test has something to
  // replace. The clock then stands at 1.13 s whether this ran before or after the preparation,
  // which keeps the plain and the prepared run comparable.
  const playBefore = () => {
    if (!before) return;
    engine.playChord(before);
    synth.time += 0.13;
    engine.pump();
  };
  if (!beforeLate) playBefore();
  if (prepared) expect(engine.prepareChordPress('k', request)).toBe(true);
  if (beforeLate) playBefore();
  // `pressPrepared` answers with a number above 0 for a press it played and 0 for none;
  // `playChord` answers with a boolean.
  if (prepared) expect(engine.pressPrepared('k')).toBeGreaterThan(0);
  else expect(engine.playChord(request)).toBe(true);
  // Three seconds are five beats at 100 bpm, one more than the pattern's 1920 ticks (2.4 s), so
  // the comparison also covers what happens past its end.
  for (let i = 0; i < 3 / QUANTUM; i++) {
    synth.time += QUANTUM;
    engine.pump();
  }
  // Six decimals hide floating-point noise in the times. The list keeps the order of writing, so
  // two runs that write the same messages in another order differ. The JSON text also depends on
  // key order, so an unpacked message must list its keys as a directly sent one does.
  return synth.sent.map(({ at, message }) => `${at.toFixed(6)} ${JSON.stringify(message)}`);
}

describe('a prepared chord press', () => {
  it.each<[string, ChordRequest, ChordRequest?, boolean?]>([
    ['a section on its own', base],
    ['transposed, another chord, velocity and channel', { ...base, chordIdx: 9, chordTail: 'Min', tone: -3, velocity: 100, outputChannel: 4 }],
    ['split sections from the second beat', { ...base, section: 'S', effectiveBeats: 2, startBeat: 1, splitSections: true, fSectionBeats: 2 }],
    ['wrapping round the bar', { ...base, effectiveBeats: 3, startBeat: 3, splitSections: true, fSectionBeats: 2 }],
    ['a first note off the beat', { ...base, section: '', effectiveBeats: 2, startBeat: 0 }],
    ['replacing a chord that still sounds', { ...base, chordIdx: 5 }, { ...base, effectiveBeats: 4, startBeat: 0, splitSections: true, fSectionBeats: 2 }],
    ['replacing a chord that began after the press was prepared', { ...base, chordIdx: 5 }, { ...base, chordIdx: 7, effectiveBeats: 4, startBeat: 0, splitSections: true, fSectionBeats: 2 }, true],
    ['replacing the same chord', base, base, true],
  ])('writes the same as a plain play: %s', (_name, request, before, beforeLate) => {
    const plain = run(request, false, before, beforeLate);
    // Without this, two runs that both wrote nothing would count as equal.
    expect(plain.some((l) => l.includes('noteOn'))).toBe(true);
    expect(run(request, true, before, beforeLate)).toEqual(plain);
    // The reference still comes from the synthesiser without batches, so packing must lose neither
    // order nor times.
    expect(run(request, true, before, beforeLate, new BatchingSynth())).toEqual(plain);
  });

  it('hands the release of the chord before and its first onset to the synthesiser in one batch, before anything else', () => {
    const synth = new BatchingSynth();
    const { engine } = engineAt(1, synth);
    engine.playChord({ ...base, chordIdx: 2 });
    synth.time += 0.13;
    engine.pump();
    const sounding = new Set(synth.noteOns().map((n) => n.note));
    expect(engine.prepareChordPress('k', base)).toBe(true);
    // Only `sent` is emptied here, not `batches`. The check below for exactly one batch therefore
    // also says that the earlier plain play, its wake-up and the preparation sent no batch.
    synth.sent.length = 0;
    expect(engine.pressPrepared('k')).toBeGreaterThan(0);
    // each note of the chord before sounds already: one note-off each
    expect(synth.batches).toEqual([sounding.size + 3]);
    // The first batch's worth of `sent` is the batch itself only if nothing was written before it.
    const batch = synth.sent.slice(0, synth.batches[0]);
    expect(new Set(batch.filter((s) => s.message.kind === 'noteOff').map((s) => (s.message as { note: number }).note))).toEqual(sounding);
    // The note-ons close the batch, after the releases, and carry the time of the press: 1 + 0.13
    // s.
    expect(batch.slice(-3).map((s) => [s.at, s.message.kind, (s.message as { note: number }).note])).toEqual([
      [1.13, 'noteOn', 48],
      [1.13, 'noteOn', 52],
      [1.13, 'noteOn', 55],
    ]);
  });

  it.each([false, true])('keeps a note that the chord before also played (prepared: %s), and switches off one still ahead of the clock', (prepared) => {
    const { engine, synth } = engineAt(1);
    // a note held over the bar, and one that begins half a beat in (0.3 s at 100 bpm)
    const held: MidiTrack = {
      name: 'F',
      endTick: 1920,
      events: [
        { tick: 0, message: { kind: 'noteOn', channel: 0, note: 48, velocity: 90 } },
        { tick: 240, message: { kind: 'noteOn', channel: 0, note: 64, velocity: 90 } },
        { tick: 1800, message: { kind: 'noteOff', channel: 0, note: 48 } },
        { tick: 1800, message: { kind: 'noteOff', channel: 0, note: 64 } },
      ],
    };
    // Replaces the pattern that `engineAt` loaded. The note-offs at tick 1800 fall 2.25 s after
    // the start, well outside the 0.3 s watched below, so a note-off seen there comes from
    // replacing the chord.
    engine.chord.load({ markers: [], endTick: 1920, tracks: [held] }, 100);
    engine.playChord(base);
    // at 1.25 s the note-on of 1.3 s is handed over, not yet sounding
    synth.time += 0.25;
    engine.pump();
    expect(synth.noteOns().map((n) => [n.at, n.note])).toEqual([
      [1, 48],
      [1.3, 64],
    ]);
    synth.sent.length = 0;
    if (prepared) {
      engine.prepareChordPress('k', base);
      engine.pressPrepared('k');
    } else engine.playChord(base);
    for (let i = 0; i < 0.3 / QUANTUM; i++) {
      synth.time += QUANTUM;
      engine.pump();
    }
    const offs = (note: number) => synth.sent.filter((s) => s.message.kind === 'noteOff' && s.message.note === note).map((s) => s.at);
    // 48 is struck again at 1.25 s and held: nothing switches it off in the next 0.3 s
    expect(synth.noteOns().map((n) => [n.at, n.note])).toEqual([
      [1.25, 48],
      [1.55, 64],
    ]);
    // The single note-off ends the first strike at the moment of the second. A later one would cut
    // the new 48 short, since both strikes share one note number.
    expect(offs(48)).toEqual([1.25]);
    // the 64 of 1.3 s: switched off now and again once it has begun; the new one at 1.55 s sounds on
    expect(offs(64)).toHaveLength(2);
    // A note-off at 1.25 s cannot end a note whose note-on is due at 1.3 s, hence the second one.
    // That one has to come before 1.55 s, or it would silence the new 64 instead.
    expect(offs(64)[0]).toBe(1.25);
    expect(offs(64)[1]).toBeGreaterThanOrEqual(1.3);
    expect(offs(64)[1]).toBeLessThan(1.55);
  });

  it('sounds no note with the local synthesiser off', () => {
    const synth = new BatchingSynth();
    const { engine } = engineAt(1, synth);
    // The press is prepared while the synthesiser is still on, so switching it off has to take
    // effect on a preparation that already exists. The press still counts as played and returns
    // its number.
    engine.prepareChordPress('k', base);
    engine.setLocalSynthEnabled(false);
    synth.sent.length = 0;
    expect(engine.pressPrepared('k')).toBeGreaterThan(0);
    expect(synth.noteOns()).toEqual([]);
    expect(synth.batches).toEqual([]);
  });

  it('writes its first onset before anything else of the chord', () => {
    const { engine, synth } = engineAt(1);
    engine.prepareChordPress('k', { ...base, effectiveBeats: 4, startBeat: 0, splitSections: true, fSectionBeats: 2 });
    engine.pressPrepared('k');
    expect(synth.noteOns().slice(0, 3).map((n) => [n.at, n.note])).toEqual([
      [1, 48],
      [1, 52],
      [1, 55],
    ]);
  });

  // The numbers returned by `pressPrepared` tie a later `playChord` to its press. `first` has
  // already been replaced by `second` when its call comes, and must stay silent all the same.
  it('is not played again by the same press, nor by an earlier one; a request that differs from it plays in its place', () => {
    const { engine, synth } = engineAt(1);
    engine.prepareChordPress('C', base);
    engine.prepareChordPress('F', { ...base, chordIdx: 5 });
    const first = engine.pressPrepared('C');
    const second = engine.pressPrepared('F');
    const count = () => synth.noteOns().length;
    const sounded = count();
    // The request is a fresh copy, so it has to be matched by its contents and not by object
    // identity.
    expect(engine.playChord({ ...base }, first)).toBe(true);
    expect(engine.playChord({ ...base, chordIdx: 5 }, second)).toBe(true);
    expect(count()).toBe(sounded);
    // the screen's state had moved on: the press asks for another section
    expect(engine.playChord({ ...base, chordIdx: 5, section: 'S' }, second)).toBe(true);
    expect(count()).toBe(sounded + 1);
    // Section S has one note on beat 0, the 67, which chord index 5 raises to 72. Its second note
    // is due 0.6 s later and is not yet written, hence one note more.
    expect(synth.noteOns().at(-1)!.note).toBe(67 + 5);
  });

  it('does not sound when another chord followed it before its own call came', () => {
    const { engine, synth } = engineAt(1);
    engine.prepareChordPress('C', base);
    const pressed = engine.pressPrepared('C');
    engine.pressChordKey(0, 0);
    engine.playChord({ ...base, section: 'S' });
    const sounded = synth.noteOns().length;
    // This request differs from the prepared one, which in the test above made it play. Here a
    // newer chord has been played since the press, so the late call must not replace it, though it
    // still returns true.
    expect(engine.playChord({ ...base, section: 'F', chordIdx: 2 }, pressed)).toBe(true);
    expect(synth.noteOns().length).toBe(sounded);
  });

  it.each([
    ['the pattern loaded again at another tempo', (e: Engine) => e.chord.load(pattern, 90)],
    ['another pattern', (e: Engine) => e.chord.load({ ...pattern }, 100)],
    ['forgotten', (e: Engine) => e.forgetChordPresses('k')],
    ['every press forgotten', (e: Engine) => e.forgetChordPresses()],
  ])('plays nothing once it no longer stands: %s', (_name, change) => {
    const { engine, synth } = engineAt(1);
    engine.prepareChordPress('k', base);
    // The second case loads a shallow copy with the same tracks and tempo: loading a new pattern
    // object is enough to end a preparation, even when its contents are equal.
    change(engine);
    expect(engine.pressPrepared('k')).toBe(0);
    expect(synth.noteOns()).toEqual([]);
  });

  it('cannot be prepared without a pattern', () => {
    // Built by hand because `engineAt` loads a pattern.
    const engine = new Engine();
    engine.attachSynth(new RecordingSynth());
    expect(engine.prepareChordPress('k', base)).toBe(false);
    expect(engine.pressPrepared('k')).toBe(0);
  });
});
