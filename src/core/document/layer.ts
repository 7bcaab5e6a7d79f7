// Frames and layers: a frame carries its duration, a layer its display properties and one cel per frame.

import { textOr } from "../palette.ts";
import type { ChunkBufferJSON } from "../pixelbuffer.ts";
import { ChunkedPixelBuffer, clampDim } from "../pixelbuffer.ts";
import { BlendMode } from "./blend.ts";
import { type FrameJSON, type LayerJSON, list, readDuration, readOpacity, rec } from "./fileform.ts";
import { keepAbove, nextId, validId } from "./ids.ts";

export function readFrame(o: unknown, id: number): Frame {
  return new Frame(readDuration(rec(o).duration), id);
}

/** Builds a layer of the given size under the given id; cels of another size are resized. */
export function readLayer(o: unknown, w: number, h: number, id: number): Layer {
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
    layer.cels.set(fid, cel);
  }
  return layer;
}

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

export function moveItem<T>(items: T[], from: number, to: number): boolean {
  const n = items.length;
  if (!Number.isInteger(from) || !Number.isInteger(to) || from === to) return false;
  if (from < 0 || to < 0 || from >= n || to >= n) return false;
  const [item] = items.splice(from, 1);
  items.splice(to, 0, item!);
  return true;
}

export function validIndex(i: number, n: number): boolean {
  return Number.isInteger(i) && i >= 0 && i < n;
}
