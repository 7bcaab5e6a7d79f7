// The chunked pixel buffer: storage (store), bulk writes (bulk), copies out (flat), the file form (json).

export { ChunkedPixelBuffer } from "./buffer.ts";
export { copyChunkBox, fillChunkRows } from "./flat.ts";
export { type ChunkBufferJSON, clampDim, type RectRecord, type ViewRect } from "./geometry.ts";
export {
  AlphaSummary,
  allocAdoptable,
  allocChunk,
  type ChunkData,
  type ReadonlyChunk,
  type ReadonlyWords,
  takeVersion,
} from "./store.ts";
