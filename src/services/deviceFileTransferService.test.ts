// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { PlatformException, type CodecValue } from '../core/channel';
import { StateError, TimeoutException } from '../core/errors';
import { RecordingEngineHost, flushChannel } from '../../test/fakes/recordingEngineHost';
import { PlatformEngine } from '../engine/platformEngine';
import { DeviceFileTransferService, base64Codes, crc32 } from './deviceFileTransferService';

let host: RecordingEngineHost;
let service: DeviceFileTransferService;
/** What the fake speaker answers to each command it is sent; absent: no answer. */
let answers: Map<number, (payload: number[]) => number[][] | undefined>;
let sendResult: CodecValue;

/**
 * The source bytes a reply carries unless a test passes others.
 */
const SPEAKER: [number, number] = [0x10, 0x00];

/**
 * Source bytes sit at positions 5 and 6, the command at 7 and the payload from 8 up to the closing
 * 0xf7. The fake speaker and the assertions slice frames by the same positions.
 */
function reply(command: number, payload: number[], source: [number, number] = SPEAKER, deviceType = 0x10): number[] {
  return [0xf0, deviceType, 0x30, 0x7f, 0x7f, source[0], source[1], command, ...payload, 0xf7];
}

beforeEach(() => {
  host = new RecordingEngineHost(undefined, true);
  answers = new Map();
  sendResult = true;
  // Plays the speaker: it picks the answer by the command byte and hands it the payload without
  // header and end byte. Answer frames are emitted before the send's own result is returned, and a
  // command with no entry gets silence, which the timeout tests rely on.
  host.reply('sendMidiData', (args) => {
    const data = (args as { data: number[] }).data;
    const answer = answers.get(data[7] ?? -1)?.(data.slice(8, -1));
    for (const frame of answer ?? []) host.emit({ type: 'rawSysEx', data: frame });
    return sendResult;
  });
  service = new DeviceFileTransferService(new PlatformEngine(host.messenger));
});

afterEach(() => {
  service.dispose();
  host.dispose();
  // Some tests switch to fake timers; without this the next test would wait on a clock that nobody
  // advances.
  vi.useRealTimers();
});

const frames = () => host.argsOf('sendMidiData').map((a) => (a as { data: number[] }).data);
const commands = () => frames().map((f) => f[7]);
const ascii = (codes: readonly number[]) => String.fromCharCode(...codes);

/** A speaker that accepts every frame and confirms what it received. */
function acceptingSpeaker(): void {
  let chars = '';
  // A new path frame starts a new file, so text collected for an earlier one must not count
  // towards its length.
  answers.set(0x30, () => {
    chars = '';
    return [];
  });
  answers.set(0x31, (p) => {
    chars += ascii(p);
    return [reply(0x33, [0])];
  });
  answers.set(0x32, () => {
    const n = Buffer.from(chars, 'base64').length;
    // The decoded length travels in three 7-bit groups, lowest first: 300 bytes would give 44, 2,
    // 0.
    return [reply(0x34, [n & 0x7f, (n >> 7) & 0x7f, (n >> 14) & 0x7f])];
  });
}

describe('codecs', () => {
  // The sizes cover every remainder by three, so no fill, one fill character and two all occur.
  it.each([0, 1, 2, 3, 100, 257])('Base64 of %i bytes is the standard text with its fill', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
    expect(ascii(base64Codes(bytes))).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('CRC-32 is the zlib one', () => {
    for (const text of ['', 'a', '123456789', '采茶舞曲']) {
      const bytes = new TextEncoder().encode(text);
      expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    }
    // This value is above the signed 32-bit range, so a checksum left as a signed number would
    // fail here.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('transfer', () => {
  // 100 bytes make 136 Base64 characters, sent as 96 and 40. A data frame has 8 bytes before its
  // text and 1 after, hence the 9 taken off its length. The path frame carries an extra 0x01
  // before its text, so that text starts at 9. Progress is 96/136 and then 1.
  it('sends the path, the Base64 text in 96-character frames and the end, reporting progress by characters', async () => {
    acceptingSpeaker();
    const path = '/SingPatternLibrary/Patterns/采茶.mid';
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
    const progress: number[] = [];
    await service.transfer(path, bytes, (f) => progress.push(f));
    const sent = frames();
    expect(sent.map((f) => f[7])).toEqual([0x30, 0x31, 0x31, 0x32]);
    expect(sent[0]?.slice(0, 9)).toEqual([0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x30, 0x01]);
    expect(ascii(sent[0]!.slice(9, -1))).toBe(Buffer.from(path, 'utf8').toString('base64'));
    expect([sent[1]!.length - 9, sent[2]!.length - 9]).toEqual([96, 40]);
    expect(ascii([...sent[1]!.slice(8, -1), ...sent[2]!.slice(8, -1)])).toBe(Buffer.from(bytes).toString('base64'));
    expect(sent[3]).toEqual([0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, 0x32, 0xf7]);
    expect(progress).toEqual([96 / 136, 1]);
  });

  // The start and end frames are still sent, and the speaker must still confirm a length of 0.
  it('a file of 0 bytes sends no data frame and reports no progress', async () => {
    answers.set(0x32, () => [reply(0x34, [0, 0, 0])]);
    const progress: number[] = [];
    await service.transfer('/a', new Uint8Array(0), (f) => progress.push(f));
    expect(commands()).toEqual([0x30, 0x32]);
    expect(progress).toEqual([]);
  });

  // A payload of two bytes is too short for a length and shows up as -1. The expected 5 counts the
  // file's bytes, not its Base64 characters.
  it.each<[string, number[], string]>([
    ['two bytes', [5, 0], 'Device file length mismatch for /a: -1 != 5'],
    ['another length', [4, 0, 0], 'Device file length mismatch for /a: 4 != 5'],
  ])('an end reply of %s fails with the length mismatch', async (_name, payload, message) => {
    answers.set(0x31, () => [reply(0x33, [0])]);
    answers.set(0x32, () => [reply(0x34, payload)]);
    await expect(service.transfer('/a', new Uint8Array(5))).rejects.toEqual(new StateError(message));
  });

  // 200 bytes would need three data frames, so seeing a single 0x31 shows that the transfer stops
  // at the first rejection. An empty acknowledgement counts as a rejection too.
  it.each([[[1]], [[]]])('an acknowledgement of %j rejects the frame', async (payload) => {
    answers.set(0x31, () => [reply(0x33, payload)]);
    await expect(service.transfer('/p/x.mid', new Uint8Array(200))).rejects.toEqual(new StateError('Device rejected file frame for /p/x.mid'));
    expect(commands()).toEqual([0x30, 0x31]);
  });

  it('a refused send fails with the command in hexadecimal', async () => {
    sendResult = false;
    // The one-time reply lets the path frame through, so the refusal first meets the data frame.
    host.replyOnce('sendMidiData', true);
    await expect(service.transfer('/a', new Uint8Array(3))).rejects.toEqual(new StateError('Device send failed for command 0x31'));
  });

  it('a refused first frame fails before anything else is sent', async () => {
    // Null, not just false, counts as a refused send.
    sendResult = null;
    await expect(service.transfer('/a', new Uint8Array(3))).rejects.toEqual(new StateError('Device send failed for command 0x30'));
    expect(commands()).toEqual([0x30]);
  });

  it('a platform failure of the send ends the job with it', async () => {
    host.replyOnce('sendMidiData', new PlatformException('NO_DEVICE', 'gone'));
    await expect(service.transfer('/a', new Uint8Array(3))).rejects.toBeInstanceOf(PlatformException);
  });

  // The rows differ from the awaited reply in source, in command and in being no complete frame.
  // None of them may end the wait.
  it.each<[string, number[]]>([
    ['a keyboard', reply(0x33, [0], [0x01, 0x02], 0x05)],
    ['another command', reply(0x34, [0, 0, 0])],
    ['a frame that does not parse', [0xf0, 0xf7]],
  ])('a reply from %s is ignored and the wait times out after 8 s', async (_name, frame) => {
    // The fake clock must be in place before the transfer starts, so that its timeout is scheduled
    // on it.
    vi.useFakeTimers();
    answers.set(0x31, () => [frame]);
    const job = service.transfer('/a', new Uint8Array(3));
    // Handling both outcomes at once keeps the later rejection from surfacing as unhandled.
    const outcome = job.then(
      () => 'done',
      (e: unknown) => e,
    );
    await flushChannel();
    // Stopping one millisecond short and then adding it pins the limit to exactly 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await flushChannel();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutException);
  });

  // The source bytes also differ from the usual ones here, and the reply is still accepted, unlike
  // the keyboard's above.
  it('a linked speaker\'s reply counts whatever its device type byte says', async () => {
    answers.set(0x32, () => [reply(0x34, [0, 0, 0], [0x11, 0x00], 0x7f)]);
    await expect(service.transfer('/a', new Uint8Array(0))).resolves.toBeUndefined();
  });
});

describe('matches', () => {
  const bytes = new TextEncoder().encode('pattern bytes');
  const crc = zlibCrc32(bytes);
  // The checksum is compared as four bytes, highest first, each cut to 7 bits: 0xcbf43926 would
  // become 0x4b, 0x74, 0x39, 0x26.
  const crcBytes = [(crc >>> 24) & 0x7f, (crc >>> 16) & 0x7f, (crc >>> 8) & 0x7f, crc & 0x7f];

  it('sends the encoded path and compares the CRC bytes', async () => {
    answers.set(0x37, () => [reply(0x38, [1, ...crcBytes])]);
    await expect(service.matches('/p/a.mid', bytes)).resolves.toBe(true);
    const [frame] = frames();
    // The path text starts right at 8 here, without the extra byte that the transfer's path frame
    // has.
    expect(ascii(frame!.slice(8, -1))).toBe(Buffer.from('/p/a.mid').toString('base64'));
  });

  it('ignores the high bits the speaker drops', async () => {
    const withHigh = crcBytes.map((b) => b | 0x80);
    answers.set(0x37, () => [reply(0x38, [1, ...withHigh.map((b) => b & 0x7f)])]);
    await expect(service.matches('/p/a.mid', bytes)).resolves.toBe(true);
  });

  it('a different CRC gives false, and so does a missing file', async () => {
    // Flipping the lowest bit changes every byte but keeps it within 7 bits. In the second reply a
    // leading 0 stands alone: no file, so no checksum follows.
    answers.set(0x37, () => [reply(0x38, [1, ...crcBytes.map((b) => b ^ 1)])]);
    await expect(service.matches('/p/a.mid', bytes)).resolves.toBe(false);
    answers.set(0x37, () => [reply(0x38, [0])]);
    await expect(service.matches('/p/a.mid', bytes)).resolves.toBe(false);
  });

  // The replies are empty, cut short after two checksum bytes, or led by a value that is neither 0
  // nor 1. These raise an error instead of passing for a file that differs.
  it.each([[[]], [[1, 2, 3]], [[2, 0, 0, 0, 0]]])('a reply of %j is invalid', async (payload) => {
    answers.set(0x37, () => [reply(0x38, payload)]);
    await expect(service.matches('/p/a.mid', bytes)).rejects.toEqual(new StateError('Invalid file check response for /p/a.mid'));
  });
});

describe('device paths', () => {
  // Covers dot segments, a backslash and control characters, including one above the ASCII range.
  // Both methods must refuse them before sending.
  it.each(['/p/..', '/p/./a.mid', '/p/a\\b.mid', '/p/a\u0000.mid', '/p/a\n.mid', '/p/\u0085x'])('%j is refused before any frame is sent', async (path) => {
    await expect(service.transfer(path, new Uint8Array(1))).rejects.toBeInstanceOf(StateError);
    await expect(service.matches(path, new Uint8Array(1))).rejects.toBeInstanceOf(StateError);
    expect(frames()).toEqual([]);
  });

  // Only a whole segment of dots is refused. The false result comes from the speaker's answer, so
  // the path did go out.
  it('dots inside a name are fine', async () => {
    answers.set(0x37, () => [reply(0x38, [0])]);
    await expect(service.matches('/p/a..b.mid', new Uint8Array(1))).resolves.toBe(false);
  });
});

describe('the job chain', () => {
  // Nothing answers 0x31, so the first job holds the chain until its 8 s timeout. The check
  // command 0x37 may appear only after that, and the first job's failure must not reach the
  // second.
  it('a second job starts only after the first has ended, even when the first failed', async () => {
    vi.useFakeTimers();
    answers.set(0x37, () => [reply(0x38, [0])]);
    const first = service.transfer('/a', new Uint8Array(3)).catch((e: unknown) => e);
    const second = service.matches('/b', new Uint8Array(1));
    await flushChannel();
    expect(commands()).toEqual([0x30, 0x31]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await first).toBeInstanceOf(TimeoutException);
    await expect(second).resolves.toBe(false);
    expect(commands()).toEqual([0x30, 0x31, 0x37]);
  });
});
