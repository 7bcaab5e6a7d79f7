// The browser's image decoder behind the codec's hook: JPEG, WebP, BMP (and anything else
// createImageBitmap reads) to straight 8-bit RGBA. Pixels are read back through WebGL, whose
// upload can skip premultiplication; a 2D canvas would round semi-transparent colours.
// Large images are decoded in a worker, so the window keeps drawing meanwhile.

import {
  decodeImageAny,
  MAX_DECODED_PIXELS,
  type RgbaImage,
  setImageDecoder,
  sniffImageSize,
  tooLargeMessage,
} from "../core/imagecodec/index.ts";

function readViaWebGL(bmp: ImageBitmap): Uint8ClampedArray | undefined {
  const canvas = new OffscreenCanvas(1, 1);
  const gl = canvas.getContext("webgl2", { premultipliedAlpha: false }) as WebGL2RenderingContext | null;
  if (!gl) return undefined;
  try {
    const max = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    if (bmp.width > max || bmp.height > max) return undefined;
    const tex = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, bmp);
    const fb = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
    if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) return undefined;
    const out = new Uint8ClampedArray(bmp.width * bmp.height * 4);
    // Texture row 0 is the image's top row, and readPixels hands rows back from row 0.
    gl.readPixels(0, 0, bmp.width, bmp.height, gl.RGBA, gl.UNSIGNED_BYTE, out);
    if (gl.getError() !== gl.NO_ERROR) return undefined;
    gl.deleteFramebuffer(fb);
    gl.deleteTexture(tex);
    return out;
  } finally {
    gl.getExtension("WEBGL_lose_context")?.loseContext();
  }
}

function readVia2D(bmp: ImageBitmap): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("无法解码该图像（浏览器没有可用的画布）");
  ctx.drawImage(bmp, 0, 0);
  return ctx.getImageData(0, 0, bmp.width, bmp.height).data;
}

/** Decodes image file bytes with the browser; throws a Chinese message for oversized images. */
export async function browserImageDecoder(bytes: Uint8Array): Promise<RgbaImage> {
  const bmp = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    premultiplyAlpha: "none",
    colorSpaceConversion: "none",
  });
  try {
    const { width: w, height: h } = bmp;
    if (w * h > MAX_DECODED_PIXELS) throw new Error(tooLargeMessage(w, h));
    return { w, h, data: readViaWebGL(bmp) ?? readVia2D(bmp) };
  } finally {
    bmp.close();
  }
}

/** Called once by the page entry so `decodeImageAny` reads JPEG, WebP and BMP. */
export function installImageDecoder(): void {
  setImageDecoder(browserImageDecoder);
}

/** Images that declare this many pixels or more decode in the worker and behind the busy notice. */
export const LARGE_IMAGE_PIXELS = 2048 * 2048;
/** Files without a readable size header count as large from this many bytes. */
const LARGE_IMAGE_BYTES = 4 << 20;

/**
 * Whether decoding `bytes` takes long enough for the busy notice: from the declared pixel count.
 * Images past `maxPixels` are refused at once, so they are not large.
 */
export function isLargeImage(bytes: Uint8Array, maxPixels = MAX_DECODED_PIXELS): boolean {
  const size = sniffImageSize(bytes);
  if (!size) return bytes.length >= LARGE_IMAGE_BYTES;
  const n = size.w * size.h;
  return n >= LARGE_IMAGE_PIXELS && n <= maxPixels;
}

/** A request to the decoding worker and its answer. */
export interface DecodeRequest {
  id: number;
  bytes: Uint8Array;
  maxPixels: number;
}
export type DecodeAnswer =
  { id: number; ok: true; w: number; h: number; data: Uint8ClampedArray } | { id: number; ok: false; message: string };

let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, (a: DecodeAnswer) => void>();

/** The one decoding worker, started on first use; null where workers cannot run. */
function decodingWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL("./imagedecoder.worker.ts", import.meta.url), { type: "module" });
  } catch {
    worker = null;
    return worker;
  }
  worker.onmessage = (e: MessageEvent<DecodeAnswer>) => {
    const done = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    done?.(e.data);
  };
  // A worker that cannot load answers nothing: the waiting decodes run here instead.
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    for (const [id, done] of waiting) done({ id, ok: false, message: "" });
    waiting.clear();
  };
  return worker;
}

function inWorker(w: Worker, bytes: Uint8Array, maxPixels: number): Promise<DecodeAnswer> {
  const id = nextId++;
  // A copy goes over, so the caller keeps its bytes.
  const copy = bytes.slice();
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    w.postMessage({ id, bytes: copy, maxPixels } satisfies DecodeRequest, [copy.buffer]);
  });
}

/**
 * Reads an image file to straight RGBA as `decodeImageAny` does, refusing images of more than
 * `maxPixels` from their header. Large images are decoded in a worker; where none can start, here.
 */
export async function decodeImageFile(bytes: Uint8Array, maxPixels = MAX_DECODED_PIXELS): Promise<RgbaImage> {
  const size = sniffImageSize(bytes);
  if (size && size.w * size.h > maxPixels) throw new Error(tooLargeMessage(size.w, size.h, maxPixels));
  const w = isLargeImage(bytes, maxPixels) ? decodingWorker() : null;
  if (w) {
    const a = await inWorker(w, bytes, maxPixels);
    if (a.ok) return { w: a.w, h: a.h, data: a.data };
    if (a.message) throw new Error(a.message);
  }
  return decodeImageAny(bytes, { maxPixels });
}
