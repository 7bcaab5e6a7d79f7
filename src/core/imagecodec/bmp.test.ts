/*
 * Runs decodeBmp on files that fixture helpers build in memory and compares the size and the RGBA
 * bytes. Generated variants carry their own expected pixels, a short run-length stream is spelled
 * out by hand, and the failure cases overwrite header bytes of a valid file. The last test cuts a
 * file short and expects a result instead of an error.
 */
import { describe, expect, it } from "vitest";
import { bmpVariants, buildBmp } from "../../../tests/fixtures/bmp.ts";
import { decodeBmp } from "./bmp.ts";

describe("BMP reader", () => {
  it.each(bmpVariants())("reads $name", ({ bytes, w, h, rgba }) => {
    const img = decodeBmp(bytes);
    expect([img.w, img.h]).toEqual([w, h]);
    expect(Array.from(img.data)).toEqual(rgba);
  });

  it("reads RLE8 runs, absolute runs, a delta jump and leaves skipped pixels transparent", () => {
    const pal: [number, number, number][] = [
      [0, 0, 0],
      [255, 0, 0],
      [0, 255, 0],
    ];
    // Bottom row: 2 × red, absolute (green, red, green); end of line; delta (1, 0); 1 × green; end.
    const data = [2, 1, 0, 3, 2, 1, 2, 0, 0, 0, 0, 2, 1, 0, 1, 2, 0, 1];
    const img = decodeBmp(buildBmp({ w: 5, h: 2, bpp: 8, compression: 1, palette: pal, data }));
    // Five pixels of four bytes make 20 bytes a row, and row 1 is the bottom one, which the stream
    // fills first.
    const row = (y: number) => Array.from(img.data.subarray(y * 20, y * 20 + 20));
    expect(row(1)).toEqual([255, 0, 0, 255, 255, 0, 0, 255, 0, 255, 0, 255, 255, 0, 0, 255, 0, 255, 0, 255]);
    expect(row(0)).toEqual([0, 0, 0, 0, 0, 255, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it.each([
    ["a zero width", (b: Uint8Array) => b.set([0, 0, 0, 0], 18), "BMP 文件损坏"],
    ["a 64-bit depth", (b: Uint8Array) => b.set([64, 0], 28), "不支持的 BMP 位深"],
    ["JPEG compression", (b: Uint8Array) => b.set([4, 0, 0, 0], 30), "不支持的 BMP 压缩方式"],
    ["a huge size", (b: Uint8Array) => b.set([0, 0, 1, 0, 0, 0, 1, 0], 18), "图像过大"],
  ])("refuses %s", (_name, damage, message) => {
    // Built anew for each case, because damage overwrites the header in place: width at 18, depth
    // at 28, compression at 30.
    const b = buildBmp({ w: 2, h: 2, bpp: 24, values: [1, 2, 3, 4] });
    damage(b);
    expect(() => decodeBmp(b)).toThrow(message);
  });

  it("leaves rows missing from a cut file transparent", () => {
    const b = buildBmp({ w: 2, h: 2, bpp: 24, values: [0xff0000, 0xff0000, 0x00ff00, 0x00ff00] });
    // Two 3-byte pixels pad to an 8-byte row, so the cut removes exactly one stored row.
    const img = decodeBmp(b.subarray(0, b.length - 8));
    // Bottom-up: the bottom row came first and arrived; the top row is missing.
    expect(Array.from(img.data.subarray(8, 12))).toEqual([0, 255, 0, 255]);
    expect(Array.from(img.data.subarray(0, 4))).toEqual([0, 0, 0, 0]);
  });
});
