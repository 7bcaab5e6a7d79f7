// What the history says it holds against what it does hold, for 400 undoable frame duplicates in
// a document at the limits (64 layers, growing to 1024 frames).
import { MAX_FRAMES, MAX_LAYERS } from "../src/core/constants.ts";
import { Document } from "../src/core/document.ts";
import { History, pushStructural } from "../src/core/history.ts";
import { bench } from "./harness.ts";

function gc(): void {
  const g = (globalThis as { gc?: () => void }).gc;
  g?.();
  g?.();
}

function used(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

export function run(): void {
  const STEPS = 400;
  const doc = new Document(64, 64);
  while (doc.layers.length < MAX_LAYERS) doc.addLayer();
  while (doc.frames.length < MAX_FRAMES - STEPS) doc.addFrame(doc.frames.length - 1, false);
  // Every layer has a cel in every frame, one painted pixel each.
  for (const layer of doc.layers) for (const f of doc.frames) layer.ensureCel(f.id).setPixel(1, 1, [9, 9, 9, 255]);
  const history = new History(STEPS, Number.POSITIVE_INFINITY);
  const t0 = performance.now();
  for (let i = 0; i < STEPS; i++) {
    doc.activeFrame = i % doc.frames.length;
    pushStructural(history, doc, "复制帧", () => doc.duplicateFrame());
  }
  const ms = performance.now() - t0;
  if (doc.frames.length !== MAX_FRAMES || history.undoStack.length !== STEPS) throw new Error("not at the limits");
  gc();
  const withHistory = used();
  const counted = history.heldBytes();
  history.clear();
  gc();
  const held = withHistory - used();
  console.log(
    `     ${STEPS} duplicates in ${ms.toFixed(0)} ms; held ${(held / 2 ** 20).toFixed(1)} MiB, counted ${(counted / 2 ** 20).toFixed(1)} MiB`,
  );
  const off = Math.abs(counted - held) / held;
  bench.value(
    "history bytes counted vs held, 400 frame duplicates at 64 layers × 1024 frames (deviation)",
    Number((off * 100).toFixed(1)),
    " %",
    off <= 0.1,
    "≤ 10 %",
  );
}
