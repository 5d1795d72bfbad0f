// A tooltip, shown the way the platform shows one. With a mouse: on hover.
// With the keyboard: while the control has the focus. By touch: only on a long
// press (500 ms), and gone as soon as the finger lifts; a tap shows nothing,
// and neither does the focus a tap (or a modal closed by a tap) leaves behind.
// The message is also the accessible description of the wrapped control.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { clock, type TimerHandle } from '../../../core/clock';
import styles from './Tooltip.module.css';

/** How the user last reached the page: focus shows a tooltip only after keyboard input. */
let lastInput: 'keyboard' | 'pointer' = 'pointer';
let tracking = false;

function trackInput(): void {
  if (tracking || typeof document === 'undefined') return;
  tracking = true;
  // on the document, so that the window's listeners (a chord button's press) come first
  document.addEventListener('keydown', () => (lastInput = 'keyboard'), true);
  document.addEventListener('pointerdown', () => (lastInput = 'pointer'), true);
}

export const longPressMs = 500;

export function Tooltip({ message, children }: { message: string; children: ReactNode }) {
  const [visible, setVisible] = useState(false);
  const id = useId();
  const timer = useRef<TimerHandle | null>(null);
  const clear = () => {
    timer.current?.cancel();
    timer.current = null;
  };
  useEffect(() => {
    trackInput();
    return clear;
  }, []);
  const showLater = (ms: number) => {
    clear();
    timer.current = clock.setTimeout(() => setVisible(true), ms);
  };
  const hide = () => {
    clear();
    setVisible(false);
  };
  return (
    <span
      className={styles.anchor}
      aria-describedby={visible ? id : undefined}
      onPointerEnter={(e) => e.pointerType === 'mouse' && showLater(0)}
      onPointerLeave={hide}
      onPointerDown={(e) => (e.pointerType === 'mouse' ? hide() : showLater(longPressMs))}
      onPointerUp={(e) => e.pointerType !== 'mouse' && hide()}
      onPointerCancel={hide}
      onContextMenu={(e) => {
        // the long press is the tooltip's: no context menu over a control
        if (timer.current !== null || visible) e.preventDefault();
      }}
      onFocus={() => {
        if (lastInput === 'keyboard') setVisible(true);
      }}
      onBlur={hide}
    >
      {children}
      {visible && (
        <span id={id} role="tooltip" className={styles.bubble}>
          {message}
        </span>
      )}
    </span>
  );
}
