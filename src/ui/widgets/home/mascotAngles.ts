// The mascot's wave over one 8-second cycle (v from 0 to 1): the arm rises at
// the shoulder and the elbow, waves three and a half shrinking swings, and comes
// down again. Angles in radians, positive clockwise.
import { Curves } from '../common/curves';

const p = (v: number, start: number, span: number) => Math.max(0, Math.min(1, (v - start) / span));

export function shoulderAngle(v: number): number {
  if (v < 0.072 || v >= 0.404) return 0.7;
  if (v < 0.148) return (1 - Curves.easeOut.transform(p(v, 0.072, 0.076))) * 0.7;
  if (v < 0.305) return 0;
  return Curves.easeIn.transform(p(v, 0.305, 0.099)) * 0.7;
}

export function elbowAngle(v: number): number {
  if (v < 0.078 || v >= 0.41) return 1.12;
  if (v < 0.152) return (1 - Curves.easeOut.transform(p(v, 0.078, 0.074))) * 1.12;
  if (v < 0.318) return 0;
  return Curves.easeIn.transform(p(v, 0.318, 0.092)) * 1.12;
}

export function waveAngle(v: number): number {
  if (v < 0.122 || v > 0.325) return 0;
  const t = (v - 0.122) / 0.203;
  return Math.sin(t * Math.PI * 7) * 0.11 * (1 - 0.35 * t);
}
