// BMP reader (Windows bitmap, headers CORE / INFO / V2–V5): 1, 4, 8, 16, 24 and 32 bits per pixel,
// uncompressed, bit fields and RLE4 / RLE8, bottom-up or top-down, to straight 8-bit RGBA.

import { MAX_DECODED_PIXELS } from "./chunks.ts";
import { tooLargeMessage } from "./decoder.ts";
import type { RgbaImage } from "./stored.ts";

const BI_RGB = 0;
const BI_RLE8 = 1;
const BI_RLE4 = 2;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

function damaged(reason: string): Error {
  return new Error(`BMP 文件损坏：${reason}`);
}

/**
 * The 18 bytes asked for also cover the data offset at 10 and the header size at 14, which
 * decodeBmp reads straight after this test.
 */
export function hasBmpSignature(b: Uint8Array): boolean {
  return b.length >= 18 && b[0] === 0x42 && b[1] === 0x4d;
}

function u16(b: Uint8Array, p: number): number {
  return b[p]! | (b[p + 1]! << 8);
}

/**
 * The final shift makes the result unsigned; a top byte of 0x80 or more would otherwise give a
 * negative number.
 */
function u32(b: Uint8Array, p: number): number {
  return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
}

function i32(b: Uint8Array, p: number): number {
  return u32(b, p) | 0;
}

/** A channel's mask: where it sits and how many bits it has. */
interface Field {
  shift: number;
  bits: number;
}

function field(mask: number): Field {
  // A zero mask has no set bit, so the search for the lowest one below would never end.
  if (mask === 0) return { shift: 0, bits: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  // Counts only the lowest unbroken run of ones: 0x03e0 gives shift 5 and 5 bits. The bound of 32
  // matters because shift counts wrap, so a mask of all ones would never stop.
  while (shift + bits < 32 && ((mask >>> (shift + bits)) & 1) === 1) bits++;
  return { shift, bits };
}

/** Scales an n-bit value to 8 bits, rounded (5-bit 31 → 255, 3 → 25), as browsers do. */
function widen(v: number, bits: number): number {
  if (bits === 8) return v;
  return Math.round((v * 255) / (2 ** bits - 1));
}

/**
 * For a field of 0 bits widen divides 0 by 0, and the clamped output array stores that NaN as 0,
 * so a colour without a mask reads as 0.
 */
function channel(px: number, f: Field): number {
  return widen((px >>> f.shift) & ((2 ** f.bits - 1) >>> 0), f.bits);
}

/** Decodes a BMP file; fails with a Chinese message for damaged, unsupported or oversized files. */
export function decodeBmp(b: Uint8Array): RgbaImage {
  if (!hasBmpSignature(b)) throw damaged("文件头不是 BMP");
  const dataAt = u32(b, 10);
  const hs = u32(b, 14);
  let w: number;
  let hRaw: number;
  let bpp: number;
  let compression = BI_RGB;
  let used = 0;
  const core = hs === 12;
  // The 12-byte header has unsigned 16-bit sizes, so its rows are always bottom-up, and no
  // compression or colour count, so the defaults above stand.
  if (core) {
    if (b.length < 26) throw damaged("文件过短");
    w = u16(b, 18);
    hRaw = u16(b, 20);
    bpp = u16(b, 24);
  } else {
    if (hs < 40 || hs > 124 || b.length < 14 + 40) throw damaged("信息头无效");
    w = i32(b, 18);
    hRaw = i32(b, 22);
    bpp = u16(b, 28);
    compression = u32(b, 30);
    used = u32(b, 46);
  }
  // A negative height marks rows stored from the top down; its absolute value is the real height.
  const topDown = hRaw < 0;
  const h = Math.abs(hRaw);
  if (w <= 0 || h <= 0) throw damaged("尺寸无效");
  // Must stay ahead of the output allocation, whose size comes straight from the header.
  if (w * h > MAX_DECODED_PIXELS) throw new Error(tooLargeMessage(w, h));
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) throw new Error(`不支持的 BMP 位深（${bpp} 位）`);
  if (![BI_RGB, BI_RLE8, BI_RLE4, BI_BITFIELDS, BI_ALPHABITFIELDS].includes(compression)) {
    throw new Error(`不支持的 BMP 压缩方式（${compression}）`);
  }
  if ((compression === BI_RLE8 && bpp !== 8) || (compression === BI_RLE4 && bpp !== 4))
    throw damaged("压缩方式与位深不符");
  let p = 14 + hs;
  // Masks: inside V2+ headers, or right after an INFO header.
  let masks: [number, number, number, number] | undefined;
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    if (bpp !== 16 && bpp !== 32) throw damaged("位域只用于 16 或 32 位");
    if (hs >= 52) {
      // These masks lie inside the header, so p stays put; the alpha mask exists only from a
      // header size of 56 on.
      masks = [u32(b, 54), u32(b, 58), u32(b, 62), hs >= 56 ? u32(b, 66) : 0];
    } else {
      const n = compression === BI_ALPHABITFIELDS ? 4 : 3;
      if (b.length < p + n * 4) throw damaged("位域缺失");
      masks = [u32(b, p), u32(b, p + 4), u32(b, p + 8), n === 4 ? u32(b, p + 12) : 0];
      p += n * 4;
    }
  }
  const out = new Uint8ClampedArray(w * h * 4);
  // Maps a stored row to its byte offset in the output: with h = 2 and bottom-up order, stored row
  // 0 lands in output row 1.
  const rowAt = (y: number): number => (topDown ? y : h - 1 - y) * w * 4;
  if (bpp <= 8) {
    const entry = core ? 3 : 4;
    // A colour count of 0 means the full table. The room before the pixel data also limits it: a
    // 12-byte gap holds three 4-byte entries, even at 4 bits per pixel. Indexes past the loaded
    // entries stay transparent.
    const count = Math.min(used > 0 ? used : 1 << bpp, 1 << bpp, Math.max(0, Math.floor((dataAt - p) / entry)));
    const pal = new Uint8Array(256 * 4);
    for (let i = 0; i < count && p + i * entry + 2 < b.length; i++) {
      const q = p + i * entry;
      pal[i * 4] = b[q + 2]!;
      pal[i * 4 + 1] = b[q + 1]!;
      pal[i * 4 + 2] = b[q]!;
      pal[i * 4 + 3] = 255;
    }
    if (compression === BI_RLE8 || compression === BI_RLE4) {
      decodeRle(b, dataAt, w, h, compression === BI_RLE4, pal, out, rowAt);
      return { w, h, data: out };
    }
    // Rows are padded to whole 32-bit words: 5 pixels of 4 bits are 20 bits and take 4 bytes.
    const stride = Math.floor((bpp * w + 31) / 32) * 4;
    const mask = (1 << bpp) - 1;
    for (let y = 0; y < h; y++) {
      const src = dataAt + y * stride;
      if (src >= b.length) break;
      const dst = rowAt(y);
      for (let x = 0; x < w; x++) {
        const bit = x * bpp;
        const byte = b[src + (bit >> 3)];
        if (byte === undefined) break;
        // The leftmost pixel sits in the highest bits. At 4 bits, x = 0 shifts by 4 and x = 1 by
        // 0.
        const i = (byte >> (8 - bpp - (bit & 7))) & mask;
        const o = dst + x * 4;
        out[o] = pal[i * 4]!;
        out[o + 1] = pal[i * 4 + 1]!;
        out[o + 2] = pal[i * 4 + 2]!;
        out[o + 3] = pal[i * 4 + 3]!;
      }
    }
    return { w, h, data: out };
  }
  const stride = Math.floor((bpp * w + 31) / 32) * 4;
  if (bpp === 24) {
    for (let y = 0; y < h; y++) {
      const src = dataAt + y * stride;
      const dst = rowAt(y);
      for (let x = 0; x < w; x++) {
        const q = src + x * 3;
        // A pixel cut off partway is dropped whole, so it stays transparent.
        if (q + 2 >= b.length) break;
        const o = dst + x * 4;
        out[o] = b[q + 2]!;
        out[o + 1] = b[q + 1]!;
        out[o + 2] = b[q]!;
        out[o + 3] = 255;
      }
    }
    return { w, h, data: out };
  }
  // Without masks, 16-bit pixels are read as 5-5-5 with the top bit ignored, and 32-bit ones as
  // blue, green, red, alpha bytes.
  const m =
    masks ??
    (bpp === 16
      ? [0x7c00, 0x03e0, 0x001f, 0]
      : ([0xff0000, 0xff00, 0xff, 0xff000000] as [number, number, number, number]));
  const [fr, fg, fb, fa] = m.map(field) as [Field, Field, Field, Field];
  // Plain 32-bit files often leave the fourth byte at zero: all-zero alpha means opaque.
  let anyAlpha = false;
  for (let y = 0; y < h; y++) {
    const src = dataAt + y * stride;
    const dst = rowAt(y);
    for (let x = 0; x < w; x++) {
      const q = src + x * (bpp >> 3);
      if (q + (bpp >> 3) > b.length) break;
      const px = bpp === 16 ? u16(b, q) : u32(b, q);
      const o = dst + x * 4;
      out[o] = channel(px, fr);
      out[o + 1] = channel(px, fg);
      out[o + 2] = channel(px, fb);
      const a = fa.bits > 0 ? channel(px, fa) : 255;
      if (a !== 0) anyAlpha = true;
      out[o + 3] = a;
    }
  }
  // One non-zero alpha anywhere turns this off for the whole image. Colours were stored whatever
  // their alpha, so setting the fourth bytes is enough.
  if (fa.bits > 0 && !anyAlpha) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return { w, h, data: out };
}

/** Run-length data (RLE8 / RLE4); pixels the runs skip stay transparent. */
function decodeRle(
  b: Uint8Array,
  at: number,
  w: number,
  h: number,
  four: boolean,
  pal: Uint8Array,
  out: Uint8ClampedArray,
  rowAt: (y: number) => number,
): void {
  // The position counts in stored rows from the start of the data; rowAt turns y into an output
  // row.
  let x = 0;
  let y = 0;
  let p = at;
  const put = (i: number): void => {
    if (x < w && y < h) {
      const o = rowAt(y) + x * 4;
      out[o] = pal[i * 4]!;
      out[o + 1] = pal[i * 4 + 1]!;
      out[o + 2] = pal[i * 4 + 2]!;
      out[o + 3] = pal[i * 4 + 3]!;
    }
    // Advances even outside the image, so a run that is too long is clipped at the right edge and
    // does not wrap into the next row.
    x++;
  };
  while (p + 1 < b.length && y < h) {
    const n = b[p]!;
    const v = b[p + 1]!;
    p += 2;
    if (n > 0) {
      // In RLE4 the byte holds two indexes that alternate, high half first: n = 3 with 0x12 draws
      // 1, 2, 1.
      for (let k = 0; k < n; k++) put(four ? (k & 1 ? v & 15 : v >> 4) : v);
      continue;
    }
    // A zero count makes the second byte a command: 0 ends the row, 1 ends the image, 2 moves the
    // position, and 3 or more is the length of a literal run.
    if (v === 0) {
      x = 0;
      y++;
    } else if (v === 1) {
      return;
    } else if (v === 2) {
      if (p + 1 >= b.length) return;
      x += b[p]!;
      y += b[p + 1]!;
      p += 2;
    } else {
      // An absolute run of v pixels, padded to a whole number of 16-bit words.
      const bytes = four ? (v + 1) >> 1 : v;
      for (let k = 0; k < v; k++) {
        const byte = b[p + (four ? k >> 1 : k)];
        if (byte === undefined) return;
        put(four ? (k & 1 ? byte & 15 : byte >> 4) : byte);
      }
      // Skips the padding too: five RLE4 pixels take 3 bytes and p moves by 4. Without it the next
      // pair would be read one byte off.
      p += bytes + (bytes & 1);
    }
  }
}
