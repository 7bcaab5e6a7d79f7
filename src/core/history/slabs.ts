// Chunk copies held by the history. They come from their own slabs, so a dropped command's memory
// is not pinned by live chunks that happened to be carved from the same slab (and vice versa).

import { CHUNK_BYTES } from "../constants.ts";
import type { ChunkData, ReadonlyWords } from "../pixelbuffer.ts";

const BYTES = CHUNK_BYTES;
const COPY_SLAB = 8;
let copySlab: ArrayBuffer | undefined;
let copyNext = COPY_SLAB;

export function copyChunk(src: ArrayLike<number>): ChunkData {
  if (copyNext === COPY_SLAB) {
    copySlab = new ArrayBuffer(BYTES * COPY_SLAB);
    copyNext = 0;
  }
  const c = new Uint8ClampedArray(copySlab!, BYTES * copyNext++, BYTES);
  c.set(src);
  return c;
}

/** Whether a cel's chunk (as words) holds the same bytes as a copy. */
export function sameBytes(now: ReadonlyWords, was: ChunkData): boolean {
  const w = new Int32Array(was.buffer, was.byteOffset, BYTES >> 2);
  for (let i = 0; i < w.length; i++) if (now[i] !== w[i]) return false;
  return true;
}
