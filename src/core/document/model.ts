// The edited document: a stack of layers × a strip of frames, one pixel buffer per layer and frame.

import type { RGBA } from "../color.ts";
import { CHUNK_BYTES, DEFAULT_SIZE, MAX_FRAMES, MAX_LAYERS, MAX_RECENT } from "../constants.ts";
import { colorFromJSON, Palette, textOr } from "../palette.ts";
import { type ChunkedPixelBuffer, clampDim } from "../pixelbuffer.ts";
import { blendCode } from "./blend.ts";
import { blendCelInto, compositeCels, mergeCel } from "./composite.ts";
import { type DocumentJSON, indexIn, list, PROJECT_FORMAT, PROJECT_VERSION, rec } from "./fileform.ts";
import { resetIds, validId } from "./ids.ts";
import { type DocumentStats, Frame, Layer, layerShown, moveItem, readFrame, readLayer, validIndex } from "./layer.ts";
import {
  type ChunkSnapshot,
  captureChunks,
  type DocumentPixelSnapshot,
  type FramePixelSnapshot,
  type LayerPixelSnapshot,
  restoreChunks,
} from "./snapshots.ts";
import { type AnimationTag, copyTag, readTags } from "./tags.ts";

export class Document {
  name: string;
  width: number;
  height: number;
  /** Index 0 is the bottom layer. */
  layers: Layer[];
  /** Playing order. */
  frames: Frame[];
  activeLayer = 0;
  activeFrame = 0;
  palettes: Palette[] = [new Palette()];
  activePalette = 0;
  /** Recent colours saved with the document, newest first. */
  recent: RGBA[] = [];
  /** Animation tags, in the order they were made. */
  tags: AnimationTag[] = [];
  /** File the project was opened from or saved to. */
  path: string | undefined = undefined;
  private _dirty = false;
  private _edits = 0;

  /** Unsaved changes. Every `dirty = true` counts as one edit (see `edits`). */
  get dirty(): boolean {
    return this._dirty;
  }

  set dirty(v: boolean) {
    this._dirty = !!v;
    if (v) this._edits++;
  }

  /** How many times the document was marked changed: a save compares it to know whether edits came in meanwhile. */
  get edits(): number {
    return this._edits;
  }

  /**
   * A document of one layer "图层 1" without cels and one frame of 100 ms. `parts` supplies the
   * layers and frames instead (none are created then, so the id counter is left alone).
   */
  constructor(
    width = DEFAULT_SIZE,
    height = DEFAULT_SIZE,
    name = "未命名",
    parts?: { layers: Layer[]; frames: Frame[] },
  ) {
    this.name = name;
    this.width = clampDim(width);
    this.height = clampDim(height);
    if (parts) {
      this.layers = parts.layers;
      this.frames = parts.frames;
    } else {
      this.layers = [new Layer(this.width, this.height, "图层 1")];
      this.frames = [new Frame()];
    }
  }

  get w(): number {
    return this.width;
  }
  set w(v: number) {
    this.width = v;
  }
  get h(): number {
    return this.height;
  }
  set h(v: number) {
    this.height = v;
  }

  get activeLayerObj(): Layer | undefined {
    return validIndex(this.activeLayer, this.layers.length) ? this.layers[this.activeLayer] : undefined;
  }

  get activeFrameObj(): Frame | undefined {
    return validIndex(this.activeFrame, this.frames.length) ? this.frames[this.activeFrame] : undefined;
  }

  /** The active frame's id, or −1 when the index names no frame. */
  get activeFrameId(): number {
    return this.activeFrameObj?.id ?? -1;
  }

  /** The active palette, or the first when the index names none. */
  get palette(): Palette {
    const p = validIndex(this.activePalette, this.palettes.length) ? this.palettes[this.activePalette] : undefined;
    return p ?? this.palettes[0] ?? new Palette();
  }

  layerById(id: number): Layer | undefined {
    return this.layers.find((l) => l.id === id);
  }

  frameById(id: number): Frame | undefined {
    return this.frames.find((f) => f.id === id);
  }

  /** Stack index of the layer with that id, or −1. */
  layerIndexOf(id: number): number {
    return this.layers.findIndex((l) => l.id === id);
  }

  /** Strip index of the frame with that id, or −1. */
  frameIndexOf(id: number): number {
    return this.frames.findIndex((f) => f.id === id);
  }

  /** The cel of a layer in a frame, both by id; created when missing and `create` (only for a listed layer). */
  celById(layerId: number, frameId: number, create = false): ChunkedPixelBuffer | undefined {
    const layer = this.layerById(layerId);
    if (!layer) return undefined;
    return create ? layer.ensureCel(frameId) : layer.cel(frameId);
  }

  /** The active layer's cel in the active frame; created when missing and `create`. */
  activeCel(create = true): ChunkedPixelBuffer | undefined {
    const layer = this.activeLayerObj;
    const frame = this.activeFrameObj;
    if (!layer || !frame) return undefined;
    return create ? layer.ensureCel(frame.id) : layer.cel(frame.id);
  }

  /** A new layer directly above the active one, made active; nothing at 64 layers. */
  addLayer(name?: string): Layer | undefined {
    if (this.layers.length >= MAX_LAYERS) return undefined;
    const layer = new Layer(this.width, this.height, name ?? `图层 ${this.layers.length + 1}`);
    const at = Math.max(0, Math.min(this.layers.length, this.activeLayer + 1));
    this.layers.splice(at, 0, layer);
    this.activeLayer = at;
    this.dirty = true;
    return layer;
  }

  /** Takes the layer out with its cels; nothing for the last layer or an index naming none. */
  removeLayer(index = this.activeLayer): Layer | undefined {
    if (this.layers.length <= 1 || !validIndex(index, this.layers.length)) return undefined;
    const [layer] = this.layers.splice(index, 1);
    this.activeLayer = Math.min(this.activeLayer, this.layers.length - 1);
    this.dirty = true;
    return layer;
  }

  /** Moves a layer to `to` (counted after removal) and makes it active; false when nothing would move. */
  moveLayer(from: number, to: number): boolean {
    if (!moveItem(this.layers, from, to)) return false;
    this.activeLayer = to;
    this.dirty = true;
    return true;
  }

  /** Blends the layer into the one below in every frame where it has a cel, then removes it. */
  mergeDown(index = this.activeLayer): boolean {
    if (!Number.isInteger(index) || index < 1 || index >= this.layers.length) return false;
    const top = this.layers[index]!;
    const bottom = this.layers[index - 1]!;
    const code = blendCode(top.blend);
    for (const [fid, cel] of top.cels) mergeCel(bottom.ensureCel(fid), cel, code, top.opacity);
    this.layers.splice(index, 1);
    this.activeLayer = Math.max(0, index - 1);
    this.dirty = true;
    return true;
  }

  /** A deep copy "{name} 副本" directly above the source, made active; nothing at 64 layers. */
  duplicateLayer(index = this.activeLayer): Layer | undefined {
    if (this.layers.length >= MAX_LAYERS || !validIndex(index, this.layers.length)) return undefined;
    const src = this.layers[index]!;
    const copy = new Layer(this.width, this.height, `${src.name} 副本`);
    copy.visible = src.visible;
    copy.locked = src.locked;
    copy.opacity = src.opacity;
    copy.blend = src.blend;
    for (const [fid, c] of src.cels) copy.cels.set(fid, c.clone());
    this.layers.splice(index + 1, 0, copy);
    this.activeLayer = index + 1;
    this.dirty = true;
    return copy;
  }

  /**
   * A new frame after `after` with its duration (100 without one), made active; with `copyFrom`
   * every layer's cel of that frame is deep-copied. Nothing at 1024 frames.
   */
  addFrame(after = this.activeFrame, copyFrom = true): Frame | undefined {
    if (this.frames.length >= MAX_FRAMES) return undefined;
    const src = validIndex(after, this.frames.length) ? this.frames[after] : undefined;
    const frame = new Frame(src ? src.duration : 100);
    const at = Number.isFinite(after)
      ? Math.max(0, Math.min(this.frames.length, Math.floor(after) + 1))
      : this.frames.length;
    if (copyFrom && src) {
      for (const layer of this.layers) {
        const c = layer.cel(src.id);
        if (c) layer.cels.set(frame.id, c.clone());
      }
    }
    this.frames.splice(at, 0, frame);
    this.activeFrame = at;
    this.dirty = true;
    return frame;
  }

  /** Takes the frame out and every layer's cel for it; nothing for the last frame. */
  removeFrame(index = this.activeFrame): Frame | undefined {
    if (this.frames.length <= 1 || !validIndex(index, this.frames.length)) return undefined;
    const [frame] = this.frames.splice(index, 1);
    for (const layer of this.layers) layer.removeCel(frame!.id);
    this.activeFrame = Math.min(this.activeFrame, this.frames.length - 1);
    this.dirty = true;
    return frame;
  }

  /** `addFrame(index, true)`; nothing at 1024 frames or for an index naming no frame. */
  duplicateFrame(index = this.activeFrame): Frame | undefined {
    if (!validIndex(index, this.frames.length)) return undefined;
    return this.addFrame(index, true);
  }

  moveFrame(from: number, to: number): boolean {
    if (!moveItem(this.frames, from, to)) return false;
    this.activeFrame = to;
    this.dirty = true;
    return true;
  }

  /** New canvas size; every cel is resized with the anchor ("center", or top-left otherwise). */
  resize(width: number, height: number, anchor = "topleft"): void {
    this.width = clampDim(width);
    this.height = clampDim(height);
    for (const layer of this.layers) layer.resize(this.width, this.height, anchor);
    this.dirty = true;
  }

  /**
   * The frame at `frameIndex` (the active frame when none there) flattened over its visible layers,
   * bottom to top: w · h · 4 straight-alpha bytes. `out` is reused when it has exactly that length.
   */
  composite(frameIndex = this.activeFrame, out?: Uint8ClampedArray | Uint8Array): Uint8ClampedArray | Uint8Array {
    const w = this.width;
    const h = this.height;
    const n = w * h * 4;
    const dst = out && out.length === n ? out : new Uint8ClampedArray(n);
    const frame = validIndex(frameIndex, this.frames.length) ? this.frames[frameIndex] : this.activeFrameObj;
    const fid = frame ? frame.id : -1;
    const cels: ChunkedPixelBuffer[] = [];
    const codes: number[] = [];
    const opacities: number[] = [];
    let sameSize = true;
    for (const layer of this.layers) {
      if (!layerShown(layer)) continue;
      const cel = layer.cel(fid);
      if (!cel) continue;
      cels.push(cel);
      codes.push(blendCode(layer.blend));
      opacities.push(layer.opacity);
      if (cel.w !== w || cel.h !== h) sameSize = false;
    }
    if (sameSize) compositeCels(dst, w, h, cels, codes, opacities);
    else {
      dst.fill(0);
      for (let i = 0; i < cels.length; i++) blendCelInto(dst, w, h, cels[i]!, codes[i]!, opacities[i]!);
    }
    return dst;
  }

  stats(): DocumentStats {
    let cels = 0;
    let chunks = 0;
    for (const layer of this.layers) {
      cels += layer.cels.size;
      for (const c of layer.cels.values()) chunks += c.usedChunks();
    }
    return { layers: this.layers.length, frames: this.frames.length, cels, chunks, bytes: chunks * CHUNK_BYTES };
  }

  /** A deep copy of a cel's size, grid and chunks; null for a missing cel. */
  static captureChunks(cel: ChunkedPixelBuffer | null | undefined): ChunkSnapshot | null {
    return captureChunks(cel);
  }

  /** Puts a snapshot's size, grid and fresh copies of its chunks into the cel; marks the grid dirty. */
  static restoreChunks(cel: ChunkedPixelBuffer | null | undefined, snap: ChunkSnapshot | null | undefined): void {
    restoreChunks(cel, snap);
  }

  /** The layer's cels for the listed frame ids (null where none), or for all its cels; empty for an unknown id. */
  captureLayerPixels(layerId: number, frameIds?: Iterable<number>): LayerPixelSnapshot {
    const snap: LayerPixelSnapshot = new Map();
    const layer = this.layerById(layerId);
    if (!layer) return snap;
    for (const fid of frameIds ?? [...layer.cels.keys()]) snap.set(fid, Document.captureChunks(layer.cel(fid)));
    return snap;
  }

  /** Writes a layer snapshot back by id: null entries remove the cel, others restore into it. */
  restoreLayerPixels(layerId: number, snap: LayerPixelSnapshot | null | undefined): void {
    const layer = this.layerById(layerId);
    if (!layer || !snap) return;
    for (const [fid, cs] of snap) {
      if (cs) Document.restoreChunks(layer.ensureCel(fid), cs);
      else layer.removeCel(fid);
    }
    this.dirty = true;
  }

  /** Every layer's cel in the frame, by layer id in stack order (null where none). */
  captureFramePixels(frameId: number): FramePixelSnapshot {
    const snap: FramePixelSnapshot = new Map();
    for (const layer of this.layers) snap.set(layer.id, Document.captureChunks(layer.cel(frameId)));
    return snap;
  }

  /** Writes a frame snapshot back; layer ids no longer in the stack are skipped. */
  restoreFramePixels(frameId: number, snap: FramePixelSnapshot | null | undefined): void {
    if (!snap) return;
    for (const [lid, cs] of snap) {
      const layer = this.layerById(lid);
      if (!layer) continue;
      if (cs) Document.restoreChunks(layer.ensureCel(frameId), cs);
      else layer.removeCel(frameId);
    }
    this.dirty = true;
  }

  /** The frame snapshot of every frame, by frame id in order. Copies everything: for rare edits only. */
  captureAllPixels(): DocumentPixelSnapshot {
    const snap: DocumentPixelSnapshot = new Map();
    for (const frame of this.frames) snap.set(frame.id, this.captureFramePixels(frame.id));
    return snap;
  }

  restoreAllPixels(snap: DocumentPixelSnapshot | null | undefined): void {
    if (!snap) return;
    for (const [fid, fs] of snap) this.restoreFramePixels(fid, fs);
  }

  toJSON(): DocumentJSON {
    return {
      format: PROJECT_FORMAT,
      version: PROJECT_VERSION,
      name: this.name,
      w: this.width,
      h: this.height,
      layers: this.layers.map((l) => l.toJSON()),
      frames: this.frames.map((f) => f.toJSON()),
      activeLayer: this.activeLayer,
      activeFrame: this.activeFrame,
      palettes: this.palettes.map((p) => p.toJSON()),
      activePalette: this.activePalette,
      recent: this.recent.map((c) => [c[0], c[1], c[2], c[3]] as RGBA),
      // Written only when there are tags, so files without any stay as they always were.
      ...(this.tags.length > 0 ? { tags: this.tags.map(copyTag) } : {}),
    };
  }

  /**
   * Builds a document from its object form (chunk values may be number arrays or byte arrays).
   * Missing or ill-typed values take defaults; sizes, indices, opacity and durations are brought
   * into range; duplicate or bad ids get fresh ones. The id counter is restarted above every id
   * in the result only once the whole document is built. Throws (Chinese message) beyond 64 layers
   * or 1024 frames.
   */
  static fromJSON(o: unknown): Document {
    const r = rec(o);
    const w = typeof r.w === "number" ? clampDim(r.w) : DEFAULT_SIZE;
    const h = typeof r.h === "number" ? clampDim(r.h) : DEFAULT_SIZE;
    const layerObjs = list(r.layers);
    const frameObjs = list(r.frames);
    if (layerObjs.length > MAX_LAYERS) throw new Error(`工程文件的图层数 ${layerObjs.length} 超过上限 ${MAX_LAYERS}`);
    if (frameObjs.length > MAX_FRAMES) throw new Error(`工程文件的帧数 ${frameObjs.length} 超过上限 ${MAX_FRAMES}`);

    // Fresh ids start above every id the file uses, cel frame ids included, so none can collide.
    let maxId = 0;
    const see = (v: unknown): void => {
      const id = validId(v);
      if (id !== undefined && id > maxId) maxId = id;
    };
    for (const lo of layerObjs) {
      const lr = rec(lo);
      see(lr.id);
      for (const pair of list(lr.cels)) if (Array.isArray(pair)) see(pair[0]);
    }
    for (const fo of frameObjs) see(rec(fo).id);
    let fresh = maxId + 1;
    const idFrom = (v: unknown, used: Set<number>): number => {
      let id = validId(v);
      if (id === undefined || used.has(id)) id = fresh++;
      used.add(id);
      return id;
    };

    const layerIds = new Set<number>();
    const layers = layerObjs.map((lo) => readLayer(lo, w, h, idFrom(rec(lo).id, layerIds)));
    if (layers.length === 0) layers.push(new Layer(w, h, "图层 1", fresh++));
    const frameIds = new Set<number>();
    const frames = frameObjs.map((fo) => readFrame(fo, idFrom(rec(fo).id, frameIds)));
    if (frames.length === 0) frames.push(new Frame(100, fresh++));

    const doc = new Document(w, h, textOr(r.name, "未命名"), { layers, frames });
    doc.activeLayer = indexIn(r.activeLayer, layers.length);
    doc.activeFrame = indexIn(r.activeFrame, frames.length);
    const pals = list(r.palettes);
    doc.palettes = pals.length > 0 ? pals.map((p) => Palette.fromJSON(p)) : [new Palette()];
    doc.activePalette = indexIn(r.activePalette, doc.palettes.length);
    doc.recent = [];
    // Only the first five entries are read: the recent list is no longer.
    for (const c of list(r.recent).slice(0, MAX_RECENT)) {
      const col = colorFromJSON(c);
      if (col) doc.recent.push(col);
    }
    doc.tags = readTags(r.tags, new Set(frames.map((f) => f.id)));
    doc.dirty = false;
    resetIds(fresh);
    return doc;
  }
}
