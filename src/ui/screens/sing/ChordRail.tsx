// The foot of the sing screen: the action buttons (lead melody or drum
// machine, restart), the lead's progress bar and the seven chord buttons. A
// chord button is an instrument key: it sounds on pointer-down, when the
// finger lands, not on release; Enter and Space still play it. The progress
// bar moves with the music on the frame loop, outside React.
import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { ObservableState } from '../../../core/observableState';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import { useAppColors, useAppTheme } from '../../theme/appTheme';
import { cssColor, withOpacity, type Argb } from '../../theme/color';
import { AppSvgIcon } from '../../widgets/AppSvgIcon';
import ink from '../../widgets/common/Ink.module.css';
import type { BottomChordSlot } from './singChordSelection';
import { singChordColorForRoot } from './chordRootColors';
import type { SingLayout } from './singLayout';
import { followLeadProgress, type LeadTickReport } from './singMotion';
import styles from './ChordRail.module.css';

const chordRootLetters = ['C', 'D', 'E', 'F', 'G', 'A', 'B'] as const;

export interface ChordRailProps {
  readonly song: Pick<SingSongDetail, 'hasLeadMelody'>;
  /** The seven chord slots C..B, worked out from the song and the active chord. */
  readonly slots: readonly BottomChordSlot[];
  readonly layout: SingLayout;
  readonly leadCueActive: boolean;
  /** Given only for a song with a melody file. */
  readonly leadProgress?: number | undefined;
  readonly leadProgressNotifier?: ObservableState<number> | undefined;
  /** The last tick report, read each frame while the lead plays; given only for a song with a melody file. */
  readonly readLeadTicks?: (() => LeadTickReport | null) | undefined;
  readonly drumMachineRunning: boolean;
  readonly hasConnectedKeyboard: boolean;
  readonly onLead: () => void;
  readonly onRestart: () => void;
  readonly onDrumStart: () => void;
  readonly onDrumStop: () => void;
  readonly onDrumFill: () => void;
  /** `pressed`: what `onChordPressAhead` answered for this press. */
  readonly onChordSlot: (slot: BottomChordSlot, pressed?: number) => void;
  /** A chord button's pointer-down, first of all: plays its prepared press; the press's number, or 0. */
  readonly onChordPressAhead?: ((root: string) => number) | undefined;
}

/** The number each pointer-down's prepared press answered, for the button's own listener. */
const pressedAhead = new WeakMap<Event, number>();

export function ChordRail(p: ChordRailProps) {
  const { wide, compact, landscapePhone } = p.layout;
  // A chord button's pointer-down is taken first of all, in the window's
  // capture phase (before React's listeners and the button's own): it plays
  // the button's prepared press and does nothing else. The button's listener
  // then runs the usual press, told which press already sounds. The buttons
  // of this rail say their roots here (a press's target is the button: its
  // bar takes no pointer events), so the listener looks nothing up in the
  // document.
  const [roots] = useState(() => new WeakMap<EventTarget, string>());
  const ahead = useRef(p.onChordPressAhead);
  useLayoutEffect(() => {
    ahead.current = p.onChordPressAhead;
  });
  useLayoutEffect(() => {
    const down = (e: PointerEvent): void => {
      const target = e.target;
      const root = target === null ? undefined : roots.get(target);
      const press = ahead.current;
      // the button first: a primary press (0) needs no look at the pointer's type
      if (root === undefined || !press || (e.button !== 0 && e.pointerType === 'mouse')) return;
      const pressed = press(root);
      if (pressed > 0) pressedAhead.set(e, pressed);
    };
    window.addEventListener('pointerdown', down, { capture: true, passive: true });
    return () => window.removeEventListener('pointerdown', down, { capture: true });
  }, [roots]);
  const dense = landscapePhone || compact;
  const side = wide ? 26 : landscapePhone ? 10 : 14;
  const top = dense ? 6 : 10;
  const bottom = wide ? 22 : landscapePhone ? 6 : compact ? 10 : 16;
  const hasLead = p.song.hasLeadMelody;
  const slots = p.slots;
  const gapAfterBar = landscapePhone ? 4 : dense ? 6 : 12;
  return (
    <footer
      className={styles.rail}
      data-testid="sing-chord-rail"
      style={{
        padding: `${top}px ${side}px ${bottom}px`,
        background: `linear-gradient(to bottom, rgba(0,0,0,0) 0%, ${cssColor(withOpacity(0xff080911, 0.84))} 20%, ${cssColor(withOpacity(0xff03040a, 0.98))} 100%)`,
      }}
    >
      <div className={styles.actionRow} data-testid="sing-action-row" style={{ width: wide ? 560 : '100%' }}>
        {hasLead && <RailActionButton testId="sing-play-toggle" asset="assets/icons/歌曲-ai领唱.svg" label={p.leadCueActive ? '暂停' : 'AI 领唱'} dense={dense} onTap={p.onLead} />}
        <RailActionButton testId="sing-restart" asset="assets/icons/歌曲-重新开始.svg" label="重新开始" dense={dense} onTap={p.onRestart} />
        {!hasLead &&
          (p.drumMachineRunning ? (
            <RailActionButton testId="sing-drum-fill" symbol={<SparkleSymbol />} label="鼓机加花" dense={dense} onTap={p.onDrumFill} />
          ) : (
            <RailActionButton testId="sing-drum-start" symbol={<PlayCircleSymbol />} label="鼓机开" dense={dense} onTap={p.onDrumStart} />
          ))}
        {!hasLead && <RailActionButton testId="sing-drum-stop" symbol={<StopCircleSymbol />} label="鼓机关" dense={dense} onTap={p.drumMachineRunning ? p.onDrumStop : undefined} />}
      </div>
      {p.leadProgress !== undefined ? (
        <>
          <div style={{ height: landscapePhone ? 3 : dense ? 4 : 8, flex: 'none' }} />
          <LeadProgressBar progress={p.leadProgress} notifier={p.leadProgressNotifier} readTicks={p.readLeadTicks} dense={dense} />
          <div style={{ height: gapAfterBar, flex: 'none' }} />
        </>
      ) : (
        <div style={{ height: gapAfterBar, flex: 'none' }} />
      )}
      {!p.hasConnectedKeyboard && (
        <div className={styles.chordRow} data-testid="sing-primary-chord-row">
          {slots.map((slot, n) => (
            <PrimaryChordButton key={slot.root} slot={slot} roots={roots} color={singChordColorForRoot(chordRootLetters[n])} dense={dense} landscapePhone={landscapePhone} onTap={p.onChordSlot} />
          ))}
        </div>
      )}
    </footer>
  );
}

function RailActionButton({ testId, asset, symbol, label, dense, onTap }: { testId: string; asset?: string; symbol?: ReactNode; label: string; dense: boolean; onTap?: (() => void) | undefined }) {
  const c = useAppColors();
  const theme = useAppTheme();
  const enabled = onTap !== undefined;
  const iconColor = enabled ? c.textPrimary : withOpacity(c.textSecondary, 0.52);
  const labelColor = enabled ? c.textPrimary : withOpacity(c.textSecondary, 0.56);
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      aria-label={label}
      className={[ink.ink, ink.plain, styles.actionButton, enabled ? '' : ink.inactive].join(' ')}
      onClick={onTap}
      style={{
        height: dense ? 36 : 42,
        padding: `0 ${dense ? 8 : 12}px`,
        background: cssColor(enabled ? withOpacity(0xff1d1b2e, 0.76) : withOpacity(0xff1a1927, 0.42)),
        border: `1px solid ${cssColor(enabled ? withOpacity(0xff6e68c8, 0.28) : withOpacity(c.outlineStrong, 0.32))}`,
      }}
    >
      <span className={styles.actionIcon} style={{ color: cssColor(iconColor) }}>
        {asset ? <AppSvgIcon asset={asset} size={dense ? 20 : 24} color={iconColor} /> : <span style={{ width: dense ? 16 : 18, height: dense ? 16 : 18, display: 'inline-flex' }}>{symbol}</span>}
      </span>
      <span className={styles.actionLabel} style={{ fontSize: theme.textTheme.labelMedium.fontSize, color: cssColor(labelColor) }}>
        {label}
      </span>
    </button>
  );
}

function Symbol({ children }: { children: ReactNode }) {
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      {children}
    </svg>
  );
}

function PlayCircleSymbol() {
  return (
    <Symbol>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5v7l5.5-3.5z" />
    </Symbol>
  );
}

function StopCircleSymbol() {
  return (
    <Symbol>
      <circle cx="12" cy="12" r="9" />
      <rect x="9" y="9" width="6" height="6" rx="0.8" />
    </Symbol>
  );
}

function SparkleSymbol() {
  return (
    <Symbol>
      <path d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z" />
      <path d="M18.5 16l.7 1.8 1.8.7-1.8.7-.7 1.8-.7-1.8-1.8-.7 1.8-.7z" />
    </Symbol>
  );
}

/**
 * The lead's progress. While the lead plays it follows its tick reports on the
 * frame loop (extrapolated between reports); otherwise it follows the live
 * value the screen publishes, and asks for no frames. Either way it writes the
 * fill's transform, never React state.
 */
function LeadProgressBar({ progress, notifier, readTicks, dense }: { progress: number; notifier?: ObservableState<number> | undefined; readTicks?: (() => LeadTickReport | null) | undefined; dense: boolean }) {
  const fill = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = fill.current;
    if (!el) return;
    let shown = -1;
    const write = (value: number) => {
      const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
      if (v === shown) return;
      shown = v;
      el.style.transform = `scaleX(${v})`;
      el.parentElement?.setAttribute('aria-valuenow', String(Math.round(v * 100)));
    };
    write(notifier ? notifier.value : progress);
    // the frame loop runs only while the lead plays: a still bar asks for no frames
    const frames = readTicks ? followLeadProgress(readTicks, write) : undefined;
    const stops: Array<() => void> = [() => frames?.stop()];
    if (notifier)
      stops.push(
        notifier.subscribe(() => {
          write(notifier.value);
          frames?.poke();
        }),
      );
    frames?.poke();
    return () => stops.forEach((s) => s());
  }, [notifier, readTicks, progress]);
  return (
    <div className={styles.progress} role="progressbar" aria-label="领唱进度" aria-valuemin={0} aria-valuemax={100} data-testid="sing-lead-progress" style={{ height: dense ? 4 : 6, flex: 'none' }}>
      <div ref={fill} className={styles.progressFill} data-testid="sing-lead-progress-fill" />
    </div>
  );
}

function PrimaryChordButton({
  slot,
  roots,
  color,
  dense,
  landscapePhone,
  onTap,
}: {
  slot: BottomChordSlot;
  /** The rail's buttons by their roots, for its first listener. */
  roots: WeakMap<EventTarget, string>;
  color: Argb;
  dense: boolean;
  landscapePhone: boolean;
  onTap: (slot: BottomChordSlot, pressed?: number) => void;
}) {
  const height = landscapePhone ? 68 : dense ? 82 : 104;
  const radius = landscapePhone ? 16 : 20;
  const bar = landscapePhone ? { w: 30, h: 6, x: 6, y: 8 } : { w: 42, h: 9, x: 8, y: 12 };
  const pressed = (e: ReactPointerEvent<HTMLButtonElement>, on: boolean) => {
    e.currentTarget.dataset.pressed = on ? 'true' : 'false';
  };
  // The press is taken by a listener of the button's own, so the chord goes
  // out before React dispatches the event; the pressed look follows it.
  const button = useRef<HTMLButtonElement>(null);
  const latest = useRef({ slot, onTap });
  useLayoutEffect(() => {
    latest.current = { slot, onTap };
  });
  useLayoutEffect(() => {
    const b = button.current;
    if (!b) return;
    const down = (e: PointerEvent): void => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      latest.current.onTap(latest.current.slot, pressedAhead.get(e));
      b.dataset.pressed = 'true';
    };
    b.addEventListener('pointerdown', down);
    return () => b.removeEventListener('pointerdown', down);
  }, []);
  const root = slot.root;
  useLayoutEffect(() => {
    const b = button.current;
    if (!b) return;
    roots.set(b, root);
    return () => void roots.delete(b);
  }, [roots, root]);
  return (
    <div data-testid={`sing-bottom-chord-${slot.root}`} data-chord={slot.chordName} data-active={slot.active} className={styles.chordSlot}>
    <button
      ref={button}
      type="button"
      className={[ink.plain, styles.chordButton].join(' ')}
      data-testid={`sing-bottom-chord-${slot.root}-root`}
      aria-label={`${slot.root}和弦`}
      onPointerUp={(e) => pressed(e, false)}
      onPointerCancel={(e) => pressed(e, false)}
      onPointerLeave={(e) => pressed(e, false)}
      // A click that follows a pointer-down has already played; only keyboard and assistive clicks (detail 0) play here.
      onClick={(e) => {
        if (e.detail === 0) onTap(slot);
      }}
      style={{
        height,
        borderRadius: radius,
        background: `linear-gradient(to bottom, ${cssColor(withOpacity(color, 0.46))}, ${cssColor(withOpacity(color, 0.3))}, ${cssColor(withOpacity(color, 0.52))})`,
        border: slot.active ? `1.8px solid ${cssColor(withOpacity(color, 0.94))}` : `1px solid ${cssColor(withOpacity(color, 0.7))}`,
        padding: `${bar.y}px ${bar.x}px`,
      }}
    >
      <span className={styles.chordBar} style={{ width: bar.w, maxWidth: '100%', height: bar.h, background: cssColor(color) }} />
    </button>
    </div>
  );
}
