/*
 * Checks how a pixel buffer reports its written chunks to readers that each hold a remembered
 * version. A test takes a version from the shared clock, writes, and asks `changedSince` for the
 * keys stamped later. Order matters: a write made before `takeVersion` carries at most the
 * returned number and is not reported.
 */
import { describe, expect, it } from "vitest";
import type { RGBA } from "../color.ts";
import { ChunkedPixelBuffer, takeVersion } from "./index.ts";

const RED: RGBA = [255, 0, 0, 255];

describe("buffer versions", () => {
  it("answers which chunks were written after any version, for every reader alike", () => {
    const cel = new ChunkedPixelBuffer(256, 128);
    const v0 = takeVersion();
    expect(cel.changedSince(v0)).toEqual([]);
    cel.setPixel(1, 1, RED);
    const v1 = takeVersion();
    cel.setPixel(70, 1, RED);
    cel.setPixel(200, 100, RED);
    cel.setPixel(2, 2, RED);
    const v2 = takeVersion();
    expect(v1).toBeGreaterThan(v0);
    // The grid is 4 by 2 chunks, so (1,1) lies in key 0, (70,1) in key 1 and (200,100) in key 1 ·
    // 4 + 3 = 7.
    expect(cel.changedSince(v0)).toEqual([0, 1, 7]);
    expect(cel.changedSince(v1)).toEqual([0, 1, 7]);
    expect(cel.changedSince(v2)).toEqual([]);
    // Reading is not taking: a second reader with the older cursor still sees everything.
    expect(cel.changedSince(v0)).toEqual([0, 1, 7]);
    expect(cel.version).toBeGreaterThan(v1);
    expect(cel.version).toBeLessThanOrEqual(v2);
  });

  it("does not count writes that change nothing, nor allocation by a transparent write", () => {
    const cel = new ChunkedPixelBuffer(128, 64);
    cel.setPixel(3, 3, RED);
    const v = takeVersion();
    cel.setPixel(3, 3, RED);
    cel.setPixel(100, 3, [0, 0, 0, 0]);
    expect(cel.usedChunks()).toBe(2);
    expect(cel.changedSince(v)).toEqual([]);
  });

  // `markWrite` skips a repeat of the same key within one epoch; taking a version moves the epoch
  // on, so the second write is stamped again.
  it("sees a second write into the same chunk after a version was taken between them", () => {
    const cel = new ChunkedPixelBuffer(64, 64);
    cel.setPixel(0, 0, RED);
    const v = takeVersion();
    cel.setPixel(1, 0, RED);
    expect(cel.changedSince(v)).toEqual([0]);
  });

  it.each<[string, (b: ChunkedPixelBuffer) => void, number[]]>([
    ["resize", (b) => b.resize(130, 64), [0, 1, 2]],
    ["clear", (b) => b.clear(), [0, 1]],
    ["restore of a snapshot", (b) => b.restore(64, 64, []), [0]],
    ["dropping a chunk", (b) => b.dropChunk(1), [1]],
    ["putting a chunk", (b) => b.putChunk(0, new Uint8ClampedArray(16384)), [0]],
    ["a chunk-wise fill", (b) => b.fillRect(60, 0, 70, 3, RED), [0, 1]],
    ["clearing a rectangle", (b) => b.clearRect(0, 0, 127, 63), [0, 1]],
  ])("counts %s as a write of the keys it changed", (_, op, keys) => {
    // Both chunks hold a pixel, so operations that empty them have something to change.
    const cel = new ChunkedPixelBuffer(128, 64);
    cel.setPixel(1, 1, [1, 2, 3, 4]);
    cel.setPixel(65, 1, [1, 2, 3, 4]);
    const v = takeVersion();
    op(cel);
    expect(cel.changedSince(v)).toEqual(keys);
  });
});
