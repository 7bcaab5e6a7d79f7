// Pixel size from the headers of PNG, JPEG, BMP, GIF and WebP files, so a size limit can refuse an
// image, and a busy notice be chosen, before anything is decoded.

import { hasPngSignature, readU32 } from "./chunks.ts";

export interface ImageSize {
  w: number;
  h: number;
}

function u16be(b: Uint8Array, p: number): number {
  return (b[p]! << 8) | b[p + 1]!;
}

function u16le(b: Uint8Array, p: number): number {
  return b[p]! | (b[p + 1]! << 8);
}

function i32le(b: Uint8Array, p: number): number {
  return b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24);
}

function jpegSize(b: Uint8Array): ImageSize | undefined {
  let p = 2;
  while (p + 9 <= b.length) {
    if (b[p] !== 0xff) return undefined;
    const m = b[p + 1]!;
    if (m === 0xff) {
      p++; // fill byte
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      p += 2;
      continue;
    }
    // Start-of-frame markers, all but DHT (C4), JPG (C8) and DAC (CC).
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      return { h: u16be(b, p + 5), w: u16be(b, p + 7) };
    }
    if (m === 0xd9 || m === 0xda) return undefined;
    p += 2 + u16be(b, p + 2);
  }
  return undefined;
}

function u24le(b: Uint8Array, p: number): number {
  return b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16);
}

/** RIFF WebP: lossy (VP8), lossless (VP8L) or extended (VP8X) header. */
function webpSize(b: Uint8Array): ImageSize | undefined {
  const kind = String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!);
  if (kind === "VP8X" && b.length >= 30) return { w: u24le(b, 24) + 1, h: u24le(b, 27) + 1 };
  if (kind === "VP8L" && b.length >= 25 && b[20] === 0x2f) {
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { w: (bits & 0x3fff) + 1, h: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (kind === "VP8 " && b.length >= 30) return { w: u16le(b, 26) & 0x3fff, h: u16le(b, 28) & 0x3fff };
  return undefined;
}

function isWebp(b: Uint8Array): boolean {
  return (
    b.length >= 16 &&
    String.fromCharCode(b[0]!, b[1]!, b[2]!, b[3]!) === "RIFF" &&
    String.fromCharCode(b[8]!, b[9]!, b[10]!, b[11]!) === "WEBP"
  );
}

/** The size a PNG, JPEG, BMP, GIF or WebP header declares; undefined for other or unreadable headers. */
export function sniffImageSize(b: Uint8Array): ImageSize | undefined {
  // The first chunk of a PNG is IHDR; its sides are 32-bit.
  if (hasPngSignature(b) && b.length >= 24 && String.fromCharCode(b[12]!, b[13]!, b[14]!, b[15]!) === "IHDR") {
    return { w: readU32(b, 16), h: readU32(b, 20) };
  }
  if (isWebp(b)) return webpSize(b);
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) {
    if (i32le(b, 14) === 12) return { w: u16le(b, 18), h: u16le(b, 20) };
    return { w: Math.abs(i32le(b, 18)), h: Math.abs(i32le(b, 22)) };
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) {
    return { w: u16le(b, 6), h: u16le(b, 8) };
  }
  return undefined;
}
