// What every undo command offers, and how a pixel patch names its cel.

import type { Layer } from "../document.ts";
import type { ChunkData } from "../pixelbuffer.ts";

export type CommandKind = "pixel" | "structural" | "pixel-snapshot";

export interface Command {
  readonly label: string;
  /** Monotonic milliseconds when the command was made (moved forward by merges). */
  created: number;
  readonly kind: CommandKind;
  undo(): void;
  redo(): void;
  /** Bytes of pixel storage the command keeps alive. */
  heldBytes(): number;
}

/** Chunk key → a copy of the chunk, or null for "not allocated". */
export type ChunkMap = Map<number, ChunkData | null>;

/** What a patch needs of a document: layers found by id. */
export interface CelHost {
  layerById(id: number): Layer | undefined;
}

/**
 * The cel of one layer in one frame, found by id each time a patch is applied: undoing a deletion
 * puts new buffers under the same ids, so holding the buffer itself would act on a detached one.
 */
export interface CelAddress {
  doc: CelHost;
  layerId: number;
  frameId: number;
}
