// PNG file structure: signature, chunk layout (length, type, data, CRC-32 of type + data).

import { MAX_DIM } from "../constants.ts";
import { crc32Update } from "./crc.ts";

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** Largest chunk data length PNG allows (2^31 − 1). */
export const MAX_CHUNK_LENGTH = 0x7fffffff;

/**
 * Most pixels any caller can use: the largest canvas. Images past it are refused from their header,
 * before anything is allocated; callers may ask for less.
 */
export const MAX_DECODED_PIXELS = MAX_DIM * MAX_DIM;

/** The failure of a file that claims to be a PNG but cannot be read. */
export function damaged(reason: string): Error {
  return new Error(`PNG 文件损坏：${reason}`);
}

export function hasPngSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  for (let i = 0; i < 8; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return false;
  return true;
}

export function writeU32(out: Uint8Array, pos: number, v: number): void {
  out[pos] = v >>> 24;
  out[pos + 1] = (v >>> 16) & 0xff;
  out[pos + 2] = (v >>> 8) & 0xff;
  out[pos + 3] = v & 0xff;
}

export function readU32(b: Uint8Array, pos: number): number {
  return ((b[pos]! << 24) | (b[pos + 1]! << 16) | (b[pos + 2]! << 8) | b[pos + 3]!) >>> 0;
}

function typeBytes(type: string): Uint8Array {
  return Uint8Array.of(type.charCodeAt(0), type.charCodeAt(1), type.charCodeAt(2), type.charCodeAt(3));
}

/**
 * Writes one chunk at `pos` whose data already sits at pos + 8 .. pos + 8 + length;
 * fills in length, type and CRC around it. Returns the position after the chunk.
 */
export function sealChunk(out: Uint8Array, pos: number, type: string, length: number): number {
  writeU32(out, pos, length);
  out.set(typeBytes(type), pos + 4);
  const crc = crc32Update(0, out, pos + 4, pos + 8 + length);
  writeU32(out, pos + 8 + length, crc);
  return pos + 12 + length;
}

/** A whole chunk as its own byte array. */
export function makeChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  out.set(data, 8);
  sealChunk(out, 0, type, data.length);
  return out;
}

/** IHDR data: 8-bit RGBA, deflate, adaptive filtering, no interlace. */
export function ihdrChunk(w: number, h: number): Uint8Array {
  const d = new Uint8Array(13);
  writeU32(d, 0, w);
  writeU32(d, 4, h);
  d[8] = 8;
  d[9] = 6;
  return makeChunk("IHDR", d);
}

export const IEND_CHUNK = Uint8Array.of(0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82);

export interface ChunkRef {
  type: string;
  /** Offset of the data in the file. */
  start: number;
  /** Declared length, possibly cut short: the data ends at min(start + length, file end). */
  length: number;
  end: number;
}

/**
 * Walks the chunks from offset 8 while a length and type remain. Stops at IEND, and at any
 * length of 2^31 or more (invalid in PNG), so a hostile length never drives an allocation.
 */
export function* walkChunks(bytes: Uint8Array): Generator<ChunkRef> {
  let pos = 8;
  while (pos + 8 <= bytes.length) {
    const length = readU32(bytes, pos);
    if (length > MAX_CHUNK_LENGTH) return;
    const type = String.fromCharCode(bytes[pos + 4]!, bytes[pos + 5]!, bytes[pos + 6]!, bytes[pos + 7]!);
    const start = pos + 8;
    const end = Math.min(bytes.length, start + length);
    yield { type, start, length, end };
    if (type === "IEND") return;
    pos = start + length + 4;
  }
}
