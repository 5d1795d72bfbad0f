// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DeviceChordConfig } from '../models/deviceChordConfig';
import { DeviceChordLight, DeviceProtocolMessages as M, allNotesOff, allSoundOff } from './deviceProtocolMessages';

/**
 * Pads to two digits so that a zero byte reads "00" and the result lines up with the expected
 * strings.
 */
const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('DeviceProtocolMessages', () => {
  // Rows hold functions, so a message is built inside its own test and a throw fails that row
  // alone. Negative values are sent modulo 128: octave -3 is 7D, and key -20 is first limited to
  // -12, giving 74. Seek positions go out in groups of seven bits, lowest first: 1000 is 7 * 128 +
  // 104, hence 68 07 00 00. A tempo is split into two bytes that add up: 200 is 127 + 73, hence 7F
  // 49.
  it.each<[string, () => number[], string]>([
    ['sing mode at difficulty 2', () => M.enterSingMode(13, 2), 'F0 7F 30 7F 7F 20 00 0F 0D 02 F7'],
    ['sing mode left', () => M.enterSingMode(0, 126), 'F0 7F 30 7F 7F 20 00 0F 00 7E F7'],
    ['octave -3', () => M.keyboardOctave(-3), 'F0 7F 30 7F 7F 20 00 19 7D F7'],
    ['octave 5 clamped', () => M.keyboardOctave(5), 'F0 7F 30 7F 7F 20 00 19 03 F7'],
    ['octave -7 clamped', () => M.keyboardOctave(-7), 'F0 7F 30 7F 7F 20 00 19 7D F7'],
    ['drum seek to 1000 with 2 beats', () => M.speakerChordDrumSeek(1000, 2), 'F0 7F 30 7F 7F 20 00 1E 04 68 07 00 00 02 F7'],
    ['drum seek below 0 with 7 beats', () => M.speakerChordDrumSeek(-10, 7), 'F0 7F 30 7F 7F 20 00 1E 04 00 00 00 00 F7'],
    ['drum seek with 6 beats', () => M.speakerChordDrumSeek(0, 6), 'F0 7F 30 7F 7F 20 00 1E 04 00 00 00 00 06 F7'],
    ['drum seek without beats', () => M.speakerChordDrumSeek(480), 'F0 7F 30 7F 7F 20 00 1E 04 60 03 00 00 F7'],
    ['drum seek past 28 bits', () => M.speakerChordDrumSeek(2 ** 30), 'F0 7F 30 7F 7F 20 00 1E 04 7F 7F 7F 7F F7'],
    ['drum control fill', () => M.speakerChordDrumControl(2), 'F0 7F 30 7F 7F 20 00 1E 05 02 F7'],
    ['key -20 clamped', () => M.speakerKey(-20), 'F0 7F 30 7F 7F 20 00 1F 03 74 F7'],
    ['key +3', () => M.speakerKey(3), 'F0 7F 30 7F 7F 20 00 1F 03 03 F7'],
    ['key -1', () => M.speakerKey(-1), 'F0 7F 30 7F 7F 20 00 1F 03 7F F7'],
    ['meter 6/8', () => M.speakerMeter('6/8'), 'F0 7F 30 7F 7F 20 10 1F 04 02 F7'],
    ['meter 3/4 with blanks', () => M.speakerMeter(' 3/4 '), 'F0 7F 30 7F 7F 20 10 1F 04 01 F7'],
    ['meter only beginning with 6/8', () => M.speakerMeter('6/8x'), 'F0 7F 30 7F 7F 20 10 1F 04 00 F7'],
    ['no meter', () => M.speakerMeter(undefined), 'F0 7F 30 7F 7F 20 10 1F 04 00 F7'],
    ['reverb 64', () => M.speakerReverb(64), 'F0 7F 30 7F 7F 20 00 1F 05 40 F7'],
    ['tempo 200', () => M.speakerBpm(200), 'F0 7F 30 7F 7F 20 00 22 7F 49 F7'],
    ['tempo 128', () => M.speakerBpm(128), 'F0 7F 30 7F 7F 20 00 22 7F 01 F7'],
    ['tempo 254', () => M.speakerBpm(254), 'F0 7F 30 7F 7F 20 00 22 7F 7F F7'],
    ['tempo -5', () => M.speakerBpm(-5), 'F0 7F 30 7F 7F 20 00 22 00 00 F7'],
    ['tempo 96.5 rounds half away from zero', () => M.speakerBpm(96.5), 'F0 7F 30 7F 7F 20 00 22 61 00 F7'],
    ['chord pad map', () => M.chordConfig([new DeviceChordConfig(0, 0, 0), new DeviceChordConfig(21, 11, 9)]), 'F0 7F 30 7F 7F 20 00 2B 00 00 00 15 0B 09 F7'],
    ['empty chord pad map', () => M.chordConfig([]), 'F0 7F 30 7F 7F 20 00 2B F7'],
    ['velocity query', () => M.queryVelocityRange(1, 2), 'F0 05 30 01 02 20 00 2D 01 F7'],
    ['velocity range 80..105', () => M.setVelocityRange(80, 105, 1, 2), 'F0 05 30 01 02 20 00 2D 02 50 69 F7'],
    ['chord light with 2 beats', () => M.chordLighting(new DeviceChordLight(9, 1, 3, 64, 66, 2)), 'F0 05 30 7F 7F 20 00 2E 09 01 03 40 42 02 F7'],
    ['chord light with 9 beats', () => M.chordLighting(new DeviceChordLight(0, 0, 0, 64, 64, 9)), 'F0 05 30 7F 7F 20 00 2E 00 00 00 40 40 06 F7'],
    ['chord light with 0 beats', () => M.chordLighting(new DeviceChordLight(0, 0, 0, 64, 64, 0)), 'F0 05 30 7F 7F 20 00 2E 00 00 00 40 40 00 F7'],
    ['chord light without beats', () => M.chordLighting(new DeviceChordLight(0, 0, 0, 64, 64)), 'F0 05 30 7F 7F 20 00 2E 00 00 00 40 40 F7'],
  ])('builds %s', (_name, build, expected) => {
    // The optional beat count differs between messages. A drum seek with 7 beats drops the byte,
    // whereas a chord light with 9 beats sends 06. Zero beats in a chord light still sends 00;
    // only a missing count leaves the byte out.
    expect(hex(build())).toBe(expected);
  });

  // The inputs are out of range, negative, fractional, infinite or NaN, and each still has to end
  // up as a valid data byte.
  it.each<[string, () => number[]]>([
    ['sing mode', () => M.enterSingMode(300, -4.2)],
    ['drum control', () => M.speakerChordDrumControl(200)],
    ['reverb', () => M.speakerReverb(127.6)],
    ['tempo', () => M.speakerBpm(1000)],
    ['chord pad map', () => M.chordConfig([new DeviceChordConfig(200, -1, 0.5)])],
    ['velocity range', () => M.setVelocityRange(-3, 300, 200, -1)],
    ['chord light', () => M.chordLighting(new DeviceChordLight(130, -2, 500, 64.5, 1e9, Number.NaN))],
    ['octave', () => M.keyboardOctave(Number.POSITIVE_INFINITY)],
  ])('keeps every %s byte between F0 and F7 within 0..127', (_name, build) => {
    const bytes = build();
    expect(bytes[0]).toBe(0xf0);
    expect(bytes.at(-1)).toBe(0xf7);
    // The first and last bytes frame a MIDI system exclusive message and lie above 127 themselves,
    // so they are left out. Between them a byte with its top bit set would be taken for a status
    // byte and cut the message short.
    for (const b of bytes.slice(1, -1)) {
      // The whole message is given as the failure text, because a single bad byte says little
      // about its place.
      expect(Number.isInteger(b) && b >= 0 && b <= 127, hex(bytes)).toBe(true);
    }
  });

  // These rows pin the actual values, where the test above only checks the range: 2.5 rounds up to
  // 3, a tempo of 300 stops at 254 and is sent as 127 + 127, and position 200 becomes 7F while its
  // level and suffix stay untouched.
  it.each<[string, () => number[], string]>([
    ['a tempo over 254', () => M.speakerBpm(300), '7F 7F'],
    ['a difficulty of 2.5', () => M.enterSingMode(13, 2.5), '0D 03'],
    ['a pad position of 200', () => M.chordConfig([new DeviceChordConfig(200, 3, 1)]), '7F 03 01'],
  ])('clamps %s after rounding', (_name, build, payloadTail) => {
    expect(hex(build()).endsWith(`${payloadTail} F7`)).toBe(true);
  });

  // Callers may change the list they receive. Were it shared, the push would make the second
  // message 12 bytes long instead of 11.
  it('returns a fresh list each time', () => {
    const a = M.speakerReverb(1);
    a.push(0);
    expect(M.speakerReverb(1)).toHaveLength(11);
  });
});

describe('clean-up messages', () => {
  it('turns the sustain and the notes off on channels 9, 10, 11 and 15', () => {
    // B9, BA, BB and BF are control changes on channels 9, 10, 11 and 15, counted from zero.
    // Controller 40 hex is the sustain pedal and 7B is all notes off. The pedal is released first
    // on each channel, since a held pedal can keep notes sounding after they are switched off.
    expect(allNotesOff().map(hex)).toEqual(['B9 40 00', 'B9 7B 00', 'BA 40 00', 'BA 7B 00', 'BB 40 00', 'BB 7B 00', 'BF 40 00', 'BF 7B 00']);
    // The static method and the free function must stay in step, as either can be called.
    expect(M.allNotesOff()).toEqual(allNotesOff());
  });

  it('turns all sound off on the same channels', () => {
    // Controller 78 hex is all sound off, which silences a channel whatever its pedal does, so one
    // message per channel is enough.
    expect(allSoundOff().map(hex)).toEqual(['B9 78 00', 'BA 78 00', 'BB 78 00', 'BF 78 00']);
  });
});
