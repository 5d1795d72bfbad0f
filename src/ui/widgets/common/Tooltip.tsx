// A tooltip: shows its message beside the child on hover, on keyboard focus
// and after a long press (500 ms), and hides it when the pointer leaves, focus
// goes or the press ends (a touch keeps it 1.5 s). The message is also the
// accessible description of the wrapped control.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { clock, type TimerHandle } from '../../../core/clock';
import styles from './Tooltip.module.css';

export function Tooltip({ message, children }: { message: string; children: ReactNode }) {
  const [visible, setVisible] = useState(false);
  const id = useId();
  const timer = useRef<TimerHandle | null>(null);
  const clear = () => {
    timer.current?.cancel();
    timer.current = null;
  };
  useEffect(() => clear, []);
  const showLater = (ms: number) => {
    clear();
    timer.current = clock.setTimeout(() => setVisible(true), ms);
  };
  const hideLater = (ms: number) => {
    clear();
    if (ms <= 0) setVisible(false);
    else timer.current = clock.setTimeout(() => setVisible(false), ms);
  };
  return (
    <span
      className={styles.anchor}
      aria-describedby={visible ? id : undefined}
      onPointerEnter={(e) => e.pointerType === 'mouse' && showLater(0)}
      onPointerLeave={(e) => e.pointerType === 'mouse' && hideLater(0)}
      onPointerDown={(e) => e.pointerType !== 'mouse' && showLater(500)}
      onPointerUp={(e) => e.pointerType !== 'mouse' && (visible ? hideLater(1500) : clear())}
      onPointerCancel={() => hideLater(0)}
      onFocus={() => setVisible(true)}
      onBlur={() => hideLater(0)}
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
