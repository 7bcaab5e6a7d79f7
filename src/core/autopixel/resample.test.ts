/*
 * Checks the cell colour functions and the grid resampler on small images whose answers can be
 * worked out by hand, and on seeded pseudo-random ones checked against a simpler calculation.
 * Hand-made pixel lists pin down ties, rounding and transparency. Results come back either as one
 * pixel or flattened to bytes and split into four-value tuples for comparison with the source.
 */
import { describe, expect, it } from "vitest";
import type { RgbaImage } from "./image.ts";
import { dominantColor, meanColor, medianColor, resampleToGrid } from "./resample.ts";

type Px = [number, number, number, number];

/**
 * Pixels are written row by row from the top left; positions beyond the list stay (0, 0, 0, 0),
 * while a list longer than w × h makes `set` throw.
 */
function image(w: number, h: number, pixels: Px[]): RgbaImage {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < pixels.length; i++) data.set(pixels[i]!, i * 4);
  return { w, h, data };
}

const R: Px = [255, 0, 0, 255];
const B: Px = [0, 0, 255, 255];
const T: Px = [0, 0, 0, 0];

function pixels(img: RgbaImage): Px[] {
  const out: Px[] = [];
  for (let i = 0; i < img.w * img.h; i++) out.push([...img.data.subarray(i * 4, i * 4 + 4)] as Px);
  return out;
}

/**
 * The same seed gives the same bytes on each run, so a failure can be repeated. The state is cut
 * to 32 bits at each step and its top byte is used.
 */
function random(w: number, h: number, seed: number): RgbaImage {
  const data = new Uint8ClampedArray(w * h * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  // Alpha sits at byte 3 of each pixel, so a step of 16 bytes clears it in pixels 0, 4, 8 and so
  // on. Their colour bytes stay, which gives transparent pixels that still differ from each other.
  for (let i = 3; i < data.length; i += 16) data[i] = 0;
  return { w, h, data };
}

const whole = (img: RgbaImage) => ({ x0: 0, y0: 0, x1: img.w, y1: img.h });

describe("cell colours", () => {
  it("dominant: the first value to reach the top count wins", () => {
    // B reaches two at the third pixel and R only at the fourth, so B wins the 2:2 tie.
    expect(dominantColor(image(4, 1, [R, B, B, R]), { x0: 0, y0: 0, x1: 4, y1: 1 })).toEqual(B);
    expect(dominantColor(image(2, 2, [T, T, T, R]), { x0: 0, y0: 0, x1: 2, y1: 2 })).toEqual(T);
    expect(dominantColor(image(2, 2, [R, T, T, R]), { x0: 0, y0: 0, x1: 2, y1: 2 })).toEqual(T);
    // Transparent pixels with different colour bytes are different values.
    const t1: Px = [1, 2, 3, 0];
    const t2: Px = [9, 9, 9, 0];
    expect(dominantColor(image(3, 1, [t1, t2, R]), { x0: 0, y0: 0, x1: 3, y1: 1 })).toEqual(t1);
  });

  it("dominant agrees with a plain count in cells with many distinct values", () => {
    // More distinct values than the linear table holds.
    const img = random(40, 40, 5);
    const words = new Uint32Array(img.data.buffer);
    // Word 7 is counted before the table of 24 values can fill up, words 300 and 900 after the
    // switch to a map. The total comes out right only if the early count is carried over.
    words[7] = words[300]!;
    words[900] = words[300]!;
    const counts = new Map<number, number>();
    let best = 0;
    let top = 0;
    for (const v of words) {
      const c = (counts.get(v) ?? 0) + 1;
      counts.set(v, c);
      // Strictly greater, so a later value that merely equals the top count does not replace it,
      // the same tie rule as in the tested function.
      if (c > top) [top, best] = [c, v];
    }
    const got = dominantColor(img, whole(img));
    expect(new Uint32Array(new Uint8Array(got).buffer)[0]).toBe(best);
  });

  it("median takes the upper middle value per channel, transparent pixels included", () => {
    const img = image(4, 1, [
      [10, 0, 5, 0],
      [20, 9, 5, 255],
      [30, 9, 6, 255],
      [40, 0, 6, 0],
    ]);
    expect(medianColor(img, whole(img))).toEqual([30, 9, 6, 255]);
    expect(medianColor(img, { x0: 0, y0: 0, x1: 3, y1: 1 })).toEqual([20, 9, 5, 255]);
  });

  it("mean weights colour by alpha and rounds halves up", () => {
    // The transparent blue has weight 0 and leaves red untouched, but still counts for alpha: 255
    // / 2 = 127.5, rounded to 128.
    expect(meanColor(image(2, 1, [R, [0, 0, 255, 0]]), { x0: 0, y0: 0, x1: 2, y1: 1 })).toEqual([255, 0, 0, 128]);
    expect(meanColor(image(2, 1, [[5, 6, 7, 0], T]), { x0: 0, y0: 0, x1: 2, y1: 1 })).toEqual(T);
    expect(
      meanColor(
        image(2, 1, [
          [0, 0, 0, 100],
          [255, 3, 0, 100],
        ]),
        { x0: 0, y0: 0, x1: 2, y1: 1 },
      ),
    ).toEqual([128, 2, 0, 100]);
  });
});

describe("resampleToGrid", () => {
  it.each(["dominant", "median"])("%s at 1 × 1 returns the source", (mode) => {
    const src = random(70, 9, 2);
    const out = resampleToGrid(src, 1, 1, mode);
    expect([out.w, out.h]).toEqual([70, 9]);
    expect(pixels({ w: 70, h: 9, data: out.flatten() })).toEqual(pixels(src));
  });

  it("mean at 1 × 1 returns the source with transparent pixels cleared", () => {
    const src = random(9, 9, 3);
    const out = pixels({ w: 9, h: 9, data: resampleToGrid(src, 1, 1, "mean").flatten() });
    const want = pixels(src).map((p) => (p[3] === 0 ? T : p));
    expect(out).toEqual(want);
  });

  it("covers partial last cells", () => {
    // Columns 0-3, 4-7 and 8-9: one colour per cell.
    const row: Px[] = [R, R, R, R, B, B, B, B, R, B];
    const out = resampleToGrid(image(10, 1, row), 4, 1, "dominant");
    expect([out.w, out.h]).toEqual([3, 1]);
    // The last cell holds one R and one B; R comes first and wins.
    expect([out.pixelAt(0, 0), out.pixelAt(1, 0), out.pixelAt(2, 0)]).toEqual([R, B, R]);
    const mean = resampleToGrid(image(10, 1, row), 4, 1, "mean");
    expect(mean.pixelAt(2, 0)).toEqual([128, 0, 128, 255]);
  });

  it("cuts cell sizes down to whole numbers of at least 1", () => {
    const src = random(10, 6, 4);
    expect([resampleToGrid(src, 2.7, 0).w, resampleToGrid(src, 2.7, 0).h]).toEqual([5, 6]);
    for (const g of [Number.NaN, -4, Number.POSITIVE_INFINITY, 1e12]) {
      const out = resampleToGrid(src, g, g);
      // NaN and -4 become 1, giving 10 columns; the two huge sizes are capped at the width of 10,
      // giving one.
      expect(out.w).toBe(g === Number.POSITIVE_INFINITY || g === 1e12 ? 1 : 10);
    }
  });

  // Cells of 6 pixels are sorted and cells of 100 are counted in a histogram, since the switch
  // lies above 64; both paths must agree with a plain sort.
  it.each([
    [3, 2],
    [10, 10],
  ])("median of %i × %i cells matches sorting each channel", (gx, gy) => {
    const src = random(20, 20, 6);
    const out = resampleToGrid(src, gx, gy, "median");
    for (const [cx, cy] of [
      [0, 0],
      [1, 1],
    ] as const) {
      const want: number[] = [];
      for (let ch = 0; ch < 4; ch++) {
        const vals: number[] = [];
        for (let y = cy * gy; y < cy * gy + gy; y++) {
          for (let x = cx * gx; x < cx * gx + gx; x++) vals.push(src.data[(y * 20 + x) * 4 + ch]!);
        }
        vals.sort((a, b) => a - b);
        want.push(vals[Math.floor(vals.length / 2)]!);
      }
      expect(out.pixelAt(cx, cy)).toEqual(want);
    }
  });

  it("any other mode text means mean", () => {
    const src = image(2, 1, [R, [0, 0, 255, 0]]);
    // Alpha 128 shows that the mean ran: dominant and median would both give 255 here.
    expect(resampleToGrid(src, 2, 1, "whatever").pixelAt(0, 0)).toEqual([255, 0, 0, 128]);
  });

  it("limits the result to 8192 columns", () => {
    const src = { w: 9000, h: 1, data: new Uint8ClampedArray(9000 * 4).fill(200) };
    const out = resampleToGrid(src, 1, 1, "dominant");
    expect([out.w, out.h]).toEqual([8192, 1]);
    expect(out.pixelAt(8191, 0)).toEqual([200, 200, 200, 200]);
  });

  it("reads a byte view that does not start on a word boundary", () => {
    const src = random(6, 4, 8);
    // The spare byte puts the view at offset 1, where a Uint32Array cannot start, so the words
    // have to be read from an aligned copy.
    const bytes = new Uint8Array(src.data.length + 1);
    bytes.set(src.data, 1);
    const view = { w: 6, h: 4, data: bytes.subarray(1) };
    expect(resampleToGrid(view, 2, 2).equals(resampleToGrid(src, 2, 2))).toBe(true);
  });

  it("leaves fully empty chunks unallocated", () => {
    const src = { w: 256, h: 256, data: new Uint8ClampedArray(256 * 256 * 4) };
    src.data.set(R, 0);
    expect(resampleToGrid(src, 1, 1).usedChunks()).toBe(1);
  });
});
