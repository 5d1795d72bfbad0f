/*
 * Checks parseMidiFile against small MIDI files built in memory with writeMidi, so no test depends
 * on a file on disk. One helper writes the same two-track music at a chosen resolution, and the
 * tests compare the tracks, markers and events that come back. The others hand over foreign, empty
 * or shortened bytes and expect a MidiFormatError instead of a partial song.
 */
import { describe, expect, it } from 'vitest';
import { writeMidi } from 'midi-file';
import { MidiFormatError, parseMidiFile } from './midiFile';

/**
 * Each delta is zero, a multiple of ticksPerBeat or half of it, so the music is the same at any
 * resolution; an odd value would give fractional deltas. The running option leaves out repeated
 * status bytes, so the parser has to handle running status too.
 */
function file(ticksPerBeat: number): Uint8Array {
  return Uint8Array.from(
    writeMidi(
      {
        header: { format: 1, numTracks: 2, ticksPerBeat },
        tracks: [
          [
            { deltaTime: 0, meta: true, type: 'trackName', text: 'conductor' },
            { deltaTime: ticksPerBeat, meta: true, type: 'marker', text: 'Am' },
            { deltaTime: 0, meta: true, type: 'marker', text: 'DrumFill' },
            { deltaTime: 0, meta: true, type: 'endOfTrack' },
          ],
          [
            { deltaTime: 0, meta: true, type: 'trackName', text: 'lead' },
            { deltaTime: 0, type: 'noteOn', channel: 15, noteNumber: 60, velocity: 90 },
            { deltaTime: ticksPerBeat / 2, type: 'noteOn', channel: 15, noteNumber: 60, velocity: 0 },
            { deltaTime: 0, type: 'noteOn', channel: 15, noteNumber: 62, velocity: 80 },
            { deltaTime: ticksPerBeat / 2, type: 'noteOff', channel: 15, noteNumber: 62, velocity: 0 },
            { deltaTime: ticksPerBeat * 3, meta: true, type: 'endOfTrack' },
          ],
        ],
      },
      { running: true },
    ),
  );
}

describe('reading a MIDI file', () => {
  // The marker one beat in is written at tick 96, 480 or 960 and must come out at 480 each time.
  it.each([96, 480, 960])('brings a file of %i ticks per beat to 480', (ppq) => {
    const song = parseMidiFile(file(ppq));
    expect(song.tracks.map((t) => t.name)).toEqual(['conductor', 'lead']);
    expect(song.markers).toEqual([
      { name: 'Am', tick: 480 },
      { name: 'DrumFill', tick: 480 },
    ]);
    // At 240 the release of note 60 must stay ahead of the start of note 62, as in the file.
    expect(song.tracks[1]!.events.map((e) => [e.tick, e.message.kind])).toEqual([
      [0, 'noteOn'],
      [240, 'noteOff'],
      [240, 'noteOn'],
      [480, 'noteOff'],
    ]);
    // The end comes from the endOfTrack event, not the last note: half a beat, another half and
    // three more make 4 beats, and 4 × 480 = 1920.
    expect(song.endTick).toBe(1920);
  });

  it('reads a note-on of velocity 0 as a note-off', () => {
    expect(parseMidiFile(file(480)).tracks[1]!.events[1]!.message).toEqual({ kind: 'noteOff', channel: 15, note: 60 });
  });

  it.each([
    ['bytes that are no MIDI file', Uint8Array.of(1, 2, 3, 4)],
    ['an empty file', new Uint8Array(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => parseMidiFile(bytes)).toThrow(MidiFormatError);
  });

  it('refuses a file cut off anywhere after its header, naming it truncated', () => {
    const whole = file(480);
    // The header chunk takes 14 bytes: a 4-byte name, a 4-byte length and 6 bytes of data. The
    // loop therefore tries each cut from a bare header to one byte short of the whole file. The
    // bare header still promises two tracks, hence "0 of 2".
    for (let n = 14; n < whole.length; n++) expect(() => parseMidiFile(whole.slice(0, n)), `cut at ${n}`).toThrow(MidiFormatError);
    expect(() => parseMidiFile(whole.slice(0, 14))).toThrow('Truncated MIDI file: 0 of 2 tracks');
    expect(() => parseMidiFile(whole.slice(0, whole.length - 1))).toThrow(/^Truncated MIDI file: chunk 2 needs/);
  });
});
