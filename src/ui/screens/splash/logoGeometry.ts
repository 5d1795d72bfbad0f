// The brand logo's artwork in its 320 × 320 design box (y grows downward): a
// rounded-square band open on its left side where the ring passes, a ring open
// on its right, and a dot. Each traced element has a guide, the centre line
// the pen follows while the element is revealed; guides are lists of lines and
// circular arcs so that their lengths are exact. The same outlines draw the
// logo picture (scripts/pictures/zonglan_logo.svg) and the splash motion.

export const designSize = 320;

/** The ring's centre, also the centre of the portal that ends the splash. */
export const ringCentre = { x: 109.17, y: 208.37 } as const;
const ringOuter = 111;
const ringInner = 82;
const ringGuideRadius = 96.5;
/** The ring's opening on its right side lies between these two horizontal edges. */
const ringOpenTop = 187.342;
const ringOpenBottom = 230.726;

export const dotCentre = { x: 296.052, y: 298.309 } as const;
const dotRadius = 21.5;

export const penWidth = 30.5;

type Segment = { kind: 'line'; x: number; y: number } | { kind: 'arc'; r: number; large: boolean; sweep: boolean; x: number; y: number; length: number };

interface Guide {
  readonly d: string;
  readonly length: number;
}

function guide(start: { x: number; y: number }, segments: readonly Segment[]): Guide {
  let d = `M${fmt(start.x)} ${fmt(start.y)}`;
  let length = 0;
  let at = start;
  for (const s of segments) {
    if (s.kind === 'line') {
      d += `L${fmt(s.x)} ${fmt(s.y)}`;
      length += Math.hypot(s.x - at.x, s.y - at.y);
    } else {
      d += `A${fmt(s.r)} ${fmt(s.r)} 0 ${s.large ? 1 : 0} ${s.sweep ? 1 : 0} ${fmt(s.x)} ${fmt(s.y)}`;
      length += s.length;
    }
    at = s;
  }
  return { d, length };
}

function fmt(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

const quarter = (r: number, x: number, y: number): Segment => ({ kind: 'arc', r, large: false, sweep: true, x, y, length: (Math.PI / 2) * r });

// ---- the square frame -----------------------------------------------------

// outer edge (99.2, 0)–(319.9, 224.1), corners 35; inner edge (128.1, 29.2)–(291.6, 195.0), corners 8;
// the left side is open between y 88.9 and 132.7
export const squareShape =
  'M99.2 88.9L99.2 35A35 35 0 0 1 134.2 0L284.9 0A35 35 0 0 1 319.9 35L319.9 189.1A35 35 0 0 1 284.9 224.1L134.2 224.1A35 35 0 0 1 99.2 189.1L99.2 132.7' +
  'L128.1 132.7L128.1 187A8 8 0 0 0 136.1 195L283.6 195A8 8 0 0 0 291.6 187L291.6 37.2A8 8 0 0 0 283.6 29.2L136.1 29.2A8 8 0 0 0 128.1 37.2L128.1 88.9Z';

// the band's centre line: up the left side from the opening, clockwise round, back up to the opening
const sq = { left: 113.997, leftEnd: 113.648, top: 14.6, right: 305.75, bottom: 209.55, r: 21 };
export const squareGuide: Guide = guide({ x: sq.left, y: 88.74 }, [
  { kind: 'line', x: sq.left, y: sq.top + sq.r },
  quarter(sq.r, sq.left + sq.r, sq.top),
  { kind: 'line', x: sq.right - sq.r, y: sq.top },
  quarter(sq.r, sq.right, sq.top + sq.r),
  { kind: 'line', x: sq.right, y: sq.bottom - sq.r },
  quarter(sq.r, sq.right - sq.r, sq.bottom),
  { kind: 'line', x: sq.leftEnd + sq.r, y: sq.bottom },
  quarter(sq.r, sq.leftEnd, sq.bottom - sq.r),
  { kind: 'line', x: sq.leftEnd, y: 133.021 },
]);

// ---- the ring -------------------------------------------------------------

function ringX(radius: number, y: number): number {
  const dy = y - ringCentre.y;
  return ringCentre.x + Math.sqrt(radius * radius - dy * dy);
}

function ringArcLength(radius: number): number {
  // anticlockwise from the opening's upper edge over the top, the left and the bottom to its lower edge
  const a1 = Math.asin((ringOpenTop - ringCentre.y) / radius);
  const a2 = Math.asin((ringOpenBottom - ringCentre.y) / radius);
  return radius * (2 * Math.PI - (a2 - a1));
}

export const circleShape =
  `M${fmt(ringX(ringOuter, ringOpenTop))} ${ringOpenTop}` +
  `A${ringOuter} ${ringOuter} 0 1 0 ${fmt(ringX(ringOuter, ringOpenBottom))} ${ringOpenBottom}` +
  `L${fmt(ringX(ringInner, ringOpenBottom))} ${ringOpenBottom}` +
  `A${ringInner} ${ringInner} 0 1 1 ${fmt(ringX(ringInner, ringOpenTop))} ${ringOpenTop}Z`;

export const circleGuide: Guide = guide({ x: ringX(ringGuideRadius, ringOpenTop), y: ringOpenTop }, [
  { kind: 'arc', r: ringGuideRadius, large: true, sweep: false, x: ringX(ringGuideRadius, ringOpenBottom), y: ringOpenBottom, length: ringArcLength(ringGuideRadius) },
]);

// ---- the dot --------------------------------------------------------------

export const dotShape = `M${dotCentre.x - dotRadius} ${dotCentre.y}a${dotRadius} ${dotRadius} 0 1 0 ${2 * dotRadius} 0a${dotRadius} ${dotRadius} 0 1 0 ${-2 * dotRadius} 0Z`;

/** The shader's colours, from the box's bottom-left corner to its top-right corner. */
export const logoGradientStops: readonly (readonly [number, string])[] = [
  [0, '#FCBA58'],
  [0.3333, '#FD5891'],
  [0.6667, '#C058F5'],
  [1, '#5AC3FF'],
];

/** The logo as an SVG document of the given pixel size, for the logo picture. */
export function logoSvg(size: number): string {
  const stops = logoGradientStops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="-8 -8 336 336">` +
    `<defs><linearGradient id="logo" gradientUnits="userSpaceOnUse" x1="0" y1="320" x2="320" y2="0">${stops}</linearGradient></defs>` +
    `<g fill="url(#logo)"><path d="${squareShape}"/><path d="${circleShape}"/><path d="${dotShape}"/></g></svg>\n`
  );
}
