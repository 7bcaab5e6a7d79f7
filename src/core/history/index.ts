// Undo and redo: chunk-level pixel patches (patch), structural commands (commands), the stacks
// (stack), the stroke recorder (recorder), structure snapshots (structure) and composed edits
// (edits). The history owns every chunk copy it holds; none is shared with a live buffer.

export type { CelAddress, CelHost, ChunkMap, Command, CommandKind } from "./command.ts";
export {
  PixelSnapshotCommand,
  type SnapshotEntry,
  StructuralCommand,
  type StructuralOps,
} from "./commands.ts";
export {
  mergeDownWithPixels,
  pushPixelsAndStructure,
  pushStructural,
  removeFrameWithPixels,
  removeLayerWithPixels,
  resizeCanvasWithPixels,
} from "./edits.ts";
export { PixelPatch } from "./patch.ts";
export { RecordingView, StrokeRecorder } from "./recorder.ts";
export { HISTORY_BYTE_BUDGET, History } from "./stack.ts";
export {
  type LayerStructure,
  restoreStructure,
  StructureKeep,
  type StructureSnapshot,
  snapshotStructure,
} from "./structure.ts";
