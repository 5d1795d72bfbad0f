// One line of text scaled down (never up) to the width it is given, measured
// again only when the text or the room changes (after the browser's layout).
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { fitToRoom } from '../../widgets/common/fitToRoom';

export function FitLine({ text, className, style, boxClassName, boxStyle, testId }: {
  text: string;
  className?: string;
  style?: CSSProperties;
  boxClassName?: string;
  boxStyle?: CSSProperties;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const b = box.current;
    const l = line.current;
    if (!b || !l) return;
    return fitToRoom(l, b);
  }, []);
  return (
    <div ref={box} className={boxClassName} style={boxStyle}>
      <span ref={line} className={className} style={style} data-testid={testId}>
        {text}
      </span>
    </div>
  );
}
