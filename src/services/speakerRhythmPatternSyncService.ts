// Puts the rhythm pattern the user chose on the speaker and switches the
// speaker to it, over the pattern command 0x2C. The speaker holds patterns by
// meter, 14-bit sort index and (for chord patterns) instrument; a pattern it
// lacks, or whose MIDI file differs from the local copy, is uploaded (JSON
// descriptor, then MIDI file) and registered before the switch.
//
// One operation runs at a time on this service's own chain, so one pending
// reply suffices; it is installed before its request goes out and only a
// speaker's 0x2C reply that passes the operation's test fulfils it. Every
// check of the input runs before the first frame of an operation. Of a
// catalogue choice it reads the pattern's local path, the tone, meter, sort
// index, remote path and names.
import { SerialQueue } from '../core/async';
import { ArgumentError, StateError, TimeoutException } from '../core/errors';
import { parseStrictInt } from '../core/numbers';
import { provider } from '../core/providers';
import type { FileStore } from '../core/files';
import { fileStoreProvider } from '../core/platformProviders';
import { engineProvider } from '../engine/engineProvider';
import type { EngineInterface } from '../engine/engineInterface';
import type { Fraction } from '../core/units';
import { RhythmPatternKind, type RhythmPatternChoice } from './rhythmPatternCatalog';
import { SpeakerReplyWaiter } from './speakerReplyWaiter';
import { REPLY_TIMEOUT, checkDevicePath, deviceFileTransferServiceProvider, type DeviceFileTransferService } from './deviceFileTransferService';

export type ProgressCallback = (fraction: Fraction) => void;

/** A pattern lacks its simplified Chinese or English name, which the speaker needs. */
export class PatternNameValidationException extends Error {
  override name = 'PatternNameValidationException';
  constructor() {
    super('节奏型缺少简体中文或英文名称');
  }
  override toString(): string {
    return this.message;
  }
}

export const CHORD_PATTERN_ROOT = '/SingPatternLibrary/Patterns';
export const DRUM_PATTERN_ROOT = '/RhythmPatternLibrary/Patterns';

const PATTERN_COMMAND = 0x2c;
const MAX_INDEX = 16383;
const CHORD_TONE_PREFIX = 'P_1_';

/** The pattern command codes meters its own way (the meter message 0x1F 0x04 differs). */
const METERS: ReadonlyMap<string, { readonly code: number; readonly folder: string }> = new Map([
  ['3/4', { code: 0, folder: '34' }],
  ['4/4', { code: 1, folder: '44' }],
  ['6/8', { code: 2, folder: '68' }],
]);

const NAME_LOCALES = ['zh-CN', 'zh-TW', 'en-US', 'ja-JP', 'ko-KR'] as const;

interface Prepared {
  readonly meter: string;
  readonly meterCode: number;
  readonly folder: string;
  readonly index: number;
  readonly indexLow: number;
  readonly indexHigh: number;
  readonly instrument: number;
  readonly program: number | undefined;
}

export interface PatternFiles {
  readonly jsonBytes: Uint8Array;
  readonly jsonPath: string;
  readonly midiBytes: Uint8Array;
  readonly midiPath: string;
}

function programOf(sourceCode: string): number {
  const n = sourceCode.startsWith(CHORD_TONE_PREFIX) ? parseStrictInt(sourceCode.slice(CHORD_TONE_PREFIX.length)) : undefined;
  if (n === undefined || n < 1 || n > 128) throw new ArgumentError('invalid tone code', 'sourceCode', sourceCode);
  return n - 1;
}

function prepare(choice: RhythmPatternChoice, withProgram: boolean): Prepared {
  const meter = choice.meter.trim();
  const geometry = METERS.get(meter);
  if (!geometry) throw new ArgumentError('unsupported meter', 'meter', choice.meter);
  const index = choice.sortIndex;
  if (!Number.isInteger(index) || index < 0 || index > MAX_INDEX) throw new ArgumentError('must fit 14-bit MIDI', 'sort', index);
  // every drum tone plays on instrument 1; a chord tone's program picks 0 (programs 0..7) or 1
  const instrument = choice.sourceCode.startsWith(CHORD_TONE_PREFIX) ? (programOf(choice.sourceCode) <= 7 ? 0 : 1) : 1;
  const program = withProgram ? programOf(choice.sourceCode) : undefined;
  return { meter, meterCode: geometry.code, folder: geometry.folder, index, indexLow: index & 0x7f, indexHigh: (index >> 7) & 0x7f, instrument, program };
}

function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function fileNameOf(choice: RhythmPatternChoice): string | undefined {
  const source = choice.remotePath ?? choice.pattern.path;
  return source === undefined ? undefined : lastComponent(source);
}

/**
 * The file name comes from server data and becomes a path on the speaker:
 * refuse a dot name, a backslash or a control character before any frame.
 */
function checkFileName(choice: RhythmPatternChoice): void {
  const name = fileNameOf(choice);
  if (!name) return;
  try {
    checkDevicePath(name);
  } catch {
    throw new StateError(`节奏型 MIDI 文件名无效: ${JSON.stringify(name)}`);
  }
}

function rootFor(kind: RhythmPatternKind): string {
  return kind === RhythmPatternKind.chord ? CHORD_PATTERN_ROOT : DRUM_PATTERN_ROOT;
}

function patternNamesFor(choice: RhythmPatternChoice): Record<(typeof NAME_LOCALES)[number], string> {
  const look = (locale: string) => (choice.patternNames.get(locale.replace('-', '_')) ?? choice.patternNames.get(locale) ?? '').trim();
  const [zhCN, zhTW, enUS, jaJP, koKR] = NAME_LOCALES.map(look) as [string, string, string, string, string];
  if (zhCN === '' || enUS === '') throw new PatternNameValidationException();
  return { 'zh-CN': zhCN, 'zh-TW': zhTW || zhCN, 'en-US': enUS, 'ja-JP': jaJP || enUS, 'ko-KR': koKR || enUS };
}

/** The descriptor the speaker reads: compact JSON in UTF-8, keys in this order. */
export function descriptorJson(sortIndex: number, meter: string, names: Record<string, string>, fileName: string): string {
  return JSON.stringify({ Index: sortIndex, TimeSignature: meter, Name: names, File: fileName });
}

const sameBytes = (sent: readonly number[]) => (p: readonly number[]) => p.length === sent.length && p.every((b, i) => b === sent[i]);

export class SpeakerRhythmPatternSyncService {
  private readonly replies: SpeakerReplyWaiter;
  private readonly jobs = new SerialQueue();

  constructor(
    private readonly engine: EngineInterface,
    private readonly transfer: DeviceFileTransferService,
    private readonly files: FileStore,
  ) {
    this.replies = new SpeakerReplyWaiter(engine.onRawSysEx, REPLY_TIMEOUT);
  }

  /** Puts the pattern on the speaker when it lacks it or its MIDI file differs, then switches to it. */
  syncAndSwitch(choice: RhythmPatternChoice, kind: RhythmPatternKind, options: { onProgress?: ProgressCallback } = {}): Promise<void> {
    return this.jobs.run(async () => {
      const p = prepare(choice, kind === RhythmPatternKind.chord);
      checkFileName(choice);
      const present = await this.query(kind, p, p.instrument);
      if (!present || !(await this.checkMidi(choice, kind))) await this.uploadAndRegister(choice, kind, p, options.onProgress);
      await this.switchTo(kind, p);
    });
  }

  /** Uploads and registers the pattern's files without asking first and without switching. */
  resendFiles(choice: RhythmPatternChoice, kind: RhythmPatternKind, onProgress?: ProgressCallback): Promise<void> {
    return this.jobs.run(async () => {
      const p = prepare(choice, false);
      checkFileName(choice);
      await this.uploadAndRegister(choice, kind, p, onProgress);
    });
  }

  /** Switches to the choice's instrument and program; false when the speaker has the pattern under neither instrument. */
  switchInstrumentForCurrentPattern(choice: RhythmPatternChoice): Promise<boolean> {
    return this.jobs.run(async () => {
      const p = prepare(choice, true);
      if (!(await this.query(RhythmPatternKind.chord, p, p.instrument))) {
        if (!(await this.query(RhythmPatternKind.chord, p, 1 - p.instrument))) return false;
        await this.register(RhythmPatternKind.chord, p);
      }
      await this.switchTo(RhythmPatternKind.chord, p);
      return true;
    });
  }

  /** Whether the speaker has the pattern and its MIDI file matches the local copy. */
  filesAreCurrent(choice: RhythmPatternChoice, kind: RhythmPatternKind): Promise<boolean> {
    return this.jobs.run(async () => {
      const p = prepare(choice, false);
      checkFileName(choice);
      if (!(await this.query(kind, p, p.instrument))) return false;
      return this.checkMidi(choice, kind);
    });
  }

  dispose(): void {
    this.replies.dispose();
  }

  // ---- steps -----------------------------------------------------------------

  private async query(kind: RhythmPatternKind, p: Prepared, instrument: number): Promise<boolean> {
    const op = kind === RhythmPatternKind.chord ? 0x01 : 0x02;
    const payload = kind === RhythmPatternKind.chord ? [op, instrument, p.meterCode, p.indexLow, p.indexHigh] : [op, p.meterCode, p.indexLow, p.indexHigh];
    const reply = await this.operate(payload, (r) => r.length === 4 && r[0] === op && r[1] === p.indexLow && r[2] === p.indexHigh);
    return reply[3] === 1;
  }

  private async register(kind: RhythmPatternKind, p: Prepared): Promise<void> {
    const op = kind === RhythmPatternKind.chord ? 0x03 : 0x04;
    const payload = kind === RhythmPatternKind.chord ? [op, p.instrument, p.meterCode, p.indexLow, p.indexHigh] : [op, p.meterCode, p.indexLow, p.indexHigh];
    const reply = await this.operate(payload, (r) => r.length === 2 && r[0] === op);
    if (reply[1] !== 1) throw new StateError(`音响拒绝节奏型操作 0x${op.toString(16)}`);
  }

  private async switchTo(kind: RhythmPatternKind, p: Prepared): Promise<void> {
    const payload = kind === RhythmPatternKind.chord ? [0x05, p.instrument, p.program ?? 0, p.meterCode, p.indexLow, p.indexHigh] : [0x06, p.meterCode, p.indexLow, p.indexHigh];
    await this.operate(payload, sameBytes(payload));
  }

  private async uploadAndRegister(choice: RhythmPatternChoice, kind: RhythmPatternKind, p: Prepared, onProgress: ProgressCallback | undefined): Promise<void> {
    const files = await this.buildPatternFiles(choice, kind, p);
    const json = files.jsonBytes.length;
    const midi = files.midiBytes.length;
    const total = json + midi;
    await this.transfer.transfer(files.jsonPath, files.jsonBytes, onProgress && ((f) => onProgress((f * json) / total)));
    await this.transfer.transfer(files.midiPath, files.midiBytes, onProgress && ((f) => onProgress((json + f * midi) / total)));
    await this.register(kind, p);
  }

  private localMidi(choice: RhythmPatternChoice): { localPath: string; fileName: string } {
    const localPath = choice.pattern.path;
    if (!localPath) throw new StateError('节奏型 MIDI 尚未下载');
    const fileName = fileNameOf(choice);
    if (!fileName) throw new StateError('节奏型 MIDI 文件名为空');
    return { localPath, fileName };
  }

  /** The descriptor and MIDI file with their paths on the speaker. */
  private async buildPatternFiles(choice: RhythmPatternChoice, kind: RhythmPatternKind, p: Prepared): Promise<PatternFiles> {
    const { localPath, fileName } = this.localMidi(choice);
    const names = patternNamesFor(choice);
    const jsonBytes = new TextEncoder().encode(descriptorJson(p.index, p.meter, names, fileName));
    const root = rootFor(kind);
    return { jsonBytes, jsonPath: `${root}/${p.folder}/${p.index}.json`, midiBytes: await this.files.read(localPath), midiPath: `${root}/${fileName}` };
  }

  private async checkMidi(choice: RhythmPatternChoice, kind: RhythmPatternKind): Promise<boolean> {
    const { localPath, fileName } = this.localMidi(choice);
    return this.transfer.matches(`${rootFor(kind)}/${fileName}`, await this.files.read(localPath));
  }

  /** Sends one pattern operation and waits for the speaker's reply that passes `accepts`. */
  private async operate(payload: readonly number[], accepts: (reply: readonly number[]) => boolean): Promise<readonly number[]> {
    const reply = await this.replies.exchange(
      async () => {
        const frame = [0xf0, 0x7f, 0x30, 0x7f, 0x7f, 0x20, 0x00, PATTERN_COMMAND, ...payload, 0xf7];
        if ((await this.engine.sendMidiData(frame)) !== true) throw new StateError('节奏型协议发送失败');
      },
      (message) => message.command === PATTERN_COMMAND && accepts(message.payload),
      () => new TimeoutException(`No reply to pattern operation 0x${(payload[0] ?? 0).toString(16)} within ${REPLY_TIMEOUT} ms`, REPLY_TIMEOUT),
    );
    return reply.payload;
  }
}

export const speakerRhythmPatternSyncServiceProvider = provider('speakerRhythmPatternSyncServiceProvider', (ref) => {
  const service = new SpeakerRhythmPatternSyncService(ref.read(engineProvider), ref.read(deviceFileTransferServiceProvider), ref.read(fileStoreProvider));
  ref.onDispose(() => service.dispose());
  return service;
});
