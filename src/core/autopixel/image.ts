// The RGBA image record the auto-pixel steps read, its checks, and fast moves between
// contiguous bytes and chunked buffers.

import type { RGBA } from "../color.ts";
import { CHUNK, CHUNK_SHIFT, MAX_DIM } from "../constants.ts";
import { ChunkedPixelBuffer } from "../pixelbuffer.ts";

export type Bytes = Uint8Array | Uint8ClampedArray;

/** `w` × `h` pixels, rows top to bottom, straight alpha. */
export interface RgbaImage {
  w: number;
  h: number;
  data: Bytes;
}

/**
 * Checks a caller's image and returns it with typed bytes. Throws a Chinese message for a size
 * that is not a whole number ≥ 1 or for too few bytes; plain number arrays are copied.
 */
export function checkImage(src: unknown): RgbaImage {
  if (src === null || typeof src !== "object") throw new Error("图像无效：缺少图像数据");
  const o = src as { w?: unknown; h?: unknown; data?: unknown };
  const w = o.w;
  const h = o.h;
  if (
    typeof w !== "number" ||
    typeof h !== "number" ||
    !Number.isInteger(w) ||
    !Number.isInteger(h) ||
    w < 1 ||
    h < 1
  ) {
    throw new Error(`图像尺寸无效：${String(w)}×${String(h)}，宽高须为不小于 1 的整数`);
  }
  let data = o.data;
  if (!(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) {
    if (!Array.isArray(data) && !ArrayBuffer.isView(data)) throw new Error("图像无效：缺少像素数据");
    data = Uint8ClampedArray.from(data as ArrayLike<number>, (v) => (Number.isNaN(Number(v)) ? 0 : Number(v)));
  }
  const need = w * h * 4;
  const have = (data as Bytes).length;
  if (have < need) throw new Error(`图像数据不完整：${w}×${h} 需要 ${need} 字节，实际只有 ${have} 字节`);
  return { w, h, data: data as Bytes };
}

/** A colour with every channel taken to a whole number in 0..255 (non-numbers give 0); nothing for a non-colour. */
export function cleanColor(c: unknown): RGBA | undefined {
  if (!Array.isArray(c) && !ArrayBuffer.isView(c)) return undefined;
  const a = c as ArrayLike<unknown>;
  if (a.length < 4) return undefined;
  const out: RGBA = [0, 0, 0, 0];
  for (let i = 0; i < 4; i++) {
    const v = Number(a[i]);
    out[i] = Number.isNaN(v) ? 0 : Math.min(255, Math.max(0, Math.floor(v + 0.5)));
  }
  return out;
}

/**
 * A new buffer of min(w, 8192) × min(h, 8192) from contiguous bytes of a w-wide image. Pixels that
 * are exactly (0,0,0,0) are not written, so empty chunks stay unallocated.
 */
export function bufferFromBytes(data: Bytes, w: number, h: number): ChunkedPixelBuffer {
  const buf = new ChunkedPixelBuffer(Math.min(w, MAX_DIM), Math.min(h, MAX_DIM));
  buf.copyNonTransparent({ w, h, data });
  return buf;
}

/** Copies row y of the buffer into `out` (w × 4 bytes); unallocated chunks read as 0. */
export function readRow(buf: ChunkedPixelBuffer, y: number, out: Bytes): void {
  out.fill(0);
  const cy = y >> CHUNK_SHIFT;
  const off = (y & (CHUNK - 1)) * CHUNK * 4;
  for (let cx = 0; cx < buf.chunksX; cx++) {
    const c = buf.chunkAt(cx, cy);
    if (!c) continue;
    const cols = Math.min(CHUNK, buf.w - cx * CHUNK);
    out.set(c.subarray(off, off + cols * 4), cx * CHUNK * 4);
  }
}
