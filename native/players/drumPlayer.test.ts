/*
 * Checks the DrumPlayer's loops, fills, tempo changes and stops by reading the note-ons and
 * note-offs it sends to a RecordingOutput. The output's time field is the only clock, and the run
 * helper pumps the player while moving it on, so a test can run to a moment, make a call there and
 * run further. At 120 bpm a beat lasts 0.5 s and the 4-beat bar 2 s; the expected times follow
 * from that.
 */
import { describe, expect, it } from 'vitest';
import type { MidiSong, MidiTrack } from '../midiFile';
import { RecordingOutput } from '../recording';
import { QUANTUM } from '../scheduling';
import { DrumPlayer } from './drumPlayer';

// Each track marks itself by its note, one hit per beat over a 4-beat bar.
function track(name: string, note: number, channel = 9, beats = 4): MidiTrack {
  // Each hit is released 100 ticks after its onset, well before the next beat, so a track leaves
  // nothing ringing across the bar line.
  return {
    name,
    endTick: beats * 480,
    events: Array.from({ length: beats }, (_, i) => [
      { tick: i * 480, message: { kind: 'noteOn', channel, note, velocity: 90 } as const },
      { tick: i * 480 + 100, message: { kind: 'noteOff', channel, note } as const },
    ]).flat(),
  };
}

/**
 * The note number tells the tracks apart in the recording. The "end" track has only two beats,
 * half as long as the others.
 */
const pattern: MidiSong = { markers: [], endTick: 1920, tracks: [track('loop', 42), track('bass', 36, 10), track('change', 50), track('end', 49, 9, 2)] };

/**
 * Continues from wherever the clock stands, so calls can be chained. The player hands notes over
 * ahead of the clock, so the recording may already hold hits later than the given time.
 */
function run(p: DrumPlayer, out: RecordingOutput, until: number): void {
  while (out.time < until) {
    p.pump(out.time);
    out.time += QUANTUM;
  }
}

/**
 * The window includes its start and excludes its end. Both edges are moved down by 1e-9, so a beat
 * on a boundary that comes out slightly early through rounding still counts in the window it
 * opens.
 */
const notesBetween = (out: RecordingOutput, from: number, to: number): number[] => out.noteOns().filter((n) => n.at >= from - 1e-9 && n.at < to - 1e-9).map((n) => n.note);

describe('the drum player', () => {
  it('loops its active tracks over the loop length', () => {
    const out = new RecordingOutput();
    const p = new DrumPlayer(out);
    p.load(pattern, 120, new Map());
    p.start(true, 0, 0);
    run(p, out, 4.05);
    // Two whole bars and the downbeat of the third; the beat at 4.5 s is beyond the look-ahead
    // when the run ends.
    expect(out.noteOns().map((n) => n.at)).toEqual([0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4]);
    expect(new Set(out.noteOns().map((n) => n.note))).toEqual(new Set([42]));
  });

  it('ends a bass note held to the bar line at every bar line of the loop', () => {
    const held: MidiTrack = {
      name: 'bass',
      endTick: 1920,
      events: [
        { tick: 0, message: { kind: 'noteOn', channel: 10, note: 36, velocity: 90 } },
        { tick: 1920, message: { kind: 'noteOff', channel: 10, note: 36 } },
      ],
    };
    const out = new RecordingOutput();
    const p = new DrumPlayer(out);
    p.load({ markers: [], endTick: 1920, tracks: [track('loop', 42), held] }, 120, new Map());
    p.setActiveTracks(['loop', 'bass'], 0);
    p.start(true, 0, 0);
    run(p, out, 4.05);
    // The list keeps the order of sending, so it also proves that at the bar line the old note's
    // note-off goes out before the new note-on. The other way round, the note-off would end the
    // note that has just started.
    const bass = out.sent.filter((s) => s.message.channel === 10).map((s) => `${s.message.kind}@${s.at}`);
    expect(bass).toEqual(['noteOn@0', 'noteOff@2', 'noteOn@2', 'noteOff@4', 'noteOn@4']);
  });

  it('keeps a running loop going when the pattern is loaded again at a new tempo', () => {
    const out = new RecordingOutput();
    const p = new DrumPlayer(out);
    p.load(pattern, 120, new Map());
    p.start(true, 0, 0);
    run(p, out, 1.0);
    // The last wake-up (0.975 s) handed over up to 1.075 s, tick 1032; from there on a beat lasts 0.25 s.
    p.load(pattern, 240, new Map());
    run(p, out, 2.0);
    expect(p.playing).toBe(true);
    const hits = out.noteOns().map((n) => n.at);
    expect(hits.slice(0, 3)).toEqual([0, 0.5, 1]);
    const beatAfter = (tick: number) => 1.075 + ((tick - 1032) / 480) * 0.25;
    // Tick 1440 lies 408 ticks after the switch: 1.075 + 408 / 480 * 0.25 = 1.2875 s. The ticks
    // keep counting past the loop's 1920 here, so 2400 is beat 1 of the next bar.
    expect(hits[3]).toBeCloseTo(beatAfter(1440));
    expect(hits[4]).toBeCloseTo(beatAfter(1920));
    expect(hits[5]).toBeCloseTo(beatAfter(2400));
  });

  it('starts at a tick inside the loop', () => {
    const out = new RecordingOutput();
    const p = new DrumPlayer(out);
    p.load(pattern, 120, new Map());
    p.setActiveTracks(['loop', 'bass'], 0);
    // Tick 960 is the middle of the bar, so 1 s remains before the loop wraps and the hits at 1 s
    // are the next downbeat.
    p.start(true, 960, 0);
    run(p, out, 1.05);
    expect(out.noteOns().map((n) => [n.at, n.note])).toEqual([
      [0, 42],
      [0, 36],
      [0.5, 42],
      [0.5, 36],
      [1, 42],
      [1, 36],
    ]);
  });

  it('plays a fill from the next beat at its place in the bar, and resumes on the downbeat', () => {
    const out = new RecordingOutput();
    const p = new DrumPlayer(out);
    p.load(pattern, 120, new Map([[10, 10]]));
    p.start(true, 0, 0);
    run(p, out, 1.0);
    // At 1.0 s the loop is handed over up to 1.1 s (tick 1056): the fill takes over on the beat at
    // tick 1440, the last beat of the bar, so only the fill's last beat sounds.
    p.oneShot(['change'], ['loop', 'bass'], false, out.time);
    run(p, out, 6);
    const fill = out.noteOns().filter((n) => n.note === 50);
    expect(fill.map((n) => n.at)).toEqual([1.5]);
    expect(notesBetween(out, 1, 1.5)).toEqual([42]);
    expect(notesBetween(out, 1.5, 2)).toEqual([50]);
    expect(new Set(notesBetween(out, 2, 6))).toEqual(new Set([42, 36]));
    // The bass was not active before the fill, so its first hit marks the moment the follow-up
    // tracks take over.
    expect(out.noteOns().find((n) => n.note === 36)!.at).toBeCloseTo(2);
    expect(p.playing).toBe(true);
    expect(p.activeTracks).toEqual(['loop', 'bass']);
  });

  it('plays a whole fill when it is asked for in the beat before the bar line', () => {
    const out = new RecordingOutput();
    const p = new DrumPlayer(out);
    p.load(pattern, 120, new Map());
    p.start(true, 0, 0);
    // The beat at 1.5 s is already handed over by now, which makes the bar line at 2 s the next
    // beat and leaves room for all four beats of the fill.
    run(p, out, 1.6);
    p.oneShot(['change'], ['loop'], false, out.time);
    run(p, out, 4.5);
    expect(out.noteOns().filter((n) => n.note === 50).map((n) => n.at)).toEqual([2, 2.5, 3, 3.5]);
    expect(notesBetween(out, 4, 4.5)).toEqual([42]);
  });

  it('plays a one-shot at once when nothing plays', () => {
    const out = new RecordingOutput();
    const p = new DrumPlayer(out);
    p.load(pattern, 120, new Map());
    out.time = 0.3;
    p.oneShot(['change'], ['loop'], false, out.time);
    expect(out.noteOns()).toEqual([{ at: 0.3, channel: 9, note: 50, velocity: 90 }]);
    run(p, out, 2.4);
    // The fill started at 0.3 s and lasts 2 s, so the loop takes over at 2.3 s, off the
    // half-second grid of the other tests.
    expect(notesBetween(out, 2.3, 2.4)).toEqual([42]);
  });

  it('stops after a one-shot when asked to', () => {
    const out = new RecordingOutput();
    const p = new DrumPlayer(out);
    p.load(pattern, 120, new Map());
    p.start(true, 0, 0);
    run(p, out, 0.5);
    p.oneShot(['end'], [], true, out.time);
    run(p, out, 5);
    const end = out.noteOns().filter((n) => n.note === 49);
    expect(end).toHaveLength(2);
    // An empty list of follow-up tracks and the stop flag together mean that no loop hit may come
    // after the second and last hit of the ending.
    expect(out.noteOns().filter((n) => n.at > end[1]!.at)).toEqual([]);
    expect(p.playing).toBe(false);
  });

  it('transposes the bass but never the drums, and maps channels', () => {
    const out = new RecordingOutput();
    const p = new DrumPlayer(out);
    p.load(pattern, 120, new Map([[10, 2]]));
    p.setActiveTracks(['loop', 'bass'], 0);
    p.transpose = -3;
    p.start(true, 0, 0);
    // The run is short enough that only the first beat is handed over: the bass moves from 36 to
    // 33 and from channel 10 to 2, while the drum note stays 42 on channel 9.
    run(p, out, 0.2);
    expect(out.noteOns().map((n) => [n.channel, n.note])).toEqual([
      [9, 42],
      [2, 33],
    ]);
  });

  it('falls silent on stop, including notes handed over ahead', () => {
    const out = new RecordingOutput();
    const p = new DrumPlayer(out);
    p.load(pattern, 120, new Map());
    p.start(true, 0, 0);
    // By this time the hit at 0.5 s has been handed over but its note-off, at about 0.6 s, has
    // not, so the stop has a note to switch off.
    run(p, out, 0.45);
    out.clear();
    p.stop(out.time);
    run(p, out, 2);
    expect(out.noteOns()).toEqual([]);
    expect(out.sent.filter((s) => s.message.kind === 'noteOff').length).toBeGreaterThan(0);
  });
});
