/*
 * Builds GIFs with omggif, an encoder that shares no code with the reader, and compares the
 * composed RGBA pixels with the ones put in. The usual path is writeGif to file bytes, decodeGif
 * to frames, then pixels to one array of four per pixel, matched against RGB, the decoded form of
 * PAL4. Interlacing, truncation and an oversized screen are made by patching or cutting the
 * finished bytes, and the bad LZW code goes straight to lzwDecode.
 */
import { GifWriter } from "omggif";
import { describe, expect, it } from "vitest";
import { rng } from "../../../tests/fixtures/png.ts";
import { decodeGif, lzwDecode, parseGif } from "./gif.ts";

/** Encodes with an independent GIF writer (omggif). */
function writeGif(
  w: number,
  h: number,
  frames: {
    x?: number;
    y?: number;
    w?: number;
    h?: number;
    px: number[];
    delay?: number;
    disposal?: number;
    transparent?: number;
    palette?: number[];
  }[],
  palette?: number[],
): Uint8Array {
  // The writer fills this buffer and cannot grow it, so it must hold the largest file written
  // here, the 157 × 93 noise image.
  const buf = new Uint8Array(1 << 20);
  const gw = new GifWriter(buf, w, h, palette ? { palette, loop: 0 } : { loop: 0 });
  for (const f of frames) {
    const opts: Record<string, number | number[]> = {};
    if (f.delay !== undefined) opts.delay = f.delay;
    if (f.disposal !== undefined) opts.disposal = f.disposal;
    if (f.transparent !== undefined) opts.transparent = f.transparent;
    if (f.palette) opts.palette = f.palette;
    gw.addFrame(f.x ?? 0, f.y ?? 0, f.w ?? w, f.h ?? h, f.px, opts);
  }
  // end() writes the trailer and returns the file length. Dropping the unused rest matters to the
  // truncation test, which cuts at a share of the real length.
  return buf.slice(0, gw.end());
}

const PAL4 = [0xff0000, 0x00ff00, 0x0000ff, 0xffffff];
const RGB: Record<number, number[]> = {
  0: [255, 0, 0, 255],
  1: [0, 255, 0, 255],
  2: [0, 0, 255, 255],
  3: [255, 255, 255, 255],
};
const NONE = [0, 0, 0, 0];

function pixels(data: ArrayLike<number>): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < data.length; i += 4) out.push([data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!]);
  return out;
}

describe("GIF reader against files from an independent encoder", () => {
  it("reads a still image exactly", () => {
    const px = [0, 1, 2, 3, 3, 2, 1, 0];
    const g = decodeGif(writeGif(4, 2, [{ px }], PAL4));
    expect(g.w).toBe(4);
    expect(g.h).toBe(2);
    expect(g.frames).toHaveLength(1);
    expect(pixels(g.frames[0]!.data)).toEqual(px.map((i) => RGB[i]));
  });

  it("reads large noisy images whose code table fills up and restarts", () => {
    const r = rng(7);
    const w = 157;
    const h = 93;
    // The low byte is i · 111 mod 256, and 111 is odd, so all 256 colours differ and a wrong index
    // cannot pass for the right one.
    const palette = Array.from({ length: 256 }, (_, i) => (i * 0x010203 * 37) & 0xffffff);
    // Noise rarely repeats, so nearly every code adds a table entry and 14601 pixels fill the 4096
    // codes more than once.
    const px = Array.from({ length: w * h }, () => Math.floor(r() * 256));
    const g = decodeGif(writeGif(w, h, [{ px }], palette));
    const want = px.map((i) => {
      const c = palette[i]!;
      return [c >> 16, (c >> 8) & 255, c & 255, 255];
    });
    expect(pixels(g.frames[0]!.data)).toEqual(want);
  });

  it("plays frames with their delays, transparency and each disposal method", () => {
    // Disposal acts just before the next image is drawn, so each method shows one frame later: 2
    // in frame index 1, 3 in index 2, 1 in index 3.
    const bytes = writeGif(
      4,
      4,
      [
        { px: new Array(16).fill(0), delay: 0, disposal: 2 },
        { x: 1, y: 1, w: 2, h: 2, px: [2, 3, 3, 2], delay: 5, disposal: 3 },
        { x: 0, y: 0, w: 2, h: 1, px: [1, 3], delay: 20, disposal: 1, transparent: 3 },
        { x: 3, y: 3, w: 1, h: 1, px: [0], delay: 1 },
      ],
      PAL4,
    );
    const g = decodeGif(bytes);
    // Delays of 0 and 1 hundredths both become 100 ms; 5 and 20 are multiplied by ten.
    expect(g.frames.map((f) => f.duration)).toEqual([100, 50, 200, 100]);
    const at = (f: number, x: number, y: number) => pixels(g.frames[f]!.data)[y * 4 + x];
    expect(pixels(g.frames[0]!.data).every((p) => p.join() === RGB[0]!.join())).toBe(true);
    // Frame 1 was cleared to transparent before frame 2 was drawn.
    expect(at(1, 0, 0)).toEqual(NONE);
    expect(at(1, 1, 1)).toEqual(RGB[2]);
    expect(at(1, 2, 1)).toEqual(RGB[3]);
    // Frame 2 asked for the canvas before it to come back: its square is gone again.
    expect(at(2, 1, 1)).toEqual(NONE);
    expect(at(2, 0, 0)).toEqual(RGB[1]);
    expect(at(2, 1, 0)).toEqual(NONE); // transparent index
    // Frame 3 draws over frame 3's result, which stays.
    expect(at(3, 0, 0)).toEqual(RGB[1]);
    expect(at(3, 3, 3)).toEqual(RGB[0]);
  });

  it("puts the rows of an interlaced image back in order", () => {
    const w = 3;
    const h = 11;
    const px = Array.from({ length: w * h }, (_, i) => Math.floor(i / w) % 4);
    // Passes for 11 rows: 0 and 8, then 4, then 2, 6, 10, then the odd rows.
    const order = [0, 8, 4, 2, 6, 10, 1, 3, 5, 7, 9];
    const stored = order.flatMap((y) => px.slice(y * w, y * w + w));
    const bytes = writeGif(w, h, [{ px: stored }], PAL4);
    // Image descriptor: after the 13-byte screen, the 12-byte table, the loop extension (19 bytes).
    const d = bytes.indexOf(0x2c, 13 + 12);
    bytes[d + 9]! |= 0x40;
    expect(pixels(decodeGif(bytes).frames[0]!.data)).toEqual(px.map((i) => RGB[i]));
  });

  it("keeps what arrived of a file cut short, and refuses one with no image", () => {
    const px = Array.from({ length: 64 * 64 }, (_, i) => (i * 7) % 4);
    const bytes = writeGif(64, 64, [{ px }, { px }], PAL4);
    // Both images hold the same pixels, so three quarters of the file ends inside the second.
    const cut = bytes.subarray(0, Math.floor(bytes.length * 0.75));
    const g = decodeGif(cut);
    expect(g.frames.length).toBeGreaterThanOrEqual(1);
    expect(pixels(g.frames[0]!.data).slice(0, 10)).toEqual(px.slice(0, 10).map((i) => RGB[i]));
    // Thirty bytes end inside the loop extension, which starts at 25, before any image descriptor.
    expect(() => decodeGif(bytes.subarray(0, 30))).toThrow("GIF 文件损坏");
  });

  it("refuses a screen over the decoded-size limit before decoding anything", () => {
    const bytes = writeGif(4, 2, [{ px: new Array(8).fill(0) }], PAL4);
    // Bytes 6 to 9 are the little-endian screen width and height; the image itself stays 4 × 2.
    bytes[6] = 0xff;
    bytes[7] = 0xff;
    bytes[8] = 0xff;
    bytes[9] = 0xff;
    expect(() => parseGif(bytes)).toThrow("图像过大（65535 × 65535 像素）");
  });

  it("stops at a code the table does not hold instead of reading past it", () => {
    // Minimum code size 2: clear (4), then code 7, which no table can hold yet.
    const data = new Uint8Array([0x3c]);
    // Read low bits first, 0x3c gives 100 (4), then 111 (7). After a clear only codes below 4 are
    // accepted, so nothing is written.
    const out = new Uint8Array(8);
    expect(lzwDecode(data, [[0, 1]], 2, out)).toBe(0);
  });
});
