// GIF reader (GIF87a / GIF89a): the block structure, LZW image data, transparency, interlacing and
// frame disposal, composed into full-canvas RGBA frames the way browsers play them.

import { MAX_FRAMES } from "../constants.ts";
import { MAX_DECODED_PIXELS } from "./chunks.ts";
import { tooLargeMessage } from "./decoder.ts";

/** One image of the file with what it needs to be drawn; the pixel data stays in the file bytes. */
interface GifImage {
  x: number;
  y: number;
  w: number;
  h: number;
  interlaced: boolean;
  /** Colour table as RGB triplets, local or global; undefined when the file has neither. */
  table: Uint8Array | undefined;
  transparent: number;
  disposal: number;
  /** Delay in hundredths of a second. */
  delay: number;
  minCodeSize: number;
  /** Byte ranges of the image's data sub-blocks. */
  blocks: [number, number][];
}

/** The parsed structure of a GIF: the logical screen and its images, not yet decoded. */
export interface GifFile {
  w: number;
  h: number;
  images: GifImage[];
  bytes: Uint8Array;
}

/** One composed frame: the whole logical screen as straight RGBA, and how long it shows. */
export interface GifFrame {
  data: Uint8ClampedArray;
  /** Milliseconds. */
  duration: number;
  /** Where this frame differs from the one before (screen pixels, clipped); the first frame has none. */
  changed?: GifRect;
}

export interface GifRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

function damaged(reason: string): Error {
  return new Error(`GIF 文件损坏：${reason}`);
}

export function hasGifSignature(b: Uint8Array): boolean {
  return (
    b.length >= 6 &&
    b[0] === 0x47 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x38 &&
    (b[4] === 0x37 || b[4] === 0x39) &&
    b[5] === 0x61
  );
}

function u16(b: Uint8Array, p: number): number {
  return b[p]! | (b[p + 1]! << 8);
}

/** Walks data sub-blocks from `p`; returns their ranges and the offset after the terminator. */
function subBlocks(b: Uint8Array, p: number): { blocks: [number, number][]; end: number; cut: boolean } {
  const blocks: [number, number][] = [];
  while (p < b.length) {
    const n = b[p]!;
    p++;
    if (n === 0) return { blocks, end: p, cut: false };
    const end = Math.min(b.length, p + n);
    blocks.push([p, end]);
    p += n;
  }
  return { blocks, end: b.length, cut: true };
}

/** Browsers show delays of 0 and 10 ms as 100 ms; so do we. */
export function gifDelayMs(delay: number): number {
  return delay <= 1 ? 100 : delay * 10;
}

/**
 * Reads the block structure without decoding pixels, refusing oversized screens and more frames
 * than a document holds. A file cut off inside an image keeps the images before it (and that one,
 * partly); one cut off before any image fails.
 */
export function parseGif(bytes: Uint8Array): GifFile {
  if (!hasGifSignature(bytes)) throw damaged("文件头不是 GIF");
  if (bytes.length < 13) throw damaged("文件过短");
  let w = u16(bytes, 6);
  let h = u16(bytes, 8);
  const flags = bytes[10]!;
  let p = 13;
  let global: Uint8Array | undefined;
  if (flags & 0x80) {
    const n = 3 << ((flags & 7) + 1);
    global = bytes.subarray(p, Math.min(bytes.length, p + n));
    p += n;
  }
  const images: GifImage[] = [];
  let transparent = -1;
  let disposal = 0;
  let delay = 0;
  while (p < bytes.length) {
    const kind = bytes[p]!;
    if (kind === 0x3b) break;
    if (kind === 0x21) {
      const label = bytes[p + 1];
      const sb = subBlocks(bytes, p + 2);
      if (label === 0xf9 && sb.blocks.length > 0) {
        const [s, e] = sb.blocks[0]!;
        if (e - s >= 4) {
          const f = bytes[s]!;
          disposal = (f >> 2) & 7;
          delay = u16(bytes, s + 1);
          transparent = f & 1 ? bytes[s + 3]! : -1;
        }
      }
      p = sb.end;
      continue;
    }
    if (kind !== 0x2c) break; // anything else: the stream has ended (trailing garbage is common)
    if (p + 10 > bytes.length) break;
    const img: GifImage = {
      x: u16(bytes, p + 1),
      y: u16(bytes, p + 3),
      w: u16(bytes, p + 5),
      h: u16(bytes, p + 7),
      interlaced: (bytes[p + 9]! & 0x40) !== 0,
      table: global,
      transparent,
      disposal,
      delay,
      minCodeSize: 0,
      blocks: [],
    };
    const lf = bytes[p + 9]!;
    p += 10;
    if (lf & 0x80) {
      const n = 3 << ((lf & 7) + 1);
      img.table = bytes.subarray(p, Math.min(bytes.length, p + n));
      p += n;
    }
    if (p >= bytes.length) break;
    img.minCodeSize = bytes[p]!;
    if (img.minCodeSize < 1 || img.minCodeSize > 11) throw damaged("LZW 码长无效");
    const sb = subBlocks(bytes, p + 1);
    img.blocks = sb.blocks;
    images.push(img);
    if (images.length > MAX_FRAMES) throw new Error(`GIF 有超过 ${MAX_FRAMES} 帧，超出工程上限`);
    p = sb.end;
    transparent = -1;
    disposal = 0;
    delay = 0;
    if (sb.cut) break;
  }
  if (images.length === 0) throw damaged("没有图像");
  // A zero-sized logical screen takes the extent of the first image, as browsers do.
  if (w === 0 || h === 0) {
    w = Math.max(w, images[0]!.x + images[0]!.w);
    h = Math.max(h, images[0]!.y + images[0]!.h);
  }
  if (w === 0 || h === 0) throw damaged("画面尺寸为 0");
  if (w * h > MAX_DECODED_PIXELS) throw new Error(tooLargeMessage(w, h));
  return { w, h, images, bytes };
}

const MAX_CODES = 4096;

/**
 * LZW-decodes an image's sub-blocks into colour indices, `out.length` of them at most. Returns how
 * many came out; a damaged or short stream stops early and leaves the rest untouched.
 */
export function lzwDecode(bytes: Uint8Array, blocks: [number, number][], minCodeSize: number, out: Uint8Array): number {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const prefix = new Uint16Array(MAX_CODES);
  const suffix = new Uint8Array(MAX_CODES);
  const first = new Uint8Array(MAX_CODES);
  const length = new Uint16Array(MAX_CODES);
  for (let i = 0; i < clear; i++) {
    suffix[i] = i;
    first[i] = i;
    length[i] = 1;
  }
  let size = minCodeSize + 1;
  let next = eoi + 1;
  let prev = -1;
  let acc = 0;
  let bits = 0;
  let n = 0;
  const cap = out.length;
  for (const [s, e] of blocks) {
    for (let p = s; p < e; p++) {
      acc |= bytes[p]! << bits;
      bits += 8;
      while (bits >= size) {
        const code = acc & ((1 << size) - 1);
        acc >>>= size;
        bits -= size;
        if (code === clear) {
          size = minCodeSize + 1;
          next = eoi + 1;
          prev = -1;
          continue;
        }
        if (code === eoi) return n;
        let emit: number;
        if (prev < 0) {
          if (code >= clear) return n;
          emit = code;
        } else if (code < next) {
          emit = code;
          if (next < MAX_CODES) {
            prefix[next] = prev;
            suffix[next] = first[code]!;
            first[next] = first[prev]!;
            length[next] = length[prev]! + 1;
            next++;
          }
        } else if (code === next && next < MAX_CODES) {
          prefix[next] = prev;
          suffix[next] = first[prev]!;
          first[next] = first[prev]!;
          length[next] = length[prev]! + 1;
          next++;
          emit = code;
        } else {
          return n;
        }
        // Write the string backwards from its end.
        const len = length[emit]!;
        let c = emit;
        for (let k = len - 1; k >= 0; k--) {
          if (n + k < cap) out[n + k] = suffix[c]!;
          c = prefix[c]!;
        }
        n += len;
        if (n >= cap) return cap;
        if (next === 1 << size && size < 12) size++;
        prev = code;
      }
    }
  }
  return Math.min(n, cap);
}

/** Row order of an interlaced image: the four passes. */
function interlacedRows(h: number): Uint32Array {
  const rows = new Uint32Array(h);
  let i = 0;
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ] as const) {
    for (let y = start; y < h; y += step) rows[i++] = y;
  }
  return rows;
}

function drawImage(file: GifFile, img: GifImage, canvas: Uint8ClampedArray): void {
  const count = img.w * img.h;
  if (count === 0) return;
  const idx = new Uint8Array(count);
  const got = lzwDecode(file.bytes, img.blocks, img.minCodeSize, idx);
  const table = img.table;
  const colours = table ? Math.floor(table.length / 3) : 0;
  const rows = img.interlaced ? interlacedRows(img.h) : undefined;
  for (let k = 0; k < got; k++) {
    const i = idx[k]!;
    if (i === img.transparent || i >= colours) continue;
    const sy = Math.floor(k / img.w);
    const y = img.y + (rows ? rows[sy]! : sy);
    const x = img.x + (k - sy * img.w);
    if (x >= file.w || y >= file.h) continue;
    const o = (y * file.w + x) * 4;
    canvas[o] = table![i * 3]!;
    canvas[o + 1] = table![i * 3 + 1]!;
    canvas[o + 2] = table![i * 3 + 2]!;
    canvas[o + 3] = 255;
  }
}

/** The image's rectangle clipped to the screen (possibly empty). */
function clip(file: GifFile, img: GifImage): GifRect {
  const x = Math.min(img.x, file.w);
  const y = Math.min(img.y, file.h);
  return { x, y, w: Math.min(file.w, img.x + img.w) - x, h: Math.min(file.h, img.y + img.h) - y };
}

function union(a: GifRect, b: GifRect): GifRect {
  if (a.w <= 0 || a.h <= 0) return b;
  if (b.w <= 0 || b.h <= 0) return a;
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

function copyRect(file: GifFile, r: GifRect, canvas: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(Math.max(0, r.w * r.h * 4));
  for (let j = 0; j < r.h; j++) {
    const s = ((r.y + j) * file.w + r.x) * 4;
    out.set(canvas.subarray(s, s + r.w * 4), j * r.w * 4);
  }
  return out;
}

function pasteRect(file: GifFile, r: GifRect, canvas: Uint8ClampedArray, px: Uint8ClampedArray): void {
  for (let j = 0; j < r.h; j++) canvas.set(px.subarray(j * r.w * 4, (j + 1) * r.w * 4), ((r.y + j) * file.w + r.x) * 4);
}

/**
 * The composed frames in order. Each yielded `data` is the same canvas, changed in place by the
 * next step: copy it before asking for the next frame.
 */
export function* gifFrames(file: GifFile): Generator<GifFrame> {
  const canvas = new Uint8ClampedArray(file.w * file.h * 4);
  // What "restore to previous" puts back: the pixels under the image, saved before it was drawn.
  let saved: Uint8ClampedArray | undefined;
  let last: GifImage | undefined;
  for (const img of file.images) {
    const rect = clip(file, img);
    let changed = rect;
    if (last && (last.disposal === 2 || last.disposal === 3)) {
      const lr = clip(file, last);
      if (last.disposal === 2) pasteRect(file, lr, canvas, new Uint8ClampedArray(Math.max(0, lr.w * lr.h * 4)));
      else if (saved) pasteRect(file, lr, canvas, saved);
      changed = union(lr, rect);
    }
    saved = img.disposal === 3 ? copyRect(file, rect, canvas) : undefined;
    drawImage(file, img, canvas);
    yield last
      ? { data: canvas, duration: gifDelayMs(img.delay), changed }
      : { data: canvas, duration: gifDelayMs(img.delay) };
    last = img;
  }
}

/** Every frame of a GIF as its own copy. */
export function decodeGif(bytes: Uint8Array): { w: number; h: number; frames: GifFrame[] } {
  const file = parseGif(bytes);
  const frames: GifFrame[] = [];
  for (const f of gifFrames(file)) frames.push({ data: f.data.slice(), duration: f.duration });
  return { w: file.w, h: file.h, frames };
}
