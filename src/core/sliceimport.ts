// Cuts a sprite sheet back into a multi-frame document using its slice descriptor
// (own slice JSON, Aseprite hash/array forms, flat {x, y, w, h} entries, Phaser and cocos files).

import { MAX_FRAMES } from "./constants.ts";
import { Document, Frame, Layer } from "./document.ts";
import { clampDim } from "./pixelbuffer.ts";

/** The decoded sheet: w × h RGBA pixels, rows top to bottom. */
export interface SliceImage {
  w: number;
  h: number;
  data: ArrayLike<number>;
}

type Rec = Record<string, unknown>;

const MAX_MS = 2 ** 31 - 1;
const CANONICAL_INDEX = /^(0|[1-9]\d*)$/;

function rec(v: unknown): Rec | undefined {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Rec) : undefined;
}

function num(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** Entries in file order, except that canonical whole-number names come first, ascending. */
function entriesOf(frames: unknown): unknown[] {
  if (Array.isArray(frames)) return frames;
  const o = rec(frames);
  if (!o) return [];
  const keys = Object.keys(o);
  const numeric = keys.filter((k) => CANONICAL_INDEX.test(k));
  // Same length means plain string order is numeric order; works past 2^53 too.
  numeric.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  const named = keys.filter((k) => !CANONICAL_INDEX.test(k));
  return [...numeric, ...named].map((k) => o[k]);
}

/** Milliseconds from a descriptor duration: seconds when strictly between 0 and 1, at least 16. */
export function sliceDuration(v: unknown): number {
  let d = v === undefined ? 0.1 : typeof v === "number" || typeof v === "string" ? Number(v) : Number.NaN;
  if (!Number.isFinite(d) || d === 0) return 100;
  if (d > 0 && d < 1) d *= 1000;
  return Math.min(MAX_MS, Math.max(16, Math.floor(d + 0.5)));
}

/**
 * Builds a new document of one layer "导入" with one frame per descriptor entry, each frame's
 * pixels placed where "spriteSourceSize" says. Changes neither input.
 */
export function docFromSliceJson(img: SliceImage, json: unknown, name = "导入工程"): Document {
  const entries = entriesOf(rec(json)?.frames);
  if (entries.length === 0) throw new Error("切片 JSON 里没有 frames 字段");
  if (entries.length > MAX_FRAMES) {
    throw new Error(`切片 JSON 有 ${entries.length} 帧，超过了 ${MAX_FRAMES} 帧的上限`);
  }

  const iw = Math.max(0, Math.floor(num(img.w) ?? 0));
  // A short pixel array only yields the rows it holds.
  const ih = iw > 0 ? Math.min(Math.max(0, Math.floor(num(img.h) ?? 0)), Math.floor(img.data.length / 4 / iw)) : 0;
  const first = rec(entries[0]);
  const src = rec(first?.sourceSize);
  const cw = clampDim(num(src?.w) || img.w);
  const ch = clampDim(num(src?.h) || img.h);

  const doc = new Document(cw, ch, String(name));
  const layer = new Layer(cw, ch, "导入");
  doc.layers = [layer];
  doc.frames = [];
  const data = img.data;
  const px = [0, 0, 0, 0];

  for (const raw of entries) {
    const e = rec(raw) ?? {};
    const r = rec(e.frame) ?? e;
    const place = rec(e.spriteSourceSize);
    const frame = new Frame(sliceDuration(e.duration));
    doc.frames.push(frame);
    const cel = layer.ensureCel(frame.id);

    const rx = num(r.x);
    const ry = num(r.y);
    if (rx === undefined || ry === undefined) continue;
    const sx = Math.floor(rx);
    const sy = Math.floor(ry);
    const tx = Math.floor(num(place?.x) ?? 0);
    const ty = Math.floor(num(place?.y) ?? 0);
    const rw = num(r.w);
    const rh = num(r.h);
    const pw = place ? num(place.w) : rw;
    const ph = place ? num(place.h) : rh;
    const w = Math.floor(Math.min(rw ?? Number.POSITIVE_INFINITY, pw ?? Number.POSITIVE_INFINITY));
    const h = Math.floor(Math.min(rh ?? Number.POSITIVE_INFINITY, ph ?? Number.POSITIVE_INFINITY));
    if (!Number.isFinite(w) || !Number.isFinite(h)) continue;

    // Only offsets whose source is in the image and whose target is on the canvas.
    const i0 = Math.max(0, -sx, -tx);
    const j0 = Math.max(0, -sy, -ty);
    const i1 = Math.min(w, iw - sx, cw - tx);
    const j1 = Math.min(h, ih - sy, ch - ty);
    for (let j = j0; j < j1; j++) {
      for (let i = i0; i < i1; i++) {
        const o = ((sy + j) * iw + sx + i) * 4;
        const a = data[o + 3]!;
        if (a === 0) continue;
        px[0] = data[o]!;
        px[1] = data[o + 1]!;
        px[2] = data[o + 2]!;
        px[3] = a;
        cel.setPixel(tx + i, ty + j, px);
      }
    }
  }

  doc.activeFrame = 0;
  doc.activeLayer = 0;
  doc.dirty = false;
  return doc;
}
