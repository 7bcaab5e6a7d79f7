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
 * The whole-number magnification that `meta.scale` declares, when every rectangle and size of the
 * entries is a multiple of it (so the original pixels can be read back one per block); else 1.
 */
function declaredScale(json: unknown, entries: readonly unknown[]): number {
  const text = rec(rec(json)?.meta)?.scale;
  const k = typeof text === "string" || typeof text === "number" ? Number(text) : Number.NaN;
  if (!Number.isInteger(k) || k < 2) return 1;
  const whole = (v: unknown) => v === undefined || (typeof v === "number" && v % k === 0);
  for (const raw of entries) {
    const e = rec(raw) ?? {};
    for (const part of [rec(e.frame) ?? e, rec(e.spriteSourceSize) ?? {}, rec(e.sourceSize) ?? {}]) {
      if (!whole(part.x) || !whole(part.y) || !whole(part.w) || !whole(part.h)) return 1;
    }
  }
  return k;
}

/**
 * The placement of a flat entry that carries cocos' trim members: the rectangle's centre offset
 * from the untrimmed frame's centre (y up) and the untrimmed size.
 */
function cocosPlacement(e: Rec): Rec | undefined {
  const ox = num(e.offsetX);
  const oy = num(e.offsetY);
  const rw = num(e.rawWidth);
  const rh = num(e.rawHeight);
  const w = num(e.w);
  const h = num(e.h);
  if (ox === undefined || oy === undefined || rw === undefined || rh === undefined) return undefined;
  if (w === undefined || h === undefined) return undefined;
  return { x: ox + rw / 2 - w / 2, y: rh / 2 - oy - h / 2, w, h };
}

/** The untrimmed size an entry gives: "sourceSize", or cocos' raw size. */
function sourceSizeOf(e: Rec | undefined): { w?: number; h?: number } {
  const src = rec(e?.sourceSize);
  if (src) return { w: num(src.w), h: num(src.h) };
  return { w: num(e?.rawWidth), h: num(e?.rawHeight) };
}

/** A slice import's document and how many sheet pixels fell outside its canvas. */
export interface SliceImport {
  doc: Document;
  /** Pixels of the sheet that the descriptor placed outside the canvas and so were left out. */
  cropped: number;
}

/**
 * Builds a new document of one layer "导入" with one frame per descriptor entry, each frame's
 * pixels placed where "spriteSourceSize" says. A sheet whose descriptor declares a whole-number
 * "meta.scale" comes back at the original size; any other at the sheet's pixels. Changes
 * neither input; reports the pixels that the descriptor placed off the canvas.
 */
export function importSlices(img: SliceImage, json: unknown, name = "导入工程"): SliceImport {
  const entries = entriesOf(rec(json)?.frames);
  if (entries.length === 0) throw new Error("切片 JSON 里没有 frames 字段");
  if (entries.length > MAX_FRAMES) {
    throw new Error(`切片 JSON 有 ${entries.length} 帧，超过了 ${MAX_FRAMES} 帧的上限`);
  }

  // Sheet pixels per document pixel.
  const k = declaredScale(json, entries);
  const iw = Math.max(0, Math.floor(num(img.w) ?? 0));
  // A short pixel array only yields the rows it holds.
  const ih = iw > 0 ? Math.min(Math.max(0, Math.floor(num(img.h) ?? 0)), Math.floor(img.data.length / 4 / iw)) : 0;
  const src = sourceSizeOf(rec(entries[0]));
  const cw = clampDim(Math.floor((src.w || img.w) / k));
  const ch = clampDim(Math.floor((src.h || img.h) / k));

  const doc = new Document(cw, ch, String(name));
  const layer = new Layer(cw, ch, "导入");
  doc.layers = [layer];
  doc.frames = [];
  const data = img.data;
  const px = [0, 0, 0, 0];
  let cropped = 0;

  for (const raw of entries) {
    const e = rec(raw) ?? {};
    const r = rec(e.frame) ?? e;
    const place = rec(e.spriteSourceSize) ?? (r === e ? cocosPlacement(e) : undefined);
    const frame = new Frame(sliceDuration(e.duration));
    doc.frames.push(frame);
    const cel = layer.ensureCel(frame.id);

    const rx = num(r.x);
    const ry = num(r.y);
    if (rx === undefined || ry === undefined) continue;
    const sx = Math.floor(rx);
    const sy = Math.floor(ry);
    const tx = Math.floor((num(place?.x) ?? 0) / k);
    const ty = Math.floor((num(place?.y) ?? 0) / k);
    const rw = num(r.w);
    const rh = num(r.h);
    const pw = place ? num(place.w) : rw;
    const ph = place ? num(place.h) : rh;
    const w = Math.floor(Math.min(rw ?? Number.POSITIVE_INFINITY, pw ?? Number.POSITIVE_INFINITY) / k);
    const h = Math.floor(Math.min(rh ?? Number.POSITIVE_INFINITY, ph ?? Number.POSITIVE_INFINITY) / k);
    if (!Number.isFinite(w) || !Number.isFinite(h)) continue;

    // Offsets whose source is in the image (one sheet pixel per block of k × k).
    const i0 = Math.max(0, Math.ceil(-sx / k));
    const j0 = Math.max(0, Math.ceil(-sy / k));
    const i1 = Math.min(w, Math.floor((iw - 1 - sx) / k) + 1);
    const j1 = Math.min(h, Math.floor((ih - 1 - sy) / k) + 1);
    for (let j = j0; j < j1; j++) {
      const y = ty + j;
      for (let i = i0; i < i1; i++) {
        const o = ((sy + j * k) * iw + sx + i * k) * 4;
        const a = data[o + 3]!;
        if (a === 0) continue;
        const x = tx + i;
        if (x < 0 || y < 0 || x >= cw || y >= ch) {
          cropped++;
          continue;
        }
        px[0] = data[o]!;
        px[1] = data[o + 1]!;
        px[2] = data[o + 2]!;
        px[3] = a;
        cel.setPixel(x, y, px);
      }
    }
  }

  doc.activeFrame = 0;
  doc.activeLayer = 0;
  doc.dirty = false;
  return { doc, cropped };
}

/** The document of `importSlices`, for callers that need no crop report. */
export function docFromSliceJson(img: SliceImage, json: unknown, name = "导入工程"): Document {
  return importSlices(img, json, name).doc;
}
