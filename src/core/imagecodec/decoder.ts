// General image reading: PNG (RFC 2083) of every colour type, bit depth and interlacing, decoded
// here to 8-bit straight RGBA; other formats through a decoder hook that the page installs (the
// browser's image decoder).

import { damaged, hasPngSignature, MAX_DECODED_PIXELS, readU32, walkChunks } from "./chunks.ts";
import { crc32 } from "./crc.ts";
import { inflateZlib } from "./inflate.ts";
import { ADAM7, CHANNELS, DEPTHS, metaOf, type PngHeader, scanlineSink } from "./scanlines.ts";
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
