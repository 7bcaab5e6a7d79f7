// A pixel edit as the before and after content of every chunk it touched.

import { monotonicNow } from "../clock.ts";
import { CHUNK_BYTES } from "../constants.ts";
import type { ChunkedPixelBuffer } from "../pixelbuffer.ts";
import type { CelAddress, ChunkMap, Command } from "./command.ts";
import { copyChunk } from "./slabs.ts";

const BYTES = CHUNK_BYTES;

/**
 * Writes a chunk map into a cel: null deletes the chunk, a copy is copied into the cel's storage
 * (the map's own copies stay untouched). Every key counts as written.
 */
export function applyChunks(cel: ChunkedPixelBuffer, map: ChunkMap): void {
  for (const [key, data] of map) cel.putChunk(key, data);
}

// Besides each chunk copy, a map entry (and a view for a copy) costs about this much heap.
const ENTRY = 48;
const VIEW = 120;

/** Bytes a chunk map holds: its copies, their views and the map entries. */
function mapBytes(map: ChunkMap): number {
  let n = 0;
  for (const v of map.values()) n += v ? BYTES + VIEW + ENTRY : ENTRY;
  return n;
}

function isAddress(t: CelAddress | ChunkedPixelBuffer): t is CelAddress {
  return "layerId" in t;
}

/** A pixel edit as the before and after content of every chunk it touched. */
export class PixelPatch implements Command {
  readonly kind = "pixel" as const;
  readonly label: string;
  /** Where the patch applies: a layer's cel by id, or a buffer held directly. */
  readonly target: CelAddress | ChunkedPixelBuffer;
  readonly before: ChunkMap;
  /** Content after the edit; empty until the first undo for a patch made with `afterLater`. */
  readonly after: ChunkMap;
  created: number;
  /** The edit brought the cel into being: undo takes an emptied cel away again, redo brings it back. */
  createdCel: boolean;
  /** False for a recorder's patch in which no pixel changed: applying it does nothing. */
  changed: boolean;
  // Size of the cel when recorded: chunk keys only mean something on that grid.
  private readonly _w: number;
  private readonly _h: number;
  private _bytes: number;
  // The after content is still the cel's own: it is copied when the patch is first undone, which
  // happens only while the cel stands exactly as the edit left it.
  private _afterLater: boolean;

  constructor(
    label: string,
    target: CelAddress | ChunkedPixelBuffer,
    before: ChunkMap,
    after: ChunkMap,
    createdCel = false,
    size?: { w: number; h: number },
    changed = true,
    afterLater = false,
  ) {
    this.label = label;
    this.changed = changed;
    this.target = target;
    this.before = before;
    this.after = after;
    this.createdCel = createdCel;
    this._afterLater = afterLater && changed;
    this.created = monotonicNow();
    const cel = isAddress(target) ? target.doc.layerById(target.layerId)?.cel(target.frameId) : target;
    this._w = size?.w ?? cel?.w ?? 0;
    this._h = size?.h ?? cel?.h ?? 0;
    this._bytes = mapBytes(before) + mapBytes(after);
  }

  /** The buffer the patch applies to now, if it exists. */
  get cel(): ChunkedPixelBuffer | undefined {
    return this._resolve(false);
  }

  private _resolve(create: boolean): ChunkedPixelBuffer | undefined {
    const t = this.target;
    let cel: ChunkedPixelBuffer | undefined;
    if (isAddress(t)) {
      const layer = t.doc.layerById(t.layerId);
      cel = layer ? (create ? layer.ensureCel(t.frameId) : layer.cel(t.frameId)) : undefined;
    } else {
      cel = t;
    }
    if (cel && this._w && (cel.w !== this._w || cel.h !== this._h)) return undefined;
    return cel;
  }

  chunkCount(): number {
    return this.before.size;
  }

  heldBytes(): number {
    return this._bytes;
  }

  undo(): void {
    if (!this.changed) return;
    const cel = this._resolve(true);
    if (!cel) return;
    if (this._afterLater) this._takeAfter(cel);
    applyChunks(cel, this.before);
    const t = this.target;
    if (this.createdCel && isAddress(t) && cel.usedChunks() === 0) t.doc.layerById(t.layerId)?.removeCel(t.frameId);
  }

  redo(): void {
    if (!this.changed) return;
    const cel = this._resolve(true);
    if (cel) applyChunks(cel, this.after);
  }

  /** Copies the cel's present content of every touched chunk as the after content. */
  private _takeAfter(cel: ChunkedPixelBuffer): void {
    for (const key of this.before.keys()) {
      const c = cel.chunkByKey(key);
      this.after.set(key, c ? copyChunk(c) : null);
    }
    this._afterLater = false;
    this._bytes = mapBytes(this.before) + mapBytes(this.after);
  }

  /** Whether both patches apply to the same cel: the same layer and frame, or the same buffer. */
  sameCel(other: PixelPatch): boolean {
    const a = this.target;
    const b = other.target;
    if (isAddress(a) && isAddress(b)) return a.doc === b.doc && a.layerId === b.layerId && a.frameId === b.frameId;
    return a === b;
  }

  /** Folds a later patch on the same cel into this one: earliest before, latest after. */
  merge(other: Command): boolean {
    if (!(other instanceof PixelPatch) || other.kind !== "pixel" || !this.sameCel(other)) return false;
    for (const [key, v] of other.before) if (!this.before.has(key)) this.before.set(key, v);
    if (!this._afterLater) {
      if (other._afterLater) {
        // The later edit's after content is what the cel holds now.
        const cel = this._resolve(false);
        for (const key of other.before.keys()) {
          const c = cel?.chunkByKey(key);
          this.after.set(key, c ? copyChunk(c) : null);
        }
      } else for (const [key, v] of other.after) this.after.set(key, v);
    }
    this.created = Math.max(this.created, other.created);
    this.changed ||= other.changed;
    this._bytes = mapBytes(this.before) + mapBytes(this.after);
    return true;
  }
}
