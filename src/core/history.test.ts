/*
 * Exercises undo and redo on real documents and pixel buffers, under a clock the tests move by
 * hand. Pixel edits go through a recorder, which notes chunks before they change and commits them
 * as a patch for the history; edits to layers, frames or the canvas go in as structural commands.
 * The tests then walk the stacks and compare pixels, chunk counts and held bytes. Chunks are 64
 * pixels wide and high, which the expected counts rely on. Since merging depends on commit times,
 * a test that needs separate entries must move the clock or change the label, layer or frame.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setClock } from "./clock.ts";
import type { RGBA } from "./color.ts";
import { CHUNK_BYTES, MAX_LAYERS } from "./constants.ts";
import { Document } from "./document.ts";
import {
  History,
  mergeDownWithPixels,
  PixelPatch,
  pushStructural,
  removeFrameWithPixels,
  removeLayerWithPixels,
  resizeCanvasWithPixels,
  StrokeRecorder,
  StructuralCommand,
} from "./history.ts";
import { ChunkedPixelBuffer, takeVersion } from "./pixelbuffer.ts";
import { BrushShape, drawLine, drawRect, floodFill } from "./tools.ts";

const RED: RGBA = [255, 0, 0, 255];
const BLUE: RGBA = [0, 0, 255, 255];

/**
 * The current time in milliseconds. It stands still unless a test advances it, so strokes made
 * without a step in between share one commit time.
 */
let now = 0;
let restoreClock: () => number;
beforeEach(() => {
  now = 1000;
  // `setClock` hands back the clock it replaces, which is kept so that `afterEach` can reinstate
  // it and no fake time leaks into other tests.
  restoreClock = setClock(() => now);
});
afterEach(() => {
  setClock(restoreClock);
});

/** A brush line on the active cel, committed and pushed. */
function stroke(h: History, doc: Document, x0: number, y0: number, x1: number, y1: number, c = RED, label = "画笔") {
  // Drawing must go through the proxy: a write made straight to the cel would not be recorded and
  // so could not be undone.
  const rec = StrokeRecorder.forActiveCel(doc)!;
  drawLine(rec.proxy(), x0, y0, x1, y1, c, 3, BrushShape.Square);
  const patch = rec.commit(label);
  // A stroke wholly outside the cel commits to undefined, and there is then nothing to push.
  if (patch) h.push(patch);
  return patch;
}

/**
 * Reads one pixel of the composited picture, four bytes per pixel in row order. In a document 64
 * wide, (10, 2) starts at (2 * 64 + 10) * 4 = 552.
 */
function visiblePixel(doc: Document, x: number, y: number): RGBA {
  const out = doc.composite();
  const o = (y * doc.w + x) * 4;
  return [out[o]!, out[o + 1]!, out[o + 2]!, out[o + 3]!];
}

describe("pixel patches in the history", () => {
  it("merges strokes of one label on one cel whose commits lie within 2 s", () => {
    const doc = new Document(64, 64);
    const h = new History();
    stroke(h, doc, 1, 1, 10, 1);
    // The commits fall at 1000, 2500 and 5000. The first gap of 1500 lies inside the window and
    // merges; the second of 2500 lies outside and starts a new entry.
    now += 1500;
    stroke(h, doc, 1, 5, 10, 5);
    expect(h.undoStack.length).toBe(1);
    now += 2500;
    stroke(h, doc, 1, 9, 10, 9);
    expect(h.undoStack.length).toBe(2);
    h.undo();
    expect(doc.activeCel()!.pixelAt(5, 9)[3]).toBe(0);
    expect(doc.activeCel()!.pixelAt(5, 5)).toEqual(RED);
    // One undo must take back both merged strokes, the row at y = 1 and the one at y = 5.
    h.undo();
    expect(doc.activeCel()!.pixelAt(5, 1)[3]).toBe(0);
    expect(doc.activeCel()!.pixelAt(5, 5)[3]).toBe(0);
  });

  it("a chain of quick strokes keeps merging because a merge moves the time forward", () => {
    const doc = new Document(64, 64);
    const h = new History();
    for (let i = 0; i < 5; i++) {
      stroke(h, doc, 1, i * 3, 10, i * 3);
      // The last commit comes 7600 ms after the first, far beyond the window, yet each gap is only
      // 1900. A window measured from the first stroke would split the chain.
      now += 1900;
    }
    expect(h.undoStack.length).toBe(1);
  });

  it("does not merge different labels, layers or frames", () => {
    const doc = new Document(64, 64);
    const h = new History();
    stroke(h, doc, 1, 1, 10, 1);
    // No time has passed and the cel is the same, so the label alone keeps these two apart.
    stroke(h, doc, 1, 1, 5, 1, [0, 0, 0, 0], "橡皮");
    expect(h.undoStack.length).toBe(2);
    doc.addLayer();
    // The label now equals that of the entry on top, which leaves the layer as the only
    // difference; after the next step it is the frame.
    stroke(h, doc, 1, 1, 10, 1, RED, "橡皮");
    expect(h.undoStack.length).toBe(3);
    doc.addFrame(0, false);
    stroke(h, doc, 1, 1, 10, 1, RED, "橡皮");
    expect(h.undoStack.length).toBe(4);
  });

  it("a fill into unallocated chunks records null and its undo frees them again", () => {
    // 200 by 130 gives 4 columns and 3 rows, so 12 chunks, of which the single red pixel allocates
    // one.
    const doc = new Document(200, 130);
    const h = new History();
    const cel = doc.activeCel()!;
    cel.setPixel(0, 0, RED);
    const rec = StrokeRecorder.forActiveCel(doc)!;
    floodFill(rec.proxy(), 100, 100, BLUE);
    const patch = rec.commit("填色")!;
    // Null marks a chunk that had no storage before the edit. Here that is 11 of the 12, all but
    // the one holding the red pixel.
    expect([...patch.before.entries()].filter(([, v]) => v === null).length).toBe(patch.chunkCount() - 1);
    h.push(patch);
    expect(cel.usedChunks()).toBe(cel.chunksX * cel.chunksY);
    h.undo();
    // Undo has to release the storage, not just clear it: zeroed chunks would look the same but
    // leave the count at 12.
    expect(cel.usedChunks()).toBe(1);
    expect(cel.pixelAt(0, 0)).toEqual(RED);
    h.redo();
    expect(cel.pixelAt(199, 129)).toEqual(BLUE);
    expect(cel.pixelAt(0, 0)).toEqual(RED);
  });

  it("keeps 400 commands: the 401st drops the oldest", () => {
    const h = new History();
    const log: string[] = [];
    for (let i = 0; i < 401; i++) {
      h.push(new StructuralCommand(`c${i}`, { undo: () => log.push(`u${i}`), redo: () => log.push(`r${i}`) }));
    }
    expect(h.undoStack.length).toBe(400);
    // Commands c0 to c400 were pushed, so c0 is the one lost and the last undo runs u1.
    expect(h.undoStack[0]!.label).toBe("c1");
    let n = 0;
    // `undo` returns a false value once the stack is empty, which ends the loop.
    while (h.undo()) n++;
    expect(n).toBe(400);
    expect(h.canUndo()).toBe(false);
    expect(log.at(-1)).toBe("u1");
  });

  it("a new command, merged or not, empties the redo stack", () => {
    const doc = new Document(64, 64);
    const h = new History();
    stroke(h, doc, 1, 1, 10, 1);
    stroke(h, doc, 1, 5, 10, 5, [0, 0, 0, 0], "橡皮");
    h.undo();
    expect(h.canRedo()).toBe(true);
    now += 100;
    // This brush stroke comes 100 ms after the first one and merges into it, so the stack does not
    // grow. The undone eraser stroke must still go, because it was made on a state that no longer
    // exists.
    stroke(h, doc, 1, 9, 10, 9);
    expect(h.undoStack.length).toBe(1);
    expect(h.canRedo()).toBe(false);
    h.undo();
    expect(h.redoLabel()).toBe("画笔");
    // The same rule for a command that cannot merge into anything.
    h.push(new StructuralCommand("新建图层", { undo() {}, redo() {} }));
    expect(h.canRedo()).toBe(false);
  });

  it("labels, listeners and the byte estimate", () => {
    const doc = new Document(130, 64);
    const h = new History();
    const seen: number[] = [];
    const off = h.onChange((hist) => seen.push(hist.undoStack.length));
    expect(h.undoLabel()).toBeUndefined();
    stroke(h, doc, 60, 1, 70, 1);
    expect(h.undoLabel()).toBe("画笔");
    // The stroke from x = 60 to 70 crosses the chunk border at 64, so it covers two chunks, and
    // the estimate counts a before and an after side for each. It does so although the cel was
    // empty before.
    expect(h.byteLength()).toBe(2 * 2 * CHUNK_BYTES);
    h.undo();
    // Only the undo stack counts in this estimate, so an undone command no longer adds to it.
    expect(h.byteLength()).toBe(0);
    expect(h.redoLabel()).toBe("画笔");
    off();
    h.redo();
    // The push and the undo were heard with stack sizes 1 and 0. The redo came after unsubscribing
    // and leaves no entry.
    expect(seen).toEqual([1, 0]);
    h.clear();
    expect(h.canUndo() || h.canRedo()).toBe(false);
  });

  it("beyond the byte budget drops the oldest commands, never the newest, and says so", () => {
    const doc = new Document(256, 256);
    // The picture has 16 chunks and the budget is 10, so a single fill over earlier content
    // already exceeds it.
    const h = new History(400, 10 * CHUNK_BYTES);
    for (let i = 0; i < 4; i++) {
      // Steps past the merge window; otherwise the four fills would become one command and nothing
      // would be dropped.
      now += 5000;
      const rec = StrokeRecorder.forActiveCel(doc)!;
      floodFill(rec.proxy(), 0, 0, [i + 1, 0, 0, 255]);
      h.push(rec.commit("填色")!);
    }
    // Each push after the first drops the command before it, three in all. The newest stays even
    // though it is over the budget by itself, so the last edit can still be undone.
    expect(h.undoStack.length).toBe(1);
    expect(h.droppedForMemory).toBe(3);
    expect(h.heldBytes()).toBeGreaterThan(h.byteBudget);
    h.undo();
    // The surviving command is the fourth fill, so its undo shows the third fill's colour.
    expect(doc.activeCel()!.pixelAt(9, 9)).toEqual([3, 0, 0, 255]);
    h.clear();
    expect(h.droppedForMemory).toBe(0);
  });
});

describe("StrokeRecorder", () => {
  it("records each chunk once before its first change and rolls back to it", () => {
    const cel = new ChunkedPixelBuffer(130, 70);
    cel.setPixel(1, 1, BLUE);
    const rec = new StrokeRecorder(cel);
    const view = rec.proxy();
    // Repeated calls give the same view, so a tool may keep it or ask again and still write
    // through one recorder.
    expect(rec.proxy()).toBe(view);
    expect(view.w).toBe(130);
    expect(view.pixelAt(1, 1)).toEqual(BLUE);
    drawLine(view, 0, 1, 129, 1, RED);
    // A row across 130 pixels passes through three chunks, and many writes to one chunk count
    // once.
    expect(rec.touched()).toBe(3);
    // Writes outside the buffer are ignored and must not record a chunk.
    view.setPixel(-5, 1, RED);
    view.setPixel(1, 500, RED);
    expect(rec.touched()).toBe(3);
    rec.rollback();
    expect(cel.pixelAt(1, 1)).toEqual(BLUE);
    expect(cel.pixelAt(100, 1)[3]).toBe(0);
    // The two chunks the line allocated are released again; only the one with the blue pixel
    // remains.
    expect(cel.usedChunks()).toBe(1);
    // The recorder and its view stay usable after a rollback, and the next patch is measured
    // against the restored content.
    drawLine(view, 0, 2, 129, 2, RED);
    const patch = rec.commit("直线")!;
    patch.undo();
    expect(cel.pixelAt(100, 2)[3]).toBe(0);
    expect(cel.pixelAt(1, 1)).toEqual(BLUE);
    patch.redo();
    expect(cel.pixelAt(100, 2)).toEqual(RED);
  });

  it("writes whole runs and bulk rectangles through the view as recorded pixel writes", () => {
    const cel = new ChunkedPixelBuffer(130, 70);
    const rec = new StrokeRecorder(cel);
    const view = rec.proxy();
    const v0 = takeVersion();
    // The row comes first, then the two ends, which are clipped to the buffer. Clearing pixels
    // that are already transparent changes nothing, returns false and allocates no chunk.
    expect(view.fillSpan(3, -10, 200, [0, 0, 0, 0])).toBe(false);
    expect(cel.usedChunks()).toBe(0);
    expect(view.fillSpan(3, -10, 200, RED)).toBe(true);
    expect([cel.pixelAt(0, 3), cel.pixelAt(129, 3), cel.pixelAt(5, 4)]).toEqual([RED, RED, [0, 0, 0, 0]]);
    // The span marks the three chunks of the top row as changed since the version taken before it.
    expect(cel.changedSince(v0)).toEqual([0, 1, 2]);
    const v1 = takeVersion();
    // Filling with the colour already there also returns false and must not mark chunks, or their
    // users would redo work for nothing.
    expect(view.fillSpan(3, 0, 129, RED)).toBe(false);
    expect(cel.changedSince(v1)).toEqual([]);
    // Rows 66 to 69 lie in the second row of chunks, so the patch has to cover chunks reached by
    // both the span and the rectangle.
    view.fillRect(0, 66, 10, 69, BLUE);
    const patch = rec.commit("画笔")!;
    patch.undo();
    expect(cel.usedChunks()).toBe(0);
    patch.redo();
    expect([cel.pixelAt(64, 3), cel.pixelAt(5, 68)]).toEqual([RED, BLUE]);
  });

  it("commits nothing for a stroke that never reached the chunk grid", () => {
    const rec = new StrokeRecorder(new ChunkedPixelBuffer(10, 10));
    // Both lines stay outside even with their width of 3, so no chunk is recorded and `commit`
    // returns undefined instead of an empty patch.
    drawLine(rec.proxy(), -50, -3, -10, -8, RED, 3);
    drawLine(rec.proxy(), 100, 3, 120, 8, RED, 3);
    expect(rec.commit("画笔")).toBeUndefined();
  });

  it("a recorder that only saw touchRect gives a patch that changes nothing", () => {
    const cel = new ChunkedPixelBuffer(100, 100);
    cel.setPixel(70, 70, RED);
    const rec = new StrokeRecorder(cel);
    // Recording a region ahead of drawing notes its chunks without writing to them. The 100 by 100
    // buffer has four, and only one of them has storage.
    rec.touchRect(0, 0, 99, 99);
    const patch = rec.commit("矩形")!;
    expect(patch.chunkCount()).toBe(4);
    // A patch may hold chunks and still have changed nothing, so a caller has to look at
    // `changed`, not at the chunk count.
    expect(patch.changed).toBe(false);
    for (const [k, v] of patch.before) expect(patch.after.get(k)).toEqual(v);
    const snap = cel.flatten();
    patch.undo();
    patch.redo();
    expect(cel.flatten()).toEqual(snap);
  });

  it("a shape preview redrawn after rollbacks leaves only the last shape", () => {
    const doc = new Document(100, 100);
    const rec = StrokeRecorder.forActiveCel(doc)!;
    for (const [x, y] of [
      [90, 90],
      [20, 20],
    ]) {
      rec.touchRect(5, 5, x!, y!);
      // The rollback must come before the new shape is drawn; without it every earlier preview
      // would remain in the cel.
      rec.rollback();
      drawRect(rec.proxy(), 5, 5, x!, y!, RED);
    }
    const cel = doc.activeCel()!;
    expect(cel.pixelAt(90, 50)[3]).toBe(0);
    expect(cel.pixelAt(20, 10)).toEqual(RED);
    const patch = rec.commit("矩形")!;
    // The first preview reached all four chunks, but the last shape fits in the top left one.
    // Chunks recorded only for discarded previews must not end up in the patch.
    expect(patch.chunkCount()).toBe(1);
  });

  it("a patch holds the content before the edit only, and copies the after content when first undone", () => {
    const cel = new ChunkedPixelBuffer(128, 128);
    cel.fillRect(0, 0, 127, 127, BLUE);
    const h = new History();
    const rec = new StrokeRecorder(cel);
    floodFill(rec.proxy(), 5, 5, RED);
    h.push(rec.commit("填色")!);
    const held = h.heldBytes();
    // The buffer has four chunks. Holding the after content as well would already take eight at
    // this point, so the upper bound proves that it is not copied yet.
    expect(held).toBeGreaterThanOrEqual(4 * CHUNK_BYTES);
    expect(held).toBeLessThan(5 * CHUNK_BYTES);
    // A later quick fill merges; undo must still go back to blue, redo to the last fill.
    const rec2 = new StrokeRecorder(cel);
    // The clock has not moved and the label is the same, so this fill joins the first patch, whose
    // before content must stay the blue one.
    floodFill(rec2.proxy(), 5, 5, [0, 200, 0, 255]);
    h.push(rec2.commit("填色")!);
    expect(h.undoStack).toHaveLength(1);
    h.undo();
    expect(cel.pixelAt(100, 100)).toEqual(BLUE);
    // Undo overwrites the buffer, so the patch has to copy the after content first or redo would
    // have nothing to bring back. From then on it holds both sides, eight chunks.
    expect(h.heldBytes()).toBeGreaterThanOrEqual(8 * CHUNK_BYTES);
    h.redo();
    expect(cel.pixelAt(100, 100)).toEqual([0, 200, 0, 255]);
    // A fill merged into a patch that was undone and redone brings its own after content.
    const rec3 = new StrokeRecorder(cel);
    floodFill(rec3.proxy(), 5, 5, [7, 7, 7, 255]);
    h.push(rec3.commit("填色")!);
    expect(h.undoStack).toHaveLength(1);
    h.undo();
    expect(cel.pixelAt(0, 0)).toEqual(BLUE);
    h.redo();
    // Redo must give the third fill. An after copy kept from the earlier undo would bring back the
    // green of the second.
    expect(cel.pixelAt(127, 127)).toEqual([7, 7, 7, 255]);
  });

  it("rolls back into the cel's own storage and says when a commit changed nothing", () => {
    const cel = new ChunkedPixelBuffer(128, 64);
    cel.setPixel(3, 3, RED);
    const rec = new StrokeRecorder(cel);
    const own = cel.chunkByKey(0);
    drawLine(rec.proxy(), 0, 3, 100, 3, [0, 9, 0, 255]);
    rec.rollback();
    // Compared by identity: the rollback copies the old bytes into the existing chunk instead of
    // putting another array in its place, so references to it stay valid.
    expect(cel.chunkByKey(0)).toBe(own);
    expect(cel.usedChunks()).toBe(1);
    expect(cel.pixelAt(3, 3)).toEqual(RED);
    expect(rec.commit("画笔")!.changed).toBe(false);
    // The recorder can go on after a commit; this one new pixel is enough for the next patch to
    // count as changed.
    rec.proxy().setPixel(4, 4, RED);
    expect(rec.commit("画笔")!.changed).toBe(true);
  });

  it("a stroke that changed nothing on a cel made for it takes the cel away, and its patch is inert", () => {
    const doc = new Document(32, 32);
    const layer = doc.layers[0]!;
    // Asking for a recorder creates the missing cel, so an edit that turns out empty has to remove
    // it again.
    const rec = StrokeRecorder.forActiveCel(doc)!;
    rec.touchRect(0, 0, 31, 31);
    const patch = rec.commit("矩形")!;
    expect(patch.changed).toBe(false);
    expect(layer.hasCel(doc.activeFrameId)).toBe(false);
    // Redo and undo are called out of their usual order on purpose: in neither direction may this
    // patch bring the cel back.
    patch.redo();
    patch.undo();
    expect(layer.hasCel(doc.activeFrameId)).toBe(false);
  });

  it("a stroke that created the cel takes it away on undo and brings it back on redo", () => {
    const doc = new Document(32, 32);
    const h = new History();
    const layer = doc.layers[0]!;
    const fid = doc.activeFrameId;
    // A new document starts without a cel here; the stroke creates it, so removing it belongs to
    // the undo.
    expect(layer.hasCel(fid)).toBe(false);
    stroke(h, doc, 1, 1, 5, 5);
    h.undo();
    expect(layer.hasCel(fid)).toBe(false);
    h.redo();
    expect(layer.cel(fid)!.pixelAt(3, 3)).toEqual(RED);
  });
});

describe("structural edits", () => {
  it("a patch follows its layer through the undo of a deletion", () => {
    const doc = new Document(64, 64);
    const h = new History();
    doc.addLayer();
    stroke(h, doc, 2, 2, 20, 2);
    expect(removeLayerWithPixels(h, doc)).toBe(true);
    // The stroke's patch lies below the deletion on the stack. Its undo and redo must act on the
    // restored layer; if the layer came back with other buffers, the patch would write to pixels
    // nobody sees.
    h.undo();
    expect(visiblePixel(doc, 10, 2)).toEqual(RED);
    h.undo();
    expect(visiblePixel(doc, 10, 2)).toEqual([0, 0, 0, 0]);
    h.redo();
    expect(visiblePixel(doc, 10, 2)).toEqual(RED);
  });

  it("deleting a layer comes back with its id, flags and every cel; redo removes it; undo again restores", () => {
    const doc = new Document(64, 64);
    const h = new History();
    const layer = doc.addLayer("线稿")!;
    layer.opacity = 0.5;
    layer.locked = true;
    stroke(h, doc, 1, 1, 30, 1);
    doc.addFrame(0, true);
    stroke(h, doc, 1, 9, 30, 9, BLUE, "橡皮");
    const id = layer.id;
    removeLayerWithPixels(h, doc);
    expect(doc.layerById(id)).toBeUndefined();
    // The second round shows that redoing the deletion keeps the pixels for the next undo and does
    // not use them up.
    for (let round = 0; round < 2; round++) {
      h.undo();
      const back = doc.layerById(id)!;
      // The layer must return to its old place in the stack, above the first one, since the order
      // affects the composite.
      expect(doc.layers.indexOf(back)).toBe(1);
      expect([back.name, back.opacity, back.locked]).toEqual(["线稿", 0.5, true]);
      expect(back.cel(doc.frames[0]!.id)!.pixelAt(5, 1)).toEqual(RED);
      expect(back.cel(doc.frames[1]!.id)!.pixelAt(5, 9)).toEqual(BLUE);
      h.redo();
      expect(doc.layerById(id)).toBeUndefined();
    }
  });

  it("redo of a duplicated layer and of a new frame brings their pixels back", () => {
    const doc = new Document(64, 64);
    const h = new History();
    stroke(h, doc, 1, 1, 30, 1);
    // The edit runs inside the call, which lets the helper compare the document before and after
    // it and push a command only for a real change.
    pushStructural(h, doc, "复制图层", () => doc.duplicateLayer());
    const copyId = doc.activeLayerObj!.id;
    now += 5000;
    stroke(h, doc, 1, 7, 30, 7, BLUE);
    pushStructural(h, doc, "新建帧", () => doc.addFrame());
    const fid = doc.activeFrameId;
    // Takes back the new frame, the blue stroke and the duplication, in that order. The first red
    // stroke stays, as its own entry below them.
    for (let i = 0; i < 3; i++) h.undo();
    expect(doc.layerById(copyId)).toBeUndefined();
    for (let i = 0; i < 3; i++) h.redo();
    const copy = doc.layerById(copyId)!;
    expect(copy.cel(doc.frames[0]!.id)!.pixelAt(5, 7)).toEqual(BLUE);
    // The new frame was copied from one that already had both strokes, so redo has to restore both
    // colours there.
    expect(copy.cel(fid)!.pixelAt(5, 1)).toEqual(RED);
    expect(copy.cel(fid)!.pixelAt(5, 7)).toEqual(BLUE);
  });

  it("a frame duplicate among many layers and frames costs what it changed, and counts what it keeps", () => {
    const doc = new Document(16, 16);
    while (doc.layers.length < 64) doc.addLayer();
    while (doc.frames.length < 300) doc.addFrame(doc.frames.length - 1, false);
    // Gives all 64 * 300 = 19200 cels a pixel, so each one owns storage and a command that copied
    // the whole document would stand out in the byte count.
    for (const l of doc.layers) for (const f of doc.frames) l.ensureCel(f.id).setPixel(1, 1, RED);
    const h = new History();
    pushStructural(h, doc, "复制帧", () => doc.duplicateFrame());
    const held = h.heldBytes();
    // Both sides' full cel lists alone would take 2 × 64 × 301 numbers.
    expect(held).toBeLessThan(2 * 64 * 301 * 8);
    // The lower limit of 9632 bytes makes sure that the command's own lists are counted; a figure
    // covering pixels alone could miss them.
    expect(held).toBeGreaterThan(2 * 301 * 16);
    h.undo();
    // The 64 cels of the removed frame now live in the command.
    expect(h.heldBytes() - held).toBeGreaterThan(64 * CHUNK_BYTES);
    h.redo();
    expect(doc.frames).toHaveLength(301);
    expect(doc.layers.every((l) => l.cel(doc.frames[1]!.id)?.pixelAt(1, 1)[0] === 255)).toBe(true);
  });

  it("pushes nothing for an edit that changed nothing", () => {
    const doc = new Document(16, 16);
    const h = new History();
    // The only layer cannot move further down, so the document stays as it was and no command may
    // appear.
    pushStructural(h, doc, "下移图层", () => doc.moveLayer(0, -1));
    expect(h.canUndo()).toBe(false);
    // At the layer limit the next `addLayer` has no effect, which must leave the undo stack empty.
    while (doc.layers.length < MAX_LAYERS) doc.addLayer();
    doc.dirty = false;
    pushStructural(h, doc, "新建图层", () => doc.addLayer());
    expect(h.canUndo()).toBe(false);
    // The size is the current one. The next two calls are just as empty: the bottom layer has
    // nothing below it to merge into, and the only frame cannot be removed.
    expect(resizeCanvasWithPixels(h, doc, 16, 16)).toBe(false);
    expect(h.canUndo()).toBe(false);
    expect(mergeDownWithPixels(h, doc, 0)).toBe(false);
    expect(removeFrameWithPixels(h, doc)).toBe(false);
    expect(h.canUndo()).toBe(false);
  });

  it("undo of a merge gives back both layers byte for byte and removes the cel it created", () => {
    const doc = new Document(64, 64);
    const h = new History();
    doc.addFrame(0, false);
    doc.activeFrame = 0;
    stroke(h, doc, 1, 1, 30, 30);
    const lower = doc.layers[0]!;
    const upper = doc.addLayer()!;
    upper.opacity = 0.5;
    upper.blend = "multiply";
    stroke(h, doc, 1, 30, 30, 1, BLUE);
    doc.activeFrame = 1;
    // On the second frame only the upper layer has a cel, so the merge must create one in the
    // lower layer, which the undo has to take away again.
    stroke(h, doc, 5, 5, 9, 9, BLUE);
    doc.activeFrame = 0;
    const f1 = doc.frames[1]!.id;
    // The bytes are copied before the merge, because it rewrites the lower cel in place of the old
    // content.
    const lowerBytes = lower.cel(doc.frames[0]!.id)!.flatten();
    const upperBytes = [...upper.cels].map(([f, c]) => [f, c.flatten()]);
    doc.activeLayer = 1;
    // Without an index the merge takes the active layer, set to 1 just above.
    expect(mergeDownWithPixels(h, doc)).toBe(true);
    expect(lower.hasCel(f1)).toBe(true);
    h.undo();
    expect(lower.hasCel(f1)).toBe(false);
    expect(lower.cel(doc.frames[0]!.id)!.flatten()).toEqual(lowerBytes);
    const back = doc.layerById(upper.id)!;
    expect([...back.cels].map(([f, c]) => [f, c.flatten()])).toEqual(upperBytes);
    expect([back.opacity, back.blend]).toEqual([0.5, "multiply"]);
    h.redo();
    expect(doc.layers.length).toBe(1);
    // The pixel at (7, 7) comes from the upper layer's stroke on the second frame, so it shows
    // that redo recreates the cel with its content.
    expect(lower.cel(f1)!.pixelAt(7, 7)[3]).toBeGreaterThan(0);
  });

  it("undo of a frame deletion and of a canvas resize bring every pixel back", () => {
    const doc = new Document(100, 100);
    const h = new History();
    stroke(h, doc, 1, 1, 98, 98);
    pushStructural(h, doc, "复制帧", () => doc.duplicateFrame());
    const fid = doc.activeFrameId;
    expect(removeFrameWithPixels(h, doc)).toBe(true);
    expect(doc.frames.length).toBe(1);
    h.undo();
    expect(doc.activeFrameId).toBe(fid);
    expect(doc.activeCel()!.pixelAt(50, 50)).toEqual(RED);
    // Shrinking to 40 by 30 cuts off most of the diagonal. The pixel at (95, 95) no longer exists
    // in the document and can only return from what the command kept.
    expect(resizeCanvasWithPixels(h, doc, 40, 30)).toBe(true);
    expect([doc.w, doc.h, doc.activeCel()!.w]).toEqual([40, 30, 40]);
    h.undo();
    expect([doc.w, doc.h]).toEqual([100, 100]);
    // The resize affects the cels of both frames, so both must get their old size and pixels back.
    for (const f of doc.frames) expect(doc.layers[0]!.cel(f.id)!.pixelAt(95, 95)).toEqual(RED);
    h.redo();
    expect(doc.layers[0]!.cel(fid)!.w).toBe(40);
  });
});

describe("PixelPatch on its own", () => {
  it("merges only patches of the same buffer", () => {
    const a = new ChunkedPixelBuffer(8, 8);
    const b = new ChunkedPixelBuffer(8, 8);
    // The arguments are the label, the buffer, and the chunks before and after, by key. Null on
    // both sides stands for a chunk without storage.
    const p = new PixelPatch("画笔", a, new Map([[0, null]]), new Map([[0, null]]));
    // Label and time match here, so the buffer alone decides. Merging across buffers would restore
    // one cel's chunks into another.
    expect(p.merge(new PixelPatch("画笔", b, new Map(), new Map()))).toBe(false);
    // A structural command has no chunks to take over, so an equal label is not enough.
    expect(p.merge(new StructuralCommand("画笔", { undo() {}, redo() {} }))).toBe(false);
    expect(p.merge(new PixelPatch("画笔", a, new Map(), new Map()))).toBe(true);
  });
});
