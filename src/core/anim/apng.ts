// Animated PNG (APNG 1.0: acTL, fcTL, fdAT around the PNG chunks). Every frame keeps its exact
// RGBA pixels: the first frame is the whole default image, each later one the rectangle that
// changed since the frame before, replacing what was there (blend "source", dispose "none").

import { joinParts } from "../bytes.ts";
import { IEND_CHUNK, ihdrChunk, MAX_CHUNK_LENGTH, makeChunk, PNG_SIGNATURE, writeU32 } from "../imagecodec/chunks.ts";
import { zlibCompress } from "../imagecodec/deflate.ts";
import type { Animation } from "./frames.ts";

export interface AnimEncodeOptions {
  /** Play forever (the default) or once. */
  loop?: boolean;
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The smallest rectangle holding every pixel that differs between a and b; 1 × 1 when none does. */
export function changedBox(a: Uint8Array, b: Uint8Array, w: number, h: number): Box {
  const a32 = new Uint32Array(a.buffer, a.byteOffset, w * h);
  const b32 = new Uint32Array(b.buffer, b.byteOffset, w * h);
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let l = 0;
    while (l < w && a32[o + l] === b32[o + l]) l++;
    if (l === w) continue;
    let r = w - 1;
    while (a32[o + r] === b32[o + r]) r--;
    if (l < x0) x0 = l;
    if (r > x1) x1 = r;
    if (y < y0) y0 = y;
    y1 = y;
  }
  return x1 < 0 ? { x: 0, y: 0, w: 1, h: 1 } : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/** Filtered scanlines of one rectangle (Up below the first row), in batches of about 1 MiB. */
function* scanlines(rgba: Uint8Array, w: number, box: Box): Generator<Uint8Array> {
  const stride = box.w * 4;
  const rowsPer = Math.max(1, Math.floor((1 << 20) / (stride + 1)));
  for (let y = 0; y < box.h; y += rowsPer) {
    const rows = Math.min(rowsPer, box.h - y);
    const out = new Uint8Array(rows * (stride + 1));
    for (let r = 0; r < rows; r++) {
      const yy = box.y + y + r;
      const cur = (yy * w + box.x) * 4;
      const o = r * (stride + 1);
      if (yy === box.y) {
        out.set(rgba.subarray(cur, cur + stride), o + 1);
        continue;
      }
      out[o] = 2;
      const prev = cur - w * 4;
      for (let i = 0; i < stride; i++) out[o + 1 + i] = rgba[cur + i]! - rgba[prev + i]!;
    }
    yield out;
  }
}

function u16(out: Uint8Array, pos: number, v: number): void {
  out[pos] = v >>> 8;
  out[pos + 1] = v & 0xff;
}

/** A frame delay as a fraction of seconds with 16-bit parts: milliseconds, else centiseconds, else seconds. */
export function apngDelay(ms: number): [number, number] {
  if (ms <= 0xffff) return [ms, 1000];
  if (ms <= 0xffff * 10) return [Math.floor(ms / 10 + 0.5), 100];
  return [Math.min(0xffff, Math.floor(ms / 1000 + 0.5)), 1];
}

/** Splits zlib data into chunks of at most `max` bytes of payload each. */
function pieces(z: Uint8Array[], max: number): Uint8Array[] {
  const all = joinParts(z);
  const out: Uint8Array[] = [];
  for (let o = 0; o < all.length || out.length === 0; o += max)
    out.push(all.subarray(o, Math.min(all.length, o + max)));
  return out;
}

/**
 * Encodes the animation as an APNG whose frames decode to exactly the given pixels, each shown
 * for its duration. Does not change the frames.
 */
export async function encodeApng(anim: Animation, options: AnimEncodeOptions = {}): Promise<Uint8Array> {
  const { w, h, frames } = anim;
  if (frames.length === 0) throw new Error("没有可导出的帧");
  const parts: Uint8Array[] = [PNG_SIGNATURE, ihdrChunk(w, h)];
  const actl = new Uint8Array(8);
  writeU32(actl, 0, frames.length);
  writeU32(actl, 4, options.loop === false ? 1 : 0);
  parts.push(makeChunk("acTL", actl));
  let seq = 0;
  const maxPayload = Math.min(MAX_CHUNK_LENGTH - 4, 1 << 20);
  for (let k = 0; k < frames.length; k++) {
    const f = frames[k]!;
    const box = k === 0 ? { x: 0, y: 0, w, h } : changedBox(frames[k - 1]!.rgba, f.rgba, w, h);
    const fctl = new Uint8Array(26);
    writeU32(fctl, 0, seq++);
    writeU32(fctl, 4, box.w);
    writeU32(fctl, 8, box.h);
    writeU32(fctl, 12, box.x);
    writeU32(fctl, 16, box.y);
    const [num, den] = apngDelay(f.duration);
    u16(fctl, 20, num);
    u16(fctl, 22, den);
    // dispose_op 0 (none), blend_op 0 (source): the rectangle replaces what was there.
    parts.push(makeChunk("fcTL", fctl));
    const z = await zlibCompress(scanlines(f.rgba, w, box));
    for (const p of pieces(z, maxPayload)) {
      if (k === 0) {
        parts.push(makeChunk("IDAT", p));
        continue;
      }
      const d = new Uint8Array(4 + p.length);
      writeU32(d, 0, seq++);
      d.set(p, 4);
      parts.push(makeChunk("fdAT", d));
    }
  }
  parts.push(IEND_CHUNK);
  return joinParts(parts);
}
