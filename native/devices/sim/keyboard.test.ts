/*
 * Checks the simulated keyboard from the outside: hex frames go in, and the frames it sends back
 * are compared byte for byte, with snapshots for state that causes no reply. Each test builds its
 * own keyboard, so a splice or velocity range set in one cannot reach another. Incoming frames are
 * awaited before the output is read, while key presses and splices are checked straight after the
 * call.
 */
import { describe, expect, it } from 'vitest';
import { hex } from '../midiMessages';
import { SimKeyboard } from './keyboard';
import { wired } from './wire.fixture';

describe('SimKeyboard', () => {
  it('reports itself to the device query as the master with its firmware and MAC address', async () => {
    const k = wired(new SimKeyboard({ firmware: 10, mac: [0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc] }));
    await k.say('F0 7F 30 7F 7F 20 00 01 F7');
    // After command 02 come the master flag 01, firmware 0A and the MAC as half bytes, high half
    // first: 0x12 becomes 01 02, 0xBC becomes 0B 0C.
    expect(k.heard).toEqual(['F0 05 30 7F 7F 01 00 02 01 0A 01 02 03 04 05 06 07 08 09 0A 0B 0C F7']);
  });

  it('reports every keyboard of its splice, only the first as master, after sending the splice report', async () => {
    const k = wired(new SimKeyboard({ firmware: 9 }));
    k.device.splice(3);
    expect(k.heard).toEqual(['F0 05 30 7F 7F 01 00 05 F7']);
    await k.say('F0 7F 30 7F 7F 20 00 01 F7');
    // 29 characters are ten bytes with their spaces, so the comparison ends at the firmware and
    // leaves out the MAC.
    expect(k.heard.slice(1).map((f) => f.slice(0, 29))).toEqual(['F0 05 30 7F 7F 01 00 02 01 09', 'F0 05 30 7F 7F 01 01 02 00 09', 'F0 05 30 7F 7F 01 02 02 00 09']);
  });

  it('answers the velocity query addressed to it, with target 7E 7E', async () => {
    const k = wired(new SimKeyboard());
    await k.say('F0 05 30 01 00 20 00 2D 01 F7');
    expect(k.heard).toEqual(['F0 05 30 7E 7E 01 00 2D 01 7F F7']);
  });

  it('takes a velocity range set, answers with it and keeps presses inside it', async () => {
    const k = wired(new SimKeyboard());
    await k.say('F0 05 30 01 00 20 00 2D 02 50 69 F7');
    expect(k.heard).toEqual(['F0 05 30 7E 7E 01 00 2D 50 69 F7']);
    // The range is now 80..105, so 127 is lowered to 105 (69) and 10 is raised to 80 (50).
    k.device.pressChordKey(3, { velocity: 127 });
    k.device.pressChordKey(4, { velocity: 10 });
    expect(k.heard.slice(1)).toEqual(['F0 05 31 01 00 03 69 F7', 'F0 05 31 01 00 04 50 F7']);
    expect(k.device.snapshot().velocityRange).toEqual([0x50, 0x69]);
  });

  // The broadcast passes the address check but names no single keyboard to answer for, so it is
  // dropped at the velocity command itself.
  it.each([
    ['to another keyboard', 'F0 05 30 01 02 20 00 2D 01 F7'],
    ['to every keyboard', 'F0 05 30 7F 7F 20 00 2D 01 F7'],
    ['with a range upside down', 'F0 05 30 01 00 20 00 2D 02 69 50 F7'],
    ['to the speaker type', 'F0 10 30 01 00 20 00 2D 01 F7'],
  ])('ignores a velocity message %s', async (_name, frame) => {
    const k = wired(new SimKeyboard());
    await k.say(frame);
    expect(k.heard).toEqual([]);
    expect(k.device.snapshot().velocityRange).toEqual([1, 127]);
  });

  it('keeps sing mode, octave and chord light as sent', async () => {
    const k = wired(new SimKeyboard());
    await k.say('F0 7F 30 7F 7F 20 00 0F 0D 02 F7');
    // 7D is 125, read as signed 7-bit: 125 - 128 = -3.
    await k.say('F0 7F 30 7F 7F 20 00 19 7D F7');
    await k.say('F0 05 30 7F 7F 20 00 2E 09 01 03 40 41 06 F7');
    const s = k.device.snapshot();
    expect(s.singMode).toEqual({ mode: 13, difficulty: 2 });
    expect(s.octave).toBe(-3);
    expect(s.chordLight).toEqual({ level: 9, suffix: 1, index: 3, centre: 64, tune: 65, beats: 6 });
    // Five payload bytes carry no beats; the record is replaced whole, so the earlier 6 must not
    // linger.
    await k.say('F0 05 30 7F 7F 20 00 2E 00 00 00 40 40 F7');
    expect(k.device.snapshot().chordLight?.beats).toBeNull();
    expect(k.heard).toEqual([]);
  });

  it('sends a chord-key press with its address, the chord key and the velocity', () => {
    const k = wired(new SimKeyboard());
    k.device.pressChordKey(21, { velocity: 90 });
    k.device.pressChordKey(0);
    expect(k.heard).toEqual(['F0 05 31 01 00 15 5A F7', 'F0 05 31 01 00 00 64 F7']);
  });

  it.each([-1, 22, 1.5])('refuses chord key %s', (index) => {
    const k = wired(new SimKeyboard());
    expect(() => k.device.pressChordKey(index)).toThrow('must be 0..21');
    expect(k.heard).toEqual([]);
  });

  it('says nothing while it is not linked', async () => {
    const k = new SimKeyboard();
    const heard: string[] = [];
    k.attach({ deliver: (m) => heard.push(hex(m)) });
    k.detach();
    k.pressChordKey(0);
    k.receive([0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x01, 0xf7]);
    // Gives a reply queued as a microtask its turn, so it would show up below.
    await Promise.resolve();
    expect(heard).toEqual([]);
  });
});
