// The toolkit glyphs of the settings and diagnostics screens, drawn inline in
// one colour (currentColor) so that a row's text colour tints them.
import type { ReactNode } from 'react';
import styles from './settings.module.css';

/**
 * Scales a 24 by 24 drawing to the requested size: the viewBox is fixed, so path coordinates stay
 * in 0..24 whatever size is passed. The svg is hidden from assistive technology, so a control
 * showing only a glyph needs its own accessible name.
 */
function Glyph({ size = 24, children, testId }: { size?: number | undefined; children: ReactNode; testId?: string | undefined }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-testid={testId} className={styles.glyph}>
      {children}
    </svg>
  );
}

/**
 * Spread unchanged into Glyph by each icon; an omitted or undefined size falls back to 24.
 */
type P = { size?: number; testId?: string };

export const TuneIcon = (p: P) => (
  <Glyph {...p}>
    <path fill="currentColor" d="M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z" />
  </Glyph>
);

export const QueueMusicIcon = (p: P) => (
  <Glyph {...p}>
    <path fill="currentColor" d="M15 6H3v2h12V6zm0 4H3v2h12v-2zM3 16h8v-2H3v2zM17 6v8.18A2.97 2.97 0 0 0 16 14c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3V8h3V6h-5z" />
  </Glyph>
);

export const SpeedIcon = (p: P) => (
  <Glyph {...p}>
    <path fill="currentColor" d="m20.38 8.57-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44zm-9.79 6.84a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83z" />
  </Glyph>
);

export const ChevronRightIcon = (p: P) => (
  <Glyph {...p}>
    <path fill="currentColor" d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
  </Glyph>
);

export const BackArrowIcon = (p: P) => (
  <Glyph {...p}>
    <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
  </Glyph>
);

export const EditIcon = (p: P) => (
  <Glyph {...p}>
    <path fill="currentColor" d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z" />
  </Glyph>
);

/**
 * The outer circle (radius 10) and the inner one (radius 8) are traced in opposite directions, so
 * the default nonzero fill rule leaves a ring. Reversing either one would fill the disc and
 * swallow the "i".
 */
export const InfoIcon = (p: P) => (
  <Glyph {...p}>
    <path fill="currentColor" d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z" />
  </Glyph>
);

export const MusicNoteIcon = (p: P) => (
  <Glyph {...p}>
    <path fill="currentColor" d="M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z" />
  </Glyph>
);

/**
 * Three nested circles of alternating direction: the radius 4.5 one cuts a hole in the disc, and
 * the radius 1 one fills its centre again.
 */
export const AlbumIcon = (p: P) => (
  <Glyph {...p}>
    <path fill="currentColor" d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 14.5c-2.49 0-4.5-2.01-4.5-4.5S9.51 7.5 12 7.5s4.5 2.01 4.5 4.5-2.01 4.5-4.5 4.5zm0-5.5c-.55 0-1 .45-1 1s.45 1 1 1 1-.45 1-1-.45-1-1-1z" />
  </Glyph>
);

/**
 * The keys are holes: they are traced against the direction of the body, so the background shows
 * through them.
 */
export const KeyboardIcon = (p: P) => (
  <Glyph {...p}>
    <path fill="currentColor" d="M20 5H4c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm-9 3h2v2h-2V8zm0 3h2v2h-2v-2zM8 8h2v2H8V8zm0 3h2v2H8v-2zm-1 2H5v-2h2v2zm0-3H5V8h2v2zm9 7H8v-2h8v2zm0-4h-2v-2h2v2zm0-3h-2V8h2v2zm3 3h-2v-2h2v2zm0-3h-2V8h2v2z" />
  </Glyph>
);

export const PlayIcon = (p: P) => (
  <Glyph {...p}>
    <path fill="currentColor" d="M8 5v14l11-7z" />
  </Glyph>
);

/**
 * Both bars run from y 5 to 19, the same height as the play triangle, so swapping the two glyphs
 * causes no vertical jump.
 */
export const PauseIcon = (p: P) => (
  <Glyph {...p}>
    <path fill="currentColor" d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
  </Glyph>
);

export const StopIcon = (p: P) => (
  <Glyph {...p}>
    <path fill="currentColor" d="M6 6h12v12H6z" />
  </Glyph>
);
