/*
 * Checks the sheet packer and its pixel helpers against small documents held in memory. Each
 * builder test paints known pixels into a fake document, packs it and compares the sheet size, the
 * frame records and single pixels with figures worked out by hand. A slow pixel-by-pixel packer
 * then serves as a second opinion over combinations of layout, padding, trim and scale. The
 * remaining tests cover the refusal of oversized sheets and the edge cases of the helpers:
 * unaligned arrays, clipping and coloured pixels of alpha 0.
 */
import { describe, expect, it } from "vitest";
import {
  assertTransparentBackground,
  type BuildOptions,
  bbox,
  blitRegion,
  buildSpriteSheet,
  type SheetDocument,
  SheetLayout,
} from "./index.ts";

type Px = [number, number, number, number];

/** A document stand-in: one flat RGBA image per frame. */
class FakeDoc implements SheetDocument {
  frames: { duration: number }[];
  images: Uint8ClampedArray[];
  constructor(
    public w: number,
    public h: number,
    count: number,
    public name = "hero",
  ) {
    // Durations differ by frame (100, 101, 102...), so a record that took its duration from the
    // wrong frame would show.
    this.frames = Array.from({ length: count }, (_, i) => ({ duration: 100 + i }));
    this.images = Array.from({ length: count }, () => new Uint8ClampedArray(w * h * 4));
  }
  /**
   * Both corners are inclusive, so (0, 0, 15, 15) fills 16 × 16 pixels. The colour replaces what
   * was there without blending, alpha included, which lets a test plant coloured pixels of alpha
   * 0. Returns the document so that calls can be chained.
   */
  paint(f: number, x0: number, y0: number, x1: number, y1: number, c: Px): this {
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) this.images[f]!.set(c, (y * this.w + x) * 4);
    return this;
  }
  /**
   * Writes into the caller's buffer only when its length fits exactly, else into a new one. Either
   * way the caller gets a copy, so the painted images stay intact while the builder reuses one
   * scratch buffer for frame after frame.
   */
  composite(i = 0, out?: Uint8ClampedArray): Uint8ClampedArray {
    const o = out && out.length === this.w * this.h * 4 ? out : new Uint8ClampedArray(this.w * this.h * 4);
    o.set(this.images[i]!);
    return o;
  }
}

function px(rgba: Uint8Array, w: number, x: number, y: number): number[] {
  const o = (y * w + x) * 4;
  return [...rgba.subarray(o, o + 4)];
}

const RED: Px = [255, 0, 0, 255];

describe("buildSpriteSheet layout", () => {
  // Padding goes between cells only: 3 × 16 + 2 × 2 = 52, with cells starting at 0, 18 and 36. Any
  // layout value other than the horizontal one packs as a column, hence the third row.
  it.each([
    [SheetLayout.Horizontal, 52, 16, [0, 18, 36].map((x) => [x, 0])],
    [SheetLayout.Vertical, 16, 52, [0, 18, 36].map((y) => [0, y])],
    ["anything else", 16, 52, [0, 18, 36].map((y) => [0, y])],
  ])("three 16×16 frames, layout %s, padding 2", (layout, w, h, cells) => {
    const doc = new FakeDoc(16, 16, 3);
    // The red channel carries the frame number plus one, so a pixel read back tells which frame
    // landed in the cell.
    for (let f = 0; f < 3; f++) doc.paint(f, 0, 0, 15, 15, [f + 1, 2, 3, 255]);
    const s = buildSpriteSheet(doc, { layout, padding: 2 });
    expect([s.w, s.h, s.imageName]).toEqual([w, h, ""]);
    expect(s.frames.map((f) => [f.frame.x, f.frame.y])).toEqual(cells);
    expect(s.frames.map((f) => f.duration)).toEqual([100, 101, 102]);
    expect(s.frames[1]).toEqual({
      filename: "hero 1",
      frame: { x: cells[1]![0], y: cells[1]![1], w: 16, h: 16 },
      rotated: false,
      trimmed: false,
      spriteSourceSize: { x: 0, y: 0, w: 16, h: 16 },
      sourceSize: { w: 16, h: 16 },
      duration: 101,
    });
    // toEqual ignores key order, so the order in which the record's members would be serialised
    // needs its own check.
    expect(Object.keys(s.frames[0]!)).toEqual([
      "filename",
      "frame",
      "rotated",
      "trimmed",
      "spriteSourceSize",
      "sourceSize",
      "duration",
    ]);
    // The gaps between cells stay (0,0,0,0).
    for (const gap of [16, 17, 34, 35])
      for (let k = 0; k < 16; k++) {
        const [x, y] = layout === SheetLayout.Horizontal ? [gap, k] : [k, gap];
        expect(px(s.rgba, s.w, x, y)).toEqual([0, 0, 0, 0]);
      }
    expect(px(s.rgba, s.w, cells[2]![0]!, cells[2]![1]!)).toEqual([3, 2, 3, 255]);
  });

  it("adds no spacing around a single frame", () => {
    const s = buildSpriteSheet(new FakeDoc(7, 5, 1), { padding: 5 });
    expect([s.w, s.h]).toEqual([7, 5]);
  });

  it("trims frames to their content and places it in the cell's top-left corner", () => {
    // Frame 0 keeps columns 3..6 and rows 4..9 (4 × 6), frame 1 keeps 2 × 2, and the blank frame 2
    // counts as 1 × 1 at the origin. Every cell takes the largest width and height, so the sheet
    // is 3 × 4 = 12 wide and 6 high.
    const doc = new FakeDoc(12, 12, 3).paint(0, 3, 4, 6, 9, RED).paint(1, 0, 0, 1, 1, [0, 255, 0, 255]);
    const s = buildSpriteSheet(doc, { trim: true });
    expect([s.w, s.h]).toEqual([12, 6]);
    expect(s.frames.map((f) => f.frame)).toEqual([
      { x: 0, y: 0, w: 4, h: 6 },
      { x: 4, y: 0, w: 4, h: 6 },
      { x: 8, y: 0, w: 4, h: 6 },
    ]);
    expect(s.frames.map((f) => f.spriteSourceSize)).toEqual([
      { x: 3, y: 4, w: 4, h: 6 },
      { x: 0, y: 0, w: 2, h: 2 },
      { x: 0, y: 0, w: 1, h: 1 },
    ]);
    // The flag follows the trim option, not the outcome, so the blank frame carries it too.
    expect(s.frames.every((f) => f.trimmed && f.sourceSize.w === 12)).toBe(true);
    expect(px(s.rgba, s.w, 0, 0)).toEqual(RED);
    // The second cell starts at x = 4, so its 2 × 2 content ends at (5, 1); (6, 0) is still in
    // that cell but past the content and must stay empty.
    expect(px(s.rgba, s.w, 5, 1)).toEqual([0, 255, 0, 255]);
    expect(px(s.rgba, s.w, 6, 0)).toEqual([0, 0, 0, 0]);
    // Byte i belongs to column floor(i / 4) % 12. Columns 8 to 11 are the blank frame's cell and
    // must hold zeros only.
    expect(s.rgba.subarray(0).every((v, i) => Math.floor(i / 4) % 12 < 8 || v === 0)).toBe(true);
  });

  // Order and duplicates are kept, while indices that are fractional, negative, NaN or past the
  // end are dropped. If a non-empty list loses all its entries, frame 0 is packed; an empty or
  // absent list means every frame.
  it.each([
    [
      [2, 0],
      ["hero 2", "hero 0"],
    ],
    [[7], ["hero 0"]],
    [[], ["hero 0", "hero 1", "hero 2"]],
    [
      [1, 1],
      ["hero 1", "hero 1"],
    ],
    [[1.5, -1, 3, Number.NaN, 2], ["hero 2"]],
    [undefined, ["hero 0", "hero 1", "hero 2"]],
  ])("frames %j pack %j", (frames, names) => {
    const s = buildSpriteSheet(new FakeDoc(4, 4, 3), { frames });
    expect(s.frames.map((f) => f.filename)).toEqual(names);
    expect(s.w).toBe(4 * names.length);
  });

  it("starts file names with a space for an unnamed document", () => {
    expect(buildSpriteSheet(new FakeDoc(2, 2, 1, "")).frames[0]!.filename).toBe(" 0");
  });
});

describe("buildSpriteSheet scale", () => {
  it("magnifies the sheet and every rectangle and size of the records", () => {
    // The painted square spans 2..6, so trimming keeps 5 × 5 at offset 2. At scale 2 that gives a
    // 10 × 10 frame, offset 4 and a source size of 20. The corner pixel with alpha 4 checks that
    // faint pixels are copied unchanged.
    const doc = new FakeDoc(10, 10, 1).paint(0, 2, 2, 6, 6, RED).paint(0, 2, 2, 2, 2, [1, 2, 3, 4]);
    const s = buildSpriteSheet(doc, { trim: true, scale: 2 });
    expect([s.w, s.h]).toEqual([10, 10]);
    expect(s.frames[0]!.frame).toEqual({ x: 0, y: 0, w: 10, h: 10 });
    expect(s.frames[0]!.spriteSourceSize).toEqual({ x: 4, y: 4, w: 10, h: 10 });
    expect(s.frames[0]!.sourceSize).toEqual({ w: 20, h: 20 });
    expect(s.scale).toBe(2);
    for (const [x, y] of [
      [0, 0],
      [1, 1],
    ])
      expect(px(s.rgba, 10, x!, y!)).toEqual([1, 2, 3, 4]);
    expect(px(s.rgba, 10, 2, 0)).toEqual(RED);
  });

  // Scale rounds half up, so 2.5 gives 3 and 2.49 gives 2; values below 1 and NaN fall back to 1.
  it.each([
    [2.5, 3],
    [2.49, 2],
    [0, 1],
    [-1, 1],
    [Number.NaN, 1],
    [4, 4],
  ])("scale %d packs at %d", (scale, used) => {
    const s = buildSpriteSheet(new FakeDoc(3, 2, 2), { scale, padding: 1 });
    // Padding is magnified along with the pixels: two frames of 3 plus a gap of 1 make 7 units,
    // each as wide as the scale.
    expect([s.w, s.h]).toEqual([7 * used, 2 * used]);
    expect(s.frames[1]!.frame).toEqual({ x: 4 * used, y: 0, w: 3 * used, h: 2 * used });
  });

  it.each([
    [-3, 0],
    [1.7, 1],
    [Number.NaN, 0],
  ])("padding %d counts as %d", (padding, used) => {
    expect(buildSpriteSheet(new FakeDoc(3, 2, 2), { padding }).w).toBe(6 + used);
  });
});

/** Straight reading of the packing steps, pixel by pixel, to compare the fast paths against. */
function reference(doc: FakeDoc, o: Required<Omit<BuildOptions, "frames">> & { frames: number[] }): Uint8Array {
  // A frame with nothing visible gets no box and stands in as 1 × 1, the same rule the builder
  // applies when trimming.
  const regions = o.frames.map((i) => {
    const b = o.trim ? bbox(doc.images[i]!, doc.w, doc.h) : { x0: 0, y0: 0, w: doc.w, h: doc.h };
    return b ?? { x0: 0, y0: 0, w: 1, h: 1 };
  });
  const mw = Math.max(...regions.map((r) => r.w));
  const mh = Math.max(...regions.map((r) => r.h));
  const n = o.frames.length;
  const hz = o.layout === "h";
  const w = hz ? n * (mw + o.padding) - o.padding : mw;
  const h = hz ? mh : n * (mh + o.padding) - o.padding;
  const sheet = new Uint8Array(w * h * 4);
  regions.forEach((r, k) => {
    const cx = hz ? k * (mw + o.padding) : 0;
    const cy = hz ? 0 : k * (mh + o.padding);
    blitRegion(sheet, w, doc.images[o.frames[k]!]!, doc.w, doc.h, r.x0, r.y0, r.w, r.h, cx, cy);
  });
  const s = o.scale;
  const out = new Uint8Array(w * s * h * s * 4);
  for (let y = 0; y < h * s; y++)
    for (let x = 0; x < w * s; x++) {
      // Nearest-neighbour lookup: each output pixel reads the sheet pixel whose s × s block holds
      // it. With s = 3, output columns 3 to 5 all read column 1.
      const so = (Math.min(h - 1, Math.floor(y / s)) * w + Math.min(w - 1, Math.floor(x / s))) * 4;
      out.set(sheet.subarray(so, so + 4), (y * w * s + x) * 4);
    }
  return out;
}

describe("true transparency", () => {
  it("never carries a painted alpha-0 pixel into the sheet", () => {
    // The whole frame gets colour at alpha 0 before one pixel turns red. Red consists of the bytes
    // 0 and 255 alone, so any leaked 9, 8 or 7 is caught by the filter below.
    const doc = new FakeDoc(4, 4, 1).paint(0, 0, 0, 3, 3, [9, 8, 7, 0]).paint(0, 1, 1, 1, 1, RED);
    for (const trim of [false, true]) {
      const s = buildSpriteSheet(doc, { trim, scale: 2 });
      expect(assertTransparentBackground(s.rgba)).toBe(true);
      expect([...s.rgba].filter((v) => v !== 0 && v !== 255)).toEqual([]);
    }
  });

  it("matches the pixel-by-pixel packing in every combination of options", () => {
    // The fixed seed makes the dots the same on every run, so a mismatch can be reproduced.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const doc = new FakeDoc(9, 7, 4);
    // Frame 3 is left blank on purpose, so that trimming also meets an empty frame; every fourth
    // dot in the others has colour but alpha 0.
    for (let f = 0; f < 3; f++) {
      for (let k = 0; k < 12; k++) {
        const x = rnd(9);
        const y = rnd(7);
        doc.paint(f, x, y, x, y, [rnd(256), rnd(256), rnd(256), k % 4 === 0 ? 0 : 1 + rnd(255)]);
      }
    }
    for (const layout of ["h", "v"] as const)
      for (const padding of [0, 3])
        for (const trim of [false, true])
          for (const scale of [1, 2, 3]) {
            // Out of order and with frame 2 twice, so a cell's position cannot be mistaken for its
            // document index.
            const frames = [3, 0, 2, 2, 1];
            const s = buildSpriteSheet(doc, { layout, padding, trim, scale, frames });
            expect(s.rgba).toEqual(reference(doc, { layout, padding, trim, scale, frames }));
          }
  });
});

describe("sheet size limits", () => {
  // The first sheet is 1 + 2^31 + 1 pixels wide, just over 8192 MiB. In the last row scale is
  // capped at 65536 and padding at 2^31, so the message still names finite figures: (2 + 2^31) ×
  // 65536 = 140737488486400.
  it.each([
    [{ padding: 2 ** 31, frames: [0, 0] }, "2147483650×1", "8192.0"],
    [{ scale: 65536 }, "65536×65536", "16384.0"],
    [{ scale: 1e9, padding: Number.POSITIVE_INFINITY, frames: [0, 0] }, "140737488486400×65536"],
  ])("refuses %j naming the size", (opts, size, mib = "") => {
    expect(() => buildSpriteSheet(new FakeDoc(1, 1, 1), opts)).toThrow(`精灵表 ${size} 过大：需要 ${mib}`);
  });

  it("refuses a trimmed sheet as soon as the frames measured so far make it too large", () => {
    // Frame 0 fills all 300 columns, so measuring it alone gives 3 × 300 × 1000 = 900000 columns
    // and the refusal comes after one composite. At scale 65536 even 1 × 1 cells are too large, so
    // the second call throws before compositing and the count stays at 1.
    const doc = new FakeDoc(300, 1, 3).paint(0, 0, 0, 299, 0, RED);
    let composites = 0;
    const composite = doc.composite.bind(doc);
    doc.composite = (i, out) => {
      composites++;
      return composite(i, out);
    };
    expect(() => buildSpriteSheet(doc, { trim: true, scale: 1000 })).toThrow("精灵表至少 900000×1000 过大");
    expect(composites).toBe(1);
    expect(() => buildSpriteSheet(doc, { trim: true, scale: 65536 })).toThrow("精灵表至少 196608×65536 过大");
    expect(composites).toBe(1);
  });

  // 23171² × 4 is 2147580964 bytes, above the limit of 2147483648, whereas 23170² × 4 would still
  // fit.
  it("refuses a sheet just past 2 GiB (23171 × 23171)", () => {
    expect(() => buildSpriteSheet(new FakeDoc(1, 1, 1), { scale: 23171 })).toThrow("超过 2048 MiB 的上限");
  });
});

describe("pixel helpers", () => {
  it("assertTransparentBackground names the first offending pixel, aligned or not", () => {
    const bytes = new Uint8Array(21);
    // Starting at byte 1 makes the view unaligned, so it cannot be read as 32-bit words in place.
    // Pixel 4 is also coloured at alpha 0, which checks that the first offender, pixel 3, is the
    // one named.
    const view = bytes.subarray(1);
    view.set([0, 0, 0, 0, 5, 6, 7, 255, 0, 0, 0, 0, 1, 2, 3, 0, 9, 0, 0, 0]);
    for (const a of [view, new Uint8ClampedArray(view), [...view]]) {
      expect(() => assertTransparentBackground(a)).toThrow("真透明不变式被破坏：像素 #3 alpha=0 但 RGB=(1,2,3)");
    }
    expect(assertTransparentBackground(new Uint8Array(8))).toBe(true);
  });

  it("finds the first coloured transparent pixel at any position and only those", () => {
    // Black with any alpha above 0 is legitimate; only colour at alpha 0 breaks the rule.
    const clean = [
      [0, 0, 0, 0],
      [0, 0, 0, 1],
      [255, 255, 255, 255],
      [0, 0, 0, 128],
    ];
    for (const bad of [
      [1, 0, 0, 0],
      [0, 0, 1, 0],
      [255, 255, 255, 0],
    ]) {
      for (let at = 0; at < 9; at++) {
        const a = new Uint8Array(9 * 4);
        for (let i = 0; i < 9; i++) a.set(i === at ? bad : clean[i % 4]!, i * 4);
        expect(() => assertTransparentBackground(a)).toThrow(`像素 #${at} alpha=0`);
      }
    }
    const ok = new Uint8Array(9 * 4);
    for (let i = 0; i < 9; i++) ok.set(clean[i % 4]!, i * 4);
    expect(assertTransparentBackground(ok)).toBe(true);
  });

  it.each([
    [[], undefined],
    [[[2, 1]], { x0: 2, y0: 1, w: 1, h: 1 }],
    [
      [
        [4, 0],
        [0, 3],
        [2, 2],
      ],
      { x0: 0, y0: 0, w: 5, h: 4 },
    ],
  ])("bbox of pixels %j is %j", (pts, box) => {
    const a = new Uint8Array(5 * 4 * 4);
    // Every pixel gets colour bytes of 9 and then alpha 0, so the box must come from alpha alone;
    // an alpha of 1 is enough to count.
    a.fill(9);
    for (let i = 3; i < a.length; i += 4) a[i] = 0;
    for (const [x, y] of pts as number[][]) a[(y! * 5 + x!) * 4 + 3] = 1;
    expect(bbox(a, 5, 4)).toEqual(box);
    expect(bbox([...a], 5, 4)).toEqual(box);
  });

  it("blitRegion clips at both arrays and skips alpha-0 sources", () => {
    const src = new Uint8Array(3 * 3 * 4);
    // Red holds the pixel's index plus one, and only the centre pixel (index 4) is transparent.
    for (let i = 0; i < 9; i++) src.set([i + 1, 0, 0, i === 4 ? 0 : 255], i * 4);
    const dst = new Uint8Array(4 * 2 * 4).fill(7);
    blitRegion(dst, 4, src, 3, 3, 1, 1, 5, 5, 2, -1);
    // Source (1..2, 1..2) lands at (2..3, -1..0); only source row 2 reaches dst row 0.
    expect([...dst.subarray(0, 16)]).toEqual([7, 7, 7, 7, 7, 7, 7, 7, 8, 0, 0, 255, 9, 0, 0, 255]);
    expect(dst.subarray(16).every((v) => v === 7)).toBe(true);
    // The transparent centre of the source lands on (2, 1), which must keep its old bytes of 7
    // rather than be cleared.
    blitRegion(dst, 4, src, 3, 3, 0, 0, 3, 3, 1, 0);
    expect(px(dst, 4, 2, 1)).toEqual([7, 7, 7, 7]);
  });
});
