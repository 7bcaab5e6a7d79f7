/*
 * Runs the auto-pixel pipeline on small synthetic images and pins down its report text, output
 * sizes and pixel values. Seeded helpers build the sources, so every run sees the same pictures
 * and exact numbers can be expected. Most pipeline cases magnify a known cell grid, hand it to
 * autoPixelate and check that the grid is found again; entries of report.steps are read by index,
 * which also fixes the order of the stages and their Chinese wording. The remaining cases call the
 * estimate scaling, the confidence formatting and the area downscaling directly.
 */
import { describe, expect, it } from "vitest";
import type { RGBA } from "../color.ts";
import { ChunkedPixelBuffer } from "../pixelbuffer.ts";
import type { RgbaImage } from "./image.ts";
import {
  AUTO_PIXEL_DEFAULTS,
  autoPixelate,
  downscale,
  estimateGridSize,
  formatConfidence,
  scaleEstimate,
} from "./index.ts";

/**
 * Returns numbers in 0 ≤ x < 1 that depend only on the seed. The state stays an unsigned 32-bit
 * integer: Math.imul keeps the low 32 bits of the product, which a plain multiplication would
 * round once it passes 2^53, and >>> 0 drops the overflow of the addition.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** cols × rows cells drawn from `colours`, each magnified to gx × gy. */
function sprite(cols: number, rows: number, gx: number, gy: number, colours: RGBA[], seed = 1): RgbaImage {
  const rand = rng(seed);
  // One draw per cell in row order. Adding or reordering draws changes every picture built from a
  // given seed, and with it the estimates the tests rely on.
  const cells = Array.from({ length: cols * rows }, () => colours[Math.floor(rand() * colours.length)]!);
  const w = cols * gx;
  const h = rows * gy;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    // Integer division maps a pixel back to its cell: with gx = 4, x = 0..3 read column 0 and x =
    // 4..7 read column 1.
    for (let x = 0; x < w; x++) data.set(cells[Math.floor(y / gy) * cols + Math.floor(x / gx)]!, (y * w + x) * 4);
  }
  return { w, h, data };
}

/**
 * The transparent entry must stay first: uneven() picks from index 1 up to get opaque colours
 * only. The other four are the whole set of opaque colours a sprite can hold.
 */
const PAL: RGBA[] = [
  [0, 0, 0, 0],
  [230, 40, 40, 255],
  [40, 200, 60, 255],
  [30, 60, 220, 255],
  [250, 240, 90, 255],
];

describe("autoPixelate", () => {
  it("uses a fixed cell size, with cellH replacing the height", () => {
    const r = autoPixelate(sprite(16, 32, 4, 2, PAL), { cellSize: 4, cellH: 2 });
    expect(r.report.steps[0]).toBe("网格 4×2（手动指定，置信度 1.00）");
    // 16 × 32 cells of 4 × 2 make a 64 × 64 source, so dividing by the cell size gives back 16 ×
    // 32.
    expect(r.report).toMatchObject({ gridSource: "手动指定", grid: { w: 4, h: 2, confidence: 1 }, outW: 16, outH: 32 });
    expect(r.report.steps[1]).toBe("重采样 64×64 → 16×32（dominant）");
  });

  it("estimates the height when only cellW is given", () => {
    const r = autoPixelate(sprite(40, 30, 3, 5, PAL, 4), { cellW: 3 });
    // A grid with one given side still counts as estimated; only the height of 5 had to be found
    // here.
    expect(r.report.gridSource).toBe("自动估计");
    expect([r.grid.w, r.grid.h]).toEqual([3, 5]);
  });

  it("limits the cell to the source", () => {
    const r = autoPixelate(sprite(50, 30, 1, 1, PAL), { cellSize: 100 });
    // A cell of 100 is cut to each side of the 50 × 30 source separately, which leaves a single
    // cell and so a 1 × 1 result.
    expect(r.grid).toMatchObject({ w: 50, h: 30 });
    expect([r.report.outW, r.report.outH]).toEqual([1, 1]);
  });

  it("writes the report of a full run", () => {
    const src = sprite(20, 20, 4, 4, PAL, 7);
    const r = autoPixelate(src, {
      minArea: 2,
      outline: [20, 20, 20, 255],
      background: "transparent",
      trim: true,
    });
    const s = r.report.steps;
    // The indexes fix the order of the stages: grid, resampling, palette, snapping, single specks,
    // small blocks, outline, background. Cropping may add a ninth entry, hence an upper bound on
    // the length rather than an exact one.
    expect(s[0]).toBe("网格 4×4（自动估计，置信度 1.00）");
    expect(s[1]).toBe("重采样 80×80 → 20×20（dominant）");
    expect(s[2]).toMatch(/^自动提炼 4 色（median-cut \+ k-means，覆盖 \d+ 不透明像素）$/);
    expect(s[3]).toBe(`控色吸附 ${r.report.snapped} 像素`);
    expect(s[4]).toBe(`清除孤立噪点 ${r.report.isolatedRemoved} 个`);
    expect(s[5]).toBe(`清除细小碎块 ${r.report.smallBlocksRemoved} 块`);
    expect(s[6]).toBe(`外描边 ${r.report.outlinePixels} 像素`);
    expect(s[7]).toBe(`统一背景 ${r.report.backgroundFilled} 像素`);
    expect(s.length).toBeLessThanOrEqual(9);
    // The picture holds just four opaque colours and four are extracted, so snapping finds every
    // pixel already on the palette. The step is still reported, with a count of 0.
    expect(r.report.snapped).toBe(0);
    expect(r.palette).toHaveLength(4);
    expect(r.report.stats).toEqual({ chunks: r.buffer.usedChunks(), bytes: r.buffer.usedChunks() * 16384 });
  });

  it("skips colour reduction for colors 0, yet maps to a limited palette", () => {
    const src = sprite(10, 10, 2, 2, PAL);
    const none = autoPixelate(src, { colors: 0 });
    expect(none.palette).toBeNull();
    // Undefined, not 0: a stage that did not run leaves its counter unset.
    expect(none.report.snapped).toBeUndefined();
    expect(none.report.steps.some((t) => t.includes("色"))).toBe(false);
    const limited = autoPixelate(src, {
      colors: 0,
      palette: [
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
    });
    // A given palette applies even with colors 0, and takes the place of the extraction entry at
    // index 2.
    expect(limited.report.steps[2]).toBe("映射到限定色板（2 色）");
    expect(limited.report.steps[3]).toMatch(/^控色吸附 \d+ 像素$/);
    expect(limited.palette).toEqual([
      [0, 0, 0, 255],
      [255, 255, 255, 255],
    ]);
  });

  it("extracts no colour from a fully transparent source and maps nothing", () => {
    const r = autoPixelate({ w: 30, h: 20, data: new Uint8ClampedArray(30 * 20 * 4) }, { colors: 32 });
    expect(r.report.steps[2]).toBe("自动提炼 0 色（median-cut + k-means，覆盖 0 不透明像素）");
    expect(r.report.steps.some((t) => t.startsWith("控色吸附"))).toBe(false);
    expect(r.palette).toBeNull();
    // 24 bytes is exactly 3 × 2 × 4. Without refine the k-means part disappears from the text as
    // well.
    expect(autoPixelate({ w: 3, h: 2, data: new Uint8ClampedArray(24) }, { refine: false }).report.steps[2]).toBe(
      "自动提炼 0 色（median-cut，覆盖 0 不透明像素）",
    );
  });

  it("draws the outline before an opaque background, so a crop then has nothing to cut", () => {
    const r = autoPixelate(sprite(12, 12, 2, 2, PAL), {
      outline: [20, 20, 20, 255],
      background: [255, 255, 255, 255],
      trim: true,
    });
    // The opaque background fills whatever was still transparent after the outline, so no
    // transparent edge is left. Filling after the crop instead would change the output size.
    expect(r.report.steps.some((t) => t.startsWith("裁边"))).toBe(false);
    expect(r.report.steps.at(-1)).toMatch(/^统一背景 \d+ 像素$/);
  });

  it("crops transparent edges and reports the sizes", () => {
    const src = { w: 40, h: 40, data: new Uint8ClampedArray(40 * 40 * 4) };
    // The block spans x 12..23 and y 8..15, which at a cell of 4 is columns 3..5 and rows 2..3:
    // three by two cells out of ten by ten.
    for (let y = 8; y < 16; y++) for (let x = 12; x < 24; x++) src.data.set([200, 10, 10, 255], (y * 40 + x) * 4);
    const r = autoPixelate(src, { cellSize: 4, trim: true });
    expect(r.report.steps.at(-1)).toBe("裁边 10×10 → 3×2");
    expect([r.report.outW, r.report.outH, r.buffer.w, r.buffer.h]).toEqual([3, 2, 3, 2]);
  });

  it("reduces a result over maxDim in proportion", () => {
    const src = sprite(3000, 2000, 1, 1, PAL, 11);
    const r = autoPixelate(src, { colors: 0, despeckle: false });
    expect([r.grid.w, r.grid.h]).toEqual([1, 1]);
    // The longer side goes to 2048 and the other follows: 2000 × 2048 / 3000 = 1365.33, which
    // becomes 1365.
    expect(r.report.steps.at(-1)).toBe("超出上限，等比缩到 2048×1365");
    expect([r.buffer.w, r.buffer.h, r.report.outW, r.report.outH]).toEqual([2048, 1365, 2048, 1365]);
  });

  it("gives the same buffer and report twice, and leaves the source alone", () => {
    const src = sprite(30, 30, 3, 3, PAL, 5);
    // slice() takes a real copy; a subarray would share memory with the source and hide any write
    // to it.
    const before = src.data.slice();
    const opts = { dither: "floyd" as const, minArea: 3, colors: 3 };
    const a = autoPixelate(src, opts);
    const b = autoPixelate(src, opts);
    expect(a.buffer.equals(b.buffer)).toBe(true);
    expect(a.report).toEqual(b.report);
    expect(src.data).toEqual(before);
  });

  it("refuses a source without a size or with too few bytes, in Chinese", () => {
    expect(() => autoPixelate({ w: 0, h: 10, data: new Uint8ClampedArray(0) })).toThrow(/图像尺寸无效/);
    // 10 × 10 pixels need 400 bytes and only 40 are given.
    expect(() => autoPixelate({ w: 10, h: 10, data: new Uint8ClampedArray(40) })).toThrow(/图像数据不完整/);
    expect(() => autoPixelate(null as unknown as RgbaImage)).toThrow(/图像/);
  });

  it("treats unusable option values as defaults or clamps them", () => {
    const src = sprite(20, 20, 4, 4, PAL, 2);
    const plain = autoPixelate(src);
    const odd = autoPixelate(src, {
      cellSize: Number.NaN,
      cellW: -3,
      cellH: Number.NaN,
      colors: Number.NaN,
      minArea: -5,
      maxDim: Number.NaN,
      sample: undefined,
      outline: [Number.NaN, 1] as unknown as RGBA,
      background: "nonsense" as "keep",
    });
    // Comparing whole reports shows that none of the odd values leaves a trace, neither in the
    // steps nor in the counters.
    expect(odd.report).toEqual(plain.report);
    // Unlike NaN, a number out of range is clamped: a maxDim of -1 acts as 1.
    const tiny = autoPixelate(src, { maxDim: -1 });
    expect([tiny.buffer.w, tiny.buffer.h]).toEqual([1, 1]);
  });

  it("turns a noisy opaque backdrop transparent without eating the outline, and spends no colours on it", () => {
    // A 12 × 10 sprite of an outlined near-white body on near-white paper, 6× with noise.
    const rows = [
      "............",
      "...KKKKKK...",
      "..KWWWWWWK..",
      "..KWWRRWWK..",
      "..KWWRRWWK..",
      "..KWWWWWWK..",
      "...KKKKKK...",
      "............",
      "............",
      "............",
    ];
    const ink: Record<string, RGBA> = {
      ".": [246, 244, 238, 255],
      K: [30, 20, 40, 255],
      W: [232, 230, 225, 255],
      R: [200, 40, 40, 255],
    };
    const rand = rng(5);
    const w = 72;
    const h = 60;
    const data = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const c = ink[rows[Math.floor(y / 6)]![Math.floor(x / 6)]!]!;
        const o = (y * w + x) * 4;
        // Noise moves each channel by up to 10 either way. Paper and body differ by only 14 in
        // red, so their ranges overlap (236 and up against 242 and down) and colour alone cannot
        // separate them. The clamped array rounds and limits the results to 255.
        for (let k = 0; k < 3; k++) data[o + k] = c[k]! + (rand() - 0.5) * 20;
        data[o + 3] = 255;
      }
    }
    const kept = autoPixelate({ w, h, data }, { colors: 8 });
    const r = autoPixelate({ w, h, data }, { colors: 8, background: "transparent" });
    expect([r.report.outW, r.report.outH]).toEqual([12, 10]);
    const filled = r.report.backgroundFilled!;
    expect(r.report.steps).toContain(`统一背景 ${filled} 像素`);
    // Despite its name this counts the paper cells, the dots: 76 of the 120. The fill must match
    // it exactly, since a lower number would mean leftover paper and a higher one a loss of sprite
    // cells.
    const outline = rows
      .join("")
      .split("")
      .filter((c) => c === ".").length;
    expect(filled).toBe(outline);
    // The body inside the outline stays, near-white as it is.
    expect(r.buffer.pixelAt(3, 2)[3]).toBe(255);
    // A K cell on the left edge of the outline, which touches the paper directly.
    expect(r.buffer.pixelAt(2, 3)[3]).toBe(255);
    expect(r.buffer.pixelAt(0, 0)).toEqual([0, 0, 0, 0]);
    // The paper takes no part in picking the colours.
    expect(r.report.steps).toContain(`自动提炼 8 色（median-cut + k-means，覆盖 ${120 - filled} 不透明像素）`);
    // Without a background option the paper stays opaque, so all 120 cells count towards the
    // palette, against 120 - 76 = 44 in the other run.
    expect(kept.report.steps).toContain("自动提炼 8 色（median-cut + k-means，覆盖 120 不透明像素）");
  });

  it("keeps its defaults frozen", () => {
    expect(Object.isFrozen(AUTO_PIXEL_DEFAULTS)).toBe(true);
    // Arrays compare in order, so adding, removing or moving an option means updating this list
    // too.
    expect(Object.keys(AUTO_PIXEL_DEFAULTS)).toEqual([
      "cellSize",
      "cellW",
      "cellH",
      "originX",
      "originY",
      "colors",
      "palette",
      "refine",
      "sample",
      "dither",
      "despeckle",
      "minArea",
      "outline",
      "outlineDiagonal",
      "background",
      "trim",
      "maxDim",
    ]);
  });
});

describe("scaleEstimate", () => {
  /** Cells of uneven size (a cut every 6.4 px, each moved up to ±1.3 px), one random colour each. */
  function uneven(cols: number, rows: number, seed: number): RgbaImage {
    const rand = rng(seed);
    // Returns n + 1 rising borders. Two neighbours can approach each other by at most 2.6, so a
    // cell is never narrower than 3.8 px and the borders cannot cross.
    const cuts = (n: number) => [
      0,
      ...Array.from({ length: n - 1 }, (_, k) => (k + 1) * 6.4 + (rand() - 0.5) * 2.6),
      n * 6.4,
    ];
    const xs = cuts(cols);
    const ys = cuts(rows);
    const w = Math.round(xs[cols]!);
    const h = Math.round(ys[rows]!);
    const colour = Array.from({ length: cols * rows }, () => PAL[1 + Math.floor(rand() * 4)]!);
    // A pixel belongs to the cell that holds its centre, v + 0.5. For 46 columns the last border
    // is 294.4 and the width 294, so the last centre, 293.5, still finds a cell.
    const cell = (cs: number[], v: number) => cs.findIndex((c, i) => v + 0.5 >= c && v + 0.5 < cs[i + 1]!);
    const data = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) data.set(colour[cell(ys, y) * cols + cell(xs, x)]!, (y * w + x) * 4);
    return { w, h, data };
  }

  it("cuts a point-sampled copy where the picture's own grid cuts it, so both give the same result", () => {
    // Estimated on the copy itself, all but one of eight such pictures come out a cell wider or taller.
    for (const seed of [1, 2, 5]) {
      const pic = uneven(46, 41, seed);
      // The 46 × 41 cells give a 294 × 262 picture and thus a 147 × 131 copy, which keeps the top
      // left pixel of every 2 × 2 block.
      const f = 2;
      const cw = Math.floor(pic.w / f);
      const ch = Math.floor(pic.h / f);
      const data = new Uint8ClampedArray(cw * ch * 4);
      for (let y = 0; y < ch; y++)
        for (let x = 0; x < cw; x++)
          data.set(pic.data.subarray((y * f * pic.w + x * f) * 4, (y * f * pic.w + x * f) * 4 + 4), (y * cw + x) * 4);
      const full = autoPixelate(pic);
      // The grid is estimated on the full picture and then converted to the copy's scale; passing
      // it as the third argument spares the copy an estimate of its own.
      const copy = autoPixelate({ w: cw, h: ch, data }, {}, scaleEstimate(estimateGridSize(pic), f, cw, ch));
      expect([copy.report.outW, copy.report.outH]).toEqual([full.report.outW, full.report.outH]);
      expect(copy.report.grid.w * f).toBeCloseTo(full.report.grid.w, 9);
      // Viewing the bytes as 32-bit words compares a whole pixel at once. The sizes were checked
      // equal above, so both arrays line up.
      const a = new Uint32Array(copy.buffer.flatten().buffer);
      const b = new Uint32Array(full.buffer.flatten().buffer);
      let same = 0;
      for (let i = 0; i < a.length; i++) if (a[i] === b[i]) same++;
      // Cells narrower than 4 px keep two or three pixels in the copy, which may read another one.
      expect(same / a.length).toBeGreaterThan(0.98);
    }
  });
});

describe("formatConfidence", () => {
  // 0.125 is exact in binary and so a true tie; ties go away from zero on both sides, where
  // Math.round would turn -12.5 into -12. A value that rounds to zero loses its minus sign.
  it.each([
    [1, "1.00"],
    [0.125, "0.13"],
    [-0.125, "-0.13"],
    [-0.12, "-0.12"],
    [-0.001, "0.00"],
    [0.994, "0.99"],
  ])("%s → %s", (c, want) => {
    expect(formatConfidence(c)).toBe(want);
  });
});

describe("downscale", () => {
  it("averages areas weighted by alpha, so transparency lends no colour", () => {
    const buf = new ChunkedPixelBuffer(2, 1);
    buf.setPixel(0, 0, [255, 0, 0, 255]);
    buf.setPixel(1, 0, [0, 0, 255, 0]);
    const out = downscale(buf, 1, 1);
    expect([out.w, out.h]).toEqual([1, 1]);
    // Alpha is the plain mean, 127.5 rounded to 128. The blue pixel has weight 0, so red stays at
    // 255 instead of dropping to half.
    expect(out.pixelAt(0, 0)).toEqual([255, 0, 0, 128]);
  });

  it("covers fractional areas and gives exactly the asked size", () => {
    const buf = new ChunkedPixelBuffer(3, 1);
    buf.setPixel(0, 0, [0, 0, 0, 255]);
    buf.setPixel(1, 0, [90, 90, 90, 255]);
    buf.setPixel(2, 0, [180, 180, 180, 255]);
    const out = downscale(buf, 2, 1);
    // Each output pixel covers 1.5 source pixels: (0 + 45) / 1.5 = 30 and (45 + 180) / 1.5 = 150.
    expect([out.pixelAt(0, 0), out.pixelAt(1, 0)]).toEqual([
      [30, 30, 30, 255],
      [150, 150, 150, 255],
    ]);
  });

  it("keeps a shape in place and the outside fully transparent", () => {
    const buf = new ChunkedPixelBuffer(300, 200);
    // The corners are inclusive: the rectangle covers x 60..179 and y 40..119.
    buf.fillRect(60, 40, 179, 119, [10, 200, 30, 255]);
    const out = downscale(buf, 100, 67);
    expect(out.pixelAt(19, 12)).toEqual([0, 0, 0, 0]);
    // Output row 13 spans source y 38.81 to 41.79 and the shape begins at 40, so it covers 0.6 of
    // the row: 0.6 × 255 = 153.
    expect(out.pixelAt(20, 13)[3]).toBe(153);
    expect(out.pixelAt(40, 25)).toEqual([10, 200, 30, 255]);
    expect(out.pixelAt(59, 39)).toEqual([10, 200, 30, 255]);
    expect(out.pixelAt(61, 41)).toEqual([0, 0, 0, 0]);
  });

  it("clamps unusable target sizes", () => {
    const buf = new ChunkedPixelBuffer(10, 10);
    // Both NaN and a negative size end up as 1, so the result has at least one pixel.
    const out = downscale(buf, Number.NaN, -4);
    expect([out.w, out.h]).toEqual([1, 1]);
  });
});
