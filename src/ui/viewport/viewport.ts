// The canvas view: its state, the redraw loop, the picture and navigation. Pointer handling is in input.ts.

import { monotonicNow } from "../../core/clock.ts";
import type { RGBA } from "../../core/color.ts";
import { CHUNK_SHIFT } from "../../core/constants.ts";
import { blendInto, type Document } from "../../core/document.ts";
import type { ChunkedPixelBuffer } from "../../core/pixelbuffer.ts";
import { type Settings, settings } from "../../core/settings.ts";
import type { Point, Tool } from "../../core/tools.ts";
import { themeValue } from "../theme.ts";
import { parseRgb, readTheme, type ViewTheme } from "./colors.ts";
import {
  beginStroke,
  bindEvents,
  emitStatus,
  endStroke,
  moveStroke,
  type PointerState,
  releasePointer,
} from "./input.ts";
import { drawOverlay, type SelectionRect } from "./overlay.ts";
import {
  type DeviceRect,
  PaintScratch,
  paintBackground,
  paintFrame,
  sampleAt,
  type Tint,
  type ViewImage,
  viewImage,
} from "./render.ts";
import { zoomLabel } from "./status.ts";

export type StrokePhase = "begin" | "move" | "end";
/**
 * Stroke events in whole canvas pixels (possibly outside the canvas); `tool` is fixed at the press.
 * A handler that tells the view what it changed (`invalidateWritten`, `invalidateCanvasRect`, …)
 * gets that much redrawn; without a notice the whole picture is built again.
 */
export type StrokeCallback = (phase: StrokePhase, x: number, y: number, tool: Tool) => void;
/** A press with the pick tool; `color` is the composite there, undefined outside the canvas. */
export type PickCallback = (x: number, y: number, color: RGBA | undefined) => void;
export type StatusCallback = (text: string) => void;
export type ViewChangeCallback = (view: PixelViewport) => void;
/** A drag of the selection content that starts inside the finished selection; notices as for strokes. */
export type SelectionMoveCallback = (phase: StrokePhase, x: number, y: number) => void;

export interface ViewportOptions {
  showPixelGrid: boolean;
  /** 0 = off, else the tile edge in canvas pixels. */
  showTileGrid: number;
  showChecker: boolean;
  /** Frames shown before and after the current one; 0 = off. */
  onionSkin: number;
  symmetry: "none" | "x" | "y" | "xy" | string;
  tool?: Tool;
  playing?: boolean;
  onStroke?: StrokeCallback;
  onPick?: PickCallback;
  onStatus?: StatusCallback;
  onViewChange?: ViewChangeCallback;
  onSelectionMove?: SelectionMoveCallback;
}

export const OPTION_DEFAULTS: Readonly<ViewportOptions> = Object.freeze({
  showPixelGrid: true,
  showTileGrid: 0,
  showChecker: true,
  onionSkin: 0,
  symmetry: "none",
});

const ONION_BEFORE: Tint = [255, 96, 96];
const ONION_AFTER: Tint = [96, 160, 255];
const ONION_ALPHA = 0.22;
const MAX_SCALE = 2;
/** Canvas areas noted between redraws; past this many the picture is built afresh. */
const MAX_AREAS = 64;
/** Chunk sets larger than this are noted as the rectangle round them. */
const MAX_CHUNK_RECTS = 32;
/** Above this share of the view in changed device pixels, a fresh picture costs no more. */
const AREA_SHARE = 0.5;
/** Device pixels re-sampled beyond each side of a changed area: rounding of the mapping never reaches further. */
const AREA_MARGIN = 2;

export class PixelViewport {
  /** The drawing surface: opaque, one image pixel per device pixel. */
  readonly surface: HTMLCanvasElement;
  private _doc: Document;
  opts: ViewportOptions;
  /** Logical (window) pixels per canvas pixel. */
  zoom = 16;
  /** Canvas coordinate at the view's top-left corner. */
  offsetX = 0;
  offsetY = 0;
  minZoom = 1 / 32;
  maxZoom = 128;
  pointer: PointerState = { x: -1, y: -1, inside: false, down: false, button: -1 };
  /** Held Space key; set and cleared by the keyboard handling. */
  spaceDown = false;
  panning: { sx: number; sy: number; ox: number; oy: number } | null = null;
  stroke: { from: Point; to: Point; tool: Tool; right: boolean } | null = null;
  selection: SelectionRect | null = null;
  selMove: { from: Point; last?: Point } | null = null;
  onStroke: StrokeCallback | undefined;
  onPick: PickCallback | undefined;
  onStatus: StatusCallback | undefined;
  onViewChange: ViewChangeCallback | undefined;
  onSelectionMove: SelectionMoveCallback | undefined;
  needsRender = true;
  /** The picture below the overlay (checkerboard, layers, onion frames) of the last redraw. */
  image: ImageData | null = null;
  _theme: ViewTheme;

  private _img: ViewImage | null = null;
  /** False once anything may have changed the picture; only a fresh picture sets it. */
  private _pictureOk = false;
  /** What the kept picture was built from; compared at each redraw. */
  private _pictureKey: unknown[] = [];
  /** Change notices so far: a stroke handler that gave none leaves the view to assume anything changed. */
  _notices = 0;
  /** Canvas rectangles (x0, y0, x1, y1, corners included) changed since the kept picture. */
  private _areas: number[] = [];
  private readonly _scratch = new PaintScratch();
  private readonly _ctx: CanvasRenderingContext2D;
  private _raf = 0;
  private _destroyed = false;
  private readonly _unbind: () => void;
  /** Pointer that owns the press in progress. */
  _pointerId: number | undefined = undefined;
  /** Canvas pixel of the last drawn pointer highlight, to skip redraws within one pixel. */
  _hoverKey = "";

  /**
   * `surface` should be sized by its container (the view fills it); `opts` is merged over the defaults and
   * the stored view settings. Starts listening to input and schedules the first redraw.
   */
  constructor(surface: HTMLCanvasElement, doc: Document, opts: Partial<ViewportOptions> = {}) {
    this.surface = surface;
    this._doc = doc;
    this.opts = { ...OPTION_DEFAULTS, ...fromSettings(settings), ...opts };
    this.onStroke = this.opts.onStroke;
    this.onPick = this.opts.onPick;
    this.onStatus = this.opts.onStatus;
    this.onViewChange = this.opts.onViewChange;
    this.onSelectionMove = this.opts.onSelectionMove;
    const ctx = surface.getContext("2d", { alpha: false });
    if (!ctx) throw new Error("画布不可用");
    this._ctx = ctx;
    // The element's pixel size follows the device size, so its displayed size must come from the
    // page's layout (CSS width and height), never from its pixel size.
    const st = surface.style;
    st.display = "block";
    st.imageRendering = "pixelated";
    st.cursor = "crosshair";
    st.touchAction = "none";
    st.userSelect = "none";
    this._theme = this.applyThemeColors();
    const unbindInput = bindEvents(this);
    // A new widget size or display scale means a new device size: redraw.
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(() => this.invalidate()) : null;
    resize?.observe(surface);
    const onScale = () => this.invalidate();
    window.addEventListener("resize", onScale);
    this._unbind = () => {
      unbindInput();
      resize?.disconnect();
      window.removeEventListener("resize", onScale);
    };
    this.invalidate();
  }

  /** The document shown; assigning another one shows it at the next redraw (view state is kept). */
  get doc(): Document {
    return this._doc;
  }
  set doc(d: Document) {
    this._doc = d;
    this.invalidate();
  }

  /** Copies the view settings (checkerboard, pixel grid, onion frames) into the options. */
  applySettings(s: Settings = settings): void {
    Object.assign(this.opts, fromSettings(s));
    this.invalidate();
  }

  /** Re-reads the seven canvas colours of the theme in force. Does not redraw. */
  applyThemeColors(): ViewTheme {
    this._theme = readTheme(themeValue);
    return this._theme;
  }

  /**
   * A redraw is due, and anything may have changed (pixels, layers, frames, options): the picture is
   * built afresh. It happens at the next display refresh, once however often this is called.
   */
  invalidate(): void {
    this._notices++;
    this._pictureOk = false;
    this._areas.length = 0;
    this.needsRender = true;
    this._schedule();
  }

  /**
   * A redraw is due, and only the pixels of the canvas rectangle (corners included, any order) of the
   * shown frames may have changed: the kept picture is sampled again there only. Anything else
   * changed since (layers, frames, view, options) still builds it afresh.
   */
  invalidateCanvasRect(x0: number, y0: number, x1: number, y1: number): void {
    this._notices++;
    if (this._pictureOk) {
      const l = Math.floor(Math.min(x0, x1));
      const t = Math.floor(Math.min(y0, y1));
      const r = Math.floor(Math.max(x0, x1));
      const b = Math.floor(Math.max(y0, y1));
      if (!(Number.isFinite(l) && Number.isFinite(t) && Number.isFinite(r) && Number.isFinite(b))) {
        this.invalidate();
        return;
      }
      // The dirty sets grow until the thumbnails take them, so the same chunks come again and again.
      const a = this._areas;
      let inside = false;
      for (let i = 0; i < a.length && !inside; i += 4) {
        inside = a[i]! <= l && a[i + 1]! <= t && a[i + 2]! >= r && a[i + 3]! >= b;
      }
      if (!inside) {
        if (a.length >= MAX_AREAS * 4) {
          this.invalidate();
          return;
        }
        a.push(l, t, r, b);
      }
    }
    this.needsRender = true;
    this._schedule();
  }

  /** `invalidateCanvasRect` for the chunks with these keys (cy · chunksX + cx) of a cel. */
  invalidateChunks(cel: ChunkedPixelBuffer, keys: Iterable<number>): void {
    this._notices++;
    const cols = cel.chunksX;
    let n = 0;
    let l = Number.POSITIVE_INFINITY;
    let t = l;
    let r = Number.NEGATIVE_INFINITY;
    let b = r;
    const rects: number[] = [];
    for (const key of keys) {
      const cx = key % cols;
      const cy = Math.floor(key / cols);
      if (!(cx >= 0 && cy >= 0)) {
        this.invalidate();
        return;
      }
      l = Math.min(l, cx);
      t = Math.min(t, cy);
      r = Math.max(r, cx);
      b = Math.max(b, cy);
      if (++n <= MAX_CHUNK_RECTS) rects.push(cx, cy);
    }
    if (n === 0) {
      this._invalidateOverlay();
      return;
    }
    const S = CHUNK_SHIFT;
    if (n > MAX_CHUNK_RECTS) {
      this.invalidateCanvasRect(l << S, t << S, ((r + 1) << S) - 1, ((b + 1) << S) - 1);
      return;
    }
    for (let i = 0; i < rects.length; i += 2) {
      const cx = rects[i]!;
      const cy = rects[i + 1]!;
      this.invalidateCanvasRect(cx << S, cy << S, ((cx + 1) << S) - 1, ((cy + 1) << S) - 1);
    }
  }

  /**
   * After pixel writes to cels: the picture is sampled again over the chunks the shown cels' dirty
   * sets hold. The sets are read, not taken, so call this right after the writes, before anything
   * else takes them. Other changes still need `invalidate()`.
   */
  invalidateWritten(): void {
    this._notices++;
    if (!this._pictureOk) {
      this.invalidate();
      return;
    }
    const doc = this._doc;
    const a = doc.activeFrame;
    const n = Math.max(0, Math.floor(Number(this.opts.onionSkin) || 0));
    const seen = new Set<ChunkedPixelBuffer>();
    let any = false;
    for (let f = Math.max(0, a - n); f <= a + n && f < doc.frames.length; f++) {
      const fid = doc.frames[f]!.id;
      for (const layer of doc.layers) {
        const cel = layer.cel(fid);
        if (!cel || seen.has(cel)) continue;
        seen.add(cel);
        if (cel.dirtyChunks.size === 0) continue;
        any = true;
        this.invalidateChunks(cel, cel.dirtyChunks);
      }
    }
    if (!any) this._invalidateOverlay();
  }

  /**
   * After a stroke or content-move report: the handler's own change notice (any `invalidate…` call
   * since `notices` was read) says what to redraw; without one, anything may have changed.
   */
  _afterReport(notices: number): void {
    if (this._notices === notices) this.invalidate();
    else this._invalidateOverlay();
  }

  /** A redraw is due for the marks over the picture only (pointer, selection); the picture is kept. */
  _invalidateOverlay(): void {
    this.needsRender = true;
    this._schedule();
  }

  /** While playing, the view redraws at every display refresh. */
  setPlaying(v: boolean): void {
    this.opts.playing = v;
    this.invalidate();
  }

  /** Logical size of the view (1 when the widget reports 0). */
  get viewW(): number {
    return this.surface.clientWidth || 1;
  }
  get viewH(): number {
    return this.surface.clientHeight || 1;
  }

  /** Device pixels per logical pixel, at most 2. */
  get scale(): number {
    const dpr = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
    return Math.min(MAX_SCALE, dpr);
  }

  private _schedule(): void {
    if (this._raf || this._destroyed) return;
    this._raf = requestAnimationFrame(this._tick);
  }

  private readonly _tick = (): void => {
    this._raf = 0;
    if (!this.needsRender && !this.opts.playing) return;
    this.needsRender = false;
    try {
      this.render();
    } finally {
      if (this.opts.playing) this._schedule();
    }
  };

  /**
   * Shows the current state: the picture is built afresh unless nothing it depends on changed since
   * the last one, then the overlay is drawn over it. Normally run by the redraw loop only.
   */
  render(): void {
    const s = this.scale;
    const pw = Math.max(1, Math.floor(this.viewW * s));
    const ph = Math.max(1, Math.floor(this.viewH * s));
    const cv = this.surface;
    if (cv.width !== pw || cv.height !== ph) {
      cv.width = pw;
      cv.height = ph;
    }
    if (!this.image || !this._img || this.image.width !== pw || this.image.height !== ph) {
      this.image = new ImageData(pw, ph);
      this._img = viewImage(pw, ph, this.image.data);
      this._pictureOk = false;
    }
    const key = this._keyOf(s, pw, ph);
    const parts = this._pictureOk && sameKey(key, this._pictureKey) ? this._deviceAreas(s, pw, ph) : null;
    this._areas.length = 0;
    if (!parts) {
      // Marked stale before the work, so a throw part-way leaves no half picture to reuse.
      this._pictureOk = false;
      this._paintPicture(s);
      this._pictureKey = key;
      this._pictureOk = true;
    } else if (parts.length > 0) {
      this._pictureOk = false;
      for (const r of parts) this._paintArea(r, s);
      this._pictureOk = true;
    }
    this._ctx.putImageData(this.image, 0, 0);
    this._drawOverlay(s);
  }

  /**
   * The noted canvas areas as device rectangles over the view, overlaps joined; null when a fresh
   * picture is due instead (too many, too large, or unsure).
   */
  private _deviceAreas(s: number, pw: number, ph: number): DeviceRect[] | null {
    const list = this._areas;
    const z = this.zoom * s;
    if (!(z > 0) || !Number.isFinite(z)) return null;
    const ox = this.offsetX;
    const oy = this.offsetY;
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
    let area = 0;
    for (const r of rects) area += (r.x1 - r.x0) * (r.y1 - r.y0);
    return area > AREA_SHARE * pw * ph ? null : rects;
  }

  /** Builds the part `r` of the picture again, exactly as a fresh picture would show it there. */
  _paintArea(r: DeviceRect, s = this.scale): void {
    const img = this._img!;
    const th = this._theme;
    paintBackground(
      img,
      this._scratch,
      !!this.opts.showChecker,
      8 * s,
      parseRgb(th.checkerA, 32, 32, 40),
      parseRgb(th.checkerB, 40, 40, 48),
      parseRgb(th.canvasBg, 24, 24, 28),
      r,
    );
    const doc = this._doc;
    const map = { z: this.zoom * s, offsetX: this.offsetX, offsetY: this.offsetY };
    const sc = this._scratch;
    sc.mapColumns(img.w, doc.w, map, r.x0, r.x1);
    const a = doc.activeFrame;
    const n = Math.max(0, Math.floor(Number(this.opts.onionSkin) || 0));
    for (let d = n; d >= 1; d--) {
      if (a - d >= 0) paintFrame(img, doc, a - d, ONION_ALPHA, ONION_BEFORE, map, sc, r.y0, r.y1);
    }
    for (let d = n; d >= 1; d--) {
      if (a + d < doc.frames.length) paintFrame(img, doc, a + d, ONION_ALPHA, ONION_AFTER, map, sc, r.y0, r.y1);
    }
    paintFrame(img, doc, a, 1, null, map, sc, r.y0, r.y1);
  }

  /** Everything outside the pixels that the picture depends on. */
  private _keyOf(s: number, pw: number, ph: number): unknown[] {
    const doc = this._doc;
    const th = this._theme;
    const o = this.opts;
    const key: unknown[] = [
      doc,
      doc.w,
      doc.h,
      doc.activeFrame,
      doc.frames.length,
      doc.layers.length,
      this.zoom,
      this.offsetX,
      this.offsetY,
      pw,
      ph,
      s,
      !!o.showChecker,
      Math.max(0, Math.floor(Number(o.onionSkin) || 0)),
      !!o.playing,
      th.checkerA,
      th.checkerB,
      th.canvasBg,
    ];
    // Layer state is cheap to compare; a change there without an invalidate() still shows.
    const fid = doc.frames[doc.activeFrame]?.id;
    key.push(fid);
    for (const l of doc.layers) key.push(l, l.visible, l.opacity, l.blend, fid === undefined ? null : l.cel(fid));
    // The onion frames' cels too: a noted area stands only for pixels written in the same cels.
    const n = Math.max(0, Math.floor(Number(o.onionSkin) || 0));
    for (let f = Math.max(0, doc.activeFrame - n); f <= doc.activeFrame + n && f < doc.frames.length; f++) {
      if (f === doc.activeFrame) continue;
      const id = doc.frames[f]!.id;
      key.push(id);
      for (const l of doc.layers) key.push(l.cel(id) ?? null);
    }
    return key;
  }

  /** Builds the picture into `image`. */
  private _paintPicture(s: number): void {
    const img = this._img!;
    const th = this._theme;
    paintBackground(
      img,
      this._scratch,
      !!this.opts.showChecker,
      8 * s,
      parseRgb(th.checkerA, 32, 32, 40),
      parseRgb(th.checkerB, 40, 40, 48),
      parseRgb(th.canvasBg, 24, 24, 28),
    );
    const doc = this._doc;
    const map = { z: this.zoom * s, offsetX: this.offsetX, offsetY: this.offsetY };
    this._scratch.mapColumns(img.w, doc.w, map);
    const a = doc.activeFrame;
    const n = Math.max(0, Math.floor(Number(this.opts.onionSkin) || 0));
    // Farther frames first, so the nearer ones lie on top.
    for (let d = n; d >= 1; d--) {
      if (a - d >= 0) this._paintFrame(a - d, ONION_ALPHA, ONION_BEFORE);
    }
    for (let d = n; d >= 1; d--) {
      if (a + d < doc.frames.length) this._paintFrame(a + d, ONION_ALPHA, ONION_AFTER);
    }
    this._paintFrame(a, 1, null);
  }

  _paintFrame(frameIdx: number, alphaScale: number, tint: Tint | null): void {
    const s = this.scale;
    const map = { z: this.zoom * s, offsetX: this.offsetX, offsetY: this.offsetY };
    if (this._img) paintFrame(this._img, this._doc, frameIdx, alphaScale, tint, map, this._scratch);
  }

  _drawOverlay(s = this.scale): void {
    const img = this._img;
    if (!img) return;
    const p = this.pointer;
    drawOverlay(this._ctx, {
      z: this.zoom * s,
      s,
      offsetX: this.offsetX,
      offsetY: this.offsetY,
      pw: img.w,
      ph: img.h,
      docW: this._doc.w,
      docH: this._doc.h,
      theme: this._theme,
      showPixelGrid: !!this.opts.showPixelGrid,
      tileGrid: Number(this.opts.showTileGrid) || 0,
      symmetry: this.opts.symmetry || "none",
      selection: this.selection,
      pointer: p.inside ? { x: p.x, y: p.y } : null,
      now: monotonicNow(),
    });
  }

  /** Composite colour of canvas pixel (x, y) of the current frame; undefined outside the canvas. */
  _sampleAt(x: number, y: number): RGBA | undefined {
    return sampleAt(this._doc, this._doc.activeFrame, x, y);
  }

  /** The core's pixel blend: `src` over `dst` with the mode and opacity; changes and returns `dst`. */
  _blendInto<T extends RGBA | Uint8ClampedArray>(dst: T, src: ArrayLike<number>, mode: string, opacity: number): T {
    return blendInto(dst, src, mode, opacity);
  }

  // --- coordinates and navigation (window coordinates are logical pixels, like clientX) ---

  private _origin(): { left: number; top: number; width: number; height: number } {
    const r = this.surface.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }

  /** Window position → canvas coordinates, keeping the fraction. */
  screenToCanvas(sx: number, sy: number): [number, number] {
    const o = this._origin();
    return [this.offsetX + (sx - o.left) / this.zoom, this.offsetY + (sy - o.top) / this.zoom];
  }

  /** Canvas coordinates → window position. */
  canvasToScreen(cx: number, cy: number): [number, number] {
    const o = this._origin();
    return [(cx - this.offsetX) * this.zoom + o.left, (cy - this.offsetY) * this.zoom + o.top];
  }

  /** The canvas pixel that contains the point. */
  snap(cx: number, cy: number): [number, number] {
    return [Math.floor(cx), Math.floor(cy)];
  }

  /** Zooms about a window point (default: the view's centre), which keeps its canvas point. */
  zoomAt(newZoom: number, sx?: number, sy?: number): void {
    let z = Number.isFinite(newZoom) ? newZoom : this.zoom;
    z = Math.min(this.maxZoom, Math.max(this.minZoom, z));
    const o = this._origin();
    const ax = sx ?? o.left + o.width / 2;
    const ay = sy ?? o.top + o.height / 2;
    const [cx, cy] = this.screenToCanvas(ax, ay);
    this.zoom = z;
    this.offsetX = cx - (ax - o.left) / z;
    this.offsetY = cy - (ay - o.top) / z;
    this.invalidate();
    this.onViewChange?.(this);
  }

  /** `zoomAt` with the zoom rounded to a whole number (halves upward). */
  setIntegerZoom(z: number, sx?: number, sy?: number): void {
    this.zoomAt(Math.floor(z + 0.5), sx, sy);
  }

  /** Shows the whole canvas centred, with a margin of one canvas pixel along the tighter axis. */
  fitToWindow(): void {
    const W = this.surface.clientWidth;
    const H = this.surface.clientHeight;
    if (!(W >= 4 && H >= 4)) return;
    const d = this._doc;
    const z = Math.min(W / (d.w + 2), H / (d.h + 2));
    this.zoom = Math.min(this.maxZoom, Math.max(this.minZoom, z));
    this.offsetX = (d.w - W / this.zoom) / 2;
    this.offsetY = (d.h - H / this.zoom) / 2;
    this.invalidate();
    this.onViewChange?.(this);
  }

  _zoomLabel(): string {
    return zoomLabel(this.zoom);
  }

  // --- input (see input.ts) ---

  _beginStroke(): void {
    beginStroke(this);
  }
  _moveStroke(): void {
    moveStroke(this);
  }
  _endStroke(): void {
    endStroke(this);
  }
  _emitStatus(): void {
    emitStatus(this);
  }

  /**
   * Ends a pan, stroke, selection drawing or content move in progress as a release at the last pointer
   * position would ("end" is reported). True when one was open. For commands that must not run mid-drag.
   */
  endInteraction(): boolean {
    return releasePointer(this);
  }

  /** Stops input handling and redraws; for views that are thrown away. */
  destroy(): void {
    this._destroyed = true;
    if (this._raf) cancelAnimationFrame(this._raf);
    this._raf = 0;
    this._unbind();
  }
}

function sameKey(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

function fromSettings(s: Partial<Settings> | undefined): Partial<ViewportOptions> {
  if (!s) return {};
  const out: Partial<ViewportOptions> = {};
  if (typeof s.showChecker === "boolean") out.showChecker = s.showChecker;
  if (typeof s.showPixelGrid === "boolean") out.showPixelGrid = s.showPixelGrid;
  out.onionSkin = typeof s.onionFrames === "number" ? s.onionFrames : 1;
  return out;
}
