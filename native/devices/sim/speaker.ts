// The simulated speaker, in its plain (0x10) and linked (0x11) variants. It
// reports itself to the device query, tells once per link that it is linked
// (when it is first addressed), keeps what the app sends it (tempo, key,
// meter, reverb, drum control and seek, sing mode, the chord pad map), answers
// the chord pad map query in raw triples or as Base64 JSON, stores files sent
// with the acknowledged transfer and reports their CRC-32, and keeps a registry
// of rhythm patterns that it registers only when their files are on it.
import type { MidiMessage } from '../midiMessages';
import { crc32 } from './crc32';
import { EVERY_DEVICE, macNibbles, readFrame, sameAddress, signed7, writeFrame, TO_EVERYONE, type Address } from './frames';
import { SimDevice } from './simDevice';
import { asciiCodes, fromAscii, fromBase64, isBase64Text, toBase64, utf8, utf8Bytes } from './text';

export type SpeakerType = 0x10 | 0x11;
export type ChordMapEncoding = 'binary' | 'base64';

export const CHORD_PATTERN_ROOT = '/SingPatternLibrary/Patterns';
export const DRUM_PATTERN_ROOT = '/RhythmPatternLibrary/Patterns';
const METER_FOLDERS: Record<number, string> = { 0: '34', 1: '44', 2: '68' };
const METER_TEXTS: Record<number, string> = { 0: '4/4', 1: '3/4', 2: '6/8' };
const MAX_LENGTH = 0x1fffff;

/** The chord pad map a speaker leaves the factory with: position, level, suffix. */
export const FACTORY_CHORD_MAP: readonly (readonly [number, number, number])[] = [
  [0, 0, 0], [1, 2, 1], [2, 4, 1], [3, 5, 0], [4, 7, 0], [5, 9, 1], [6, 11, 1], [7, 0, 2],
  [8, 4, 3], [9, 5, 2], [10, 7, 4], [11, 9, 3], [12, 0, 6], [13, 2, 3], [14, 2, 4], [15, 4, 4],
  [16, 5, 1], [17, 7, 1], [18, 7, 5], [19, 9, 4], [20, 10, 0], [21, 11, 0],
];

export interface ChordPadEntry {
  readonly position: number;
  readonly level: number;
  readonly suffix: number;
}

export interface ChordPatternRecord {
  readonly instrument: number;
  readonly program: number;
  readonly meter: number;
  readonly index: number;
}

/** A chord pattern as the registry keeps it: registered under an instrument, whatever program plays it. */
export interface RegisteredChordPattern {
  readonly instrument: number;
  readonly meter: number;
  readonly index: number;
}

export interface DrumPatternRecord {
  readonly meter: number;
  readonly index: number;
}

export interface SpeakerFile {
  readonly path: string;
  readonly size: number;
  readonly crc32: number;
}

export interface SpeakerSnapshot {
  readonly linked: boolean;
  readonly deviceType: SpeakerType;
  readonly firmware: number;
  readonly tempo: number | null;
  readonly key: number | null;
  readonly meter: string | null;
  readonly reverb: number | null;
  readonly drumControl: number | null;
  readonly drumSeek: { readonly tick: number; readonly beats: number | null } | null;
  readonly singMode: { readonly mode: number; readonly difficulty: number } | null;
  readonly chordPadMap: ChordPadEntry[];
  readonly chordMapEncoding: ChordMapEncoding;
  readonly files: SpeakerFile[];
  readonly chordPatterns: RegisteredChordPattern[];
  readonly drumPatterns: DrumPatternRecord[];
  readonly currentChordPattern: ChordPatternRecord | null;
  readonly currentDrumPattern: DrumPatternRecord | null;
}

export interface SimSpeakerOptions {
  readonly deviceType: SpeakerType;
  readonly firmware?: number;
  readonly mac?: readonly number[];
  readonly chordMapEncoding?: ChordMapEncoding;
}

function decodePath(codes: readonly number[]): string | undefined {
  if (!isBase64Text(codes)) return undefined;
  const bytes = fromBase64(fromAscii(codes));
  return bytes ? utf8(bytes) : undefined;
}

function index14(low: number, high: number): number {
  return low + high * 128;
}

export class SimSpeaker extends SimDevice {
  readonly deviceType: SpeakerType;
  private readonly address: Address;
  private readonly firmware: number;
  private readonly mac: readonly number[];
  private encoding: ChordMapEncoding;
  private greeted = false;
  private tempo: number | null = null;
  private key: number | null = null;
  private meter: string | null = null;
  private reverb: number | null = null;
  private drumControl: number | null = null;
  private drumSeek: SpeakerSnapshot['drumSeek'] = null;
  private singMode: SpeakerSnapshot['singMode'] = null;
  private readonly chordMap = new Map<number, ChordPadEntry>();
  private readonly files = new Map<string, Uint8Array>();
  private upload: { path: string; text: string } | null = null;
  private readonly chordPatterns = new Map<string, RegisteredChordPattern>();
  private readonly drumPatterns = new Map<string, DrumPatternRecord>();
  private currentChord: ChordPatternRecord | null = null;
  private currentDrum: DrumPatternRecord | null = null;

  constructor(options: SimSpeakerOptions) {
    super();
    this.deviceType = options.deviceType;
    this.address = [options.deviceType, 0x00];
    this.firmware = options.firmware ?? (options.deviceType === 0x10 ? 15 : 1);
    this.mac = options.mac ?? [0x42, 0x52, 0x53, 0x00, 0x00, options.deviceType];
    this.encoding = options.chordMapEncoding ?? 'binary';
    for (const [position, level, suffix] of FACTORY_CHORD_MAP) this.chordMap.set(position, { position, level, suffix });
  }

  set chordMapEncoding(encoding: ChordMapEncoding) {
    this.encoding = encoding;
  }

  /** A copy of a stored file's bytes. */
  file(path: string): Uint8Array | undefined {
    const bytes = this.files.get(path);
    return bytes ? bytes.slice() : undefined;
  }

  /** Puts a file on the speaker as if an earlier upload had left it there. */
  storeFile(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes.slice());
  }

  snapshot(): SpeakerSnapshot {
    return {
      linked: this.isLinked,
      deviceType: this.deviceType,
      firmware: this.firmware,
      tempo: this.tempo,
      key: this.key,
      meter: this.meter,
      reverb: this.reverb,
      drumControl: this.drumControl,
      drumSeek: this.drumSeek,
      singMode: this.singMode,
      chordPadMap: [...this.chordMap.values()].sort((a, b) => a.position - b.position),
      chordMapEncoding: this.encoding,
      files: [...this.files].map(([path, bytes]) => ({ path, size: bytes.length, crc32: crc32(bytes) })),
      chordPatterns: [...this.chordPatterns.values()],
      drumPatterns: [...this.drumPatterns.values()],
      currentChordPattern: this.currentChord,
      currentDrumPattern: this.currentDrum,
    };
  }

  protected override unlinked(): void {
    this.greeted = false;
    this.upload = null;
  }

  private answer(command: number, payload: readonly number[]): void {
    this.reply(writeFrame(this.deviceType, this.address, command, payload));
  }

  receive(message: MidiMessage): void {
    const frame = readFrame(message);
    if (!frame || (frame.deviceType !== EVERY_DEVICE && frame.deviceType !== this.deviceType)) return;
    if (!sameAddress(frame.to, TO_EVERYONE) && !sameAddress(frame.to, this.address)) return;
    this.handle(frame.command, frame.payload);
    if (!this.greeted) {
      this.greeted = true;
      this.answer(0x04, [0x01]);
    }
  }

  private handle(command: number, p: readonly number[]): void {
    switch (command) {
      case 0x01:
        this.answer(0x02, [0x00, this.firmware, ...macNibbles(this.mac)]);
        return;
      case 0x0f:
        if (p.length >= 2) this.singMode = { mode: p[0] as number, difficulty: p[1] as number };
        return;
      case 0x1e:
        if (p[0] === 0x04 && p.length >= 5) {
          const tick = (p[1] as number) | ((p[2] as number) << 7) | ((p[3] as number) << 14) | ((p[4] as number) << 21);
          this.drumSeek = { tick, beats: p.length >= 6 ? (p[5] as number) : null };
        } else if (p[0] === 0x05 && p.length >= 2) {
          this.drumControl = p[1] as number;
        }
        return;
      case 0x1f:
        if (p.length < 2) return;
        if (p[0] === 0x03) this.key = signed7(p[1] as number);
        else if (p[0] === 0x04) this.meter = METER_TEXTS[p[1] as number] ?? null;
        else if (p[0] === 0x05) this.reverb = p[1] as number;
        return;
      case 0x22:
        if (p.length >= 2) this.tempo = (p[0] as number) + (p[1] as number);
        return;
      case 0x2b:
        for (let i = 0; i + 2 < p.length; i += 3) {
          const position = p[i] as number;
          if (position < 22) this.chordMap.set(position, { position, level: p[i + 1] as number, suffix: p[i + 2] as number });
        }
        return;
      case 0x2c:
        this.pattern(p);
        return;
      case 0x30:
        this.beginFile(p);
        return;
      case 0x31:
        this.fileData(p);
        return;
      case 0x32:
        this.endFile();
        return;
      case 0x37:
        this.checkFile(p);
        return;
      case 0x39:
        this.answer(0x39, this.chordMapPayload());
        return;
      default:
        return;
    }
  }

  private chordMapPayload(): number[] {
    const entries = [...this.chordMap.values()].sort((a, b) => a.position - b.position);
    if (this.encoding === 'binary') return entries.flatMap((e) => [e.position, e.level, e.suffix]);
    const json = JSON.stringify(entries.map((e) => ({ pos: e.position, chordIdx: e.level, chordTailIdx: e.suffix })));
    return asciiCodes(toBase64(utf8Bytes(json)));
  }

  private beginFile(p: readonly number[]): void {
    this.upload = null;
    if (p[0] !== 0x01) return;
    const path = decodePath(p.slice(1));
    if (path) this.upload = { path, text: '' };
  }

  private fileData(p: readonly number[]): void {
    if (!this.upload) return this.answer(0x33, [0x01]);
    if (p.length === 0 || p.length > 96 || !isBase64Text(p)) return this.answer(0x33, [0x02]);
    this.upload.text += fromAscii(p);
    this.answer(0x33, [0x00]);
  }

  private endFile(): void {
    const upload = this.upload;
    this.upload = null;
    let length = 0;
    if (upload) {
      const bytes = fromBase64(upload.text);
      if (bytes) {
        this.files.set(upload.path, bytes);
        length = bytes.length;
      }
    }
    const l = length & MAX_LENGTH;
    this.answer(0x34, [l & 0x7f, (l >> 7) & 0x7f, (l >> 14) & 0x7f]);
  }

  private checkFile(p: readonly number[]): void {
    const path = decodePath(p);
    const bytes = path === undefined ? undefined : this.files.get(path);
    if (!bytes) return this.answer(0x38, [0x00]);
    const crc = crc32(bytes);
    this.answer(0x38, [0x01, (crc >>> 24) & 0x7f, (crc >>> 16) & 0x7f, (crc >>> 8) & 0x7f, crc & 0x7f]);
  }

  /** Whether the descriptor of a pattern, and the MIDI file it names, are on the speaker. */
  private hasPatternFiles(root: string, meter: number, index: number): boolean {
    const folder = METER_FOLDERS[meter];
    if (folder === undefined) return false;
    const descriptor = this.files.get(`${root}/${folder}/${index}.json`);
    if (!descriptor) return false;
    const text = utf8(descriptor);
    if (text === undefined) return false;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null) return false;
      const file = (json as { File?: unknown }).File;
      return typeof file === 'string' && file !== '' && this.files.has(`${root}/${file}`);
    } catch {
      return false;
    }
  }

  private pattern(p: readonly number[]): void {
    const op = p[0];
    const at = (i: number): number => p[i] as number;
    switch (op) {
      case 0x01: {
        if (p.length !== 5) return;
        const state = this.chordPatterns.has(`${at(1)}:${at(2)}:${index14(at(3), at(4))}`) ? 1 : 0;
        return this.answer(0x2c, [0x01, at(3), at(4), state]);
      }
      case 0x02: {
        if (p.length !== 4) return;
        const state = this.drumPatterns.has(`${at(1)}:${index14(at(2), at(3))}`) ? 1 : 0;
        return this.answer(0x2c, [0x02, at(2), at(3), state]);
      }
      case 0x03: {
        if (p.length !== 5) return;
        const record = { instrument: at(1), meter: at(2), index: index14(at(3), at(4)) };
        const ok = this.hasPatternFiles(CHORD_PATTERN_ROOT, record.meter, record.index);
        if (ok) this.chordPatterns.set(`${record.instrument}:${record.meter}:${record.index}`, record);
        return this.answer(0x2c, [0x03, ok ? 1 : 0]);
      }
      case 0x04: {
        if (p.length !== 4) return;
        const record = { meter: at(1), index: index14(at(2), at(3)) };
        const ok = this.hasPatternFiles(DRUM_PATTERN_ROOT, record.meter, record.index);
        if (ok) this.drumPatterns.set(`${record.meter}:${record.index}`, record);
        return this.answer(0x2c, [0x04, ok ? 1 : 0]);
      }
      case 0x05:
        if (p.length !== 6) return;
        this.currentChord = { instrument: at(1), program: at(2), meter: at(3), index: index14(at(4), at(5)) };
        return this.answer(0x2c, p);
      case 0x06:
        if (p.length !== 4) return;
        this.currentDrum = { meter: at(1), index: index14(at(2), at(3)) };
        return this.answer(0x2c, p);
      default:
        return;
    }
  }
}
