// The lyrics stage's own state: the drag and the scroll. A drag moves the
// rows through a live offset written straight onto their elements; React
// hears of it only when the window of rows or the highlighted row changes.
// The 300 ms scroll to a new active line runs on the frame loop the same way.
import { clock, type TimerHandle } from '../../../../core/clock';
import { ObservableState } from '../../../../core/observableState';
import { singFrameLoop } from '../singMotion';
import type { LyricChordSelection } from './lyricsStageTokens';
import { _dragLayoutChanged, _dragReleaseTarget, clampDragOffset, dragVelocity, easeOutCubic, rowFade, scrollDurationMs } from './lyricsStageGeometry';

export interface StageViewState {
  /** The drag offset as last committed to the layout (positive: the finger moved down). */
  readonly dragOffset: number;
  readonly pendingLineIndex: number | null;
  readonly settling: boolean;
}

export interface StageGeometry {
  readonly rowHeight: number;
  readonly target: number;
  readonly count: number;
  readonly activeLineIndex: number;
  /** False for the placeholder line: nothing to select. */
  readonly selectable: boolean;
}

/** A drag this long (px) takes the pointer, so the release is no tap on a line. */
const captureSlop = 8;

export class LyricsStageState {
  readonly view = new ObservableState<StageViewState>({ dragOffset: 0, pendingLineIndex: null, settling: false }, 'LyricsStage');
  private geometry: StageGeometry = { rowHeight: 56, target: 0, count: 1, activeLineIndex: 0, selectable: false };
  /** The drag offset as the rule sees it, committed or not. */
  private dragOffset = 0;
  private liveDrag = 0;
  private lastPointerY: number | null = null;
  private lastPointerMicros: number | null = null;
  private pointerId: number | null = null;
  private travelled = 0;
  private dragVelocity = 0;
  private readonly rows = new Map<number, HTMLElement>();
  private scrollEl: HTMLElement | null = null;
  /** Where the stack stands on its way to the target, in lines. */
  private t: number | null = null;
  private scrollFrom = 0;
  private scrollTo = 0;
  private scrollStart = 0;
  private stopScroll: (() => void) | null = null;
  private settleTimer: TimerHandle | null = null;
  private disposed = false;
  private onLineSelected: (index: number) => void = () => undefined;
  private onChordSelected: (selection: LyricChordSelection) => void = () => undefined;

  setCallbacks(onLine: (index: number) => void, onChord: (selection: LyricChordSelection) => void): void {
    this.onLineSelected = onLine;
    this.onChordSelected = onChord;
  }

  /** Stable handlers for the cached line views. */
  readonly tapLine = (index: number): void => this.onLineSelected(index);
  readonly tapChord = (selection: LyricChordSelection): void => this.onChordSelected(selection);

  /** Called after every render with what it laid out. */
  laidOut(g: StageGeometry): void {
    this.geometry = g;
    const v = this.view.value;
    if (!v.settling && v.pendingLineIndex !== null && v.pendingLineIndex === g.activeLineIndex) {
      this.view.set({ ...v, pendingLineIndex: null });
    }
    const now = this.view.value;
    if (this.t === null || now.dragOffset !== 0 || now.settling || now.pendingLineIndex !== null || this.dragOffset !== 0) {
      this.jumpTo(g.target);
    } else if (g.target !== this.scrollTo) {
      this.scrollToTarget(g.target);
    }
    this.apply();
  }

  registerRow(index: number, el: HTMLElement | null): void {
    if (!el) return;
    this.rows.set(index, el);
    this.applyRow(index, el);
  }

  unregisterRow(index: number, el: HTMLElement | null): void {
    if (this.rows.get(index) === el) this.rows.delete(index);
  }

  private jumpTo(target: number): void {
    this.stopScroll?.();
    this.stopScroll = null;
    this.t = target;
    this.scrollTo = target;
  }

  private scrollToTarget(target: number): void {
    this.scrollFrom = this.t ?? target;
    this.scrollTo = target;
    this.scrollStart = clock.now();
    if (this.stopScroll) return;
    this.stopScroll = singFrameLoop.add((now) => {
      const p = Math.min(1, (now - this.scrollStart) / scrollDurationMs);
      this.t = this.scrollFrom + (this.scrollTo - this.scrollFrom) * easeOutCubic.transform(p);
      this.applyStack();
      if (p >= 1) {
        this.stopScroll?.();
        this.stopScroll = null;
      }
    });
  }

  private applyStack(): void {
    if (!this.scrollEl) return;
    const { rowHeight, target } = this.geometry;
    const y = (target - (this.t ?? target)) * rowHeight + this.liveDrag;
    this.scrollEl.style.transform = `translate3d(0, ${y}px, 0)`;
  }

  private applyRow(index: number, el: HTMLElement): void {
    const { rowHeight, target } = this.geometry;
    const f = rowFade((index - target) * rowHeight, this.liveDrag, 2.8 * rowHeight);
    el.style.opacity = String(f.opacity);
    el.style.transform = `scale(${f.scale})`;
  }

  private apply(): void {
    this.applyStack();
    for (const [i, el] of this.rows) this.applyRow(i, el);
  }

  private setLive(offset: number): void {
    this.liveDrag = offset;
    this.apply();
  }

  private commit(change: Partial<StageViewState>): void {
    this.view.set({ ...this.view.value, ...change });
  }

  pointerDown(pointerId: number, y: number, micros: number): void {
    this.pointerId = pointerId;
    this.lastPointerY = y;
    this.lastPointerMicros = micros;
    this.travelled = 0;
  }

  /** Returns true when the drag has gone far enough to take the pointer. */
  pointerMove(pointerId: number, y: number, micros: number): boolean {
    if (this.lastPointerY === null || pointerId !== this.pointerId) return false;
    const dy = y - this.lastPointerY;
    if (this.lastPointerMicros !== null) {
      const v = dragVelocity(this.lastPointerY, this.lastPointerMicros, y, micros);
      if (v !== null) this.dragVelocity = v;
    }
    this.lastPointerY = y;
    this.lastPointerMicros = micros;
    const before = this.dragOffset;
    const next = clampDragOffset(before + dy, this.geometry.rowHeight);
    this.dragOffset = next;
    if (_dragLayoutChanged(before, next, this.geometry.rowHeight)) this.commit({ dragOffset: next });
    this.setLive(next);
    const wasBelow = this.travelled < captureSlop;
    this.travelled += Math.abs(dy);
    return wasBelow && this.travelled >= captureSlop;
  }

  pointerCancel(pointerId: number): void {
    if (pointerId !== this.pointerId) return;
    this.pointerId = null;
    this.lastPointerY = null;
    this.lastPointerMicros = null;
    this.dragVelocity = 0;
    this.dragOffset = 0;
    this.commit({ dragOffset: 0 });
    this.setLive(0);
  }

  pointerUp(pointerId: number): void {
    if (pointerId !== this.pointerId || this.lastPointerY === null) return;
    this.pointerId = null;
    this.lastPointerY = null;
    this.release();
  }

  /** The release rule: a short drag springs back; a longer one lands on a line and tells the screen. */
  private release(): void {
    const offset = this.dragOffset;
    const velocity = this.dragVelocity;
    this.lastPointerMicros = null;
    this.dragVelocity = 0;
    this.dragOffset = 0;
    const g = this.geometry;
    const target = g.selectable ? _dragReleaseTarget(offset, velocity, g.rowHeight, g.activeLineIndex, g.count) : null;
    if (target === null) {
      this.commit({ dragOffset: 0 });
      this.setLive(0);
      return;
    }
    this.commit({ dragOffset: 0, pendingLineIndex: target, settling: true });
    this.setLive(0);
    this.onLineSelected(target);
    this.settleTimer?.cancel();
    this.settleTimer = clock.afterNextFrame(() => {
      this.settleTimer = null;
      if (this.disposed) return;
      const v = this.view.value;
      const clear = v.pendingLineIndex !== null && v.pendingLineIndex === this.geometry.activeLineIndex;
      this.commit({ settling: false, ...(clear ? { pendingLineIndex: null } : {}) });
    });
  }

  /** Mounted again (React may unmount and mount the same view). */
  attach(scrollEl: HTMLElement | null): void {
    this.disposed = false;
    this.scrollEl = scrollEl;
    this.apply();
  }

  /** Stops the scroll and the settle step; the state itself stays usable for a later attach. */
  detach(): void {
    this.disposed = true;
    this.stopScroll?.();
    this.stopScroll = null;
    this.settleTimer?.cancel();
    this.settleTimer = null;
    this.t = null;
    this.scrollEl = null;
  }
}
