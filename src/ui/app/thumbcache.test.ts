/*
 * Checks change tracking on real pixel buffers: the first test follows one cel's versions and
 * written chunk keys, the second finds written cels through a mark shared by all.
 */
import { describe, expect, it } from "vitest";
import { ChunkedPixelBuffer } from "../../core/pixelbuffer.ts";
import { celVersion, keysSince, versionMark, writtenSince } from "./thumbcache.ts";

const RED = [255, 0, 0, 255] as const;

describe("cel change tracking", () => {
  it("gives a new version only after writes, with the chunk keys written since any recent version", () => {
    const cel = new ChunkedPixelBuffer(256, 128);
    const v0 = celVersion(cel);
    expect(celVersion(cel)).toBe(v0);
    cel.setPixel(1, 1, RED);
    // Splits the writes: chunk 0 counts as changed since v0 but not since v1.
    const v1 = celVersion(cel);
    cel.setPixel(70, 1, RED);
    cel.setPixel(200, 100, RED);
    const v2 = celVersion(cel);
    expect(v1).toBeGreaterThan(v0);
    expect(v2).toBeGreaterThan(v1);
    // Keys run row by row over 64-pixel chunks, four across here: (200, 100) lies in column 3, row
    // 1, so 1 * 4 + 3 = 7.
    expect([...keysSince(cel, v0)!].sort()).toEqual([0, 1, 7]);
    expect([...keysSince(cel, v1)!].sort()).toEqual([1, 7]);
    expect(keysSince(cel, v2)!.size).toBe(0);
    // A version the record no longer reaches (or never knew) asks for a full repaint.
    for (let i = 0; i < 12; i++) {
      cel.setPixel(i, 0, RED);
      celVersion(cel);
    }
    expect(keysSince(cel, v0)).toBeNull();
    expect(keysSince(cel, -5)).toBeNull();
  });

  it("reports cels whose writes were taken after a mark, whoever took them", () => {
    const a = new ChunkedPixelBuffer(64, 64);
    const b = new ChunkedPixelBuffer(64, 64);
    // Versions taken before the mark keep both cels out of the first result.
    celVersion(a);
    celVersion(b);
    const mark = versionMark();
    expect(writtenSince(mark)!.size).toBe(0);
    b.setPixel(3, 3, RED);
    celVersion(b);
    expect([...writtenSince(mark)!]).toEqual([b]);
    expect(writtenSince(versionMark())!.size).toBe(0);
  });
});
