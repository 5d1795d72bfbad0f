// Shows its child at its natural size, scaled down (never up) to fit the width
// it is given, centred. The scale is measured after the browser's layout (see
// fitToRoom), never by asking for one.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { fitToRoom } from '../common/fitToRoom';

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
    <div ref={outer} style={{ width: '100%', display: 'flex', justifyContent: 'center', overflow: 'visible' }}>
      <div ref={inner} style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
        {children}
      </div>
    </div>
  );
}
