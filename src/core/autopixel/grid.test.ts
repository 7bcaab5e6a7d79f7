import { describe, expect, it } from "vitest";
import { estimateGridSize, pixelDiff, regularCuts } from "./grid.ts";
import type { RgbaImage } from "./image.ts";
import { autoPixelate } from "./index.ts";

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** cols × rows random opaque colours. */
function cellsOf(cols: number, rows: number, seed: number): number[][] {
  const rand = rng(seed);
  return Array.from({ length: cols * rows }, () => [rand() * 256, rand() * 256, rand() * 256].map(Math.floor));
}

/**
 * Cuts of n cells of pitch p under a slow drift (one sine wave of amplitude `amp`, 0.5–1.5 cycles
 * across), each inner cut moved by up to ±jitter / 2; the grid ends where the drift takes it, or at
 * n · p when `pinned`. Phase, waves, then the jitter come from `rand`, in that order.
 */
function driftingCuts(rand: () => number, n: number, p: number, amp: number, jitter = 2, pinned = false): number[] {
  const phase = rand() * 6.28;
  const waves = 0.5 + rand();
  const slow = (k: number): number => amp * Math.sin(phase + (waves * 6.28 * k) / n) - amp * Math.sin(phase);
  const out = [0];
  for (let k = 1; k < n; k++) out.push(k * p + slow(k) + (rand() - 0.5) * jitter);
  out.push(pinned ? n * p : n * p + slow(n));
  return out;
}

/** Two flat bands of columns drawn from `rand`: 4–8 cells from cell 0–7, and 3–7 cells from cell 16–21. */
function twoFlatBands(rand: () => number): (cx: number) => boolean {
  const [a, la, b, lb] = [
    Math.floor(rand() * 8),
    4 + Math.floor(rand() * 5),
    16 + Math.floor(rand() * 6),
    3 + Math.floor(rand() * 5),
  ];
  return (cx) => (cx >= a && cx < a + la) || (cx >= b && cx < b + lb);
}

/**
 * Random cell colours (each channel within `spread` levels around mid-grey) at the cut positions,
 * with the cells where `flat` holds `flatColour`, under Gaussian noise of σ 4; the colours and the
 * noise come from `rand`, in that order.
 */
function noisyDrifting(
  rand: () => number,
  xs: number[],
  ys: number[],
  flat: (cx: number, cy: number) => boolean,
  flatColour = [200, 210, 220],
  spread = 256,
): RgbaImage {
  const cols = xs.length - 1;
  const rows = ys.length - 1;
  const w = Math.round(xs[cols]!);
  const h = Math.round(ys[rows]!);
  const cells = Array.from({ length: cols * rows }, () =>
    [rand(), rand(), rand()].map((v) => Math.floor(128 - spread / 2 + v * spread)),
  );
  const index = (cuts: number[], v: number): number => {
    let i = 0;
    while (i < cuts.length - 2 && v + 0.5 >= cuts[i + 1]!) i++;
    return i;
  };
  const gauss = (): number => 4 * Math.sqrt(-2 * Math.log(Math.max(1e-12, rand()))) * Math.cos(6.28318 * rand());
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const cx = index(xs, x);
      const cy = index(ys, y);
      const c = flat(cx, cy) ? flatColour : cells[cy * cols + cx]!;
      data.set([c[0]! + gauss(), c[1]! + gauss(), c[2]! + gauss(), 255], (y * w + x) * 4);
    }
  }
  return { w, h, data };
}

/**
 * A picture of cols × rows random colours whose cell boundaries lie at the given cut positions
 * (a pixel belongs to the cell its centre falls in), then cropped by (ox, oy) at the top-left.
 */
function picture(cols: number, rows: number, xs: number[], ys: number[], seed = 1, ox = 0, oy = 0): RgbaImage {
  const cells = cellsOf(cols, rows, seed);
  const W = Math.round(xs[xs.length - 1]!);
  const H = Math.round(ys[ys.length - 1]!);
  const w = W - ox;
  const h = H - oy;
  const index = (cuts: number[], v: number): number => {
    let i = 0;
    while (i < cuts.length - 2 && v + 0.5 >= cuts[i + 1]!) i++;
    return i;
  };
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const cy = index(ys, y + oy);
    for (let x = 0; x < w; x++) {
      const c = cells[cy * cols + index(xs, x + ox)]!;
      data.set([c[0]!, c[1]!, c[2]!, 255], (y * w + x) * 4);
    }
  }
  return { w, h, data };
}

const even = (n: number, p: number): number[] => Array.from({ length: n + 1 }, (_, k) => k * p);
const magnified = (cols: number, rows: number, gx: number, gy: number, seed = 1, ox = 0, oy = 0): RgbaImage =>
  picture(cols, rows, even(cols, gx), even(rows, gy), seed, ox, oy);

/** Gaussian noise of `sigma` grey levels on every channel but alpha. */
function noisy(src: RgbaImage, sigma: number, seed: number): RgbaImage {
  const rand = rng(seed);
  const data = Uint8ClampedArray.from(src.data);
  for (let i = 0; i < data.length; i++) {
    if (i % 4 === 3) continue;
    const g = Math.sqrt(-2 * Math.log(Math.max(1e-12, rand()))) * Math.cos(2 * Math.PI * rand());
    data[i] = data[i]! + sigma * g;
  }
  return { w: src.w, h: src.h, data };
}

/**
 * Separable blur of radius 1: a box (roughly σ 0.8) by default; with `centre` 2 the 1-2-1 kernel,
 * whose blurred edges still peak on their cut.
 */
function softened(src: RgbaImage, centre = 1): RgbaImage {
  const { w, h } = src;
  const pass = (from: Uint8ClampedArray, dx: number, dy: number): Uint8ClampedArray => {
    const out = new Uint8ClampedArray(from.length);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        for (let c = 0; c < 4; c++) {
          let s = 0;
          for (let k = -1; k <= 1; k++) {
            const xx = Math.min(w - 1, Math.max(0, x + k * dx));
            const yy = Math.min(h - 1, Math.max(0, y + k * dy));
            s += from[(yy * w + xx) * 4 + c]! * (k === 0 ? centre : 1);
          }
          out[(y * w + x) * 4 + c] = s / (2 + centre);
        }
      }
    }
    return out;
  };
  return { w, h, data: pass(pass(Uint8ClampedArray.from(src.data), 1, 0), 0, 1) };
}

/** cols × rows random colours enlarged by f with bilinear interpolation between cell centres. */
function bilinear(cols: number, rows: number, f: number, seed: number): RgbaImage {
  const cells = cellsOf(cols, rows, seed);
  const w = Math.round(cols * f);
  const h = Math.round(rows * f);
  const data = new Uint8ClampedArray(w * h * 4);
  const pos = (v: number, n: number): [number, number, number] => {
    const s = Math.min(n - 1, Math.max(0, (v + 0.5) / f - 0.5));
    const i = Math.min(n - 2, Math.floor(s));
    return [i, i + 1, s - i];
  };
  for (let y = 0; y < h; y++) {
    const [y0, y1, ty] = pos(y, rows);
    for (let x = 0; x < w; x++) {
      const [x0, x1, tx] = pos(x, cols);
      for (let c = 0; c < 3; c++) {
        const top = cells[y0 * cols + x0]![c]! * (1 - tx) + cells[y0 * cols + x1]![c]! * tx;
        const bottom = cells[y1 * cols + x0]![c]! * (1 - tx) + cells[y1 * cols + x1]![c]! * tx;
        data[(y * w + x) * 4 + c] = top * (1 - ty) + bottom * ty;
      }
      data[(y * w + x) * 4 + 3] = 255;
    }
  }
  return { w, h, data };
}

/** cols × rows cells, transparent but for a few rectangles of random colours, each cell g × g px. */
function sprinkled(cols: number, rows: number, g: number, seed: number, shapes: number): RgbaImage {
  const rand = rng(seed);
  const cells: (number[] | undefined)[] = new Array(cols * rows);
  for (let b = 0; b < shapes; b++) {
    const bw = 2 + Math.floor(rand() * 4);
    const bh = 2 + Math.floor(rand() * 8);
    const x0 = Math.floor(rand() * (cols - bw));
    const y0 = Math.floor(rand() * (rows - bh));
    for (let y = y0; y < y0 + bh; y++) {
      for (let x = x0; x < x0 + bw; x++) {
        cells[y * cols + x] = rand() < 0.8 ? [rand() * 256, rand() * 256, rand() * 256].map(Math.floor) : [20, 20, 20];
      }
    }
  }
  const w = cols * g;
  const h = rows * g;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = cells[Math.floor(y / g) * cols + Math.floor(x / g)];
      if (c) data.set([c[0]!, c[1]!, c[2]!, 255], (y * w + x) * 4);
    }
  }
  return { w, h, data };
}

describe("estimateGridSize", () => {
  it("finds no grid in a flat picture or a one-pixel-wide one", () => {
    const flat = { w: 20, h: 20, data: new Uint8ClampedArray(20 * 20 * 4).fill(7) };
    expect(estimateGridSize(flat)).toMatchObject({ w: 1, h: 1, confidence: 0 });
    const thin = magnified(1, 30, 1, 3);
    expect(estimateGridSize(thin)).toMatchObject({ w: 1, h: 1, confidence: 0 });
    expect(estimateGridSize(thin).xs).toEqual([0, 1]);
  });

  it.each([
    [4, 4],
    [3, 2],
    [2, 5],
    [7, 7],
    [16, 9],
  ])("finds cells of %i × %i with full confidence", (gx, gy) => {
    const src = magnified(Math.round(160 / gx), Math.round(120 / gy), gx, gy, gx * 10 + gy);
    const r = estimateGridSize(src);
    expect([r.w, r.h]).toEqual([gx, gy]);
    expect([r.xs.length - 1, r.ys.length - 1]).toEqual([Math.round(160 / gx), Math.round(120 / gy)]);
    expect(r.confidence).toBeGreaterThan(0.95);
  });

  it.each([
    [5, 5, 2, 3],
    [6, 4, 5, 1],
    [9, 9, 4, 8],
  ])("finds %i × %i cells whose grid starts inside a cell (cropped by %i, %i)", (gx, gy, ox, oy) => {
    const r = estimateGridSize(magnified(30, 24, gx, gy, 3, ox, oy));
    expect([r.w, r.h]).toEqual([gx, gy]);
    expect([r.x, r.y]).toEqual([gx - ox, gy - oy]);
    // The partial first cell counts, so every original cell is there.
    expect([r.xs.length - 1, r.ys.length - 1]).toEqual([30, 24]);
    expect(r.confidence).toBeGreaterThan(0.95);
  });

  it.each([3.3, 4.37, 6.75, 9.2])("measures a non-integer scale of %f and counts the cells", (f) => {
    const r = estimateGridSize(picture(36, 28, even(36, f), even(28, f), 11));
    expect(r.w).toBeCloseTo(f, 1);
    expect(r.h).toBeCloseTo(f, 1);
    expect([r.xs.length - 1, r.ys.length - 1]).toEqual([36, 28]);
  });

  it("finds the cells of a smooth enlargement from where its ramps bend", () => {
    const r = estimateGridSize(bilinear(30, 24, 6.4, 12));
    expect(r.w).toBeCloseTo(6.4, 1);
    expect([r.xs.length - 1, r.ys.length - 1]).toEqual([30, 24]);
    // Cuts lie half-way between cell centres, not on them.
    expect(Math.abs(r.xs[1]! - 6.4)).toBeLessThan(0.5);
    expect(r.smooth).toBe(true);
    expect(estimateGridSize(magnified(30, 24, 6, 6)).smooth).toBe(false);
  });

  it("gives back the colours of a smooth enlargement, read at the cell centres", () => {
    const cells = cellsOf(30, 24, 12);
    const out = autoPixelate(bilinear(30, 24, 6.4, 12), { colors: 0, despeckle: false }).buffer;
    expect([out.w, out.h]).toEqual([30, 24]);
    // Read at a cell's edge, a colour would be half its neighbour's; at the centre it is close.
    let worst = 0;
    let sum = 0;
    for (let y = 0; y < 24; y++) {
      for (let x = 0; x < 30; x++) {
        const p = out.pixelAt(x, y);
        for (let c = 0; c < 3; c++) {
          const d = Math.abs(p[c]! - cells[y * 30 + x]![c]!);
          worst = Math.max(worst, d);
          sum += d;
        }
      }
    }
    expect(worst).toBeLessThanOrEqual(40);
    expect(sum / (30 * 24 * 3)).toBeLessThan(4);
  });

  it("keeps the grid through blur and noise, with less confidence than a clean picture", () => {
    const clean = magnified(40, 30, 6, 6, 5);
    const hurt = noisy(softened(clean), 10, 2);
    const a = estimateGridSize(clean);
    const b = estimateGridSize(hurt);
    expect([b.w, b.h]).toEqual([6, 6]);
    expect(b.confidence).toBeLessThan(a.confidence);
    expect(b.confidence).toBeGreaterThan(0.4);
  });

  it.each([
    [3, 3, 10],
    [3, 7, 10],
    [3, 12, 10],
    [3, 23, 10],
    [3, 28, 10],
    [3, 12, 4],
    [3, 18, 4],
    [3, 2, 10],
    [3, 9, 20],
    [3, 28, 20],
    [4, 5, 10],
    [4, 11, 10],
    [4, 14, 10],
    [4, 15, 10],
    [4, 25, 10],
    [5, 8, 4],
  ])(
    "finds small blurred cells of %i px on a mostly empty picture, neither a multiple nor a drifting or wandering pitch (seed %i, %i shapes)",
    (g, seed, shapes) => {
      // Twice the box blur is about a σ 1.15 blur: each edge spreads over most of a cell.
      const r = estimateGridSize(softened(softened(sprinkled(20, 40, g, seed, shapes))));
      expect([r.w, r.h]).toEqual([g, g]);
      expect(r.confidence).toBeGreaterThan(0.5);
    },
  );

  it("follows cells of uneven size with cuts of their own", () => {
    const rand = rng(8);
    const wobble = (n: number): number[] =>
      even(n, 9).map((c, k) => (k === 0 || k === n ? c : c + Math.round((rand() - 0.5) * 4) + 2 * Math.sin(k / 6)));
    const xs = wobble(30);
    const ys = wobble(24);
    const r = estimateGridSize(picture(30, 24, xs, ys, 4));
    expect(r.xs.length).toBe(xs.length);
    expect(r.ys.length).toBe(ys.length);
    for (let i = 0; i < xs.length; i++) expect(Math.abs(r.xs[i]! - xs[i]!)).toBeLessThanOrEqual(0.75);
    for (let i = 0; i < ys.length; i++) expect(Math.abs(r.ys[i]! - ys[i]!)).toBeLessThanOrEqual(0.75);
  });

  it("counts the cells of flat margins from the pitch of the nearest edges when the grid drifts", () => {
    // Cells widen towards the right; the coloured middle stops several cells short of each border.
    for (const [n, p, seed] of [
      [30, 8, 3],
      [40, 6, 5],
      [32, 9, 7],
    ] as const) {
      const rand = rng(seed);
      const cuts = even(n, p).map((c, k) =>
        k === 0 || k === n ? c : c + (rand() - 0.5) * 2 + 0.1 * p * k - (0.1 * p * k * k) / n,
      );
      const src = picture(n, n, cuts, cuts, seed);
      const margin = 6;
      for (let y = 0; y < src.h; y++) {
        for (let x = 0; x < src.w; x++) {
          const inside = (v: number): boolean => v >= cuts[margin]! && v < cuts[n - margin]!;
          if (!inside(x + 0.5) || !inside(y + 0.5)) src.data.fill(0, (y * src.w + x) * 4, (y * src.w + x) * 4 + 4);
        }
      }
      const r = estimateGridSize(src);
      expect([r.xs.length - 1, r.ys.length - 1]).toEqual([n, n]);
    }
  });

  it.each([9, 11, 13])(
    "counts the cells of flat bands across a drifting grid from the drift of the whole axis (seed %i)",
    (seed) => {
      // Six flat cells in the middle of each axis, where the drift bends: the pitch of the edges
      // next to the band says too little about how many cells it holds.
      const rand = rng(seed);
      const p = 8.7;
      const n = 30;
      const xs = driftingCuts(rand, n, p, 3.5);
      const ys = driftingCuts(rand, n, p, 3.5);
      const band = (c: number): boolean => c >= 12 && c < 18;
      const r = estimateGridSize(noisyDrifting(rand, xs, ys, (cx, cy) => band(cx) || band(cy)));
      expect([r.xs.length - 1, r.ys.length - 1]).toEqual([n, n]);
    },
  );

  it.each([
    [3, 8.7],
    [4, 6.4],
    [14, 8.7],
    [55, 10.6],
  ])(
    "counts the cells of a wide flat band across a drifting grid as the whole axis's edges number them (seed %i, pitch %f)",
    (seed, p) => {
      // Eight flat cells: the path through the edges and the numbering of the peaks catch the same
      // edges but count the band differently, from the pitch beside it or from the whole drift.
      const rand = rng(seed);
      const n = 30;
      const xs = driftingCuts(rand, n, p, 3.5);
      const ys = driftingCuts(rand, n, p, 3.5);
      const band = (c: number): boolean => c >= 12 && c < 20;
      const r = estimateGridSize(noisyDrifting(rand, xs, ys, (cx, cy) => band(cx) || band(cy)));
      expect([r.xs.length - 1, r.ys.length - 1]).toEqual([n, n]);
    },
  );

  it.each([
    [27, 7.4, 4],
    [32, 10.3, 5],
    [73, 9.5, 4],
  ])(
    "counts the cells of a drifting grid with a flat noisy border band, not twice as many (seed %i, pitch %f)",
    (seed, p, flat) => {
      // Drift smears the spectrum's fundamental and its second harmonic stands out.
      const rand = rng(seed);
      const cols = 28;
      const rows = 24;
      const xs = driftingCuts(rand, cols, p, 3, 2, true);
      const ys = driftingCuts(rand, rows, p, 3, 2, true);
      const r = estimateGridSize(noisyDrifting(rand, xs, ys, (cx, cy) => cx >= cols - flat || cy >= rows - flat));
      expect([r.xs.length - 1, r.ys.length - 1]).toEqual([cols, rows]);
    },
  );

  it.each([
    [1, 8.7],
    [2, 10.9],
    [11, 6.3],
    [22, 8.7],
  ])("puts the cuts of a drifting grid on the peaks of its loudest edges (seed %i, pitch %f)", (seed, p) => {
    // Dark lines among faint cells: their blurred edges stand far above the rest, shoulders too.
    const rand = rng(seed);
    const n = 28;
    const xs = driftingCuts(rand, n, p, 3.5);
    const ys = driftingCuts(rand, n, p, 3.5);
    const dark = (c: number): boolean => c % 6 === 2;
    const src = noisyDrifting(rand, xs, ys, (cx, cy) => dark(cx) || dark(cy), [10, 10, 10], 32);
    const r = estimateGridSize(softened(src, 2));
    expect([r.xs.length, r.ys.length]).toEqual([xs.length, ys.length]);
    // A cut between pixels b − 1 and b sits at b; each dark cell's two cuts on their whole position.
    const loud = (cuts: number[]): number[] => cuts.filter((_, i) => dark(i) || dark(i - 1));
    expect(loud(r.xs)).toEqual(loud(xs).map(Math.round));
    expect(loud(r.ys)).toEqual(loud(ys).map(Math.round));
  });

  it.each([
    [1, 9.1],
    [1, 11.2],
    [4, 7.3],
    [5, 9.1],
  ])("makes no cell of a faint line along the border of a drifting grid (seed %i, pitch %f)", (seed, p) => {
    // A generator's frame or a resize leaves one faint row and column at the border: too narrow
    // to be a cell, though the path through the edges could end on it.
    const rand = rng(seed);
    const n = 26;
    const xs = driftingCuts(rand, n, p, 2);
    const ys = driftingCuts(rand, n, p, 2);
    const src = noisyDrifting(rand, xs, ys, () => false);
    for (let y = 0; y < src.h; y++) {
      for (let x = 0; x < src.w; x++) {
        if (x < src.w - 1 && y < src.h - 1) continue;
        for (let c = 0; c < 3; c++) src.data[(y * src.w + x) * 4 + c]! += 16;
      }
    }
    const r = estimateGridSize(src);
    expect([r.xs.length - 1, r.ys.length - 1]).toEqual([n, n]);
  });

  it.each([
    [88, 5.6, 2.5],
    [58, 5.2, 2],
    [375, 6.5, 2.5],
    [372, 8, 2.5],
    [348, 7, 2],
  ])(
    "counts small jittered cells of a drifting grid with two flat bands across, at their own pitch (seed %i, pitch %f, jitter %f)",
    (seed, p, jitter) => {
      // Drift smears the spectrum's pitch by a tenth, and a tenth of 30 cells is a cell or two of
      // the flat bands, where no edge says how many there are.
      const rand = rng(seed);
      const n = 30;
      const xs = driftingCuts(rand, n, p, 2, jitter);
      const ys = driftingCuts(rand, n, p, 2, jitter);
      const flat = twoFlatBands(rand);
      const r = estimateGridSize(noisyDrifting(rand, xs, ys, (cx) => flat(cx)));
      expect([r.xs.length - 1, r.ys.length - 1]).toEqual([n, n]);
    },
  );

  it("keeps the path's count of two flat bands across a drifting grid where the numbering of the peaks fits them worse", () => {
    // Both catch the same edges and count the margins alike; the numbering adds a cell to a band
    // though the path's cuts lie closer to the peaks by the numbering's own measure.
    const rand = rng(334);
    const p = 5 + rand() * 6;
    const amp = 2 + rand() * 2;
    const jitter = 1 + rand() * 2;
    const xs = driftingCuts(rand, 30, p, amp, jitter);
    const ys = driftingCuts(rand, 30, p, amp, jitter);
    const flat = twoFlatBands(rand);
    const r = estimateGridSize(noisyDrifting(rand, xs, ys, (cx) => flat(cx)));
    expect([r.xs.length - 1, r.ys.length - 1]).toEqual([30, 30]);
  });

  it("keeps the cuts on the weaker edges of a drifting grid's soft margin, which the numbering of the strong peaks lays past", () => {
    // The first cells across and down differ only slightly in colour: their edges are real but
    // fall short of the strong peaks the numbering counts.
    const rand = rng(292);
    const p = 6 + rand() * 5;
    const n = 30;
    const amp = 2 + rand() * 2;
    const xs = driftingCuts(rand, n, p, amp, 2);
    const ys = driftingCuts(rand, n, p, amp, 2);
    const m = 5 + Math.floor(rand() * 4);
    const src = noisyDrifting(rand, xs, ys, () => false);
    const soft = noisyDrifting(rand, xs, ys, () => false, undefined, 40);
    const [xm, ym] = [Math.round(xs[m]!), Math.round(ys[m]!)];
    for (let y = 0; y < src.h; y++) {
      for (let x = 0; x < src.w; x++) {
        const i = (y * src.w + x) * 4;
        if (x < xm || y < ym) src.data.set(soft.data.subarray(i, i + 4), i);
      }
    }
    const r = estimateGridSize(src);
    expect([r.xs.length - 1, r.ys.length - 1]).toEqual([n, n]);
  });

  it("trusts cuts that follow a drifting grid at a mean pitch the spectrum missed", () => {
    // The spectrum picks 5.17 px for cells of 5.59: its regular grid catches little, the path
    // through the edges all of it, and the picture's grid must not fall back to the regular one.
    const rand = rng(386);
    const p = 5 + rand() * 6;
    const amp = 2 + rand() * 2;
    const jitter = 1 + rand() * 2;
    const xs = driftingCuts(rand, 30, p, amp, jitter);
    const ys = driftingCuts(rand, 30, p, amp, jitter);
    const r = estimateGridSize(noisyDrifting(rand, xs, ys, () => false));
    expect([r.xs.length - 1, r.ys.length - 1]).toEqual([30, 30]);
    expect(r.confidence).toBeGreaterThan(0.8);
  });

  /** 24–33 drifting cells a side of pitch p0 … p0 + span, with a share of them flat, scattered; gives the count and the estimate. */
  const scatteredFlat = (seed: number, p0: number, span: number, amp: number, jitter: number, share: number) => {
    const rand = rng(seed);
    const n = 24 + Math.floor(rand() * 10);
    const p = p0 + rand() * span;
    const xs = driftingCuts(rand, n, p, amp, jitter);
    const ys = driftingCuts(rand, n, p, amp, jitter);
    const flat = Array.from({ length: n * n }, () => rand() < share);
    return { n, r: estimateGridSize(noisyDrifting(rand, xs, ys, (cx, cy) => flat[cy * n + cx]!)) };
  };

  it.each([9, 17, 55])(
    "counts a drifting grid whose spectrum points to a fraction of its cells, from the spacing of its peaks (seed %i)",
    (seed) => {
      // Drift and four cells in ten flat: the spectrum's strongest pitch is about half a cell,
      // while the peaks of the edges stand a cell or more apart.
      const { n, r } = scatteredFlat(seed, 5, 3, 3, 3, 0.4);
      expect([r.xs.length - 1, r.ys.length - 1]).toEqual([n, n]);
    },
  );

  it.each([
    [156, 2.5, 3, 0.5],
    [96, 2, 2.5, 0.3],
    [315, 2, 2.5, 0.3],
  ])(
    "counts small drifting cells at the pitch their peaks number them by, not the spectrum's (seed %i, drift %f, jitter %f, flat %f)",
    (seed, amp, jitter, share) => {
      // Cells of 5–6 px: the spectrum's pitch is a tenth off, and a path laid at it gains or
      // loses cells in the flat stretches.
      const { n, r } = scatteredFlat(seed, 5, 1, amp, jitter, share);
      expect([r.xs.length - 1, r.ys.length - 1]).toEqual([n, n]);
    },
  );

  it("answers 1 × 1 with low confidence for a picture that is already one pixel per cell, or a photograph", () => {
    const pixels = estimateGridSize(magnified(100, 90, 1, 1, 9));
    expect([pixels.w, pixels.h]).toEqual([1, 1]);
    expect(pixels.confidence).toBeLessThan(0.2);
    // A smooth gradient under noise: no edges that repeat.
    const w = 180;
    const h = 140;
    const data = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) data.set([x, y, 128 + Math.sin(x / 17) * 60, 255], (y * w + x) * 4);
    const photo = estimateGridSize(noisy({ w, h, data }, 8, 3));
    expect([photo.w, photo.h]).toEqual([1, 1]);
    expect(photo.confidence).toBeLessThan(0.2);
    expect(photo.xs.length).toBe(w + 1);
  });

  it("keeps to maxGrid", () => {
    const src = magnified(20, 20, 8, 8, 5);
    expect(estimateGridSize(src)).toMatchObject({ w: 8, h: 8 });
    const small = estimateGridSize(src, { maxGrid: 4 });
    expect(Math.max(small.w, small.h)).toBeLessThanOrEqual(4);
    // Unusable limits still give an answer and terminate.
    expect(estimateGridSize(src, { maxGrid: Number.NaN })).toMatchObject({ w: 8, h: 8 });
    expect(estimateGridSize(src, { maxGrid: Number.POSITIVE_INFINITY })).toMatchObject({ w: 8, h: 8 });
    expect(estimateGridSize(src, { maxGrid: -3 }).w).toBeLessThanOrEqual(2);
  });

  it("reads transparent pixels as empty whatever their colour bytes", () => {
    const data = new Uint8ClampedArray([10, 20, 30, 0, 200, 100, 50, 0, 0, 0, 0, 255, 0, 0, 0, 0]);
    expect(pixelDiff(data, 0, 4)).toBe(0);
    expect(pixelDiff(data, 8, 12)).toBe(255);
  });

  it("refuses a source without a size or with too few bytes", () => {
    expect(() => estimateGridSize({ w: 0, h: 5, data: new Uint8ClampedArray(0) })).toThrow(/尺寸/);
    expect(() => estimateGridSize({ w: 4, h: 4, data: new Uint8ClampedArray(10) })).toThrow(/不完整/);
  });
});

describe("regularCuts", () => {
  it.each([
    [10, 4, 0, [0, 4, 8, 10]],
    [10, 4, 3, [0, 3, 7, 10]],
    [9, 2.5, 0, [0, 2.5, 5, 7.5, 9]],
    // A cut closer than 0.7 px to an edge makes no sliver of a cell.
    [10, 3.2, 0.5, [0, 3.7, 6.9, 10]],
  ])("%i px at pitch %f from %f", (n, p, o, want) => {
    expect(regularCuts(n, p, o)).toEqual(want);
  });
});
