// Shows an overlay controller's modals, each on its own layer above the page:
// a barrier, then the dialog centred or the sheet at the bottom. Focus moves
// into the top modal, stays inside it on Tab, and returns to where it was when
// the modal closes. Escape is the back action.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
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
  return (
    <div className={styles.layer} data-testid={isSheet ? 'modal-sheet-layer' : 'modal-dialog-layer'} onKeyDown={onKeyDown} aria-hidden={isTop ? undefined : true}>
      <div className={styles.barrier} data-testid="modal-barrier" onClick={onBarrier} />
      {isSheet ? (
        <div className={styles.sheetSlot} style={{ height: entry.options.scrollControlled ? '100%' : undefined, maxHeight: entry.options.scrollControlled ? '100%' : '56.25%' }}>
          <div style={{ flex: 1 }} />
          <div ref={panel} className={styles.sheet} role="dialog" aria-modal="true" aria-label={entry.options.label} tabIndex={-1} style={{ maxHeight: '100%' }}>
            {entry.build()}
          </div>
        </div>
      ) : (
        <div className={styles.dialogSlot}>
          <div ref={panel} role="dialog" aria-modal="true" aria-label={entry.options.label} tabIndex={-1} style={{ pointerEvents: 'auto', outline: 'none', display: 'flex' }}>
            {entry.build()}
          </div>
        </div>
      )}
    </div>
  );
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
