// Structure snapshots: everything about a document except its pixels, and how to go back to one.

import { type AnimationTag, copyTag, type Document, Frame, Layer } from "../document.ts";
import { Palette, type PaletteJSON } from "../palette.ts";
import type { ChunkedPixelBuffer } from "../pixelbuffer.ts";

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
  tags: AnimationTag[];
}

// Estimated heap bytes besides chunk storage: a layer object, a buffer with its store, and per
// allocated chunk its view and map entry; a buffer with chunks keeps per-key tables of its grid.
const LAYER_BYTES = 400;
const BUFFER_BYTES = 600;
const PER_CHUNK = 120;
const PER_KEY = 17;

function celBytes(c: ChunkedPixelBuffer): number {
  const used = c.usedChunks();
  return c.byteLength() + BUFFER_BYTES + used * PER_CHUNK + (used > 0 ? c.chunksX * c.chunksY * PER_KEY : 0);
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

  /** Bytes of the kept cels: their chunks, and an estimate of what each buffer costs besides. */
  heldBytes(): number {
    let n = 0;
    for (const l of this.layers.values()) {
      n += LAYER_BYTES;
      for (const c of l.cels.values()) n += celBytes(c);
    }
    for (const m of this.cels.values()) for (const c of m.values()) n += celBytes(c);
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
    tags: doc.tags.map(copyTag),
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
  doc.tags = (snap.tags ?? []).map(copyTag);
  doc.dirty = true;
}

export function sameStructure(a: StructureSnapshot, b: StructureSnapshot): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
