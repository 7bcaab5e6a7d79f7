// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { autoPixelate } from "../../core/autopixel/index.ts";
import { toHex } from "../../core/color.ts";
import { MAX_LAYERS } from "../../core/constants.ts";
import { Document } from "../../core/document.ts";
import { History } from "../../core/history.ts";
import { ChunkedPixelBuffer } from "../../core/pixelbuffer.ts";
import { openModals, toastElement } from "../widgets/index.ts";
import {
  applyAutoPixelResult,
  CURRENT_LABEL,
  FROM_FILE_LABEL,
  INTO_CANVAS,
  largeCanvasQuestion,
  largerQuestion,
  megapixels,
  NEW_DOCUMENT,
  placeAutoPixelResult,
  runAutoPixelOnCurrent,
} from "./autopixelcmds.ts";
import { doRedo, doUndo } from "./command.ts";
import { app } from "./state.ts";

/**
 * Document and history are replaced together, because undo steps refer to the document they were
 * recorded on. The pixelation options in `app` are not reset here, so a test that depends on the
 * cell size sets it itself.
 */
function setup(w = 32, h = 32): Document {
  app.doc = new Document(w, h, "t");
  app.history = new History();
  return app.doc;
}

/** A result record around `buffer`, as the pipeline hands it out. */
function resultOf(buffer: ChunkedPixelBuffer) {
  // The real pipeline runs on one transparent pixel to get a genuine grid and report, then only
  // the buffer is swapped. The report therefore keeps saying 1×1 while the toast, which reads the
  // buffer, names the size under test.
  const r = autoPixelate({ w: 1, h: 1, data: new Uint8ClampedArray(4) }, { cellSize: 1 });
  return { ...r, buffer };
}

/**
 * A layer without a cel on the active frame reads as transparent black, so "#00000000" alone does
 * not prove that a cel exists.
 */
const px = (layer: number, x: number, y: number) =>
  toHex(app.doc.layers[layer]!.cel(app.doc.activeFrameId)?.pixelAt(x, y) ?? [0, 0, 0, 0]);

beforeEach(() => setup());
afterEach(() => {
  // Dialogs outlive a test, so they are closed newest first. The spread makes a copy, as `reverse`
  // would otherwise reorder the list in place.
  for (const m of [...openModals()].reverse()) m.close();
});

describe("large canvas question", () => {
  // 2001 × 2000 is 4,002,000 pixels: 40.02 tenths plus 0.5, floored, gives 40 and so "4.0". 2125 ×
  // 2000 is exactly 42.5 tenths and goes up to 43.
  it.each([
    [2001, 2000, "当前画布 2001×2000（4.0 百万像素），整幅处理可能较慢，继续？"],
    [2125, 2000, "当前画布 2125×2000（4.3 百万像素），整幅处理可能较慢，继续？"],
    [8192, 8192, "当前画布 8192×8192（67.1 百万像素），整幅处理可能较慢，继续？"],
  ])("%i×%i asks %s", (w, h, text) => {
    expect(largeCanvasQuestion(w, h)).toBe(text);
  });

  it("rounds an exact tie upwards", () => {
    // One pixel decides here: 4,249,999 gives 42.99999 after adding the half and floors to 42,
    // while 4,250,000 reaches 43.
    expect([megapixels(4_250_000), megapixels(4_249_999), megapixels(4_050_000)]).toEqual(["4.3", "4.2", "4.1"]);
  });

  it("a 2000 × 2000 canvas runs without asking; 2001 × 2000 asks and a cancel changes nothing", async () => {
    // Exactly 4,000,000 pixels equals `LARGE_CANVAS`, and the comparison is strict, so no question
    // comes up.
    setup(2000, 2000);
    app.doc.activeCel()!.fillRect(0, 0, 7, 7, [10, 200, 30, 255]);
    app.autoPixelOpts = { ...app.autoPixelOpts, cellSize: 50 };
    expect(await runAutoPixelOnCurrent()).toBe(true);
    expect(app.doc.layers).toHaveLength(2);
    expect(openModals().map((m) => m.box.getAttribute("aria-label"))).toEqual(["自动像素化（当前帧） · 处理报告"]);
    // With the report closed, index 0 below can only be the size question.
    openModals()[0]!.close();

    setup(2001, 2000);
    // The promise is held back rather than awaited, since it settles only after the dialog is
    // answered; awaiting it here would hang the test.
    const run = runAutoPixelOnCurrent();
    await Promise.resolve();
    const q = [...document.querySelectorAll(".mq-dialog .mq-text")].map((n) => n.textContent);
    expect(q).toEqual([largeCanvasQuestion(2001, 2000)]);
    // Closing the dialog without pressing a button counts as a refusal.
    openModals()[0]!.close();
    expect(await run).toBe(false);
    expect(app.doc.layers).toHaveLength(1);
    expect(app.history.undoStack).toHaveLength(0);
  });
});

describe("applyAutoPixelResult", () => {
  it("adds the result above the active layer, cut to the canvas; the other layers stay", () => {
    setup(10, 6);
    app.doc.activeCel()!.setPixel(0, 0, [9, 9, 9, 255]);
    app.doc.addLayer("上层");
    // Going back to the bottom layer shows that the result lands directly above the active layer
    // and not on top of the stack.
    app.doc.activeLayer = 0;
    // Wider than the canvas: column 9 is the last that fits, and column 70 must be dropped.
    const buf = new ChunkedPixelBuffer(80, 3);
    buf.setPixel(0, 0, [255, 0, 0, 255]);
    buf.setPixel(9, 2, [0, 0, 255, 128]);
    buf.setPixel(70, 1, [0, 255, 0, 255]);
    // Alpha is zero but the colour is not. Such a pixel is still copied and is expected below as
    // "#05060700", so the copy may not go by alpha alone.
    buf.setPixel(3, 1, [5, 6, 7, 0]);
    expect(applyAutoPixelResult(resultOf(buf), CURRENT_LABEL)).toBe(true);
    const d = app.doc;
    expect(d.layers.map((l) => l.name)).toEqual(["图层 1", CURRENT_LABEL, "上层"]);
    expect(d.activeLayer).toBe(1);
    expect([d.w, d.h]).toEqual([10, 6]);
    expect([px(1, 0, 0), px(1, 9, 2), px(1, 3, 1), px(1, 5, 5)]).toEqual([
      "#FF0000FF",
      "#0000FF80",
      "#05060700",
      "#00000000",
    ]);
    expect(px(0, 0, 0)).toBe("#090909FF");
    expect(d.dirty).toBe(true);
    expect(toastElement()?.textContent).toBe("自动像素化（当前帧）：80×3，网格 1×1");
    const report = openModals().at(-1)!;
    expect(report.box.getAttribute("aria-label")).toBe("自动像素化（当前帧） · 处理报告");
    // The size here is 1×1 and not 80×3 because the report comes from the one-pixel run in
    // `resultOf`.
    expect(report.body.textContent).toMatch(
      /^· 网格 1×1（手动指定，置信度 1\.00）\n[\s\S]*\n\n输出 1×1，占用分块 \d+$/,
    );
    expect(report.foot.children).toHaveLength(0);
  });

  it("cuts a result larger than the canvas at the canvas edge inside a chunk", () => {
    setup(100, 70);
    const buf = new ChunkedPixelBuffer(130, 130);
    // (99, 69) is the last pixel inside the canvas, (100, 0) and (0, 70) are the first ones past
    // each edge. Each colour encodes its position, so 99 and 69 come back as 63 and 45 in hex.
    for (const [x, y] of [
      [99, 69],
      [100, 0],
      [0, 70],
      [64, 64],
      [129, 129],
    ])
      buf.setPixel(x!, y!, [x! % 256, y! % 256, 1, 255]);
    applyAutoPixelResult(resultOf(buf), CURRENT_LABEL);
    const cel = app.doc.layers[1]!.cel(app.doc.activeFrameId)!;
    expect([px(1, 99, 69), px(1, 64, 64)]).toEqual(["#634501FF", "#404001FF"]);
    // Chunks are 64 pixels wide, so both surviving pixels share the one starting at (64, 64). A
    // count of 1 shows that the dropped pixels allocated nothing.
    expect([cel.w, cel.h, cel.usedChunks()]).toEqual([100, 70, 1]);
    // Two pixels of four non-zero bytes make 8; any stray pixel from beyond the edge would raise
    // the count.
    expect(cel.flatten().filter((v) => v !== 0)).toHaveLength(8);
  });

  it("is one undo step: undo removes the layer with its pixels, redo brings both back", () => {
    const buf = new ChunkedPixelBuffer(20, 20);
    buf.fillRect(2, 2, 5, 5, [200, 100, 0, 255]);
    applyAutoPixelResult(resultOf(buf), CURRENT_LABEL);
    // Painting on it afterwards is a later step of its own.
    app.doc.activeCel()!.setPixel(10, 10, [1, 1, 1, 255]);
    // Writing to the cel directly bypasses the history, so the stack still holds just the step
    // that added the layer.
    expect(app.history.undoStack).toHaveLength(1);
    doUndo();
    expect(app.doc.layers).toHaveLength(1);
    expect(app.doc.activeLayer).toBe(0);
    doRedo();
    expect(app.doc.layers.map((l) => l.name)).toEqual(["图层 1", CURRENT_LABEL]);
    // Both corners given to `fillRect` are included: (5, 5) is painted and (6, 6) is not.
    expect([px(1, 2, 2), px(1, 5, 5), px(1, 6, 6)]).toEqual(["#C86400FF", "#C86400FF", "#00000000"]);
    expect(app.doc.activeLayer).toBe(1);
  });

  it("at 64 layers only says so", () => {
    while (app.doc.layers.length < MAX_LAYERS) app.doc.addLayer();
    // The limit is checked before anything is recorded, hence no undo step and no report, only the
    // toast.
    expect(applyAutoPixelResult(resultOf(new ChunkedPixelBuffer(4, 4)), CURRENT_LABEL)).toBe(false);
    expect(app.doc.layers).toHaveLength(MAX_LAYERS);
    expect(toastElement()?.textContent).toBe("图层数已达上限");
    expect(app.history.undoStack).toHaveLength(0);
    expect(openModals()).toHaveLength(0);
  });
});

describe("runAutoPixelOnCurrent", () => {
  it("processes the composite of the active frame with the current options", async () => {
    setup(24, 24);
    // A 6 × 6 sprite magnified 4× on the bottom layer, half of it covered by a hidden layer.
    const cel = app.doc.activeCel()!;
    // Colours alternate in squares of two sprite pixels, which is 8 canvas pixels: x = 2, y = 0
    // sums to 1 and is yellow, x = 2, y = 2 sums to 2 and is blue.
    for (let y = 0; y < 6; y++)
      for (let x = 0; x < 6; x++)
        cel.fillRect(
          x * 4,
          y * 4,
          x * 4 + 3,
          y * 4 + 3,
          (Math.floor(x / 2) + Math.floor(y / 2)) % 2 ? [250, 250, 0, 255] : [0, 0, 140, 255],
        );
    const hidden = app.doc.addLayer("隐藏")!;
    hidden.visible = false;
    // Opaque red over the upper 12 rows would turn sprite rows 0 to 2 red if hidden layers entered
    // the composite.
    hidden.ensureCel(app.doc.activeFrameId).fillRect(0, 0, 23, 11, [255, 0, 0, 255]);
    app.autoPixelOpts = { ...app.autoPixelOpts, cellSize: 4 };
    expect(await runAutoPixelOnCurrent()).toBe(true);
    const top = app.doc.layers.length - 1;
    expect(app.doc.layers[top]!.name).toBe(CURRENT_LABEL);
    for (let y = 0; y < 6; y++)
      for (let x = 0; x < 6; x++)
        expect(px(top, x, y)).toBe((Math.floor(x / 2) + Math.floor(y / 2)) % 2 ? "#FAFA00FF" : "#00008CFF");
    // The result is 6 pixels wide, one per 4 × 4 cell, and is not scaled back up to the canvas, so
    // column 6 stays empty.
    expect(px(top, 6, 0)).toBe("#00000000");
  });
});

describe("placeAutoPixelResult", () => {
  /** Presses the button labelled `label` in the newest dialog. */
  const press = (label: string) => {
    // Dialogs can be stacked, and the last one is the one waiting for an answer. A missing label
    // throws here instead of passing unnoticed.
    const box = openModals().at(-1)!;
    [...box.foot.querySelectorAll("button")].find((b) => b.textContent === label)!.click();
  };
  const questions = () => [...document.querySelectorAll(".mq-dialog .mq-text")].map((n) => n.textContent);

  // Larger than the 32 × 32 canvas both ways. The pixel at (0, 0) survives a cut, the one at (47,
  // 39) only a document of full size.
  function big(): ChunkedPixelBuffer {
    const buf = new ChunkedPixelBuffer(48, 40);
    buf.setPixel(0, 0, [255, 0, 0, 255]);
    buf.setPixel(47, 39, [0, 0, 255, 255]);
    return buf;
  }

  it("puts a result that fits into a new layer without asking", async () => {
    // A width equal to the canvas still counts as fitting.
    expect(await placeAutoPixelResult(resultOf(new ChunkedPixelBuffer(32, 20)), FROM_FILE_LABEL)).toBe(true);
    expect(app.doc.layers.map((l) => l.name)).toEqual(["图层 1", FROM_FILE_LABEL]);
    expect(questions()).toEqual([]);
  });

  it("offers a larger result as a new document of its size, which replaces the old one as New does", async () => {
    applyAutoPixelResult(resultOf(new ChunkedPixelBuffer(8, 8)), CURRENT_LABEL);
    openModals().at(-1)!.close();
    const old = app.doc;
    // Applying the first result marked the document as changed; clearing that keeps the
    // unsaved-work question out of this test.
    old.dirty = false;
    expect(app.history.undoStack).toHaveLength(1);
    const run = placeAutoPixelResult(resultOf(big()), FROM_FILE_LABEL);
    await Promise.resolve();
    expect(questions()).toEqual([largerQuestion(48, 40, 32, 32)]);
    press(NEW_DOCUMENT);
    expect(await run).toBe(true);
    const d = app.doc;
    expect(d).not.toBe(old);
    expect([d.w, d.h]).toEqual([48, 40]);
    expect(d.layers.map((l) => l.name)).toEqual([FROM_FILE_LABEL]);
    expect([px(0, 0, 0), px(0, 47, 39)]).toEqual(["#FF0000FF", "#0000FFFF"]);
    expect(d.dirty).toBe(true);
    // The step recorded before the replacement is gone, so undo cannot reach into the old
    // document.
    expect(app.history.undoStack).toHaveLength(0);
    expect(toastElement()?.textContent).toBe(`${FROM_FILE_LABEL}：48×40，网格 1×1`);
  });

  it("asks about unsaved work before replacing it, and keeps it on cancel", async () => {
    const old = app.doc;
    old.dirty = true;
    const run = placeAutoPixelResult(resultOf(big()), FROM_FILE_LABEL);
    await Promise.resolve();
    press(NEW_DOCUMENT);
    // The second question opens only after the first answer has resolved, so the test yields once
    // more before looking for it.
    await Promise.resolve();
    expect(questions().at(-1)).toBe("当前工程有未保存修改，确定新建？");
    openModals().at(-1)!.close();
    expect(await run).toBe(false);
    expect(app.doc).toBe(old);
    expect(app.doc.layers).toHaveLength(1);
  });

  it("puts the result into the canvas, cut at its edge, when the user says so", async () => {
    const run = placeAutoPixelResult(resultOf(big()), FROM_FILE_LABEL);
    await Promise.resolve();
    // This is the cancel button of the size question, yet it is a real choice: the run places the
    // layer and ends with true.
    press(INTO_CANVAS);
    expect(await run).toBe(true);
    expect([app.doc.w, app.doc.h]).toEqual([32, 32]);
    expect(app.doc.layers.map((l) => l.name)).toEqual(["图层 1", FROM_FILE_LABEL]);
    expect(px(1, 0, 0)).toBe("#FF0000FF");
  });
});
