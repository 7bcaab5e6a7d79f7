// The frames of an animation export: each chosen frame's composite at the canvas size (or
// magnified), with every alpha-0 pixel as (0,0,0,0), and its duration.

import type { SheetDocument } from "../spritesheet/index.ts";

export interface AnimFrame {
  /** w × h × 4 bytes, straight alpha, alpha-0 pixels all zero. */
  rgba: Uint8Array;
  /** Milliseconds. */
  duration: number;
}

export interface Animation {
  w: number;
  h: number;
  frames: AnimFrame[];
}

export interface AnimationOptions {
  /** Indices into the document's frames, in playing order; all frames when absent or empty. */
  frames?: readonly number[];
  /** Whole-number nearest-neighbour magnification, at least 1. */
  scale?: number;
}

const MAX_MS = 2 ** 31 - 1;

/** A stored duration fit to play: non-finite gives 100, clamped to 1 .. 2^31 − 1 ms. */
export function playDuration(ms: unknown): number {
  const v = typeof ms === "number" && Number.isFinite(ms) ? ms : 100;
  return Math.min(MAX_MS, Math.max(1, Math.floor(v + 0.5)));
}

function magnify(src: Uint8Array, w: number, h: number, s: number): Uint8Array {
  if (s === 1) return src;
  const ow = w * s;
  const out = new Uint8Array(ow * h * s * 4);
  const s32 = new Uint32Array(src.buffer, src.byteOffset, w * h);
  const o32 = new Uint32Array(out.buffer);
  for (let y = 0; y < h; y++) {
    const row = y * s * ow;
    for (let x = 0; x < w; x++) o32.fill(s32[y * w + x]!, row + x * s, row + x * s + s);
    for (let t = 1; t < s; t++) o32.copyWithin(row + t * ow, row, row + ow);
  }
  return out;
}

/** Composites the chosen frames of `doc`. Reads the document and changes nothing in it. */
export function animationFrames(doc: SheetDocument, options: AnimationOptions = {}): Animation {
  const count = doc.frames.length;
  let indices = (options.frames ?? []).filter((i) => Number.isInteger(i) && i >= 0 && i < count);
  if (indices.length === 0) indices = Array.from({ length: count }, (_, i) => i);
  const s = typeof options.scale === "number" && options.scale >= 1 ? Math.floor(options.scale + 0.5) : 1;
  const frames = indices.map((index) => {
    const c = doc.composite(index);
    const rgba = new Uint8Array(c.length);
    rgba.set(c);
    for (let i = 3; i < rgba.length; i += 4) {
      if (rgba[i] === 0) {
        rgba[i - 3] = 0;
        rgba[i - 2] = 0;
        rgba[i - 1] = 0;
      }
    }
    return { rgba: magnify(rgba, doc.w, doc.h, s), duration: playDuration(doc.frames[index]!.duration) };
  });
  return { w: doc.w * s, h: doc.h * s, frames };
}
