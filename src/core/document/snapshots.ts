// Pixel snapshots: deep copies addressed by id, never sharing storage with live buffers.

import { CHUNK_BYTES } from "../constants.ts";
import type { ChunkData, ChunkedPixelBuffer } from "../pixelbuffer.ts";

/** One cel's size, chunk grid and copies of its allocated chunks. */
export interface ChunkSnapshot {
  w: number;
  h: number;
  chunksX: number;
  chunksY: number;
  chunks: Map<number, ChunkData>;
}
/** Frame id → the layer's cel in that frame, or null where it has none. */
export type LayerPixelSnapshot = Map<number, ChunkSnapshot | null>;
/** Layer id → that layer's cel in the frame, or null; in stack order. */
export type FramePixelSnapshot = Map<number, ChunkSnapshot | null>;
/** Frame id → frame pixel snapshot, in frame order. */
export type DocumentPixelSnapshot = Map<number, FramePixelSnapshot>;

/** Bytes of chunk storage held by a chunk, layer, frame or whole-document snapshot. */
export function snapshotBytes(
  snap: ChunkSnapshot | LayerPixelSnapshot | DocumentPixelSnapshot | null | undefined,
): number {
  if (!snap) return 0;
  if (!(snap instanceof Map)) return snap.chunks.size * CHUNK_BYTES;
  let n = 0;
  for (const v of snap.values()) n += snapshotBytes(v as ChunkSnapshot | FramePixelSnapshot | null);
  return n;
}

/** A deep copy of a cel's size, grid and chunks; null for a missing cel. */
export function captureChunks(cel: ChunkedPixelBuffer | null | undefined): ChunkSnapshot | null {
  if (!cel) return null;
  // One block per snapshot, so a dropped undo step frees its memory at once.
  const block = new ArrayBuffer(cel.usedChunks() * CHUNK_BYTES);
  const chunks = new Map<number, ChunkData>();
  let i = 0;
  for (const [key, c] of cel.usedEntries()) {
    const copy = new Uint8ClampedArray(block, i++ * CHUNK_BYTES, CHUNK_BYTES);
    copy.set(c);
    chunks.set(key, copy);
  }
  return { w: cel.w, h: cel.h, chunksX: cel.chunksX, chunksY: cel.chunksY, chunks };
}

/** Puts a snapshot's size, grid and fresh copies of its chunks into the cel; marks the grid dirty. */
export function restoreChunks(
  cel: ChunkedPixelBuffer | null | undefined,
  snap: ChunkSnapshot | null | undefined,
): void {
  if (!cel || !snap) return;
  cel.restore(snap.w, snap.h, snap.chunks);
}
