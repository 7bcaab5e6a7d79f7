/*
 * Exercises the path that edits take through `run`: an open stroke is finished first, the edit is
 * applied, and only a real change is recorded, marks the document and refreshes the panels.
 * Refresh callbacks are registered once and log into a shared list, while the document, history
 * and stroke finisher are renewed before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Document } from "../../core/document.ts";
import { History, resizeCanvasWithPixels } from "../../core/history.ts";
import { doRedo, doUndo, finishOpenStroke, run, setStrokeFinisher } from "./command.ts";
import { onRefresh } from "./refresh.ts";
import { app } from "./state.ts";

let refreshes: string[] = [];
// The callbacks look up `refreshes` when called, so assigning a new array later still catches
// their entries.
for (const name of ["tools", "layers", "timeline", "docinfo"] as const) onRefresh(name, () => refreshes.push(name));

beforeEach(() => {
  app.doc = new Document(8, 8, "t");
  app.history = new History();
  app.panels = {};
  refreshes = [];
  // The finisher outlives a test, so it is reset to one that reports no open stroke.
  setStrokeFinisher(() => false);
});

describe("the command path", () => {
  it("records a change as one step, marks it, counts it and refreshes every panel once in order", () => {
    const edits = app.doc.edits;
    expect(run("新建图层", (d) => d.addLayer())).toBe(true);
    expect(app.history.undoStack.map((c) => c.label)).toEqual(["新建图层"]);
    expect(app.doc.dirty).toBe(true);
    expect(app.doc.edits).toBeGreaterThan(edits);
    expect(refreshes).toEqual(["tools", "layers", "timeline", "docinfo"]);
  });

  it("pushes nothing and leaves the document clean when the edit changed nothing", () => {
    app.doc.dirty = false;
    // The bottom layer cannot move further down, so the edit reports no change.
    expect(run("下移图层", (d) => d.moveLayer(0, -1))).toBe(false);
    expect(run("锁定", () => false, { record: "none", refresh: ["layers"] })).toBe(false);
    expect(app.history.undoStack).toEqual([]);
    expect(app.doc.dirty).toBe(false);
  });

  it("commits an open stroke before the edit", () => {
    const order: string[] = [];
    setStrokeFinisher(() => {
      order.push("stroke");
      return true;
    });
    run("新建图层", (d) => {
      order.push("edit");
      return d.addLayer();
    });
    expect(order).toEqual(["stroke", "edit"]);
    expect(finishOpenStroke()).toBe(true);
  });

  it("undo and redo of a canvas resize refresh once each", () => {
    // With "self" the resize pushes its own step onto the history it is given.
    run("调整画布尺寸", (d, h) => resizeCanvasWithPixels(h, d, 16, 4), { record: "self" });
    refreshes = [];
    expect(doUndo()).toBe(true);
    expect([app.doc.w, app.doc.h]).toEqual([8, 8]);
    expect(refreshes.filter((r) => r === "docinfo")).toHaveLength(1);
    expect(doRedo()).toBe(true);
    expect([app.doc.w, app.doc.h]).toEqual([16, 4]);
    // The list is not cleared after the undo, so 2 means one refresh for each direction.
    expect(refreshes.filter((r) => r === "docinfo")).toHaveLength(2);
  });
});
