// Shows its child at its natural size, scaled down (never up) to fit the width
// it is given, centred. The scale is measured after the browser's layout (see
// fitToRoom), never by asking for one.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { fitToRoom } from '../common/fitToRoom';
import styles from './FitScaleDown.module.css';

export function FitScaleDown({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    return fitToRoom(i, o);
  }, []);
  return (
    <div ref={outer} className={styles.outer}>
      <div ref={inner} className={styles.inner}>
        {children}
      </div>
    </div>
  );
}
