// Writes a file into the speaker's file system and checks whether a file there
// equals a local one, over the maker's SysEx file commands. The file goes out
// as Base64 text, 96 characters (72 bytes) per frame, each frame waiting for
// the speaker's acknowledgement; the speaker confirms the byte count at the end
// and reports a file's CRC-32 with the high bit of every byte dropped.
//
// One exchange runs at a time on the job chain, so one pending reply suffices;
// it is installed before its request goes out, so a fast reply is never
// missed. Only a speaker's reply (sender address 0x10 or 0x11) with the awaited
// command counts; anything else on the stream is ignored.
import { SerialQueue } from '../core/async';
import { StateError, TimeoutException } from '../core/errors';
import { provider } from '../core/providers';
import type { Milliseconds } from '../core/clock';
import { engineProvider } from '../engine/engineProvider';
import type { EngineInterface } from '../engine/engineInterface';
import type { Fraction } from '../core/units';
import type { StandardMessage } from '../utils/sysExParser';
import { SpeakerReplyWaiter } from './speakerReplyWaiter';

export const REPLY_TIMEOUT: Milliseconds = 8000;
const CHARS_PER_FRAME = 96;

const CMD_BEGIN = 0x30;
const CMD_DATA = 0x31;
const CMD_END = 0x32;
const CMD_DATA_ACK = 0x33;
const CMD_END_ACK = 0x34;
const CMD_CHECK = 0x37;
const CMD_CHECK_REPLY = 0x38;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (RFC 4648) with its "=" fill, as ASCII codes. */
export function base64Codes(bytes: Uint8Array): number[] {
  const out: number[] = [];
  const code = (i: number) => BASE64.charCodeAt(i);
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out.push(code(n >> 18), code((n >> 12) & 63), code((n >> 6) & 63), code(n & 63));
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out.push(code(n >> 18), code((n >> 12) & 63), 61, 61);
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out.push(code(n >> 18), code((n >> 12) & 63), code((n >> 6) & 63), 61);
  }
  return out;
}

let crcTable: Uint32Array | undefined;

/** The CRC-32 of zlib and IEEE 802.3 (reflected 0xEDB88320, start 0xFFFFFFFF, final inversion). */
export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function encodePath(path: string): number[] {
  return base64Codes(new TextEncoder().encode(path));
}

// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTER = /[\\\u0000-\u001f\u007f-\u009f]/;

/**
 * Paths on the speaker are built from server data. A "." or ".." component, a
 * backslash or a control character could make the speaker write outside the
 * pattern folders or store a name it cannot show, so such a path is refused
 * before any frame goes out.
 */
export function checkDevicePath(path: string): void {
  for (const component of path.split('/')) {
    if (component === '.' || component === '..' || UNSAFE_CHARACTER.test(component)) {
      throw new StateError(`Unsafe device path ${JSON.stringify(path)}`);
    }
  }
}

function hex(n: number): string {
  return n.toString(16);
}

export class DeviceFileTransferService {
  private readonly replies: SpeakerReplyWaiter;
  private readonly jobs = new SerialQueue();

  constructor(private readonly engine: EngineInterface) {
    this.replies = new SpeakerReplyWaiter(engine.onRawSysEx, REPLY_TIMEOUT);
  }

  /** Uploads `bytes` to the device `path`; completes when the speaker has confirmed the length. */
  transfer(path: string, bytes: Uint8Array, onProgress?: (fraction: Fraction) => void): Promise<void> {
    try {
      checkDevicePath(path);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.jobs.run(() => this.upload(path, bytes, onProgress));
  }

  /** Whether the speaker holds a file at `path` whose CRC-32 equals that of `bytes`. */
  matches(path: string, bytes: Uint8Array): Promise<boolean> {
    try {
      checkDevicePath(path);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.jobs.run(() => this.check(path, bytes));
  }

  dispose(): void {
    this.replies.dispose();
  }

  private async upload(path: string, bytes: Uint8Array, onProgress: ((fraction: Fraction) => void) | undefined): Promise<void> {
    await this.send(CMD_BEGIN, [0x01, ...encodePath(path)]);
    const text = base64Codes(bytes);
    for (let sent = 0; sent < text.length; ) {
      const slice = text.slice(sent, sent + CHARS_PER_FRAME);
      const ack = await this.request(CMD_DATA, slice, CMD_DATA_ACK);
      if (ack.payload[0] !== 0) throw new StateError(`Device rejected file frame for ${path}`);
      sent += slice.length;
      onProgress?.(sent / text.length);
    }
    const end = await this.request(CMD_END, [], CMD_END_ACK);
    const p = end.payload;
    const length = p.length === 3 ? p[0]! + p[1]! * 128 + p[2]! * 16384 : -1;
    if (length !== bytes.length) throw new StateError(`Device file length mismatch for ${path}: ${length} != ${bytes.length}`);
  }

  private async check(path: string, bytes: Uint8Array): Promise<boolean> {
    const reply = (await this.request(CMD_CHECK, encodePath(path), CMD_CHECK_REPLY)).payload;
    if (reply[0] === 0) return false;
    if (reply.length !== 5 || reply[0] !== 1) throw new StateError(`Invalid file check response for ${path}`);
    const crc = crc32(bytes);
    const expected = [(crc >>> 24) & 0x7f, (crc >>> 16) & 0x7f, (crc >>> 8) & 0x7f, crc & 0x7f];
    return expected.every((b, i) => reply[i + 1] === b);
  }

  private async send(command: number, payload: readonly number[]): Promise<void> {
    const frame = [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, command, ...payload, 0xf7];
    if ((await this.engine.sendMidiData(frame)) !== true) throw new StateError(`Device send failed for command 0x${hex(command)}`);
  }

  private request(command: number, payload: readonly number[], replyCommand: number): Promise<StandardMessage> {
    return this.replies.exchange(
      () => this.send(command, payload),
      (message) => message.command === replyCommand,
      () => new TimeoutException(`No reply 0x${hex(replyCommand)} to command 0x${hex(command)} within ${REPLY_TIMEOUT} ms`, REPLY_TIMEOUT),
    );
  }
}

export const deviceFileTransferServiceProvider = provider('deviceFileTransferServiceProvider', (ref) => {
  const service = new DeviceFileTransferService(ref.read(engineProvider));
  ref.onDispose(() => service.dispose());
  return service;
});
