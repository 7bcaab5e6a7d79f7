// The kept picture below the overlay (background, onion frames, current frame) and the canvas areas
// written since it was built: a redraw samples those again only, or builds the whole picture afresh
// when anything else it depends on changed.

import { CHUNK, CHUNK_SHIFT } from "../../core/constants.ts";
import type { Document } from "../../core/document.ts";
import { type ChunkedPixelBuffer, takeVersion } from "../../core/pixelbuffer.ts";
import type { DeviceMapping } from "./camera.ts";
import { parseRgb, type ViewTheme } from "./colors.ts";
import { FrameCache, levelFor, sameKey } from "./composite.ts";
import {
  type DeviceRect,
  PaintScratch,
  paintBackground,
  paintFrame,
  type Tint,
  type ViewImage,
  viewImage,
} from "./render.ts";

const ONION_BEFORE: Tint = [255, 96, 96];
const ONION_AFTER: Tint = [96, 160, 255];
const ONION_ALPHA = 0.22;
/** Canvas areas noted between redraws; past this many the picture is built afresh. */
const MAX_AREAS = 64;
/** Chunk sets larger than this are noted as the rectangle round them. */
const MAX_CHUNK_RECTS = 32;
/** Device pixels re-sampled beyond each side of a changed area: rounding of the mapping never reaches further. */
const AREA_MARGIN = 2;

/** Everything one picture is built from besides the pixels. */
export interface PictureInput {
  doc: Document;
  /** Display scale, and the mapping at that scale. */
  s: number;
  map: DeviceMapping;
  checker: boolean;
  /** Edge of a checkerboard cell in logical pixels. */
  checkerCell: number;
  /** Frames shown before and after the current one. */
  onion: number;
  playing: boolean;
  theme: ViewTheme;
}

/** How often the picture was built afresh and how many of its parts were sampled again. */
export interface PictureStats {
  pictures: number;
  areas: number;
  /** Pans that moved the kept picture rather than building it again. */
  shifts: number;
}

export class Picture {
  /** The picture of the last redraw, as shown. */
  private _image: ImageData | null = null;
  private _img: ViewImage | null = null;
  /** False once anything may have changed the picture; only a fresh picture sets it. */
  private _ok = false;
  /** What the kept picture was built from; compared at each redraw. */
  private _key: unknown[] = [];
  /** The version up to which the shown cels' writes are known. */
  private _seen = 0;
  /** Canvas rectangles (x0, y0, x1, y1, corners included) changed since the kept picture. */
  private readonly _areas: number[] = [];
  private readonly _scratch = new PaintScratch();
  /** The shown frame's composite, which the picture is built from. */
  private readonly _cache = new FrameCache();
  /**
   * The frame's layers changed since the last whole picture: the next one reads them directly, as
   * the cache would have to read them all anyway (a preview that plays shows each frame once); the
   * cache fills from the redraws after it.
   */
  private _direct = true;
  readonly stats: PictureStats = { pictures: 0, areas: 0, shifts: 0 };

  get image(): ImageData | null {
    return this._image;
  }

  /** Anything may have changed: the next update builds the picture afresh. */
  stale(): void {
    this._ok = false;
    this._areas.length = 0;
  }

  /** Forgets the shown frame's composite too: the next picture is built from every layer's pixels. */
  reset(): void {
    this.stale();
    this._cache.clear();
    this._direct = true;
  }

  /** Chunks of the shown frame's composite built so far. */
  get cacheBuilds(): number {
    return this._cache.built;
  }

  /** Notes the canvas rectangle (corners included) as changed; false when the picture was marked stale instead. */
  private _note(l: number, t: number, r: number, b: number): boolean {
    // The same chunks come again and again while a stroke goes on.
    const a = this._areas;
    for (let i = 0; i < a.length; i += 4) {
      if (a[i]! <= l && a[i + 1]! <= t && a[i + 2]! >= r && a[i + 3]! >= b) return true;
    }
    if (a.length >= MAX_AREAS * 4) {
      this.stale();
      return false;
    }
    a.push(l, t, r, b);
    return true;
  }

  /**
   * What the shown cels (current and onion frames) wrote since the last look: those chunks of the
   * frame's composite are built again, and their canvas areas noted for the kept picture.
   */
  private _catchUp(doc: Document, onion: number): void {
    const since = this._seen;
    this._seen = takeVersion();
    const a = doc.activeFrame;
    const seen = new Set<ChunkedPixelBuffer>();
    const S = CHUNK_SHIFT;
    for (let f = Math.max(0, a - onion); f <= a + onion && f < doc.frames.length; f++) {
      const fid = doc.frames[f]!.id;
      for (const layer of doc.layers) {
        const cel = layer.cel(fid);
        if (!cel || seen.has(cel) || cel.version <= since) continue;
        seen.add(cel);
        const keys = cel.changedSince(since);
        const cols = cel.chunksX;
        // Many chunks are noted as the rectangle round them.
        let l = Number.POSITIVE_INFINITY;
        let t = l;
        let r = -1;
        let b = -1;
        for (const key of keys) {
          if (f === a) this._cache.dropChunk(key);
          const cx = key % cols;
          const cy = (key - cx) / cols;
          if (keys.length > MAX_CHUNK_RECTS) {
            l = Math.min(l, cx);
            t = Math.min(t, cy);
            r = Math.max(r, cx);
            b = Math.max(b, cy);
          } else if (this._ok) this._note(cx << S, cy << S, ((cx + 1) << S) - 1, ((cy + 1) << S) - 1);
        }
        if (r >= 0 && this._ok) this._note(l << S, t << S, ((r + 1) << S) - 1, ((b + 1) << S) - 1);
      }
    }
  }

  /**
   * Brings the picture to `inp` at pw × ph device pixels: afresh unless nothing it depends on changed
   * since the last one, else over the noted areas only. Returns the image to show.
   */
  update(inp: PictureInput, pw: number, ph: number): ImageData {
    if (!this._image || !this._img || this._image.width !== pw || this._image.height !== ph) {
      this._image = new ImageData(pw, ph);
      this._img = viewImage(pw, ph, this._image.data);
      this._ok = false;
    }
    if (this._cache.sync(inp.doc)) this._direct = true;
    this._catchUp(inp.doc, inp.onion);
    const key = keyOf(inp, pw, ph);
    let parts: DeviceRect[] | null = null;
    if (this._ok && sameKey(key, this._key)) parts = this._deviceAreas(inp.map, pw, ph);
    else if (this._ok && sameBesideOffsets(key, this._key)) {
      const moved = this._shift(inp, pw, ph);
      const areas = moved && this._deviceAreas(inp.map, pw, ph);
      if (moved && areas) {
        parts = moved.concat(areas);
        this._key = key;
        this.stats.shifts++;
      }
    }
    this._areas.length = 0;
    if (!parts) {
      // Marked stale before the work, so a throw part-way leaves no half picture to reuse.
      this._ok = false;
      this._paint(inp);
      this.stats.pictures++;
      this._key = key;
      this._ok = true;
    } else if (parts.length > 0) {
      this._ok = false;
      for (const r of parts) {
        this._paint(inp, r);
        this.stats.areas++;
      }
      this._ok = true;
    }
    return this._image;
  }

  /**
   * After a pan by whole device pixels: moves the kept picture with the canvas and returns what to
   * paint again (the newly exposed strips, and with the checkerboard, which is fixed to the view,
   * wherever it shows through). Null, with nothing moved, when the mapping did not move by whole pixels.
   */
  private _shift(inp: PictureInput, pw: number, ph: number): DeviceRect[] | null {
    const { z, offsetX: nx, offsetY: ny } = inp.map;
    const ox = this._key[KEY_OX] as number;
    const oy = this._key[KEY_OY] as number;
    const kx = Math.round((nx - ox) * z);
    const ky = Math.round((ny - oy) * z);
    if (!(Math.abs(kx) < pw && Math.abs(ky) < ph)) return null;
    // Device column sx must now show what column sx + kx showed, exactly as the mapping rounds.
    for (let sx = Math.max(0, -kx); sx < Math.min(pw, pw - kx); sx++) {
      if (Math.floor(nx + sx / z) !== Math.floor(ox + (sx + kx) / z)) return null;
    }
    for (let sy = Math.max(0, -ky); sy < Math.min(ph, ph - ky); sy++) {
      if (Math.floor(ny + sy / z) !== Math.floor(oy + (sy + ky) / z)) return null;
    }
    const u = this._img!.u32;
    const row = (y: number) => {
      const d = y * pw;
      const src = (y + ky) * pw;
      if (kx >= 0) u.copyWithin(d, src + kx, src + pw);
      else u.copyWithin(d - kx, src, src + pw + kx);
    };
    if (ky >= 0) for (let y = 0; y < ph - ky; y++) row(y);
    else for (let y = ph - 1; y >= -ky; y--) row(y);
    const out: DeviceRect[] = [];
    if (kx > 0) out.push({ x0: pw - kx, y0: 0, x1: pw, y1: ph });
    if (kx < 0) out.push({ x0: 0, y0: 0, x1: -kx, y1: ph });
    if (ky > 0) out.push({ x0: 0, y0: ph - ky, x1: pw, y1: ph });
    if (ky < 0) out.push({ x0: 0, y0: 0, x1: pw, y1: -ky });
    if (inp.checker) out.push(...this._seeThrough(inp, pw, ph));
    return out;
  }

  /**
   * Device rectangles where the background may show through the shown frame: off the canvas, and
   * over chunks whose composite is not opaque everywhere.
   */
  private _seeThrough(inp: PictureInput, pw: number, ph: number): DeviceRect[] {
    const { doc, map } = inp;
    const sc = this._scratch;
    sc.mapColumns(pw, doc.w, map);
    if (sc.runs === 0) return [{ x0: 0, y0: 0, x1: pw, y1: ph }];
    const { runStart, sampleCx, spanEnd, spans } = sc;
    const left = runStart[0]!;
    const right = runStart[sc.runs]!;
    const out: DeviceRect[] = [];
    if (left > 0) out.push({ x0: 0, y0: 0, x1: left, y1: ph });
    if (right < pw) out.push({ x0: right, y0: 0, x1: pw, y1: ph });
    const level = levelFor(map.z);
    const cols = Math.ceil(doc.w / CHUNK);
    const band = (sy: number) => {
      const cy = Math.floor(map.offsetY + sy / map.z);
      return cy < 0 || cy >= doc.h ? -1 : cy >> CHUNK_SHIFT;
    };
    for (let y0 = 0; y0 < ph; ) {
      const b = band(y0);
      let y1 = y0 + 1;
      while (y1 < ph && band(y1) === b) y1++;
      if (b < 0) out.push({ x0: left, y0, x1: right, y1 });
      else {
        let last: DeviceRect | null = null;
        let k = 0;
        for (let sp = 0; sp < spans; sp++) {
          const kEnd = spanEnd[sp]!;
          if (!this._cache.opaque(level, b * cols + (sampleCx[k]! >> CHUNK_SHIFT))) {
            const x0 = runStart[k]!;
            const x1 = runStart[kEnd]!;
            if (last && last.x1 === x0) last.x1 = x1;
            else out.push((last = { x0, y0, x1, y1 }));
          }
          k = kEnd;
        }
      }
      y0 = y1;
    }
    return out;
  }

  /**
   * The noted canvas areas as device rectangles over the view, overlaps joined; null when a fresh
   * picture is due instead (a mapping it cannot place them with).
   */
  private _deviceAreas(map: DeviceMapping, pw: number, ph: number): DeviceRect[] | null {
    const list = this._areas;
    const { z, offsetX: ox, offsetY: oy } = map;
    if (!(z > 0) || !Number.isFinite(z)) return null;
    const M = AREA_MARGIN;
    let rects: DeviceRect[] = [];
    for (let i = 0; i < list.length; i += 4) {
      const x0 = Math.max(0, Math.floor((list[i]! - ox) * z) - M);
      const y0 = Math.max(0, Math.floor((list[i + 1]! - oy) * z) - M);
      const x1 = Math.min(pw, Math.ceil((list[i + 2]! + 1 - ox) * z) + M);
      const y1 = Math.min(ph, Math.ceil((list[i + 3]! + 1 - oy) * z) + M);
      if (!(x0 < x1 && y0 < y1)) continue;
      rects.push({ x0, y0, x1, y1 });
    }
    // Overlapping or touching rectangles become the one round both, so no pixel is worked twice.
    let joined = true;
    while (joined && rects.length > 1) {
      joined = false;
      const out: DeviceRect[] = [];
      for (const r of rects) {
        const o = out.find((q) => q.x0 <= r.x1 && r.x0 <= q.x1 && q.y0 <= r.y1 && r.y0 <= q.y1);
        if (!o) {
          out.push({ ...r });
          continue;
        }
        o.x0 = Math.min(o.x0, r.x0);
        o.y0 = Math.min(o.y0, r.y0);
        o.x1 = Math.max(o.x1, r.x1);
        o.y1 = Math.max(o.y1, r.y1);
        joined = true;
      }
      rects = out;
    }
    // Joined and clipped to the view, the parts never cover more than a fresh picture would.
    return rects;
  }

  /** Builds the picture, or its part `r` exactly as a fresh picture would show it there. */
  private _paint(inp: PictureInput, r?: DeviceRect): void {
    const img = this._img!;
    const th = inp.theme;
    const sc = this._scratch;
    paintBackground(
      img,
      sc,
      inp.checker,
      inp.checkerCell * inp.s,
      parseRgb(th.checkerA, 32, 32, 40),
      parseRgb(th.checkerB, 40, 40, 48),
      parseRgb(th.canvasBg, 24, 24, 28),
      r,
    );
    const { doc, map, onion: n } = inp;
    sc.mapColumns(img.w, doc.w, map, r?.x0, r?.x1);
    const a = doc.activeFrame;
    // Farther frames first, so the nearer ones lie on top.
    for (let d = n; d >= 1; d--) {
      if (a - d >= 0) paintFrame(img, doc, a - d, ONION_ALPHA, ONION_BEFORE, map, sc, r?.y0, r?.y1);
    }
    for (let d = n; d >= 1; d--) {
      if (a + d < doc.frames.length) paintFrame(img, doc, a + d, ONION_ALPHA, ONION_AFTER, map, sc, r?.y0, r?.y1);
    }
    const level = levelFor(map.z);
    if (level > 0) sc.mapColumns(img.w, doc.w, map, r?.x0, r?.x1, level);
    if (this._direct && !r) {
      this._direct = false;
      paintFrame(img, doc, a, 1, null, map, sc, 0, img.h, level);
    } else this._cache.paint(img, map, sc, r?.y0, r?.y1);
  }
}

const KEY_OX = 0;
const KEY_OY = 1;

/** Do the keys differ in the offsets only? */
function sameBesideOffsets(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = KEY_OY + 1; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** Everything outside the pixels that the picture depends on; the offsets first. */
function keyOf(inp: PictureInput, pw: number, ph: number): unknown[] {
  const { doc, theme: th, map, onion: n } = inp;
  const key: unknown[] = [
    map.offsetX,
    map.offsetY,
    doc,
    doc.w,
    doc.h,
    doc.activeFrame,
    doc.frames.length,
    doc.layers.length,
    map.z,
    pw,
    ph,
    inp.s,
    inp.checker,
    inp.checkerCell,
    n,
    inp.playing,
    th.checkerA,
    th.checkerB,
    th.canvasBg,
  ];
  // Layer state is cheap to compare; a change there without a notice still shows.
  const fid = doc.frames[doc.activeFrame]?.id;
  key.push(fid);
  for (const l of doc.layers) key.push(l, l.visible, l.opacity, l.blend, fid === undefined ? null : l.cel(fid));
  // The onion frames' cels too: a noted area stands only for pixels written in the same cels.
  for (let f = Math.max(0, doc.activeFrame - n); f <= doc.activeFrame + n && f < doc.frames.length; f++) {
    if (f === doc.activeFrame) continue;
    const id = doc.frames[f]!.id;
    key.push(id);
    for (const l of doc.layers) key.push(l.cel(id) ?? null);
  }
  return key;
}
