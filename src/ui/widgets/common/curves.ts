// Timing curves. The three standard curves are cubic Béziers through (0, 0)
// and (1, 1); a curve maps the linear progress t in 0..1 to the eased value.
// Each also knows its CSS text, for transitions that the browser runs.

export interface Curve {
  transform(t: number): number;
  readonly css: string;
}

/** A cubic Bézier with control points (a, b) and (c, d), solved for x = t by bisection. */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const coord = (p1: number, p2: number, m: number) => 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return {
    css: `cubic-bezier(${a}, ${b}, ${c}, ${d})`,
    transform(t: number): number {
      if (t <= 0) return 0;
      if (t >= 1) return 1;
      let lo = 0;
      let hi = 1;
      for (let i = 0; i < 60; i++) {
        const mid = (lo + hi) / 2;
        const x = coord(a, c, mid);
        if (Math.abs(t - x) < 1e-9) return coord(b, d, mid);
        if (x < t) lo = mid;
        else hi = mid;
      }
      return coord(b, d, (lo + hi) / 2);
    },
  };
}

export const Curves = {
  linear: { css: 'linear', transform: (t: number) => t } as Curve,
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
};
