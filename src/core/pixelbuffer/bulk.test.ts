/*
 * Checks the chunked pixel buffer's bulk writes against the slow way of doing the same thing. Two
 * buffers start equal, one takes the bulk call and the other a loop of `setPixel`, and both must
 * end with the same pixels and the same set of stored chunks. Seeded numbers drive the cases, so a
 * failing seed repeats exactly. The later tests write to a chunk and read its summaries back
 * between writes, so a summary left over from before a write shows up as a wrong value.
 */
import { describe, expect, it } from "vitest";
import type { RGBA } from "../color.ts";
import { ChunkedPixelBuffer, type RectRecord, takeVersion } from "./index.ts";

/**
 * Repeatable numbers in [0, 1). The state stays below 2^32, so the product stays under 2^53 and is
 * exact in a double before `>>> 0` wraps it.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A 150 × 90 buffer (partial edge chunks) with a few painted spots, some chunks left empty. */
function painted(seed: number): ChunkedPixelBuffer {
  const r = rng(seed);
  const b = new ChunkedPixelBuffer(150, 90);
  for (let i = 0; i < 300; i++) {
    // x stays below 100 and y below 60, so with 64-pixel chunks only the first two columns of the
    // top row get painted.
    const x = Math.floor(r() * 100);
    const y = Math.floor(r() * 60);
    // About three in ten pixels have alpha 0 but keep green 7 and blue 9, so they look transparent
    // yet are not (0,0,0,0).
    b.setPixel(x, y, [Math.floor(r() * 256), 7, 9, r() < 0.3 ? 0 : 255]);
  }
  return b;
}

/** Index of the first byte where the two images differ, or −1. */
function firstDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Any result but −1 counts as different, so unequal lengths fail even when the shorter image
  // matches the start of the longer.
  if (a.length !== b.length) return 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/**
 * Compares storage as well as pixels: an empty chunk and a stored chunk of zeros flatten alike,
 * and only the keys tell them apart.
 */
function same(a: ChunkedPixelBuffer, b: ChunkedPixelBuffer): void {
  expect(firstDiff(a.flatten(), b.flatten())).toBe(-1);
  expect([...a.usedKeys()].sort((x, y) => x - y)).toEqual([...b.usedKeys()].sort((x, y) => x - y));
}

const cases = Array.from({ length: 12 }, (_, i) => i + 1);

describe("bulk writes give what per-pixel writes give", () => {
  it.each(cases)("fillRect, seed %i", (seed) => {
    const r = rng(seed * 31);
    const a = painted(seed);
    const b = a.clone();
    // Corners fall in −20..179 by −20..99 and in any order, so boxes can be reversed, overhang the
    // canvas or miss it.
    const [x0, y0, x1, y1] = [r() * 200 - 20, r() * 120 - 20, r() * 200 - 20, r() * 120 - 20].map(Math.floor);
    const c: RGBA = seed % 3 === 0 ? [0, 0, 0, 0] : [40, 50, 60, 200];
    a.fillRect(x0!, y0!, x1!, y1!, c);
    // A box wholly off the canvas leaves the loop empty: x from 155 to 160 gives L = 155, R = 149.
    const [L, R] = [Math.max(0, Math.min(x0!, x1!)), Math.min(149, Math.max(x0!, x1!))];
    const [T, B] = [Math.max(0, Math.min(y0!, y1!)), Math.min(89, Math.max(y0!, y1!))];
    for (let y = T; y <= B; y++) for (let x = L; x <= R; x++) b.setPixel(x, y, c);
    same(a, b);
  });

  it.each(cases)("blitRect, sparse or not, seed %i", (seed) => {
    const r = rng(seed * 17);
    const src = painted(seed + 100);
    const rect: RectRecord = src.extractRect(0, 0, 80, 50);
    const dx = Math.floor(r() * 120) - 30;
    const dy = Math.floor(r() * 80) - 20;
    const a = painted(seed);
    const b = a.clone();
    const s = a.clone();
    a.blitRect(rect, dx, dy);
    for (let j = 0; j < rect.h; j++) {
      for (let i = 0; i < rect.w; i++) {
        const o = (j * rect.w + i) * 4;
        // Runs off the canvas too, so the match depends on `setPixel` ignoring such coordinates.
        b.setPixel(dx + i, dy + j, [rect.data[o]!, rect.data[o + 1]!, rect.data[o + 2]!, rect.data[o + 3]!]);
      }
    }
    same(a, b);
    // Sparse: the same pixels, and no storage for chunks that only (0,0,0,0) would reach.
    s.blitRect(rect, dx, dy, true);
    expect(firstDiff(s.flatten(), b.flatten())).toBe(-1);
    for (const key of s.usedKeys()) expect(b.chunkByKey(key)).toBeDefined();
  });

  it.each(cases)("clearRect and copyNonTransparent, seed %i", (seed) => {
    const a = painted(seed);
    const keys = [...a.usedKeys()];
    a.clearRect(10, 5, 120, 70);
    const b = painted(seed);
    for (let y = 5; y <= 70; y++)
      for (let x = 10; x <= 120; x++) if (b.chunkAt(x >> 6, y >> 6)) b.setPixel(x, y, [0, 0, 0, 0]);
    same(a, b);
    expect([...a.usedKeys()]).toEqual(keys);

    const top = painted(seed + 50);
    const c = painted(seed);
    const d = painted(seed);
    c.copyNonTransparent(top);
    for (let y = 0; y < 90; y++) {
      for (let x = 0; x < 150; x++) {
        const p = top.pixelAt(x, y);
        // Tests all four channels, not alpha alone: (12, 7, 9, 0) must be copied.
        if (p[0] | p[1] | p[2] | p[3]) d.setPixel(x, y, p);
      }
    }
    same(c, d);
    const e = painted(seed);
    e.copyNonTransparent({ w: 150, h: 90, data: top.flatten() });
    same(e, d);
  });

  it("copyNonTransparent drops what lies beyond the smaller buffer", () => {
    const big = new ChunkedPixelBuffer(200, 200);
    big.fillRect(0, 0, 199, 199, [1, 2, 3, 255]);
    const small = new ChunkedPixelBuffer(70, 10);
    small.copyNonTransparent(big);
    expect(small.pixelAt(69, 9)).toEqual([1, 2, 3, 255]);
    expect([...small.usedKeys()].sort()).toEqual([0, 1]);
  });

  it("putChunk copies into storage and drops with null; keys off the grid are refused", () => {
    // The grid is two chunks wide and one high, so 0 and 1 are its only keys.
    const b = new ChunkedPixelBuffer(100, 64);
    const data = new Uint8ClampedArray(16384).fill(9);
    expect(b.putChunk(1, data)).toBe(true);
    data.fill(1);
    expect(b.pixelAt(64, 0)).toEqual([9, 9, 9, 9]);
    expect(b.putChunk(2, data)).toBe(false);
    expect(b.putChunk(-1, data)).toBe(false);
    // Taken before the drop, so that `changedSince` has to report the removal as a change.
    const v = takeVersion();
    expect(b.putChunk(1, null)).toBe(true);
    expect(b.usedChunks()).toBe(0);
    expect(b.changedSince(v)).toEqual([1]);
  });
});

describe("alpha summary", () => {
  it("follows writes: clear, opaque throughout, mixed", () => {
    const b = new ChunkedPixelBuffer(64, 64);
    expect(b.alphaByKey(0)).toBe(1);
    b.fillRect(0, 0, 63, 63, [5, 5, 5, 255]);
    expect(b.alphaByKey(0)).toBe(2);
    b.setPixel(3, 3, [5, 5, 5, 254]);
    expect(b.alphaByKey(0)).toBe(3);
    // A second write into the same chunk right after a summary was read.
    b.setPixel(3, 3, [5, 5, 5, 255]);
    expect(b.alphaByKey(0)).toBe(2);
    b.setPixel(4, 3, [0, 0, 0, 0]);
    expect(b.alphaByKey(0)).toBe(3);
    b.clear();
    expect(b.alphaByKey(0)).toBe(1);
  });

  it("knows the box of the non-zero words and whether transparent pixels are all zero", () => {
    const b = new ChunkedPixelBuffer(100, 64);
    // Unpacks the box from low byte to high as top, bottom, left, right, in chunk-local pixels.
    const box = (key: number): number[] => {
      const v = b.boxByKey(key);
      return [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24];
    };
    // With no content the box is inverted, top beyond bottom.
    expect(box(0)[0]! > box(0)[1]!).toBe(true);
    expect(b.bareClearByKey(0)).toBe(true);
    b.setPixel(5, 7, [1, 2, 3, 128]);
    b.setPixel(20, 3, [1, 2, 3, 255]);
    expect(box(0)).toEqual([3, 7, 5, 20]);
    expect(b.bareClearByKey(0)).toBe(true);
    // Colour under alpha 0 is content for the box, and the chunk is no longer bare.
    b.setPixel(40, 60, [9, 0, 0, 0]);
    expect(box(0)).toEqual([3, 60, 5, 40]);
    expect(b.bareClearByKey(0)).toBe(false);
    // The edge chunk's box spans what lies past the canvas edge too.
    b.putChunk(1, new Uint8Array(64 * 64 * 4).fill(7));
    expect(box(1)).toEqual([0, 63, 0, 63]);
    b.setPixel(40, 60, [0, 0, 0, 0]);
    expect(b.bareClearByKey(0)).toBe(true);
  });

  it("knows a chunk of one colour throughout", () => {
    const b = new ChunkedPixelBuffer(64, 64);
    expect(b.uniformByKey(0)).toBe(true);
    b.fillRect(0, 0, 63, 63, [5, 6, 7, 128]);
    expect(b.uniformByKey(0)).toBe(true);
    // The last pixel of the chunk, differing in alpha alone, so a scan that stops early would miss
    // it.
    b.setPixel(63, 63, [5, 6, 7, 129]);
    expect(b.uniformByKey(0)).toBe(false);
    b.setPixel(63, 63, [5, 6, 7, 128]);
    expect(b.uniformByKey(0)).toBe(true);
  });
});
