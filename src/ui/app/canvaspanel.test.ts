// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { toHex } from "../../core/color.ts";
import { Document } from "../../core/document.ts";
import { History } from "../../core/history.ts";
import { toastElement } from "../widgets/index.ts";
import { applyCanvasSize, docInfoLines, entrySide } from "./canvaspanel.ts";
import { app } from "./state.ts";

function setup(w = 32, h = 32): Document {
  app.doc = new Document(w, h, "t");
  app.history = new History();
  return app.doc;
}

const px = (x: number, y: number) => toHex(app.doc.activeCel()!.pixelAt(x, y));

describe("applyCanvasSize", () => {
  beforeEach(() => setup());

  // Halves round up and the lower bound is 1, so 2.5 becomes 3 and both 0 and -7 become 1.
  // Infinity is cut to 8192 like any oversized number, while NaN counts as 1.
  it.each([
    [9000, 10, "8192×10", "画布单边最多 8192px，已设为 8192×10"],
    [2.5, 0, "3×1", "画布 3×1"],
    [Number.NaN, -7, "1×1", "画布 1×1"],
    [Number.POSITIVE_INFINITY, 40.49, "8192×40", "画布单边最多 8192px，已设为 8192×40"],
  ])("(%s, %s) gives %s and toasts %s", (w, h, size, text) => {
    applyCanvasSize(w, h);
    expect(`${app.doc.w}×${app.doc.h}`).toBe(size);
    expect(toastElement()?.textContent).toBe(text);
    expect(app.history.undoStack).toHaveLength(1);
  });

  it("the current size records nothing", () => {
    // 32.4 and 31.5 both round to 32, which is the current size, so the call returns before
    // recording.
    applyCanvasSize(32.4, 31.5);
    expect(app.history.undoStack).toHaveLength(0);
  });

  it("centres the old picture, and one undo brings back every cut-off pixel", () => {
    const cel = app.doc.activeCel()!;
    // Shrinking 32 to 16 around the centre cuts 8 pixels per side, so (8, 8) and (23, 23) become
    // the new corners while (0, 0) and (31, 31) are lost until undo.
    for (const [x, y] of [
      [0, 0],
      [8, 8],
      [23, 23],
      [31, 31],
    ] as const)
      cel.setPixel(x, y, [x * 8, y * 4, 7, 255]);
    const before = app.doc.activeCel()!.flatten();

    applyCanvasSize(34, 34);
    expect(px(1, 1)).toBe(toHex([0, 0, 7, 255]));
    // Each resize has to start from the original 32 × 32 picture, or the offsets would add up.
    app.history.undo();
    applyCanvasSize(16, 16);
    expect([px(0, 0), px(15, 15)]).toEqual([toHex([64, 32, 7, 255]), toHex([184, 92, 7, 255])]);
    expect(app.doc.stats().chunks).toBe(1);

    app.history.undo();
    expect([app.doc.w, app.doc.h]).toEqual([32, 32]);
    expect(app.doc.activeCel()!.flatten()).toEqual(before);
    app.history.redo();
    expect([app.doc.w, app.doc.h, px(0, 0)]).toEqual([16, 16, toHex([64, 32, 7, 255])]);
  });
});

describe("canvas panel texts", () => {
  // Parsing does not limit the range: 9000 and -3 pass through, and `applyCanvasSize` clamps them
  // later.
  it.each([
    ["", 1],
    ["abc", 1],
    [" 48 ", 48],
    ["9000", 9000],
    ["-3", -3],
  ])("entry %j counts as %d", (text, v) => {
    expect(entrySide(text)).toBe(v);
  });

  it("shows size, counts, chunks with their memory and the zoom", () => {
    const d = setup(100, 70);
    d.addLayer();
    d.activeCel()!.setPixel(1, 1, [1, 1, 1, 255]);
    // (80, 65) lies in another 64-pixel chunk than (1, 1). Two chunks of 64 × 64 × 4 bytes make 32
    // KB.
    d.activeCel()!.setPixel(80, 65, [1, 1, 1, 255]);
    expect(docInfoLines(d, 2.5)).toEqual([
      "尺寸：100 × 70",
      "图层：2／帧：1",
      "占用分块：2（约 32 KB）",
      "缩放：2.50×",
    ]);
    expect(docInfoLines(d, 16)[3]).toBe("缩放：16×");
  });

  it("writes the chunk memory as the status bar does", () => {
    const d = setup(32, 32);
    // At 16 KB per chunk, 80 chunks are 1.25 MB, shown as 1.3, and 63 stay below 1024 KB and keep
    // that unit.
    for (const [chunks, size] of [
      [4100, "64.1 MB"],
      [80, "1.3 MB"],
      [63, "1008 KB"],
    ] as const) {
      // The stub inherits from a real document and replaces only `stats`, so thousands of chunks
      // need not be painted.
      const stub = Object.assign(Object.create(d) as Document, { stats: () => ({ ...d.stats(), chunks }) });
      expect(docInfoLines(stub, 1)[2]).toBe(`占用分块：${chunks}（约 ${size}）`);
    }
  });
});
