// Shows an overlay controller's modals, each on its own layer above the page:
// a barrier, then the dialog centred or the sheet at the bottom. Focus moves
// into the top modal, stays inside it on Tab, and returns to where it was when
// the modal closes. Escape is the back action. A sheet that can be dismissed
// can also be dragged down to close it.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { clock } from '../../../core/clock';
import type { ModalEntry, OverlayController } from './overlay';
import styles from './OverlayHost.module.css';
import { useObservable } from '../../../core/react';

const OverlayContext = createContext<OverlayController | null>(null);

/** The overlay controller of the nearest host above the calling view. */
export function useOverlay(): OverlayController {
  const c = useContext(OverlayContext);
  if (!c) throw new Error('No OverlayHost above this view');
  return c;
}

export function OverlayHost({ controller, children }: { controller: OverlayController; children?: ReactNode }) {
  const entries = useObservable(controller.modals);
  useEffect(() => controller.attachHost(), [controller]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || controller.entries.length === 0) return;
      e.preventDefault();
      controller.handleBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller]);
  return (
    <OverlayContext.Provider value={controller}>
      {children}
      {entries.map((e, i) => (
        <ModalLayer key={e.id} entry={e} isTop={i === entries.length - 1} />
      ))}
    </OverlayContext.Provider>
  );
}

const focusableSelector = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function ModalLayer({ entry, isTop }: { entry: ModalEntry; isTop: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  const isTopRef = useRef(isTop);
  useLayoutEffect(() => {
    isTopRef.current = isTop;
  });
  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const el = panel.current;
    if (el) {
      const first = el.querySelector<HTMLElement>(focusableSelector);
      (first ?? el).focus({ preventScroll: true });
    }
    return () => {
      if (previous && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);
  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key !== 'Tab' || !panel.current || !isTopRef.current) return;
    const items = [...panel.current.querySelectorAll<HTMLElement>(focusableSelector)];
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  const dismissible = entry.options.barrierDismissible ?? true;
  const onBarrier = () => {
    if (dismissible) entry.handle.close();
  };
  const isSheet = entry.kind === 'sheet';
  useSheetDrag(panel, isSheet && dismissible, () => entry.handle.close());
  return (
    <div className={styles.layer} data-testid={isSheet ? 'modal-sheet-layer' : 'modal-dialog-layer'} onKeyDown={onKeyDown} aria-hidden={isTop ? undefined : true}>
      <div className={styles.barrier} data-testid="modal-barrier" onClick={onBarrier} />
      {isSheet ? (
        <div className={[styles.sheetSlot, entry.options.scrollControlled ? styles.sheetSlotFull : styles.sheetSlotPart].join(' ')}>
          <div className={styles.sheetSpace} />
          <div ref={panel} className={styles.sheet} role="dialog" aria-modal="true" aria-label={entry.options.label} tabIndex={-1}>
            {entry.build()}
          </div>
        </div>
      ) : (
        <div className={styles.dialogSlot}>
          <div ref={panel} role="dialog" aria-modal="true" aria-label={entry.options.label} tabIndex={-1} className={styles.dialogPanel}>
            {entry.build()}
          </div>
        </div>
      )}
    </div>
  );
}

/** Past this share of the sheet's height, or faster than the flick speed downwards, a drag closes the sheet. */
export const sheetDismissShare = 0.35;
export const sheetFlickSpeed = 700; // px/s
const dragSlop = 8;

/** The nearest element between `target` and `root` that scrolls vertically, if any. */
function scrollerAt(target: Element, root: Element): HTMLElement | null {
  for (let el: Element | null = target; el && el !== root; el = el.parentElement) {
    if (el instanceof HTMLElement && el.scrollHeight > el.clientHeight + 1) {
      const overflow = getComputedStyle(el).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return el;
    }
  }
  return null;
}

/** Controls that take a drag themselves (the sliders mark their whole track). */
const ownDragSelector = 'input, textarea, select, [role="slider"], [data-own-drag]';

/**
 * Drag-to-dismiss of a bottom sheet: a drag downwards (by touch, pen or mouse)
 * moves the sheet with the pointer; released past a share of its height or
 * with a downward flick it closes, otherwise it springs back. A drag that
 * starts in a list scrolled away from its top scrolls the list instead, and
 * sliders and fields keep their own drags.
 */
function useSheetDrag(panel: React.RefObject<HTMLDivElement | null>, enabled: boolean, dismiss: () => void): void {
  const dismissRef = useRef(dismiss);
  useLayoutEffect(() => {
    dismissRef.current = dismiss;
  });
  useEffect(() => {
    const el = panel.current;
    if (!el || !enabled) return;
    let start: { x: number; y: number } | null = null;
    let dragging = false;
    let offset = 0;
    let last = { y: 0, t: 0 };
    let speed = 0;
    let suppressClick = false;
    const place = (dy: number, animate: boolean) => {
      el.style.transition = animate ? 'transform 200ms cubic-bezier(0, 0, 0.58, 1)' : 'none';
      el.style.transform = dy === 0 ? '' : `translateY(${dy}px)`;
    };
    // times are the events' own stamps, not when a handler gets to run on a busy page
    const begin = (target: EventTarget | null, x: number, y: number, t: number): boolean => {
      if (!(target instanceof Element) || target.closest(ownDragSelector)) return false;
      const scroller = scrollerAt(target, el);
      if (scroller && scroller.scrollTop > 0) return false;
      start = { x, y };
      dragging = false;
      offset = 0;
      speed = 0;
      last = { y, t };
      return true;
    };
    /** Returns whether the move belongs to the sheet's drag. */
    const move = (x: number, y: number, t: number): boolean => {
      if (!start) return false;
      const dy = y - start.y;
      if (!dragging) {
        if (Math.abs(x - start.x) > dragSlop && Math.abs(x - start.x) > Math.abs(dy)) {
          start = null;
          return false;
        }
        if (dy < dragSlop) {
          if (dy < -dragSlop) start = null;
          return false;
        }
        dragging = true;
      }
      if (t > last.t) speed = ((y - last.y) / (t - last.t)) * 1000;
      last = { y, t };
      offset = Math.max(0, dy);
      place(offset, false);
      return true;
    };
    const end = (cancelled: boolean, t: number) => {
      if (!start) return;
      const wasDragging = dragging;
      start = null;
      dragging = false;
      if (!wasDragging) return;
      suppressClick = true;
      // a finger that rested before lifting flicks nothing
      if (t - last.t > 100) speed = 0;
      const height = el.getBoundingClientRect().height;
      if (!cancelled && (offset > height * sheetDismissShare || speed > sheetFlickSpeed)) {
        place(height, true);
        clock.setTimeout(() => dismissRef.current(), 200);
      } else {
        place(0, true);
      }
    };
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length !== 1 || !t) {
        end(true, e.timeStamp);
        return;
      }
      begin(e.target, t.clientX, t.clientY, e.timeStamp);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientX, t.clientY, e.timeStamp) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => end(false, e.timeStamp);
    const onTouchCancel = (e: TouchEvent) => end(true, e.timeStamp);
    const onMouseMove = (e: PointerEvent) => {
      if (move(e.clientX, e.clientY, e.timeStamp)) e.preventDefault();
    };
    const onMouseUp = (e: PointerEvent) => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      end(false, e.timeStamp);
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      if (!begin(e.target, e.clientX, e.clientY, e.timeStamp)) return;
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
    };
    const onClick = (e: MouseEvent) => {
      // the click that ends a drag is no tap on what lies under the pointer
      if (!suppressClick) return;
      suppressClick = false;
      e.preventDefault();
      e.stopPropagation();
    };
    const onPointerDownReset = () => {
      suppressClick = false;
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('pointerdown', onPointerDownReset, true);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('pointerdown', onPointerDownReset, true);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('click', onClick, true);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
    };
  }, [panel, enabled]);
}

/**
 * The standard alert dialog's frame: optional title, content, actions at the end.
 * The modal layer around it is the dialog for assistive technology (named by
 * the modal's label); a second dialog role inside it would be announced twice.
 */
export function AlertDialog({ title, children, actions, testId }: { title?: ReactNode; children?: ReactNode; actions?: ReactNode; testId?: string }) {
  return (
    <div className={styles.dialog} data-testid={testId}>
      {title !== undefined && <h2 className={styles.dialogTitle}>{title}</h2>}
      {children !== undefined && <div className={[styles.dialogContent, title === undefined ? styles.dialogContentNoTitle : ''].join(' ')}>{children}</div>}
      {actions !== undefined && <div className={styles.dialogActions}>{actions}</div>}
    </div>
  );
}

/** The toolkit's text button in the theme's primary colour. */
export function TextButton({ children, testId, ...rest }: ButtonHTMLAttributes<HTMLButtonElement> & { testId?: string }) {
  return (
    <button type="button" className={styles.textButton} data-testid={testId} {...rest}>
      {children}
    </button>
  );
}
