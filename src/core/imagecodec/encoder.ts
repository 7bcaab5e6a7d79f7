// PNG writers (8-bit RGBA, no interlace). `encodePng` stores the image data in stored deflate
// blocks (RFC 1951 §3.2.4) inside a zlib stream (RFC 1950); `encodePngCompressed` filters the
// rows and compresses them with the platform's deflate.

import { IEND_CHUNK, ihdrChunk, MAX_CHUNK_LENGTH, PNG_SIGNATURE, sealChunk, writeU32 } from "./chunks.ts";
import { adler32Update } from "./crc.ts";
import { zlibCompress } from "./deflate.ts";

/** Pixel bytes accepted by the encoders: w · h · 4, rows top to bottom, straight RGBA. */
export type RgbaBytes = Uint8Array | Uint8ClampedArray;

const STORED_MAX = 65535;
const ZERO_ROW_CACHE = new Map<number, Uint8Array>();

function dim(n: number): number {
  const v = Math.floor(Number(n));
  return Number.isFinite(v) && v >= 1 ? Math.min(v, MAX_CHUNK_LENGTH) : 1;
}

/** Row y of the image as a view of rgba, or zeros where rgba is too short. */
function rowOf(rgba: RgbaBytes, y: number, stride: number): RgbaBytes {
  const s = y * stride;
  if (s + stride <= rgba.length) return rgba.subarray(s, s + stride);
  let z = ZERO_ROW_CACHE.get(stride);
  if (!z) {
    if (ZERO_ROW_CACHE.size > 4) ZERO_ROW_CACHE.clear();
    z = new Uint8Array(stride);
    ZERO_ROW_CACHE.set(stride, z);
  }
  if (s >= rgba.length) return z;
  const part = new Uint8Array(stride);
  part.set(rgba.subarray(s));
  return part;
}

/**
 * Stored-block PNG with the IDAT data split every `maxIdat` bytes (one IDAT unless the zlib
 * stream passes the PNG chunk limit). Does not change rgba.
 */
export function encodeStored(w: number, h: number, rgba: RgbaBytes, maxIdat = MAX_CHUNK_LENGTH): Uint8Array {
  w = dim(w);
  h = dim(h);
  const stride = w * 4;
  const raw = (stride + 1) * h;
  const blocks = Math.max(1, Math.ceil(raw / STORED_MAX));
  const z = 2 + 5 * blocks + raw + 4;
  const idats = Math.max(1, Math.ceil(z / maxIdat));
  const idatStart = 8 + 25;
  const out = new Uint8Array(idatStart + 12 * idats + z + 12);
  out.set(PNG_SIGNATURE, 0);
  out.set(ihdrChunk(w, h), 8);

  // zlib offset → file offset, skipping the 12 framing bytes of each IDAT.
  let zpos = 0;
  const fileAt = (p: number): number => idatStart + 8 + p + 12 * Math.floor(p / maxIdat);
  const emit = (s: RgbaBytes, from: number, to: number): void => {
    while (from < to) {
      const room = maxIdat - (zpos % maxIdat);
      const n = Math.min(room, to - from);
      out.set(s.subarray(from, from + n), fileAt(zpos));
      zpos += n;
      from += n;
    }
  };
  const small = new Uint8Array(5);
  emit(Uint8Array.of(0x78, 0x01), 0, 2);

  let adler = 1;
  let rawPos = 0;
  let blockLeft = 0;
  const emitRaw = (src: RgbaBytes, from: number, to: number): void => {
    adler = adler32Update(adler, src, from, to);
    while (from < to) {
      if (blockLeft === 0) {
        const len = Math.min(STORED_MAX, raw - rawPos);
        small[0] = rawPos + len === raw ? 1 : 0;
        small[1] = len & 0xff;
        small[2] = len >>> 8;
        small[3] = ~len & 0xff;
        small[4] = (~len >>> 8) & 0xff;
        emit(small, 0, 5);
        blockLeft = len;
      }
      const n = Math.min(blockLeft, to - from);
      emit(src, from, from + n);
      from += n;
      rawPos += n;
      blockLeft -= n;
    }
  };
  const filterByte = new Uint8Array(1);
  for (let y = 0; y < h; y++) {
    emitRaw(filterByte, 0, 1);
    emitRaw(rowOf(rgba, y, stride), 0, stride);
  }
  writeU32(small, 0, adler);
  emit(small, 0, 4);

  let pos = idatStart;
  for (let i = 0; i < idats; i++) {
    const len = Math.min(maxIdat, z - i * maxIdat);
    pos = sealChunk(out, pos, "IDAT", len);
  }
  out.set(IEND_CHUNK, pos);
  return out;
}

/**
 * 8-bit RGBA PNG of exactly the given pixels with stored (uncompressed) image data.
 * Never fails; does not change rgba. The 1 × 1 opaque red pixel gives 73 bytes.
 */
export function encodePng(w: number, h: number, rgba: RgbaBytes): Uint8Array {
  return encodeStored(w, h, rgba);
}

const BATCH_BYTES = 1 << 20;
/** Target IDAT size of the compressed writer. */
export const IDAT_PIECE = 1 << 20;

/**
 * Filters row `cur` into out[o + 1 ..] with its filter byte at out[o]: Up for every row below the
 * first. Pixel art repeats mostly from row to row; Up turns that into zeros even where the row
 * is wider than deflate's 32 KiB window, and measured smaller than None, Sub, Paeth or the
 * minimum-sum heuristic on sprite sheets.
 */
function filterRow(cur: RgbaBytes, prev: RgbaBytes | undefined, out: Uint8Array, o: number): void {
  const n = cur.length;
  if (!prev) {
    out[o] = 0;
    out.set(cur, o + 1);
    return;
  }
  out[o] = 2;
  for (let i = 0; i < n; i++) out[o + 1 + i] = cur[i]! - prev[i]!;
}

/** Filtered scanlines in batches of about 1 MiB, each a fresh array. */
function* filteredBatches(w: number, h: number, rgba: RgbaBytes): Generator<Uint8Array> {
  const stride = w * 4;
  const rowsPer = Math.max(1, Math.floor(BATCH_BYTES / (stride + 1)));
  let prev: RgbaBytes | undefined;
  for (let y = 0; y < h; y += rowsPer) {
    const rows = Math.min(rowsPer, h - y);
    const batch = new Uint8Array(rows * (stride + 1));
    for (let r = 0; r < rows; r++) {
      const cur = rowOf(rgba, y + r, stride);
      filterRow(cur, prev, batch, r * (stride + 1));
      prev = cur;
    }
    yield batch;
  }
}

/** Frames the zlib pieces as IDAT chunks of about IDAT_PIECE bytes between IHDR and IEND. */
function assemble(w: number, h: number, pieces: Uint8Array[]): Uint8Array {
  let z = 0;
  for (const p of pieces) z += p.length;
  const idats = Math.max(1, Math.ceil(z / IDAT_PIECE));
  const out = new Uint8Array(8 + 25 + 12 * idats + z + 12);
  out.set(PNG_SIGNATURE, 0);
  out.set(ihdrChunk(w, h), 8);
  let chunkPos = 33;
  let inChunk = 0;
  let chunkLen = Math.min(IDAT_PIECE, z);
  let zdone = 0;
  for (const p of pieces) {
    let from = 0;
    while (from < p.length) {
      const n = Math.min(p.length - from, chunkLen - inChunk);
      out.set(p.subarray(from, from + n), chunkPos + 8 + inChunk);
      inChunk += n;
      from += n;
      if (inChunk === chunkLen) {
        chunkPos = sealChunk(out, chunkPos, "IDAT", chunkLen);
        zdone += chunkLen;
        inChunk = 0;
        chunkLen = Math.min(IDAT_PIECE, z - zdone);
      }
    }
  }
  if (z === 0) chunkPos = sealChunk(out, chunkPos, "IDAT", 0);
  out.set(IEND_CHUNK, chunkPos);
  return out;
}

/**
 * Compact 8-bit RGBA PNG of exactly the given pixels (alpha kept straight, transparent pixels
 * as given). Falls back to `encodePng` when the platform cannot compress. Does not change rgba.
 */
export async function encodePngCompressed(w: number, h: number, rgba: RgbaBytes): Promise<Uint8Array> {
  w = dim(w);
  h = dim(h);
  try {
    const pieces = await zlibCompress(filteredBatches(w, h, rgba));
    if (pieces.length === 0) throw new Error("empty stream");
    return assemble(w, h, pieces);
  } catch {
    return encodePng(w, h, rgba);
  }
}
