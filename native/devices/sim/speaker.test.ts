import { describe, expect, it } from 'vitest';
import { hex } from '../midiMessages';
import { crc32 } from './crc32';
import { SimSpeaker } from './speaker';
import { wired } from './wire.fixture';

// The app's side of each exchange, written out by hand from the frame table.
const toAll = (command: number, payload: readonly number[] = []): number[] => [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, command, ...payload, 0xf7];
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
const encodedPath = (path: string): number[] => ascii(Buffer.from(path, 'utf8').toString('base64'));
const speakerSays = (command: number, payload: readonly number[]): string => hex([0xf0, 0x10, 0x30, 0x7f, 0x7f, 0x10, 0x00, command, ...payload, 0xf7]);

type Options = Partial<ConstructorParameters<typeof SimSpeaker>[0]>;
const fresh = (options: Options = {}) => wired(new SimSpeaker({ deviceType: 0x10, firmware: 15, mac: [0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc], ...options }));

/** A speaker past its greeting (the link status it sends when first addressed), with nothing heard yet. */
async function speaker(options: Options = {}) {
  const s = fresh(options);
  await s.say('F0 7F 30 7F 7F 20 00 01 F7');
  s.heard.length = 0;
  return s;
}

async function upload(s: Awaited<ReturnType<typeof speaker>>, path: string, bytes: Uint8Array): Promise<void> {
  await s.say(toAll(0x30, [0x01, ...encodedPath(path)]));
  const text = Buffer.from(bytes).toString('base64');
  for (let i = 0; i < text.length; i += 96) await s.say(toAll(0x31, ascii(text.slice(i, i + 96))));
  await s.say(toAll(0x32));
}

describe('SimSpeaker: device report and link status', () => {
  it('answers the device query with its report, and tells once per link that it is linked', async () => {
    const s = fresh();
    await s.say('F0 7F 30 7F 7F 20 00 01 F7');
    await s.say('F0 7F 30 7F 7F 20 00 01 F7');
    expect(s.heard).toEqual([
      'F0 10 30 7F 7F 10 00 02 00 0F 01 02 03 04 05 06 07 08 09 0A 0B 0C F7',
      'F0 10 30 7F 7F 10 00 04 01 F7',
      'F0 10 30 7F 7F 10 00 02 00 0F 01 02 03 04 05 06 07 08 09 0A 0B 0C F7',
    ]);
    s.device.detach();
    s.device.attach({ deliver: (m) => s.heard.push(hex(m)) });
    await s.say('F0 7F 30 7F 7F 20 00 01 F7');
    expect(s.heard.slice(3)).toHaveLength(2);
  });

  it('speaks as the linked speaker with type and address 0x11', async () => {
    const s = wired(new SimSpeaker({ deviceType: 0x11 }));
    await s.say('F0 7F 30 7F 7F 20 00 01 F7');
    expect(s.heard[0]?.slice(0, 29)).toBe('F0 11 30 7F 7F 11 00 02 00 01');
  });

  it('does not hear frames for keyboards', async () => {
    const s = await speaker();
    await s.say('F0 05 30 7F 7F 20 00 01 F7');
    expect(s.heard).toEqual([]);
  });
});

describe('SimSpeaker: what it is told', () => {
  it.each([
    ['tempo 200', 'F0 7F 30 7F 7F 20 00 22 7F 49 F7', { tempo: 200 }],
    ['tempo 100', 'F0 7F 30 7F 7F 20 00 22 64 00 F7', { tempo: 100 }],
    ['the 6/8 meter', 'F0 7F 30 7F 7F 20 10 1F 04 02 F7', { meter: '6/8' }],
    ['the 3/4 meter', 'F0 7F 30 7F 7F 20 10 1F 04 01 F7', { meter: '3/4' }],
    ['the 4/4 meter', 'F0 7F 30 7F 7F 20 10 1F 04 00 F7', { meter: '4/4' }],
    ['key -12', 'F0 7F 30 7F 7F 20 00 1F 03 74 F7', { key: -12 }],
    ['key +3', 'F0 7F 30 7F 7F 20 00 1F 03 03 F7', { key: 3 }],
    ['reverb 38', 'F0 7F 30 7F 7F 20 00 1F 05 26 F7', { reverb: 38 }],
    ['drum fill', 'F0 7F 30 7F 7F 20 00 1E 05 02 F7', { drumControl: 2 }],
    ['a drum seek to tick 1000 with beat count 2', 'F0 7F 30 7F 7F 20 00 1E 04 68 07 00 00 02 F7', { drumSeek: { tick: 1000, beats: 2 } }],
    ['a drum seek without beat count', 'F0 7F 30 7F 7F 20 00 1E 04 00 00 00 00 F7', { drumSeek: { tick: 0, beats: null } }],
    ['sing mode at difficulty 2', 'F0 7F 30 7F 7F 20 00 0F 0D 02 F7', { singMode: { mode: 13, difficulty: 2 } }],
  ])('keeps %s', async (_name, frame, expected) => {
    const s = await speaker();
    await s.say(frame);
    expect(s.device.snapshot()).toMatchObject(expected);
  });

  it('takes chord pad map entries over its factory map, key by key', async () => {
    const s = await speaker();
    await s.say('F0 7F 30 7F 7F 20 00 2B 06 0B 09 14 0A 00 19 01 01 F7');
    const map = s.device.snapshot().chordPadMap;
    expect(map).toHaveLength(22);
    expect(map[6]).toEqual({ position: 6, level: 11, suffix: 9 });
    expect(map[20]).toEqual({ position: 20, level: 10, suffix: 0 });
    expect(map[7]).toEqual({ position: 7, level: 0, suffix: 2 });
  });
});

describe('SimSpeaker: chord pad map query 0x39', () => {
  it('answers in byte triples', async () => {
    const s = await speaker({ chordMapEncoding: 'binary' });
    await s.say('F0 7F 30 7F 7F 20 00 39 F7');
    const reply = s.heard[0] ?? '';
    expect(reply.startsWith('F0 10 30 7F 7F 10 00 39 00 00 00 01 02 01 02 04 01 03 05 00')).toBe(true);
    expect(reply.split(' ')).toHaveLength(9 + 66);
  });

  it('answers as Base64 text of JSON', async () => {
    const s = await speaker({ chordMapEncoding: 'base64' });
    await s.say('F0 7F 30 7F 7F 20 00 2B 02 04 0C F7');
    await s.say('F0 7F 30 7F 7F 20 00 39 F7');
    const bytes = (s.heard[0] ?? '').split(' ').map((b) => parseInt(b, 16));
    const payload = String.fromCharCode(...bytes.slice(8, -1));
    expect(payload).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const json = JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as unknown[];
    expect(json).toHaveLength(22);
    expect(json[0]).toEqual({ pos: 0, chordIdx: 0, chordTailIdx: 0 });
    expect(json[2]).toEqual({ pos: 2, chordIdx: 4, chordTailIdx: 12 });
  });
});

describe('SimSpeaker: file transfer and check', () => {
  const path = '/SingPatternLibrary/Patterns/民歌.mid';
  const file = Uint8Array.from({ length: 100 }, (_, i) => (i * 37) & 0xff);

  it('acknowledges a 100-byte file in two data frames and confirms its length', async () => {
    const s = await speaker();
    await s.say(toAll(0x30, [0x01, ...encodedPath(path)]));
    expect(s.heard).toEqual([]);
    const text = Buffer.from(file).toString('base64');
    expect(text).toHaveLength(136);
    await s.say(toAll(0x31, ascii(text.slice(0, 96))));
    await s.say(toAll(0x31, ascii(text.slice(96))));
    await s.say(toAll(0x32));
    expect(s.heard.slice(0, 3)).toEqual([speakerSays(0x33, [0x00]), speakerSays(0x33, [0x00]), speakerSays(0x34, [0x64, 0x00, 0x00])]);
    expect(s.device.file(path)).toEqual(file);
  });

  it('reports the CRC-32 of a stored file with the high bit of each byte dropped', async () => {
    const s = await speaker();
    await upload(s, path, file);
    s.heard.length = 0;
    await s.say(toAll(0x37, encodedPath(path)));
    const crc = crc32(file);
    expect(s.heard).toEqual([speakerSays(0x38, [0x01, (crc >>> 24) & 0x7f, (crc >>> 16) & 0x7f, (crc >>> 8) & 0x7f, crc & 0x7f])]);
  });

  it('says a file it does not hold does not exist', async () => {
    const s = await speaker();
    await s.say(toAll(0x37, encodedPath('/nothing.mid')));
    expect(s.heard.slice(0, 1)).toEqual([speakerSays(0x38, [0x00])]);
  });

  it('takes an empty file: begin, end, length zero', async () => {
    const s = await speaker();
    await upload(s, '/empty.json', new Uint8Array(0));
    expect(s.heard.slice(0, 1)).toEqual([speakerSays(0x34, [0x00, 0x00, 0x00])]);
    expect(s.device.snapshot().files).toEqual([{ path: '/empty.json', size: 0, crc32: 0 }]);
  });

  it('confirms a length above 16383 in three 7-bit groups', async () => {
    const s = await speaker();
    await upload(s, '/big.mid', new Uint8Array(20000));
    // 20000 = 0x20 + 0x1C * 128 + 0x01 * 16384
    expect(s.heard.filter((f) => f.includes(' 34 '))).toEqual([speakerSays(0x34, [0x20, 0x1c, 0x01])]);
  });

  it.each([
    ['data without a begun file', [toAll(0x31, ascii('AAAA'))], [speakerSays(0x33, [0x01])]],
    ['data that is not Base64 text', [toAll(0x30, [0x01, ...encodedPath('/a')]), toAll(0x31, [0x21, 0x22])], [speakerSays(0x33, [0x02])]],
    ['an end without a begun file', [toAll(0x32)], [speakerSays(0x34, [0x00, 0x00, 0x00])]],
    ['a begin without the 0x01 byte', [toAll(0x30, encodedPath('/a')), toAll(0x31, ascii('AAAA'))], [speakerSays(0x33, [0x01])]],
  ])('rejects %s', async (_name, frames, expected) => {
    const s = await speaker();
    for (const f of frames) await s.say(f);
    expect(s.heard.slice(0, expected.length)).toEqual(expected);
    expect(s.device.snapshot().files).toEqual([]);
  });
});

describe('SimSpeaker: rhythm-pattern registry 0x2C', () => {
  const descriptor = (index: number, meter: string, file: string): Uint8Array =>
    Uint8Array.from(Buffer.from(JSON.stringify({ Index: index, TimeSignature: meter, Name: { 'zh-CN': '民谣', 'en-US': 'Folk' }, File: file }), 'utf8'));

  it('registers a chord pattern only once its files are on it, then finds it and switches to it', async () => {
    const s = await speaker();
    // sortIndex 200 in 4/4 with tone P_1_25: index bytes 48 01, instrument 1, program 24.
    await s.say(toAll(0x2c, [0x01, 0x01, 0x01, 0x48, 0x01]));
    await s.say(toAll(0x2c, [0x03, 0x01, 0x01, 0x48, 0x01]));
    await upload(s, '/SingPatternLibrary/Patterns/44/200.json', descriptor(200, '4/4', 'folk.mid'));
    await upload(s, '/SingPatternLibrary/Patterns/folk.mid', Uint8Array.of(0x4d, 0x54, 0x68, 0x64));
    s.heard.splice(2);
    await s.say(toAll(0x2c, [0x03, 0x01, 0x01, 0x48, 0x01]));
    await s.say(toAll(0x2c, [0x01, 0x01, 0x01, 0x48, 0x01]));
    await s.say(toAll(0x2c, [0x01, 0x00, 0x01, 0x48, 0x01]));
    await s.say(toAll(0x2c, [0x05, 0x01, 0x18, 0x01, 0x48, 0x01]));
    expect(s.heard).toEqual([
      speakerSays(0x2c, [0x01, 0x48, 0x01, 0x00]),
      speakerSays(0x2c, [0x03, 0x00]),
      speakerSays(0x2c, [0x03, 0x01]),
      speakerSays(0x2c, [0x01, 0x48, 0x01, 0x01]),
      speakerSays(0x2c, [0x01, 0x48, 0x01, 0x00]),
      speakerSays(0x2c, [0x05, 0x01, 0x18, 0x01, 0x48, 0x01]),
    ]);
    const snap = s.device.snapshot();
    expect(snap.chordPatterns).toEqual([{ instrument: 1, meter: 1, index: 200 }]);
    expect(snap.currentChordPattern).toEqual({ instrument: 1, program: 24, meter: 1, index: 200 });
  });

  it('registers and switches a drum pattern in 6/8', async () => {
    const s = await speaker();
    await upload(s, '/RhythmPatternLibrary/Patterns/68/3.json', descriptor(3, '6/8', 'F.mid'));
    await upload(s, '/RhythmPatternLibrary/Patterns/F.mid', Uint8Array.of(1, 2, 3));
    s.heard.splice(0);
    await s.say(toAll(0x2c, [0x04, 0x02, 0x03, 0x00]));
    await s.say(toAll(0x2c, [0x02, 0x02, 0x03, 0x00]));
    await s.say(toAll(0x2c, [0x06, 0x02, 0x03, 0x00]));
    expect(s.heard).toEqual([speakerSays(0x2c, [0x04, 0x01]), speakerSays(0x2c, [0x02, 0x03, 0x00, 0x01]), speakerSays(0x2c, [0x06, 0x02, 0x03, 0x00])]);
    expect(s.device.snapshot().currentDrumPattern).toEqual({ meter: 2, index: 3 });
  });

  it('refuses a pattern whose descriptor names a file it does not hold', async () => {
    const s = await speaker();
    await upload(s, '/RhythmPatternLibrary/Patterns/44/7.json', descriptor(7, '4/4', 'missing.mid'));
    s.heard.splice(0);
    await s.say(toAll(0x2c, [0x04, 0x01, 0x07, 0x00]));
    expect(s.heard).toEqual([speakerSays(0x2c, [0x04, 0x00])]);
  });

  it.each([
    ['a chord query of 3 bytes', [0x01, 0x01, 0x01]],
    ['a drum query of 5 bytes', [0x02, 0x01, 0x01, 0x00, 0x00]],
    ['an unknown op', [0x07, 0x00]],
    ['no op at all', []],
  ])('does not answer %s', async (_name, payload) => {
    const s = await speaker();
    await s.say(toAll(0x2c, payload));
    expect(s.heard.filter((f) => f.includes(' 2C '))).toEqual([]);
  });
});

describe('crc32', () => {
  it('gives the standard check value of "123456789"', () => {
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
    expect(crc32([])).toBe(0);
  });
});
