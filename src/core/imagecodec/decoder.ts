// General image reading: PNG (RFC 2083) of every colour type, bit depth and interlacing, decoded
// here to 8-bit straight RGBA; other formats through a decoder hook that the page installs (the
// browser's image decoder).

import { hasPngSignature, MAX_DECODED_PIXELS, readU32, walkChunks } from "./chunks.ts";
import { crc32 } from "./crc.ts";
import { inflateZlib } from "./inflate.ts";
import { sniffImageSize } from "./sniff.ts";
import { decodePngStored, type RgbaImage } from "./stored.ts";

export const NO_DECODER_MESSAGE = "当前环境无法解码该 PNG（仅支持本软件导出的无损 PNG）";
export const UNREADABLE_MESSAGE = "无法解码该图像（格式不受支持或文件已损坏）";

/** "8192 × 8192 像素" for square limits, the plain count otherwise. */
function pixelsText(n: number): string {
  const side = Math.round(Math.sqrt(n));
  return side * side === n ? `${side} × ${side} 像素` : `${n} 像素`;
}

/** The refusal of an image of w × h when at most `maxPixels` can be used. */
export function tooLargeMessage(w: number, h: number, maxPixels = MAX_DECODED_PIXELS): string {
  return `图像过大（${w} × ${h} 像素），最多只能读取 ${pixelsText(maxPixels)}`;
}

/** What a caller can use of an image. */
export interface DecodeOptions {
  /** Most pixels (w · h) to decode; larger images are refused from their header. At most the canvas limit. */
  maxPixels?: number;
}

function damaged(reason: string): Error {
  return new Error(`PNG 文件损坏：${reason}`);
}

/** Decodes non-PNG bytes to straight RGBA; installed by the page, absent in plain Node. */
export type ImageDecoderHook = (bytes: Uint8Array) => Promise<RgbaImage>;

let decoderHook: ImageDecoderHook | undefined;

/** Installs (or with nothing, removes) the platform decoder for JPEG, WebP, BMP and the like. */
export function setImageDecoder(hook: ImageDecoderHook | undefined): void {
  decoderHook = hook;
}

/** Bytes, an ArrayBuffer, any typed view, or a file object (anything with `arrayBuffer()`). */
export type ImageInput = Uint8Array | ArrayBuffer | ArrayBufferView | { arrayBuffer(): Promise<ArrayBuffer> };

async function bytesOf(input: ImageInput): Promise<Uint8Array> {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (input && typeof (input as { arrayBuffer?: unknown }).arrayBuffer === "function") {
    return new Uint8Array(await (input as { arrayBuffer(): Promise<ArrayBuffer> }).arrayBuffer());
  }
  throw new Error(UNREADABLE_MESSAGE);
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
// Adam7 passes: x0, y0, dx, dy.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

interface PngHeader {
  w: number;
  h: number;
  depth: number;
  colorType: number;
  interlaced: boolean;
  /** Bytes of the filtered scanlines the zlib stream must inflate to. */
  rawSize: number;
  idat: Uint8Array[];
}

/** Reads and checks IHDR and collects IDAT, refusing impossible or oversized images up front. */
function readHeader(bytes: Uint8Array, maxPixels: number): PngHeader {
  let head: PngHeader | undefined;
  const idat: Uint8Array[] = [];
  for (const c of walkChunks(bytes)) {
    // Critical chunks (upper-case first letter) must be intact; a cut-short one is caught later.
    const critical = c.type.charCodeAt(0) < 0x61;
    if (critical && c.end === c.start + c.length && c.end + 4 <= bytes.length) {
      if (crc32(bytes, c.start - 4, c.end) !== readU32(bytes, c.end)) throw damaged(`${c.type} 块校验和（CRC）错误`);
    }
    if (c.type === "IHDR") {
      if (head) continue;
      if (c.end - c.start < 13) throw damaged("文件头（IHDR）不完整");
      const w = readU32(bytes, c.start);
      const h = readU32(bytes, c.start + 4);
      const depth = bytes[c.start + 8]!;
      const colorType = bytes[c.start + 9]!;
      if (w === 0 || h === 0 || w > 0x7fffffff || h > 0x7fffffff) throw damaged(`宽度或高度无效（${w} × ${h}）`);
      if (!DEPTHS[colorType]?.includes(depth)) throw damaged(`不支持的位深 ${depth} 或颜色类型 ${colorType}`);
      if (bytes[c.start + 10] !== 0 || bytes[c.start + 11] !== 0 || bytes[c.start + 12]! > 1) {
        throw damaged("不支持的压缩、滤波或隔行方式");
      }
      const interlaced = bytes[c.start + 12] === 1;
      const bits = depth * CHANNELS[colorType]!;
      if (w * h > maxPixels) throw new Error(tooLargeMessage(w, h, maxPixels));
      let rawSize = 0;
      if (!interlaced) rawSize = (Math.ceil((w * bits) / 8) + 1) * h;
      else {
        for (const [x0, y0, dx, dy] of ADAM7) {
          const pw = Math.ceil((w - x0) / dx);
          const ph = Math.ceil((h - y0) / dy);
          if (pw > 0 && ph > 0) rawSize += (Math.ceil((pw * bits) / 8) + 1) * ph;
        }
      }
      head = { w, h, depth, colorType, interlaced, rawSize, idat };
    } else if (c.type === "IDAT") {
      idat.push(bytes.subarray(c.start, c.end));
    }
  }
  if (!head) throw damaged("缺少文件头（IHDR）");
  if (idat.length === 0) throw damaged("缺少图像数据");
  return head;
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

function metaOf(bytes: Uint8Array, colorType: number): PngMeta {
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
function scanlineSink(head: PngHeader, meta: PngMeta, out: Uint8ClampedArray): (piece: Uint8Array) => void {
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

/**
 * Any valid PNG to straight RGBA; throws a Chinese message for damaged files and for images of
 * more than `maxPixels`. The image data is inflated once, row by row straight into the result.
 */
async function decodePngGeneral(bytes: Uint8Array, maxPixels: number): Promise<RgbaImage> {
  const head = readHeader(bytes, maxPixels);
  const meta = metaOf(bytes, head.colorType);
  const out = new Uint8ClampedArray(head.w * head.h * 4);
  const stream = head.idat.length === 1 ? head.idat[0]! : joined(head.idat);
  // A small file can inflate to gigabytes: stop at what the image needs.
  const r = inflateZlib(stream, head.rawSize, scanlineSink(head, meta, out));
  if (r.over) throw damaged("图像数据多于图像尺寸所需");
  if (r.size < head.rawSize) throw damaged("图像数据不完整");
  return { w: head.w, h: head.h, data: out };
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  n = 0;
  for (const p of parts) {
    out.set(p, n);
    n += p.length;
  }
  return out;
}

/**
 * Reads an image file (bytes or a file object) to an RGBA image of straight 8-bit RGBA.
 * PNG is decoded exactly in every variant; other formats need the installed decoder hook.
 * Fails with a Chinese message; images whose header declares more than `maxPixels` (the canvas
 * limit by default) are refused before anything is allocated.
 */
export async function decodeImageAny(input: ImageInput, opts: DecodeOptions = {}): Promise<RgbaImage> {
  const bytes = await bytesOf(input);
  const maxPixels = Math.min(MAX_DECODED_PIXELS, opts.maxPixels ?? MAX_DECODED_PIXELS);
  const size = sniffImageSize(bytes);
  if (size && size.w * size.h > maxPixels) throw new Error(tooLargeMessage(size.w, size.h, maxPixels));
  const stored = decodePngStored(bytes);
  if (stored) return stored;
  if (hasPngSignature(bytes)) return decodePngGeneral(bytes, maxPixels);
  if (!decoderHook) throw new Error(NO_DECODER_MESSAGE);
  let img: RgbaImage;
  try {
    img = await decoderHook(bytes);
  } catch (e) {
    // The hook's own refusals (size limit) are already Chinese; platform errors are not.
    const msg = e instanceof Error ? e.message : "";
    throw new Error(/[\u4e00-\u9fff]/.test(msg) ? msg : UNREADABLE_MESSAGE);
  }
  if (!img || !(img.w >= 1) || !(img.h >= 1) || !img.data || img.data.length !== img.w * img.h * 4) {
    throw new Error(UNREADABLE_MESSAGE);
  }
  if (img.w * img.h > maxPixels) throw new Error(tooLargeMessage(img.w, img.h, maxPixels));
  return img;
}
