/*
 * Holds blendNormalWord to the byte results of blendPixel, run as Normal at full opacity, by
 * counting mismatched packed pixels.
 */
import { describe, expect, it } from "vitest";
import { blendNormalWord, blendPixel } from "./blend.ts";

/**
 * Alpha of 128 or more sets the sign bit, so the word comes out negative.
 */
const pack = (p: ArrayLike<number>): number => p[0]! | (p[1]! << 8) | (p[2]! << 16) | (p[3]! << 24);

describe("blendNormalWord", () => {
  it("gives what blendPixel stores for every source alpha over clear, opaque and random destinations", () => {
    let s = 12345;
    const rnd = (): number => {
      s = (s * 1103515245 + 12345) >>> 0;
      return s >>> 24;
    };
    const dsts: number[][] = [
      [0, 0, 0, 0],
      [255, 255, 255, 255],
      [0, 0, 0, 255],
      [200, 10, 90, 1],
      ...Array.from({ length: 400 }, () => [rnd(), rnd(), rnd(), rnd()]),
    ];
    let wrong = 0;
    // Alphas 0 and 255 are outside blendNormalWord's contract; 0 over a clear pixel would divide
    // by zero.
    for (let a = 1; a < 255; a++) {
      for (const d of dsts) {
        const src = [rnd(), rnd(), rnd(), a];
        const want = new Uint8ClampedArray(d);
        blendPixel(want, 0, src, 0, 0, 1);
        if ((blendNormalWord(pack(d), pack(src)) | 0) !== (pack(want) | 0)) wrong++;
      }
    }
    expect(wrong).toBe(0);
  });
});
