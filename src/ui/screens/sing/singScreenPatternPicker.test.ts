/*
 * Runs SingPatternPicker against a fake host that records what the picker asks for, so most tests
 * compare one ordered list of step names. Each test builds its own fake, opens a sheet or the
 * package picker, then calls the captured sheet callbacks as the user's taps would. The order in
 * those lists is the contract: local triggers are suspended before anything changes and re-armed
 * on success and failure alike. A step is made to fail by putting its exact recorded name into the
 * fake's fail map.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../core/log';
import { RhythmicPattern } from '../../../models/server/rhythmicPattern';
import { RhythmPackage, RhythmPackagePattern, RhythmPackageTone } from '../../../models/server/rhythmPackage';
import type { RhythmPatternChoice } from '../../../services/rhythmPatternCatalog';
import { SingSongState } from '../../../services/singSongService';
import { PatternNameValidationException } from '../../../services/speakerRhythmPatternSyncService';
import type { RhythmPatternPickerSheetProps } from '../../widgets/RhythmPatternPickerSheet';
import { SingPatternPicker, type PatternPickerHost, type ShownSheet } from './singScreenPatternPicker';

const pattern = (id: string) => new RhythmicPattern({ id, patternName: `P${id}`, path: `/documents/p/${id}.mid` });
/**
 * Starts uncached on purpose: the expected "cached=true" in the sync steps then proves that the
 * picker marks the choice as cached after the download, before handing it to the speaker.
 */
const choice = (id: string, sourceCode = 'P_1_1'): RhythmPatternChoice => ({ pattern: pattern(id), sourceCode, meter: '4/4', sortIndex: 1, isCached: false, remotePath: `/remote/${id}.mid`, patternNames: new Map() });

interface Fake {
  host: PatternPickerHost;
  calls: string[];
  sheetProps: () => RhythmPatternPickerSheetProps<RhythmPatternChoice>;
  messages: string[];
  toasts: string[];
  /**
   * Keyed by the full recorded step text, such as "font 11 P_1_1". The value false makes that step
   * resolve to false; any other value is thrown.
   */
  fail: Partial<Record<string, unknown>>;
  speaker: boolean;
  drumRunning: boolean;
  sheetOpen: boolean;
}

function fakeHost(options: { speaker?: boolean; drumRunning?: boolean; packages?: RhythmPackage[] } = {}): Fake {
  const calls: string[] = [];
  const messages: string[] = [];
  const toasts: string[] = [];
  const fail: Partial<Record<string, unknown>> = {};
  let props: RhythmPatternPickerSheetProps<RhythmPatternChoice> | undefined;
  const f: Fake = {
    calls,
    messages,
    toasts,
    fail,
    speaker: options.speaker ?? false,
    drumRunning: options.drumRunning ?? false,
    sheetOpen: false,
    // Holds props only once showPatternSheet has run; before that the assertion hides an
    // undefined.
    sheetProps: () => props!,
    host: undefined as unknown as PatternPickerHost,
  };
  // Records the name before looking for a failure, so a failed step still shows up in calls. The
  // two ways to fail match the two kinds of host call: those that report success as a boolean and
  // those that reject.
  const step = async <T>(name: string, value: T): Promise<T> => {
    calls.push(name);
    if (name in fail) {
      const e = fail[name];
      if (e === false) return false as T;
      throw e;
    }
    return value;
  };
  // The two source codes set along with packages are the tones the rollback test expects to be
  // loaded again.
  let state = SingSongState.fresh();
  if (options.packages) state = new SingSongState({ isLoading: false, drumSourceCode: 'P_2_1', chordSourceCode: 'P_1_1', rhythmPackages: options.packages });
  f.host = {
    catalog: async () => ({
      toneChoicesFor: async () => [],
      choicesFor: async () => [],
      choiceForTone: async () => undefined,
      ensureDownloaded: (p) => step('download', p),
      choiceForPattern: async () => undefined,
    }),
    songState: () => state,
    // Read from the fake on each call, not from the options, so a test can change it after the
    // host is built.
    speakerConnected: () => f.speaker,
    isShown: () => true,
    isDisposed: () => false,
    drumMachineRunning: () => f.drumRunning,
    suspendLocalChordPlayback: () => step('suspend', true),
    prepareLocalChordPlaybackAfterPatternChange: () => step('rearm', undefined),
    startDrumMachine: () => step('drumStart', undefined),
    stopDrumMachine: () => step('drumStop', undefined),
    stopChord: () => step('stopChord', true),
    switchChannelToSourceCode: (ch, code) => step(`font ${ch} ${code}`, true),
    speaker: {
      syncAndSwitch: (c, kind) => step(`sync ${kind} ${c.pattern.id} cached=${c.isCached}`, undefined),
      resendFiles: (c, kind) => step(`resend ${kind} ${c.pattern.id}`, undefined),
      switchInstrumentForCurrentPattern: () => step('instrument', true),
      filesAreCurrent: async () => true,
    },
    songs: {
      selectRhythmPattern: (kind, p, code) => step(`select ${kind} ${p.id} ${code}`, undefined),
      // Recorded directly instead of through step, so an entry in the fail map has no effect here
      // or on the package selection; void drops the number that push returns.
      selectRhythmSource: (kind, code) => void calls.push(`source ${kind} ${code}`),
      selectRhythmPackage: (_c, _d, pkg) => void calls.push(`package ${pkg.id}`),
    },
    showUploadDialog: async () => {
      calls.push('dialog');
      // Each close is recorded, even a repeated one, which is why a successful upload can list
      // "close dialog" twice.
      return { progressFor: () => () => undefined, close: () => calls.push('close dialog') };
    },
    showToast: (t) => toasts.push(t),
    showPatternSheet: (p) => {
      props = p;
      f.sheetOpen = true;
      const sheet: ShownSheet = {
        // A getter, so the picker sees the sheet as closed as soon as close() has run; a plain
        // property would stay at its first value.
        get isOpen() {
          return f.sheetOpen;
        },
        closed: new Promise(() => undefined),
        close: () => {
          f.sheetOpen = false;
          calls.push('close sheet');
        },
        showMessage: (t) => messages.push(t),
      };
      return sheet;
    },
    // Stands in for the user choosing the first package offered.
    pickRhythmPackage: async (packages) => packages[0],
  };
  return f;
}

async function openSheet(f: Fake, kind: 'chord' | 'drum'): Promise<RhythmPatternPickerSheetProps<RhythmPatternChoice>> {
  // Not awaited, because the fake sheet's closed promise never settles and waiting for it would
  // hang the test.
  void new SingPatternPicker(f.host).showPatternPicker(kind);
  // Lets the pending promise callbacks run until the sheet is shown. Ten turns cover promise steps
  // only, not timers; a longer chain of awaits before the sheet opens would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return f.sheetProps();
}

let log: ReturnType<typeof captureLog> | undefined;
// The log stays assigned after a capturing test, so stop() runs again after later tests that
// capture nothing.
afterEach(() => log?.stop());

describe('selecting a pattern', () => {
  it('without a speaker: no dialog, nothing sent, the chord is stopped, the font switched, the sheet closed', async () => {
    const f = fakeHost();
    const props = await openSheet(f, 'chord');
    expect(props.title).toBe('选择弹奏节奏型');
    expect(props.checkFiles).toBeUndefined();
    expect(await props.onSelect(choice('7'))).toBe(true);
    expect(f.calls).toEqual(['suspend', 'download', 'select chord 7 P_1_1', 'stopChord', 'font 11 P_1_1', 'rearm', 'close sheet']);
  });

  it('with a speaker and a running drum machine: uploads with progress, stops and restarts the machine around the drum font', async () => {
    const f = fakeHost({ speaker: true, drumRunning: true });
    const props = await openSheet(f, 'drum');
    expect(props.title).toBe('选择鼓机节奏型');
    expect(props.checkFiles).toBeDefined();
    expect(await props.onSelect(choice('9', 'P_2_1'))).toBe(true);
    // The dialog closes once when the upload and selection are done, before the machine stops, and
    // again in the final cleanup.
    expect(f.calls).toEqual(['dialog', 'suspend', 'download', 'sync drum 9 cached=true', 'select drum 9 P_2_1', 'close dialog', 'drumStop', 'font 9 P_2_1', 'rearm', 'drumStart', 'close dialog', 'close sheet']);
  });

  // Each row gives the failing step, how it fails and the text expected. The last row has its own
  // text because selection comes before the font load, so the pattern has already changed by then.
  it.each([
    ['the speaker upload fails', 'sync chord 7 cached=true', new Error('timeout'), '节奏型切换失败'],
    ['the pattern lacks a name', 'sync chord 7 cached=true', new PatternNameValidationException(), '节奏型缺少简体中文或英文名称，无法同步'],
    ['the local triggers cannot be disarmed', 'suspend', false, '节奏型切换失败'],
    ['the sound font fails after the switch', 'font 11 P_1_1', false, '节奏型已切换，本地音色加载失败'],
  ])('when %s: re-armed, the message shown, the dialog closed, the sheet kept open and nothing marked current', async (_name, step, error, text) => {
    log = captureLog();
    const f = fakeHost({ speaker: true });
    f.fail[step] = error;
    const props = await openSheet(f, 'chord');
    expect(await props.onSelect(choice('7'))).toBe(false);
    expect(f.messages).toEqual([text]);
    // Only the tail is compared, since the rows break off at different points but must all end
    // with the same cleanup.
    expect(f.calls.at(-2)).toBe('rearm');
    expect(f.calls.at(-1)).toBe('close dialog');
    expect(f.sheetOpen).toBe(true);
    expect(log.lines.some((l) => l.startsWith('SingPatternPicker: select failed: '))).toBe(true);
  });
});

describe('changing the tone', () => {
  it('a chord tone with a speaker switches the speaker instrument, then the local font', async () => {
    const f = fakeHost({ speaker: true });
    const props = await openSheet(f, 'chord');
    expect(await props.onToneChanged({ sourceCode: 'P_1_25', displayName: '古典吉他' }, choice('7', 'P_1_25'))).toBe(true);
    // The new source is recorded only after the font has loaded; the failed drum font below
    // therefore leaves no "source" entry.
    expect(f.calls).toEqual(['suspend', 'instrument', 'stopChord', 'font 11 P_1_25', 'source chord P_1_25', 'rearm']);
  });

  it('a drum tone never touches the speaker; a failed font reads "乐器切换失败"', async () => {
    log = captureLog();
    const f = fakeHost({ speaker: true });
    f.fail['font 9 P_2_5'] = false;
    const props = await openSheet(f, 'drum');
    expect(await props.onToneChanged({ sourceCode: 'P_2_5', displayName: '电子鼓' }, choice('9', 'P_2_5'))).toBe(false);
    expect(f.calls).toEqual(['suspend', 'font 9 P_2_5', 'rearm']);
    expect(f.messages).toEqual(['乐器切换失败']);
  });
});

describe('re-sending files', () => {
  it.each([
    ['succeeds', undefined, true, '节奏型文件已重新下发'],
    ['fails', new Error('crc'), false, '节奏型文件重新下发失败'],
    ['lacks a name', new PatternNameValidationException(), false, '节奏型缺少简体中文或英文名称，无法同步'],
  ])('when the upload %s the dialog closes and the sheet says so', async (_name, error, result, text) => {
    log = captureLog();
    const f = fakeHost({ speaker: true });
    // The guard matters: step checks whether the key exists, so storing undefined for the
    // succeeding row would still make it throw.
    if (error) f.fail['resend chord 7'] = error;
    const props = await openSheet(f, 'chord');
    expect(await props.onResend(choice('7'))).toBe(result);
    expect(f.messages).toEqual([text]);
    expect(f.calls.at(-1)).toBe('close dialog');
  });
});

describe('style packages', () => {
  const pkg = new RhythmPackage({
    id: 'p1',
    name: '抒情',
    meter: '4/4',
    chordTone: new RhythmPackageTone('P_1_26'),
    chordPattern: new RhythmPackagePattern(pattern('c1'), '/remote/c1.mid', 2, new Map()),
    drumTone: new RhythmPackageTone('P_2_3'),
    drumPattern: new RhythmPackagePattern(pattern('d1'), '/remote/d1.mid', 3, new Map()),
  });

  it('a song without packages shows "暂无可用风格包" and opens no sheet', async () => {
    const f = fakeHost();
    await new SingPatternPicker(f.host).showRhythmPackagePicker();
    expect(f.toasts).toEqual(['暂无可用风格包']);
    expect(f.calls).toEqual([]);
  });

  it('applies both patterns and tones and records the package', async () => {
    const f = fakeHost({ packages: [pkg] });
    await new SingPatternPicker(f.host).showRhythmPackagePicker();
    // One download per pattern, then a single package entry in place of two separate pattern
    // selections. Without a speaker there is neither a dialog nor a sync.
    expect(f.calls).toEqual(['suspend', 'download', 'download', 'stopChord', 'font 11 P_1_26', 'font 9 P_2_3', 'package p1', 'rearm']);
  });

  it('a failure puts the previous tones back and shows "风格包切换失败"', async () => {
    log = captureLog();
    const f = fakeHost({ packages: [pkg], speaker: true });
    f.fail['sync drum d1 cached=true'] = new Error('timeout');
    await new SingPatternPicker(f.host).showRhythmPackagePicker();
    // Triggers are re-armed first, then chord font P_1_1 and drum font P_2_1 come back from the
    // song state given to the fake, and no "package p1" follows.
    expect(f.calls.slice(-4)).toEqual(['rearm', 'font 11 P_1_1', 'font 9 P_2_1', 'close dialog']);
    expect(f.toasts).toEqual(['风格包切换失败']);
    expect(log.lines.some((l) => l.startsWith('SingRhythmPackage: select failed: '))).toBe(true);
  });
});
