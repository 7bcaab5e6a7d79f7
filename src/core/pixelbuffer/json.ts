// The buffer's form in a project file: size and [key, 16384 byte values] pairs.

import { CHUNK_BYTES } from "../constants.ts";
import { allZero, type ChunkStore } from "./store.ts";

/** [key, values] pairs in first-insertion order, all-zero chunks left out. */
export function chunkPairs(s: ChunkStore): [number, number[]][] {
  const out: [number, number[]][] = [];
  for (const [key, c] of s.map) {
    if (allZero(c)) continue;
    out.push([key, Array.from(c)]);
  }
  return out;
}

/** A chunk's values from a file as storage would take them, or nothing for a list of the wrong kind. */
export function chunkValues(values: unknown): ArrayLike<number> | undefined {
  if (ArrayBuffer.isView(values) && !(values instanceof DataView)) {
    const v = values as unknown as ArrayLike<number>;
    if (v.length !== CHUNK_BYTES) return undefined;
    if (values instanceof Uint8ClampedArray || values instanceof Uint8Array) return v;
  } else if (!Array.isArray(values) || values.length !== CHUNK_BYTES) return undefined;
  const list = values as ArrayLike<unknown>;
  const c = new Uint8ClampedArray(CHUNK_BYTES);
  for (let i = 0; i < CHUNK_BYTES; i++) {
    const v = Number(list[i]);
    c[i] = Number.isNaN(v) ? 0 : v;
  }
  return c;
}
