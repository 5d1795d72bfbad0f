// The few toolkit glyphs the shared views use (flame, note, Bluetooth, speaker,
// settings, check), drawn here as small inline vector icons in one colour.
import type { ReactNode } from 'react';
import { cssColor, type Argb } from '../theme/color';

/**
 * Draws its children on a 24 by 24 grid scaled to `size`, so stroke widths scale too: 1.8 at size
 * 14 is about 1 pixel. The colour is set once on the svg, and shapes pick it up through
 * `currentColor`; a shape with a fixed paint ignores it. The svg is hidden from screen readers, so
 * a control showing only an icon needs its own label.
 */
function Glyph({ size, color, children, testId }: { size: number; color: Argb; children: ReactNode; testId?: string | undefined }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-testid={testId} style={{ flex: 'none', display: 'block', color: cssColor(color) }}>
      {children}
    </svg>
  );
}

type IconProps = { size: number; color: Argb; testId?: string };

export function FlameRoundedIcon(p: IconProps) {
  return (
    <Glyph {...p}>
      <path fill="currentColor" d="M12.6 2.4c.3 2.7 1.8 4.4 3.3 6 1.5 1.6 3 3.3 3 6 0 3.9-3 6.9-6.9 6.9S5.1 18.3 5.1 14.6c0-2.4 1.1-4.2 2.6-5.6.4-.4 1.1 0 1 .6-.2 1.3.3 2.5 1.4 3 .1-3.9 1.4-7.2 2.5-10.2z" />
    </Glyph>
  );
}

/**
 * Half the stroke falls outside the path, so the path starts lower than the filled flame's (3.4,
 * not 2.4) and both tips end up about level.
 */
export function FlameOutlinedIcon(p: IconProps) {
  return (
    <Glyph {...p}>
      <path fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" d="M12.6 3.4c.4 2.4 1.7 3.9 3.1 5.4 1.4 1.5 2.6 3 2.6 5.5 0 3.4-2.7 6-6.1 6s-6.1-2.6-6.1-5.9c0-2 .8-3.5 2-4.7.1 1.3.8 2.4 2.1 2.8.2-3.3 1.3-6.3 2.4-9.1z" />
    </Glyph>
  );
}

/**
 * The head's right edge, 7.4 + 2.6 = 10, meets the stem at x = 10; move both together.
 */
export function MusicNoteOutlinedIcon(p: IconProps) {
  return (
    <Glyph {...p}>
      <path fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" d="M10 17.5V4.5l8-1.5v4l-8 1.5" />
      <ellipse cx="7.4" cy="17.6" rx="2.6" ry="2.2" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </Glyph>
  );
}

export function BluetoothRoundedIcon(p: IconProps) {
  return (
    <Glyph {...p}>
      <path fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" d="m6.8 7.4 10 9.2-4.8 4.4V3l4.8 4.4-10 9.2" />
    </Glyph>
  );
}

/**
 * The circles are translucent black over the body, darkening its colour; they are not holes.
 */
export function SpeakerRoundedIcon(p: IconProps) {
  return (
    <Glyph {...p}>
      <rect x="5" y="2.5" width="14" height="19" rx="3" fill="currentColor" />
      <circle cx="12" cy="14.6" r="3.6" fill="#000" fillOpacity="0.45" />
      <circle cx="12" cy="6.8" r="1.5" fill="#000" fillOpacity="0.45" />
    </Glyph>
  );
}

export function SettingsRoundedIcon(p: IconProps) {
  // One top tooth turned about the centre in 45° steps: i = 3 gives 135°. It reaches down to y =
  // 6.2, past the disc's top at 5, so no gap shows.
  const teeth = Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4;
    return <rect key={i} x="10.6" y="1.8" width="2.8" height="4.4" rx="1.2" fill="currentColor" transform={`rotate(${(a * 180) / Math.PI} 12 12)`} />;
  });
  return (
    <Glyph {...p}>
      {teeth}
      <circle cx="12" cy="12" r="7" fill="currentColor" />
      <circle cx="12" cy="12" r="2.8" fill="#000" fillOpacity="0.5" />
    </Glyph>
  );
}

export function CheckIcon(p: IconProps) {
  return (
    <Glyph {...p}>
      <path fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" d="m4.8 12.6 4.6 4.6 9.8-10" />
    </Glyph>
  );
}
