// Flips and quarter turns of rectangles of pixels. Each returns a new record and leaves its input
// alone; `x` and `y` are carried over for the caller to place.

import type { RectRecord } from "./pixelbuffer.ts";

function words(r: RectRecord): Uint32Array {
  const d = r.data;
  if (d.byteOffset % 4 === 0) return new Uint32Array(d.buffer, d.byteOffset, r.w * r.h);
  return new Uint32Array(new Uint8Array(d).buffer);
}

function record(x: number, y: number, w: number, h: number, out: Uint32Array): RectRecord {
  return { x, y, w, h, data: new Uint8ClampedArray(out.buffer) };
}

/** Mirrored left to right ("h") or top to bottom ("v"). */
export function flipRecord(r: RectRecord, axis: "h" | "v"): RectRecord {
  const src = words(r);
  const out = new Uint32Array(r.w * r.h);
  const { w, h } = r;
  for (let y = 0; y < h; y++) {
    const sy = axis === "v" ? h - 1 - y : y;
    for (let x = 0; x < w; x++) out[y * w + x] = src[sy * w + (axis === "h" ? w - 1 - x : x)]!;
  }
  return record(r.x, r.y, w, h, out);
}

/** Turned a quarter clockwise (dir 1) or anticlockwise (dir -1): width and height swap. */
export function rotateRecord(r: RectRecord, dir: 1 | -1): RectRecord {
  const src = words(r);
  const { w, h } = r;
  const out = new Uint32Array(w * h);
  // The new image is h wide and w tall.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const nx = dir > 0 ? h - 1 - y : y;
      const ny = dir > 0 ? x : w - 1 - x;
      out[ny * h + nx] = src[y * w + x]!;
    }
  }
  return record(r.x, r.y, h, w, out);
}
