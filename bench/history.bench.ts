/*
 * Times undo and redo of one stroke that changed 1000 chunks against copying 1000 chunks once. The
 * stroke is drawn through the recorder's proxy and committed to a patch, which goes onto a history
 * and also supplies the chunks for the copy baseline. Undo and redo alternate, so each pass ends
 * with the stroke back in place, which the last check relies on.
 */
import { History, StrokeRecorder } from "../src/core/history.ts";
import { allocChunk, type ChunkData, ChunkedPixelBuffer } from "../src/core/pixelbuffer.ts";
import { bench } from "./harness.ts";

export function run(): void {
  // 64 × 16 chunks, all painted; a stroke then touches 1000 of them.
  const cel = new ChunkedPixelBuffer(4096, 1024);
  cel.fillRect(0, 0, cel.w - 1, cel.h - 1, [10, 20, 30, 255]);
  const rec = new StrokeRecorder(cel);
  const view = rec.proxy();
  // One pixel per chunk, 64 chunks to a row: i = 999 lands in column 39, row 15, at (2501, 965).
  for (let i = 0; i < 1000; i++) view.setPixel((i % 64) * 64 + 5, Math.floor(i / 64) * 64 + 5, [200, 0, 0, 255]);
  const patch = rec.commit("画笔")!;
  if (patch.chunkCount() !== 1000) throw new Error(`stroke touched ${patch.chunkCount()} chunks`);
  const history = new History();
  history.push(patch);

  const sources: ChunkData[] = [...patch.before.values()].filter((c): c is ChunkData => c !== null);
  let sink: ChunkData[] = [];
  const copy = bench.time(() => {
    sink = sources.map((c) => {
      const d = allocChunk();
      d.set(c);
      return d;
    });
  }, 30);
  if (sink.length !== 1000) throw new Error("copy baseline lost chunks");

  let undo = Number.POSITIVE_INFINITY;
  let redo = Number.POSITIVE_INFINITY;
  for (let r = 0; r < 30; r++) {
    let t0 = performance.now();
    history.undo();
    undo = Math.min(undo, performance.now() - t0);
    t0 = performance.now();
    history.redo();
    redo = Math.min(redo, performance.now() - t0);
  }
  if (cel.pixelAt(5, 5)[0] !== 200) throw new Error("redo did not bring the stroke back");
  bench.ratio("undo of a stroke over 1000 chunks vs copying them once", undo, copy, 3);
  bench.ratio("redo of a stroke over 1000 chunks vs copying them once", redo, copy, 3);
}
