// The edited document: a stack of layers × a strip of frames, one pixel buffer per layer and frame.

import type { RGBA } from "./color.ts";
import { CHUNK, CHUNK_BYTES, DEFAULT_SIZE, MAX_FRAMES, MAX_LAYERS } from "./constants.ts";
import { colorFromJSON, Palette, type PaletteJSON, textOr } from "./palette.ts";
import {
  type ChunkBufferJSON,
  type ChunkData,
  ChunkedPixelBuffer,
  clampDim,
  type ReadonlyChunk,
  type ReadonlyWords,
} from "./pixelbuffer.ts";

// ---------------------------------------------------------------------------------------------
// Ids: one counter for layers and frames, so an id names one object across undo and reload.

let idCounter = 1;

/** The counter's value; raises it by one. */
export function nextId(): number {
  return idCounter++;
}

/** Restarts the counter at `v` (1 when not given or not a positive whole number). */
export function resetIds(v = 1): void {
  idCounter = Number.isSafeInteger(v) && v >= 1 ? v : 1;
}

/** The id `nextId` would hand out next, without taking it. */
export function peekId(): number {
  return idCounter;
}

/** Ids from files above this are treated as missing, so the counter never leaves exact integers. */
const MAX_ID = 2 ** 40;

function validId(v: unknown): number | undefined {
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= MAX_ID ? v : undefined;
}

function keepAbove(id: number): void {
  if (id >= idCounter) idCounter = id + 1;
}

// ---------------------------------------------------------------------------------------------
// Blending

export const BlendMode = Object.freeze({
  Normal: "normal",
  Multiply: "multiply",
  Screen: "screen",
  Add: "add",
} as const);
export type BlendMode = (typeof BlendMode)[keyof typeof BlendMode];

/** Numeric form of a blend mode for hot loops; unknown texts blend as Normal. */
export function blendCode(mode: string): number {
  switch (mode) {
    case "multiply":
      return 1;
    case "screen":
      return 2;
    case "add":
      return 3;
    default:
      return 0;
  }
}

/** Any writable array of channel values: a colour tuple, a byte array, chunk storage. */
export interface PixelArray {
  [i: number]: number;
  readonly length: number;
}

/**
 * Blends the source pixel at `s[si..si+3]` over the destination pixel at `d[di..di+3]`, in place.
 * Straight alpha, channels 0..255; `code` from `blendCode`; results are whole numbers 0..255.
 * This is the one blend of the system: composite, merge and the viewport all go through it.
 */
export function blendPixel(
  d: PixelArray,
  di: number,
  s: ArrayLike<number>,
  si: number,
  code: number,
  opacity: number,
): void {
  const sa = (s[si + 3]! / 255) * opacity;
  if (!(sa > 0)) return;
  const S0 = s[si]!;
  const S1 = s[si + 1]!;
  const S2 = s[si + 2]!;
  if (sa === 1 && code === 0) {
    // Exactly what the general formula gives when the source covers fully.
    d[di] = S0;
    d[di + 1] = S1;
    d[di + 2] = S2;
    d[di + 3] = 255;
    return;
  }
  const D0 = d[di]!;
  const D1 = d[di + 1]!;
  const D2 = d[di + 2]!;
  const da = d[di + 3]! / 255;
  let o0: number;
  let o1: number;
  let o2: number;
  switch (code) {
    case 1:
      o0 = (D0 * S0) / 255;
      o1 = (D1 * S1) / 255;
      o2 = (D2 * S2) / 255;
      break;
    case 2:
      o0 = 255 - ((255 - D0) * (255 - S0)) / 255;
      o1 = 255 - ((255 - D1) * (255 - S1)) / 255;
      o2 = 255 - ((255 - D2) * (255 - S2)) / 255;
      break;
    case 3:
      o0 = Math.min(255, D0 + S0);
      o1 = Math.min(255, D1 + S1);
      o2 = Math.min(255, D2 + S2);
      break;
    default:
      o0 = S0;
      o1 = S1;
      o2 = S2;
  }
  const k = 1 - sa;
  const oa = sa + da * k;
  if (oa <= 0) {
    d[di] = d[di + 1] = d[di + 2] = d[di + 3] = 0;
    return;
  }
  d[di] = Math.round((o0 * sa + D0 * da * k) / oa);
  d[di + 1] = Math.round((o1 * sa + D1 * da * k) / oa);
  d[di + 2] = Math.round((o2 * sa + D2 * da * k) / oa);
  d[di + 3] = Math.round(oa * 255);
}

/** Blends one RGBA pixel over another with a layer's mode and opacity; changes and returns `dst`. */
export function blendInto<T extends PixelArray>(dst: T, src: ArrayLike<number>, mode: string, opacity: number): T {
  blendPixel(dst, 0, src, 0, blendCode(mode), opacity);
  return dst;
}

/** Blends a whole cel into a w × h RGBA array, layer by layer (cel chunks past w, h are ignored). */
function blendCelInto(
  out: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
  cel: ChunkedPixelBuffer,
  code: number,
  opacity: number,
): void {
  const cw = Math.min(w, cel.w);
  const ch = Math.min(h, cel.h);
  for (const [key, c] of cel.usedEntries()) {
    const cx = key % cel.chunksX;
    const cy = (key - cx) / cel.chunksX;
    const x0 = cx * CHUNK;
    const y0 = cy * CHUNK;
    const cols = Math.min(CHUNK, cw - x0);
    const rows = Math.min(CHUNK, ch - y0);
    for (let ly = 0; ly < rows; ly++) {
      const sr = ly * CHUNK;
      const dr = (y0 + ly) * w + x0;
      for (let lx = 0; lx < cols; lx++) {
        const so = (sr + lx) << 2;
        if (c[so + 3] !== 0) blendPixel(out, (dr + lx) << 2, c, so, code, opacity);
      }
    }
  }
}

/**
 * Composites cels of the canvas size into `out` (zeroed), chunk by chunk. Each pixel starts from the
 * topmost layer that covers it fully (alpha 255, Normal, opacity 1), since that replaces everything
 * beneath exactly; only the layers above it are blended.
 */
function compositeCels(
  out: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
  cels: ChunkedPixelBuffer[],
  codes: number[],
  opacities: number[],
): void {
  const n = cels.length;
  const chunksX = Math.ceil(w / CHUNK);
  const chunksY = Math.ceil(h / CHUNK);
  const o32 = out.byteOffset % 4 === 0 ? new Uint32Array(out.buffer, out.byteOffset, w * h) : undefined;
  const cs: ReadonlyChunk[] = new Array(n);
  const c32: ReadonlyWords[] = new Array(n);
  const cc: number[] = new Array(n);
  const co: number[] = new Array(n);
  const cover: boolean[] = new Array(n);
  for (let cy = 0; cy < chunksY; cy++) {
    const y0 = cy * CHUNK;
    const rows = Math.min(CHUNK, h - y0);
    for (let cx = 0; cx < chunksX; cx++) {
      const key = cy * chunksX + cx;
      let m = 0;
      for (let i = 0; i < n; i++) {
        const c = cels[i]!.chunkByKey(key);
        if (!c) continue;
        cs[m] = c;
        c32[m] = cels[i]!.wordsByKey(key)!;
        cc[m] = codes[i]!;
        co[m] = opacities[i]!;
        cover[m] = codes[i] === 0 && opacities[i] === 1;
        m++;
      }
      if (m === 0) continue;
      const x0 = cx * CHUNK;
      const cols = Math.min(CHUNK, w - x0);
      for (let ly = 0; ly < rows; ly++) {
        const sr = ly * CHUNK;
        const dr = (y0 + ly) * w + x0;
        for (let lx = 0; lx < cols; lx++) {
          const sp = sr + lx;
          const s4 = sp << 2;
          const dp = dr + lx;
          let i = m - 1;
          for (; i >= 0; i--) if (cover[i] && cs[i]![s4 + 3] === 255) break;
          if (i >= 0) {
            if (o32) o32[dp] = c32[i]![sp]!;
            else blendPixel(out, dp << 2, cs[i]!, s4, 0, 1);
          }
          for (i++; i < m; i++) {
            const c = cs[i]!;
            if (c[s4 + 3] !== 0) blendPixel(out, dp << 2, c, s4, cc[i]!, co[i]!);
          }
        }
      }
    }
  }
}

/** Blends `top` into `bottom` pixel by pixel (in-canvas pixels with alpha > 0); marks changed chunks dirty. */
function mergeCel(bottom: ChunkedPixelBuffer, top: ChunkedPixelBuffer, code: number, opacity: number): void {
  if (bottom.w !== top.w || bottom.h !== top.h) {
    // Cels of unequal size only arise mid-restore; go pixel by pixel over the common area.
    const d: RGBA = [0, 0, 0, 0];
    const s: RGBA = [0, 0, 0, 0];
    const w = Math.min(bottom.w, top.w);
    const h = Math.min(bottom.h, top.h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        top.getPixel(x, y, s);
        if (s[3] === 0) continue;
        bottom.getPixel(x, y, d);
        blendPixel(d, 0, s, 0, code, opacity);
        bottom.setPixel(x, y, d);
      }
    }
    return;
  }
  bottom.blendFrom(top, (d, di, src, si) => blendPixel(d, di, src, si, code, opacity));
}

// ---------------------------------------------------------------------------------------------
// Pixel snapshots: deep copies addressed by id, never sharing storage with live buffers.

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

// ---------------------------------------------------------------------------------------------
// File form

export const PROJECT_FORMAT = "mqpj";
export const PROJECT_VERSION = 1;

/** Key order of the document object as written; the project file appends app, appVersion, savedAt. */
export const DOCUMENT_KEYS = Object.freeze([
  "format",
  "version",
  "name",
  "w",
  "h",
  "layers",
  "frames",
  "activeLayer",
  "activeFrame",
  "palettes",
  "activePalette",
  "recent",
] as const);
export const LAYER_KEYS = Object.freeze(["id", "name", "visible", "locked", "opacity", "blend", "cels"] as const);
export const FRAME_KEYS = Object.freeze(["id", "duration"] as const);
export const PALETTE_KEYS = Object.freeze(["name", "colors", "locked"] as const);
export const BUFFER_KEYS = Object.freeze(["w", "h", "chunks"] as const);

export interface FrameJSON {
  id: number;
  duration: number;
}

export interface LayerJSON {
  id: number;
  name: string;
  visible: boolean;
  locked: boolean;
  opacity: number;
  blend: string;
  cels: [number, ChunkBufferJSON][];
}

export interface DocumentJSON {
  format: string;
  version: number;
  name: string;
  w: number;
  h: number;
  layers: LayerJSON[];
  frames: FrameJSON[];
  activeLayer: number;
  activeFrame: number;
  palettes: PaletteJSON[];
  activePalette: number;
  recent: RGBA[];
}

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {};
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Index from untrusted data: floored and clamped to 0..n − 1; 0 when not a finite number. */
function indexIn(v: unknown, n: number): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return 0;
  return Math.max(0, Math.min(n - 1, Math.floor(v)));
}

function readDuration(v: unknown): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return 100;
  return Math.max(0, Math.min(2 ** 31 - 1, Math.round(v)));
}

function readOpacity(v: unknown): number {
  if (typeof v !== "number" || Number.isNaN(v)) return 1;
  return Math.max(0, Math.min(1, v));
}

function readFrame(o: unknown, id: number): Frame {
  return new Frame(readDuration(rec(o).duration), id);
}

/** Builds a layer of the given size under the given id; cels of another size are resized. */
function readLayer(o: unknown, w: number, h: number, id: number): Layer {
  const r = rec(o);
  const layer = new Layer(w, h, textOr(r.name, "图层"), id);
  layer.visible = r.visible !== false;
  layer.locked = r.locked === true;
  layer.opacity = readOpacity(r.opacity);
  layer.blend = typeof r.blend === "string" ? r.blend : BlendMode.Normal;
  for (const pair of list(r.cels)) {
    if (!Array.isArray(pair) || pair.length < 2) continue;
    const fid = validId(pair[0]);
    const bo = pair[1];
    if (fid === undefined || layer.cels.has(fid) || bo === null || typeof bo !== "object") continue;
    const cel = ChunkedPixelBuffer.fromJSON(bo);
    if (cel.w !== w || cel.h !== h) cel.resize(w, h);
    cel.takeDirty();
    layer.cels.set(fid, cel);
  }
  return layer;
}

// ---------------------------------------------------------------------------------------------
// Model

export class Frame {
  id: number;
  /** Milliseconds the frame shows. */
  duration: number;

  constructor(duration = 100, id = nextId()) {
    this.id = id;
    this.duration = duration;
  }

  toJSON(): FrameJSON {
    return { id: this.id, duration: this.duration };
  }

  /** Reads a frame object on its own; a missing or bad id takes a fresh one. */
  static fromJSON(o: unknown): Frame {
    const id = validId(rec(o).id);
    if (id !== undefined) keepAbove(id);
    return readFrame(o, id ?? nextId());
  }
}

export class Layer {
  id: number;
  name: string;
  visible = true;
  /** Strokes are refused on a locked layer by the editor; the document ignores it. */
  locked = false;
  /** 0..1; 0 or less leaves the layer out of compositing. */
  opacity = 1;
  /** A `BlendMode` value; unknown texts from files are kept and blend as Normal. */
  blend: string = BlendMode.Normal;
  /** Frame id → cel, in insertion order. */
  cels = new Map<number, ChunkedPixelBuffer>();
  /** Size of cels created later. */
  width: number;
  height: number;

  constructor(width: number, height: number, name = "图层", id = nextId()) {
    this.id = id;
    this.name = name;
    this.width = clampDim(width);
    this.height = clampDim(height);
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

  cel(frameId: number): ChunkedPixelBuffer | undefined {
    return this.cels.get(frameId);
  }

  /** The cel for the frame, created empty at the layer's size when missing. */
  ensureCel(frameId: number): ChunkedPixelBuffer {
    let c = this.cels.get(frameId);
    if (!c) {
      c = new ChunkedPixelBuffer(this.width, this.height);
      this.cels.set(frameId, c);
    }
    return c;
  }

  hasCel(frameId: number): boolean {
    return this.cels.has(frameId);
  }

  removeCel(frameId: number): boolean {
    return this.cels.delete(frameId);
  }

  /** Takes the new size and resizes every cel with the same anchor ("center" or top-left). */
  resize(width: number, height: number, anchor = "topleft"): void {
    this.width = clampDim(width);
    this.height = clampDim(height);
    for (const c of this.cels.values()) c.resize(this.width, this.height, anchor);
  }

  /** The cel's pixels as w · h · 4 bytes; all zero without a cel. */
  flattenFrame(frameId: number): Uint8ClampedArray {
    const c = this.cels.get(frameId);
    return c ? c.flatten() : new Uint8ClampedArray(this.width * this.height * 4);
  }

  toJSON(): LayerJSON {
    const cels: [number, ChunkBufferJSON][] = [];
    for (const [fid, c] of this.cels) cels.push([fid, c.toJSON()]);
    return {
      id: this.id,
      name: this.name,
      visible: this.visible,
      locked: this.locked,
      opacity: this.opacity,
      blend: this.blend,
      cels,
    };
  }

  /** Reads a layer object on its own at the given canvas size; cels of another size are resized. */
  static fromJSON(o: unknown, width: number, height: number): Layer {
    const r = rec(o);
    const id = validId(r.id);
    if (id !== undefined) keepAbove(id);
    for (const pair of list(r.cels)) {
      const fid = Array.isArray(pair) ? validId(pair[0]) : undefined;
      if (fid !== undefined) keepAbove(fid);
    }
    return readLayer(o, clampDim(width), clampDim(height), id ?? nextId());
  }
}

/** The one rule for which layers show (in the view, composites, thumbnails): visible with opacity above 0. */
export function layerShown(layer: Layer): boolean {
  return layer.visible && layer.opacity > 0;
}

export interface DocumentStats {
  layers: number;
  frames: number;
  cels: number;
  chunks: number;
  bytes: number;
}

function moveItem<T>(items: T[], from: number, to: number): boolean {
  const n = items.length;
  if (!Number.isInteger(from) || !Number.isInteger(to) || from === to) return false;
  if (from < 0 || to < 0 || from >= n || to >= n) return false;
  const [item] = items.splice(from, 1);
  items.splice(to, 0, item!);
  return true;
}

function validIndex(i: number, n: number): boolean {
  return Number.isInteger(i) && i >= 0 && i < n;
}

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
    dst.fill(0);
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
    else for (let i = 0; i < cels.length; i++) blendCelInto(dst, w, h, cels[i]!, codes[i]!, opacities[i]!);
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
  static restoreChunks(cel: ChunkedPixelBuffer | null | undefined, snap: ChunkSnapshot | null | undefined): void {
    if (!cel || !snap) return;
    cel.restore(snap.w, snap.h, snap.chunks);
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
    for (const c of list(r.recent)) {
      const col = colorFromJSON(c);
      if (col) doc.recent.push(col);
    }
    doc.dirty = false;
    resetIds(fresh);
    return doc;
  }
}
