// Where the canvas lies in the view: zoom and offsets, and the two coordinate spaces of the view.
// Window positions are logical pixels like a pointer event's clientX; canvas positions keep their fraction.

declare const space: unique symbol;
/** A window position in logical pixels (clientX, clientY). */
export type ScreenPoint = [sx: number, sy: number] & { readonly [space]: "screen" };
/** A canvas position in canvas pixels, fraction kept; `snap` gives the pixel containing it. */
export type CanvasPoint = [cx: number, cy: number] & { readonly [space]: "canvas" };

export function screenPoint(sx: number, sy: number): ScreenPoint {
  return [sx, sy] as unknown as ScreenPoint;
}

export function canvasPoint(cx: number, cy: number): CanvasPoint {
  return [cx, cy] as unknown as CanvasPoint;
}

/** The canvas pixel that contains the point. */
export function snap(p: CanvasPoint): CanvasPoint {
  return canvasPoint(Math.floor(p[0]), Math.floor(p[1]));
}

/** The view widget's box in window coordinates. */
export interface ViewBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Canvas-to-device mapping of one redraw: `z` device pixels per canvas pixel. */
export interface DeviceMapping {
  z: number;
  offsetX: number;
  offsetY: number;
}

export const MIN_ZOOM = 1 / 32;
export const MAX_ZOOM = 128;

/** The steps of fit and of the zoom buttons: whole levels at and above 1, halves below. */
export const ZOOM_LEVELS: readonly number[] = [
  ...[32, 16, 8, 4, 2].map((n) => 1 / n),
  ...[1, 2, 3, 4, 6, 8, 12, 16, 24, 32, 48, 64, 96, 128],
];

/** The next level above (dir 1) or below (dir -1) `z`; the limit when there is none. */
export function zoomStep(z: number, dir: 1 | -1): number {
  const eps = 1e-9;
  if (dir > 0) return ZOOM_LEVELS.find((l) => l > z * (1 + eps)) ?? MAX_ZOOM;
  for (let i = ZOOM_LEVELS.length - 1; i >= 0; i--) if (ZOOM_LEVELS[i]! < z * (1 - eps)) return ZOOM_LEVELS[i]!;
  return MIN_ZOOM;
}

/** A fitting zoom made whole: the largest level not above it from 1 up; below 1 it stays as it is. */
export function wholeFit(z: number): number {
  if (!(z >= 1)) return z;
  let best = 1;
  for (const l of ZOOM_LEVELS) if (l <= z) best = l;
  return best;
}

export class Camera {
  readonly minZoom = MIN_ZOOM;
  readonly maxZoom = MAX_ZOOM;
  private _zoom = 16;
  private _ox = 0;
  private _oy = 0;

  /** Logical (window) pixels per canvas pixel. */
  get zoom(): number {
    return this._zoom;
  }
  /** Canvas coordinate at the view's top-left corner. */
  get offsetX(): number {
    return this._ox;
  }
  get offsetY(): number {
    return this._oy;
  }

  /** Sets the view; the zoom is clamped to the limits, non-finite values keep the old ones. */
  set(zoom: number, offsetX: number, offsetY: number): void {
    if (Number.isFinite(zoom)) this._zoom = Math.min(this.maxZoom, Math.max(this.minZoom, zoom));
    if (Number.isFinite(offsetX)) this._ox = offsetX;
    if (Number.isFinite(offsetY)) this._oy = offsetY;
  }

  toCanvas(p: ScreenPoint, box: ViewBox): CanvasPoint {
    return canvasPoint(this._ox + (p[0] - box.left) / this._zoom, this._oy + (p[1] - box.top) / this._zoom);
  }

  toScreen(p: CanvasPoint, box: ViewBox): ScreenPoint {
    return screenPoint((p[0] - this._ox) * this._zoom + box.left, (p[1] - this._oy) * this._zoom + box.top);
  }

  /** Zooms about a window point (default: the box's centre), which keeps its canvas point. */
  zoomAt(newZoom: number, box: ViewBox, anchor?: ScreenPoint): void {
    const z = Math.min(this.maxZoom, Math.max(this.minZoom, Number.isFinite(newZoom) ? newZoom : this._zoom));
    const a = anchor ?? screenPoint(box.left + box.width / 2, box.top + box.height / 2);
    const c = this.toCanvas(a, box);
    this._zoom = z;
    this._ox = c[0] - (a[0] - box.left) / z;
    this._oy = c[1] - (a[1] - box.top) / z;
  }

  /** Moves the canvas by a distance in logical pixels: the offsets grow by d / zoom. */
  panBy(dx: number, dy: number): void {
    this._ox += dx / this._zoom;
    this._oy += dy / this._zoom;
  }

  /**
   * The whole w × h canvas centred in a view of W × H logical pixels, at a whole level from 1 up so
   * every canvas pixel is equally wide; false (no change) below 4 × 4.
   */
  fit(W: number, H: number, w: number, h: number): boolean {
    if (!(W >= 4 && H >= 4)) return false;
    this.set(wholeFit(Math.min(W / (w + 2), H / (h + 2))), this._ox, this._oy);
    this._ox = (w - W / this._zoom) / 2;
    this._oy = (h - H / this._zoom) / 2;
    return true;
  }

  /** The mapping at display scale s. */
  mapping(s: number): DeviceMapping {
    return { z: this._zoom * s, offsetX: this._ox, offsetY: this._oy };
  }
}
