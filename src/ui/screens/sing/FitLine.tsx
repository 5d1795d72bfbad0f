// One line of text scaled down (never up) to the width it is given, measured
// again only when the text or the room changes.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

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
    const measure = () => {
      const room = b.clientWidth;
      const natural = l.scrollWidth;
      l.style.transform = natural > room && room > 0 ? `scale(${room / natural})` : '';
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(b);
    return () => ro.disconnect();
  }, [text]);
  return (
    <div ref={box} className={boxClassName} style={boxStyle}>
      <span ref={line} className={className} style={style} data-testid={testId}>
        {text}
      </span>
    </div>
  );
}
