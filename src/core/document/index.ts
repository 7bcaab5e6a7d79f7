// The document model: ids, blending (blend), compositing (composite), pixel snapshots
// (snapshots), the file form (fileform), frames and layers (layer) and the document (model).

export { BlendMode, blendCode, blendInto, blendPixel, type PixelArray } from "./blend.ts";
export {
  BUFFER_KEYS,
  DOCUMENT_KEYS,
  type DocumentJSON,
  FRAME_KEYS,
  type FrameJSON,
  LAYER_KEYS,
  type LayerJSON,
  PALETTE_KEYS,
  PROJECT_FORMAT,
  PROJECT_VERSION,
} from "./fileform.ts";
export { nextId, peekId, resetIds } from "./ids.ts";
export { type DocumentStats, Frame, Layer, layerShown } from "./layer.ts";
export { Document } from "./model.ts";
export {
  type ChunkSnapshot,
  type DocumentPixelSnapshot,
  type FramePixelSnapshot,
  type LayerPixelSnapshot,
  snapshotBytes,
} from "./snapshots.ts";
export {
  type AnimationTag,
  copyTag,
  MAX_TAGS,
  playOrder,
  readTags,
  TAG_COLORS,
  TAG_DIRECTION_LABELS,
  TAG_DIRECTIONS,
  type TagDirection,
  tagRange,
  tagRanges,
} from "./tags.ts";
