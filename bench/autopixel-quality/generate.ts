// Deterministic test pictures with known answers: random pixel sprites, magnified by known cell
// sizes, then degraded. Everything derives from a seed, so no picture is stored.

export interface Img {
  w: number;
  h: number;
  data: Uint8ClampedArray;
}

export type Rand = () => number;

/** mulberry32: small, fast, good enough for test pictures. */
export function rng(seed: number): Rand {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randInt(rand: Rand, lo: number, hi: number): number {
  return lo + Math.floor(rand() * (hi - lo + 1));
}

function weighted(a: number[], b: number[]): number {
  const dr = a[0]! - b[0]!;
  const dg = a[1]! - b[1]!;
  const db = a[2]! - b[2]!;
  return Math.sqrt(2 * dr * dr + 4 * dg * dg + 3 * db * db);
}

/** n opaque colours far enough apart to tell apart after mild damage. */
function spritePalette(rand: Rand, n: number): number[][] {
  const out: number[][] = [];
  let minD = 180;
  while (out.length < n) {
    for (let tries = 0; tries < 400 && out.length < n; tries++) {
      const c = [randInt(rand, 0, 255), randInt(rand, 0, 255), randInt(rand, 0, 255), 255];
      if (out.every((o) => weighted(o, c) >= minD)) out.push(c);
    }
    minD *= 0.8;
  }
  return out;
}

/**
 * A random sprite of w × h pixels on a transparent background: rectangles, ellipses and blobs in
 * 4–32 colours, mostly with a dark outline, and a few single-pixel details.
 */
export function makeSprite(rand: Rand, w: number, h: number, colours: number): Img {
  const pal = spritePalette(rand, colours);
  const data = new Uint8ClampedArray(w * h * 4);
  const put = (x: number, y: number, c: number[]): void => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    data.set(c, (y * w + x) * 4);
  };
  const shapes = randInt(rand, 3, 8);
  const outline = pal[0]!;
  for (let s = 0; s < shapes; s++) {
    const c = pal[1 + Math.floor(rand() * (pal.length - 1))]!;
    const cx = randInt(rand, 2, w - 3);
    const cy = randInt(rand, 2, h - 3);
    const rx = randInt(rand, 2, Math.max(2, Math.floor(w / 4)));
    const ry = randInt(rand, 2, Math.max(2, Math.floor(h / 4)));
    const kind = Math.floor(rand() * 3);
    const mask = new Uint8Array(w * h);
    if (kind === 0) {
      for (let y = cy - ry; y <= cy + ry; y++)
        for (let x = cx - rx; x <= cx + rx; x++) inside(x, y) && (mask[y * w + x] = 1);
    } else if (kind === 1) {
      for (let y = cy - ry; y <= cy + ry; y++) {
        for (let x = cx - rx; x <= cx + rx; x++) {
          const u = (x - cx) / rx;
          const v = (y - cy) / ry;
          if (u * u + v * v <= 1 && inside(x, y)) mask[y * w + x] = 1;
        }
      }
    } else {
      // Random walk with a fat brush.
      let x = cx;
      let y = cy;
      for (let k = 0; k < rx * ry * 2; k++) {
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) inside(x + dx, y + dy) && (mask[(y + dy) * w + x + dx] = 1);
        x = Math.min(w - 2, Math.max(1, x + randInt(rand, -1, 1)));
        y = Math.min(h - 2, Math.max(1, y + randInt(rand, -1, 1)));
      }
    }
    const lined = rand() < 0.7;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (!mask[y * w + x]) continue;
        const edge = !mask[y * w + x + 1] || !mask[y * w + x - 1] || !mask[(y + 1) * w + x] || !mask[(y - 1) * w + x];
        put(x, y, lined && edge ? outline : c);
      }
    }
  }
  const details = randInt(rand, 0, 6);
  for (let d = 0; d < details; d++)
    put(randInt(rand, 1, w - 2), randInt(rand, 1, h - 2), pal[randInt(rand, 0, pal.length - 1)]!);
  return { w, h, data };

  function inside(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < w && y < h;
  }
}

/** Each sprite pixel repeated to a cx × cy block. */
export function magnify(s: Img, cx: number, cy: number): Img {
  const w = s.w * cx;
  const h = s.h * cy;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.floor(y / cy);
    for (let x = 0; x < w; x++) {
      const o = (sy * s.w + Math.floor(x / cx)) * 4;
      data.set(s.data.subarray(o, o + 4), (y * w + x) * 4);
    }
  }
  return { w, h, data };
}

/** Drops the first ox columns and oy rows, so the grid starts part-way into a cell. */
export function offset(img: Img, ox: number, oy: number): Img {
  const w = img.w - ox;
  const h = img.h - oy;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    data.set(img.data.subarray(((y + oy) * img.w + ox) * 4, ((y + oy) * img.w + img.w) * 4), y * w * 4);
  return { w, h, data };
}

function premul(img: Img): Float64Array {
  const p = new Float64Array(img.w * img.h * 4);
  for (let i = 0; i < p.length; i += 4) {
    const a = img.data[i + 3]! / 255;
    p[i] = img.data[i]! * a;
    p[i + 1] = img.data[i + 1]! * a;
    p[i + 2] = img.data[i + 2]! * a;
    p[i + 3] = img.data[i + 3]!;
  }
  return p;
}

function unpremul(p: Float64Array, w: number, h: number): Img {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < p.length; i += 4) {
    const a = p[i + 3]!;
    if (a < 0.5) continue;
    const k = 255 / a;
    data[i] = p[i]! * k;
    data[i + 1] = p[i + 1]! * k;
    data[i + 2] = p[i + 2]! * k;
    data[i + 3] = a;
  }
  return { w, h, data };
}

/** Gaussian blur of standard deviation sigma, on premultiplied colour (no dark fringes). */
export function blur(img: Img, sigma: number): Img {
  const r = Math.ceil(sigma * 3);
  const k: number[] = [];
  let sum = 0;
  for (let i = -r; i <= r; i++) {
    const v = Math.exp((-i * i) / (2 * sigma * sigma));
    k.push(v);
    sum += v;
  }
  for (let i = 0; i < k.length; i++) k[i]! /= sum;
  const { w, h } = img;
  const a = premul(img);
  const b = new Float64Array(a.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 4; c++) {
        let s = 0;
        for (let i = -r; i <= r; i++) s += k[i + r]! * a[(y * w + Math.min(w - 1, Math.max(0, x + i))) * 4 + c]!;
        b[(y * w + x) * 4 + c] = s;
      }
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 4; c++) {
        let s = 0;
        for (let i = -r; i <= r; i++) s += k[i + r]! * b[(Math.min(h - 1, Math.max(0, y + i)) * w + x) * 4 + c]!;
        a[(y * w + x) * 4 + c] = s;
      }
    }
  }
  return unpremul(a, w, h);
}

/** Gaussian noise of standard deviation sigma on the colour of every painted pixel. */
export function noise(img: Img, sigma: number, rand: Rand): Img {
  const data = img.data.slice();
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    for (let c = 0; c < 3; c++) {
      const u = Math.max(1e-12, rand());
      const v = rand();
      data[i + c] = data[i + c]! + sigma * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
    }
  }
  return { w: img.w, h: img.h, data };
}

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99,
];

const COS = (() => {
  const t = new Float64Array(64);
  for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) t[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return t;
})();

function scaledTable(base: number[], quality: number): number[] {
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * s + 50) / 100))));
}

/**
 * JPEG-like damage: 8 × 8 DCT blocks of Y, Cb and Cr quantised with the standard tables at the
 * given quality. Alpha is left alone (the format has none; this keeps transparency comparable).
 */
export function jpeg(img: Img, quality: number): Img {
  const { w, h } = img;
  const lq = scaledTable(LUMA_Q, quality);
  const cq = scaledTable(CHROMA_Q, quality);
  const planes = [new Float64Array(w * h), new Float64Array(w * h), new Float64Array(w * h)];
  for (let i = 0; i < w * h; i++) {
    const r = img.data[i * 4]!;
    const g = img.data[i * 4 + 1]!;
    const b = img.data[i * 4 + 2]!;
    planes[0]![i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
    planes[1]![i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    planes[2]![i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }
  const block = new Float64Array(64);
  const coef = new Float64Array(64);
  for (let p = 0; p < 3; p++) {
    const plane = planes[p]!;
    const q = p === 0 ? lq : cq;
    for (let by = 0; by < h; by += 8) {
      for (let bx = 0; bx < w; bx += 8) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[Math.min(h - 1, by + y) * w + Math.min(w - 1, bx + x)]!;
        }
        for (let v = 0; v < 8; v++) {
          for (let u = 0; u < 8; u++) {
            let s = 0;
            for (let y = 0; y < 8; y++)
              for (let x = 0; x < 8; x++) s += block[y * 8 + x]! * COS[x * 8 + u]! * COS[y * 8 + v]!;
            const cu = u === 0 ? Math.SQRT1_2 : 1;
            const cv = v === 0 ? Math.SQRT1_2 : 1;
            const c = 0.25 * cu * cv * s;
            const qq = q[v * 8 + u]!;
            coef[v * 8 + u] = Math.round(c / qq) * qq;
          }
        }
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            let s = 0;
            for (let v = 0; v < 8; v++) {
              for (let u = 0; u < 8; u++) {
                const cu = u === 0 ? Math.SQRT1_2 : 1;
                const cv = v === 0 ? Math.SQRT1_2 : 1;
                s += cu * cv * coef[v * 8 + u]! * COS[x * 8 + u]! * COS[y * 8 + v]!;
              }
            }
            if (by + y < h && bx + x < w) plane[(by + y) * w + bx + x] = 0.25 * s;
          }
        }
      }
    }
  }
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const Y = planes[0]![i]! + 128;
    const cb = planes[1]![i]!;
    const cr = planes[2]![i]!;
    data[i * 4] = Y + 1.402 * cr;
    data[i * 4 + 1] = Y - 0.344136 * cb - 0.714136 * cr;
    data[i * 4 + 2] = Y + 1.772 * cb;
    data[i * 4 + 3] = img.data[i * 4 + 3]!;
  }
  return { w, h, data };
}

/** Bilinear resize by factor f (premultiplied), as an image editor would do it. */
export function resize(img: Img, f: number): Img {
  const w = Math.max(1, Math.round(img.w * f));
  const h = Math.max(1, Math.round(img.h * f));
  const fx = img.w / w;
  const fy = img.h / h;
  const a = premul(img);
  const out = new Float64Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(img.h - 1, Math.max(0, (y + 0.5) * fy - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(img.h - 1, y0 + 1);
    const ty = sy - y0;
    for (let x = 0; x < w; x++) {
      const sx = Math.min(img.w - 1, Math.max(0, (x + 0.5) * fx - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(img.w - 1, x0 + 1);
      const tx = sx - x0;
      for (let c = 0; c < 4; c++) {
        const p00 = a[(y0 * img.w + x0) * 4 + c]!;
        const p01 = a[(y0 * img.w + x1) * 4 + c]!;
        const p10 = a[(y1 * img.w + x0) * 4 + c]!;
        const p11 = a[(y1 * img.w + x1) * 4 + c]!;
        out[(y * w + x) * 4 + c] = (p00 * (1 - tx) + p01 * tx) * (1 - ty) + (p10 * (1 - tx) + p11 * tx) * ty;
      }
    }
  }
  return unpremul(out, w, h);
}

/** Catmull-Rom weight of a sample at distance t. */
function cubic(t: number): number {
  const x = Math.abs(t);
  if (x < 1) return 1.5 * x * x * x - 2.5 * x * x + 1;
  if (x < 2) return -0.5 * x * x * x + 2.5 * x * x - 4 * x + 2;
  return 0;
}

/** Bicubic (Catmull-Rom) resize by factor f, premultiplied, separable, clamped at the edges. */
export function resizeBicubic(img: Img, f: number): Img {
  const w = Math.max(1, Math.round(img.w * f));
  const h = Math.max(1, Math.round(img.h * f));
  const a = premul(img);
  const mid = new Float64Array(w * img.h * 4);
  const fx = img.w / w;
  for (let x = 0; x < w; x++) {
    const sx = (x + 0.5) * fx - 0.5;
    const x0 = Math.floor(sx);
    for (let k = -1; k <= 2; k++) {
      const wt = cubic(sx - (x0 + k));
      const xi = Math.min(img.w - 1, Math.max(0, x0 + k));
      for (let y = 0; y < img.h; y++)
        for (let c = 0; c < 4; c++) mid[(y * w + x) * 4 + c]! += wt * a[(y * img.w + xi) * 4 + c]!;
    }
  }
  const out = new Float64Array(w * h * 4);
  const fy = img.h / h;
  for (let y = 0; y < h; y++) {
    const sy = (y + 0.5) * fy - 0.5;
    const y0 = Math.floor(sy);
    for (let k = -1; k <= 2; k++) {
      const wt = cubic(sy - (y0 + k));
      const yi = Math.min(img.h - 1, Math.max(0, y0 + k));
      for (let x = 0; x < w; x++)
        for (let c = 0; c < 4; c++) out[(y * w + x) * 4 + c]! += wt * mid[(yi * w + x) * 4 + c]!;
    }
  }
  for (let i = 0; i < out.length; i += 4) {
    out[i + 3] = Math.min(255, Math.max(0, out[i + 3]!));
    for (let c = 0; c < 3; c++) out[i + c] = Math.min(out[i + 3]!, Math.max(0, out[i + c]!));
  }
  return unpremul(out, w, h);
}

/** Each sprite pixel repeated over the cells between successive cut positions (any spacing). */
export function magnifyCuts(s: Img, xs: number[], ys: number[]): Img {
  const w = Math.round(xs[xs.length - 1]!);
  const h = Math.round(ys[ys.length - 1]!);
  const col = new Int32Array(w);
  const row = new Int32Array(h);
  for (let i = 0, x = 0; x < w; x++) {
    while (i < s.w - 1 && x + 0.5 >= xs[i + 1]!) i++;
    col[x] = i;
  }
  for (let j = 0, y = 0; y < h; y++) {
    while (j < s.h - 1 && y + 0.5 >= ys[j + 1]!) j++;
    row[y] = j;
  }
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (row[y]! * s.w + col[x]!) * 4;
      data.set(s.data.subarray(o, o + 4), (y * w + x) * 4);
    }
  }
  return { w, h, data };
}

/** n + 1 evenly spaced cut positions of pitch p, from 0. */
export function evenCuts(n: number, p: number): number[] {
  return Array.from({ length: n + 1 }, (_, k) => k * p);
}

/**
 * Cut positions of an imitation from an image generator: pitch p, every inner cut moved by up to
 * ±jitter / 2 (so cells differ by up to `jitter` px) and the grid drifting slowly by up to `drift` px.
 */
export function wobblyCuts(rand: Rand, n: number, p: number, jitter: number, drift: number): number[] {
  const phase = rand() * Math.PI * 2;
  const waves = 0.5 + rand();
  const slow = (k: number) => drift * Math.sin(phase + (waves * Math.PI * 2 * k) / n) - drift * Math.sin(phase);
  const out = [0];
  for (let k = 1; k < n; k++) out.push(k * p + slow(k) + (rand() - 0.5) * jitter);
  // The picture ends where the drifted grid ends: pinned to n · p, the last cell would take the
  // whole drift (up to ±2 · drift px, at small pitches a cell of no width), which no generator draws.
  out.push(n * p + slow(n));
  return out;
}

export interface Case {
  sprite: Img;
  source: Img;
  /** The cell size a perfect estimator would report for this source. */
  cellW: number;
  cellH: number;
  /** When set, a right answer is an output of the sprite's size rather than the exact cell size. */
  bySize?: boolean;
}

export interface Degradation {
  name: string;
  /** Whether the goals cover this class (the others are shown for comparison). */
  goal?: "size95" | "size85";
  make(rand: Rand, sprite: Img, cx: number, cy: number): Case;
}

function plain(sprite: Img, source: Img, cx: number, cy: number): Case {
  return { sprite, source, cellW: cx, cellH: cy };
}

/** A non-integer scale between 3.2 and 9.7 that is not within 0.1 of a whole number. */
function oddScale(r: Rand): number {
  let f = 4;
  while (Math.abs(f - Math.round(f)) < 0.1) f = 3.2 + r() * 6.5;
  return f;
}

function scaled(sprite: Img, source: Img, f: number): Case {
  return { sprite, source, cellW: f, cellH: f, bySize: true };
}

/** Square cells: the class uses cx for both directions. */
const square = (s: Img, cx: number): Img => magnify(s, cx, cx);

export const DEGRADATIONS: Degradation[] = [
  { name: "clean", goal: "size95", make: (_r, s, cx) => plain(s, square(s, cx), cx, cx) },
  { name: "per-axis", goal: "size95", make: (_r, s, cx, cy) => plain(s, magnify(s, cx, cy), cx, cy) },
  {
    name: "origin in cell",
    goal: "size85",
    make: (r, s, cx, cy) => {
      const ox = randInt(r, 1, cx - 1);
      const oy = randInt(r, 1, cy - 1);
      return plain(s, offset(magnify(s, cx, cy), ox, oy), cx, cy);
    },
  },
  {
    name: "non-integer",
    goal: "size85",
    make: (r, s) => {
      const f = oddScale(r);
      return scaled(s, magnifyCuts(s, evenCuts(s.w, f), evenCuts(s.h, f)), f);
    },
  },
  {
    name: "bilinear",
    goal: "size85",
    make: (r, s) => {
      const f = oddScale(r);
      return scaled(s, resize(s, f), f);
    },
  },
  {
    name: "bicubic",
    goal: "size85",
    make: (r, s) => {
      const f = oddScale(r);
      return scaled(s, resizeBicubic(s, f), f);
    },
  },
  { name: "blur σ0.5", make: (_r, s, cx, cy) => plain(s, blur(magnify(s, cx, cy), 0.5), cx, cy) },
  {
    name: "blur σ1.0",
    goal: "size95",
    make: (_r, s, cx, cy) => {
      // A σ 1 blur over 2 px cells mixes every pixel half with its neighbours: nothing to read.
      const gx = Math.max(3, cx);
      const gy = Math.max(3, cy);
      return plain(s, blur(magnify(s, gx, gy), 1.0), gx, gy);
    },
  },
  {
    name: "blur σ1.5",
    goal: "size95",
    make: (_r, s, cx, cy) => {
      // Below 4 px a σ 1.5 blur leaves no cell interior to read.
      const gx = Math.max(4, cx);
      const gy = Math.max(4, cy);
      return plain(s, blur(magnify(s, gx, gy), 1.5), gx, gy);
    },
  },
  { name: "noise σ6", make: (r, s, cx, cy) => plain(s, noise(magnify(s, cx, cy), 6, r), cx, cy) },
  { name: "noise σ10", goal: "size95", make: (r, s, cx, cy) => plain(s, noise(magnify(s, cx, cy), 10, r), cx, cy) },
  { name: "noise σ16", make: (r, s, cx, cy) => plain(s, noise(magnify(s, cx, cy), 16, r), cx, cy) },
  { name: "jpeg q85", goal: "size95", make: (_r, s, cx, cy) => plain(s, jpeg(magnify(s, cx, cy), 85), cx, cy) },
  { name: "jpeg q60", goal: "size95", make: (_r, s, cx, cy) => plain(s, jpeg(magnify(s, cx, cy), 60), cx, cy) },
  { name: "jpeg q50", make: (_r, s, cx, cy) => plain(s, jpeg(magnify(s, cx, cy), 50), cx, cy) },
  {
    name: "resize ×0.8–1.25",
    make: (r, s, cx, cy) => {
      let f = 1;
      while (Math.abs(f - 1) < 0.04 || Number.isInteger(cx * f)) f = 0.8 + r() * 0.45;
      return { ...plain(s, resize(magnify(s, cx, cy), f), cx * f, cy * f), bySize: true };
    },
  },
  {
    name: "generated art",
    goal: "size85",
    make: (r, s) => {
      const p = 5 + r() * 7;
      const jitter = 1 + r() * 2;
      const drift = 1 + r() * 3;
      const img = magnifyCuts(s, wobblyCuts(r, s.w, p, jitter, drift), wobblyCuts(r, s.h, p, jitter, drift));
      return scaled(s, noise(blur(img, 0.6), 4, r), p);
    },
  },
  {
    name: "combo",
    make: (r, s, cx, cy) => {
      const ox = randInt(r, 0, cx - 1);
      const oy = randInt(r, 0, cy - 1);
      const img = jpeg(noise(blur(offset(magnify(s, cx, cy), ox, oy), 0.5), 6, r), 85);
      return plain(s, img, cx, cy);
    },
  },
];

/** Sprite size, colour count and cell sizes of picture i; the same for every degradation. */
export function spriteFor(seed: number): { sprite: Img; cx: number; cy: number } {
  const rand = rng(seed);
  const w = randInt(rand, 16, 48);
  const h = randInt(rand, 16, 48);
  const colours = randInt(rand, 4, 32);
  const cx = randInt(rand, 2, 16);
  const cy = randInt(rand, 2, 16);
  return { sprite: makeSprite(rand, w, h, colours), cx, cy };
}
