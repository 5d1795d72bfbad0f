// The toolkit's seeded dark colour scheme ("tonal spot"): the seed's hue in
// CAM16 gives five tonal palettes (primary chroma 36, secondary 16, tertiary
// hue + 60 at 24, neutral 6, neutral variant 8); each role is one tone of one
// palette. A tone is L* of CIELAB; a colour of given hue, chroma and tone is
// found by searching the CAM16 lightness for the tone and lowering the chroma
// until the colour fits in sRGB.
import { argbFrom, blueOf, greenOf, redOf, type Argb } from './color';

/**
 * XYZ of the white point, scaled so that Y is 100, the same scale on which `yFromLstar` gives its
 * result.
 */
const whitePoint = [95.047, 100.0, 108.883] as const;

/**
 * Inverse of the CIELAB curve: a cube above the threshold, a straight line below it. The line
 * brings tone 0 to exactly 0, since ft is then 16 / 116 and 116 · ft − 16 vanishes.
 */
function labInvf(ft: number): number {
  const e = 216 / 24389;
  const kappa = 24389 / 27;
  const ft3 = ft * ft * ft;
  return ft3 > e ? ft3 : (116 * ft - 16) / kappa;
}

/** Y (0..100) of an L* tone. */
export function yFromLstar(lstar: number): number {
  // Tone 50 gives ft = 66 / 116 ≈ 0.569, whose cube is 0.184, so Y ≈ 18.4: middle lightness
  // reflects far less than half the light.
  return 100 * labInvf((lstar + 16) / 116);
}

/**
 * Undoes the sRGB transfer curve: a channel of 0..255 becomes linear light on 0..100, the scale of
 * the XYZ values here.
 */
function linearized(channel: number): number {
  const n = channel / 255;
  return n <= 0.040449936 ? (n / 12.92) * 100 : Math.pow((n + 0.055) / 1.055, 2.4) * 100;
}

/**
 * Back from linear 0..100 to a whole channel value. Slightly negative input takes the linear
 * branch, so no fractional power of a negative number arises, and the clamp then makes it 0.
 */
function delinearized(linear: number): number {
  const n = linear / 100;
  const d = n <= 0.0031308 ? n * 12.92 : 1.055 * Math.pow(n, 1 / 2.4) - 0.055;
  return Math.max(0, Math.min(255, Math.round(d * 255)));
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

// Default viewing conditions: D65, adapting luminance from L* 50, average surround.
const vc = (() => {
  // Worked out once when the module loads; both directions of the CAM16 conversion read these
  // constants, so they must agree on them.
  const [x, y, z] = whitePoint;
  const rW = x * 0.401288 + y * 0.650173 + z * -0.051461;
  const gW = x * -0.250268 + y * 1.204414 + z * 0.045854;
  const bW = x * -0.002079 + y * 0.048952 + z * 0.953127;
  const adaptingLuminance = ((200 / Math.PI) * yFromLstar(50)) / 100;
  // f is 1 for the average surround, which takes the first branch below and gives c ≈ 0.69.
  const f = 0.8 + 2 / 10;
  const c = f >= 0.9 ? lerp(0.59, 0.69, (f - 0.9) * 10) : lerp(0.525, 0.59, (f - 0.8) * 10);
  // Degree of adaptation to the white point, about 0.85 here; `rgbD` then scales the cone
  // responses by that share of a full adaptation.
  let d = f * (1 - (1 / 3.6) * Math.exp((-adaptingLuminance - 42) / 92));
  d = Math.max(0, Math.min(1, d));
  const rgbD = [d * (100 / rW) + 1 - d, d * (100 / gW) + 1 - d, d * (100 / bW) + 1 - d];
  const k = 1 / (5 * adaptingLuminance + 1);
  const k4 = k * k * k * k;
  const k4F = 1 - k4;
  const fl = k4 * adaptingLuminance + 0.1 * k4F * k4F * Math.cbrt(5 * adaptingLuminance);
  const n = yFromLstar(50) / whitePoint[1];
  const zz = 1.48 + Math.sqrt(n);
  const nbb = 0.725 / Math.pow(n, 0.2);
  const rgbAFactors = [Math.pow((fl * rgbD[0]! * rW) / 100, 0.42), Math.pow((fl * rgbD[1]! * gW) / 100, 0.42), Math.pow((fl * rgbD[2]! * bW) / 100, 0.42)];
  const rgbA = rgbAFactors.map((v) => (400 * v) / (v + 27.13));
  // Achromatic response of white. Lightness is measured relative to it, which puts white at J =
  // 100.
  const aw = (2 * rgbA[0]! + rgbA[1]! + 0.05 * rgbA[2]!) * nbb;
  return { n, aw, nbb, ncb: nbb, c, nc: f, rgbD, fl, z: zz };
})();

/** Hue (degrees) and chroma of a colour in CAM16. */
export function camHueChroma(argb: Argb): { hue: number; chroma: number } {
  const r = linearized(redOf(argb));
  const g = linearized(greenOf(argb));
  const b = linearized(blueOf(argb));
  const x = 0.41233895 * r + 0.35762064 * g + 0.18051042 * b;
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const z = 0.01932141 * r + 0.11916382 * g + 0.95034478 * b;
  const rC = 0.401288 * x + 0.650173 * y - 0.051461 * z;
  const gC = -0.250268 * x + 1.204414 * y + 0.045854 * z;
  const bC = -0.002079 * x + 0.048952 * y + 0.953127 * z;
  // The power is taken of the absolute value and the sign put back afterwards, because `Math.pow`
  // of a negative base with exponent 0.42 is NaN.
  const adapt = (v: number, dv: number) => {
    const d = dv * v;
    const af = Math.pow((vc.fl * Math.abs(d)) / 100, 0.42);
    return (Math.sign(d) * 400 * af) / (af + 27.13);
  };
  const rA = adapt(rC, vc.rgbD[0]!);
  const gA = adapt(gC, vc.rgbD[1]!);
  const bA = adapt(bC, vc.rgbD[2]!);
  const a = (11 * rA + -12 * gA + bA) / 11;
  const bb = (rA + gA - 2 * bA) / 9;
  const u = (20 * rA + 20 * gA + 21 * bA) / 20;
  const p2 = (40 * rA + 20 * gA + bA) / 20;
  const deg = (Math.atan2(bb, a) * 180) / Math.PI;
  // atan2 gives −180..180, and hues are kept in 0..360: −30 becomes 330.
  const hue = deg < 0 ? deg + 360 : deg >= 360 ? deg - 360 : deg;
  const ac = p2 * vc.nbb;
  const J = 100 * Math.pow(ac / vc.aw, vc.c * vc.z);
  // A full turn does not change the cosine below, so `linearRgbOf` can use the hue without this
  // shift and still match.
  const huePrime = hue < 20.14 ? hue + 360 : hue;
  const eHue = 0.25 * (Math.cos((huePrime * Math.PI) / 180 + 2) + 3.8);
  const p1 = (50000 / 13) * eHue * vc.nc * vc.ncb;
  // The 0.305 keeps the divisor above zero for black, where the responses are 0 and the chroma
  // comes out as 0.
  const t = (p1 * Math.hypot(a, bb)) / (u + 0.305);
  const alpha = Math.pow(t, 0.9) * Math.pow(1.64 - Math.pow(0.29, vc.n), 0.73);
  return { hue, chroma: alpha * Math.sqrt(J / 100) };
}

/** Linear sRGB (0..100 per channel) of CAM16 lightness J, chroma and hue. */
function linearRgbOf(J: number, chroma: number, hue: number): [number, number, number] {
  // Runs the steps of `camHueChroma` backwards, so a change to a formula or constant there needs
  // its counterpart here. Lightness 0 is handled apart because the division by its root would not
  // be finite.
  const alpha = chroma === 0 || J === 0 ? 0 : chroma / Math.sqrt(J / 100);
  const t = Math.pow(alpha / Math.pow(1.64 - Math.pow(0.29, vc.n), 0.73), 1 / 0.9);
  const hRad = (hue * Math.PI) / 180;
  const eHue = 0.25 * (Math.cos(hRad + 2) + 3.8);
  const ac = vc.aw * Math.pow(J / 100, 1 / vc.c / vc.z);
  const p1 = eHue * (50000 / 13) * vc.nc * vc.ncb;
  const p2 = ac / vc.nbb;
  const hSin = Math.sin(hRad);
  const hCos = Math.cos(hRad);
  const gamma = (23 * (p2 + 0.305) * t) / (23 * p1 + 11 * t * hCos + 108 * t * hSin);
  const a = gamma * hCos;
  const b = gamma * hSin;
  const rA = (460 * p2 + 451 * a + 288 * b) / 1403;
  const gA = (460 * p2 - 891 * a - 261 * b) / 1403;
  const bA = (460 * p2 - 220 * a - 6300 * b) / 1403;
  // Inverse of `adapt`. Beyond an absolute value of 400 the quotient turns negative; holding it at
  // 0 keeps the fractional power from giving NaN.
  const unadapt = (v: number) => Math.sign(v) * (100 / vc.fl) * Math.pow(Math.max(0, (27.13 * Math.abs(v)) / (400 - Math.abs(v))), 1 / 0.42);
  const rF = unadapt(rA) / vc.rgbD[0]!;
  const gF = unadapt(gA) / vc.rgbD[1]!;
  const bF = unadapt(bA) / vc.rgbD[2]!;
  const x = 1.86206786 * rF - 1.01125463 * gF + 0.14918677 * bF;
  const y = 0.38752654 * rF + 0.62144744 * gF - 0.00897398 * bF;
  const z = -0.0158415 * rF - 0.03412294 * gF + 1.04996444 * bF;
  return [
    3.2413774792388685 * x - 1.5376652402851851 * y - 0.49885366846268053 * z,
    -0.9691452513005321 * x + 1.8758853451067872 * y + 0.04156585616912061 * z,
    0.05562093689691305 * x - 0.20395524564742123 * y + 1.0571799111220335 * z,
  ];
}

/** The colour of the given hue and tone with the chroma asked for, or the most that fits in sRGB. */
export function hctToArgb(hue: number, chroma: number, tone: number): Argb {
  // The ends of the tone scale are black and white whatever the hue and chroma, so they skip the
  // search.
  if (tone < 0.0001) return 0xff000000;
  if (tone > 99.9999) return 0xffffffff;
  const targetY = yFromLstar(tone);
  // Bisects J for the luminance of the tone, relying on Y growing with J. The upper bound of 150
  // leaves room above white's 100, and 50 halvings shrink the interval to about 1e-13.
  const solve = (c: number): [number, number, number] => {
    let lo = 0;
    let hi = 150;
    let rgb = linearRgbOf(1, c, hue);
    for (let i = 0; i < 50; i++) {
      const mid = (lo + hi) / 2;
      rgb = linearRgbOf(mid, c, hue);
      const y = 0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2];
      if (y < targetY) lo = mid;
      else hi = mid;
    }
    return rgb;
  };
  // The margin of 0.01 accepts tiny numerical overshoots at the edge of sRGB; `delinearized`
  // clamps them away.
  const fits = (rgb: [number, number, number]) => rgb.every((v) => v >= -0.01 && v <= 100.01);
  let best = solve(chroma);
  if (!fits(best)) {
    let lo = 0;
    let hi = chroma;
    // Grey of the same tone is the starting result, kept if no tried chroma fits. In the loop `lo`
    // is the highest chroma found to fit and `hi` one that did not; from 36, 24 halvings leave a
    // gap of about 0.000002.
    best = solve(0);
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      const rgb = solve(mid);
      if (fits(rgb)) {
        lo = mid;
        best = rgb;
      } else hi = mid;
    }
  }
  return argbFrom(255, delinearized(best[0]), delinearized(best[1]), delinearized(best[2]));
}

/**
 * Shared with the app theme, which writes out the same roles as constants and turns them into CSS
 * properties.
 */
export interface SeededDarkRoles {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondaryContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly outline: Argb;
}

/** The dark roles our views use, from a seed colour. */
export function seededDarkRoles(seed: Argb): SeededDarkRoles {
  // The seed contributes just its hue. Its own chroma and tone are dropped, so seeds of equal hue
  // give the same roles.
  const { hue } = camHueChroma(seed);
  const primary = (t: number) => hctToArgb(hue, 36, t);
  const secondary = (t: number) => hctToArgb(hue, 16, t);
  const neutral = (t: number) => hctToArgb(hue, 6, t);
  const neutralVariant = (t: number) => hctToArgb(hue, 8, t);
  // The numbers are tones. A role and its "on" partner stand far apart for contrast: primary 80
  // with 20 on it, surface 6 with 90 on it.
  return {
    primary: primary(80),
    onPrimary: primary(20),
    primaryContainer: primary(30),
    onPrimaryContainer: primary(90),
    secondaryContainer: secondary(30),
    surface: neutral(6),
    onSurface: neutral(90),
    onSurfaceVariant: neutralVariant(80),
    surfaceContainerHighest: neutral(22),
    outline: neutralVariant(60),
  };
}
