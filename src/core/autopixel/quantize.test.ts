/*
 * Checks packed colours, histogram, median cut, k-means and palette mapping on small pictures
 * whose results can be worked out by hand. Pictures are flat RGBA byte arrays built from runs of
 * colours, and run order matters because histograms and unsplit palettes keep first-occurrence
 * order. Two larger pictures come from seeded generators, so they are the same on every run, and
 * are compared with plain reimplementations. Mapping writes into the array it is given, so a test
 * that needs the source pixels again builds or copies a new one.
 */
import { describe, expect, it } from "vitest";
import {
  histogram,
  medianCut,
  packColor,
  paletteFromImage,
  refineKMeans,
  snapToPalette,
  unpackColor,
} from "./quantize.ts";

type Px = [number, number, number, number];

/** Pixels given as [colour, how many times] in order. */
function data(...runs: [Px, number][]): Uint8ClampedArray {
  const out: number[] = [];
  for (const [c, n] of runs) for (let i = 0; i < n; i++) out.push(...c);
  return new Uint8ClampedArray(out);
}

const op = (r: number, g: number, b: number): Px => [r, g, b, 255];

describe("packed colours and the histogram", () => {
  it("packs channels big-end first, cutting fractions", () => {
    // All bits set would read as −1 in signed 32-bit arithmetic, so this pins the key as unsigned.
    expect(packColor(255, 255, 255, 255)).toBe(4294967295);
    expect(packColor(1, 2, 3, 4)).toBe(0x01020304);
    expect(packColor(100.7, 20.2, 3.9, 255)).toBe(packColor(100, 20, 3, 255));
    expect(unpackColor(0xff804020)).toEqual([255, 128, 64, 32]);
  });

  it("counts opaque pixels in first-occurrence order", () => {
    // The last 9,9,9 pixel follows another colour, so its count has to be found again by key
    // rather than by the same-as-previous shortcut. The transparent run must leave no entry at
    // all.
    const h = histogram(data([op(9, 9, 9), 1], [[5, 5, 5, 0], 3], [op(1, 1, 1), 2], [op(9, 9, 9), 1]));
    expect([...h]).toEqual([
      [packColor(9, 9, 9, 255), 2],
      [packColor(1, 1, 1, 255), 2],
    ]);
  });

  it("agrees with a plain count over many colours", () => {
    const n = 60000;
    const img = new Uint8ClampedArray(n * 4);
    let seed = 3;
    const want = new Map<number, number>();
    for (let i = 0; i < n; i++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      // About 20 000 distinct values, all four bytes used, some transparent.
      const v = (seed >>> 0) % 20011;
      // Red and green together identify v, so different v never share a key. With v at most 20010,
      // green peaks at 78 · 3 = 234 and nothing is clamped; alpha is 0 for multiples of 9 and
      // 1..255 otherwise.
      const px: Px = [255 - (v & 255), (v >> 8) * 3, v % 7, v % 9 === 0 ? 0 : 1 + (v % 255)];
      img.set(px, i * 4);
      if (px[3] !== 0) {
        const k = packColor(...px);
        want.set(k, (want.get(k) ?? 0) + 1);
      }
    }
    expect([...histogram(img)]).toEqual([...want]);
  });
});

describe("medianCut", () => {
  it("returns few enough colours as they are, in first-occurrence order", () => {
    const colours = [op(200, 0, 0), op(0, 200, 0), op(0, 0, 200), op(9, 9, 9), [50, 60, 70, 128] as Px];
    const img = data(...colours.map((c, i): [Px, number] => [c, i + 1]));
    expect(medianCut(img, 8)).toEqual(colours);
    // The runs are 1 to 5 pixels long, hence 15, and alpha 128 counts as opaque. Refinement is on
    // by default but moves nothing, since each colour is its own centre.
    expect(paletteFromImage(img, 8)).toEqual({ palette: colours, opaquePixels: 15 });
  });

  it.each([
    [1, 2],
    [0, 2],
    [Number.NaN, 2],
    [2.9, 2],
    [1000, 256],
  ])("maxColors %s asks for %i colours", (n, want) => {
    const runs: [Px, number][] = [];
    // Red with green makes all 300 colours distinct. More than 256 are needed, or the 1000 case
    // would return the colours as they are and never reach the cap.
    for (let i = 0; i < 300; i++) runs.push([op(i % 256, Math.floor(i / 256) * 100, (i * 7) % 256), 1]);
    expect(medianCut(data(...runs), n)).toHaveLength(want);
  });

  it("gives an empty palette for a picture without opaque pixels", () => {
    const img = data([[4, 5, 6, 0], 10]);
    expect(medianCut(img, 8)).toEqual([]);
    expect(paletteFromImage(img, 8)).toEqual({ palette: [], opaquePixels: 0 });
  });

  it("splits the earlier of two equally big boxes first", () => {
    const img = data([op(0, 0, 0), 1], [op(10, 0, 0), 1], [op(200, 0, 0), 1], [op(210, 0, 0), 1]);
    // The first cut leaves {0, 10} and {200, 210} with two pixels each. The earlier box wins the
    // tie and splits, while the other is averaged to 205.
    expect(medianCut(img, 3)).toEqual([op(0, 0, 0), op(10, 0, 0), op(205, 0, 0)]);
  });

  it("splits on red when all ranges are equal, on green when green and blue lead", () => {
    const equal = data([op(0, 10, 10), 1], [op(5, 5, 5), 1], [op(10, 0, 0), 1]);
    // Sorted by red, the running count reaches half of 3 at the second colour, so the first two
    // are averaged: 2.5, 7.5, 7.5 round up to 3, 8, 8. Sorting by green or blue would pair other
    // colours.
    expect(medianCut(equal, 2)).toEqual([op(3, 8, 8), op(10, 0, 0)]);
    const greenBlue = data([op(0, 0, 10), 1], [op(3, 5, 5), 1], [op(5, 10, 0), 1]);
    expect(medianCut(greenBlue, 2)).toEqual([op(2, 3, 8), op(5, 10, 0)]);
  });

  it("keeps at least one colour on each side of a cut", () => {
    const img = data([op(0, 0, 0), 1], [op(10, 0, 0), 100], [op(250, 0, 0), 1000]);
    // Half of 1101 is reached only at the last colour, which would leave the right side empty, so
    // the cut is pulled back to 2. The box of 1000 then holds a single colour and cannot split, so
    // the smaller box is taken, where the same limit applies again.
    expect(medianCut(img, 3)).toEqual([op(0, 0, 0), op(10, 0, 0), op(250, 0, 0)]);
  });

  it("averages a box weighted by pixel counts", () => {
    const img = data([op(0, 0, 0), 3], [op(4, 0, 0), 1], [op(255, 255, 255), 4]);
    expect(medianCut(img, 2)).toEqual([op(1, 0, 0), op(255, 255, 255)]);
  });
});

describe("refineKMeans", () => {
  it("moves each centre to the weighted mean of its points", () => {
    const img = data([op(0, 0, 0), 1], [op(10, 0, 0), 1], [op(200, 200, 200), 2]);
    // The points 0 and 10 both join the black seed and average to 5; the second pass moves nothing
    // and ends the loop early.
    expect(refineKMeans(img, [op(0, 0, 0), op(255, 255, 255)])).toEqual([op(5, 0, 0), op(200, 200, 200)]);
  });

  it("leaves the seeds for an empty picture, an empty list, and a centre without points", () => {
    const seeds = [op(1, 2, 3), op(250, 250, 250)];
    expect(refineKMeans(data([[0, 0, 0, 0], 4]), seeds)).toEqual(seeds);
    expect(refineKMeans(data([op(1, 1, 1), 4]), [])).toEqual([]);
    // All points join the first seed, so the second has no mean to move to and keeps its value
    // instead of dividing by zero.
    expect(refineKMeans(data([op(0, 0, 0), 4]), seeds)).toEqual([op(0, 0, 0), op(250, 250, 250)]);
    expect(refineKMeans(data([op(0, 0, 0), 4]), seeds, 0)).toEqual(seeds);
  });
});

describe("snapToPalette", () => {
  const bw = [op(0, 0, 0), op(255, 255, 255)];

  it("flat mapping takes all four channels from the palette and counts what changed", () => {
    const img = data([[200, 200, 200, 128], 1], [op(0, 0, 0), 1], [[7, 7, 7, 0], 1]);
    // Only the grey pixel counts: black already equals its palette entry, and the transparent one
    // is skipped.
    expect(snapToPalette(img, 3, 1, bw)).toEqual({ changed: 1 });
    expect([...img]).toEqual([255, 255, 255, 255, 0, 0, 0, 255, 7, 7, 7, 0]);
  });

  it("changes nothing for an empty palette", () => {
    const img = data([op(1, 2, 3), 4]);
    expect(snapToPalette(img, 2, 2, [])).toEqual({ changed: 0 });
    expect([...img]).toEqual([...data([op(1, 2, 3), 4])]);
  });

  it.each(["bayer4", "floyd", "something else"])("%s keeps alpha and counts every opaque pixel", (dither) => {
    const img = data([[0, 0, 0, 100], 3], [[255, 255, 255, 0], 1], [op(255, 255, 255), 4]);
    // Seven of the eight pixels are opaque, and they count even where the colour stays the same.
    expect(snapToPalette(img, 4, 2, bw, { dither })).toEqual({ changed: 7 });
    expect([img[3], img[7], img[11], img[15]]).toEqual([100, 100, 100, 0]);
  });

  it("Floyd–Steinberg on one row passes error only to the right", () => {
    const img = data([op(128, 128, 128), 3]);
    snapToPalette(img, 3, 1, bw, { dither: "floyd" });
    // 128 goes to 255 with error −127, of which 7/16 lowers the next pixel to about 72.4, so it
    // goes to 0. Its error lifts the third to about 159.7, which goes to 255.
    expect([img[0], img[4], img[8]]).toEqual([255, 0, 255]);
  });

  it("Floyd–Steinberg spreads error downward, Bayer dithers a flat grey", () => {
    const grey = (): Uint8ClampedArray => data([op(128, 128, 128), 16]);
    const f = grey();
    snapToPalette(f, 4, 4, bw, { dither: "floyd" });
    const whites = [...f].filter((v, i) => i % 4 === 0 && v === 255).length;
    expect(whites).toBeGreaterThanOrEqual(7);
    expect(whites).toBeLessThanOrEqual(9);
    const b = grey();
    // Entry 8 has offset 0 and leaves 128, which is one step nearer to 255 than to 0, so entries 8
    // to 15 turn white.
    snapToPalette(b, 4, 4, bw, { dither: "bayer4" });
    // Offsets (m / 16 − 0.5) · 85 push half of the 4 × 4 pattern over the midpoint.
    expect([...b].filter((v, i) => i % 4 === 0 && v === 255)).toHaveLength(8);
  });

  it("Floyd–Steinberg matches a whole-image error buffer, transparent pixels skipped", () => {
    const w = 13;
    const h = 7;
    const img = new Uint8ClampedArray(w * h * 4);
    let seed = 9;
    for (let i = 0; i < img.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      img[i] = seed >>> 24;
    }
    for (let i = 3; i < img.length; i += 20) img[i] = 0;
    const pal = [op(0, 0, 0), op(255, 255, 255), op(200, 30, 30), op(20, 180, 60), [40, 40, 200, 128] as Px];
    // Straight from the rules: one error slot per pixel, nearest by weighted distance (first on
    // ties), remembered per truncated colour key.
    const want = img.slice();
    // 32-bit storage matches the rounding of the two-row buffers; doubles could drift enough to
    // change a key or a choice.
    const err = new Float32Array(w * h * 3);
    // Fractional colours that share a key may have different nearest entries, so the first one
    // visited decides for the rest. Without this memory the two results could differ.
    const memo = new Map<number, number>();
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const p = y * w + x;
        // Error that reached a transparent pixel stops here and is not passed on.
        if (want[p * 4 + 3] === 0) continue;
        const v = [0, 1, 2].map((c) => Math.min(255, Math.max(0, want[p * 4 + c]! + err[p * 3 + c]!)));
        const key = packColor(v[0]!, v[1]!, v[2]!, want[p * 4 + 3]!);
        let best = memo.get(key) ?? -1;
        if (best < 0) {
          let bestD = Infinity;
          pal.forEach((q, j) => {
            const d = Math.sqrt(
              2 * (v[0]! - q[0]) ** 2 +
                4 * (v[1]! - q[1]) ** 2 +
                3 * (v[2]! - q[2]) ** 2 +
                (want[p * 4 + 3]! - q[3]) ** 2,
            );
            if (d < bestD) [bestD, best] = [d, j];
          });
          memo.set(key, best);
        }
        const q = pal[best]!;
        for (let c = 0; c < 3; c++) {
          want[p * 4 + c] = q[c]!;
          const e = v[c]! - q[c]!;
          const add = (xx: number, yy: number, f: number): void => {
            if (xx < 0 || xx >= w || yy >= h) return;
            err[(yy * w + xx) * 3 + c] = err[(yy * w + xx) * 3 + c]! + (e * f) / 16;
          };
          add(x + 1, y, 7);
          add(x - 1, y + 1, 3);
          add(x, y + 1, 5);
          add(x + 1, y + 1, 1);
        }
      }
    }
    const got = img.slice();
    // Every fifth pixel from the first is transparent, 19 of 91, which leaves 72. This relies on
    // the seed giving no other zero alpha.
    expect(snapToPalette(got, w, h, pal, { dither: "floyd" }).changed).toBe(w * h - Math.ceil((w * h) / 5));
    expect([...got]).toEqual([...want]);
  });

  it("ignores rows the array does not hold", () => {
    // Two pixels fill one row of width 2, so the height of 50 is cut to 1.
    const img = data([op(200, 200, 200), 2]);
    expect(snapToPalette(img, 2, 50, bw)).toEqual({ changed: 2 });
  });
});
