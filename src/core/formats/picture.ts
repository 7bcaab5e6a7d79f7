// Pictures as documents: any image file we read (PNG, GIF with all its frames, JPEG, WebP, BMP)
// decoded to composed RGBA frames, and written into new documents, layers or frames.

import { MAX_DIM, MAX_FRAMES } from "../constants.ts";
import { Document, Frame, Layer } from "../document.ts";
import { decodeBmp } from "../imagecodec/bmp.ts";
import { decodeImageAny, UNREADABLE_MESSAGE } from "../imagecodec/decoder.ts";
import { gifFrames, parseGif } from "../imagecodec/gif.ts";
import type { ChunkedPixelBuffer } from "../pixelbuffer.ts";
import { fileKind } from "./sniff.ts";

/** One frame of a picture: w · h · 4 straight RGBA bytes and its display time in milliseconds. */
export interface PictureFrame {
  data: Uint8ClampedArray | Uint8Array;
  duration: number;
  /** Where the frame differs from the one before (picture pixels); absent: anywhere. */
  changed?: { x: number; y: number; w: number; h: number };
}

/**
 * A decoded picture. `frames()` may hand out the same array for every frame, changed in place:
 * use each frame before asking for the next.
 */
export interface Picture {
  w: number;
  h: number;
  count: number;
  frames(): Iterable<PictureFrame>;
}

export const STILL_DURATION = 100;

function still(w: number, h: number, data: Uint8ClampedArray | Uint8Array): Picture {
  return { w, h, count: 1, frames: () => [{ data, duration: STILL_DURATION }] };
}

/**
 * Decodes image file bytes by their content. GIF and BMP are read here; PNG, JPEG and WebP go to
 * the PNG reader or the platform's decoder. Fails with a Chinese message.
 */
export async function decodePicture(bytes: Uint8Array): Promise<Picture> {
  const kind = fileKind(bytes);
  if (kind === "gif") {
    const file = parseGif(bytes);
    return { w: file.w, h: file.h, count: file.images.length, frames: () => gifFrames(file) };
  }
  if (kind === "bmp") {
    try {
      const img = decodeBmp(bytes);
      return still(img.w, img.h, img.data);
    } catch (e) {
      // Embedded JPEG/PNG and other rare variants: the platform's decoder may still read them.
      if (!(e instanceof Error && e.message.startsWith("不支持"))) throw e;
    }
  }
  if (kind === undefined) throw new Error(UNREADABLE_MESSAGE);
  const img = await decodeImageAny(bytes);
  return still(img.w, img.h, img.data);
}

/** The refusal for a picture larger than a canvas may be; nothing when it fits. */
export function canvasSizeProblem(w: number, h: number): string | undefined {
  if (w > MAX_DIM || h > MAX_DIM) return `图像过大（${w} × ${h} 像素），画布最大 ${MAX_DIM} × ${MAX_DIM}`;
  return undefined;
}

/**
 * Writes a w × h RGBA image into an empty `cel` with its top-left corner at (dx, dy), clipped to
 * the cel. Transparent pixels become (0, 0, 0, 0) and take no storage. `data` is not changed.
 */
export function putImage(
  cel: ChunkedPixelBuffer,
  w: number,
  h: number,
  data: Uint8Array | Uint8ClampedArray,
  dx = 0,
  dy = 0,
): void {
  let clean = data;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] !== 0 || (data[i - 1] === 0 && data[i - 2] === 0 && data[i - 3] === 0)) continue;
    // Colour under alpha 0 (common in PNG): a copy with those pixels cleared.
    clean = Uint8ClampedArray.from(data);
    for (let j = i; j < clean.length; j += 4) if (clean[j] === 0) clean[j - 1] = clean[j - 2] = clean[j - 3] = 0;
    break;
  }
  cel.blitRect({ x: dx, y: dy, w, h, data: clean }, dx, dy, true);
}

/**
 * The cel of one picture frame: a copy of the previous frame's cel with the changed rectangle
 * written over it when the frame says where it changed, else the whole picture.
 */
function frameCel(
  pic: Picture,
  f: PictureFrame,
  prev: ChunkedPixelBuffer | undefined,
  make: () => ChunkedPixelBuffer,
): ChunkedPixelBuffer {
  const r = f.changed;
  if (!prev || !r) {
    const cel = make();
    putImage(cel, pic.w, pic.h, f.data);
    return cel;
  }
  const cel = prev.clone();
  if (r.w <= 0 || r.h <= 0) return cel;
  const part = new Uint8ClampedArray(r.w * r.h * 4);
  for (let j = 0; j < r.h; j++) {
    const s = ((r.y + j) * pic.w + r.x) * 4;
    part.set(f.data.subarray(s, s + r.w * 4), j * r.w * 4);
  }
  // Transparent pixels erase what the previous frame had there.
  for (let i = 3; i < part.length; i += 4) if (part[i] === 0) part[i - 1] = part[i - 2] = part[i - 3] = 0;
  cel.blitRect({ x: r.x, y: r.y, w: r.w, h: r.h, data: part }, r.x, r.y, true);
  return cel;
}

/** A new document of the picture's size: one layer "图层 1", one frame per picture frame. */
export function documentFromPicture(pic: Picture, name: string): Document {
  const problem = canvasSizeProblem(pic.w, pic.h);
  if (problem) throw new Error(problem);
  if (pic.count > MAX_FRAMES) throw new Error(`图像有 ${pic.count} 帧，超过 ${MAX_FRAMES} 帧上限`);
  const layer = new Layer(pic.w, pic.h, "图层 1");
  const frames: Frame[] = [];
  let prev: ChunkedPixelBuffer | undefined;
  for (const f of pic.frames()) {
    const frame = new Frame(f.duration);
    frames.push(frame);
    prev = frameCel(pic, f, prev, () => layer.ensureCel(frame.id));
    layer.cels.set(frame.id, prev);
  }
  return new Document(pic.w, pic.h, name, { layers: [layer], frames });
}

/**
 * Adds the picture's first frame as a new layer above the active one, in the active frame, at the
 * top-left corner. Returns the layer, or nothing at the layer limit (the document is unchanged).
 */
export function addPictureLayer(doc: Document, pic: Picture, name: string): Layer | undefined {
  const frameId = doc.activeFrameId;
  if (frameId < 0) return undefined;
  const layer = doc.addLayer(name);
  if (!layer) return undefined;
  for (const f of pic.frames()) {
    putImage(layer.ensureCel(frameId), pic.w, pic.h, f.data);
    break;
  }
  return layer;
}

/**
 * Adds every frame of every picture as new frames after the active one, painted on the active
 * layer (other layers stay empty there). Returns how many frames were added; none when they
 * would pass the frame limit (the document is unchanged).
 */
export function addPictureFrames(doc: Document, pics: readonly Picture[]): number {
  const layer = doc.activeLayerObj;
  if (!layer) return 0;
  const total = pics.reduce((n, p) => n + p.count, 0);
  if (doc.frames.length + total > MAX_FRAMES) return 0;
  let added = 0;
  for (const pic of pics) {
    let prev: ChunkedPixelBuffer | undefined;
    for (const f of pic.frames()) {
      const frame = doc.addFrame(doc.activeFrame, false);
      if (!frame) return added;
      frame.duration = f.duration;
      prev = frameCel(pic, f, prev, () => layer.ensureCel(frame.id));
      layer.cels.set(frame.id, prev);
      added++;
    }
  }
  return added;
}
