// Packs document frames into one row or one column of equal cells.

import { bbox, words, writeScaledRow } from "./pixels.ts";
import {
  type BuildOptions,
  type PlacedFrame,
  type SheetDocument,
  SheetLayout,
  type SheetTag,
  type SpriteSheet,
} from "./types.ts";

/** Largest sheet in RGBA bytes (2 GiB); a PNG of more cannot be written in one piece. */
export const MAX_SHEET_BYTES = 2 ** 31;

function mib(bytes: number): string {
  return (bytes / 2 ** 20).toFixed(1);
}

function sizeError(w: number, h: number, atLeast = false): Error {
  const bytes = w * h * 4;
  return new Error(
    `精灵表${atLeast ? "至少" : ""} ${w}×${h} 过大：需要 ${mib(bytes)} MiB，超过 2048 MiB 的上限。请减少帧数、帧间距或导出倍率。`,
  );
}

function allocSheet(w: number, h: number): Uint8Array {
  const bytes = w * h * 4;
  if (!(bytes <= MAX_SHEET_BYTES)) throw sizeError(w, h);
  try {
    return new Uint8Array(bytes);
  } catch {
    throw new Error(`无法为精灵表 ${w}×${h} 分配内存（${mib(bytes)} MiB）。请减少帧数、帧间距或导出倍率。`);
  }
}

interface Kept {
  index: number;
  x: number;
  y: number;
  w: number;
  h: number;
  /** The kept pixels packed w × h, alpha-0 pixels zeroed; absent when only sizes are needed. */
  pixels?: Int32Array;
}

function normalise(doc: SheetDocument, o: BuildOptions) {
  const vertical = (o.layout ?? SheetLayout.Horizontal) !== SheetLayout.Horizontal;
  // Spacing and scale beyond these bounds only make sheets that the size limit refuses anyway.
  const pad = typeof o.padding === "number" && o.padding > 0 ? Math.min(2 ** 31, Math.floor(o.padding)) : 0;
  const sc = typeof o.scale === "number" && o.scale >= 1 ? Math.min(2 ** 16, Math.floor(o.scale + 0.5)) : 1;
  const count = doc.frames.length;
  let indices: number[] = [];
  if (Array.isArray(o.frames) && o.frames.length > 0) {
    indices = o.frames.filter((i) => Number.isInteger(i) && i >= 0 && i < count);
    if (indices.length === 0) indices = [0];
  } else {
    for (let i = 0; i < count; i++) indices.push(i);
  }
  return { vertical, pad, scale: sc, trim: o.trim === true, indices };
}

/**
 * Builds the sheet of the chosen frames. Reads the document and changes nothing in it.
 * Fails with a Chinese message when the sheet would exceed 2 GiB or cannot be allocated.
 */
export function buildSpriteSheet(doc: SheetDocument, options: BuildOptions = {}): SpriteSheet {
  const { vertical, pad, scale: s, trim, indices } = normalise(doc, options);
  const dw = doc.w;
  const dh = doc.h;
  const n = indices.length;

  const compositeWords = (index: number): Int32Array => {
    let out = doc.composite(index, scratch);
    if (out !== scratch) {
      // A foreign array may be unaligned; keep our own copy.
      scratch.set(out.subarray(0, scratch.length));
      out = scratch;
    }
    return words(out)!;
  };

  // Magnified sheet size for cells of maxW × maxH.
  const sizeFor = (cw: number, ch: number): [number, number] => [
    (vertical ? cw : n * cw + (n - 1) * pad) * s,
    (vertical ? n * ch + (n - 1) * pad : ch) * s,
  ];
  // Cells only grow while frames are measured: refuse as soon as even the cells so far are too large.
  const refuseEarly = (cw: number, ch: number) => {
    const [w, h] = sizeFor(cw, ch);
    if (!(w * h * 4 <= MAX_SHEET_BYTES)) throw sizeError(w, h, trim);
  };

  // Phase 1: the kept region of every frame (trimmed frames keep a packed copy of it).
  const kept: Kept[] = [];
  let maxW = trim ? 1 : dw;
  let maxH = trim ? 1 : dh;
  refuseEarly(maxW, maxH);
  const scratch = new Uint8ClampedArray(dw * dh * 4);
  if (trim) {
    for (const index of indices) {
      const c = compositeWords(index);
      const box = bbox(scratch, dw, dh);
      const k: Kept = box ? { index, x: box.x0, y: box.y0, w: box.w, h: box.h } : { index, x: 0, y: 0, w: 1, h: 1 };
      if (k.w > maxW || k.h > maxH) {
        maxW = Math.max(maxW, k.w);
        maxH = Math.max(maxH, k.h);
        refuseEarly(maxW, maxH);
      }
      if (box) {
        // Raw copy; alpha-0 pixels are dropped when the rows are written into the sheet.
        const px = new Int32Array(k.w * k.h);
        for (let j = 0; j < k.h; j++) {
          const row = (k.y + j) * dw + k.x;
          px.set(c.subarray(row, row + k.w), j * k.w);
        }
        k.pixels = px;
      }
      kept.push(k);
    }
  } else {
    for (const index of indices) kept.push({ index, x: 0, y: 0, w: dw, h: dh });
  }

  // Phase 2: layout and one allocation of the finished (magnified) sheet.
  const [outW, outH] = sizeFor(maxW, maxH);
  const rgba = allocSheet(outW, outH);
  const d32 = words(rgba)!;

  const cellX = (cell: number) => (vertical ? 0 : cell * (maxW + pad));
  const cellY = (cell: number) => (vertical ? cell * (maxH + pad) : 0);
  /** Repeats the first of the s output rows starting at unscaled row r over the other s − 1. */
  const repeatRow = (r: number, x0: number, len: number) => {
    const o = r * s * outW + x0;
    for (let t = 1; t < s; t++) d32.copyWithin(o + t * outW, o, o + len);
  };

  // Only pixels with alpha ≠ 0 are ever written over the zeroed sheet, so every transparent pixel
  // of it is (0,0,0,0) by construction: no pass over the finished sheet is needed to check that.
  if (trim) {
    for (let cell = 0; cell < n; cell++) {
      const k = kept[cell]!;
      if (!k.pixels) continue;
      const x0 = cellX(cell) * s;
      const y0 = cellY(cell);
      for (let j = 0; j < k.h; j++) {
        writeScaledRow(d32, (y0 + j) * s * outW + x0, k.pixels, j * k.w, k.w, s);
        repeatRow(y0 + j, x0, k.w * s);
      }
    }
  } else {
    kept.forEach((k, cell) => {
      const c = compositeWords(k.index);
      const x0 = cellX(cell) * s;
      for (let j = 0; j < dh; j++) {
        const r = cellY(cell) + j;
        writeScaledRow(d32, r * s * outW + x0, c, j * dw, dw, s);
        repeatRow(r, x0, dw * s);
      }
    });
  }

  const frames: PlacedFrame[] = kept.map((k, cell) => ({
    filename: `${doc.name} ${k.index}`,
    frame: { x: cellX(cell) * s, y: cellY(cell) * s, w: maxW * s, h: maxH * s },
    rotated: false,
    trimmed: trim,
    // Every rectangle and size in sheet pixels, so readers need no scale to place the frames.
    spriteSourceSize: { x: k.x * s, y: k.y * s, w: k.w * s, h: k.h * s },
    sourceSize: { w: dw * s, h: dh * s },
    duration: doc.frames[k.index]!.duration,
  }));
  const tags = sheetTags(
    doc,
    kept.map((k) => k.index),
  );
  return { w: outW, h: outH, rgba, frames, imageName: "", scale: s, ...(tags.length > 0 ? { tags } : {}) };
}

/**
 * The document's tags over the exported frames (`indices`, document frame indices in sheet
 * order): each tag keeps the frames of its range that were exported; a tag with none is left out.
 */
export function sheetTags(doc: SheetDocument, indices: readonly number[]): SheetTag[] {
  const out: SheetTag[] = [];
  for (const t of doc.tags ?? []) {
    const a = doc.frames.findIndex((f) => f.id === t.from);
    const b = doc.frames.findIndex((f) => f.id === t.to);
    if (a < 0 || b < 0) continue;
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    const at: number[] = [];
    indices.forEach((di, pos) => {
      if (di >= lo && di <= hi) at.push(pos);
    });
    if (at.length === 0) continue;
    out.push({ name: t.name, from: Math.min(...at), to: Math.max(...at), direction: t.direction });
  }
  return out;
}
