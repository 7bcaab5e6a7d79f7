// Clean-up passes on a buffer, in place: isolated pixels, small fragments, outline, background, crop.
// Components and fills use explicit stacks: one region may cover the whole picture.

import type { ReadonlyRGBA, RGBA } from "../color.ts";
import type { ChunkedPixelBuffer } from "../pixelbuffer.ts";
import { cleanColor } from "./image.ts";

/** The buffer as bytes plus a word view of the same memory (one word per pixel, for equality). */
function snapshot(buf: ChunkedPixelBuffer): { bytes: Uint8ClampedArray; words: Uint32Array } {
  const bytes = buf.flatten();
  return { bytes, words: new Uint32Array(bytes.buffer, bytes.byteOffset, buf.w * buf.h) };
}

/** Writes pixel i of the working copy back into the buffer. */
function writeBack(buf: ChunkedPixelBuffer, bytes: Uint8ClampedArray, i: number, px: RGBA): void {
  const o = i * 4;
  px[0] = bytes[o]!;
  px[1] = bytes[o + 1]!;
  px[2] = bytes[o + 2]!;
  px[3] = bytes[o + 3]!;
  buf.setPixel(i % buf.w, Math.floor(i / buf.w), px);
}

/**
 * Replaces every opaque inner pixel whose four neighbours share one other value by that value.
 * Decisions are taken on the buffer as it was, so replacements do not cascade. Pixels marked in
 * `spare` (one byte per pixel, row by row) are real details and stay. Returns the count.
 */
export function removeIsolated(buf: ChunkedPixelBuffer, spare?: Uint8Array): number {
  const { w, h } = buf;
  if (w < 3 || h < 3) return 0;
  const { bytes, words } = snapshot(buf);
  const noted: number[] = [];
  const values: number[] = [];
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1, i = y * w + 1; x < w - 1; x++, i++) {
      if (bytes[i * 4 + 3] === 0 || spare?.[i]) continue;
      const v = words[i + 1]!;
      if (v === words[i]! || words[i - 1] !== v || words[i + w] !== v || words[i - w] !== v) continue;
      noted.push(i);
      values.push(v);
    }
  }
  const px: RGBA = [0, 0, 0, 0];
  for (let k = 0; k < noted.length; k++) {
    words[noted[k]!] = values[k]!;
    writeBack(buf, bytes, noted[k]!, px);
  }
  return noted.length;
}

/**
 * Replaces every four-connected same-valued component of at most `minArea` pixels by the value its
 * outside neighbours vote for ((0,0,0,0) without votes). Later components see earlier replacements.
 * Returns the number of components replaced; nothing happens for a missing, zero or negative area.
 */
export function removeSmallComponents(buf: ChunkedPixelBuffer, minArea: number): number {
  const area = Number(minArea);
  if (!(area > 0)) return 0;
  const { w, h } = buf;
  const n = w * h;
  const { bytes, words } = snapshot(buf);
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  // Only components that are small enough need their pixels kept.
  const keep = Math.min(n, Math.floor(Math.min(area, n)) + 1);
  const comp = new Int32Array(keep);
  const votes = new Map<number, number>();
  const replaced: number[] = [];
  let count = 0;
  for (let start = 0; start < n; start++) {
    if (seen[start]) continue;
    const v = words[start]!;
    let size = 0;
    let top = 0;
    seen[start] = 1;
    stack[top++] = start;
    while (top > 0) {
      const p = stack[--top]!;
      if (size < keep) comp[size] = p;
      size++;
      const x = p % w;
      if (x + 1 < w && !seen[p + 1] && words[p + 1] === v) {
        seen[p + 1] = 1;
        stack[top++] = p + 1;
      }
      if (x > 0 && !seen[p - 1] && words[p - 1] === v) {
        seen[p - 1] = 1;
        stack[top++] = p - 1;
      }
      if (p + w < n && !seen[p + w] && words[p + w] === v) {
        seen[p + w] = 1;
        stack[top++] = p + w;
      }
      if (p >= w && !seen[p - w] && words[p - w] === v) {
        seen[p - w] = 1;
        stack[top++] = p - w;
      }
    }
    if (size > area) continue;
    votes.clear();
    const vote = (q: number): void => {
      const u = words[q]!;
      if (u !== v) votes.set(u, (votes.get(u) ?? 0) + 1);
    };
    for (let k = 0; k < size; k++) {
      const p = comp[k]!;
      const x = p % w;
      if (x + 1 < w) vote(p + 1);
      if (x > 0) vote(p - 1);
      if (p + w < n) vote(p + w);
      if (p >= w) vote(p - w);
    }
    // Map order is first-vote order, so the strict comparison keeps the earliest on ties.
    let best = 0;
    let bestVotes = 0;
    for (const [u, c] of votes) {
      if (c > bestVotes) {
        bestVotes = c;
        best = u;
      }
    }
    for (let k = 0; k < size; k++) {
      words[comp[k]!] = best;
      replaced.push(comp[k]!);
    }
    count++;
  }
  const px: RGBA = [0, 0, 0, 0];
  for (const i of replaced) writeBack(buf, bytes, i, px);
  return count;
}

/**
 * Paints `color` on every transparent pixel next to an opaque one (four neighbours, or eight with
 * `diagonal`), inside the buffer only. Returns the number of pixels painted.
 */
export function addOutline(buf: ChunkedPixelBuffer, color: ReadonlyRGBA, diagonal = false): number {
  const c = cleanColor(color);
  if (!c) return 0;
  const { w, h } = buf;
  const { bytes } = snapshot(buf);
  const opaque = (x: number, y: number): boolean =>
    x >= 0 && y >= 0 && x < w && y < h && bytes[(y * w + x) * 4 + 3] !== 0;
  const noted: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (bytes[(y * w + x) * 4 + 3] !== 0) continue;
      let hit = opaque(x + 1, y) || opaque(x - 1, y) || opaque(x, y + 1) || opaque(x, y - 1);
      if (!hit && diagonal) {
        hit = opaque(x + 1, y + 1) || opaque(x + 1, y - 1) || opaque(x - 1, y + 1) || opaque(x - 1, y - 1);
      }
      if (hit) noted.push(y * w + x);
    }
  }
  for (const i of noted) buf.setPixel(i % w, Math.floor(i / w), c);
  return noted.length;
}

export type BackgroundMode = "keep" | "transparent" | ReadonlyRGBA;

/**
 * Fills every transparent pixel connected to the edge through transparent pixels with (0,0,0,0)
 * for "transparent" or with the given colour; "keep" (or no mode) does nothing. Returns the count.
 */
export function unifyBackground(buf: ChunkedPixelBuffer, mode?: BackgroundMode | null): number {
  if (mode === undefined || mode === null || mode === "keep") return 0;
  const fill = mode === "transparent" ? ([0, 0, 0, 0] as RGBA) : cleanColor(mode);
  // A text that names no mode is no colour either: leave the picture alone.
  if (!fill) return 0;
  const { w, h } = buf;
  const { bytes } = snapshot(buf);
  let filled = 0;
  fromEdges(
    w,
    h,
    (p) => bytes[p * 4 + 3] === 0,
    (p) => {
      buf.setPixel(p % w, Math.floor(p / w), fill);
      filled++;
    },
  );
  return filled;
}

/**
 * Visits every pixel that `inside` accepts and that is connected to the edge (four-way) through
 * such pixels. An explicit stack with one mark per pixel: the region may be the whole buffer.
 */
function fromEdges(w: number, h: number, inside: (p: number) => boolean, visit: (p: number) => void): void {
  const marked = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  let top = 0;
  const push = (i: number): void => {
    if (marked[i]) return;
    marked[i] = 1;
    stack[top++] = i;
  };
  for (let x = 0; x < w; x++) {
    push(x);
    push((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    push(y * w);
    push(y * w + w - 1);
  }
  while (top > 0) {
    const p = stack[--top]!;
    if (!inside(p)) continue;
    visit(p);
    const x = p % w;
    if (x + 1 < w) push(p + 1);
    if (x > 0) push(p - 1);
    if (p + w < w * h) push(p + w);
    if (p >= w) push(p - w);
  }
}

/** Weighted colour distance (as the palette uses) within which a pixel counts as the background. */
export const BACKGROUND_TOLERANCE = 56;

/**
 * Makes an opaque background transparent: when 60 % of the edge share one colour (within
 * `tolerance`, so noise and JPEG ringing count as the same), every opaque pixel connected to the
 * edge through pixels of that colour becomes (0,0,0,0). An outline of another colour stops the
 * growth, so the sprite inside keeps its pixels. Returns the number of pixels cleared.
 */
export function clearOpaqueBackground(buf: ChunkedPixelBuffer, tolerance = BACKGROUND_TOLERANCE): number {
  const { w, h } = buf;
  if (w < 3 || h < 3) return 0;
  const { bytes } = snapshot(buf);
  const edge: number[] = [];
  const step = Math.max(1, Math.floor((2 * (w + h)) / 512));
  for (let x = 0; x < w; x += step) edge.push(x, (h - 1) * w + x);
  for (let y = 0; y < h; y += step) edge.push(y * w, y * w + w - 1);
  const opaque = edge.filter((p) => bytes[p * 4 + 3] !== 0);
  const dist = (p: number, c: ArrayLike<number>): number => {
    const o = p * 4;
    const dr = bytes[o]! - c[0]!;
    const dg = bytes[o + 1]! - c[1]!;
    const db = bytes[o + 2]! - c[2]!;
    const da = bytes[o + 3]! - c[3]!;
    return Math.sqrt(2 * dr * dr + 4 * dg * dg + 3 * db * db + da * da);
  };
  // The edge colour most edge pixels lie near, tried from a spread of the edge pixels themselves.
  let best: number[] = [];
  const every = Math.max(1, Math.floor(opaque.length / 48));
  for (let k = 0; k < opaque.length; k += every) {
    const o = opaque[k]! * 4;
    const c = [bytes[o]!, bytes[o + 1]!, bytes[o + 2]!, bytes[o + 3]!];
    const close = opaque.filter((p) => dist(p, c) <= tolerance);
    if (close.length > best.length) best = close;
  }
  if (best.length < edge.length * 0.6) return 0;
  const ref = [0, 0, 0, 0];
  for (const p of best) for (let c = 0; c < 4; c++) ref[c]! += bytes[p * 4 + c]! / best.length;
  let cleared = 0;
  const clear: RGBA = [0, 0, 0, 0];
  fromEdges(
    w,
    h,
    (p) => bytes[p * 4 + 3] !== 0 && dist(p, ref) <= tolerance,
    (p) => {
      buf.setPixel(p % w, Math.floor(p / w), clear);
      cleared++;
    },
  );
  return cleared;
}

/**
 * Crops the buffer to the bounding box of its opaque pixels (1 × 1 transparent when there are none).
 * The buffer object stays; true when its size or content changed.
 */
export function trim(buf: ChunkedPixelBuffer): boolean {
  const { w, h } = buf;
  const { bytes } = snapshot(buf);
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0, o = y * w * 4 + 3; x < w; x++, o += 4) {
      if (bytes[o] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) {
    buf.resize(1, 1);
    buf.clear([0, 0, 0, 0]);
    return true;
  }
  if (x0 === 0 && y0 === 0 && x1 === w - 1 && y1 === h - 1) return false;
  const copy = buf.extractRect(x0, y0, x1, y1);
  buf.resize(x1 - x0 + 1, y1 - y0 + 1, "topleft");
  buf.clear([0, 0, 0, 0]);
  buf.blitRect(copy, 0, 0);
  return true;
}
