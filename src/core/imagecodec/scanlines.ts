// PNG scanlines (RFC 2083): the filtered rows an inflated image stream holds, undone and turned
// into 8-bit straight RGBA as they arrive, for every colour type, bit depth and interlacing.

import { damaged, walkChunks } from "./chunks.ts";

export const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
export const DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
// Adam7 passes: x0, y0, dx, dy.
export const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** What the header and chunk walk found. */
export interface PngHeader {
  w: number;
  h: number;
  depth: number;
  colorType: number;
  interlaced: boolean;
  /** Bytes of the filtered scanlines the zlib stream must inflate to. */
  rawSize: number;
  idat: Uint8Array[];
}

/** PNG filter types 0..4 undone in place on `line` (bpp bytes per complete pixel, at least 1). */
function unfilter(type: number, line: Uint8Array, prev: Uint8Array | undefined, bpp: number): void {
  const n = line.length;
  switch (type) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) line[i] = (line[i]! + line[i - bpp]!) & 0xff;
      return;
    case 2:
      if (prev) for (let i = 0; i < n; i++) line[i] = (line[i]! + prev[i]!) & 0xff;
      return;
    case 3:
      if (!prev) {
        for (let i = bpp; i < n; i++) line[i] = (line[i]! + (line[i - bpp]! >> 1)) & 0xff;
        return;
      }
      for (let i = 0; i < bpp && i < n; i++) line[i] = (line[i]! + (prev[i]! >> 1)) & 0xff;
      for (let i = bpp; i < n; i++) line[i] = (line[i]! + ((line[i - bpp]! + prev[i]!) >> 1)) & 0xff;
      return;
    case 4:
      // Without a row above, Paeth picks the left neighbour: the same as filter 1.
      if (!prev) {
        for (let i = bpp; i < n; i++) line[i] = (line[i]! + line[i - bpp]!) & 0xff;
        return;
      }
      for (let i = 0; i < bpp && i < n; i++) line[i] = (line[i]! + prev[i]!) & 0xff;
      for (let i = bpp; i < n; i++) {
        const a = line[i - bpp]!;
        const b = prev[i]!;
        const c = prev[i - bpp]!;
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - c - c);
        line[i] = (line[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
      return;
    default:
      throw damaged(`未知的行滤波类型 ${type}`);
  }
}

/** Palette (with tRNS alpha) and the tRNS colour key of a PNG, read without its pixels. */
interface PngMeta {
  /** 256 RGBA entries; indices past the palette read as opaque black. */
  lut?: Uint8Array;
  /** Sample values (not scaled) of the transparent grey or RGB colour. */
  key?: number[];
}

export function metaOf(bytes: Uint8Array, colorType: number): PngMeta {
  let lut: Uint8Array | undefined;
  let key: number[] | undefined;
  for (const c of walkChunks(bytes)) {
    if (c.type === "PLTE" && !lut) {
      lut = new Uint8Array(256 * 4);
      for (let i = 0; i < 256; i++) lut[i * 4 + 3] = 255;
      for (let o = c.start, i = 0; o + 3 <= c.end && i < 256; o += 3, i++) lut.set(bytes.subarray(o, o + 3), i * 4);
    } else if (c.type === "tRNS") {
      const n = c.end - c.start;
      if (colorType === 3 && lut) {
        for (let i = 0; i < n && i < 256; i++) lut[i * 4 + 3] = bytes[c.start + i]!;
      } else if ((colorType === 0 && n >= 2) || (colorType === 2 && n >= 6)) {
        key = [];
        for (let o = c.start; o + 2 <= c.start + (colorType === 0 ? 2 : 6); o += 2)
          key.push((bytes[o]! << 8) | bytes[o + 1]!);
      }
    }
  }
  return { lut, key };
}

/**
 * Writes `count` pixels of one unfiltered scanline as 8-bit straight RGBA into `out` from byte
 * `o` on, `step` bytes apart (4, or more for an interlace pass).
 */
type RowWriter = (line: Uint8Array, count: number, out: Uint8ClampedArray, o: number, step: number) => void;

function rowWriter(colorType: number, depth: number, meta: PngMeta): RowWriter {
  const key = meta.key;
  if (colorType === 3) {
    const lut = meta.lut;
    if (!lut) throw damaged("缺少调色板（PLTE）");
    const mask = (1 << depth) - 1;
    return (line, count, out, o, step) => {
      for (let x = 0; x < count; x++, o += step) {
        const bit = x * depth;
        const k = (depth === 8 ? line[x]! : (line[bit >> 3]! >> (8 - depth - (bit & 7))) & mask) * 4;
        out[o] = lut[k]!;
        out[o + 1] = lut[k + 1]!;
        out[o + 2] = lut[k + 2]!;
        out[o + 3] = lut[k + 3]!;
      }
    };
  }
  const channels = CHANNELS[colorType]!;
  if (colorType === 6 && depth === 8) {
    return (line, count, out, o, step) => {
      if (step === 4) out.set(line.subarray(0, count * 4), o);
      else for (let x = 0; x < count; x++, o += step) out.set(line.subarray(x * 4, x * 4 + 4), o);
    };
  }
  // One sample, not scaled, and its 8-bit value: 16-bit rounds to nearest, below 8 bits stretches.
  const max = (1 << depth) - 1;
  const sample =
    depth === 16
      ? (line: Uint8Array, i: number) => (line[i * 2]! << 8) | line[i * 2 + 1]!
      : depth === 8
        ? (line: Uint8Array, i: number) => line[i]!
        : (line: Uint8Array, i: number) => (line[(i * depth) >> 3]! >> (8 - depth - ((i * depth) & 7))) & max;
  const to8 =
    depth === 16 ? (v: number) => ((v + 128) / 257) | 0 : depth < 8 ? (v: number) => (v * 255) / max : (v: number) => v;
  return (line, count, out, o, step) => {
    for (let x = 0, i = 0; x < count; x++, o += step, i += channels) {
      if (colorType === 6) {
        const r = sample(line, i);
        const g = sample(line, i + 1);
        const b = sample(line, i + 2);
        const a = sample(line, i + 3);
        out[o] = to8(r);
        out[o + 1] = to8(g);
        out[o + 2] = to8(b);
        out[o + 3] = to8(a);
      } else if (colorType === 2) {
        const r = sample(line, i);
        const g = sample(line, i + 1);
        const b = sample(line, i + 2);
        out[o] = to8(r);
        out[o + 1] = to8(g);
        out[o + 2] = to8(b);
        out[o + 3] = key && r === key[0] && g === key[1] && b === key[2] ? 0 : 255;
      } else if (colorType === 4) {
        const v = sample(line, i);
        const a = sample(line, i + 1);
        out[o] = out[o + 1] = out[o + 2] = to8(v);
        out[o + 3] = to8(a);
      } else {
        const v = sample(line, i);
        out[o] = out[o + 1] = out[o + 2] = to8(v);
        out[o + 3] = key && v === key[0] ? 0 : 255;
      }
    }
  };
}

/**
 * The sink for 8-bit RGBA without interlacing: each row goes straight to its place in `out` and is
 * unfiltered there against the row above, so every byte is copied once.
 */
function rgbaRowSink(w: number, h: number, out: Uint8ClampedArray): (piece: Uint8Array) => void {
  const bytes = new Uint8Array(out.buffer, out.byteOffset, out.length);
  const stride = w * 4;
  let row = 0;
  let type = -1;
  let fill = 0;
  return (piece) => {
    let at = 0;
    while (at < piece.length && row < h) {
      if (type < 0) {
        type = piece[at++]!;
        continue;
      }
      const start = row * stride;
      const take = Math.min(stride - fill, piece.length - at);
      bytes.set(piece.subarray(at, at + take), start + fill);
      fill += take;
      at += take;
      if (fill < stride) return;
      const above = row > 0 ? bytes.subarray(start - stride, start) : undefined;
      unfilter(type, bytes.subarray(start, start + stride), above, 4);
      row++;
      type = -1;
      fill = 0;
    }
  };
}

/**
 * Turns inflated bytes, arriving in pieces of any size, into finished RGBA rows: each scanline is
 * gathered, unfiltered against the one before it in its pass and written into `out` at once, so
 * the filtered data never exists whole.
 */
export function scanlineSink(head: PngHeader, meta: PngMeta, out: Uint8ClampedArray): (piece: Uint8Array) => void {
  const { w, h, depth, colorType, interlaced } = head;
  if (colorType === 6 && depth === 8 && !interlaced) return rgbaRowSink(w, h, out);
  const bits = depth * CHANNELS[colorType]!;
  const bpp = Math.max(1, bits >> 3);
  const write = rowWriter(colorType, depth, meta);
  const passes: { x0: number; y0: number; dx: number; dy: number; pw: number; ph: number; rowBytes: number }[] = [];
  for (const [x0, y0, dx, dy] of interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const)) {
    const pw = Math.ceil((w - x0) / dx);
    const ph = Math.ceil((h - y0) / dy);
    if (pw > 0 && ph > 0) passes.push({ x0, y0, dx, dy, pw, ph, rowBytes: Math.ceil((pw * bits) / 8) });
  }
  const widest = Math.ceil((w * bits) / 8) + 1;
  let cur = new Uint8Array(widest);
  let prev = new Uint8Array(widest);
  let pi = 0;
  let row = 0;
  let fill = 0;
  return (piece) => {
    let at = 0;
    while (at < piece.length) {
      const pass = passes[pi];
      // The inflate is capped at the exact data size, so nothing arrives after the last row.
      if (!pass) return;
      const need = pass.rowBytes + 1;
      const take = Math.min(need - fill, piece.length - at);
      cur.set(piece.subarray(at, at + take), fill);
      fill += take;
      at += take;
      if (fill < need) return;
      const line = cur.subarray(1, need);
      unfilter(cur[0]!, line, row > 0 ? prev.subarray(1, need) : undefined, bpp);
      write(line, pass.pw, out, ((pass.y0 + row * pass.dy) * w + pass.x0) * 4, pass.dx * 4);
      [cur, prev] = [prev, cur];
      fill = 0;
      if (++row === pass.ph) {
        pi++;
        row = 0;
      }
    }
  };
}
