// Structural commands: an edit undone and redone by operations or by structure data, and the
// edits that also hold id-addressed pixel snapshots.

import { monotonicNow } from "../clock.ts";
import { CHUNK_BYTES } from "../constants.ts";
import { snapshotBytes } from "../document.ts";
import { applyStructure, type StructureChange, structureBytes } from "./change.ts";
import type { Command } from "./command.ts";

export interface StructuralOps {
  undo(): void;
  redo(): void;
  /** Pixel bytes kept alive by the operations (layers or cels they hold while dropped). */
  heldBytes?(): number;
}

/** The structural side of a command: a structure change as data, or the caller's own operations. */
export type StructureSide = StructureChange | StructuralOps;

function isChange(s: StructureSide): s is StructureChange {
  return "keep" in s && "before" in s;
}

function undoSide(s: StructureSide): void {
  if (isChange(s)) applyStructure(s, "before");
  else s.undo();
}

function redoSide(s: StructureSide): void {
  if (isChange(s)) applyStructure(s, "after");
  else s.redo();
}

function sideBytes(s: StructureSide | undefined): number {
  if (!s) return 0;
  return isChange(s) ? structureBytes(s) : (s.heldBytes?.() ?? 0);
}

/** A structural edit: the structure before and after it (or the caller's undo and redo operations). */
export class StructuralCommand implements Command {
  readonly kind = "structural" as const;
  readonly label: string;
  created: number;
  readonly structure: StructureSide;

  constructor(label: string, structure: StructureSide) {
    this.label = label;
    this.structure = structure;
    this.created = monotonicNow();
  }

  undo(): void {
    undoSide(this.structure);
  }

  redo(): void {
    redoSide(this.structure);
  }

  heldBytes(): number {
    return sideBytes(this.structure);
  }
}

/** One pixel snapshot pair and the operation that writes a snapshot back into the document by id. */
export interface SnapshotEntry<S = unknown> {
  before: S | null | undefined;
  after: S | null | undefined;
  restore(snap: S): void;
}

// Heap bytes a snapshot holds besides chunk storage: per chunk its view and map entry.
const PER_CHUNK = 170;

function entryBytes(snap: unknown): number {
  if (!snap || typeof snap !== "object") return 0;
  if (snap instanceof Map || (snap as { chunks?: unknown }).chunks instanceof Map) {
    const bytes = snapshotBytes(snap as Parameters<typeof snapshotBytes>[0]);
    return bytes + (bytes / CHUNK_BYTES) * PER_CHUNK;
  }
  return 0;
}

/** A structural edit that destroys or moves pixels: structure operations plus pixel snapshots. */
export class PixelSnapshotCommand<S = unknown> implements Command {
  readonly kind = "pixel-snapshot" as const;
  readonly label: string;
  readonly entries: readonly SnapshotEntry<S>[];
  readonly structure: StructureSide | undefined;
  created: number;
  private readonly _bytes: number;

  constructor(label: string, entries: readonly SnapshotEntry<S>[], structure?: StructureSide) {
    this.label = label;
    this.entries = entries;
    this.structure = structure;
    this.created = monotonicNow();
    let n = 0;
    for (const e of entries) n += entryBytes(e.before) + entryBytes(e.after);
    this._bytes = n;
  }

  /** Structure first (it may re-create layers and frames by id), then the pixels before the edit. */
  undo(): void {
    if (this.structure) undoSide(this.structure);
    for (const e of this.entries) if (e.before != null) e.restore(e.before);
  }

  /** Pixels after the edit first, then the structure. */
  redo(): void {
    for (const e of this.entries) if (e.after != null) e.restore(e.after);
    if (this.structure) redoSide(this.structure);
  }

  heldBytes(): number {
    return this._bytes + sideBytes(this.structure);
  }
}
