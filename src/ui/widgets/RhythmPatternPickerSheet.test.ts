/*
 * Drives the two state classes behind the picker sheet directly, without rendering anything. A
 * fake catalogue and mock callbacks stand in for the services, and each case calls a handler and
 * then reads the state's fields and the recorded calls. Both constructors start their load at
 * once, so a case that reads loaded data first lets a timer tick pass. The first group covers tone
 * switching, selection and the busy guard; the second covers one tone's list against a stub sheet,
 * so what the list hands on can be counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatException, StateError } from '../../core/errors';
import { captureLog } from '../../core/log';
import { RhythmicPattern } from '../../models/server/rhythmicPattern';
import { RhythmPatternKind, type RhythmPatternCatalog, type RhythmPatternChoice } from '../../services/rhythmPatternCatalog';
import { PatternChoiceListState, RhythmPatternPickerState, _fileCheckKey, initialScrollOffset, type PickerCatalog, type RhythmPatternPickerSheetProps } from './RhythmPatternPickerSheet';

/**
 * The meter is fixed at 4/4, so two choices of one tone get different file check keys only through
 * `sortIndex`; cases that compare two checks must pass different values.
 */
const choice = (id: string, sourceCode = 'P_1_1', isCached = true, sortIndex = 0): RhythmPatternChoice => ({
  pattern: new RhythmicPattern({ id, patternName: `型${id}` }),
  sourceCode,
  meter: '4/4',
  sortIndex,
  isCached,
  remotePath: undefined,
  patternNames: new Map(),
});

// The landed catalogue answers the sheet's queries.
const _catalogFits: PickerCatalog<RhythmPatternChoice> = null as unknown as RhythmPatternCatalog;
// The fit is proved by the type checker alone: at run time the constant is null, and `void` merely
// counts as a use of it.
void _catalogFits;

function catalog(over: Partial<PickerCatalog<RhythmPatternChoice>> = {}): PickerCatalog<RhythmPatternChoice> {
  return {
    // An empty answer sends `_loadTones` to the fixed tones of the kind.
    toneChoicesFor: async () => [],
    choicesFor: async (_m, codes) => codes.flatMap((c) => [choice('a', c), choice('b', c)]),
    // Gives null for P_1_26 to reach the "no pattern" branch. Otherwise 'a' is answered with 'a'
    // and any other id with 'b', so a current 'a' leads to `onToneChanged` and a current 'z' to
    // `onSelect`.
    choiceForTone: async (id, _m, code) => (code === 'P_1_26' ? null : choice(id === 'a' ? 'a' : 'b', code)),
    ...over,
  };
}

/**
 * Overrides are spread last, so an explicit null such as `currentSourceCode: null` replaces the
 * default and leaves the state to choose the first tone itself.
 */
function props(over: Partial<RhythmPatternPickerSheetProps<RhythmPatternChoice>> = {}): RhythmPatternPickerSheetProps<RhythmPatternChoice> {
  return {
    title: 't',
    kind: RhythmPatternKind.chord,
    catalog: catalog(),
    meter: '4/4',
    currentPatternId: 'a',
    currentSourceCode: 'P_1_1',
    onToneChanged: vi.fn(async () => true),
    onResend: vi.fn(async () => true),
    onSelect: vi.fn(async () => true),
    ...over,
  };
}

/**
 * A timer callback runs after the queued promise callbacks, so the load a constructor started from
 * already settled fakes has arrived by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the picker sheet state', () => {
  it.each([
    [RhythmPatternKind.chord, ['P_1_1', 'P_1_25', 'P_1_26']],
    [RhythmPatternKind.drum, ['P_2_1']],
  ] as const)('falls back to the fixed %s tones for an empty catalogue list', async (kind, codes) => {
    const s = new RhythmPatternPickerState(props({ kind, currentSourceCode: null }), () => undefined);
    await tick();
    expect(s.tones?.map((t) => t.sourceCode)).toEqual(codes);
    // With no tone given, `tonesArrived` takes the first of the list.
    expect(s.selectedSourceCode).toBe(codes[0]);
  });

  it('treats a failed tone load as no tones', async () => {
    // The fixed tones replace only a successful empty answer. A rejection skips them and delivers
    // an empty list, which has no first tone to select.
    const s = new RhythmPatternPickerState(props({ catalog: catalog({ toneChoicesFor: async () => Promise.reject(new FormatException('bad json')) }), currentSourceCode: null }), () => undefined);
    await tick();
    expect(s.tones).toEqual([]);
    expect(s.selectedSourceCode).toBeNull();
  });

  it('marks the choice current only when the select callback says it is in use', async () => {
    const onSelect = vi.fn(async () => false);
    const s = new RhythmPatternPickerState(props({ onSelect }), () => undefined);
    // A false answer skips `_markCurrent`, so 'a' stays current while `finally` still clears busy.
    await s._select(choice('b'));
    expect(s._currentId).toBe('a');
    expect(s.busy).toBe(false);
    onSelect.mockResolvedValue(true);
    // The choice belongs to another tone, which shows that `_markCurrent` takes over the source
    // code along with the pattern id.
    await s._select(choice('b', 'P_1_25'));
    expect(s._currentId).toBe('b');
    expect(s.selectedSourceCode).toBe('P_1_25');
  });

  it('selects another tone through the select callback when its list lacks the current pattern, else switches the tone', async () => {
    // The catalogue answers 'z' with 'b'. The ids differ, so the tone change becomes a pattern
    // selection.
    const p = props({ currentPatternId: 'z' });
    const s = new RhythmPatternPickerState(p, () => undefined);
    await s._selectTone({ sourceCode: 'P_1_25', displayName: '古典吉他' });
    expect(p.onSelect).toHaveBeenCalledWith(expect.objectContaining({ sourceCode: 'P_1_25' }));
    expect(s.selectedSourceCode).toBe('P_1_25');

    // Here the answer has the current id 'a', so only the tone would change; the false result
    // keeps P_1_1.
    const q = props({ onToneChanged: vi.fn(async () => false) });
    const t = new RhythmPatternPickerState(q, () => undefined);
    await t._selectTone({ sourceCode: 'P_1_25', displayName: '古典吉他' });
    expect(q.onToneChanged).toHaveBeenCalled();
    expect(t.selectedSourceCode).toBe('P_1_1');
    expect(t.busy).toBe(false);
  });

  it('shows a message for a tone without patterns and changes nothing else', async () => {
    const messages: string[] = [];
    const p = props();
    const s = new RhythmPatternPickerState(p, (m) => messages.push(m));
    // The null choice returns from inside the `try`, after busy was set, so `finally` has to clear
    // it here too.
    await s._selectTone({ sourceCode: 'P_1_26', displayName: '木吉他' });
    expect(messages).toEqual(['该乐器暂无可用节奏型']);
    expect(s.selectedSourceCode).toBe('P_1_1');
    expect(p.onSelect).not.toHaveBeenCalled();
    expect(s.busy).toBe(false);
  });

  it('clears busy and passes the error on when the catalogue read or a callback fails', async () => {
    // The handlers have no `catch`: the rejection reaches the caller, and busy is released on the
    // way out.
    const s = new RhythmPatternPickerState(props({ catalog: catalog({ choiceForTone: async () => Promise.reject(new StateError('closed')) }) }), () => undefined);
    await expect(s._selectTone({ sourceCode: 'P_1_25', displayName: 'x' })).rejects.toThrow('closed');
    expect(s.busy).toBe(false);
    const t = new RhythmPatternPickerState(props({ onResend: async () => Promise.reject(new Error('upload')) }), () => undefined);
    await expect(t._resend(choice('a'))).rejects.toThrow('upload');
    expect(t.busy).toBe(false);
  });

  it('accepts one callback at a time', async () => {
    // `_select` calls `onSelect` before its first wait, so `release` is assigned by the time the
    // call returns its promise.
    let release!: (v: boolean) => void;
    const p = props({ onSelect: vi.fn(() => new Promise<boolean>((r) => (release = r))) });
    const s = new RhythmPatternPickerState(p, () => undefined);
    // Deliberately not awaited: busy is already set, and it stays set until `release` is called.
    const first = s._select(choice('b'));
    await s._select(choice('a'));
    // A refused re-send answers false, so the list does not record the files as synced.
    expect(await s._resend(choice('a'))).toBe(false);
    await s._selectTone({ sourceCode: 'P_1_25', displayName: 'x' });
    expect(p.onSelect).toHaveBeenCalledTimes(1);
    release(true);
    await first;
    expect(s.busy).toBe(false);
  });
});

describe('the list of one tone', () => {
  function list(checkFiles: ((c: RhythmPatternChoice) => Promise<boolean>) | undefined) {
    // The stub has no busy guard of its own, so each call the list makes is counted.
    const sheet = { _select: vi.fn(async () => undefined), _resend: vi.fn(async () => true) };
    const state = new PatternChoiceListState(catalog(), '4/4', 'P_1_1', 'a', checkFiles, sheet);
    return { state, sheet };
  }

  // Index 5 gives (5 − 1) × 72 = 288. A current pattern that is first (index 0) or not found
  // (index −1) opens the list at the top.
  it.each([
    [[], 'a', 0],
    [['a', 'b'], 'a', 0],
    [['x', 'b'], 'a', 0],
    [['0', '1', '2', '3', '4', 'a'], 'a', 288],
  ])('opens %o with %s current at offset %s', (ids, current, offset) => {
    expect(initialScrollOffset(ids.map((id) => choice(id)), current)).toBe(offset);
  });

  it('keys a file check by tone, meter and sort index', () => {
    expect(_fileCheckKey(choice('a', 'P_1_25', true, 3))).toBe('P_1_25:4/4:3');
  });

  it('selects at once without a speaker, and without a check for a pattern not downloaded', async () => {
    const check = vi.fn(async () => true);
    const a = list(undefined);
    await a.state._checkAndSelect(choice('a'));
    expect(a.sheet._select).toHaveBeenCalledTimes(1);
    const b = list(check);
    // `isCached` is false, so there are no downloaded files to compare and the check is skipped.
    await b.state._checkAndSelect(choice('b', 'P_1_1', false));
    expect(check).not.toHaveBeenCalled();
    expect(b.sheet._select).toHaveBeenCalledTimes(1);
  });

  it('keeps a stale pattern unselected, offers a re-sync, and selects without a new check afterwards', async () => {
    const check = vi.fn(async () => false);
    const { state, sheet } = list(check);
    const c = choice('b', 'P_1_1', true, 1);
    // The false result is stored under the choice's key, and the method returns before it reaches
    // the sheet.
    await state._checkAndSelect(c);
    expect(sheet._select).not.toHaveBeenCalled();
    expect(state._fileCheck(c)).toEqual({ status: 'done', value: false });
    expect(state.checkingKey).toBeNull();
    // A successful re-send overwrites the stored false with true without asking the speaker again.
    await state._resend(c);
    expect(state._fileCheck(c)).toEqual({ status: 'done', value: true });
    // The key is already in the map, so the check is skipped and the choice goes straight to the
    // sheet.
    await state._checkAndSelect(c);
    expect(check).toHaveBeenCalledTimes(1);
    expect(sheet._select).toHaveBeenCalledTimes(1);
  });

  it('keeps the re-sync offer after a failed re-send', async () => {
    const { state, sheet } = list(async () => false);
    const c = choice('b', 'P_1_1', true, 1);
    await state._checkAndSelect(c);
    // Only this one call fails; a false answer leaves the stored result untouched.
    sheet._resend.mockResolvedValueOnce(false);
    await state._resend(c);
    expect(state._fileCheck(c)).toEqual({ status: 'done', value: false });
  });

  it('a new check clears the earlier results', async () => {
    const { state } = list(async () => false);
    await state._checkAndSelect(choice('a', 'P_1_1', true, 0));
    // Each check starts a new map holding just its own key, so the entry for sort index 0 is gone
    // and only index 1 remains.
    await state._checkAndSelect(choice('b', 'P_1_1', true, 1));
    expect([...state.fileChecks.keys()]).toEqual(['P_1_1:4/4:1']);
  });

  it('logs a failed check and selects as if it had passed; a programming error passes on', async () => {
    const log = captureLog();
    // An ordinary failure counts as passed but its entry is removed, so a later tap checks again.
    const a = list(async () => Promise.reject(new FormatException('timeout')));
    await a.state._checkAndSelect(choice('a'));
    expect(log.lines).toContain('PatternPicker: file check failed: FormatException: timeout');
    expect(a.sheet._select).toHaveBeenCalledTimes(1);
    expect(a.state.fileChecks.size).toBe(0);
    log.stop();
    // A `StateError` counts as a programming error: it is rethrown before the sheet is called,
    // with `checkingKey` cleared first so the rows do not stay blocked.
    const b = list(async () => Promise.reject(new StateError('broken')));
    await expect(b.state._checkAndSelect(choice('a'))).rejects.toThrow('broken');
    expect(b.state.checkingKey).toBeNull();
    expect(b.sheet._select).not.toHaveBeenCalled();
  });

  it('loads its choices once and shows a failed load as empty', async () => {
    const state = new PatternChoiceListState(catalog({ choicesFor: async () => Promise.reject(new Error('x')) }), '4/4', 'P_1_1', null, undefined, { _select: async () => undefined, _resend: async () => true });
    await tick();
    expect(state.choices).toBe('failed');
    // Without a tone the list resolves to empty and the catalogue is not asked.
    const none = new PatternChoiceListState(catalog(), '4/4', null, null, undefined, { _select: async () => undefined, _resend: async () => true });
    expect(await none._choicesFuture).toEqual([]);
  });
});
