// Cuts a sprite sheet back into a multi-frame document using its slice descriptor
// (own slice JSON, Aseprite hash/array forms, flat {x, y, w, h} entries, Phaser and cocos files).

import { CHUNK, CHUNK_BYTES, MAX_FRAMES } from "./constants.ts";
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

/** Most cel memory an import may build, in bytes: the pixel chunks its frames would allocate. */
export const SLICE_IMPORT_BUDGET = 2 ** 30;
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

/**
 * One entry's copy, in document pixels: source origin in the sheet, target origin on the canvas,
 * and the offsets i0..i1, j0..j1 (exclusive) whose source (one sheet pixel per block of k × k) is
 * in the iw × ih sheet. Nothing when the entry has no position or no size.
 */
interface Copy {
  sx: number;
  sy: number;
  tx: number;
  ty: number;
  i0: number;
  i1: number;
  j0: number;
  j1: number;
}

function copyOf(e: Rec, k: number, iw: number, ih: number): Copy | undefined {
  const r = rec(e.frame) ?? e;
  const place = rec(e.spriteSourceSize) ?? (r === e ? cocosPlacement(e) : undefined);
  const rx = num(r.x);
  const ry = num(r.y);
  if (rx === undefined || ry === undefined) return undefined;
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
  if (!Number.isFinite(w) || !Number.isFinite(h)) return undefined;
  return {
    sx,
    sy,
    tx,
    ty,
    i0: Math.max(0, Math.ceil(-sx / k)),
    j0: Math.max(0, Math.ceil(-sy / k)),
    i1: Math.min(w, Math.floor((iw - 1 - sx) / k) + 1),
    j1: Math.min(h, Math.floor((ih - 1 - sy) / k) + 1),
  };
}

/** Smallest rectangle [x0, x1) × [y0, y1) of the sheet holding every pixel with alpha above 0. */
function opaqueBox(
  data: ArrayLike<number>,
  iw: number,
  ih: number,
): { x0: number; y0: number; x1: number; y1: number } {
  const opaqueRow = (y: number) => {
    for (let x = 0; x < iw; x++) if (data[(y * iw + x) * 4 + 3] !== 0) return true;
    return false;
  };
  const opaqueCol = (x: number, y0: number, y1: number) => {
    for (let y = y0; y < y1; y++) if (data[(y * iw + x) * 4 + 3] !== 0) return true;
    return false;
  };
  // Scanned from the four edges inwards: an opaque sheet costs one row and one column per side.
  let y0 = 0;
  while (y0 < ih && !opaqueRow(y0)) y0++;
  if (y0 === ih) return { x0: 0, y0: 0, x1: 0, y1: 0 };
  let y1 = ih;
  while (!opaqueRow(y1 - 1)) y1--;
  let x0 = 0;
  while (!opaqueCol(x0, y0, y1)) x0++;
  let x1 = iw;
  while (!opaqueCol(x1 - 1, y0, y1)) x1--;
  return { x0, y0, x1, y1 };
}

/**
 * Bytes of the 64 × 64 chunks the copies would allocate on the cw × ch canvas. Transparent sheet
 * pixels are never copied, so only the copies' overlap with the painted part of the sheet counts.
 */
function celBytes(
  copies: readonly (Copy | undefined)[],
  img: SliceImage,
  iw: number,
  ih: number,
  k: number,
  cw: number,
  ch: number,
): number {
  const box = opaqueBox(img.data, iw, ih);
  let chunks = 0;
  for (const c of copies) {
    if (!c) continue;
    const i0 = Math.max(c.i0, Math.ceil((box.x0 - c.sx) / k), -c.tx);
    const i1 = Math.min(c.i1, Math.floor((box.x1 - 1 - c.sx) / k) + 1, cw - c.tx);
    const j0 = Math.max(c.j0, Math.ceil((box.y0 - c.sy) / k), -c.ty);
    const j1 = Math.min(c.j1, Math.floor((box.y1 - 1 - c.sy) / k) + 1, ch - c.ty);
    if (i0 >= i1 || j0 >= j1) continue;
    const across = Math.floor((c.tx + i1 - 1) / CHUNK) - Math.floor((c.tx + i0) / CHUNK) + 1;
    const down = Math.floor((c.ty + j1 - 1) / CHUNK) - Math.floor((c.ty + j0) / CHUNK) + 1;
    chunks += across * down;
  }
  return chunks * CHUNK_BYTES;
}

function gib(bytes: number): string {
  return (bytes / 2 ** 30).toFixed(1);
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
 * neither input; reports the pixels that the descriptor placed off the canvas. Refuses, before
 * building anything, descriptors whose frames would need more than `SLICE_IMPORT_BUDGET` bytes.
 */
/** Rows of a frame copied in one go: a band of chunks keeps the scratch small. */
const BAND_ROWS = 64;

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

  const records = entries.map((raw) => rec(raw) ?? {});
  const copies = records.map((e) => copyOf(e, k, iw, ih));
  const need = celBytes(copies, img, iw, ih, k, cw, ch);
  if (need > SLICE_IMPORT_BUDGET) {
    throw new Error(
      `按切片生成的 ${entries.length} 帧约需 ${gib(need)} GiB 内存，超过了 ${gib(SLICE_IMPORT_BUDGET)} GiB 的上限`,
    );
  }

  const doc = new Document(cw, ch, String(name));
  const layer = new Layer(cw, ch, "导入");
  doc.layers = [layer];
  doc.frames = [];
  const data = img.data;
  let cropped = 0;
  // The sheet as words; a pixel of alpha 0 becomes (0,0,0,0) in the cel whatever its colour.
  const n4 = iw * ih * 4;
  const aligned = (data instanceof Uint8Array || data instanceof Uint8ClampedArray) && data.byteOffset % 4 === 0;
  const words = aligned
    ? new Uint32Array(data.buffer, data.byteOffset, iw * ih)
    : new Uint32Array(Uint8Array.from({ length: n4 }, (_, i) => data[i] ?? 0).buffer);
  const opaque = (o: number): boolean => data[o * 4 + 3] !== 0;

  records.forEach((e, n) => {
    const frame = new Frame(sliceDuration(e.duration));
    doc.frames.push(frame);
    const cel = layer.ensureCel(frame.id);
    const c = copies[n];
    if (!c) return;
    const { sx, sy, tx, ty, i0, i1, j0, j1 } = c;
    // The part that lands on the canvas goes in as rows of words, a band at a time.
    const ia = Math.max(i0, -tx);
    const ib = Math.min(i1, cw - tx);
    const ja = Math.max(j0, -ty);
    const jb = Math.min(j1, ch - ty);
    const w = ib - ia;
    if (w > 0) {
      for (let band = ja; band < jb; band += BAND_ROWS) {
        const rows = Math.min(BAND_ROWS, jb - band);
        const out = new Uint32Array(w * rows);
        for (let r = 0; r < rows; r++) {
          const from = (sy + (band + r) * k) * iw + sx;
          for (let i = 0; i < w; i++) {
            const v = words[from + (ia + i) * k]!;
            out[r * w + i] = v >>> 24 === 0 ? 0 : v;
          }
        }
        cel.blitRect({ x: 0, y: 0, w, h: rows, data: new Uint8ClampedArray(out.buffer) }, tx + ia, ty + band, true);
      }
    }
    // What falls off the canvas is only counted.
    for (let j = j0; j < j1; j++) {
      const inRow = j >= ja && j < jb;
      for (let i = i0; i < i1; i++) {
        if (inRow && i >= ia && i < ib) {
          i = ib - 1;
          continue;
        }
        if (opaque((sy + j * k) * iw + sx + i * k)) cropped++;
      }
    }
  });

  doc.activeFrame = 0;
  doc.activeLayer = 0;
  doc.dirty = false;
  return { doc, cropped };
}

/** The document of `importSlices`, for callers that need no crop report. */
export function docFromSliceJson(img: SliceImage, json: unknown, name = "导入工程"): Document {
  return importSlices(img, json, name).doc;
}
