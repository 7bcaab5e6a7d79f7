// Layer and frame thumbnails that follow the document cheaply. Each thumbnail remembers the buffer
// version it last showed for each of its cels and asks the cels which chunks were written since,
// so a refresh repaints only the thumbnail pixels over changed chunks.
import { CHUNK, CHUNK_SHIFT } from "../../core/constants.ts";
import { blendPixel } from "../../core/document.ts";
import { type ChunkedPixelBuffer, takeVersion } from "../../core/pixelbuffer.ts";
import { parseColorText, themeCheckerColors, thumbGeometry } from "../widgets/index.ts";

/** One layer's part in a thumbnail. */
export interface ThumbLayer {
  cel: ChunkedPixelBuffer;
  code: number;
  opacity: number;
}

/** The checkerboard colours of the theme, read once per refresh. */
export function checkerColors(): [string, string] {
  return themeCheckerColors();
}

/**
 * A thumbnail canvas with what it last showed. `update` repaints only thumbnail pixels over chunks
 * written since then, or everything when size, colours or the set of layers changed. Each thumbnail
 * pixel shows the canvas pixel under its centre over the checkerboard, as the kit's thumbnails do.
 */
export class Thumb {
  readonly canvas: HTMLCanvasElement;
  private readonly _max: number;
  private _img: ImageData | undefined;
  private _base = "";
  private _cels: ChunkedPixelBuffer[] = [];
  /** Buffer version when the thumbnail was last brought up to date. */
  private _seen = 0;
  private _colX = new Int32Array(0);
  private _rowY = new Int32Array(0);
  private _cell = 3;
  private _w = 0;
  private _h = 0;
  private _ca: [number, number, number] = [0, 0, 0];
  private _cb: [number, number, number] = [0, 0, 0];
  private readonly _px = new Uint8ClampedArray(4);
  private readonly _out = new Uint8ClampedArray(4);
  /** Thumbnail pixels painted so far (for tests and benchmarks). */
  painted = 0;

  constructor(maxSize: number, cls = "mq-thumb") {
    this._max = maxSize;
    this.canvas = document.createElement("canvas");
    this.canvas.className = cls;
    // Until it is sized, a canvas would take the 300 × 150 default.
    this._size(0, 0);
  }

  /** Gives the canvas the thumbnail's size for a w × h canvas, before anything is painted on it. */
  fit(w: number, h: number): void {
    const g = thumbGeometry(w, h, this._max);
    this._size(g.tw, g.th);
  }

  /** Shows nothing (a box of the thumbnail's size). */
  blank(w: number, h: number): void {
    const g = thumbGeometry(w, h, this._max);
    this._size(g.tw, g.th);
    if (this._base === "blank") return;
    this._base = "blank";
    this._img = undefined;
    this.canvas.getContext("2d")?.clearRect(0, 0, g.tw, g.th);
  }

  /** Brings the thumbnail of the w × h canvas made of `layers` (bottom first) up to date. */
  update(w: number, h: number, layers: readonly ThumbLayer[], colors: readonly [string, string]): void {
    let base = `${w}x${h}|${colors[0]}|${colors[1]}`;
    for (const l of layers) base += `|${l.code}:${l.opacity}`;
    let full = base !== this._base || !this._img || layers.length !== this._cels.length;
    if (!full) {
      for (let i = 0; i < layers.length; i++) {
        const c = layers[i]!.cel;
        if (c !== this._cels[i] || c.w !== w || c.h !== h) {
          full = true;
          break;
        }
      }
    }
    if (full) {
      this._setup(w, h, colors);
      this._base = base;
      this._cels = layers.map((l) => l.cel);
      this._seen = takeVersion();
      this._paint(layers, 0, this._img!.width - 1, 0, this._img!.height - 1);
      return;
    }
    const keys = new Set<number>();
    for (const l of layers) if (l.cel.version > this._seen) for (const k of l.cel.changedSince(this._seen)) keys.add(k);
    this._seen = takeVersion();
    if (keys.size === 0) return;
    // The thumbnail rectangle over the written chunks.
    const cx = layers[0]!.cel.chunksX;
    let x0 = Number.POSITIVE_INFINITY;
    let x1 = -1;
    let y0 = Number.POSITIVE_INFINITY;
    let y1 = -1;
    for (const k of keys) {
      const kx = k % cx;
      const ky = (k - kx) / cx;
      if (kx < x0) x0 = kx;
      if (kx > x1) x1 = kx;
      if (ky < y0) y0 = ky;
      if (ky > y1) y1 = ky;
    }
    const [tx0, tx1] = span(this._colX, x0 << CHUNK_SHIFT, (x1 << CHUNK_SHIFT) + CHUNK - 1);
    const [ty0, ty1] = span(this._rowY, y0 << CHUNK_SHIFT, (y1 << CHUNK_SHIFT) + CHUNK - 1);
    if (tx0 <= tx1 && ty0 <= ty1) this._paint(layers, tx0, tx1, ty0, ty1);
  }

  private _size(tw: number, th: number): void {
    const c = this.canvas;
    if (c.width !== tw || c.height !== th) {
      c.width = tw;
      c.height = th;
      c.style.width = `${tw}px`;
      c.style.height = `${th}px`;
    }
  }

  private _setup(w: number, h: number, colors: readonly [string, string]): void {
    const { tw, th, cell } = thumbGeometry(w, h, this._max);
    this._size(tw, th);
    if (!this._img || this._img.width !== tw || this._img.height !== th) this._img = new ImageData(tw, th);
    if (this._w !== w || this._h !== h || this._colX.length !== tw || this._rowY.length !== th) {
      this._colX = new Int32Array(tw);
      this._rowY = new Int32Array(th);
      for (let tx = 0; tx < tw; tx++) this._colX[tx] = Math.min(w - 1, Math.floor(((tx + 0.5) * w) / tw));
      for (let ty = 0; ty < th; ty++) this._rowY[ty] = Math.min(h - 1, Math.floor(((ty + 0.5) * h) / th));
      this._w = w;
      this._h = h;
    }
    this._cell = cell;
    this._ca = parseColorText(colors[0], [32, 32, 40]);
    this._cb = parseColorText(colors[1], [40, 40, 48]);
  }

  private _paint(layers: readonly ThumbLayer[], tx0: number, tx1: number, ty0: number, ty1: number): void {
    const img = this._img!;
    const data = img.data;
    const tw = img.width;
    const cell = this._cell;
    const ca = this._ca;
    const cb = this._cb;
    const px = this._px;
    const out = this._out;
    const n = layers.length;
    const single = n === 1 && layers[0]!.code === 0 && layers[0]!.opacity === 1 ? layers[0]!.cel : undefined;
    for (let ty = ty0; ty <= ty1; ty++) {
      const cy = this._rowY[ty]!;
      const row = Math.floor(ty / cell);
      for (let tx = tx0; tx <= tx1; tx++) {
        const cx = this._colX[tx]!;
        if (single) single.getPixel(cx, cy, out);
        else {
          out[0] = out[1] = out[2] = out[3] = 0;
          for (let i = 0; i < n; i++) {
            const l = layers[i]!;
            l.cel.getPixel(cx, cy, px);
            if (px[3] !== 0) blendPixel(out, 0, px, 0, l.code, l.opacity);
          }
        }
        const bg = (Math.floor(tx / cell) + row) % 2 === 0 ? ca : cb;
        const o = (ty * tw + tx) * 4;
        const a = out[3]! / 255;
        if (a <= 0) {
          data[o] = bg[0];
          data[o + 1] = bg[1];
          data[o + 2] = bg[2];
        } else {
          data[o] = Math.round(out[0]! * a + bg[0] * (1 - a));
          data[o + 1] = Math.round(out[1]! * a + bg[1] * (1 - a));
          data[o + 2] = Math.round(out[2]! * a + bg[2] * (1 - a));
        }
        data[o + 3] = 255;
      }
    }
    this.painted += (tx1 - tx0 + 1) * (ty1 - ty0 + 1);
    this.canvas.getContext("2d")?.putImageData(img, 0, 0, tx0, ty0, tx1 - tx0 + 1, ty1 - ty0 + 1);
  }
}

/** The first and last index whose value lies in lo..hi (values ascending); empty as [1, 0]. */
function span(values: Int32Array, lo: number, hi: number): [number, number] {
  let a = -1;
  let b = -1;
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    if (v < lo) continue;
    if (v > hi) break;
    if (a < 0) a = i;
    b = i;
  }
  return a < 0 ? [1, 0] : [a, b];
}

/** Calls `fn` whenever the window's theme attribute changes (thumbnails sit on the theme's checkerboard). */
export function onThemeAttr(fn: () => void): void {
  if (typeof MutationObserver === "undefined") return;
  new MutationObserver(fn).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ["data-theme", "data-checker"],
  });
}
