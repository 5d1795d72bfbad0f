// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crc32 } from 'node:zlib';
import { ArgumentError, StateError, TimeoutException } from '../core/errors';
import { MemoryFileStore } from '../core/files.memory';
import { RecordingEngineHost, flushChannel } from '../../test/fakes/recordingEngineHost';
import { PlatformEngine } from '../engine/platformEngine';
import { DeviceFileTransferService } from './deviceFileTransferService';
import { PatternNameValidationException, SpeakerRhythmPatternSyncService } from './speakerRhythmPatternSyncService';
import { RhythmPatternKind, type RhythmPatternChoice } from './rhythmPatternCatalog';
import { RhythmicPattern } from '../models/server/rhythmicPattern';

/**
 * These are rebuilt before each test, so stored files, recorded calls and queued jobs do not carry
 * over from one case to the next.
 */
let host: RecordingEngineHost;
let files: MemoryFileStore;
let transfer: DeviceFileTransferService;
let sync: SpeakerRhythmPatternSyncService;

/**
 * A speaker at the edge of the channel, scripted per test: pattern replies by
 * operation, and a file system that takes uploads and answers checks.
 */
class ScriptedSpeaker {
  /**
   * Keyed by the full path on the speaker. Tests fill it beforehand to play a speaker that already
   * has a file, and read it afterwards to see what was uploaded.
   */
  readonly stored = new Map<string, Buffer>();
  /** Answers to 0x2C operations, by op; absent: no answer. */
  readonly pattern = new Map<number, (payload: number[]) => number[] | undefined>();
  /**
   * Path and base64 text of the upload in progress: 0x30 sets the path and clears the text, 0x31
   * appends to it, and 0x32 decodes it and stores the result under the path.
   */
  private path = '';
  private text = '';

  /**
   * Takes one complete request frame and returns the frames to send back. An empty list means
   * silence, which leaves a waiting exchange to run into its time limit.
   */
  handle(data: number[]): number[][] {
    const command = data[7];
    // The eight bytes up to and including the command and the closing 0xF7 are cut off, so p[0] is
    // the first payload byte; for 0x2C that is the operation.
    const p = data.slice(8, -1);
    const text = (codes: number[]) => String.fromCharCode(...codes);
    switch (command) {
      case 0x2c: {
        const answer = this.pattern.get(p[0] ?? -1)?.(p);
        return answer ? [frame(0x2c, answer)] : [];
      }
      case 0x30:
        this.path = Buffer.from(text(p.slice(1)), 'base64').toString('utf8');
        this.text = '';
        return [];
      case 0x31:
        this.text += text(p);
        return [frame(0x33, [0])];
      case 0x32: {
        // The text is decoded once, after the pieces are joined, so a piece may end in the middle
        // of a base64 group.
        const bytes = Buffer.from(this.text, 'base64');
        this.stored.set(this.path, bytes);
        const n = bytes.length;
        // The stored length goes back as three 7-bit groups, lowest first, because a MIDI data
        // byte must stay below 0x80. The 800-byte test file gives 800 & 0x7F = 32, 800 >> 7 = 6
        // and 0.
        return [frame(0x34, [n & 0x7f, (n >> 7) & 0x7f, (n >> 14) & 0x7f])];
      }
      case 0x37: {
        const bytes = this.stored.get(Buffer.from(text(p), 'base64').toString('utf8'));
        if (!bytes) return [frame(0x38, [0])];
        const c = crc32(bytes);
        // Each of the four CRC-32 bytes loses its top bit to fit a MIDI data byte, so 0xFF travels
        // as 0x7F. The leading 1 says the file exists; a missing file is answered with a lone 0.
        return [frame(0x38, [1, (c >>> 24) & 0x7f, (c >>> 16) & 0x7f, (c >>> 8) & 0x7f, c & 0x7f])];
      }
      default:
        return [];
    }
  }
}

/**
 * Builds a frame as it comes from the speaker, with the command at index 7 as in requests. The
 * default source byte 0x10 is one the reply waiter accepts; passing another source produces a
 * frame it must ignore.
 */
function frame(command: number, payload: number[], source: [number, number] = [0x10, 0x00]): number[] {
  return [0xf0, 0x10, 0x30, 0x7f, 0x7f, source[0], source[1], command, ...payload, 0xf7];
}

let speaker: ScriptedSpeaker;

beforeEach(async () => {
  host = new RecordingEngineHost(undefined, true);
  speaker = new ScriptedSpeaker();
  // The answers are emitted before the send reports true, so a reply may arrive while the request
  // is still being sent. This works because the exchange installs its pending reply before it
  // calls send.
  host.reply('sendMidiData', (args) => {
    for (const reply of speaker.handle((args as { data: number[] }).data)) host.emit({ type: 'rawSysEx', data: reply });
    return true;
  });
  const engine = new PlatformEngine(host.messenger);
  files = new MemoryFileStore('/documents');
  await files.mkdirs('/documents/cache');
  // MIDI is declared further down, but this callback runs only after the whole module has been
  // evaluated, so the constant is set by then.
  await files.writeAtomic('/documents/cache/local.mid', MIDI);
  transfer = new DeviceFileTransferService(engine);
  sync = new SpeakerRhythmPatternSyncService(engine, transfer, files);
});

afterEach(() => {
  sync.dispose();
  transfer.dispose();
  host.dispose();
  // Some tests switch to fake timers; without this the next test would wait on a clock that nobody
  // advances.
  vi.useRealTimers();
});

/**
 * The length of 800 matters: the progress test computes its expected fraction from it.
 */
const MIDI = Uint8Array.from({ length: 800 }, (_, i) => (i * 13) & 0xff);
const NAMES = new Map([
  ['zh_CN', '慢摇'],
  ['en_US', 'Slow Rock'],
]);

/**
 * The defaults exercise several rules at once. The padded meter must be trimmed, index 200 needs
 * both 7-bit bytes (0x48, 0x01), and P_1_25 means program 24 (0x18) on instrument 1. The remote
 * file name differs from the local one, so a stored path shows which was used.
 */
function choice(over: Partial<RhythmPatternChoice> = {}): RhythmPatternChoice {
  return {
    pattern: new RhythmicPattern({ id: '12', patternName: 'p', path: '/documents/cache/local.mid' }),
    sourceCode: 'P_1_25',
    isCached: true,
    meter: ' 4/4 ',
    sortIndex: 200,
    remotePath: 'patterns/chord/slow-rock.mid',
    patternNames: NAMES,
    ...over,
  };
}

/**
 * Payloads of the 0x2C frames sent, in order, without header and end byte; file transfer frames
 * are left out.
 */
const patternOps = () =>
  host
    .argsOf('sendMidiData')
    .map((a) => (a as { data: number[] }).data)
    .filter((d) => d[7] === 0x2c)
    .map((d) => d.slice(8, -1));
/**
 * The command byte of each frame sent, file transfers included, which shows how checks and uploads
 * fall between pattern operations.
 */
const commands = () => host.argsOf('sendMidiData').map((a) => (a as { data: number[] }).data[7]);
/**
 * A switch counts as answered only when the reply repeats the request payload byte for byte.
 */
const echo = (p: number[]) => p;
/**
 * Answers a query with operation, index low, index high and state. The index is taken from the end
 * because a chord query carries an extra instrument byte, which a drum query lacks.
 */
const present = (state: number) => (p: number[]) => [p[0]!, p[p.length - 2]!, p[p.length - 1]!, state];

describe('preparation', () => {
  it.each<[string, Partial<RhythmPatternChoice>, ArgumentError]>([
    ['an unsupported meter', { meter: '2/4' }, new ArgumentError('unsupported meter', 'meter')],
    ['no sort order', { sortIndex: -1 }, new ArgumentError('must fit 14-bit MIDI', 'sort')],
    ['a sort index past 14 bits', { sortIndex: 16384 }, new ArgumentError('must fit 14-bit MIDI', 'sort')],
    ['tone P_1_0', { sourceCode: 'P_1_0' }, new ArgumentError('invalid tone code', 'sourceCode')],
    ['tone P_1_129', { sourceCode: 'P_1_129' }, new ArgumentError('invalid tone code', 'sourceCode')],
    ['tone P_1_x', { sourceCode: 'P_1_x' }, new ArgumentError('invalid tone code', 'sourceCode')],
  ])('%s fails before any frame', async (_name, over, error) => {
    // The error is caught and kept as a value so that its argument name can be compared as well as
    // its message.
    const failure = await sync.syncAndSwitch(choice(over), RhythmPatternKind.chord).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect([(failure as ArgumentError).message, (failure as ArgumentError).argumentName]).toEqual([error.message, error.argumentName]);
    expect(host.calls).toEqual([]);
  });

  it('a drum tone needs no program to switch, but a drum tone as chord switch is invalid', async () => {
    speaker.pattern.set(0x02, present(1));
    speaker.pattern.set(0x06, echo);
    speaker.stored.set('/RhythmPatternLibrary/Patterns/slow-rock.mid', Buffer.from(MIDI));
    // For a drum pattern the tone is not turned into a program, so P_2_3 passes. The stored file
    // matches, which leaves just the query and the switch as pattern operations.
    await sync.syncAndSwitch(choice({ sourceCode: 'P_2_3' }), RhythmPatternKind.drum);
    expect(patternOps()).toEqual([
      [0x02, 0x01, 0x48, 0x01],
      [0x06, 0x01, 0x48, 0x01],
    ]);
    // This operation always works on chord patterns and always needs a program, so a tone without
    // the P_1_ prefix is rejected.
    await expect(sync.switchInstrumentForCurrentPattern(choice({ sourceCode: 'P_2_3' }))).rejects.toThrow('invalid tone code');
  });

  it.each([
    ['..', 'patterns/..'],
    ['a backslash', 'patterns/a\\..\\b.mid'],
    ['a control character', 'patterns/a\u0007.mid'],
    ['NUL', 'patterns/a\u0000.mid'],
  ])('a file name with %s is refused before any frame', async (_name, remotePath) => {
    // These three operations build a speaker path from the file name, so each has to check it. The
    // instrument switch touches no file and has no such check.
    for (const op of [() => sync.syncAndSwitch(choice({ remotePath }), RhythmPatternKind.chord), () => sync.resendFiles(choice({ remotePath }), RhythmPatternKind.chord), () => sync.filesAreCurrent(choice({ remotePath }), RhythmPatternKind.chord)]) {
      await expect(op()).rejects.toBeInstanceOf(StateError);
    }
    expect(host.calls).toEqual([]);
  });
});

describe('syncAndSwitch', () => {
  it('a chord pattern the speaker has, with a matching file: query, check, switch', async () => {
    speaker.pattern.set(0x01, present(1));
    speaker.pattern.set(0x05, echo);
    speaker.stored.set('/SingPatternLibrary/Patterns/slow-rock.mid', Buffer.from(MIDI));
    await sync.syncAndSwitch(choice(), RhythmPatternKind.chord);
    expect(patternOps()).toEqual([
      [0x01, 0x01, 0x01, 0x48, 0x01],
      [0x05, 0x01, 0x18, 0x01, 0x48, 0x01],
    ]);
    // One file check sits between query and switch; a matching file means no upload and no
    // register.
    expect(commands()).toEqual([0x2c, 0x37, 0x2c]);
  });

  it('a pattern the speaker lacks: upload descriptor and MIDI, register, switch, with progress over both files', async () => {
    speaker.pattern.set(0x01, present(0));
    // A register reply has two bytes, the operation and 1 for accepted.
    speaker.pattern.set(0x03, (p) => [p[0]!, 1]);
    speaker.pattern.set(0x05, echo);
    const progress: number[] = [];
    await sync.syncAndSwitch(choice(), RhythmPatternKind.chord, { onProgress: (f) => progress.push(f) });
    // The names given are zh_CN and en_US only: zh-TW falls back to the simplified Chinese name,
    // Japanese and Korean to the English one.
    const descriptor = '{"Index":200,"TimeSignature":"4/4","Name":{"zh-CN":"慢摇","zh-TW":"慢摇","en-US":"Slow Rock","ja-JP":"Slow Rock","ko-KR":"Slow Rock"},"File":"slow-rock.mid"}';
    expect(speaker.stored.get('/SingPatternLibrary/Patterns/44/200.json')?.toString('utf8')).toBe(descriptor);
    expect(speaker.stored.get('/SingPatternLibrary/Patterns/slow-rock.mid')).toEqual(Buffer.from(MIDI));
    expect(patternOps().map((p) => p[0])).toEqual([0x01, 0x03, 0x05]);
    expect(patternOps()[1]).toEqual([0x03, 0x01, 0x01, 0x48, 0x01]);
    // Progress is weighted by encoded bytes, not characters. The four Chinese characters here take
    // three bytes each in UTF-8, so the string's length would come out 8 too small.
    const json = Buffer.byteLength(descriptor);
    expect(progress.at(-1)).toBe(1);
    // The point where the descriptor is done and the MIDI file starts: (json + 0 * 800) / (json +
    // 800).
    expect(progress).toContain(json / (json + 800));
    // Progress must never go backwards across the two files. The copy is needed because sort works
    // in place and would otherwise reorder the array under test.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('a stale file on the speaker is sent again', async () => {
    speaker.pattern.set(0x01, present(1));
    speaker.pattern.set(0x03, (p) => [p[0]!, 1]);
    speaker.pattern.set(0x05, echo);
    speaker.stored.set('/SingPatternLibrary/Patterns/slow-rock.mid', Buffer.from('old'));
    await sync.syncAndSwitch(choice(), RhythmPatternKind.chord);
    expect(speaker.stored.get('/SingPatternLibrary/Patterns/slow-rock.mid')).toEqual(Buffer.from(MIDI));
    // The file is checked once, before the upload; it is not checked again afterwards.
    expect(commands().filter((c) => c === 0x37)).toHaveLength(1);
  });

  it('a drum pattern in 6/8 goes under its meter folder and registers with op 4', async () => {
    speaker.pattern.set(0x02, present(0));
    speaker.pattern.set(0x04, (p) => [p[0]!, 1]);
    speaker.pattern.set(0x06, echo);
    await sync.syncAndSwitch(choice({ meter: '6/8', sortIndex: 3, sourceCode: 'P_2_1', remotePath: '/files/drum/F.mid' }), RhythmPatternKind.drum);
    // A Map keeps insertion order, so this also proves that the descriptor is stored before the
    // MIDI file. Only the descriptor goes into the meter folder.
    expect([...speaker.stored.keys()]).toEqual(['/RhythmPatternLibrary/Patterns/68/3.json', '/RhythmPatternLibrary/Patterns/F.mid']);
    expect(patternOps()).toEqual([
      [0x02, 0x02, 0x03, 0x00],
      [0x04, 0x02, 0x03, 0x00],
      [0x06, 0x02, 0x03, 0x00],
    ]);
  });

  it('a refused register fails with the op in hexadecimal and does not switch', async () => {
    speaker.pattern.set(0x01, present(0));
    speaker.pattern.set(0x03, (p) => [p[0]!, 0]);
    await expect(sync.syncAndSwitch(choice(), RhythmPatternKind.chord)).rejects.toEqual(new StateError('音响拒绝节奏型操作 0x3'));
    // The refusal comes after both files were uploaded; the error thrown by the register step
    // keeps operation 5 from being sent.
    expect(patternOps().map((p) => p[0])).toEqual([0x01, 0x03]);
  });

  it.each<[string, (p: number[]) => number[]]>([
    ['three bytes', (p) => [p[0]!, p[3]!, p[4]!]],
    ['other index bytes', (p) => [p[0]!, 0x49, p[4]!, 1]],
  ])('a query reply with %s is ignored and times out after 8 s', async (_name, answer) => {
    // Fake timers must be in place before the operation starts, or its time limit would be set on
    // the real clock.
    vi.useFakeTimers();
    speaker.pattern.set(0x01, answer);
    const outcome = sync.syncAndSwitch(choice(), RhythmPatternKind.chord).catch((e: unknown) => e);
    // The time limit starts only once the send has completed, so the channel is drained before the
    // clock is moved.
    await flushChannel();
    await vi.advanceTimersByTimeAsync(7999);
    // Still a single frame just before the limit: the ignored reply neither ends the wait nor
    // causes the query to be sent again.
    expect(commands()).toEqual([0x2c]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutException);
  });

  it('file transfer replies and keyboard frames never pass for a pattern reply', async () => {
    vi.useFakeTimers();
    const outcome = sync.filesAreCurrent(choice(), RhythmPatternKind.chord).catch((e: unknown) => e);
    await flushChannel();
    // The payload is exactly what the query for index 200 would accept, so only the command byte
    // 0x33 rules it out.
    host.emit({ type: 'rawSysEx', data: frame(0x33, [0x01, 0x48, 0x01, 1]) });
    // Here command and payload both fit, and only the source byte 0x01 rules the frame out.
    host.emit({ type: 'rawSysEx', data: frame(0x2c, [0x01, 0x48, 0x01, 1], [0x01, 0x02]) });
    host.emit({ type: 'rawSysEx', data: [0xf0, 0xf7] });
    await vi.advanceTimersByTimeAsync(8000);
    expect(await outcome).toBeInstanceOf(TimeoutException);
  });

  it('a refused send fails with "节奏型协议发送失败"', async () => {
    // The false result stands in for the scripted speaker on one call only; later sends reach the
    // speaker again.
    host.replyOnce('sendMidiData', false);
    await expect(sync.syncAndSwitch(choice(), RhythmPatternKind.chord)).rejects.toEqual(new StateError('节奏型协议发送失败'));
  });

  it.each<[string, Partial<RhythmPatternChoice>, Error]>([
    ['no local copy', { pattern: new RhythmicPattern({ id: '12', patternName: 'p', path: undefined }) }, new StateError('节奏型 MIDI 尚未下载')],
    ['an empty file name', { remotePath: 'patterns/' }, new StateError('节奏型 MIDI 文件名为空')],
    ['no English name', { patternNames: new Map([['zh_CN', '慢摇']]) }, new PatternNameValidationException()],
    ['a blank Chinese name', { patternNames: new Map([['zh_CN', '  '], ['en_US', 'x']]) }, new PatternNameValidationException()],
  ])('with %s the upload fails after the query', async (_name, over, error) => {
    speaker.pattern.set(0x01, present(0));
    const failure = await sync.syncAndSwitch(choice(over), RhythmPatternKind.chord).catch((e: unknown) => e);
    expect(failure).toEqual(error);
    // An empty file name passes the early check, which skips it, and is caught with the other
    // cases while the files are being built. That happens before the first transfer, so the query
    // is the only frame.
    expect(commands()).toEqual([0x2c]);
  });

  it('a failed job does not block the next one', async () => {
    host.replyOnce('sendMidiData', false);
    speaker.pattern.set(0x02, present(0));
    const first = sync.syncAndSwitch(choice(), RhythmPatternKind.chord).catch((e: unknown) => e);
    // Queued before the first job has failed, so the result shows that the queue goes on after a
    // rejection.
    const second = sync.filesAreCurrent(choice(), RhythmPatternKind.drum);
    expect(await first).toBeInstanceOf(StateError);
    await expect(second).resolves.toBe(false);
  });
});

describe('descriptor names', () => {
  it('the hyphen form is read when the underscore form is missing, and names are trimmed', async () => {
    speaker.pattern.set(0x04, (p) => [p[0]!, 1]);
    const names = new Map([
      ['zh-CN', ' 摇滚 '],
      ['en_US', 'Rock'],
      ['ja_JP', 'ロック'],
      ['ko-KR', ' '],
    ]);
    // The blank ko-KR name trims to nothing and falls back to English, just like a missing one.
    await sync.resendFiles(choice({ patternNames: names, sourceCode: 'P_2_2', meter: '3/4', sortIndex: 7 }), RhythmPatternKind.drum);
    expect(JSON.parse(speaker.stored.get('/RhythmPatternLibrary/Patterns/34/7.json')!.toString('utf8'))).toEqual({
      Index: 7,
      TimeSignature: '3/4',
      Name: { 'zh-CN': '摇滚', 'zh-TW': '摇滚', 'en-US': 'Rock', 'ja-JP': 'ロック', 'ko-KR': 'Rock' },
      File: 'slow-rock.mid',
    });
    // Resending asks nothing first and does not switch, so register is the only operation: meter
    // code 0 for 3/4, then index 7 as 0x07, 0x00.
    expect(patternOps()).toEqual([[0x04, 0x00, 0x07, 0x00]]);
  });

  it('quotes and control characters are escaped, other characters written as they are', async () => {
    speaker.pattern.set(0x04, (p) => [p[0]!, 1]);
    await sync.resendFiles(choice({ patternNames: new Map([['zh_CN', '"引"\t'], ['en_US', 'a\\b\u0001']]) }), RhythmPatternKind.drum);
    const text = speaker.stored.get('/RhythmPatternLibrary/Patterns/44/200.json')!.toString('utf8');
    // The trailing tab is gone because names are trimmed before they are encoded; U+0001 is not
    // whitespace, so it survives and is escaped.
    expect(text).toContain('"zh-CN":"\\"引\\""');
    expect(text).toContain('"en-US":"a\\\\b\\u0001"');
  });

  it('without a remote path the file name comes from the local path', async () => {
    speaker.pattern.set(0x04, (p) => [p[0]!, 1]);
    // The explicit undefined overrides the default when the fields are spread, which makes the
    // name come from /documents/cache/local.mid.
    await sync.resendFiles(choice({ remotePath: undefined }), RhythmPatternKind.drum);
    expect(speaker.stored.has('/RhythmPatternLibrary/Patterns/local.mid')).toBe(true);
  });
});

describe('instruments', () => {
  it.each([
    ['P_1_1', 0, 0],
    ['P_1_8', 0, 7],
    ['P_1_9', 1, 8],
    ['P_1_128', 1, 127],
  ])('tone %s plays instrument %i, program %i', async (sourceCode, instrument, program) => {
    // The number in the tone code counts from 1 and the program from 0. Programs 0 to 7 use
    // instrument 0 and the rest instrument 1, so P_1_8 and P_1_9 lie on either side of the
    // boundary.
    speaker.pattern.set(0x01, present(1));
    speaker.pattern.set(0x05, echo);
    await expect(sync.switchInstrumentForCurrentPattern(choice({ sourceCode }))).resolves.toBe(true);
    expect(patternOps()).toEqual([
      [0x01, instrument, 0x01, 0x48, 0x01],
      [0x05, instrument, program, 0x01, 0x48, 0x01],
    ]);
  });

  it('a pattern held only under the other instrument is registered under the new one, then switched', async () => {
    // Reports the pattern as present only when asked about instrument 0, while P_1_25 wants
    // instrument 1.
    speaker.pattern.set(0x01, (p) => [0x01, p[3]!, p[4]!, p[1] === 0 ? 1 : 0]);
    speaker.pattern.set(0x03, (p) => [p[0]!, 1]);
    speaker.pattern.set(0x05, echo);
    await expect(sync.switchInstrumentForCurrentPattern(choice())).resolves.toBe(true);
    expect(patternOps()).toEqual([
      [0x01, 0x01, 0x01, 0x48, 0x01],
      [0x01, 0x00, 0x01, 0x48, 0x01],
      [0x03, 0x01, 0x01, 0x48, 0x01],
      [0x05, 0x01, 0x18, 0x01, 0x48, 0x01],
    ]);
  });

  it('a pattern under neither instrument gives false and sends nothing more', async () => {
    speaker.pattern.set(0x01, present(0));
    await expect(sync.switchInstrumentForCurrentPattern(choice())).resolves.toBe(false);
    // One query for each instrument, with no register or switch after them.
    expect(patternOps()).toHaveLength(2);
  });
});

describe('filesAreCurrent', () => {
  it('false when the speaker lacks the pattern, else the file check', async () => {
    speaker.pattern.set(0x01, present(0));
    await expect(sync.filesAreCurrent(choice(), RhythmPatternKind.chord)).resolves.toBe(false);
    expect(commands()).toEqual([0x2c]);
    speaker.pattern.set(0x01, present(1));
    // The pattern is now registered but no file is stored, so the speaker answers the check with a
    // lone 0 and the result is still false.
    await expect(sync.filesAreCurrent(choice(), RhythmPatternKind.chord)).resolves.toBe(false);
    speaker.stored.set('/SingPatternLibrary/Patterns/slow-rock.mid', Buffer.from(MIDI));
    await expect(sync.filesAreCurrent(choice(), RhythmPatternKind.chord)).resolves.toBe(true);
  });
});
