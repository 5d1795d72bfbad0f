// The sing screen's background: a diagonal dark gradient, a violet glow near
// the top-right corner, a faint disc of light behind the lyrics and a band
// that darkens towards the chord rail. Sizes follow the body's shorter side.
import { cssColor, withOpacity } from '../../theme/color';
import styles from './SingExperience.module.css';

export function stagePainterBackground(width: number, height: number): string {
  const shorter = Math.max(1, Math.min(width, height));
  const glow = 0.92 * shorter;
  const disc = 0.46 * shorter;
  const c = (argb: number, opacity: number) => cssColor(withOpacity(argb, opacity));
  // Along the corner-to-corner diagonal itself; CSS's "to bottom right" runs across the other diagonal instead, which differs on any non-square body.
  const diagonal = 180 - (Math.atan2(Math.max(1, width), Math.max(1, height)) * 180) / Math.PI;
  return [
    `linear-gradient(to bottom, transparent 58%, ${c(0xff01040a, 0.44)} 79%, ${c(0xff01040a, 0.82)} 100%)`,
    `radial-gradient(circle ${disc}px at 50% 66%, ${c(0xffe06cff, 0.1)} 0px, ${c(0xff4fb9ff, 0.12)} ${disc / 2}px, transparent ${disc}px)`,
    `radial-gradient(circle ${glow}px at 91% 7%, ${c(0xff5e54d8, 0.36)} 0px, ${c(0xff242345, 0.18)} ${glow / 2}px, transparent ${glow}px)`,
    `linear-gradient(${diagonal.toFixed(3)}deg, ${cssColor(0xff15151b)} 0%, ${cssColor(0xff060711)} 52%, ${cssColor(0xff121016)} 100%)`,
  ].join(', ');
}

export function StagePainter({ width, height }: { width: number; height: number }) {
  return <div className={styles.painter} aria-hidden="true" data-testid="sing-stage-painter" style={{ background: stagePainterBackground(width, height) }} />;
}
