/*
 * Drives the song player against a manual clock and checks what it hands to the output and when it
 * changes state by itself. Each case builds a fresh output and player, loads the same eight-beat
 * song, and steps time either through `run` or by setting it directly. The player keeps no clock
 * of its own between calls, so a case that wants notes has to pump. Expected times follow from 480
 * ticks per beat: at 120 bpm one second is 960 ticks.
 */
import { describe, expect, it } from 'vitest';
import type { MidiSong } from '../midiFile';
import { RecordingOutput } from '../recording';
import { QUANTUM } from '../scheduling';
import { SongPlayer } from './songPlayer';

// One note on every beat for 8 beats, channel 15, and a drum hit on channel 9.
const song: MidiSong = {
  markers: [],
  endTick: 3840,
  tracks: [
    {
      name: 'melody',
      endTick: 3840,
      events: [
        ...Array.from({ length: 8 }, (_, i) => [
          { tick: i * 480, message: { kind: 'noteOn', channel: 15, note: 60 + i, velocity: 90 } as const },
          { tick: i * 480 + 400, message: { kind: 'noteOff', channel: 15, note: 60 + i } as const },
        ]).flat(),
        { tick: 0, message: { kind: 'noteOn', channel: 9, note: 36, velocity: 90 } as const },
      ].sort((a, b) => a.tick - b.tick),
    },
  ],
};

/**
 * Pumps before it moves the clock, so the first pump is at the current time and the last one lies
 * before `until`. The clock stays where it ended, so a second call carries on from there. A change
 * is stamped with the pump that noticed it, which can be later than the tick that caused it.
 */
function run(player: SongPlayer, out: RecordingOutput, until: number): string[] {
  const changes: string[] = [];
  while (out.time < until) {
    const r = player.pump(out.time);
    if (r.stateChanged) changes.push(`${r.stateChanged}@${out.time.toFixed(3)}`);
    out.time += QUANTUM;
  }
  return changes;
}

describe('the song player', () => {
  it('hands each note over once, at its time on the audio clock', () => {
    const out = new RecordingOutput();
    const p = new SongPlayer(out);
    p.load(song, 120, 0);
    p.play(0);
    run(p, out, 1.1);
    expect(out.noteOns().filter((n) => n.channel === 15).map((n) => [n.note, n.at])).toEqual([
      [60, 0],
      [61, 0.5],
      [62, 1],
    ]);
  });

  it.each([
    [960, 120],
    [1000, 120],
    [1700, 90],
  ])('with a pause point at tick %i (%i bpm) pauses within one quantum of it and hands over nothing from it on', (tick, bpm) => {
    const out = new RecordingOutput();
    const p = new SongPlayer(out);
    p.load(song, bpm, 0);
    p.setPausePoint(tick, 0);
    p.play(0);
    const changes = run(p, out, 3);
    // Tick 1700 at 90 bpm is 1700 / 480 * 60 / 90, about 2.361 s, so running to 3 s covers all
    // three rows.
    const due = (tick / 480) * (60 / bpm);
    expect(changes).toHaveLength(1);
    const pausedAt = Number(changes[0]!.split('@')[1]);
    expect(pausedAt).toBeGreaterThanOrEqual(due - 1e-9);
    expect(pausedAt - due).toBeLessThan(QUANTUM + 1e-9);
    expect(p.state).toBe('paused');
    // Exact although the pause is noticed late, because the player stores the pause point itself
    // as its position, not the tick the clock has reached.
    expect(p.currentTick(out.time)).toBe(tick);
    expect(out.noteOns().every((n) => n.at < due + 1e-9)).toBe(true);
    // Settles the boundary that the tolerance above leaves open: for tick 960 the count is 2 (60
    // and 61), so the note lying on the pause point must be absent. Tick 1700 gives 4.
    expect(out.noteOns().filter((n) => n.channel === 15).map((n) => n.note)).toEqual(Array.from({ length: Math.ceil(tick / 480) }, (_, i) => 60 + i));
  });

  it('pauses on a pause point that lies inside the window it already handed over', () => {
    const out = new RecordingOutput();
    const p = new SongPlayer(out);
    p.load(song, 120, 0);
    p.play(0);
    run(p, out, 0.45);
    // Handed over up to 0.55 s (tick 528); the point at tick 500 lies inside.
    expect(p.setPausePoint(500, out.time)).toBe(true);
    const changes = run(p, out, 1);
    // Tick 500 falls at about 0.521 s, and the first pump at or after that reports the pause.
    expect(changes).toEqual(['paused@0.525']);
    expect(p.currentTick(out.time)).toBe(500);
    const offs = out.sent.filter((s) => s.message.kind === 'noteOff' && s.message.note === 61);
    expect(offs.some((s) => s.at <= 0.55 + 1e-9)).toBe(true);
  });

  it('refuses a pause point behind the play position, and a seek past one drops it', () => {
    const out = new RecordingOutput();
    const p = new SongPlayer(out);
    p.load(song, 120, 0);
    p.play(0);
    out.time = 0.5;
    expect(p.setPausePoint(100, out.time)).toBe(false);
    expect(p.setPausePoint(960, out.time)).toBe(true);
    p.seek(1440, out.time);
    expect(p.pendingPausePoint).toBeUndefined();
    // From tick 1440 at 0.5 s the song reaches only about tick 2400 by 1.5 s, short of its end at
    // 3840, so any change here would come from the dropped pause point.
    expect(run(p, out, 1.5)).toEqual([]);
  });

  it('resumes from where it paused and stops by itself at the end', () => {
    const out = new RecordingOutput();
    const p = new SongPlayer(out);
    // The explicit total of 1920 ticks overrides the song's own 3840, so playback ends halfway
    // through the notes.
    p.load(song, 240, 1920);
    p.pause(0);
    p.play(0);
    out.time = 0.3;
    p.pause(out.time);
    // 0.3 s at 240 bpm is 0.3 * 1920 = 576 ticks. Playing again anchors that tick to the current
    // time.
    expect(p.currentTick(out.time)).toBe(576);
    p.play(out.time);
    expect(run(p, out, 2)).toEqual([expect.stringMatching(/^stopped@/)]);
    expect(p.state).toBe('stopped');
  });

  it('transposes every channel but the drums, and a note-off ends the note its note-on started', () => {
    const out = new RecordingOutput();
    const p = new SongPlayer(out);
    p.load(song, 120, 0);
    p.transpose = 3;
    p.play(0);
    p.pump(0);
    // Note 60 has already gone out as 63, but its note-off at tick 400 has not. The later note-off
    // must still come out as 63, not 55, while the next note-on, 61, becomes 56.
    p.transpose = -5;
    run(p, out, 0.6);
    const ons = out.noteOns();
    expect(ons.find((n) => n.channel === 9)?.note).toBe(36);
    expect(ons.filter((n) => n.channel === 15).map((n) => n.note)).toEqual([63, 56]);
    const offs = out.sent.filter((s) => s.message.kind === 'noteOff').map((s) => s.message.kind === 'noteOff' && s.message.note);
    expect(offs).toContain(63);
  });

  it('switches off what it started when it stops, also notes handed over ahead of time', () => {
    const out = new RecordingOutput();
    const p = new SongPlayer(out);
    p.load(song, 120, 0);
    p.play(0);
    p.pump(0);
    // handed over up to 0.55 s: the note-on of beat 2 (0.5 s) is still ahead at 0.46 s
    p.pump(0.45);
    // Leaves only what `stop` sends for the checks below.
    out.clear();
    p.stop(0.46);
    const offs = out.sent.filter((s) => s.message.kind === 'noteOff');
    expect(offs.map((s) => s.at)).toEqual(expect.arrayContaining([0.46]));
    expect(offs.some((s) => s.at > 0.46)).toBe(true);
    // only that one is switched off twice: a second note-off of a note that sounds would cut whatever starts now
    expect(offs.filter((s) => s.at > 0.46).map((s) => (s.message as { note: number }).note)).toEqual([61]);
    // Once stopped, the position no longer depends on the time passed in.
    expect(p.currentTick(1)).toBe(0);
  });

  it('moves on at a new tempo from the end of what it handed over', () => {
    const out = new RecordingOutput();
    const p = new SongPlayer(out);
    p.load(song, 120, 0);
    p.play(0);
    p.pump(0);
    p.setTempo(240);
    run(p, out, 0.6);
    const at = out.noteOns().filter((n) => n.channel === 15).map((n) => n.at);
    // Handed over up to 0.1 s at 120 bpm (tick 96); beat 2 (tick 480) is 384 ticks later at 240 bpm.
    expect(at[1]).toBeCloseTo(0.1 + 384 / 1920);
  });
});
