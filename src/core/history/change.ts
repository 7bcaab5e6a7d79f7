// A structural edit as data. Both sides keep everything but the cel sets whole (layer properties,
// frames, palettes, tags: small next to frames × layers), and the cel sets only as what differs
// between the sides, so a command costs in proportion to what it changed.

import type { AnimationTag, Document } from "../document.ts";
import type { PaletteJSON } from "../palette.ts";
import { type LayerStructure, restoreStructure, StructureKeep, type StructureSnapshot } from "./structure.ts";

/** A layer's properties without its cel set. */
type LayerHead = Omit<LayerStructure, "cels">;

/** One side of a change without the cel sets; frames as id, duration pairs. */
interface StructureSide {
  w: number;
  h: number;
  name: string;
  layers: LayerHead[];
  frames: Float64Array;
  activeLayer: number;
  activeFrame: number;
  palettes: PaletteJSON[];
  activePalette: number;
  tags: AnimationTag[];
}

/** Frame ids of a layer's cels on one side only, in that side's order. */
interface CelDiff {
  layerId: number;
  onlyBefore: number[];
  onlyAfter: number[];
}

/**
 * A structural edit: the document, its two sides, how the cel sets differ, and what restoring
 * either side took out of the document (kept so that going back brings the very objects back).
 */
export interface StructureChange {
  readonly doc: Document;
  readonly before: StructureSide;
  readonly after: StructureSide;
  readonly cels: readonly CelDiff[];
  readonly keep: StructureKeep;
}

function sideOf(s: StructureSnapshot): StructureSide {
  const frames = new Float64Array(s.frames.length * 2);
  s.frames.forEach((f, i) => {
    frames[i * 2] = f.id;
    frames[i * 2 + 1] = f.duration;
  });
  return {
    w: s.w,
    h: s.h,
    name: s.name,
    layers: s.layers.map(({ cels: _, ...head }) => head),
    frames,
    activeLayer: s.activeLayer,
    activeFrame: s.activeFrame,
    palettes: s.palettes,
    activePalette: s.activePalette,
    tags: s.tags,
  };
}

function minus(a: readonly number[], b: ReadonlySet<number>): number[] {
  return a.filter((id) => !b.has(id));
}

/** The change between two full snapshots of `doc`, taken before and after an edit. */
export function structureChange(doc: Document, before: StructureSnapshot, after: StructureSnapshot): StructureChange {
  const beforeCels = new Map(before.layers.map((l) => [l.id, l.cels]));
  const afterCels = new Map(after.layers.map((l) => [l.id, l.cels]));
  const cels: CelDiff[] = [];
  for (const id of new Set([...beforeCels.keys(), ...afterCels.keys()])) {
    const b = beforeCels.get(id) ?? [];
    const a = afterCels.get(id) ?? [];
    const onlyBefore = minus(b, new Set(a));
    const onlyAfter = minus(a, new Set(b));
    if (onlyBefore.length > 0 || onlyAfter.length > 0) cels.push({ layerId: id, onlyBefore, onlyAfter });
  }
  return { doc, before: sideOf(before), after: sideOf(after), cels, keep: new StructureKeep() };
}

/**
 * The full snapshot of one side, given that the document stands at the other: each layer's cel
 * set is the one it has now (in the document, or in the keep when it was taken out), less what
 * only the other side has, plus what only this side has.
 */
function expand(change: StructureChange, to: "before" | "after"): StructureSnapshot {
  const side = change[to];
  const diff = new Map(change.cels.map((d) => [d.layerId, d]));
  const frames: { id: number; duration: number }[] = [];
  for (let i = 0; i < side.frames.length; i += 2) frames.push({ id: side.frames[i]!, duration: side.frames[i + 1]! });
  const layers = side.layers.map((head) => {
    const layer = change.doc.layerById(head.id) ?? change.keep.layers.get(head.id);
    let cels = layer ? [...layer.cels.keys()] : [];
    const d = diff.get(head.id);
    if (d) {
      const drop = new Set(to === "before" ? d.onlyAfter : d.onlyBefore);
      const add = to === "before" ? d.onlyBefore : d.onlyAfter;
      cels = cels.filter((id) => !drop.has(id));
      const have = new Set(cels);
      for (const id of add) if (!have.has(id)) cels.push(id);
    }
    return { ...head, cels };
  });
  return {
    w: side.w,
    h: side.h,
    name: side.name,
    layers,
    frames,
    activeLayer: side.activeLayer,
    activeFrame: side.activeFrame,
    palettes: side.palettes,
    activePalette: side.activePalette,
    tags: side.tags,
  };
}

/** Puts the document's structure at one side of the change; the document must stand at the other. */
export function applyStructure(change: StructureChange, to: "before" | "after"): void {
  restoreStructure(change.doc, expand(change, to), change.keep);
}

// Estimated heap bytes of the pieces a change holds (64-bit engine, uncompressed pointers).
const OBJECT = 64;
const SLOT = 8;
const TYPED = 160;

function sideBytes(s: StructureSide): number {
  let n = OBJECT + 10 * SLOT + TYPED + s.frames.byteLength;
  n += OBJECT + s.layers.length * (SLOT + OBJECT + 6 * SLOT);
  for (const p of s.palettes) n += OBJECT + 3 * SLOT + p.colors.length * (SLOT + OBJECT + 4 * SLOT);
  n += s.tags.length * (SLOT + OBJECT + 5 * SLOT);
  return n;
}

/** Every byte the change holds: both sides, the cel differences, and the layers and cels kept. */
export function structureBytes(change: StructureChange): number {
  let n = OBJECT + sideBytes(change.before) + sideBytes(change.after);
  for (const d of change.cels) n += SLOT + OBJECT + 2 * OBJECT + (d.onlyBefore.length + d.onlyAfter.length) * SLOT;
  return n + change.keep.heldBytes();
}
