// The canvas view: the surface, the redraw loop and the public face of its camera, gestures and
// kept picture.

import { monotonicNow } from "../../core/clock.ts";
import type { RGBA } from "../../core/color.ts";
import type { Document } from "../../core/document.ts";
import type { Tool } from "../../core/tools.ts";
import { themeValue } from "../theme.ts";
import {
  Camera,
  type CanvasPoint,
  canvasPoint,
  type ScreenPoint,
  screenPoint,
  snap,
  type ViewBox,
  zoomStep,
} from "./camera.ts";
import { readTheme, type ViewTheme } from "./colors.ts";
import { Gesture, type GestureHost, type PointerState, type StrokePhase } from "./gesture.ts";
import { bindEvents, releasePointer } from "./input.ts";
import { drawOverlay, type SelectionRect } from "./overlay.ts";
import { Picture } from "./picture.ts";
import { sampleAt } from "./render.ts";
import { statusText, zoomLabel } from "./status.ts";

export type { StrokePhase } from "./gesture.ts";
/**
 * Stroke events in whole canvas pixels (possibly outside the canvas); `tool` is fixed at the press.
 * The view redraws after each; what the handler wrote, it learns from the buffers' versions.
 */
export type StrokeCallback = (phase: StrokePhase, x: number, y: number, tool: Tool) => void;
/** A press with the pick tool; `color` is the composite there, undefined outside the canvas. */
export type PickCallback = (x: number, y: number, color: RGBA | undefined) => void;
export type StatusCallback = (text: string) => void;
export type ViewChangeCallback = (view: PixelViewport) => void;
/** A drag of the selection content that starts inside the finished selection; redrawn as strokes are. */
export type SelectionMoveCallback = (phase: StrokePhase, x: number, y: number) => void;

/**
 * What the view shows and how it reacts, read from its owner at each redraw and press (never copied):
 * the editor passes one object that reads its own state and the settings.
 */
export interface ViewOptions {
  readonly showPixelGrid: boolean;
  /** 0 = off, else the tile edge in canvas pixels. */
  readonly showTileGrid: number;
  readonly showChecker: boolean;
  /** Edge of a checkerboard cell in logical pixels; 8 when absent. */
  readonly checkerSize?: number;
  /** Frames shown before and after the current one; 0 = off. */
  readonly onionSkin: number;
  readonly symmetry: "none" | "x" | "y" | "xy" | string;
  readonly tool?: Tool | undefined;
  /** Animation preview running: the view redraws at every display refresh. */
  readonly playing?: boolean | undefined;
  /**
   * The canvas pixels (x, y pairs) the next dab at pixel (x, y) would cover, outlined under the
   * pointer; null or absent for no outline.
   */
  readonly brushFootprint?: ((x: number, y: number) => readonly number[] | null) | undefined;
}

export interface ViewportOptions {
  /** The live options; a fixed record of the defaults when absent. */
  view?: ViewOptions;
  onStroke?: StrokeCallback;
  onPick?: PickCallback;
  onStatus?: StatusCallback;
  onViewChange?: ViewChangeCallback;
  onSelectionMove?: SelectionMoveCallback;
}

export const OPTION_DEFAULTS: Readonly<ViewOptions> = Object.freeze({
  showPixelGrid: true,
  showTileGrid: 0,
  showChecker: true,
  onionSkin: 0,
  symmetry: "none",
});

/** Redraw counts, for tests and benchmarks. */
export interface ViewStats {
  /** Redraws run. */
  readonly renders: number;
  /** Pictures built afresh. */
  readonly pictures: number;
  /** Parts of the kept picture sampled again after a pixel change notice. */
  readonly areas: number;
  /** Pans that moved the kept picture rather than building it again. */
  readonly shifts: number;
}

const MAX_SCALE = 2;

export class PixelViewport {
  /** The drawing surface: opaque, one image pixel per device pixel. */
  readonly surface: HTMLCanvasElement;
  private _doc: Document;
  private readonly _opts: ViewOptions;
  private readonly _cb: ViewportOptions;
  private readonly _camera = new Camera();
  private readonly _gesture: Gesture;
  private readonly _picture = new Picture();
  private _needsRender = true;
  private _renders = 0;
  private _theme: ViewTheme;
  /** Offsets at the press of a drag-pan. */
  private _panFrom: [number, number] = [0, 0];
  /** Wheel zoom not yet applied (a factor), waiting to reach the next whole zoom. */
  private _wheelAcc = 1;
  private readonly _ctx: CanvasRenderingContext2D;
  private _raf = 0;
  private _destroyed = false;
  private readonly _unbind: () => void;

  /**
   * `surface` should be sized by its container (the view fills it). Starts listening to input and
   * schedules the first redraw.
   */
  constructor(surface: HTMLCanvasElement, doc: Document, opts: ViewportOptions = {}) {
    this.surface = surface;
    this._doc = doc;
    this._opts = opts.view ?? OPTION_DEFAULTS;
    this._cb = opts;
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
    this._gesture = new Gesture(this._gestureHost());
    const unbindInput = bindEvents(surface, this._gesture, () => this.viewH);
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

  /** The options in force (the live record given at construction). */
  get opts(): ViewOptions {
    return this._opts;
  }

  /** Logical (window) pixels per canvas pixel. */
  get zoom(): number {
    return this._camera.zoom;
  }
  /** Canvas coordinate at the view's top-left corner. */
  get offsetX(): number {
    return this._camera.offsetX;
  }
  get offsetY(): number {
    return this._camera.offsetY;
  }
  get minZoom(): number {
    return this._camera.minZoom;
  }
  get maxZoom(): number {
    return this._camera.maxZoom;
  }

  /** The pointer as last seen over the view (canvas coordinates, not snapped). */
  get pointer(): Readonly<PointerState> {
    return this._gesture.pointer;
  }
  /** Held Space key: presses pan. Set and cleared by the keyboard handling. */
  get spaceDown(): boolean {
    return this._gesture.spaceDown;
  }
  set spaceDown(v: boolean) {
    this._gesture.spaceDown = v;
  }
  /** A drag-pan is in progress. */
  get panning(): boolean {
    return this._gesture.panning;
  }
  /** The stroke in progress, if any. */
  get stroke(): Gesture["stroke"] {
    return this._gesture.stroke;
  }
  get selMove(): Gesture["selMove"] {
    return this._gesture.selMove;
  }
  /** The selection rectangle (canvas pixels, corners included); the editor may replace or clear it. */
  get selection(): SelectionRect | null {
    return this._gesture.selection;
  }
  set selection(r: SelectionRect | null) {
    this._gesture.selection = r;
  }

  /** A redraw is due. */
  get needsRender(): boolean {
    return this._needsRender;
  }
  /** The picture below the overlay (checkerboard, layers, onion frames) of the last redraw. */
  get image(): ImageData | null {
    return this._picture.image;
  }
  get stats(): ViewStats {
    return { renders: this._renders, ...this._picture.stats };
  }

  /** Re-reads the seven canvas colours of the theme in force. Does not redraw. */
  applyThemeColors(): ViewTheme {
    this._theme = readTheme(themeValue);
    return this._theme;
  }

  /**
   * A redraw is due: anything may have changed (pixels, layers, frames, options). It happens at the
   * next display refresh, once however often this is called; the kept picture is painted again
   * where the buffers' versions say pixels were written, and afresh when anything else it is built
   * from changed.
   */
  invalidate(): void {
    this._redraw();
  }

  /** Builds everything again at the next redraw, from the layers' pixels up; for checks against a fresh view. */
  repaint(): void {
    this._picture.reset();
    this._redraw();
  }

  /** Sets zoom and offsets (zoom clamped to the limits), redraws and reports the view change. */
  setView(zoom: number, offsetX: number, offsetY: number): void {
    this._camera.set(zoom, offsetX, offsetY);
    this._viewChanged();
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

  /** A redraw is due, the picture kept as far as the notices allow. */
  private _redraw(): void {
    this._needsRender = true;
    this._schedule();
  }

  private _onion(): number {
    // A playing preview shows the frames alone.
    if (this._opts.playing) return 0;
    return Math.max(0, Math.floor(Number(this._opts.onionSkin) || 0));
  }

  private _schedule(): void {
    if (this._raf || this._destroyed) return;
    this._raf = requestAnimationFrame(this._tick);
  }

  private readonly _tick = (): void => {
    this._raf = 0;
    if (!this._needsRender && !this._opts.playing) return;
    this._needsRender = false;
    try {
      this.render();
    } finally {
      if (this._opts.playing) this._schedule();
    }
  };

  /**
   * Shows the current state: the picture is built afresh unless nothing it depends on changed since
   * the last one, then the overlay is drawn over it. Normally run by the redraw loop only.
   */
  render(): void {
    this._renders++;
    const s = this.scale;
    const pw = Math.max(1, Math.floor(this.viewW * s));
    const ph = Math.max(1, Math.floor(this.viewH * s));
    const cv = this.surface;
    if (cv.width !== pw || cv.height !== ph) {
      cv.width = pw;
      cv.height = ph;
    }
    const o = this._opts;
    const image = this._picture.update(
      {
        doc: this._doc,
        s,
        map: this._camera.mapping(s),
        checker: !!o.showChecker,
        checkerCell: checkerCell(o),
        onion: this._onion(),
        playing: !!o.playing,
        theme: this._theme,
      },
      pw,
      ph,
    );
    this._ctx.putImageData(image, 0, 0);
    const p = this._gesture.pointer;
    drawOverlay(this._ctx, {
      ...this._camera.mapping(s),
      s,
      pw,
      ph,
      docW: this._doc.w,
      docH: this._doc.h,
      theme: this._theme,
      showPixelGrid: !!o.showPixelGrid,
      tileGrid: Number(o.showTileGrid) || 0,
      symmetry: o.symmetry || "none",
      selection: this._gesture.selection,
      pointer: p.inside ? { x: p.x, y: p.y } : null,
      brush: p.inside && !this._gesture.panning ? (o.brushFootprint?.(Math.floor(p.x), Math.floor(p.y)) ?? null) : null,
      now: monotonicNow(),
    });
  }

  /** Composite colour of canvas pixel (x, y) of the current frame; undefined outside the canvas. */
  sampleAt(x: number, y: number): RGBA | undefined {
    return sampleAt(this._doc, this._doc.activeFrame, x, y);
  }

  // --- coordinates and navigation (window coordinates are logical pixels, like clientX) ---

  private _box(): ViewBox {
    const r = this.surface.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }

  /** Window position → canvas coordinates, keeping the fraction. */
  screenToCanvas(sx: number, sy: number): CanvasPoint {
    return this._camera.toCanvas(screenPoint(sx, sy), this._box());
  }

  /** Canvas coordinates → window position. */
  canvasToScreen(cx: number, cy: number): ScreenPoint {
    return this._camera.toScreen(canvasPoint(cx, cy), this._box());
  }

  /** The canvas pixel that contains the point. */
  snap(cx: number, cy: number): CanvasPoint {
    return snap(canvasPoint(cx, cy));
  }

  /** Zooms about a window point (default: the view's centre), which keeps its canvas point. */
  zoomAt(newZoom: number, sx?: number, sy?: number): void {
    const at = sx === undefined || sy === undefined ? undefined : screenPoint(sx, sy);
    this._camera.zoomAt(newZoom, this._box(), at);
    this._viewChanged();
  }

  /** One zoom level in (dir 1) or out (dir -1), about the view's centre. */
  zoomStep(dir: 1 | -1): void {
    this.zoomAt(zoomStep(this._camera.zoom, dir));
  }

  /**
   * The wheel's zoom: smooth below 1, whole numbers above it. Small wheel steps add up until they
   * reach the next whole zoom, so a touchpad zooms as far as the hand moves.
   */
  private _wheelZoom(factor: number, at: ScreenPoint): void {
    const z = this._camera.zoom;
    const want = z * this._wheelAcc * factor;
    if (want < 1 || z < 1) {
      this._wheelAcc = 1;
      this.zoomAt(want >= 1 && z < 1 ? 1 : want, at[0], at[1]);
      return;
    }
    const whole = Math.round(want);
    if (whole === z) {
      this._wheelAcc = want / z;
      return;
    }
    this._wheelAcc = 1;
    this.zoomAt(whole, at[0], at[1]);
  }

  /** `zoomAt` with the zoom rounded to a whole number (halves upward). */
  setIntegerZoom(z: number, sx?: number, sy?: number): void {
    this.zoomAt(Math.floor(z + 0.5), sx, sy);
  }

  /** Shows the whole canvas centred, with a margin of one canvas pixel along the tighter axis. */
  fitToWindow(): void {
    if (this._camera.fit(this.surface.clientWidth, this.surface.clientHeight, this._doc.w, this._doc.h)) {
      this._viewChanged();
    }
  }

  private _viewChanged(): void {
    // The picture follows the view by itself; the pixels it is built from did not change.
    this._redraw();
    this._cb.onViewChange?.(this);
  }

  /** The zoom as the status text shows it. */
  zoomLabel(): string {
    return zoomLabel(this._camera.zoom);
  }

  /** Sends the pointer readout (pixel, position, colour, zoom; "" with the pointer away) to `onStatus`. */
  emitStatus(): void {
    const cb = this._cb.onStatus;
    if (!cb) return;
    const p = this._gesture.pointer;
    if (!p.inside) {
      cb("");
      return;
    }
    const [cx, cy] = snap(canvasPoint(p.x, p.y));
    cb(statusText(p.x, p.y, this.sampleAt(cx, cy), this._camera.zoom));
  }

  /**
   * Ends a pan, stroke, selection drawing or content move in progress as a release at the last pointer
   * position would ("end" is reported). True when one was open. For commands that must not run mid-drag.
   */
  endInteraction(): boolean {
    return releasePointer(this._gesture, this.surface);
  }

  /** Stops input handling and redraws; for views that are thrown away. */
  destroy(): void {
    this._destroyed = true;
    if (this._raf) cancelAnimationFrame(this._raf);
    this._raf = 0;
    this._unbind();
  }

  private _gestureHost(): GestureHost {
    const cb = this._cb;
    const opts = this._opts;
    return {
      get tool() {
        return opts.tool;
      },
      toCanvas: (p) => this._camera.toCanvas(p, this._box()),
      stroke: (phase, x, y, tool) => {
        cb.onStroke?.(phase, x, y, tool);
        this._redraw();
      },
      selectionMove: (phase, x, y) => {
        cb.onSelectionMove?.(phase, x, y);
        this._redraw();
      },
      pick: (x, y) => cb.onPick?.(x, y, this.sampleAt(x, y)),
      pan: (phase, dx, dy) => {
        const c = this._camera;
        if (phase === "begin") this._panFrom = [c.offsetX, c.offsetY];
        if (phase !== "move") return;
        c.set(c.zoom, this._panFrom[0] - dx / c.zoom, this._panFrom[1] - dy / c.zoom);
        this._viewChanged();
      },
      zoomBy: (factor, at) => this._wheelZoom(factor, at),
      panBy: (dx, dy) => {
        this._camera.panBy(dx, dy);
        this._viewChanged();
      },
      marksChanged: () => this._redraw(),
      status: () => this.emitStatus(),
    };
  }
}

/** Checkerboard cell edge in logical pixels: a whole number of at least 1, 8 when the option is unusable. */
function checkerCell(o: ViewOptions): number {
  const n = Math.floor(Number(o.checkerSize ?? 8));
  return Number.isFinite(n) && n >= 1 ? n : 8;
}
