// General image reading: PNG of every colour type, bit depth and interlacing (checked here,
// decoded by fast-png, converted to 8-bit straight RGBA); other formats through a decoder hook
// that the page installs (the browser's image decoder).

import { decode as fastPngDecode } from "fast-png";
import { hasPngSignature, IEND_CHUNK, MAX_DECODED_BYTES, readU32, walkChunks } from "./chunks.ts";
import { crc32 } from "./crc.ts";
import { zlibInflateCapped, zlibPlatform } from "./deflate.ts";
import { sniffImageSize } from "./sniff.ts";
import { decodePngStored, type RgbaImage } from "./stored.ts";

export const NO_DECODER_MESSAGE = "当前环境无法解码该 PNG（仅支持本软件导出的无损 PNG）";
export const UNREADABLE_MESSAGE = "无法解码该图像（格式不受支持或文件已损坏）";

export function tooLargeMessage(w: number, h: number): string {
  return `图像过大（${w} × ${h} 像素），解码后超过 1 GiB，无法打开`;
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
  /** End of the last complete chunk, CRC included; whether an IEND was seen. */
  end: number;
  iend: boolean;
}

/** Reads and checks IHDR and collects IDAT, refusing impossible or oversized images up front. */
function readHeader(bytes: Uint8Array): PngHeader {
  let head: PngHeader | undefined;
  const idat: Uint8Array[] = [];
  let end = 8;
  let iend = false;
  for (const c of walkChunks(bytes)) {
    if (c.end === c.start + c.length && c.end + 4 <= bytes.length) end = c.end + 4;
    if (c.type === "IEND") iend = true;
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
      // Both the RGBA result and the decoded samples must stay within the limit.
      if (w * h * 4 > MAX_DECODED_BYTES || (w * h * bits) / 8 > MAX_DECODED_BYTES)
        throw new Error(tooLargeMessage(w, h));
      let rawSize = 0;
      if (!interlaced) rawSize = (Math.ceil((w * bits) / 8) + 1) * h;
      else {
        for (const [x0, y0, dx, dy] of ADAM7) {
          const pw = Math.ceil((w - x0) / dx);
          const ph = Math.ceil((h - y0) / dy);
          if (pw > 0 && ph > 0) rawSize += (Math.ceil((pw * bits) / 8) + 1) * ph;
        }
      }
      head = { w, h, depth, colorType, interlaced, rawSize, idat, end: 0, iend: false };
    } else if (c.type === "IDAT") {
      idat.push(bytes.subarray(c.start, c.end));
    }
  }
  if (!head) throw damaged("缺少文件头（IHDR）");
  if (idat.length === 0) throw damaged("缺少图像数据");
  head.end = end;
  head.iend = iend;
  return head;
}

/** PNG filter types 0..4 undone in place on `line` (bpp bytes per complete pixel, at least 1). */
function unfilter(type: number, line: Uint8Array, prev: Uint8Array, bpp: number): void {
  const n = line.length;
  switch (type) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) line[i] = (line[i]! + line[i - bpp]!) & 0xff;
      return;
    case 2:
      for (let i = 0; i < n; i++) line[i] = (line[i]! + prev[i]!) & 0xff;
      return;
    case 3:
      for (let i = 0; i < n; i++) line[i] = (line[i]! + (((i >= bpp ? line[i - bpp]! : 0) + prev[i]!) >> 1)) & 0xff;
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? line[i - bpp]! : 0;
        const b = prev[i]!;
        const c = i >= bpp ? prev[i - bpp]! : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        line[i] = (line[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
      return;
    default:
      throw damaged(`未知的行滤波类型 ${type}`);
  }
}

/**
 * Interlaced images of 1, 2 or 4 bits per sample (grey or palette), one sample byte per pixel.
 * fast-png reads these with whole-byte pixels, so they are taken apart here.
 */
function deinterlaceSubByte(raw: Uint8Array, w: number, h: number, depth: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const mask = (1 << depth) - 1;
  let p = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    const pw = Math.ceil((w - x0) / dx);
    const ph = Math.ceil((h - y0) / dy);
    if (pw <= 0 || ph <= 0) continue;
    const rowBytes = Math.ceil((pw * depth) / 8);
    let prev = new Uint8Array(rowBytes);
    for (let py = 0; py < ph; py++) {
      const type = raw[p]!;
      const line = raw.slice(p + 1, p + 1 + rowBytes);
      p += rowBytes + 1;
      unfilter(type, line, prev, 1);
      const y = y0 + py * dy;
      for (let px = 0; px < pw; px++) {
        const bit = px * depth;
        out[y * w + x0 + px * dx] = (line[bit >> 3]! >> (8 - depth - (bit & 7))) & mask;
      }
      prev = line;
    }
  }
  return out;
}

/** Unpacks rows of 1, 2 or 4-bit samples (one channel) to one byte per sample. */
function unpackRows(data: Uint8Array, w: number, h: number, depth: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const stride = Math.ceil((w * depth) / 8);
  const mask = (1 << depth) - 1;
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    for (let x = 0; x < w; x++) {
      const bit = x * depth;
      out[y * w + x] = (data[row + (bit >> 3)]! >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}

interface Samples {
  w: number;
  h: number;
  depth: number;
  colorType: number;
  /** One entry per sample, not scaled: below 8 bits one byte per pixel, 16 bits as Uint16Array. */
  data: Uint8Array | Uint16Array;
  palette?: number[][];
  transparency?: Uint16Array;
}

/** Converts samples to 8-bit straight RGBA: 16-bit channels round to nearest, tRNS becomes alpha. */
function toRgba(s: Samples): Uint8ClampedArray {
  const { w, h, depth, colorType, data } = s;
  const n = w * h;
  const out = new Uint8ClampedArray(n * 4);
  const to8 =
    depth === 16
      ? (v: number) => ((v + 128) / 257) | 0
      : depth < 8
        ? (v: number) => (v * 255) / ((1 << depth) - 1)
        : (v: number) => v;
  const t = s.transparency;
  if (colorType === 3) {
    const pal = s.palette;
    if (!pal || pal.length === 0) throw damaged("缺少调色板（PLTE）");
    const lut = new Uint8Array(256 * 4);
    for (let i = 0; i < 256; i++) {
      const c = pal[i];
      lut[i * 4 + 3] = 255;
      if (!c) continue;
      lut[i * 4] = c[0]!;
      lut[i * 4 + 1] = c[1]!;
      lut[i * 4 + 2] = c[2]!;
      lut[i * 4 + 3] = c[3] ?? 255;
    }
    for (let i = 0; i < n; i++) {
      const k = data[i]! * 4;
      out[i * 4] = lut[k]!;
      out[i * 4 + 1] = lut[k + 1]!;
      out[i * 4 + 2] = lut[k + 2]!;
      out[i * 4 + 3] = lut[k + 3]!;
    }
  } else if (colorType === 0) {
    const key = t && t.length >= 1 ? t[0]! : -1;
    for (let i = 0; i < n; i++) {
      const v = data[i]!;
      const g = to8(v);
      out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = g;
      out[i * 4 + 3] = v === key ? 0 : 255;
    }
  } else if (colorType === 4) {
    for (let i = 0; i < n; i++) {
      const g = to8(data[i * 2]!);
      out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = g;
      out[i * 4 + 3] = to8(data[i * 2 + 1]!);
    }
  } else if (colorType === 2) {
    const keyed = !!t && t.length >= 3;
    for (let i = 0; i < n; i++) {
      const r = data[i * 3]!;
      const g = data[i * 3 + 1]!;
      const b = data[i * 3 + 2]!;
      out[i * 4] = to8(r);
      out[i * 4 + 1] = to8(g);
      out[i * 4 + 2] = to8(b);
      out[i * 4 + 3] = keyed && r === t[0] && g === t[1] && b === t[2] ? 0 : 255;
    }
  } else if (depth === 8) {
    out.set(data);
  } else {
    for (let i = 0; i < n * 4; i++) out[i] = to8(data[i]!);
  }
  return out;
}

/** Any valid PNG to straight RGBA; throws a Chinese message for damaged or oversized files. */
async function decodePngGeneral(bytes: Uint8Array): Promise<RgbaImage> {
  const head = readHeader(bytes);
  const subByteInterlaced = head.interlaced && head.depth < 8;
  let raw: Uint8Array | undefined;
  // A small file can inflate to gigabytes: count the output first and stop at what the image needs.
  if (zlibPlatform.decompress) {
    const r = await zlibInflateCapped(head.idat, head.rawSize, subByteInterlaced);
    if (r.over) throw damaged("图像数据多于图像尺寸所需");
    if (r.size < head.rawSize) throw damaged("图像数据不完整");
    raw = r.data;
  }
  if (subByteInterlaced) {
    if (!raw) throw new Error(NO_DECODER_MESSAGE);
    const samples = deinterlaceSubByte(raw, head.w, head.h, head.depth);
    const meta = metaOf(bytes, head.colorType);
    return { w: head.w, h: head.h, data: toRgba({ ...head, data: samples, ...meta }) };
  }
  let png: ReturnType<typeof fastPngDecode>;
  try {
    // All image data is there (checked above); a missing end marker alone is no reason to fail.
    png = fastPngDecode(head.iend ? bytes : withIend(bytes, head.end));
  } catch (e) {
    throw damaged(`无法解码（${e instanceof Error ? e.message : String(e)}）`);
  }
  if (png.width !== head.w || png.height !== head.h) throw damaged("文件头不一致");
  let data = png.data;
  if (head.depth < 8) data = unpackRows(data as Uint8Array, head.w, head.h, head.depth);
  const expected = head.w * head.h * CHANNELS[head.colorType]!;
  if (data.length < expected) throw damaged("图像数据不完整");
  return {
    w: head.w,
    h: head.h,
    data: toRgba({
      ...head,
      data: data as Uint8Array | Uint16Array,
      palette: png.palette,
      transparency: png.transparency,
    }),
  };
}

function withIend(bytes: Uint8Array, end: number): Uint8Array {
  const out = new Uint8Array(end + IEND_CHUNK.length);
  out.set(bytes.subarray(0, end));
  out.set(IEND_CHUNK, end);
  return out;
}

/** Palette and tRNS of a PNG, read without decoding its pixels. */
function metaOf(bytes: Uint8Array, colorType: number): { palette?: number[][]; transparency?: Uint16Array } {
  let palette: number[][] | undefined;
  let transparency: Uint16Array | undefined;
  for (const c of walkChunks(bytes)) {
    if (c.type === "PLTE") {
      palette = [];
      for (let o = c.start; o + 3 <= c.end; o += 3) palette.push([bytes[o]!, bytes[o + 1]!, bytes[o + 2]!]);
    } else if (c.type === "tRNS") {
      if (colorType === 3 && palette) {
        for (let i = 0; i < c.end - c.start && i < palette.length; i++) palette[i]!.push(bytes[c.start + i]!);
      } else if (colorType === 0 && c.end - c.start >= 2) {
        transparency = Uint16Array.of((bytes[c.start]! << 8) | bytes[c.start + 1]!);
      }
    }
  }
  return { palette, transparency };
}

/**
 * Reads an image file (bytes or a file object) to an RGBA image of straight 8-bit RGBA.
 * PNG is decoded exactly in every variant; other formats need the installed decoder hook.
 * Fails with a Chinese message; never allocates for images past 1 GiB of RGBA.
 */
export async function decodeImageAny(input: ImageInput): Promise<RgbaImage> {
  const bytes = await bytesOf(input);
  const stored = decodePngStored(bytes);
  if (stored) return stored;
  if (hasPngSignature(bytes)) return decodePngGeneral(bytes);
  if (!decoderHook) throw new Error(NO_DECODER_MESSAGE);
  const size = sniffImageSize(bytes);
  if (size && size.w * size.h * 4 > MAX_DECODED_BYTES) throw new Error(tooLargeMessage(size.w, size.h));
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
  return img;
}
