// The bottom sheet in which the user picks, for one pattern kind and meter, a
// tone and then a rhythm pattern of that tone. It changes nothing by itself:
// selecting, re-sending files and switching the tone go through the opener's
// callbacks, one at a time (`busy`). With a speaker linked, a downloaded
// pattern is first checked against the speaker's files; a stale one offers a
// re-sync instead of being selected.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { runDetached } from '../../core/async';
import { errorText, isProgrammingError } from '../../core/errors';
import { debugLog } from '../../core/log';
import { reportUncaughtError } from '../../core/uncaught';
import type { RhythmicPattern } from '../../models/server/rhythmicPattern';
import type { RhythmPatternChoice, RhythmPatternKind, RhythmToneChoice } from '../../services/rhythmPatternCatalog';
import { brandGradient, brandGradientWithOpacity, cssLinearGradient } from '../theme/appColors';
import { useAppColors } from '../theme/appTheme';
import { cssColor, withOpacity } from '../theme/color';
import type { ModalHandle, OverlayController } from './common/overlay';
import { TextButton } from './common/OverlayHost';
import styles from './RhythmPatternPickerSheet.module.css';
import { SnackBarScope, useSnackBarMessenger } from './common/SnackBarHost';
import type { SnackBarMessenger } from './common/snackBar';
import { CheckIcon } from './ToolkitIcons';
import { ObservableState } from '../../core/observableState';
import { useObservable } from '../../core/react';

/** The fields of a catalogue choice the sheet reads (a `RhythmPatternChoice` has them). */
export type PickerPatternChoice = Pick<RhythmPatternChoice, 'sourceCode' | 'meter' | 'sortIndex' | 'isCached'> & { readonly pattern: Pick<RhythmicPattern, 'id' | 'patternName'> };

export type PickerToneChoice = RhythmToneChoice;

/** The catalogue queries the sheet makes (`RhythmPatternCatalog` answers them). */
export interface PickerCatalog<C extends PickerPatternChoice, T extends PickerToneChoice = PickerToneChoice> {
  toneChoicesFor(kind: RhythmPatternKind): Promise<readonly T[]>;
  choicesFor(meter: string, sourceCodes: readonly string[]): Promise<readonly C[]>;
  choiceForTone(patternId: string, meter: string, sourceCode: string): Promise<C | null | undefined>;
}

export interface RhythmPatternPickerSheetProps<C extends PickerPatternChoice = RhythmPatternChoice, T extends PickerToneChoice = PickerToneChoice> {
  title: string;
  kind: RhythmPatternKind;
  catalog: PickerCatalog<C, T>;
  meter: string;
  currentPatternId?: string | null | undefined;
  currentSourceCode?: string | null | undefined;
  onToneChanged: (tone: T, choice: C) => Promise<boolean>;
  /** Absent when no speaker is linked. */
  checkFiles?: ((choice: C) => Promise<boolean>) | undefined;
  onResend: (choice: C) => Promise<boolean>;
  /** Resolves to whether the choice is now the pattern in use. */
  onSelect: (choice: C) => Promise<boolean>;
}

const fixedTones: Record<RhythmPatternKind, readonly PickerToneChoice[]> = {
  drum: [{ sourceCode: 'P_2_1', displayName: '架子鼓' }],
  chord: [
    { sourceCode: 'P_1_1', displayName: '钢琴' },
    { sourceCode: 'P_1_25', displayName: '古典吉他' },
    { sourceCode: 'P_1_26', displayName: '木吉他' },
  ],
};

export function _fileCheckKey(choice: PickerPatternChoice): string {
  return `${choice.sourceCode}:${choice.meter}:${choice.sortIndex}`;
}

/** Where the list opens: the current row second from the top (rows are 72 high). */
export function initialScrollOffset(choices: readonly PickerPatternChoice[], currentPatternId: string | null | undefined): number {
  const index = choices.findIndex((c) => c.pattern.id === currentPatternId);
  return index <= 0 ? 0 : (index - 1) * 72;
}

/** Starts a handler from a tap; its failure goes to the app's error hook. */
function fromTap(run: () => Promise<unknown>): void {
  run().catch(reportUncaughtError);
}

/** What the sheet's two view states share: a revision the view re-renders on, counted only while the view is shown. */
class SheetViewState {
  readonly revision = new ObservableState(0, 'PickerSheetState');
  /** False once the view is no longer shown; steps after an await check it. */
  shown = true;
  setShown(v: boolean): void {
    this.shown = v;
  }
  protected emit(): void {
    if (!this.shown) return;
    this.revision.update((n) => n + 1);
  }
}

/** The sheet's state and handlers; the view renders it. */
export class RhythmPatternPickerState<C extends PickerPatternChoice = RhythmPatternChoice, T extends PickerToneChoice = PickerToneChoice> extends SheetViewState {
  readonly _tonesFuture: Promise<readonly T[]>;
  tones: readonly T[] | null = null;
  private selected: string | null;
  _currentId: string | null;
  busy = false;

  constructor(
    public props: RhythmPatternPickerSheetProps<C, T>,
    private readonly showMessage: (text: string) => void,
  ) {
    super();
    this.selected = props.currentSourceCode ?? null;
    this._currentId = props.currentPatternId ?? null;
    this._tonesFuture = this._loadTones();
    runDetached(
      this._tonesFuture.then(
        (list) => this.tonesArrived(list),
        () => this.tonesArrived([]),
      ),
      'PatternPicker',
    );
  }

  /** The tone whose patterns are listed; with none given, the first tone once the tones are known. */
  get selectedSourceCode(): string | null {
    return this.selected;
  }

  private tonesArrived(list: readonly T[]): void {
    this.tones = list;
    if (this.selected === null && list.length > 0) this.selected = list[0]!.sourceCode;
    this.emit();
  }

  updateProps(props: RhythmPatternPickerSheetProps<C, T>): void {
    this.props = props;
  }

  async _loadTones(): Promise<readonly T[]> {
    const list = await this.props.catalog.toneChoicesFor(this.props.kind);
    return list.length > 0 ? list : (fixedTones[this.props.kind] as readonly T[]);
  }

  private setBusy(v: boolean): void {
    this.busy = v;
    this.emit();
  }

  _markCurrent(choice: C): void {
    if (!this.shown) return;
    this._currentId = choice.pattern.id;
    this.selected = choice.sourceCode;
    this.emit();
  }

  async _selectTone(tone: T): Promise<void> {
    if (this.busy || tone.sourceCode === this.selected) return;
    this.setBusy(true);
    try {
      // No current pattern matches no choice's id, so the tone's first choice is taken.
      const choice = await this.props.catalog.choiceForTone(this._currentId ?? '', this.props.meter, tone.sourceCode);
      if (!choice) {
        if (this.shown) this.showMessage('该乐器暂无可用节奏型');
        return;
      }
      if (choice.pattern.id !== this._currentId) {
        if (await this.props.onSelect(choice)) this._markCurrent(choice);
        return;
      }
      const ok = await this.props.onToneChanged(tone, choice);
      if (ok && this.shown) this.selected = tone.sourceCode;
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }

  async _select(choice: C): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      if (await this.props.onSelect(choice)) this._markCurrent(choice);
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }

  async _resend(choice: C): Promise<boolean> {
    if (this.busy) return false;
    this.setBusy(true);
    try {
      return await this.props.onResend(choice);
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }
}

type Check = { readonly status: 'pending' } | { readonly status: 'done'; readonly value: boolean };

/** The list of one tone: its choices, the file checks made in it and the one under way. */
export class PatternChoiceListState<C extends PickerPatternChoice> extends SheetViewState {
  readonly _choicesFuture: Promise<readonly C[]>;
  choices: { readonly list: readonly C[]; readonly offset: number } | 'loading' | 'failed' = 'loading';
  fileChecks: ReadonlyMap<string, Check> = new Map();
  checkingKey: string | null = null;

  constructor(
    private readonly catalog: PickerCatalog<C, PickerToneChoice>,
    private readonly meter: string,
    readonly sourceCode: string | null,
    currentPatternId: string | null,
    public checkFiles: ((choice: C) => Promise<boolean>) | undefined,
    public sheet: { _select(choice: C): Promise<void>; _resend(choice: C): Promise<boolean> },
  ) {
    super();
    this._choicesFuture = this._loadChoices();
    runDetached(
      this._choicesFuture.then(
        (list) => {
          this.choices = { list, offset: initialScrollOffset(list, currentPatternId) };
          this.emit();
        },
        () => {
          this.choices = 'failed';
          this.emit();
        },
      ),
      'PatternPicker',
    );
  }

  updateWiring(checkFiles: ((choice: C) => Promise<boolean>) | undefined, sheet: { _select(choice: C): Promise<void>; _resend(choice: C): Promise<boolean> }): void {
    this.checkFiles = checkFiles;
    this.sheet = sheet;
  }

  async _loadChoices(): Promise<readonly C[]> {
    if (this.sourceCode === null) return [];
    return this.catalog.choicesFor(this.meter, [this.sourceCode]);
  }

  _fileCheck(choice: C): Check | undefined {
    return this.fileChecks.get(_fileCheckKey(choice));
  }

  async _checkAndSelect(choice: C): Promise<void> {
    const key = _fileCheckKey(choice);
    const checkFiles = this.checkFiles;
    if (checkFiles && choice.isCached && !this.fileChecks.has(key)) {
      const pending = checkFiles(choice);
      this.fileChecks = new Map<string, Check>([[key, { status: 'pending' }]]);
      this.checkingKey = key;
      this.emit();
      let ok: boolean;
      try {
        ok = await pending;
      } catch (e) {
        if (isProgrammingError(e)) {
          this.checkingKey = null;
          this.emit();
          throw e;
        }
        debugLog(`PatternPicker: file check failed: ${errorText(e)}`);
        const next = new Map(this.fileChecks);
        next.delete(key);
        this.fileChecks = next;
        ok = true;
      }
      if (this.fileChecks.has(key)) this.fileChecks = new Map(this.fileChecks).set(key, { status: 'done', value: ok });
      this.checkingKey = null;
      this.emit();
      if (!ok || !this.shown) return;
    }
    await this.sheet._select(choice);
  }

  async _resend(choice: C): Promise<void> {
    const ok = await this.sheet._resend(choice);
    if (ok && this.shown) {
      this.fileChecks = new Map(this.fileChecks).set(_fileCheckKey(choice), { status: 'done', value: true });
      this.emit();
    }
  }
}

/** Keeps a state object for the view's lifetime, marks it shown while mounted and re-renders on its changes. */
function useSheetViewState<S extends SheetViewState>(create: () => S): S {
  const [state] = useState(create);
  useObservable(state.revision);
  useEffect(() => {
    state.setShown(true);
    return () => state.setShown(false);
  }, [state]);
  return state;
}

export function RhythmPatternPickerSheet<C extends PickerPatternChoice = RhythmPatternChoice, T extends PickerToneChoice = PickerToneChoice>(props: RhythmPatternPickerSheetProps<C, T>) {
  const messenger = useSnackBarMessenger();
  const state = useSheetViewState(() => new RhythmPatternPickerState<C, T>(props, (text) => messenger.showSnackBar({ content: text })));
  useEffect(() => state.updateProps(props));
  const toneList = state.tones ?? [];
  const selected = state.selectedSourceCode;
  const busy = state.busy;
  return (
    <div data-testid="rhythm-pattern-picker-sheet" className={styles.panel}>
      <div className={styles.title}>{props.title}</div>
      <div className={styles.gap16} />
      {toneList.length >= 2 && (
        <>
          <div data-testid="picker-tone-chips" className={styles.chips}>
            {toneList.map((tone) => (
              <ToneChip key={tone.sourceCode} tone={tone} selected={tone.sourceCode === selected} busy={busy} onTap={() => fromTap(() => state._selectTone(tone))} />
            ))}
          </div>
          <div className={styles.gap16} />
        </>
      )}
      <PatternChoiceList<C> key={selected ?? ''} catalog={props.catalog} meter={props.meter} sourceCode={selected} currentPatternId={state._currentId} busy={busy} checkFiles={props.checkFiles} sheet={state} />
    </div>
  );
}

function ToneChip({ tone, selected, busy, onTap }: { tone: PickerToneChoice; selected: boolean; busy: boolean; onTap: () => void }) {
  const c = useAppColors();
  const style: CSSProperties = selected
    ? { background: cssLinearGradient(busy ? brandGradientWithOpacity(0.45) : brandGradient), color: cssColor(busy ? withOpacity(c.textPrimary, 0.6) : c.textPrimary) }
    : { background: cssColor(c.control), color: cssColor(c.textSecondary) };
  return (
    <button
      type="button"
      aria-label={tone.displayName}
      aria-pressed={selected}
      disabled={busy}
      data-testid={`picker-tone-${tone.sourceCode}`}
      onClick={busy ? undefined : onTap}
      className={styles.chip}
      style={style}
    >
      {tone.displayName}
    </button>
  );
}

function PatternChoiceList<C extends PickerPatternChoice>({ catalog, meter, sourceCode, currentPatternId, busy, checkFiles, sheet }: {
  catalog: PickerCatalog<C, PickerToneChoice>;
  meter: string;
  sourceCode: string | null;
  currentPatternId: string | null;
  busy: boolean;
  checkFiles?: ((choice: C) => Promise<boolean>) | undefined;
  sheet: { _select(choice: C): Promise<void>; _resend(choice: C): Promise<boolean> };
}) {
  const c = useAppColors();
  const list = useSheetViewState(() => new PatternChoiceListState<C>(catalog, meter, sourceCode, currentPatternId, checkFiles, sheet));
  useEffect(() => list.updateWiring(checkFiles, sheet));
  const scroller = useRef<HTMLDivElement>(null);
  const choices = list.choices;
  useLayoutEffect(() => {
    if (typeof choices === 'object' && scroller.current) scroller.current.scrollTop = choices.offset;
  }, [choices]);

  const message = (text: string, top: boolean) => (
    <div data-testid="picker-list-message" className={styles.message} style={{ justifyContent: top ? 'flex-start' : 'center' }}>
      <div className={styles.messageText}>{text}</div>
    </div>
  );
  if (sourceCode === null) return message('暂无可用乐器', true);
  if (choices === 'loading') return message('加载中', false);
  if (choices === 'failed' || choices.list.length === 0) return message(`暂无可用节奏型（${sourceCode}）`, false);

  const blocked = busy || list.checkingKey !== null;
  const actions = (choice: C, current: boolean) => {
    const check = list._fileCheck(choice);
    return (
      <div className={styles.actions}>
        {check?.status === 'done' && !check.value && (
          <TextButton disabled={blocked} testId="picker-resync" onClick={(e) => (e.stopPropagation(), fromTap(() => list._resend(choice)))}>
            重新同步
          </TextButton>
        )}
        {current ? (
          <CheckIcon size={24} color={c.textPrimary} testId="picker-current-check" />
        ) : (
          <TextButton disabled={blocked} testId="picker-select" onClick={(e) => (e.stopPropagation(), fromTap(() => list._checkAndSelect(choice)))}>
            {choice.isCached ? '切换' : '下载'}
          </TextButton>
        )}
      </div>
    );
  };
  return (
    <div ref={scroller} data-testid="picker-pattern-list" className={styles.list}>
      {choices.list.map((choice, i) => {
        const current = choice.pattern.id === currentPatternId && choice.sourceCode === sourceCode;
        return (
          <div key={`${choice.pattern.id}-${i}`} className={styles.rowSlot}>
            {/* The row's buttons are its controls for the keyboard and screen readers (a row of role button
                would hide them); a tap anywhere on the row does what its select button does. */}
            <div
              role="group"
              aria-label={choice.pattern.patternName}
              aria-current={current || undefined}
              data-testid={`picker-row-${choice.pattern.id}`}
              data-current={current}
              onClick={blocked ? undefined : () => fromTap(() => list._checkAndSelect(choice))}
              className={[styles.row, current ? styles.rowCurrent : '', blocked ? styles.rowBlocked : ''].join(' ')}
            >
              <div className={styles.texts}>
                <div className={styles.name}>{choice.pattern.patternName}</div>
                <div className={styles.meta}>{`${choice.meter} · ${choice.isCached ? '已下载' : '未下载'}`}</div>
              </div>
              {actions(choice, current)}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/** The sheet's frame: as tall as the sheet's content, at most 85 % of the window. */
export const pickerSheetFrame: CSSProperties = { maxHeight: '85vh', minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column', background: 'transparent' };
export const pickerSheetBody: CSSProperties = { flex: '0 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', paddingBottom: 'env(safe-area-inset-bottom)' };

/**
 * Opens the sheet as a modal bottom sheet: a box of at most 85 % of the available
 * height, as tall as the sheet, holding a snack-bar scope (the opener's messenger, so the opener's
 * floating messages show there too) around the sheet.
 */
export function showRhythmPatternPickerSheet<C extends PickerPatternChoice = RhythmPatternChoice, T extends PickerToneChoice = PickerToneChoice>(
  overlay: OverlayController,
  props: RhythmPatternPickerSheetProps<C, T>,
  messenger?: SnackBarMessenger,
): ModalHandle<void> {
  return overlay.showModalBottomSheet<void>(
    () => (
      <div style={pickerSheetFrame}>
        <SnackBarScope {...(messenger ? { messenger } : {})}>
          <div style={pickerSheetBody}>
            <RhythmPatternPickerSheet<C, T> {...props} />
          </div>
        </SnackBarScope>
      </div>
    ),
    { scrollControlled: true, label: props.title },
  );
}
