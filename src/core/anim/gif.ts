// Animated GIF (GIF89a with the NETSCAPE2.0 loop extension). GIF has one fully transparent
// index and at most 256 entries per colour table: frames with at most 255 colours keep them
// exactly, in one global table or, when only each frame alone fits, in a table per frame;
// anything more colourful goes through the auto-pixel quantiser. Alpha below 128 is
// transparent and alpha from 128 up is opaque, the nearest GIF has.

import { paletteFromImage, snapToPalette } from "../autopixel/quantize.ts";
import type { AnimEncodeOptions } from "./apng.ts";
import type { Animation } from "./frames.ts";

/** Colours per table besides the transparent index. */
const MAX_COLOURS = 255;

/** Packed 0xRRGGBB of an opaque pixel, or −1 for a transparent one. */
function keyAt(rgba: Uint8Array, o: number): number {
  return rgba[o + 3]! < 128 ? -1 : (rgba[o]! << 16) | (rgba[o + 1]! << 8) | rgba[o + 2]!;
}

/** Distinct opaque colours of the frames, or null once there are more than `limit`. */
function coloursOf(frames: readonly Uint8Array[], limit: number): Map<number, number> | null {
  const index = new Map<number, number>();
  for (const rgba of frames) {
    let last = -2;
    for (let o = 0; o < rgba.length; o += 4) {
      const k = keyAt(rgba, o);
      if (k === last || k < 0) continue;
      last = k;
      if (!index.has(k)) {
        if (index.size === limit) return null;
        // Index 0 is the transparent one.
        index.set(k, index.size + 1);
      }
    }
  }
  return index;
}

/** One image's table and its indexed pixels. */
interface Indexed {
  table: number[];
  pixels: Uint8Array;
}

function indexWith(rgba: Uint8Array, index: Map<number, number>): Uint8Array {
  const out = new Uint8Array(rgba.length / 4);
  let lastKey = -2;
  let lastIndex = 0;
  for (let i = 0, o = 0; i < out.length; i++, o += 4) {
    const k = keyAt(rgba, o);
    if (k !== lastKey) {
      lastKey = k;
      lastIndex = k < 0 ? 0 : index.get(k)!;
    }
    out[i] = lastIndex;
  }
  return out;
}

function tableOf(index: Map<number, number>): number[] {
  return [0, ...index.keys()];
}

/** The frames as opaque-or-transparent copies mapped to at most 255 quantised colours. */
function quantised(
  frames: readonly Uint8Array[],
  w: number,
  h: number,
): { index: Map<number, number>; frames: Uint8Array[] } {
  const hard = frames.map((f) => {
    const c = new Uint8Array(f.length);
    for (let o = 0; o < f.length; o += 4) {
      if (f[o + 3]! < 128) continue;
      c[o] = f[o]!;
      c[o + 1] = f[o + 1]!;
      c[o + 2] = f[o + 2]!;
      c[o + 3] = 255;
    }
    return c;
  });
  const all = new Uint8Array(hard.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of hard) {
    all.set(f, at);
    at += f.length;
  }
  const { palette } = paletteFromImage(all, MAX_COLOURS);
  for (const f of hard) snapToPalette(f, w, h, palette);
  const index = coloursOf(hard, MAX_COLOURS);
  if (!index) throw new Error("调色板量化后颜色仍超过 255 种");
  return { index, frames: hard };
}

/** How the frames are coloured: one table for all, one per frame, or quantised to one table. */
export type GifColouring = "exact" | "exact-per-frame" | "quantised";

function indexFrames(anim: Animation): { global?: number[]; images: Indexed[]; colouring: GifColouring } {
  const rgba = anim.frames.map((f) => f.rgba);
  const all = coloursOf(rgba, MAX_COLOURS);
  if (all) {
    const table = tableOf(all);
    return { global: table, images: rgba.map((f) => ({ table, pixels: indexWith(f, all) })), colouring: "exact" };
  }
  const own = rgba.map((f) => coloursOf([f], MAX_COLOURS));
  if (own.every((m) => m !== null)) {
    const images = rgba.map((f, k) => ({ table: tableOf(own[k]!), pixels: indexWith(f, own[k]!) }));
    return { images, colouring: "exact-per-frame" };
  }
  const q = quantised(rgba, anim.w, anim.h);
  const table = tableOf(q.index);
  return {
    global: table,
    images: q.frames.map((f) => ({ table, pixels: indexWith(f, q.index) })),
    colouring: "quantised",
  };
}

/** A growable byte sink. */
class Bytes {
  buf = new Uint8Array(1 << 16);
  n = 0;
  private room(k: number): void {
    if (this.n + k <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.n + k) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.n));
    this.buf = next;
  }
  byte(v: number): void {
    this.room(1);
    this.buf[this.n++] = v;
  }
  u16(v: number): void {
    this.room(2);
    this.buf[this.n++] = v & 0xff;
    this.buf[this.n++] = v >>> 8;
  }
  bytes(b: ArrayLike<number>): void {
    this.room(b.length);
    this.buf.set(b, this.n);
    this.n += b.length;
  }
  text(s: string): void {
    for (let i = 0; i < s.length; i++) this.byte(s.charCodeAt(i));
  }
  done(): Uint8Array {
    return this.buf.slice(0, this.n);
  }
}

/** Exponent e with 2^(e+1) ≥ n entries (the colour table size field). */
function sizeField(n: number): number {
  let e = 0;
  while (1 << (e + 1) < n) e++;
  return e;
}

function writeTable(out: Bytes, table: readonly number[], field: number): void {
  for (let i = 0; i < 1 << (field + 1); i++) {
    const c = table[i] ?? 0;
    out.byte((c >>> 16) & 0xff);
    out.byte((c >>> 8) & 0xff);
    out.byte(c & 0xff);
  }
}

// The LZW dictionary: (prefix code, next index) → code, valid while its stamp is the current one.
const DICT_SIZE = 4096 * 256;
let dictCodes: Int16Array | undefined;
let dictStamps: Int32Array | undefined;
let stamp = 0;

/** Variable-length-code LZW of the indices, as GIF data sub-blocks ended by the empty block. */
function lzwBlocks(pixels: Uint8Array, minCode: number, out: Bytes): void {
  dictCodes ??= new Int16Array(DICT_SIZE);
  dictStamps ??= new Int32Array(DICT_SIZE);
  const codes = dictCodes;
  const stamps = dictStamps;
  const clear = 1 << minCode;
  const eoi = clear + 1;
  const data = new Bytes();
  let acc = 0;
  let bits = 0;
  let size = minCode + 1;
  let next = eoi + 1;
  const emit = (code: number) => {
    acc |= code << bits;
    bits += size;
    while (bits >= 8) {
      data.byte(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  const reset = () => {
    stamp = (stamp + 1) | 0;
    if (stamp === 0) {
      stamps.fill(0);
      stamp = 1;
    }
    size = minCode + 1;
    next = eoi + 1;
  };
  reset();
  emit(clear);
  let prefix = pixels[0] ?? 0;
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i]!;
    const slot = (prefix << 8) | k;
    if (stamps[slot] === stamp) {
      prefix = codes[slot]!;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      codes[slot] = next++;
      stamps[slot] = stamp;
      // The decoder adds its entry one code later, so the width grows once `next` passes 2^size.
      if (next > 1 << size && size < 12) size++;
    } else {
      emit(clear);
      reset();
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (bits > 0) data.byte(acc & 0xff);
  out.byte(minCode);
  const body = data.done();
  for (let o = 0; o < body.length; o += 255) {
    const n = Math.min(255, body.length - o);
    out.byte(n);
    out.bytes(body.subarray(o, o + n));
  }
  out.byte(0);
}

/** A frame delay in the hundredths of a second GIF counts, at least 1. */
export function gifDelay(ms: number): number {
  return Math.min(0xffff, Math.max(1, Math.floor(ms / 10 + 0.5)));
}

export interface GifResult {
  bytes: Uint8Array;
  colouring: GifColouring;
}

/**
 * Encodes the animation as a GIF: every frame is the whole canvas, cleared before the next
 * (disposal "restore to background"), so transparent pixels never show an earlier frame.
 */
export function encodeGif(anim: Animation, options: AnimEncodeOptions = {}): GifResult {
  const { w, h, frames } = anim;
  if (frames.length === 0) throw new Error("没有可导出的帧");
  if (w > 0xffff || h > 0xffff) throw new Error(`GIF 的边长最多 65535 像素（当前 ${w}×${h}）`);
  const { global, images, colouring } = indexFrames(anim);
  const out = new Bytes();
  out.text("GIF89a");
  out.u16(w);
  out.u16(h);
  const gField = global ? sizeField(global.length) : 0;
  // Global table flag, 8 bits of colour resolution, table size; background index 0; no aspect ratio.
  out.byte(global ? 0xf0 | gField : 0x70);
  out.byte(0);
  out.byte(0);
  if (global) writeTable(out, global, gField);
  if (options.loop !== false) {
    out.bytes([0x21, 0xff, 11]);
    out.text("NETSCAPE2.0");
    out.bytes([3, 1, 0, 0, 0]);
  }
  images.forEach((img, k) => {
    // Graphic control: disposal 2, transparent index 0.
    out.bytes([0x21, 0xf9, 4, (2 << 2) | 1]);
    out.u16(gifDelay(frames[k]!.duration));
    out.bytes([0, 0]);
    out.byte(0x2c);
    out.u16(0);
    out.u16(0);
    out.u16(w);
    out.u16(h);
    const field = sizeField(img.table.length);
    if (global) {
      out.byte(0);
    } else {
      out.byte(0x80 | field);
      writeTable(out, img.table, field);
    }
    lzwBlocks(img.pixels, Math.max(2, field + 1), out);
  });
  out.byte(0x3b);
  return { bytes: out.done(), colouring };
}
