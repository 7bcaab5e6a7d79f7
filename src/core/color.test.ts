/*
 * Checks the colour helpers against fixed values, mostly as exact integers: hex text in and out,
 * HSV both ways, distance, palette search and premultiplying. Results that stay fractional, such
 * as hue and brightness, are compared with toBeCloseTo instead. The tests share no state, so they
 * can run alone or in any order. The round trips exercise two functions at once, while the fixed
 * examples beside them pin each direction by itself.
 */
import { describe, expect, it } from "vitest";
import {
  colorDistance,
  fromHex,
  hsvToRgb,
  isTransparent,
  luma,
  nearestInPalette,
  premultiply,
  type RGBA,
  rgbToHsv,
  sameColor,
  toHex,
} from "./color.ts";

describe("hex text", () => {
  it.each([
    ["#abc", [170, 187, 204, 255]],
    ["abc", [170, 187, 204, 255]],
    ["  #ff000080 \t", [255, 0, 0, 128]],
    ["\u3000#00FF00\u00a0", [0, 255, 0, 255]],
    ["#AbCdEf12", [171, 205, 239, 18]],
  ])("accepts %j", (text, rgba) => {
    expect(fromHex(text)).toEqual(rgba);
  });

  // The digit pattern turns down empty text, inner blanks and a second "#", since just one is
  // sliced off. The length test turns down 4, 5 and 7 digits. Values that are not strings return
  // before trim is called.
  it.each(["#1234", "12345", "#1234567", "", "#", "##fff", "#ggg", "#12 34 56", null, 0xff0000, ["#fff"], undefined])(
    "refuses %j",
    (text) => {
      expect(fromHex(text)).toBeUndefined();
    },
  );

  it("prints upper-case eight-digit text", () => {
    expect(toHex([255, 0, 128, 7])).toBe("#FF008007");
    expect(toHex([0, 0, 0, 255])).toBe("#000000FF");
  });

  it("round-trips every colour of a dense sample", () => {
    const bad: string[] = [];
    for (let i = 0; i < 1 << 16; i++) {
      // 37 and 101 are odd, so red and green each run through all 256 values as i counts. The pair
      // i & 255 and i >> 8 makes the 65536 colours distinct.
      const c: RGBA = [(i * 37) & 255, (i * 101) & 255, i & 255, (i >> 8) & 255];
      const back = fromHex(toHex(c));
      if (!back || !sameColor(back, c)) bad.push(toHex(c));
    }
    expect(bad).toEqual([]);
  });
});

describe("HSV", () => {
  it("converts the stated examples", () => {
    const [h, s, v] = rgbToHsv(255, 0, 128);
    // Red is the largest and green is below blue, so 6 is added: ((0 − 128) / 255 + 6) / 6 =
    // 0.91634. Without the 6 the hue would be negative.
    expect(h).toBeCloseTo(0.91634, 5);
    expect([s, v]).toEqual([1, 1]);
    expect(rgbToHsv(0, 0, 0)).toEqual([0, 0, 0]);
    const grey = rgbToHsv(128, 128, 128);
    expect(grey[0]).toBe(0);
    expect(grey[1]).toBe(0);
    expect(grey[2]).toBeCloseTo(128 / 255, 10);
  });

  it.each([
    [
      [1.0, 1, 1],
      [255, 0, 0],
    ],
    [
      [-0.25, 1, 1],
      [128, 0, 255],
    ],
    [
      [0.5, 0.5, 0.5],
      [64, 128, 128],
    ],
    [
      [0, 0, 2],
      [255, 255, 255],
    ],
    [
      [0, 2, 1],
      [255, 0, 0],
    ],
  ])("hsvToRgb%j", (args, rgb) => {
    const [h, s, v] = args as [number, number, number];
    expect(hsvToRgb(h, s, v)).toEqual(rgb);
  });

  it("treats hues h, h + 1 and h − 1 alike", () => {
    for (const h of [0, 0.1, 0.33, 0.5, 0.77, 0.999]) {
      const base = hsvToRgb(h, 0.8, 0.9);
      expect(hsvToRgb(h + 1, 0.8, 0.9)).toEqual(base);
      expect(hsvToRgb(h - 1, 0.8, 0.9)).toEqual(base);
    }
  });

  it("round-trips saturated colours through HSV", () => {
    const samples: [number, number, number][] = [
      [255, 0, 0],
      [12, 200, 99],
      [7, 7, 250],
      [128, 128, 128],
    ];
    for (const [r, g, b] of samples) expect(hsvToRgb(...rgbToHsv(r, g, b))).toEqual([r, g, b]);
  });
});

describe("distances and comparisons", () => {
  it("weights channels 2, 4, 3, 1", () => {
    // Alpha is equal on both sides, so the sum is (2 + 4 + 3) · 255² and its root is 3 · 255 =
    // 765.
    expect(colorDistance([0, 0, 0, 255], [255, 255, 255, 255])).toBe(765);
    expect(colorDistance([9, 9, 9, 0], [9, 9, 9, 255])).toBe(255);
    const a: RGBA = [10, 20, 30, 40];
    const b: RGBA = [200, 1, 99, 255];
    expect(colorDistance(a, b)).toBe(colorDistance(b, a));
    expect(colorDistance(a, [...a] as RGBA)).toBe(0);
    expect(colorDistance(a, [10, 20, 30, 41])).toBeGreaterThan(0);
  });

  it("picks the lowest index among equally near palette entries", () => {
    const far: RGBA = [255, 255, 255, 255];
    // Entries 3 and 7 are the same colour; the strict < in the search keeps the first one found.
    const pal: RGBA[] = [far, far, far, [10, 0, 0, 255], far, far, far, [10, 0, 0, 255]];
    expect(nearestInPalette([10, 0, 0, 255], pal)).toBe(3);
    expect(nearestInPalette([0, 0, 0, 255], [])).toBe(-1);
  });

  it("premultiplies, compares and measures without touching its input", () => {
    const c: RGBA = [255, 100, 1, 128];
    expect(premultiply(c)).toEqual([128, 50, 1, 128]);
    expect(c).toEqual([255, 100, 1, 128]);
    expect(isTransparent([255, 255, 255, 0])).toBe(true);
    expect(isTransparent([0, 0, 0, 1])).toBe(false);
    expect(sameColor([1, 2, 3, 4], [1, 2, 3, 4])).toBe(true);
    expect(sameColor([1, 2, 3, 4], [1, 2, 3, 5])).toBe(false);
    expect(luma([100, 100, 100, 0])).toBeCloseTo(100, 10);
  });
});
