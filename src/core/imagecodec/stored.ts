// Reader for 8-bit RGBA PNGs whose zlib stream (RFC 1950) holds only stored deflate blocks
// (RFC 1951 §3.2.4): every file `encodePng` writes. Anything else is refused with null.

import { hasPngSignature, MAX_DECODED_PIXELS, readU32, walkChunks } from "./chunks.ts";

/** An RGBA image: w · h · 4 bytes, rows top to bottom, straight alpha. */
export interface RgbaImage {
  w: number;
  h: number;
  data: Uint8ClampedArray;
}

/**
 * Decodes a stored-block 8-bit RGBA PNG; null for every file it cannot read. Also refuses
 * images of more pixels than the largest canvas, and files using row filters or interlacing (those go to
 * the general decoder). CRCs and the Adler-32 trailer are not checked; missing data reads as
 * transparent. Does not change bytes.
 */
export function decodePngStored(bytes: Uint8Array): RgbaImage | null {
  if (!(bytes instanceof Uint8Array) || !hasPngSignature(bytes)) return null;
  let w = 0;
  let h = 0;
  let interlaced = false;
  const idat: Uint8Array[] = [];
  let idatLen = 0;
  for (const c of walkChunks(bytes)) {
    if (c.type === "IHDR") {
      if (c.end - c.start < 13) return null;
      w = readU32(bytes, c.start);
      h = readU32(bytes, c.start + 4);
      if (bytes[c.start + 8] !== 8 || bytes[c.start + 9] !== 6) return null;
      interlaced = bytes[c.start + 12] !== 0;
    } else if (c.type === "IDAT") {
      idat.push(bytes.subarray(c.start, c.end));
      idatLen += c.end - c.start;
    }
  }
  if (!w || !h || interlaced) return null;
  // Checked before any allocation: the header alone must not make us reserve gigabytes.
  if (w * h > MAX_DECODED_PIXELS) return null;
  if (idatLen < 6) return null;
  const stream = idat.length === 1 ? idat[0]! : concat(idat, idatLen);
  if (stream[0] !== 0x78) return null;

  // Blocks are copied straight into the image: raw offset r is row r / stride, column r % stride,
  // and column 0 holds the row's filter byte.
  const stride = w * 4 + 1;
  const rawSize = stride * h;
  const out = new Uint8ClampedArray(w * h * 4);
  let filled = 0;
  let p = 2;
  while (stream.length - p >= 5) {
    const head = stream[p]!;
    if (((head >> 1) & 3) !== 0) return null;
    const len = stream[p + 1]! | (stream[p + 2]! << 8);
    p += 5;
    if (filled + len > rawSize) return null;
    const stop = p + Math.min(len, stream.length - p);
    while (p < stop) {
      const col = filled % stride;
      if (col === 0) {
        // Row filters are left to the general decoder.
        if (stream[p] !== 0) return null;
        p++;
        filled++;
        continue;
      }
      const take = Math.min(stride - col, stop - p);
      out.set(stream.subarray(p, p + take), ((filled - col) / stride) * (stride - 1) + col - 1);
      p += take;
      filled += take;
    }
    if (head & 1) break;
  }
  return { w, h, data: out };
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
