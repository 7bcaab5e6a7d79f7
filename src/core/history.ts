// Undo and redo: chunk-level pixel patches, structural commands, and the recorder that turns a
// tool's writes into a patch. The history owns every chunk copy it holds; none is shared with a
// live buffer.

import { monotonicNow } from "./clock.ts";
import type { ReadonlyRGBA, RGBA } from "./color.ts";
import { CHUNK_BYTES, CHUNK_SHIFT, COALESCE_WINDOW_MS, HISTORY_LIMIT } from "./constants.ts";
import { type Document, Frame, Layer, type LayerPixelSnapshot, snapshotBytes } from "./document.ts";
import { Palette, type PaletteJSON } from "./palette.ts";
import {
  type ChunkBufferJSON,
  type ChunkData,
  type ChunkedPixelBuffer,
  clampDim,
  type ReadonlyChunk,
  type ReadonlyWords,
  type RectRecord,
  type ViewRect,
} from "./pixelbuffer.ts";
import type { PixelSurface } from "./tools.ts";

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

// Local copies for hot paths: some module loaders turn imports into getters.
const SHIFT = CHUNK_SHIFT;
const BYTES = CHUNK_BYTES;

/** Pixel memory the history may keep before it drops its oldest commands. */
export const HISTORY_BYTE_BUDGET = 2 ** 30;

// History copies come from their own slabs, so a dropped command's memory is not pinned by live
// chunks that happened to be carved from the same slab (and vice versa).
const COPY_SLAB = 8;
let copySlab: ArrayBuffer | undefined;
let copyNext = COPY_SLAB;

function copyChunk(src: ArrayLike<number>): ChunkData {
  if (copyNext === COPY_SLAB) {
    copySlab = new ArrayBuffer(BYTES * COPY_SLAB);
    copyNext = 0;
  }
  const c = new Uint8ClampedArray(copySlab!, BYTES * copyNext++, BYTES);
  c.set(src);
  return c;
}

/** Whether a cel's chunk (as words) holds the same bytes as a copy. */
function sameBytes(now: ReadonlyWords, was: ChunkData): boolean {
  const w = new Int32Array(was.buffer, was.byteOffset, BYTES >> 2);
  for (let i = 0; i < w.length; i++) if (now[i] !== w[i]) return false;
  return true;
}

/**
 * Writes a chunk map into a cel: null deletes the chunk, a copy is copied into the cel's storage
 * (the map's own copies stay untouched). Every key counts as written.
 */
function applyChunks(cel: ChunkedPixelBuffer, map: ChunkMap): void {
  for (const [key, data] of map) cel.putChunk(key, data);
}

function mapBytes(map: ChunkMap): number {
  let n = 0;
  for (const v of map.values()) if (v) n += BYTES;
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

  constructor(
    label: string,
    target: CelAddress | ChunkedPixelBuffer,
    before: ChunkMap,
    after: ChunkMap,
    createdCel = false,
    size?: { w: number; h: number },
    changed = true,
  ) {
    this.label = label;
    this.changed = changed;
    this.target = target;
    this.before = before;
    this.after = after;
    this.createdCel = createdCel;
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
    applyChunks(cel, this.before);
    const t = this.target;
    if (this.createdCel && isAddress(t) && cel.usedChunks() === 0) t.doc.layerById(t.layerId)?.removeCel(t.frameId);
  }

  redo(): void {
    if (!this.changed) return;
    const cel = this._resolve(true);
    if (cel) applyChunks(cel, this.after);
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
    for (const [key, v] of other.after) this.after.set(key, v);
    this.created = Math.max(this.created, other.created);
    this.changed ||= other.changed;
    this._bytes = mapBytes(this.before) + mapBytes(this.after);
    return true;
  }
}

export interface StructuralOps {
  undo(): void;
  redo(): void;
  /** Pixel bytes kept alive by the operations (layers or cels they hold while dropped). */
  heldBytes?(): number;
}

/** A structural edit undone and redone by the caller's operations. */
export class StructuralCommand implements Command {
  readonly kind = "structural" as const;
  readonly label: string;
  created: number;
  private readonly _ops: StructuralOps;

  constructor(label: string, ops: StructuralOps) {
    this.label = label;
    this._ops = ops;
    this.created = monotonicNow();
  }

  undo(): void {
    this._ops.undo();
  }

  redo(): void {
    this._ops.redo();
  }

  heldBytes(): number {
    return this._ops.heldBytes?.() ?? 0;
  }
}

/** One pixel snapshot pair and the operation that writes a snapshot back into the document by id. */
export interface SnapshotEntry<S = unknown> {
  before: S | null | undefined;
  after: S | null | undefined;
  restore(snap: S): void;
}

function entryBytes(snap: unknown): number {
  if (!snap || typeof snap !== "object") return 0;
  if (snap instanceof Map || (snap as { chunks?: unknown }).chunks instanceof Map) {
    return snapshotBytes(snap as Parameters<typeof snapshotBytes>[0]);
  }
  return 0;
}

/** A structural edit that destroys or moves pixels: structure operations plus pixel snapshots. */
export class PixelSnapshotCommand<S = unknown> implements Command {
  readonly kind = "pixel-snapshot" as const;
  readonly label: string;
  readonly entries: readonly SnapshotEntry<S>[];
  readonly structure: StructuralOps | undefined;
  created: number;
  private readonly _bytes: number;

  constructor(label: string, entries: readonly SnapshotEntry<S>[], structure?: StructuralOps) {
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
    this.structure?.undo();
    for (const e of this.entries) if (e.before != null) e.restore(e.before);
  }

  /** Pixels after the edit first, then the structure. */
  redo(): void {
    for (const e of this.entries) if (e.after != null) e.restore(e.after);
    this.structure?.redo();
  }

  heldBytes(): number {
    return this._bytes + (this.structure?.heldBytes?.() ?? 0);
  }
}

/** Two stacks of commands with merging of quick pixel edits, a count limit and a memory budget. */
export class History {
  limit: number;
  /** Pixel bytes the stacks may hold; beyond it the oldest commands go (never the newest). */
  byteBudget: number;
  /** Oldest first. */
  undoStack: Command[] = [];
  /** Next to redo first. */
  redoStack: Command[] = [];
  listeners = new Set<(h: History) => void>();
  /** Commands dropped to stay within the memory budget since the last `clear`. */
  droppedForMemory = 0;

  constructor(limit = HISTORY_LIMIT, byteBudget = HISTORY_BYTE_BUDGET) {
    this.limit = Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : HISTORY_LIMIT;
    this.byteBudget = byteBudget;
  }

  push(cmd: Command): void {
    const top = this.undoStack[this.undoStack.length - 1];
    if (
      top &&
      top.kind === "pixel" &&
      cmd.kind === "pixel" &&
      top.label === cmd.label &&
      cmd.created - top.created <= COALESCE_WINDOW_MS &&
      (top as PixelPatch).merge(cmd)
    ) {
      this.redoStack = [];
      this._trim();
      this._changed();
      return;
    }
    this.undoStack.push(cmd);
    while (this.undoStack.length > this.limit) this.undoStack.shift();
    this.redoStack = [];
    this._trim();
    this._changed();
  }

  undo(): boolean {
    const cmd = this.undoStack.pop();
    if (!cmd) return false;
    cmd.undo();
    this.redoStack.unshift(cmd);
    this._changed();
    return true;
  }

  redo(): boolean {
    const cmd = this.redoStack.shift();
    if (!cmd) return false;
    cmd.redo();
    this.undoStack.push(cmd);
    this._changed();
    return true;
  }

  clear(): void {
    this.undoStack = [];
    this.redoStack = [];
    this.droppedForMemory = 0;
    this._changed();
  }

  canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  undoLabel(): string | undefined {
    return this.undoStack[this.undoStack.length - 1]?.label;
  }

  redoLabel(): string | undefined {
    return this.redoStack[0]?.label;
  }

  /** Estimate for the status bar: two whole chunks per patch entry on the undo stack. */
  byteLength(): number {
    let n = 0;
    for (const c of this.undoStack) if (c instanceof PixelPatch) n += c.chunkCount() * 2 * BYTES;
    return n;
  }

  /** Pixel bytes actually held by both stacks. */
  heldBytes(): number {
    let n = 0;
    for (const c of this.undoStack) n += c.heldBytes();
    for (const c of this.redoStack) n += c.heldBytes();
    return n;
  }

  /** Registers a listener called after every change; returns its removal. */
  onChange(fn: (h: History) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private _trim(): void {
    if (!(this.byteBudget >= 0)) return;
    let held = this.heldBytes();
    while (this.undoStack.length > 1 && held > this.byteBudget) {
      held -= this.undoStack.shift()!.heldBytes();
      this.droppedForMemory++;
    }
  }

  private _changed(): void {
    for (const fn of [...this.listeners]) fn(this);
  }
}

/** A pixel surface over a cel that saves each chunk before its first change. */
export class RecordingView implements PixelSurface {
  constructor(
    private readonly _rec: StrokeRecorder,
    private readonly _cel: ChunkedPixelBuffer,
  ) {}

  get w(): number {
    return this._cel.w;
  }
  get h(): number {
    return this._cel.h;
  }
  get chunksX(): number {
    return this._cel.chunksX;
  }
  get chunksY(): number {
    return this._cel.chunksY;
  }
  chunkAt(cx: number, cy: number): ReadonlyChunk | undefined {
    return this._cel.chunkAt(cx, cy);
  }
  chunkByKey(key: number): ReadonlyChunk | undefined {
    return this._cel.chunkByKey(key);
  }
  wordsByKey(key: number): ReadonlyWords | undefined {
    return this._cel.wordsByKey(key);
  }

  inside(x: number, y: number): boolean {
    return this._cel.inside(x, y);
  }
  getPixel<T extends RGBA | Uint8ClampedArray | Uint8Array>(x: number, y: number, out: T): T {
    this._cel.getPixel(x, y, out);
    return out;
  }
  pixelAt(x: number, y: number): RGBA {
    return this._cel.pixelAt(x, y);
  }
  chunk(cx: number, cy: number): ReadonlyChunk | undefined {
    return this._cel.chunkAt(cx, cy);
  }
  usedChunks(): number {
    return this._cel.usedChunks();
  }
  byteLength(): number {
    return this._cel.byteLength();
  }
  extractRect(x0: number, y0: number, x1: number, y1: number): RectRecord {
    return this._cel.extractRect(x0, y0, x1, y1);
  }
  flatten(transparentDefault = true): Uint8ClampedArray {
    return this._cel.flatten(transparentDefault);
  }
  flattenInto<T extends Uint8ClampedArray | Uint8Array>(out: T): T {
    return this._cel.flattenInto(out);
  }
  blitVisibleInto<T extends Uint8ClampedArray | Uint8Array>(out: T, view?: ViewRect): T {
    return this._cel.blitVisibleInto(out, view);
  }
  clone(): ChunkedPixelBuffer {
    return this._cel.clone();
  }
  equals(other: ChunkedPixelBuffer | null | undefined): boolean {
    return this._cel.equals(other);
  }
  toJSON(): ChunkBufferJSON {
    return this._cel.toJSON();
  }

  /** Records the chunk under (x, y), then writes through to the cel. */
  setPixel(x: number, y: number, color: ReadonlyRGBA | ArrayLike<number>): boolean {
    this._rec.touch(x, y);
    return this._cel.setPixel(x, y, color);
  }

  /** Sets pixels x0..x1 of row y (clipped to the canvas) to the colour, recording first. */
  fillSpan(y: number, x0: number, x1: number, color: ReadonlyRGBA): boolean {
    const cel = this._cel;
    y = Math.floor(y);
    const a = Math.max(0, Math.ceil(x0));
    const b = Math.min(cel.w - 1, Math.floor(x1));
    if (!(y >= 0 && y < cel.h && a <= b)) return false;
    this._rec.touchRect(a, y, b, y);
    return cel.fillSpan(y, a, b, color);
  }

  // Bulk writers record the rectangle they cover before writing, so nothing escapes undo.
  fillRect(x0: number, y0: number, x1: number, y1: number, color: ReadonlyRGBA): boolean {
    this._rec.touchRect(x0, y0, x1, y1);
    return this._cel.fillRect(x0, y0, x1, y1, color);
  }
  blitRect(rect: RectRecord | null | undefined, dx?: number, dy?: number, sparse = false): boolean {
    if (rect && rect.w > 0 && rect.h > 0) {
      const ox = Math.floor(dx ?? rect.x);
      const oy = Math.floor(dy ?? rect.y);
      this._rec.touchRect(ox, oy, ox + rect.w - 1, oy + rect.h - 1);
    }
    return this._cel.blitRect(rect, dx, dy, sparse);
  }
  /** Sets the rectangle (clipped) to (0,0,0,0), recording first; chunks without storage get none. */
  clearRect(x0: number, y0: number, x1: number, y1: number): boolean {
    this._rec.touchRect(Math.ceil(x0), Math.ceil(y0), Math.floor(x1), Math.floor(y1));
    return this._cel.clearRect(x0, y0, x1, y1);
  }
}

/**
 * Watches one stroke on one cel. Before a chunk's first change it keeps a copy (null when the
 * chunk had no storage); `commit` turns what it saw into a `PixelPatch`.
 */
export class StrokeRecorder {
  readonly cel: ChunkedPixelBuffer;
  /** Chunk key → content before its first touch in this stroke. */
  readonly before: ChunkMap = new Map();
  /** Where the patch will apply; without it the patch holds the buffer itself. */
  readonly at: CelAddress | undefined;
  /** The cel did not exist before this stroke. */
  readonly createdCel: boolean;
  private _view: RecordingView | undefined;
  private _lastKey = -1;

  constructor(cel: ChunkedPixelBuffer, at?: CelAddress, createdCel = false) {
    this.cel = cel;
    this.at = at;
    this.createdCel = createdCel;
  }

  /** A recorder on a layer's cel in a frame (created when missing), addressed by id; none for an unknown layer. */
  static forCel(doc: Document, layerId: number, frameId: number): StrokeRecorder | undefined {
    const layer = doc.layerById(layerId);
    if (!layer) return undefined;
    const existed = layer.hasCel(frameId);
    return new StrokeRecorder(layer.ensureCel(frameId), { doc, layerId, frameId }, !existed);
  }

  /** A recorder on the active layer's cel in the active frame; none without an active layer or frame. */
  static forActiveCel(doc: Document): StrokeRecorder | undefined {
    const layer = doc.activeLayerObj;
    const frame = doc.activeFrameObj;
    if (!layer || !frame) return undefined;
    return StrokeRecorder.forCel(doc, layer.id, frame.id);
  }

  /** Saves the chunk under canvas pixel (x, y) unless it is saved already or lies off the chunk grid. */
  touch(x: number, y: number): void {
    const ix = Math.trunc(x);
    const iy = Math.trunc(y);
    const cel = this.cel;
    if (!(ix >= 0 && iy >= 0)) return;
    const cx = ix >> SHIFT;
    const cy = iy >> SHIFT;
    if (ix > 0x7fffffff || iy > 0x7fffffff || cx >= cel.chunksX || cy >= cel.chunksY) return;
    const key = cy * cel.chunksX + cx;
    if (key === this._lastKey) return;
    this._lastKey = key;
    if (this.before.has(key)) return;
    const c = cel.chunkByKey(key);
    this.before.set(key, c ? copyChunk(c) : null);
  }

  /** Saves every chunk the rectangle (corners included, clipped to the canvas) covers. */
  touchRect(x0: number, y0: number, x1: number, y1: number): void {
    const cel = this.cel;
    const left = Math.max(0, Math.trunc(Math.min(x0, x1)));
    const right = Math.min(cel.w - 1, Math.trunc(Math.max(x0, x1)));
    const top = Math.max(0, Math.trunc(Math.min(y0, y1)));
    const bottom = Math.min(cel.h - 1, Math.trunc(Math.max(y0, y1)));
    if (!(left <= right && top <= bottom)) return;
    for (let cy = top >> SHIFT; cy <= bottom >> SHIFT; cy++) {
      for (let cx = left >> SHIFT; cx <= right >> SHIFT; cx++) {
        const key = cy * cel.chunksX + cx;
        if (this.before.has(key)) continue;
        const c = cel.chunkByKey(key);
        this.before.set(key, c ? copyChunk(c) : null);
      }
    }
  }

  /** Puts every saved chunk back as it was before the stroke; the records stay. */
  rollback(): void {
    applyChunks(this.cel, this.before);
  }

  /** The recording view handed to the tools; one per recorder. */
  proxy(): RecordingView {
    this._view ??= new RecordingView(this, this.cel);
    return this._view;
  }

  touched(): number {
    return this.before.size;
  }

  /**
   * The stroke as a patch, or nothing when no chunk was saved. Chunks that end as they began are
   * left out, unless nothing changed at all: then the patch keeps them, before and after alike,
   * and says so (`changed` false; such a patch is no undo step). A cel made for this stroke that
   * is still empty when nothing changed goes again, so no state escapes the history.
   */
  commit(label: string): PixelPatch | undefined {
    const cel = this.cel;
    const before: ChunkMap = new Map();
    const after: ChunkMap = new Map();
    for (const [key, was] of this.before) {
      const now = cel.chunkByKey(key);
      if (!now && was === null) continue;
      if (now && was && sameBytes(cel.wordsByKey(key)!, was)) continue;
      before.set(key, was);
      after.set(key, now ? copyChunk(now) : null);
    }
    const changed = before.size > 0;
    if (!changed) {
      const at = this.at;
      const layer = at && this.createdCel ? at.doc.layerById(at.layerId) : undefined;
      if (layer && layer.cel(at!.frameId) === cel && cel.usedChunks() === 0) layer.removeCel(at!.frameId);
      if (this.before.size === 0) return undefined;
      for (const [key, was] of this.before) {
        before.set(key, was);
        after.set(key, was);
      }
    }
    return new PixelPatch(label, this.at ?? cel, before, after, this.createdCel, cel, changed);
  }
}

// ---------------------------------------------------------------------------------------------
// Structural edits: a snapshot of the structure before and after, plus id-addressed pixel
// snapshots for the edits that destroy or move pixels.

export interface LayerStructure {
  id: number;
  name: string;
  visible: boolean;
  locked: boolean;
  opacity: number;
  blend: string;
  /** Frame ids for which the layer has a cel. */
  cels: number[];
}

/** Everything about a document except its pixels. */
export interface StructureSnapshot {
  w: number;
  h: number;
  name: string;
  layers: LayerStructure[];
  frames: { id: number; duration: number }[];
  activeLayer: number;
  activeFrame: number;
  palettes: PaletteJSON[];
  activePalette: number;
}

/**
 * What a command's structure restores took out of the document: whole layers, and the cels of
 * layers that stayed. A later restore of the same command puts the very objects back, so redo
 * brings their pixels with them.
 */
export class StructureKeep {
  layers = new Map<number, Layer>();
  /** Layer id → frame id → cel. */
  cels = new Map<number, Map<number, ChunkedPixelBuffer>>();

  takeCel(layerId: number, frameId: number): ChunkedPixelBuffer | undefined {
    const m = this.cels.get(layerId);
    const c = m?.get(frameId);
    if (c) m!.delete(frameId);
    return c;
  }

  putCel(layerId: number, frameId: number, cel: ChunkedPixelBuffer): void {
    let m = this.cels.get(layerId);
    if (!m) this.cels.set(layerId, (m = new Map()));
    m.set(frameId, cel);
  }

  heldBytes(): number {
    let n = 0;
    for (const l of this.layers.values()) for (const c of l.cels.values()) n += c.byteLength();
    for (const m of this.cels.values()) for (const c of m.values()) n += c.byteLength();
    return n;
  }
}

export function snapshotStructure(doc: Document): StructureSnapshot {
  return {
    w: doc.w,
    h: doc.h,
    name: doc.name,
    layers: doc.layers.map((l) => ({
      id: l.id,
      name: l.name,
      visible: l.visible,
      locked: l.locked,
      opacity: l.opacity,
      blend: l.blend,
      cels: [...l.cels.keys()],
    })),
    frames: doc.frames.map((f) => ({ id: f.id, duration: f.duration })),
    activeLayer: doc.activeLayer,
    activeFrame: doc.activeFrame,
    palettes: doc.palettes.map((p) => p.toJSON()),
    activePalette: doc.activePalette,
  };
}

/**
 * Makes the document's structure that of the snapshot. Layers are reused by id (from the
 * document, else from `keep`), or made new and empty; their cel sets become the snapshot's,
 * reusing kept cels. Whatever leaves the document goes into `keep`. Cel sizes are not touched:
 * they come back with the pixel snapshots of the commands that changed them. Marks the document dirty.
 */
export function restoreStructure(doc: Document, snap: StructureSnapshot, keep = new StructureKeep()): void {
  doc.width = snap.w;
  doc.height = snap.h;
  doc.name = snap.name;
  const live = new Map(doc.layers.map((l) => [l.id, l]));
  const layers: Layer[] = [];
  for (const e of snap.layers) {
    let layer = live.get(e.id);
    if (layer) live.delete(e.id);
    else {
      layer = keep.layers.get(e.id);
      if (layer) keep.layers.delete(e.id);
      else layer = new Layer(snap.w, snap.h, e.name, e.id);
    }
    layer.name = e.name;
    layer.visible = e.visible;
    layer.locked = e.locked;
    layer.opacity = e.opacity;
    layer.blend = e.blend;
    layer.width = snap.w;
    layer.height = snap.h;
    const want = new Set(e.cels);
    for (const [fid, cel] of [...layer.cels]) {
      if (want.has(fid)) continue;
      layer.cels.delete(fid);
      keep.putCel(layer.id, fid, cel);
    }
    for (const fid of e.cels) {
      if (layer.cels.has(fid)) {
        keep.takeCel(layer.id, fid);
        continue;
      }
      const cel = keep.takeCel(layer.id, fid);
      if (cel) layer.cels.set(fid, cel);
      else layer.ensureCel(fid);
    }
    layers.push(layer);
  }
  for (const [id, layer] of live) keep.layers.set(id, layer);
  doc.layers = layers;
  const frames = new Map(doc.frames.map((f) => [f.id, f]));
  doc.frames = snap.frames.map((e) => {
    const f = frames.get(e.id) ?? new Frame(e.duration, e.id);
    f.duration = e.duration;
    return f;
  });
  doc.activeLayer = Math.max(0, Math.min(snap.activeLayer, doc.layers.length - 1));
  doc.activeFrame = Math.max(0, Math.min(snap.activeFrame, doc.frames.length - 1));
  doc.palettes = snap.palettes.map((p) => Palette.fromJSON(p));
  if (doc.palettes.length === 0) doc.palettes = [new Palette()];
  doc.activePalette = Math.max(0, Math.min(snap.activePalette, doc.palettes.length - 1));
  doc.dirty = true;
}

function sameStructure(a: StructureSnapshot, b: StructureSnapshot): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Structure undo and redo between two snapshots, sharing one keep; `refresh` runs after each. */
function structureOps(
  doc: Document,
  before: StructureSnapshot,
  after: StructureSnapshot,
  refresh?: () => void,
): StructuralOps {
  const keep = new StructureKeep();
  return {
    undo: () => {
      restoreStructure(doc, before, keep);
      refresh?.();
    },
    redo: () => {
      restoreStructure(doc, after, keep);
      refresh?.();
    },
    heldBytes: () => keep.heldBytes(),
  };
}

/**
 * Runs a structural edit and records it as one `StructuralCommand`. Nothing is pushed when the
 * structure did not change (an edit refused at a limit, a move that moved nothing). Returns what
 * `edit` returned.
 */
export function pushStructural<T>(
  history: History,
  doc: Document,
  label: string,
  edit: () => T,
  refresh?: () => void,
): T {
  const before = snapshotStructure(doc);
  const result = edit();
  const after = snapshotStructure(doc);
  if (!sameStructure(before, after)) {
    history.push(new StructuralCommand(label, structureOps(doc, before, after, refresh)));
  }
  return result;
}

/**
 * Runs an edit that destroys or moves pixels and records it as one `PixelSnapshotCommand` with
 * the given snapshots (`pxAfter` may be none) and their restore. Nothing is pushed when the
 * structure did not change.
 */
export function pushPixelsAndStructure<S, T>(
  history: History,
  doc: Document,
  label: string,
  edit: () => T,
  pxBefore: S | null | undefined,
  pxAfter: S | null | undefined | (() => S | null | undefined),
  restore: (snap: S) => void,
  refresh?: () => void,
): T {
  const before = snapshotStructure(doc);
  const result = edit();
  const after = snapshotStructure(doc);
  if (!sameStructure(before, after)) {
    const pa = typeof pxAfter === "function" ? (pxAfter as () => S | null | undefined)() : pxAfter;
    const entry: SnapshotEntry<S> = { before: pxBefore, after: pa, restore };
    history.push(new PixelSnapshotCommand(label, [entry], structureOps(doc, before, after, refresh)));
  }
  return result;
}

/** "删除图层": removes the layer (default active) with every cel, undoably; false when refused. */
export function removeLayerWithPixels(
  history: History,
  doc: Document,
  index = doc.activeLayer,
  refresh?: () => void,
): boolean {
  const layer = doc.layers[index];
  if (!layer || doc.layers.length <= 1) return false;
  const id = layer.id;
  const px = doc.captureLayerPixels(id);
  const removed = pushPixelsAndStructure(
    history,
    doc,
    "删除图层",
    () => doc.removeLayer(index),
    px,
    undefined,
    (s) => doc.restoreLayerPixels(id, s),
    refresh,
  );
  return !!removed;
}

/** "向下合并": merges the layer (default active) into the one below, undoably; false when refused. */
export function mergeDownWithPixels(
  history: History,
  doc: Document,
  index = doc.activeLayer,
  refresh?: () => void,
): boolean {
  if (!Number.isInteger(index) || index < 1 || index >= doc.layers.length) return false;
  const upper = doc.layers[index]!;
  const lower = doc.layers[index - 1]!;
  const upperId = upper.id;
  const lowerId = lower.id;
  const frameIds = [...upper.cels.keys()];
  const upperPx = doc.captureLayerPixels(upperId);
  const lowerBefore = doc.captureLayerPixels(lowerId, frameIds);
  const restore = (s: LayerPixelSnapshot) => {
    doc.restoreLayerPixels(lowerId, s);
    doc.restoreLayerPixels(upperId, upperPx);
  };
  return pushPixelsAndStructure(
    history,
    doc,
    "向下合并",
    () => doc.mergeDown(index),
    lowerBefore,
    () => doc.captureLayerPixels(lowerId, frameIds),
    restore,
    refresh,
  );
}

/** "删除帧": removes the frame (default active) with every layer's cel in it, undoably; false when refused. */
export function removeFrameWithPixels(
  history: History,
  doc: Document,
  index = doc.activeFrame,
  refresh?: () => void,
): boolean {
  const frame = doc.frames[index];
  if (!frame || doc.frames.length <= 1) return false;
  const id = frame.id;
  const px = doc.captureFramePixels(id);
  const removed = pushPixelsAndStructure(
    history,
    doc,
    "删除帧",
    () => doc.removeFrame(index),
    px,
    undefined,
    (s) => doc.restoreFramePixels(id, s),
    refresh,
  );
  return !!removed;
}

/** "调整画布尺寸": resizes the canvas with every cel, undoably (pixels cut off come back on undo). */
export function resizeCanvasWithPixels(
  history: History,
  doc: Document,
  width: number,
  height: number,
  anchor = "center",
  refresh?: () => void,
): boolean {
  const w0 = doc.w;
  const h0 = doc.h;
  if (clampDim(width) === w0 && clampDim(height) === h0) return false;
  const px = doc.captureAllPixels();
  pushPixelsAndStructure(
    history,
    doc,
    "调整画布尺寸",
    () => doc.resize(width, height, anchor),
    px,
    () => doc.captureAllPixels(),
    (s) => doc.restoreAllPixels(s),
    refresh,
  );
  return doc.w !== w0 || doc.h !== h0;
}
