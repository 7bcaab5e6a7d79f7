// The browser's image decoder behind the codec's hook: JPEG, WebP, BMP (and anything else
// createImageBitmap reads) to straight 8-bit RGBA. Pixels are read back through WebGL, whose
// upload can skip premultiplication; a 2D canvas would round semi-transparent colours.

import { MAX_DECODED_BYTES, type RgbaImage, setImageDecoder, tooLargeMessage } from "../core/imagecodec/index.ts";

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
    if (w * h * 4 > MAX_DECODED_BYTES) throw new Error(tooLargeMessage(w, h));
    return { w, h, data: readViaWebGL(bmp) ?? readVia2D(bmp) };
  } finally {
    bmp.close();
  }
}

/** Called once by the page entry so `decodeImageAny` reads JPEG, WebP and BMP. */
export function installImageDecoder(): void {
  setImageDecoder(browserImageDecoder);
}
