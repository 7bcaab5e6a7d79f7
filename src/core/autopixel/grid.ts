// The pixel grid of a magnified picture, in image coordinates: cell width and height (any real
// pitch), where the grid starts, and the cut positions along each axis.
//
// Edges of magnified pixel art lie only on cell boundaries. Summed over many rows, the column
// differences form a profile that repeats with the cell pitch; its spectrum gives pitch and phase
// even through blur and noise, and the folded profile decides between the pitch and its multiples.
// Pictures whose cells wander (generated art) get their cuts from a path through the profile's peaks.

import { MAX_GRID_GUESS } from "../constants.ts";
import { type Bytes, checkImage, type RgbaImage } from "./image.ts";

export interface GridEstimate {
  /** Cell width in source pixels (the mean spacing of the cuts; need not be whole). */
  w: number;
  /** Cell height in source pixels. */
  h: number;
  /** 0..1: near 0 without a grid, high only when the cuts line up across the whole picture. */
  confidence: number;
  /** Position of the first cut across, 0 ≤ x < w; a first cell narrower than w is partial. */
  x: number;
  /** Position of the first cut down, 0 ≤ y < h. */
  y: number;
  /** Cut positions across, from 0 to the width; cell i covers xs[i] ≤ x < xs[i + 1]. */
  xs: number[];
  /** Cut positions down, from 0 to the height. */
  ys: number[];
  /** How far edges spread across the cuts, px (about a blur's σ; 0 when sharp), across and down. */
  spreadX: number;
  spreadY: number;
  /** Whether the picture is a smooth (bilinear, bicubic) enlargement: read cells at their centres. */
  smooth: boolean;
}

export interface GridOptions {
  /** Largest cell size tried; `MAX_GRID_GUESS` when missing. */
  maxGrid?: number;
}

/** Rows (or columns) summed into a profile; more add time, not accuracy. */
const PROFILE_LINES = 256;
/** Strips the picture is cut into to see whether the cuts hold everywhere. */
const BANDS = 4;
/** Below this confidence there is no grid and every pixel is its own cell. */
const MIN_CONFIDENCE = 0.1;
/** Cut positions closer than this to the picture's edge make no cell of their own. */
const EDGE_SLACK = 0.7;

/**
 * Difference of two pixels at byte offsets i and j: the sum of the four channel differences of the
 * premultiplied colours, so a faint fringe pixel differs little from the transparent one beside it.
 */
export function pixelDiff(data: Bytes, i: number, j: number): number {
  const ai = data[i + 3]!;
  const aj = data[j + 3]!;
  if ((ai & aj) === 255) {
    return (
      Math.abs(data[i]! - data[j]!) + Math.abs(data[i + 1]! - data[j + 1]!) + Math.abs(data[i + 2]! - data[j + 2]!)
    );
  }
  const fi = ai / 255;
  const fj = aj / 255;
  return (
    Math.abs(data[i]! * fi - data[j]! * fj) +
    Math.abs(data[i + 1]! * fi - data[j + 1]! * fj) +
    Math.abs(data[i + 2]! * fi - data[j + 2]! * fj) +
    Math.abs(ai - aj)
  );
}

/** Edge profiles of one axis: index b holds the differences between pixel b − 1 and b, per strip. */
export interface AxisProfile {
  /** Length n + 1 for n pixels; 0 at both ends. */
  total: Float64Array;
  bands: Float64Array[];
}

/** Bends of a pixel row at pixel i: the second difference with the neighbours `step` bytes away. */
export function pixelBend(data: Bytes, i: number, step: number): number {
  const j = i - step;
  const k = i + step;
  if ((data[i + 3]! & data[j + 3]! & data[k + 3]!) === 255) {
    return (
      Math.abs(data[j]! - 2 * data[i]! + data[k]!) +
      Math.abs(data[j + 1]! - 2 * data[i + 1]! + data[k + 1]!) +
      Math.abs(data[j + 2]! - 2 * data[i + 2]! + data[k + 2]!)
    );
  }
  let sum = Math.abs(data[j + 3]! - 2 * data[i + 3]! + data[k + 3]!);
  for (let c = 0; c < 3; c++) {
    sum += Math.abs(
      (data[j + c]! * data[j + 3]! - 2 * data[i + c]! * data[i + 3]! + data[k + c]! * data[k + 3]!) / 255,
    );
  }
  return sum;
}

type Measure = (data: Bytes, i: number, step: number) => number;

const edgeAt: Measure = (data, i, step) => pixelDiff(data, i, i - step);

/**
 * Profiles of both axes: `measure` taken at every pixel from `lo` to its line's length − `hi` − 1,
 * summed over at most `PROFILE_LINES` evenly spread lines, each also split into strips.
 */
function profiles(
  src: RgbaImage,
  measure: Measure,
  lo: number,
  hi: number,
): { across: AxisProfile; down: AxisProfile } {
  const { w, h, data } = src;
  const across = emptyProfile(w, Math.min(BANDS, Math.max(1, h >> 3)));
  const down = emptyProfile(h, Math.min(BANDS, Math.max(1, w >> 3)));
  // Runs of one value (most of a clean picture) measure 0 and are skipped word by word.
  const words = data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, w * h) : undefined;
  const stepY = Math.max(1, Math.ceil(h / PROFILE_LINES));
  for (let y = 0; y < h; y += stepY) {
    const band = across.bands[Math.min(across.bands.length - 1, Math.floor((y * across.bands.length) / h))]!;
    for (let x = lo, i = (y * w + lo) * 4; x < w - hi; x++, i += 4) {
      if (words) {
        const c = words[i >> 2]!;
        if (words[(i >> 2) - 1] === c && (hi === 0 || words[(i >> 2) + 1] === c)) continue;
      }
      band[x]! += measure(data, i, 4);
    }
  }
  const stepX = Math.max(1, Math.ceil(w / PROFILE_LINES));
  const stride = w * 4;
  const bandOf = new Int32Array(w);
  for (let x = 0; x < w; x++) bandOf[x] = Math.min(down.bands.length - 1, Math.floor((x * down.bands.length) / w));
  for (let y = lo; y < h - hi; y++) {
    const row = y * stride;
    for (let x = 0; x < w; x += stepX) {
      const i = row + x * 4;
      if (words) {
        const c = words[i >> 2]!;
        if (words[(i >> 2) - w] === c && (hi === 0 || words[(i >> 2) + w] === c)) continue;
      }
      down.bands[bandOf[x]!]![y]! += measure(data, i, stride);
    }
  }
  for (const p of [across, down]) for (const b of p.bands) for (let i = 0; i < b.length; i++) p.total[i]! += b[i]!;
  return { across, down };
}

/** Edge profiles: index b holds the differences between pixels b − 1 and b, summed along the lines. */
export function edgeProfiles(src: RgbaImage): { across: AxisProfile; down: AxisProfile } {
  return profiles(src, edgeAt, 1, 0);
}

/**
 * Bend profiles: index b holds the second differences at pixel b. A smooth (bilinear or bicubic)
 * enlargement bends at the centres of its cells, where its edge profile is flat.
 */
export function bendProfiles(src: RgbaImage): { across: AxisProfile; down: AxisProfile } {
  return profiles(src, pixelBend, 1, 1);
}

function emptyProfile(n: number, bands: number): AxisProfile {
  return { total: new Float64Array(n + 1), bands: Array.from({ length: bands }, () => new Float64Array(n + 1)) };
}

/** Profile value at a real position, linearly between the whole positions; 0 outside. */
function at(e: Float64Array, c: number): number {
  const i = Math.floor(c);
  const t = c - i;
  const a = i >= 0 && i < e.length ? e[i]! : 0;
  const b = i + 1 >= 0 && i + 1 < e.length ? e[i + 1]! : 0;
  return a + (b - a) * t;
}

/** Fourier coefficient of the profile (mean removed) at frequency f, as [re, im]. */
function coefficient(e: Float64Array, mean: number, f: number): [number, number] {
  const step = 2 * Math.PI * f;
  const cs = Math.cos(step);
  const sn = Math.sin(step);
  let c = cs;
  let s = sn;
  let re = 0;
  let im = 0;
  for (let b = 1; b < e.length - 1; b++) {
    const v = e[b]! - mean;
    re += v * c;
    im -= v * s;
    const nc = c * cs - s * sn;
    s = s * cs + c * sn;
    c = nc;
  }
  return [re, im];
}

function power(e: Float64Array, mean: number, f: number): number {
  const [re, im] = coefficient(e, mean, f);
  return re * re + im * im;
}

/** The frequency of largest power within f ± d, by golden-section search. */
function refine(e: Float64Array, mean: number, f: number, d: number): number {
  const g = (Math.sqrt(5) - 1) / 2;
  let a = f - d;
  let b = f + d;
  let x1 = b - g * (b - a);
  let x2 = a + g * (b - a);
  let p1 = power(e, mean, x1);
  let p2 = power(e, mean, x2);
  for (let k = 0; k < 24; k++) {
    if (p1 < p2) {
      a = x1;
      x1 = x2;
      p1 = p2;
      x2 = a + g * (b - a);
      p2 = power(e, mean, x2);
    } else {
      b = x2;
      x2 = x1;
      p2 = p1;
      x1 = b - g * (b - a);
      p1 = power(e, mean, x1);
    }
  }
  return (a + b) / 2;
}

/** Mean power within ±30 % of frequency i, leaving out the peak's own lobe (sums: prefix sums). */
function surrounding(sums: Float64Array, freqs: number[], i: number, lobe: number): number {
  const f = freqs[i]!;
  const n = freqs.length;
  const step = n > 1 ? freqs[1]! - freqs[0]! : 1;
  const span = Math.floor((f * 0.3) / step);
  const lo = Math.max(0, i - span);
  const hi = Math.min(n - 1, i + span);
  const inLo = Math.max(lo, i - lobe);
  const inHi = Math.min(hi, i + lobe);
  const count = hi - lo + 1 - (inHi - inLo + 1);
  if (count <= 0) return sums[i + 1]! - sums[i]!;
  const total = sums[hi + 1]! - sums[lo]! - (sums[inHi + 1]! - sums[inLo]!);
  return total / count + 1e-12;
}

/**
 * Power of the profile (mean removed) at the frequencies k / N for k = 0 … N / 2, N a power of two
 * of at least three times the profile's length: an FFT of the zero-padded profile.
 */
function spectrum(e: Float64Array, mean: number): Float64Array {
  let size = 1;
  while (size < 3 * e.length) size <<= 1;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let b = 1; b < e.length - 1; b++) re[b] = e[b]! - mean;
  fft(re, im);
  const out = new Float64Array(size / 2 + 1);
  for (let k = 0; k <= size / 2; k++) out[k] = re[k]! * re[k]! + im[k]! * im[k]!;
  return out;
}

/** In-place iterative radix-2 FFT (forward, e^(−2πi·kn/N)); the length must be a power of two. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const tr = re[i]!;
      re[i] = re[j]!;
      re[j] = tr;
      const ti = im[i]!;
      im[i] = im[j]!;
      im[j] = ti;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let j = 0; j < len / 2; j++) {
        const a = i + j;
        const b = a + len / 2;
        const xr = re[b]! * cr - im[b]! * ci;
        const xi = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/** Mean profile value per phase bin of one pitch; bin 0 is centred on the cuts. */
function fold(e: Float64Array, p: number, c0: number): Float64Array {
  const nb = Math.max(2, Math.round(p));
  const sums = new Float64Array(nb);
  const counts = new Float64Array(nb);
  for (let b = 1; b < e.length - 1; b++) {
    let t = (b - c0) / p;
    t -= Math.floor(t);
    const k = Math.floor(t * nb + 0.5) % nb;
    sums[k]! += e[b]!;
    counts[k]!++;
  }
  for (let k = 0; k < nb; k++) sums[k] = counts[k]! > 0 ? sums[k]! / counts[k]! : 0;
  return sums;
}

/** Phase of pitch p as the position of its first cut, 0 ≤ c0 < p. */
function phase(e: Float64Array, mean: number, p: number): number {
  const [re, im] = coefficient(e, mean, 1 / p);
  let c0 = (-Math.atan2(im, re) / (2 * Math.PI)) * p;
  c0 -= Math.floor(c0 / p) * p;
  return c0;
}

/**
 * Share of the profile's edges (above `low`) that lie near the cuts, beyond what cuts placed at
 * random would catch: 1 when every edge is on a cut, about 0 for cuts unrelated to the edges.
 */
function explained(e: Float64Array, p: number, c0: number, low: number, radius = Math.max(0.5, 0.25 * p)): number {
  const n = e.length - 1;
  // By default a quarter cell either side: blurred edges spread over a few pixels, and every
  // pitch is judged by the same share of its cell.
  const radii = [radius];
  const near = new Float64Array(radii.length);
  const covered = new Float64Array(radii.length);
  let all = 0;
  for (let b = 1; b < n; b++) {
    let d = (b - c0) / p;
    d = Math.abs(d - Math.round(d)) * p;
    const v = Math.max(0, e[b]! - low);
    all += v;
    for (let k = 0; k < radii.length; k++) {
      if (d > radii[k]!) continue;
      near[k]! += v;
      covered[k]!++;
    }
  }
  if (!(all > 0)) return 0;
  let best = Number.NEGATIVE_INFINITY;
  for (let k = 0; k < radii.length; k++) {
    const chance = covered[k]! / Math.max(1, n - 1);
    if (chance < 1) best = Math.max(best, (near[k]! / all - chance) / (1 - chance));
  }
  return best === Number.NEGATIVE_INFINITY ? 0 : best;
}

/** Which of the k offsets of the base's cuts makes the loudest cuts of pitch k · base. */
function loudestOffset(e: Float64Array, base: number, c0: number, k: number): number {
  const n = e.length - 1;
  let bestJ = 0;
  let bestV = -1;
  for (let j = 0; j < k; j++) {
    let sum = 0;
    let cnt = 0;
    for (let c = c0 + j * base; c < n; c += k * base) {
      sum += at(e, c);
      cnt++;
    }
    if (cnt > 0 && sum / cnt > bestV) {
      bestV = sum / cnt;
      bestJ = j;
    }
  }
  return bestJ;
}

/** The larger profile value of the two whole positions nearest to c (a cut between them may round either way). */
function near(e: Float64Array, c: number): number {
  const r = Math.round(c);
  if (Math.abs(c - r) < 0.25) return r >= 0 && r < e.length ? e[r]! : 0;
  const i = Math.floor(c);
  const a = i >= 0 && i < e.length ? e[i]! : 0;
  const b = i + 1 >= 0 && i + 1 < e.length ? e[i + 1]! : 0;
  return Math.max(a, b);
}

/** Mean of `near` over the positions o, o + P, o + 2P, … inside the profile. */
function levelAt(e: Float64Array, P: number, o: number): number {
  const n = e.length - 1;
  let sum = 0;
  let cnt = 0;
  for (let c = o - Math.floor(o / P) * P; c < n; c += P) {
    if (c < 1) continue;
    sum += near(e, c);
    cnt++;
  }
  return cnt > 0 ? sum / cnt : 0;
}

/**
 * Whether pitch k · base from o is a true cell rather than k cells: the base's cuts inside it must
 * be about as quiet as its quietest phase.
 */
function holdsMultiple(e: Float64Array, base: number, o: number, k: number, tolerance = 0.25): boolean {
  const P = k * base;
  const cut = levelAt(e, P, o);
  let floor = Number.POSITIVE_INFINITY;
  for (let f = 0; f < P; f += 1) floor = Math.min(floor, levelAt(e, P, o + f));
  const lift = cut - floor;
  if (!(lift > 0)) return false;
  for (let j = 1; j < k; j++) if (levelAt(e, P, o + j * base) - floor > tolerance * lift) return false;
  return true;
}

/**
 * The profile's local peaks, 0 elsewhere: a blurred edge spreads over a few pixels around its cut
 * but peaks on it, so where its cuts fall shows even when the cells are hardly wider than the blur.
 */
function peaksOnly(e: Float64Array): Float64Array {
  const out = new Float64Array(e.length);
  for (let b = 1; b < e.length - 1; b++) {
    const v = e[b]!;
    if (v >= e[b - 1]! && v >= e[b + 1]!) out[b] = v;
  }
  return out;
}

/**
 * Pitch and origin fitted to the profile's peaks: a weighted straight line through the peaks
 * near each cut. Blur pulls the centroids of small cells towards their louder neighbours; the
 * peaks stay on the cuts.
 */
function fitPeaks(tops: Float64Array, p: number, c0: number, keepPitch = false): { p: number; c0: number } {
  const n = tops.length - 1;
  return fitLine(p, c0, keepPitch, 0.05, (p, c0, add) => {
    const reach = Math.max(0.5, 0.3 * p);
    for (let b = 1; b < n; b++) {
      const v = tops[b]!;
      if (v <= 0) continue;
      const k = Math.round((b - c0) / p);
      if (Math.abs(b - c0 - k * p) <= reach) add(k, b, v);
    }
  });
}

/** A pitch tried for one axis, with how well its regular cuts fit the edges. */
interface Candidate {
  p: number;
  c0: number;
  kappa: number;
  /** Share of the profile's peaks on the whole positions of the cuts, beyond chance. */
  onPeaks: number;
  prominence: number;
  /** Pitch and origin fitted to the peaks. */
  onTops: { p: number; c0: number };
  /** Chosen for its peaks: its cuts are fitted to them. */
  byPeaks?: boolean;
  /** From a weak peak of the spectrum: only ever a finer pitch on the peaks, never the pick. */
  weak?: boolean;
}

/** Share of a finer grid's peaks that must lie on the cuts the coarse grid lacks. */
const LOUD_BETWEEN = 0.2;

/**
 * Whether the cuts of a finer grid that the coarse one lacks carry a fair share of its peaks: true
 * cells, where a finer grid that only divides the coarse one finds flat interiors there.
 */
function loudBetween(tops: Float64Array, fine: { p: number; c0: number }, coarse: { p: number; c0: number }): boolean {
  const n = tops.length - 1;
  const r = Math.max(0.5, 0.25 * fine.p);
  let shared = 0;
  let extra = 0;
  for (let c = fine.c0 - Math.floor(fine.c0 / fine.p) * fine.p; c < n; c += fine.p) {
    if (c < 1) continue;
    const v = near(tops, c);
    let d = (c - coarse.c0) / coarse.p;
    d = Math.abs(d - Math.round(d)) * coarse.p;
    if (d <= r) shared += v;
    else extra += v;
  }
  return !(shared > 0) || extra >= LOUD_BETWEEN * (shared + extra);
}

/** Whether k cells of pitch `fine` stay within half a fine cell of each coarse cell over n px. */
function dividesInto(fine: number, coarse: number, n: number): boolean {
  const k = Math.round(coarse / fine);
  return k >= 2 && Math.abs(coarse - k * fine) * (n / coarse) < fine / 2;
}

/** Share of the peaks a finer grid must hold, and how many more than the coarse pick. */
const ON_PEAKS = 0.9;
const PEAKS_GAIN = 0.1;

/**
 * A finer pitch on whose cuts nearly every peak of the profile lies, where the pick holds clearly
 * fewer: small cells under blur spread their edges over most of a cell, so the share of edges
 * within a quarter cell of the cuts favours a coarse pitch that takes only some of the cuts. A finer
 * pitch that divides the pick must also find peaks on the cuts the pick lacks (JPEG blocks and noise
 * put peaks on every divisor's cuts, but faintly).
 */
function finerOnPeaks(tried: Candidate[], best: Candidate, tops: Float64Array): Candidate {
  let out = best;
  // Blur also bends the centroid fit of a right pitch off the peaks it sits on.
  if (best.onPeaks >= ON_PEAKS && explained(tops, best.p, best.c0, 0, 0.5) + PEAKS_GAIN / 2 < best.onPeaks) {
    return { ...best, ...best.onTops, byPeaks: true };
  }
  const n = tops.length - 1;
  // A pitch only divides a coarser one when its extra cuts find no peaks.
  const divides = (fine: Candidate, coarse: { p: number; c0: number }): boolean =>
    dividesInto(fine.onTops.p, coarse.p, n) && !loudBetween(tops, fine.onTops, coarse);
  // A weak peak must stand on its own: not below 2.5 px, where noise and JPEG blocks put peaks
  // on every other position, and no divisor of the pick at all.
  const weakOnly = (c: Candidate): boolean => !!c.weak && (c.p < 2.5 || dividesInto(c.onTops.p, best.p, n));
  const finer = tried.filter(
    (c) =>
      c.p < best.p &&
      c.onPeaks >= ON_PEAKS &&
      c.onPeaks >= best.onPeaks + PEAKS_GAIN &&
      !divides(c, best) &&
      !weakOnly(c),
  );
  for (const c of finer) {
    if (finer.some((d) => d.onTops.p > c.onTops.p && divides(c, d.onTops))) continue;
    if (out === best || c.onPeaks * Math.log1p(c.prominence) > out.onPeaks * Math.log1p(out.prominence)) out = c;
  }
  return out === best ? best : { ...out, ...out.onTops, byPeaks: true };
}

/** The q-quantile of the profile's inner values. */
function quantile(e: Float64Array, q: number): number {
  const v = Array.from(e.subarray(1, e.length - 1)).sort((a, b) => a - b);
  return v.length ? v[Math.min(v.length - 1, Math.floor(q * v.length))]! : 0;
}

/**
 * Pitch and origin fitted to the edges themselves: the centroid of the profile around each expected
 * cut, then a weighted straight line through them. Corrects the spectrum's small bias.
 */
function fitCuts(e: Float64Array, p: number, c0: number, floor: number, keepPitch = false): { p: number; c0: number } {
  const n = e.length - 1;
  return fitLine(p, c0, keepPitch, 0.03, (p, c0, add) => {
    const half = Math.max(1, Math.min(2.5, p * 0.3));
    for (let k = Math.ceil(-c0 / p); c0 + k * p < n; k++) {
      const c = c0 + k * p;
      let wsum = 0;
      let wpos = 0;
      for (let b = Math.max(1, Math.ceil(c - half)); b <= Math.min(n - 1, Math.floor(c + half)); b++) {
        const v = e[b]! - floor;
        if (v <= 0) continue;
        wsum += v;
        wpos += v * b;
      }
      if (wsum > 0) add(k, wpos / wsum, wsum);
    }
  });
}

/**
 * Three rounds of a weighted straight line y = c0 + k · p through the cut positions that `collect`
 * reports for the current pitch and origin (cut index k, position y, weight w). With `keepPitch`
 * only the origin moves; a round that would move the pitch by more than `maxStep` of it ends the fit.
 */
function fitLine(
  p: number,
  c0: number,
  keepPitch: boolean,
  maxStep: number,
  collect: (p: number, c0: number, add: (k: number, y: number, w: number) => void) => void,
): { p: number; c0: number } {
  for (let iter = 0; iter < 3; iter++) {
    let sw = 0;
    let sk = 0;
    let skk = 0;
    let sy = 0;
    let sky = 0;
    collect(p, c0, (k, y, w) => {
      sw += w;
      sk += w * k;
      skk += w * k * k;
      sy += w * y;
      sky += w * k * y;
    });
    if (keepPitch) {
      if (!(sw > 0)) break;
      const nc = (sy - p * sk) / sw;
      c0 = nc - Math.floor(nc / p) * p;
      continue;
    }
    const det = sw * skk - sk * sk;
    if (!(sw > 0) || Math.abs(det) < 1e-9 * sw * sw) break;
    const np = (sw * sky - sk * sy) / det;
    if (!(np > 1) || Math.abs(np - p) > p * maxStep) break;
    const nc = (sy - np * sk) / sw;
    p = np;
    c0 = nc - Math.floor(nc / p) * p;
  }
  return { p, c0 };
}

interface AxisGrid {
  pitch: number;
  origin: number;
  cuts: number[];
  confidence: number;
  /** Spread of the edges across the cuts, px (about the σ of a blur); 0 for sharp edges. */
  spread: number;
  /** Found from bends: a smooth enlargement, whose cell centres hold the original colours. */
  smooth?: boolean;
}

/** The spread of the fold's peak around its cuts: the root of its second moment above the floor. */
function spreadOf(f: Float64Array, p: number, floor: number): number {
  const nb = f.length;
  let m2 = 0;
  let sum = 0;
  for (let k = 0; k < nb; k++) {
    const v = f[k]! - floor;
    if (v <= 0) continue;
    const d = (Math.min(k, nb - k) * p) / nb;
    m2 += v * d * d;
    sum += v;
  }
  return sum > 0 ? Math.sqrt(m2 / sum) : 0;
}

/** Regular cuts of pitch p from origin c0 over n pixels, both ends included. */
export function regularCuts(n: number, p: number, c0: number): number[] {
  const out = [0];
  const start = c0 - Math.floor(c0 / p) * p;
  for (let c = start; c < n - EDGE_SLACK; c += p) if (c > EDGE_SLACK) out.push(c);
  out.push(n);
  return out;
}

/**
 * Cuts that follow the profile's peaks where cells differ in size: a best path over whole positions
 * with spacings of p ± slack, each spacing's departure from p costing a little.
 */
/** The mean of the middle half of the spacings of successive cuts that both lie on an edge above `level`; 0 without enough. */
function edgeSpacing(e: Float64Array, cuts: number[], level: number): number {
  const d: number[] = [];
  for (let i = 1; i + 2 < cuts.length; i++) {
    if (e[cuts[i]!]! > level && e[cuts[i + 1]!]! > level) d.push(cuts[i + 1]! - cuts[i]!);
  }
  if (d.length < 4) return 0;
  d.sort((a, b) => a - b);
  const mid = d.slice(d.length >> 2, d.length - (d.length >> 2));
  return mid.reduce((a, b) => a + b, 0) / mid.length;
}

/** Least-squares line pos = a + b · i through the cuts at the given indices. */
function lineThrough(cuts: number[], idx: number[]): { a: number; b: number } | undefined {
  const m = idx.length;
  let si = 0;
  let sp = 0;
  let sii = 0;
  let sip = 0;
  for (const i of idx) {
    si += i;
    sp += cuts[i]!;
    sii += i * i;
    sip += i * cuts[i]!;
  }
  const det = m * sii - si * si;
  if (!(det > 0)) return undefined;
  const b = (m * sip - si * sp) / det;
  return { a: (sp - b * si) / m, b };
}

/**
 * Cells across the flat margins of a wandering grid: the path there only repeats one pitch, so the
 * count comes from the local pitch of the nearest edges carried out to the picture's border.
 */
function extendMargins(e: Float64Array, cuts: number[], level: number, p: number): number[] {
  const n = cuts[cuts.length - 1]!;
  const real: number[] = [];
  for (let i = 1; i < cuts.length - 1; i++) if (e[cuts[i]!]! > level) real.push(i);
  const NEAR = 6;
  if (real.length < NEAR) return cuts;
  const first = real[0]!;
  const last = real[real.length - 1]!;
  const left = lineThrough(cuts, real.slice(0, NEAR));
  const right = lineThrough(cuts, real.slice(-NEAR));
  const fits = (l: { a: number; b: number } | undefined): l is { a: number; b: number } =>
    !!l && l.b > 0.7 * p && l.b < 1.3 * p;
  if (!fits(left) || !fits(right)) return cuts;
  const even = (from: number, to: number, m: number): number[] =>
    Array.from({ length: Math.max(0, m - 1) }, (_, j) => from + ((to - from) * (j + 1)) / m);
  const out = [0];
  if (cuts[first]! > EDGE_SLACK) {
    out.push(...even(0, cuts[first]!, Math.max(1, Math.round(first + left.a / left.b))));
  }
  for (let i = first; i <= last; i++) out.push(cuts[i]!);
  if (n - cuts[last]! > EDGE_SLACK) {
    out.push(...even(cuts[last]!, n, Math.max(1, Math.round((n - right.a) / right.b - last))));
  }
  out.push(n);
  return out;
}

/**
 * The residual sum of squares of a least-squares fit of y by the given functions of x, plus for each
 * `loose` point its squared distance from the fit, at most `cap`: judged by the fit, not shaping it.
 */
function fitResidual(
  x: number[],
  y: number[],
  basis: (v: number) => number[],
  loose?: { x: number[]; y: number[]; cap: number },
): number {
  const m = basis(x[0] ?? 0).length;
  if (x.length <= m) return 0;
  const coef = leastSquares(x, y, basis);
  if (!coef) return Number.POSITIVE_INFINITY;
  let rss = 0;
  for (let i = 0; i < x.length; i++) {
    const b = basis(x[i]!);
    let v = 0;
    for (let d = 0; d < m; d++) v += coef[d]! * b[d]!;
    rss += (y[i]! - v) ** 2;
  }
  if (loose) {
    for (let i = 0; i < loose.x.length; i++) {
      const b = basis(loose.x[i]!);
      let v = 0;
      for (let d = 0; d < m; d++) v += coef[d]! * b[d]!;
      rss += Math.min(loose.cap, (loose.y[i]! - v) ** 2);
    }
  }
  return rss;
}

/**
 * Recounts the cells of the flat stretches of a wandering grid over the whole axis: the cuts on real
 * edges, numbered by the cells between them, lie on one slow drift curve, so each stretch's count is
 * the one that leaves the least off a smooth curve through all of them. The local pitch around a
 * long stretch says too little where the drift bends.
 */
function recountStretches(e: Float64Array, cuts: number[], level: number, p: number): number[] {
  const n = cuts[cuts.length - 1]!;
  const anchors = [0];
  for (let i = 1; i < cuts.length - 1; i++) if (e[cuts[i]!]! > level) anchors.push(cuts[i]!);
  anchors.push(n);
  if (anchors.length < 10) return cuts;
  const counts: number[] = [];
  let j = 0;
  for (let a = 1; a < anchors.length; a++) {
    let m = 0;
    while (cuts[j]! < anchors[a]!) {
      j++;
      m++;
    }
    counts.push(m);
  }
  const positions = (cs: number[]): number[] => {
    const idx = [0];
    for (const c of cs) idx.push(idx[idx.length - 1]! + c);
    return idx;
  };
  // A line and one slow wave of up to two cycles over the axis: the drift of a generator's grid.
  // The borders count as cuts only where they lie near that curve: a cropped picture's border
  // may cut a cell anywhere.
  const border = { x: [0, 0], y: [0, n], cap: (p / 4) ** 2 };
  const score = (cs: number[]): number => {
    const idx = positions(cs);
    const total = idx[idx.length - 1]!;
    border.x[1] = total;
    const inner = idx.slice(1, -1);
    const at = anchors.slice(1, -1);
    let least = Number.POSITIVE_INFINITY;
    for (let waves = 0.3; waves <= 1.8; waves += 0.15) {
      const w = (2 * Math.PI * waves) / total;
      const basis = (k: number): number[] => [1, k / total, Math.sin(w * k), Math.cos(w * k)];
      least = Math.min(least, fitResidual(inner, at, basis, border));
    }
    return least;
  };
  let best = score(counts);
  for (let pass = 0; pass < 3; pass++) {
    let moved = false;
    for (let g = 0; g < counts.length; g++) {
      const gap = anchors[g + 1]! - anchors[g]!;
      // Only stretches long enough to hide a cell are in doubt.
      if (gap < 1.5 * p) continue;
      for (const d of [-1, 1]) {
        const m = counts[g]! + d;
        if (m < 1 || Math.abs(gap / m - p) > 0.45 * p) continue;
        const trial = counts.slice();
        trial[g] = m;
        const s = score(trial);
        if (s < best * 0.8) {
          best = s;
          counts[g] = m;
          moved = true;
        }
      }
    }
    if (!moved) break;
  }
  const out = [0];
  for (let g = 0; g < counts.length; g++) {
    const from = anchors[g]!;
    const to = anchors[g + 1]!;
    const m = counts[g]!;
    for (let k = 1; k < m; k++) out.push(from + ((to - from) * k) / m);
    out.push(to);
  }
  return out;
}

/**
 * The lower quartile of the profile within r positions of every position: the level of the noise
 * between edges, even where the edges of small blurred cells leave little room between them.
 */
function localLow(e: Float64Array, r: number): Float64Array {
  let byRadius = lowCache.get(e);
  if (!byRadius) lowCache.set(e, (byRadius = new Map()));
  const known = byRadius.get(r);
  if (known) return known;
  const n = e.length - 1;
  const out = new Float64Array(n + 1);
  // A sorted sliding window: each step drops one value and inserts one.
  const win = new Float64Array(2 * r + 1);
  let size = 0;
  const insert = (v: number): void => {
    let i = size++;
    while (i > 0 && win[i - 1]! > v) {
      win[i] = win[i - 1]!;
      i--;
    }
    win[i] = v;
  };
  const remove = (v: number): void => {
    let i = 0;
    while (i < size - 1 && win[i] !== v) i++;
    win.copyWithin(i, i + 1, size);
    size--;
  };
  for (let c = 1; c <= Math.min(n - 1, 1 + r); c++) insert(e[c]!);
  for (let b = 1; b < n; b++) {
    out[b] = win[size >> 2]!;
    if (b - r >= 1) remove(e[b - r]!);
    if (b + r + 1 <= n - 1) insert(e[b + r + 1]!);
  }
  byRadius.set(r, out);
  return out;
}

/** Lower quartiles already taken, per profile and radius: the paths of several pitches share them. */
const lowCache = new WeakMap<Float64Array, Map<number, Float64Array>>();

function wanderingCuts(e: Float64Array, p: number, floor: number, lift: number): number[] {
  const n = e.length - 1;
  const slack = Math.max(1.5, Math.min(3.5, p * 0.4));
  const lo = Math.max(1, Math.floor(p - slack));
  const hi = Math.ceil(p + slack);
  // Only what stands above the noise between edges pays: noise in a flat stretch or at the
  // picture's border would otherwise draw an extra cut.
  const quiet = localLow(e, Math.max(2, Math.round(p)));
  // Past twice the lift an edge pays only a little more, so that one loud edge cannot bend the
  // path away from many faint ones; but it still pays more than its own blurred shoulder.
  const gain = new Float64Array(n + 1);
  for (let b = 1; b < n; b++) {
    const v = Math.max(0, (e[b]! - Math.max(floor, quiet[b]!)) / lift);
    gain[b] = v <= 2 ? v : 2 + 0.25 * Math.sqrt(v - 2);
  }
  const best = new Float64Array(n + 1).fill(Number.NEGATIVE_INFINITY);
  const prev = new Int32Array(n + 1).fill(-1);
  const cost = new Float64Array(hi + 1);
  for (let s = lo; s <= hi; s++) cost[s] = 3 * ((s - p) / p) ** 2;
  for (let b = 1; b < n; b++) {
    let v = b <= hi ? 0 : Number.NEGATIVE_INFINITY;
    let from = 0;
    for (let s = lo; s <= hi && s < b; s++) {
      const q = best[b - s]! - cost[s]!;
      if (q > v) {
        v = q;
        from = b - s;
      }
    }
    best[b] = v + gain[b]!;
    prev[b] = from;
  }
  let end = -1;
  let top = Number.NEGATIVE_INFINITY;
  for (let b = Math.max(1, n - hi); b < n; b++) {
    if (best[b]! > top) {
      top = best[b]!;
      end = b;
    }
  }
  const inner: number[] = [];
  for (let b = end; b > 0; b = prev[b]!) inner.push(b);
  inner.reverse();
  // A border cell under a quarter cell wide holds only blur and noise, no colour of its own.
  const edge = Math.max(EDGE_SLACK, p / 4);
  return [0, ...inner.filter((c) => c > edge && c < n - edge), n];
}

/**
 * The pitch read from the spacing of the profile's strong peaks: the median distance between
 * successive peaks. Most successive cuts of a sprite both carry an edge, so drift and uneven cells
 * move this median far less than they smear the spectrum. 0 without enough peaks.
 */
function peakPitch(e: Float64Array, level: number): number {
  const n = e.length - 1;
  const peaks: number[] = [];
  for (let b = 2; b < n - 1; b++) {
    const v = e[b]!;
    if (v <= level || v < e[b - 1]! || v < e[b + 1]! || v < e[b - 2]! || v < e[b + 2]!) continue;
    if (peaks.length && b - peaks[peaks.length - 1]! <= 2) continue;
    peaks.push(b);
  }
  if (peaks.length < 8) return 0;
  const d = peaks
    .slice(1)
    .map((b, i) => b - peaks[i]!)
    .sort((x, y) => x - y);
  return d[d.length >> 1]!;
}

/** Least-squares coefficients of y by the given functions of x; nothing when too few points or degenerate. */
function leastSquares(x: number[], y: number[], basis: (v: number) => number[]): number[] | undefined {
  const m = basis(x[0] ?? 0).length;
  if (x.length <= m) return undefined;
  const a = Array.from({ length: m }, () => new Float64Array(m + 1));
  for (let i = 0; i < x.length; i++) {
    const b = basis(x[i]!);
    for (let r = 0; r < m; r++) {
      for (let c = 0; c < m; c++) a[r]![c]! += b[r]! * b[c]!;
      a[r]![m]! += b[r]! * y[i]!;
    }
  }
  return solveNormal(a);
}

/** Solves normal equations given as m rows of m coefficients and the right side, by Gaussian elimination with partial pivoting (changes `a`). */
function solveNormal(a: Float64Array[]): number[] | undefined {
  const m = a.length;
  for (let c = 0; c < m; c++) {
    let piv = c;
    for (let r = c + 1; r < m; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[piv]![c]!)) piv = r;
    [a[c], a[piv]] = [a[piv]!, a[c]!];
    const d = a[c]![c]!;
    if (Math.abs(d) < 1e-12) return undefined;
    for (let r = 0; r < m; r++) {
      if (r === c) continue;
      const f = a[r]![c]! / d;
      for (let k = c; k <= m; k++) a[r]![k]! -= f * a[c]![k]!;
    }
  }
  return a.map((row, i) => row[m]! / row[i]!);
}

/** The median distance between successive points; 0 for fewer than two. */
function medianGap(xs: number[]): number {
  const d = xs
    .slice(1)
    .map((x, i) => x - xs[i]!)
    .sort((a, b) => a - b);
  return d.length ? d[d.length >> 1]! : 0;
}

/** A numbering of points by cell: point `xs[i]` lies on cut `ks[i]`; the borders are the first and last. */
interface Numbering {
  xs: number[];
  ks: number[];
}

/**
 * The drift curve closest to a numbering, cut index → position: a line and one slow wave of
 * 0.3–1.8 cycles over the axis (the best of those), and its squared error.
 */
function driftFit(nb: Numbering): { rss: number; at: (k: number) => number } | undefined {
  const { ks, xs } = nb;
  const last = ks.length - 1;
  const total = ks[last]!;
  if (last - 1 <= 4) return undefined;
  // The borders shape the curve only where they lie near it: a cropped picture's border may cut
  // a cell anywhere.
  const cap = (xs[last]! / total / 4) ** 2;
  let xx = 0;
  for (let i = 1; i < last; i++) xx += xs[i]! * xs[i]!;
  let best: { rss: number; at: (k: number) => number } | undefined;
  const b = new Float64Array(4);
  const a = Array.from({ length: 4 }, () => new Float64Array(5));
  const rhs = new Float64Array(4);
  for (let waves = 0.3; waves <= 1.8; waves += 0.15) {
    const w = (2 * Math.PI * waves) / total;
    // Summed straight into the normal equations: this runs for every pitch tried.
    for (const row of a) row.fill(0);
    for (let i = 1; i < last; i++) {
      const k = ks[i]!;
      b[0] = 1;
      b[1] = k / total;
      b[2] = Math.sin(w * k);
      b[3] = Math.cos(w * k);
      for (let r = 0; r < 4; r++) {
        const row = a[r]!;
        for (let c = 0; c < 4; c++) row[c]! += b[r]! * b[c]!;
        row[4]! += b[r]! * xs[i]!;
      }
    }
    for (let r = 0; r < 4; r++) rhs[r] = a[r]![4]!;
    const coef = solveNormal(a);
    if (!coef) continue;
    const [c0, c1, c2, c3] = coef as [number, number, number, number];
    const at = (k: number): number => c0 + (c1 * k) / total + c2 * Math.sin(w * k) + c3 * Math.cos(w * k);
    // The least-squares error without a second pass: Σx² less the fitted part.
    let rss = Math.max(0, xx - coef.reduce((sum, c, r) => sum + c * rhs[r]!, 0));
    rss += Math.min(cap, (xs[0]! - at(0)) ** 2) + Math.min(cap, (xs[last]! - at(total)) ** 2);
    if (best && rss >= best.rss) continue;
    best = { rss, at };
  }
  return best;
}

/**
 * Numbers the points `xs` (the near border first) by the nearest cut of the curve `at`; of two
 * points on one cut the nearer keeps it and the other is left out as noise. The far border always
 * ends the numbering.
 */
function renumber(xs: number[], at: (k: number) => number, limit: number): Numbering {
  const out: Numbering = { xs: [xs[0]!], ks: [0] };
  let k = 0;
  for (let i = 1; i < xs.length; i++) {
    const x = xs[i]!;
    while (k < limit && Math.abs(at(k + 1) - x) < Math.abs(at(k) - x)) k++;
    const last = out.ks.length - 1;
    if (k > out.ks[last]!) {
      out.xs.push(x);
      out.ks.push(k);
    } else if (i === xs.length - 1 && last === 0) {
      out.xs.push(x);
      out.ks.push(1);
    } else if (i === xs.length - 1) {
      out.xs[last] = x;
      out.ks[last] = Math.max(k, out.ks[last - 1]! + 1);
    } else if (last > 0 && Math.abs(at(k) - x) < Math.abs(at(k) - out.xs[last]!)) {
      out.xs[last] = x;
    }
  }
  return out;
}

/**
 * The strong peaks of an edge profile: local maxima over ±2 px standing clearly above the noise
 * between edges (the local lower quartile), not merely above the picture's quiet margins.
 */
function strongPeaks(e: Float64Array, low: number, lift: number, r: number): number[] {
  const n = e.length - 1;
  const quiet = localLow(e, r);
  const out: number[] = [];
  for (let b = 2; b < n - 1; b++) {
    const v = e[b]!;
    if (v - Math.max(low, quiet[b]!) <= 0.15 * lift) continue;
    if (v < e[b - 1]! || v < e[b + 1]! || v < e[b - 2]! || v < e[b + 2]!) continue;
    if (out.length && b - out[out.length - 1]! <= 2) continue;
    out.push(b);
  }
  return out;
}

/** How badly a numbering of `all` points over n px explains them, given its drift fit's squared error. */
function numberingCost(nb: Numbering, rss: number, all: number, n: number): number {
  const cells = nb.ks[nb.ks.length - 1]!;
  const kept = nb.xs.length - 2;
  // Each cut holds a peak or not: the cost of that many empty cuts at the rate seen.
  const hit = kept / cells;
  const empty = hit < 1 ? -(kept * Math.log(hit) + (cells - kept) * Math.log(1 - hit)) : 0;
  // A peak left out costs as much as one a quarter cell off its cut.
  const dropped = (all - nb.xs.length) * (n / cells / 4) ** 2;
  return (all / 2) * Math.log(Math.max(0.1, (rss + dropped) / all)) + empty;
}

/** The cost of given cuts under the model of `peakNumbering`: each peak numbered by its nearest cut. */
function cutsCost(peaks: number[], cuts: number[]): number {
  const n = cuts[cuts.length - 1]!;
  const xs = [0, ...peaks, n];
  const nb = renumber(xs, (k) => cuts[Math.min(k, cuts.length - 1)]!, cuts.length - 1);
  const fit = driftFit(nb);
  return fit ? numberingCost(nb, fit.rss, xs.length, n) : Number.POSITIVE_INFINITY;
}

/**
 * Cuts of a drifting grid read from where its strong peaks lie: each pitch within −20 … +25 % of `p`
 * numbers the peaks by the cells between successive ones, the numbering is refitted to one drift
 * curve a few times, and the numbering that leaves the least error wins, with peaks left out and
 * cells no peak falls on counted against it (a finer numbering always fits as well). Between the
 * peaks the cells are spread evenly. The spectrum's pitch smears under drift and a path laid at a
 * pitch a tenth off gains or loses a cell in every long flat stretch; a numbering does not. Gives the
 * cuts and the cost of their numbering.
 */
function peakNumbering(e: Float64Array, peaks: number[], p: number): { cuts: number[]; cost: number } | undefined {
  const n = e.length - 1;
  const m = peaks.length;
  if (m < 6) return undefined;
  const xs = [0, ...peaks, n];
  let best: Numbering | undefined;
  let least = Number.POSITIVE_INFINITY;
  const seen = new Set<string>();
  for (let q = 0.8 * p; q <= 1.25 * p; q *= 1.02) {
    // First by the spacing of successive peaks, which drift hardly changes.
    const ks = [0, Math.max(0, Math.round(peaks[0]! / q))];
    for (let i = 1; i < m; i++) ks.push(ks[i]! + Math.max(1, Math.round((peaks[i]! - peaks[i - 1]!) / q)));
    ks.push(ks[m]! + Math.max(1, Math.round((n - peaks[m - 1]!) / q)));
    // A numbering met before, first or refitted, ends where it ended then.
    const keyOf = (nb: Numbering): string => `${nb.ks.join()}/${nb.xs.length}`;
    let key = keyOf({ xs, ks });
    if (seen.has(key)) continue;
    seen.add(key);
    let nb: Numbering = { xs, ks };
    let fit = driftFit(nb);
    let repeat = false;
    for (let iter = 0; iter < 3 && fit; iter++) {
      const next = renumber(xs, fit.at, n);
      const nextKey = keyOf(next);
      if (nextKey === key) break;
      if (seen.has(nextKey)) {
        repeat = true;
        break;
      }
      seen.add(nextKey);
      nb = next;
      key = nextKey;
      fit = driftFit(nb);
    }
    if (!fit || repeat) continue;
    const cost = numberingCost(nb, fit.rss, xs.length, n);
    if (cost < least) {
      least = cost;
      best = nb;
    }
  }
  if (!best) return undefined;
  const out = [0];
  for (let i = 1; i < best.xs.length; i++) {
    const cells = best.ks[i]! - best.ks[i - 1]!;
    const from = best.xs[i - 1]!;
    for (let k = 1; k < cells; k++) out.push(from + ((best.xs[i]! - from) * k) / cells);
    out.push(best.xs[i]!);
  }
  return { cuts: out, cost: least };
}

/** How much larger a share of the edges a finer path must catch than the coarse one. */
const FINER_GAIN = 0.25;

/** The wandering cuts of pitch p (refined to the spacing of their cuts on edges) and their share of the edges. */
function follow(e: Float64Array, p: number, low: number, lift: number): { q: number; share: number } {
  let q = p;
  let path = wanderingCuts(e, q, low, lift);
  const local = edgeSpacing(e, path, low + 0.3 * lift);
  if (local > 0 && Math.abs(local - q) > 0.02 * q) {
    q = local;
    path = wanderingCuts(e, q, low, lift);
  }
  return { q, share: cutShare(e, path, 0.6, low) };
}

/**
 * A whole multiple or fraction of the pitch that the spacing of the profile's peaks points to,
 * when its wandering cuts catch a fair share of the edges and more than those of the pitch itself.
 */
function peakShift<T extends { p: number; c0: number }>(
  e: Float64Array,
  mean: number,
  best: T,
  low: number,
  lift: number,
): T | undefined {
  const pk = peakPitch(e, low + 0.3 * lift);
  const r = pk > 0 ? best.p / pk : 1;
  if (r <= 1.6 && r >= 1 / 1.6) return undefined;
  const k = Math.round(r > 1 ? r : 1 / r);
  const cand = r > 1 ? best.p / k : best.p * k;
  if (Math.abs(cand - pk) >= 0.2 * pk || cand < 3) return undefined;
  const next = follow(e, cand, low, lift);
  if (next.share <= 0.3) return undefined;
  // A finer path catches more edges by chance; a coarser one fewer.
  const margin = r > 1 ? 0.1 : -0.02;
  if (next.share > follow(e, best.p, low, lift).share + margin)
    return { ...best, p: next.q, c0: phase(e, mean, next.q) };
  return undefined;
}

/**
 * A finer pitch whose wandering cuts catch far more edges than the wandering cuts of a coarse one:
 * drifting cells smear the fundamental of the spectrum, and a multiple of the pitch stands out.
 */
function finerWandering<T extends { p: number; c0: number }>(
  e: Float64Array,
  mean: number,
  best: T,
  low: number,
  n: number,
): T {
  const lift = quantile(e, 0.95) - low;
  if (!(lift > 0)) return best;
  const regularShare = cutShare(e, regularCuts(n, best.p, best.c0), 0.6, low);
  if (regularShare < 0.4) {
    const shifted = peakShift(e, mean, best, low, lift);
    if (shifted) return shifted;
  }
  // A coarse grid that already lines up with the edges is no multiple.
  if (best.p < 8 || regularShare > 0.3) return best;
  let top = follow(e, best.p, low, lift).share + FINER_GAIN;
  let out = best;
  for (let k = 2; best.p / k >= 4; k++) {
    const { q, share } = follow(e, best.p / k, low, lift);
    if (share > top && Math.abs(q * k - best.p) < 0.15 * best.p) {
      top = share;
      out = { ...best, p: q, c0: phase(e, mean, q) };
    }
  }
  return out;
}

/**
 * Share of the profile's edges (above `low`) within r px of a cut, beyond the share that cuts
 * unrelated to the edges would catch: 1 when every edge is on a cut, about 0 for a random grid.
 */
function cutShare(e: Float64Array, cuts: number[], r: number, low: number): number {
  const n = e.length - 1;
  let near = 0;
  let all = 0;
  let covered = 0;
  let k = 0;
  for (let b = 1; b < n; b++) {
    while (k + 1 < cuts.length && cuts[k + 1]! <= b) k++;
    const d = Math.min(b - cuts[k]!, k + 1 < cuts.length ? cuts[k + 1]! - b : Number.POSITIVE_INFINITY);
    const v = Math.max(0, e[b]! - low);
    all += v;
    if (d <= r) {
      near += v;
      covered++;
    }
  }
  if (!(all > 0)) return 0;
  const chance = covered / Math.max(1, n - 1);
  return chance >= 1 ? 0 : Math.max(0, (near / all - chance) / (1 - chance));
}

/** How well the cuts fit every strip with edges, weighted by the strip's edges. */
function agreement(profile: AxisProfile, cuts: number[], pitch: number): number {
  let sum = 0;
  let weight = 0;
  for (const b of profile.bands) {
    let energy = 0;
    for (const v of b) energy += v;
    if (energy <= 0) continue;
    const low = quantile(b, 0.25);
    // Blurred edges spread: the best of a few catch widths, none wider than 0.3 of a cell, or
    // where the edges peak when the cells are too small for any width.
    let share = Math.max(cutShare(b, cuts, 0.5, low), cutShare(peaksOnly(b), cuts, 0.5, 0));
    for (const r of [1, 1.5, 2]) if (r <= 0.3 * pitch) share = Math.max(share, cutShare(b, cuts, r, low));
    sum += energy * share;
    weight += energy;
  }
  return weight > 0 ? sum / weight : 0;
}

/** The grid along one axis of n pixels, or nothing when the profile shows none. */
function estimateAxis(profile: AxisProfile, n: number, maxGrid: number, wander: boolean): AxisGrid | undefined {
  const e = profile.total;
  let mean = 0;
  for (let b = 1; b < n; b++) mean += e[b]!;
  mean /= Math.max(1, n - 1);
  if (!(mean > 1e-9)) return undefined;
  const pMax = Math.min(maxGrid, n / 2);
  if (pMax < 2) return undefined;
  // The spectrum from two cells across the picture (or maxGrid) to a two-pixel pitch, sampled
  // about three times per cycle of the picture's width.
  const fLo = 1 / pMax;
  const fHi = 0.5;
  const power = spectrum(e, mean);
  const size = (power.length - 1) * 2;
  const df = 1 / size;
  const freqs: number[] = [];
  const pows: number[] = [];
  for (let k = Math.ceil(fLo * size); k <= Math.floor(fHi * size); k++) {
    freqs.push(k / size);
    pows.push(power[k]!);
  }
  // Peaks ranked by how far they stand above the spectrum around them: a grid gives a narrow peak,
  // the spread of a picture's content (and a blurred grid's weaker fundamental) does not.
  // A peak's main lobe is about one cycle over the picture's width wide.
  const lobe = Math.max(3, Math.round(size / n));
  const sums = new Float64Array(pows.length + 1);
  for (let i = 0; i < pows.length; i++) sums[i + 1] = sums[i]! + pows[i]!;
  const peaks: number[] = [];
  const prominence: number[] = [];
  for (let i = 1; i < pows.length; i++) {
    const l = pows[i - 1]!;
    const r = i + 1 < pows.length ? pows[i + 1]! : -1;
    if (!(pows[i]! >= l && pows[i]! >= r && pows[i]! > 0)) continue;
    peaks.push(i);
    prominence[i] = pows[i]! / surrounding(sums, freqs, i, lobe);
  }
  peaks.sort((a, b) => prominence[b]! - prominence[a]!);
  const top = peaks.length ? prominence[peaks[0]!]! : 0;
  if (!(top > 0)) return undefined;
  const low = quantile(e, 0.25);
  const tops = peaksOnly(e);
  const tried: Candidate[] = [];
  const onPeaksOf = (p: number, c0: number, kappa: number, i: number): Candidate => {
    const onTops = fitPeaks(tops, p, c0);
    return { p, c0, kappa, onPeaks: explained(tops, onTops.p, onTops.c0, 0, 0.5), prominence: prominence[i]!, onTops };
  };
  let best: Candidate | undefined;
  for (const [rank, i] of peaks.slice(0, 5).entries()) {
    const f = Math.min(fHi, Math.max(fLo, refine(e, mean, freqs[i]!, df)));
    const base = 1 / f;
    const c0 = phase(e, mean, base);
    // Weaker peaks make no pick of their own, but the faint fundamental of small blurred cells can be one.
    if (rank >= 3 || prominence[i]! < 0.2 * top) {
      tried.push({ ...onPeaksOf(base, c0, 0, i), weak: true });
      continue;
    }
    let pick = { p: base, c0 };
    // The largest multiple of the peak's pitch whose other cuts are quiet inside its cells; each
    // step must be a multiple of the last one taken, so a pitch never straddles a taken cell.
    let taken = 1;
    for (let k = 2; k * base <= pMax; k++) {
      if (k % taken !== 0) continue;
      const j = loudestOffset(e, base, c0, k);
      const o = c0 + j * base;
      if (holdsMultiple(e, base, o, k)) {
        pick = { p: k * base, c0: o };
        taken = k;
      }
    }
    // Blur can quieten the cuts inside a multiple too: the peak's own pitch stays in the running.
    if (pick.p !== base) tried.push(onPeaksOf(base, c0, 0, i));
    pick = fitCuts(e, pick.p, pick.c0, low);
    // A pitch with loud cuts half-way through its cells spans two cells.
    if (pick.p >= 4 && !holdsMultiple(e, pick.p / 2, pick.c0, 2, 0.5)) continue;
    // Edges explained by the cuts, times how sharply the peak stands out: either alone is fooled,
    // the first by blur, the second by the slow swell of a picture's content or by the two-cell
    // period of a half-pixel scale.
    const kappa = Math.max(0, explained(e, pick.p, pick.c0, low)) * Math.log1p(prominence[i]!);
    const c = onPeaksOf(pick.p, pick.c0, kappa, i);
    tried.push(c);
    if (!best || kappa > best.kappa) best = c;
  }
  if (!best) return undefined;
  if (wander) best = finerWandering(e, mean, finerOnPeaks(tried, best, tops), low, n);
  // Whole cells stay whole: a pitch that drifts less than half a pixel across the picture from a
  // whole number is that number.
  const whole = Math.round(best.p);
  if (whole >= 2 && Math.abs(best.p - whole) * (n / best.p) < 0.5) {
    const fitted = best.byPeaks ? fitPeaks(tops, whole, best.c0, true) : fitCuts(e, whole, best.c0, low, true);
    best = { ...best, ...fitted, p: whole };
  }
  const { p, c0 } = best;
  const regular = regularCuts(n, p, c0);
  const folded = fold(e, p, c0);
  let floor = Number.POSITIVE_INFINITY;
  for (const v of folded) floor = Math.min(floor, v);
  const lift = folded[0]! - floor;
  let cuts = regular;
  // A regular grid on which nearly every peak lies has no cells to follow.
  if (wander && lift > 0 && p >= 3 && explained(tops, p, c0, 0, 0.5) < ON_PEAKS) {
    // Cells of uneven size: the path through the peaks must catch clearly more edges on the spot.
    let wander = wanderingCuts(e, p, floor, lift);
    // Drift biases the spectrum's pitch; the spacing of the path's cuts on real edges does not.
    const local = edgeSpacing(e, wander, floor + 0.3 * lift);
    if (local > 0 && Math.abs(local - p) > 0.02 * p) wander = wanderingCuts(e, local, floor, lift);
    wander = extendMargins(e, wander, floor + 0.3 * lift, p);
    wander = recountStretches(e, wander, floor + 0.3 * lift, p);
    // It must keep about the number of cells: wandering cells change size, not count.
    const sameCount = Math.abs(wander.length - regular.length) <= Math.max(2, 0.15 * regular.length);
    // and catch a fair share of the edges itself: on a blurred grid every path catches few.
    if (sameCount && cutShare(e, wander, 0.6, low) > Math.max(0.2, cutShare(e, regular, 0.6, low) + 0.05))
      cuts = wander;
    // Drift smears the pitch both sets of cuts were laid at: a numbering of the strong peaks by cell
    // counts the cells without it. It wins when it catches clearly more of the edges, or explains
    // the peaks better than a path that has already left the regular grid.
    const strong = strongPeaks(e, low, quantile(e, 0.95) - low, 6);
    const numbered = peakNumbering(e, strong, p);
    if (numbered && numbered.cuts.length !== cuts.length) {
      const share = cutShare(e, numbered.cuts, 0.6, low);
      const held = cutShare(e, cuts, 0.6, low);
      const off = Math.abs(numbered.cuts.length - regular.length);
      const near = off <= Math.max(2, 0.15 * regular.length);
      // Against the path it wins a tie too: both then catch the same edges and differ only in the
      // flat stretches, which the path counts from the pitch beside them and the numbering from
      // the drift of the whole axis. Not where the path's cuts lie closer to the peaks by the
      // numbering's own measure: the shares then tie by chance.
      const tie =
        near &&
        cuts === wander &&
        share >= held - 0.015 &&
        sameMargins(numbered.cuts, wander, strong) &&
        numbered.cost <= cutsCost(strong, wander);
      const better =
        share > 0.2 &&
        ((share > held + 0.03 && near) ||
          (share > held + 0.1 && off <= 0.5 * regular.length) ||
          // Its cost sees only the strong peaks: weaker edges in a margin can still hold cuts the
          // numbering lays past.
          (near &&
            cuts !== regular &&
            numbered.cost < cutsCost(strong, cuts) - 1.5 &&
            missed(e, numbered.cuts, p, 0.3 * lift) <= missed(e, cuts, p, 0.3 * lift)));
      // Two counts of the drift made independently, the path's and the numbering's, agreeing against
      // the regular grid while catching more of the edges outvote it.
      const agreed =
        near && cuts === regular && wander.length === numbered.cuts.length && share > Math.max(0.2, held + 0.01);
      if (better || tie || agreed) cuts = numbered.cuts;
    }
    // A path laid at a pitch a tenth off gains or loses cells in the flat stretches, so one laid
    // at the numbering's own pitch checks its count: where the two agree on a count the path at
    // the pick's pitch missed, the numbering wins unless it catches clearly fewer of the edges.
    if (numbered && cuts === wander && numbered.cuts.length !== cuts.length) {
      const q = n / (numbered.cuts.length - 1);
      if (Math.abs(q - p) > 0.02 * p) {
        const level = floor + 0.3 * lift;
        const again = recountStretches(e, extendMargins(e, wanderingCuts(e, q, floor, lift), level, q), level, q);
        const share = cutShare(e, numbered.cuts, 0.6, low);
        if (again.length === numbered.cuts.length && share > Math.max(0.2, cutShare(e, cuts, 0.6, low) - 0.015))
          cuts = numbered.cuts;
      }
    }
    // A pick a multiple or a fraction of the cells (drift smears the spectrum's fundamental) puts
    // the peaks' own spacing outside the pitches numbered above: numbered around that spacing
    // too, the peaks decide, and the regular count of a wrong pitch is no guide.
    const gap = medianGap(strong);
    if (numbered && (gap < 0.8 * p || gap > 1.25 * p)) {
      const spaced = peakNumbering(e, strong, gap);
      // Noise and JPEG blocks inside large cells space their peaks finely too: a finer spacing
      // must catch more of the edges than the regular grid of the pick, and a pick whose grid
      // already lines up with the edges is no multiple.
      const share = spaced ? cutShare(e, spaced.cuts, 0.6, low) : 0;
      const onPick = cutShare(e, regular, 0.6, low);
      if (
        spaced &&
        spaced.cost < numbered.cost - 1.5 &&
        share > Math.max(0.2, onPick + 0.03) &&
        (gap > p || onPick <= 0.3)
      )
        cuts = spaced.cuts;
    }
  }
  const pitch = pitchOf(cuts, p);
  // Cuts fitted to noise catch some of it too, but a real grid's cuts stand well above the rest.
  let rise = lift;
  // Cuts that left the regular grid may keep a mean pitch the spectrum's pick missed: the edges then
  // stand above the rest at that pitch, not at the pick.
  if (cuts !== regular && Math.abs(pitch - p) > 0.02 * p) {
    const own = fold(e, pitch, phase(e, mean, pitch));
    rise = Math.max(rise, own[0]! - Math.min(...own));
  }
  const sure = Math.min(1, Math.max(0, (rise / mean - 0.1) / 0.2));
  const confidence = agreement(profile, cuts, pitch) * sure;
  const origin = cuts === regular || cuts.length < 3 ? c0 : cuts[1]! - Math.floor(cuts[1]! / pitch) * pitch;
  const spread = spreadOf(folded, p, floor);
  // A grid starting a hair before the corner starts at the corner.
  const start = origin > pitch - 0.5 ? Math.max(0, origin - pitch) : origin;
  return { pitch, origin: start, cuts, confidence, spread };
}

/**
 * How many of the profile's local highs standing `rise` above the noise around them lie farther
 * than 1.5 px from every cut.
 */
function missed(e: Float64Array, cuts: number[], p: number, rise: number): number {
  const quiet = localLow(e, Math.max(2, Math.round(p)));
  let count = 0;
  let k = 0;
  for (let b = 1; b < e.length - 1; b++) {
    const v = e[b]!;
    if (!(v > quiet[b]! + rise && v >= e[b - 1]! && v >= e[b + 1]!)) continue;
    while (k + 1 < cuts.length && cuts[k + 1]! <= b) k++;
    const d = Math.min(b - cuts[k]!, k + 1 < cuts.length ? cuts[k + 1]! - b : Number.POSITIVE_INFINITY);
    if (d > 1.5) count++;
  }
  return count;
}

/** Whether two sets of cuts hold as many cells before the first of the peaks and after the last. */
function sameMargins(a: number[], b: number[], peaks: number[]): boolean {
  const lo = peaks[0]! - 1;
  const hi = peaks[peaks.length - 1]! + 1;
  const before = (cuts: number[]): number => cuts.filter((c) => c < lo).length;
  const after = (cuts: number[]): number => cuts.filter((c) => c > hi).length;
  return before(a) === before(b) && after(a) === after(b);
}

/** Whole-pixel cuts 0, 1, …, n. */
function pixelCuts(n: number): number[] {
  return Array.from({ length: n + 1 }, (_, i) => i);
}

/** The mean cell size of a list of cuts, ignoring partial cells at both ends. */
function pitchOf(cuts: number[], fallback: number): number {
  if (cuts.length < 4) return fallback;
  return (cuts[cuts.length - 2]! - cuts[1]!) / (cuts.length - 3);
}

/**
 * Estimates the pixel grid of the whole picture. Reads the source only. Without a grid (a photograph,
 * a flat colour, a picture already at one pixel per cell) the answer is 1 × 1 cells, one per pixel.
 */
export function estimateGridSize(source: RgbaImage, options: GridOptions = {}): GridEstimate {
  const src = checkImage(source);
  const { w, h } = src;
  const opt = options?.maxGrid;
  const limit = typeof opt === "number" && !Number.isNaN(opt) ? Math.floor(opt) : MAX_GRID_GUESS;
  const maxGrid = Math.max(2, Math.min(limit, Math.max(2, Math.min(w, h))));
  const none = (confidence: number): GridEstimate => ({
    w: 1,
    h: 1,
    confidence,
    x: 0,
    y: 0,
    xs: pixelCuts(w),
    ys: pixelCuts(h),
    spreadX: 0,
    spreadY: 0,
    smooth: false,
  });
  if (w < 2 || h < 2) return none(0);
  const { across, down } = edgeProfiles(src);
  let gx = estimateAxis(across, w, maxGrid, true);
  let gy = estimateAxis(down, h, maxGrid, true);
  if (!gx || !gy || Math.min(gx.confidence, gy.confidence) < 0.6) {
    // A smooth enlargement has no sharp edges; its cells show as bends at their centres.
    const bends = bendProfiles(src);
    gx = better(gx, centred(estimateAxis(bends.across, w, maxGrid, false), w));
    gy = better(gy, centred(estimateAxis(bends.down, h, maxGrid, false), h));
  }
  if (!gx || !gy) return none(0);
  const confidence = Math.min(gx.confidence, gy.confidence);
  if (confidence < MIN_CONFIDENCE) return none(confidence);
  return {
    w: round3(gx.pitch),
    h: round3(gy.pitch),
    confidence,
    x: round3(gx.origin),
    y: round3(gy.origin),
    xs: gx.cuts,
    ys: gy.cuts,
    spreadX: round3(gx.spread),
    spreadY: round3(gy.spread),
    smooth: !!(gx.smooth || gy.smooth),
  };
}

/** The grid whose cuts sit half a cell from the bends found at pixel centres. */
function centred(g: AxisGrid | undefined, n: number): AxisGrid | undefined {
  if (!g) return undefined;
  let origin = g.origin + 0.5 + g.pitch / 2;
  origin -= Math.floor(origin / g.pitch) * g.pitch;
  return { ...g, origin, cuts: regularCuts(n, g.pitch, origin), smooth: true };
}

function better(a: AxisGrid | undefined, b: AxisGrid | undefined): AxisGrid | undefined {
  if (!a) return b;
  if (!b) return a;
  return b.confidence >= 0.35 && b.confidence > 1.6 * a.confidence ? b : a;
}

/** Three decimals: enough for a pitch, and reports stay readable. */
function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}
