// The pieces the song-list pages share: the centred message with an optional
// action, the progress indicator, the scroll-to-top button, and the scrolling
// area with pull-to-refresh for touch and for a mouse drag.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { runDetached } from '../../../core/async';
import { clock } from '../../../core/clock';
import { Curves } from '../../widgets/common/curves';
import styles from './browsing.module.css';

export function _ListMessage({ message, actionLabel, onAction, testId }: { message: string; actionLabel?: string | undefined; onAction?: (() => void) | undefined; testId?: string }) {
  return (
    <div className={styles.message} data-testid={testId ?? 'list-message'}>
      <div className={styles.messageText}>{message}</div>
      {actionLabel !== undefined && (
        <button type="button" className={styles.filledButton} onClick={() => onAction?.()}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}

export function ProgressIndicator({ size = 36, stroke = 4, testId = 'progress-indicator', style }: { size?: number; stroke?: number; testId?: string; style?: CSSProperties }) {
  return <span role="progressbar" aria-label="加载中" data-testid={testId} className={styles.spinner} style={{ width: size, height: size, borderWidth: stroke, ...style }} />;
}

export function CentredProgress({ testId }: { testId?: string }) {
  return (
    <div className={styles.centre}>
      <ProgressIndicator testId={testId} />
    </div>
  );
}

export function ScrollToTopButton({ onTap, bottom, testId }: { onTap: () => void; bottom: number; testId: string }) {
  return (
    <button type="button" className={styles.fab} style={{ bottom }} aria-label="回到顶部" title="回到顶部" data-testid={testId} onClick={onTap}>
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M12 19V6M6 11l6-6 6 6" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

/** Scrolls an element to the top over 240 ms with the ease-out curve, frame by frame on the core clock. */
export function animateScrollToTop(el: HTMLElement, durationMs = 240): void {
  const start = el.scrollTop;
  if (start <= 0) return;
  const t0 = clock.now();
  const step = () => {
    const t = Math.min(1, (clock.now() - t0) / durationMs);
    el.scrollTop = start * (1 - Curves.easeOut.transform(t));
    if (t < 1) clock.afterNextFrame(step);
  };
  clock.afterNextFrame(step);
}

const PULL_TRIGGER = 64;
const PULL_MAX = 110;
const INDICATOR_OFFSET = 40;

/**
 * A vertical scrolling area whose content can be pulled down at its top to
 * refresh; the indicator spins until the refresh's promise settles. Touch
 * pulls follow the finger; a mouse pull is a press-and-drag at the top.
 */
export function RefreshScroller({ onRefresh, onScroll, children, attach, testId, className, contentStyle, hideScrollbar = true }: {
  onRefresh: () => Promise<unknown>;
  onScroll?: ((el: HTMLDivElement) => void) | undefined;
  children: ReactNode;
  /** Receives the scrolling element (and null when it goes). */
  attach?: ((el: HTMLDivElement | null) => void) | undefined;
  testId?: string;
  className?: string;
  contentStyle?: CSSProperties;
  hideScrollbar?: boolean;
}) {
  const el = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const drag = useRef<{ startY: number; pointer: 'touch' | 'mouse' } | null>(null);
  const pullRef = useRef(0);
  const mounted = useRef(true);
  const latestRefresh = useRef(onRefresh);
  const latestAttach = useRef(attach);
  useEffect(() => {
    latestRefresh.current = onRefresh;
    latestAttach.current = attach;
  });
  // one callback for the element's whole life: a new one per render would detach and attach it each time
  const attachScroller = useCallback((node: HTMLDivElement | null) => {
    el.current = node;
    latestAttach.current?.(node);
  }, []);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setPullBoth = (v: number) => {
    pullRef.current = v;
    setPull(v);
  };
  const begin = (y: number, pointer: 'touch' | 'mouse') => {
    if (refreshing || !el.current || el.current.scrollTop > 0) return;
    drag.current = { startY: y, pointer };
  };
  const move = (y: number): boolean => {
    const d = drag.current;
    if (!d || !el.current) return false;
    const dy = y - d.startY;
    if (dy <= 0 || el.current.scrollTop > 0) {
      if (pullRef.current !== 0) setPullBoth(0);
      return false;
    }
    setPullBoth(Math.min(PULL_MAX, dy * 0.5));
    return true;
  };
  // a release after a pull is no tap on the row under the pointer
  const pulledAway = useRef(false);
  const end = () => {
    pulledAway.current = pullRef.current > 8;
    const wasPulled = pullRef.current >= PULL_TRIGGER * 0.75;
    drag.current = null;
    setPullBoth(0);
    if (!wasPulled || refreshing) return;
    setRefreshing(true);
    runDetached(
      Promise.resolve()
        .then(() => latestRefresh.current())
        .finally(() => {
          if (mounted.current) setRefreshing(false);
        }),
      'RefreshScroller',
    );
  };

  // Mouse pulls keep going outside the area; a window listener follows them.
  useEffect(() => {
    const onMove = (e: MouseEvent) => {
      if (drag.current?.pointer === 'mouse' && move(e.clientY)) e.preventDefault();
    };
    const onUp = () => {
      if (drag.current?.pointer === 'mouse') end();
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  });

  const shown = refreshing ? INDICATOR_OFFSET : pull > 0 ? Math.min(pull, PULL_MAX) - 20 : -48;
  return (
    <div className={styles.fill}>
      <div
        ref={attachScroller}
        data-testid={testId}
        className={[styles.scroller, hideScrollbar ? styles.noScrollbar : '', className ?? ''].join(' ')}
        onScroll={(e) => onScroll?.(e.currentTarget)}
        onTouchStart={(e) => e.touches[0] && begin(e.touches[0].clientY, 'touch')}
        onTouchMove={(e) => e.touches[0] && move(e.touches[0].clientY)}
        onTouchEnd={end}
        onTouchCancel={end}
        onMouseDown={(e) => {
          pulledAway.current = false;
          if (e.button === 0) begin(e.clientY, 'mouse');
        }}
        onClickCapture={(e) => {
          if (!pulledAway.current) return;
          pulledAway.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
      >
        <div className={styles.pullContent} style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined, ...contentStyle }}>
          {children}
        </div>
      </div>
      {(pull > 0 || refreshing) && (
        <div className={styles.pullIndicator} data-testid="refresh-indicator" style={{ transform: `translateY(${shown}px)`, opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER) }}>
          <ProgressIndicator size={22} stroke={2.5} testId="refresh-progress" style={refreshing ? undefined : { animation: 'none', transform: `rotate(${pull * 4}deg)` }} />
        </div>
      )}
    </div>
  );
}
