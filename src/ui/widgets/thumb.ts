// Thumbnails of pixel buffers over the theme's checkerboard. Only thumbnail-sized work: each thumbnail pixel
// reads the one canvas pixel under its centre, so the cost never grows with the canvas.
import { blendCode, blendPixel, type Document, layerShown } from "../../core/document.ts";
import type { ChunkedPixelBuffer } from "../../core/pixelbuffer.ts";

export const CHECKER_FALLBACK: readonly [string, string] = ["#202028", "#282830"];

/** The current theme's checkerboard colours (keys checker-a, checker-b), or the dark fallback. */
export function themeCheckerColors(): [string, string] {
  try {
    const style = getComputedStyle(document.documentElement);
    const a = style.getPropertyValue("--checker-a").trim();
    const b = style.getPropertyValue("--checker-b").trim();
    return [a || CHECKER_FALLBACK[0], b || CHECKER_FALLBACK[1]];
  } catch {
    // fall through to the fallback
  }
  return [CHECKER_FALLBACK[0], CHECKER_FALLBACK[1]];
}

/** "#rgb", "#rrggbb", "rgb(…)" or "rgba(…)" to [r, g, b]; `dflt` for anything else. */
export function parseColorText(text: unknown, dflt: readonly [number, number, number]): [number, number, number] {
  if (typeof text !== "string") return [dflt[0], dflt[1], dflt[2]];
  const t = text.trim();
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(t);
  if (m) return [parseInt(m[1]! + m[1]!, 16), parseInt(m[2]! + m[2]!, 16), parseInt(m[3]! + m[3]!, 16)];
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(t);
  if (m) return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
  m = /^rgba?\(\s*(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)/i.exec(t);
  if (m) return [Math.round(Number(m[1])), Math.round(Number(m[2])), Math.round(Number(m[3]))];
  return [dflt[0], dflt[1], dflt[2]];
}

export interface ThumbGeometry {
  /** Thumbnail width and height in pixels. */
  tw: number;
  th: number;
  /** Edge of a checkerboard cell in thumbnail pixels. */
  cell: number;
}

/**
 * Size of the thumbnail of a w × h canvas: enlarged by the integer max(1, floor(min(maxSize / w, maxSize / h)))
 * when it fits, otherwise reduced so its longer side is maxSize.
 */
export function thumbGeometry(w: number, h: number, maxSize = 44): ThumbGeometry {
  w = Math.max(1, Math.floor(w));
  h = Math.max(1, Math.floor(h));
  maxSize = Math.max(1, Math.floor(maxSize));
  let tw: number;
  let th: number;
  if (w <= maxSize && h <= maxSize) {
    const s = Math.max(1, Math.floor(Math.min(maxSize / w, maxSize / h)));
    tw = w * s;
    th = h * s;
  } else {
    const r = maxSize / Math.max(w, h);
    tw = Math.max(1, Math.min(maxSize, Math.round(w * r)));
    th = Math.max(1, Math.min(maxSize, Math.round(h * r)));
  }
  return { tw, th, cell: Math.max(3, Math.floor(tw / 8)) };
}

/** Writes the straight-alpha RGBA colour of canvas pixel (x, y) into `out`. */
export type PixelSource = (x: number, y: number, out: Uint8ClampedArray) => void;

export interface ThumbImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * The opaque RGBA pixels of a thumbnail of a w × h canvas read through `sample`, composited over the
 * checkerboard of colours a and b with source-over, as the viewport blends onto its background.
 */
export function thumbImage(
  w: number,
  h: number,
  maxSize: number,
  sample: PixelSource,
  colors: readonly [string, string] = CHECKER_FALLBACK,
): ThumbImage {
  const { tw, th, cell } = thumbGeometry(w, h, maxSize);
  const ca = parseColorText(colors[0], [32, 32, 40]);
  const cb = parseColorText(colors[1], [40, 40, 48]);
  const data = new Uint8ClampedArray(tw * th * 4);
  const px = new Uint8ClampedArray(4);
  const colX = new Int32Array(tw);
  for (let tx = 0; tx < tw; tx++) colX[tx] = Math.min(w - 1, Math.floor(((tx + 0.5) * w) / tw));
  for (let ty = 0; ty < th; ty++) {
    const cy = Math.min(h - 1, Math.floor(((ty + 0.5) * h) / th));
    const row = Math.floor(ty / cell);
    for (let tx = 0; tx < tw; tx++) {
      const bg = (Math.floor(tx / cell) + row) % 2 === 0 ? ca : cb;
      const o = (ty * tw + tx) * 4;
      sample(colX[tx]!, cy, px);
      const a = px[3]! / 255;
      if (a <= 0) {
        data[o] = bg[0];
        data[o + 1] = bg[1];
        data[o + 2] = bg[2];
      } else {
        data[o] = Math.round(px[0]! * a + bg[0] * (1 - a));
        data[o + 1] = Math.round(px[1]! * a + bg[1] * (1 - a));
        data[o + 2] = Math.round(px[2]! * a + bg[2] * (1 - a));
      }
      data[o + 3] = 255;
    }
  }
  return { width: tw, height: th, data };
}

/** Puts an opaque thumbnail image on a canvas, shown at one CSS pixel per thumbnail pixel. */
export function showThumb(canvas: HTMLCanvasElement, img: ThumbImage): void {
  if (canvas.width !== img.width) canvas.width = img.width;
  if (canvas.height !== img.height) canvas.height = img.height;
  canvas.style.width = `${img.width}px`;
  canvas.style.height = `${img.height}px`;
  canvas.classList.add("mq-thumb");
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.clearRect(0, 0, img.width, img.height);
  ctx.putImageData(new ImageData(img.data as Uint8ClampedArray<ArrayBuffer>, img.width, img.height), 0, 0);
}

/** Draws `buffer` into the thumbnail surface `canvas` (maxSize 34 for layers, 40 for frames, 44 by default). */
export function paintThumb(canvas: HTMLCanvasElement, buffer: ChunkedPixelBuffer, maxSize = 44): void {
  const sample: PixelSource = (x, y, out) => void buffer.getPixel(x, y, out);
  showThumb(canvas, thumbImage(buffer.w, buffer.h, maxSize, sample, themeCheckerColors()));
}

/**
 * The pixel source of frame `frameIndex` of `doc`: visible layers with opacity above 0 and a cel there,
 * blended bottom to top with the document's one blend, so a thumbnail shows what the view shows.
 */
export function frameSource(doc: Document, frameIndex: number): PixelSource {
  const frame = doc.frames[frameIndex];
  const cels: ChunkedPixelBuffer[] = [];
  const codes: number[] = [];
  const opacities: number[] = [];
  if (frame) {
    for (const layer of doc.layers) {
      const cel = layer.cels.get(frame.id);
      if (!layerShown(layer) || !cel) continue;
      cels.push(cel);
      codes.push(blendCode(layer.blend));
      opacities.push(layer.opacity);
    }
  }
  const px = new Uint8ClampedArray(4);
  return (x, y, out) => {
    out[0] = out[1] = out[2] = out[3] = 0;
    for (let i = 0; i < cels.length; i++) {
      cels[i]!.getPixel(x, y, px);
      if (px[3] !== 0) blendPixel(out, 0, px, 0, codes[i]!, opacities[i]!);
    }
  };
}

/** Draws the composite of frame `frameIndex` into `canvas` (maxSize 40 by default), at thumbnail cost. */
export function paintFrameThumb(canvas: HTMLCanvasElement, doc: Document, frameIndex: number, maxSize = 40): void {
  showThumb(canvas, thumbImage(doc.w, doc.h, maxSize, frameSource(doc, frameIndex), themeCheckerColors()));
}

/**
 * Coalesces requests to the next display refresh: `request` any number of times, `fn` runs once there.
 * `flush` runs a pending call now (e.g. when a stroke ends, so thumbnails are current).
 */
export function oncePerFrame(fn: () => void): { request(): void; flush(): void; cancel(): void } {
  let handle: number | undefined;
  const run = () => {
    handle = undefined;
    fn();
  };
  return {
    request() {
      if (handle === undefined) handle = requestAnimationFrame(run);
    },
    flush() {
      if (handle === undefined) return;
      cancelAnimationFrame(handle);
      run();
    },
    cancel() {
      if (handle !== undefined) cancelAnimationFrame(handle);
      handle = undefined;
    },
  };
}
