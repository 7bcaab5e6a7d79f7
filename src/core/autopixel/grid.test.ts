import { describe, expect, it } from "vitest";
import { estimateGridSize, sampleRegions } from "./grid.ts";
import type { RgbaImage } from "./image.ts";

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

/** cols × rows random opaque colours, each repeated to a gx × gy block. */
function magnified(cols: number, rows: number, gx: number, gy: number, seed = 1, width = cols * gx): RgbaImage {
  const rand = rng(seed);
  const cells = Array.from({ length: cols * rows }, () => [rand() * 256, rand() * 256, rand() * 256].map(Math.floor));
  const w = width;
  const h = rows * gy;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = cells[Math.floor(y / gy) * cols + Math.floor(x / gx)]!;
      data.set([c[0]!, c[1]!, c[2]!, 255], (y * w + x) * 4);
    }
  }
  return { w, h, data };
}

describe("estimateGridSize", () => {
  it("finds no grid in a flat picture or a one-pixel-wide one", () => {
    const flat = { w: 20, h: 20, data: new Uint8ClampedArray(20 * 20 * 4).fill(7) };
    expect(estimateGridSize(flat)).toEqual({ w: 1, h: 1, confidence: 0 });
    const thin = magnified(1, 30, 1, 3);
    expect(estimateGridSize(thin)).toEqual({ w: 1, h: 1, confidence: 0 });
  });

  it.each([
    [4, 4],
    [3, 2],
    [2, 5],
    [7, 7],
  ])("finds cells of %i × %i in a magnified random picture", (gx, gy) => {
    const src = magnified(Math.round(160 / gx), Math.round(120 / gy), gx, gy, gx * 10 + gy);
    const r = estimateGridSize(src);
    expect([r.w, r.h]).toEqual([gx, gy]);
    expect(r.confidence).toBeGreaterThan(0.3);
  });

  it("has confidence 1 when every sample square starts on a cell corner", () => {
    // Squares of side 120 start at (20, 0), (0, 0), (40, 0): all multiples of 4.
    expect(estimateGridSize(magnified(40, 30, 4, 4))).toEqual({ w: 4, h: 4, confidence: 1 });
  });

  it("loses confidence when the centre square starts inside a cell", () => {
    // 126 × 120 in cells of 3: squares at x = 3, 0, 6, all on cell corners. 123 wide: the centre one starts at 1.
    const aligned = estimateGridSize(magnified(42, 40, 3, 3, 3));
    const shifted = estimateGridSize(magnified(41, 40, 3, 3, 3));
    expect(aligned).toEqual({ w: 3, h: 3, confidence: 1 });
    expect(shifted).toMatchObject({ w: 3, h: 3 });
    expect(shifted.confidence).toBeLessThan(0.9);
  });

  it("halves the cell when a sample square starts half a cell off", () => {
    // 164 wide: the centre square starts at x = 22, so its boundaries fall on even offsets only.
    expect(estimateGridSize(magnified(41, 30, 4, 4, 3))).toMatchObject({ w: 2, h: 4 });
  });

  it("answers 1 × 1 for a picture that is already one pixel per cell", () => {
    const r = estimateGridSize(magnified(100, 90, 1, 1, 9));
    expect([r.w, r.h]).toEqual([1, 1]);
    expect(r.confidence).toBeLessThanOrEqual(0.4);
  });

  it("keeps to maxGrid, falling back to a flat divisor", () => {
    const src = magnified(20, 20, 8, 8, 5);
    expect(estimateGridSize(src)).toMatchObject({ w: 8, h: 8 });
    expect(estimateGridSize(src, { maxGrid: 4 })).toMatchObject({ w: 4, h: 4 });
    // Unusable limits still give an answer and terminate.
    expect(estimateGridSize(src, { maxGrid: Number.NaN })).toMatchObject({ w: 8, h: 8 });
    expect(estimateGridSize(src, { maxGrid: -3 })).toMatchObject({ w: 2, h: 2 });
    expect(estimateGridSize(src, { maxGrid: Number.POSITIVE_INFINITY })).toMatchObject({ w: 8, h: 8 });
  });

  it("refuses a source without a size or with too few bytes", () => {
    expect(() => estimateGridSize({ w: 0, h: 5, data: new Uint8ClampedArray(0) })).toThrow(/尺寸/);
    expect(() => estimateGridSize({ w: 4, h: 4, data: new Uint8ClampedArray(10) })).toThrow(/不完整/);
  });
});

describe("sampleRegions", () => {
  it.each([
    [256, 256, [[0, 0, 256]]],
    [
      257,
      256,
      [
        [0, 0, 256],
        [1, 0, 256],
      ],
    ],
    [
      160,
      120,
      [
        [20, 0, 120],
        [0, 0, 120],
        [40, 0, 120],
      ],
    ],
    [
      600,
      500,
      [
        [172, 122, 256],
        [0, 0, 256],
        [344, 244, 256],
      ],
    ],
  ])("%i × %i", (w, h, want) => {
    expect(sampleRegions(w, h).map((r) => [r.x, r.y, r.w])).toEqual(want);
  });

  it("measures a picture under 8 pixels on its short side as one region", () => {
    expect(sampleRegions(300, 7)).toEqual([{ x: 0, y: 0, w: 300, h: 7 }]);
  });
});
