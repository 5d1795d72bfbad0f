// The simulated devices in Chromium, behind the engine host and the app's own
// engine bridge: linked over the Bluetooth LE MIDI framing, a chord key pressed
// at the keyboard sounds the armed chord and reaches the app, and a file sent
// to the speaker is acknowledged and passes its CRC check.
import { describe, expect, it } from 'vitest';
import { crc32 } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { SimDevicesHandle } from '../native/devices';
import { appUnderTestForFile } from './harness';

type Engine = NonNullable<Window['engine']>;

declare global {
  interface Window {
    vellaraSimDevices?: SimDevicesHandle;
    /**
     * Raw SysEx messages received in the page, filled by the listener that linked() sets up.
     */
    sysex?: number[][];
  }
}

const app = appUnderTestForFile();

/**
 * Opens the engine page with simulated devices and links the given ones in order; without ids it
 * only scans. The listener is added before the scan, so no message from a device is missed, and
 * the short pauses let the scan's and the links' events arrive.
 */
async function linked(...ids: string[]): Promise<{ page: Page; logs: string[] }> {
  const { page, logs } = await app().newPage({ page: 'dev/engine.html', query: '?devices=sim' });
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(async (deviceIds) => {
    const e = window.engine as Engine;
    window.sysex = [];
    e.bridge.onRawSysEx.listen((bytes) => window.sysex?.push(bytes));
    await e.bridge.startBleScan();
    await new Promise((r) => setTimeout(r, 20));
    for (const id of deviceIds) await e.bridge.connectBleDevice(id);
    await new Promise((r) => setTimeout(r, 20));
  }, ids);
  return { page, logs };
}

const CHORD = 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid';

describe('the simulated devices in Chromium', () => {
  // Checks both sides: the plain page must lack the handle, and the page with the query must have
  // it.
  it('offer the test handle only with devices=sim', async () => {
    const plain = await app().newPage({ page: 'dev/engine.html' });
    await plain.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    expect(await plain.page.evaluate(() => typeof window.vellaraSimDevices)).toBe('undefined');
    const { page, logs } = await linked();
    expect(await page.evaluate(() => typeof window.vellaraSimDevices?.pressChordKey)).toBe('function');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('sound the armed chord for a key pressed at the linked keyboard, and tell the app', async () => {
    const { page } = await linked('sim-keyboard');
    expect(await page.evaluate(() => (window.engine as Engine).warmUp())).toBe(true);
    // The chord can be heard only while the audio context runs, so this comes before the key
    // press.
    await page.waitForFunction(() => (window.engine as Engine).audioState().state === 'running');
    const heard = await page.evaluate(async (path) => {
      const e = window.engine as Engine;
      await e.bridge.loadMidiPattern('chord', 'debug-chord-44-1', path, 120, new Map());
      // The entry's index 6 is the key pressed next; with another index the press would find no
      // chord armed.
      await e.bridge.configureHardwareChordTriggers(true, 2, 4, 2, 2, [{ index: 6, chordIdx: 9, chordTail: 'Min', tone: 0, transpose: 0, outputChannel: 11, splitSections: true, startBeat: 0 }]);
      window.vellaraSimDevices?.pressChordKey(6, { velocity: 110 });
      return e.listen(600);
    }, CHORD);
    expect(heard).toBeGreaterThan(0.01);
    await page.waitForFunction(() => (window.engine as Engine).chords.length > 0);
    // Each entry is the key's index and its velocity, so key 6 at 110 reads '6:110'.
    expect(await page.evaluate(() => (window.engine as Engine).chords)).toEqual(['6:110']);
  });

  it('link and arm the keyboard in the one call the README gives, so a key press sounds its chord', async () => {
    const { page, logs } = await app().newPage({ page: 'dev/engine.html', query: '?devices=sim' });
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const heard = await page.evaluate(async () => {
      const e = window.engine as Engine;
      // No pattern is loaded and no trigger configured here, unlike in the test above: this one
      // call has to do it all.
      await e.linkSimKeyboard();
      window.vellaraSimDevices?.pressChordKey(5, { velocity: 90 });
      return e.listen(600);
    });
    expect(heard).toBeGreaterThan(0.01);
    await page.waitForFunction(() => (window.engine as Engine).chords.length > 0);
    expect(await page.evaluate(() => (window.engine as Engine).chords)).toEqual(['5:90']);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('take a file on the speaker with acknowledged frames, and pass its CRC check', async () => {
    const { page } = await linked('sim-speaker');
    // 500 bytes that run 1, 14, 27 and on, wrapping at 256, so values above 0x7f occur and lost or
    // swapped blocks would show.
    const file = Array.from({ length: 500 }, (_, i) => (i * 13 + 1) & 0xff);
    const path = '/RhythmPatternLibrary/Patterns/秧歌.mid';
    const result = await page.evaluate(
      async ({ file, path }) => {
        const e = window.engine as Engine;
        const ascii = (t: string) => Array.from(t, (c) => c.charCodeAt(0));
        // Data bytes between 0xf0 and 0xf7 must stay below 0x80, which is why file and path travel
        // as base64. The command stands at index 7 and the payload starts at 8; replies are read
        // by the same positions.
        const frame = (command: number, payload: number[] = []) => [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, command, ...payload, 0xf7];
        // btoa throws on characters above 0xff, so the Chinese path is turned into UTF-8 bytes
        // first.
        const utf8 = new TextEncoder().encode(path);
        const encodedPath = ascii(btoa(String.fromCharCode(...utf8)));
        const replies = () => (window.sysex ?? []).filter((b) => b[5] === 0x10);
        // Looks every 10 ms, for about a second, and gives null if nothing came. A hit empties the
        // list, so an old acknowledgement can't be taken for the next block's.
        const reply = async (command: number) => {
          for (let i = 0; i < 100; i++) {
            const found = replies().filter((b) => b[7] === command);
            if (found.length > 0) {
              window.sysex = [];
              return found[0]?.slice(8, -1) ?? [];
            }
            await new Promise((r) => setTimeout(r, 10));
          }
          return null;
        };
        const sent: boolean[] = [];
        sent.push(await e.bridge.sendMidiData(frame(0x30, [0x01, ...encodedPath])));
        const text = btoa(String.fromCharCode(...file));
        const acks: (number[] | null)[] = [];
        // 500 bytes make 668 base64 characters, so there are six frames of 96 and a last one of
        // 92: the seven acknowledgements expected below. Each block waits for its own before the
        // next is sent.
        for (let i = 0; i < text.length; i += 96) {
          sent.push(await e.bridge.sendMidiData(frame(0x31, ascii(text.slice(i, i + 96)))));
          acks.push(await reply(0x33));
        }
        sent.push(await e.bridge.sendMidiData(frame(0x32)));
        const end = await reply(0x34);
        sent.push(await e.bridge.sendMidiData(frame(0x37, encodedPath)));
        const check = await reply(0x38);
        return { sent, acks, end, check, held: window.vellaraSimDevices?.speakerFile('speaker', path) ?? null };
      },
      { file, path },
    );
    const crc = crc32(Uint8Array.from(file));
    expect(result.sent.every((ok) => ok)).toBe(true);
    expect(result.acks).toEqual(Array.from({ length: 7 }, () => [0x00]));
    // The length comes back in 7-bit parts, low part first: 500 is 3 * 128 + 116, so 116, 3, 0.
    expect(result.end).toEqual([500 & 0x7f, 500 >> 7, 0]);
    // Each CRC byte loses its top bit to fit SysEx, so 0xec arrives as 0x6c and 28 of the 32 bits
    // are compared.
    expect(result.check).toEqual([0x01, (crc >>> 24) & 0x7f, (crc >>> 16) & 0x7f, (crc >>> 8) & 0x7f, crc & 0x7f]);
    // Compares the stored bytes in full, which also covers the bits the masked CRC leaves out.
    expect(result.held).toEqual(file);
  });
});
