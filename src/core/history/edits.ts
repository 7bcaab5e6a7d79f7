// Composed edits: run an edit and record it as one undo step with what it changed.

import type { Document, LayerPixelSnapshot } from "../document.ts";
import { clampDim } from "../pixelbuffer.ts";
import { structureChange } from "./change.ts";
import { PixelSnapshotCommand, type SnapshotEntry, StructuralCommand } from "./commands.ts";
import type { History } from "./stack.ts";
import { sameStructure, snapshotStructure } from "./structure.ts";

/**
 * Runs a structural edit and records it as one `StructuralCommand`. Nothing is pushed when the
 * structure did not change (an edit refused at a limit, a move that moved nothing). Returns what
 * `edit` returned.
 */
export function pushStructural<T>(history: History, doc: Document, label: string, edit: () => T): T {
  const before = snapshotStructure(doc);
  const result = edit();
  const after = snapshotStructure(doc);
  if (!sameStructure(before, after)) {
    history.push(new StructuralCommand(label, structureChange(doc, before, after)));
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
): T {
  const before = snapshotStructure(doc);
  const result = edit();
  const after = snapshotStructure(doc);
  if (!sameStructure(before, after)) {
    const pa = typeof pxAfter === "function" ? (pxAfter as () => S | null | undefined)() : pxAfter;
    const entry: SnapshotEntry<S> = { before: pxBefore, after: pa, restore };
    history.push(new PixelSnapshotCommand(label, [entry], structureChange(doc, before, after)));
  }
  return result;
}

/** "删除图层": removes the layer (default active) with every cel, undoably; false when refused. */
export function removeLayerWithPixels(history: History, doc: Document, index = doc.activeLayer): boolean {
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
  );
  return !!removed;
}

/** "向下合并": merges the layer (default active) into the one below, undoably; false when refused. */
export function mergeDownWithPixels(history: History, doc: Document, index = doc.activeLayer): boolean {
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
  );
}

/** "删除帧": removes the frame (default active) with every layer's cel in it, undoably; false when refused. */
export function removeFrameWithPixels(history: History, doc: Document, index = doc.activeFrame): boolean {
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
  );
  return doc.w !== w0 || doc.h !== h0;
}
