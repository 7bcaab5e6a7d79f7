// @vitest-environment happy-dom
// The stroke handler driven headless: events in, pixels and undo commands out.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setClock } from "../../core/clock.ts";
import { toHex } from "../../core/color.ts";
import { Document } from "../../core/document.ts";
import { History } from "../../core/history.ts";
import { Tool } from "../../core/tools.ts";
import type { PixelViewport } from "../viewport/index.ts";
import { toastElement } from "../widgets/index.ts";
import { app } from "./state.ts";
import {
  constrainShape,
  deleteSelectionContent,
  finishOpenStroke,
  handleSelectionMove,
  handleStroke,
  type Phase,
  strokeOpen,
} from "./strokes.ts";

/**
 * Milliseconds returned by the clock that beforeEach installs. It moves only when a test advances
 * it, so the gap between strokes is exact.
 */
let now = 0;
/**
 * The clock that setClock replaced; afterEach puts it back so the fixed time does not leak out of
 * a test.
 */
let restoreClock: () => number;

/**
 * endInteraction answers false, so a true result from finishOpenStroke must come from a stroke or
 * move that the handlers themselves held open.
 */
function fakeView(): PixelViewport {
  return {
    selection: null,
    opts: {},
    invalidate() {},
    emitStatus() {},
    endInteraction: () => false,
  } as unknown as PixelViewport;
}

// The app object is shared module state, so a document, history or open recorder from one test
// would otherwise reach the next.
beforeEach(() => {
  now = 10_000;
  restoreClock = setClock(() => now);
  app.doc = new Document(32, 32, "t");
  app.history = new History();
  app.view = fakeView();
  app.brush = [34, 34, 34, 255];
  app.brushSize = 1;
  app.symmetry = "none";
  app.perfect = false;
  app.filled = false;
  app._rec = null;
  app._last = null;
  app._selMove = null;
});
afterEach(() => {
  setClock(restoreClock);
});

type Ev = [Phase, number, number];
function stroke(tool: Tool, ...evs: Ev[]): void {
  // The tool goes in as an argument, as the viewport passes it; handleStroke does not read
  // app.tool.
  for (const [p, x, y] of evs) handleStroke(p, x, y, tool);
}
function move(...evs: Ev[]): void {
  for (const [p, x, y] of evs) handleSelectionMove(p, x, y);
}
function painted(): string[] {
  // With false a missing cel is possible and counts as nothing painted; tests that need one to
  // draw on pass true instead.
  const cel = app.doc.activeCel(false);
  const out: string[] = [];
  if (!cel) return out;
  // Any non-zero alpha counts as painted. The scan runs row by row, so tests that list pixels in
  // another order sort both sides.
  for (let y = 0; y < cel.h; y++) for (let x = 0; x < cel.w; x++) if (cel.pixelAt(x, y)[3]) out.push(`${x},${y}`);
  return out;
}
const labels = () => app.history.undoStack.map((c) => c.label);

describe("brush and eraser", () => {
  it("a click paints one dab and pushes one 画笔 command", () => {
    stroke(Tool.Brush, ["begin", 4, 5], ["end", 4, 5]);
    expect(painted()).toEqual(["4,5"]);
    expect(labels()).toEqual(["画笔"]);
    expect(app.doc.dirty).toBe(true);
    expect(strokeOpen()).toBe(false);
  });

  // A mirrored column is width - 1 - x: 0 becomes 31 on width 32, while 2 on width 5 gives 5 - 1 -
  // 2 = 2, the same pixel again.
  it.each([
    ["x", 32, ["0,0", "31,0"]],
    ["y", 32, ["0,0", "0,31"]],
    ["xy", 32, ["0,0", "31,0", "0,31", "31,31"]],
    // The middle column of an odd width mirrors onto itself.
    ["x", 5, ["2,0"]],
  ] as const)("symmetry %s on width %i", (sym, size, want) => {
    app.doc = new Document(size, 32, "t");
    app.symmetry = sym;
    const x = size === 5 ? 2 : 0;
    stroke(Tool.Brush, ["begin", x, 0], ["end", x, 0]);
    expect(painted().sort()).toEqual([...want].sort());
  });

  it("erasing empty canvas allocates nothing and records nothing", () => {
    // Transparent writes into a chunk without storage are skipped before they reach the recorder,
    // so the commit has no change to push and the cel made for the stroke is not kept.
    stroke(Tool.Eraser, ["begin", 0, 0], ["move", 31, 31], ["end", 31, 31]);
    expect(app.doc.stats().chunks).toBe(0);
    expect(app.doc.activeLayerObj!.cels.size).toBe(0);
    expect(labels()).toEqual([]);
  });

  it("strokes ending less than two seconds apart undo together, three seconds apart separately", () => {
    stroke(Tool.Brush, ["begin", 1, 1], ["end", 1, 1]);
    now += 1500;
    stroke(Tool.Brush, ["begin", 2, 2], ["end", 2, 2]);
    expect(labels()).toEqual(["画笔"]);
    // The strokes end at 10000, 11500 and 14500 ms: the first gap of 1500 merges, the second of
    // 3000 does not.
    now += 3000;
    stroke(Tool.Brush, ["begin", 3, 3], ["end", 3, 3]);
    expect(labels()).toEqual(["画笔", "画笔"]);
    app.history.undo();
    expect(painted()).toEqual(["1,1", "2,2"]);
    app.history.undo();
    expect(painted()).toEqual([]);
  });

  it("an operation that changes no pixel is no undo step and keeps the redo stack", () => {
    stroke(Tool.Brush, ["begin", 4, 4], ["end", 4, 4]);
    app.history.undo();
    // Written straight to the cel, past the recorder, so the history still holds the undone stroke
    // for redo while the next dab finds its own colour already there.
    app.doc.activeCel(true)!.setPixel(4, 4, [34, 34, 34, 255]);
    stroke(Tool.Brush, ["begin", 4, 4], ["end", 4, 4]);
    app.view.selection = { x0: 2, y0: 2, x1: 6, y1: 6 };
    // Beginning and ending at the same point gives offset (0, 0): the content is lifted and put
    // back unchanged, so its command is not pushed either.
    move(["begin", 3, 3], ["end", 3, 3]);
    expect(labels()).toEqual([]);
    expect(app.history.canRedo()).toBe(true);
    expect(app.doc.dirty).toBe(true);
  });

  it("moves and ends without a begin are ignored", () => {
    stroke(Tool.Brush, ["move", 3, 3], ["end", 4, 4]);
    expect(painted()).toEqual([]);
    expect(labels()).toEqual([]);
  });
});

describe("fill and shapes", () => {
  it("a fill that writes nothing pushes nothing but marks the document dirty", () => {
    app.brush = [0, 0, 0, 0];
    stroke(Tool.Fill, ["begin", 3, 3]);
    expect(labels()).toEqual([]);
    expect(app.doc.dirty).toBe(true);
    app.brush = [9, 9, 9, 255];
    // A fill does all its work at "begin" and leaves no recorder open, so the later move and end
    // return early.
    stroke(Tool.Fill, ["begin", 3, 3], ["move", 4, 4], ["end", 4, 4]);
    expect(painted().length).toBe(32 * 32);
    expect(labels()).toEqual(["填色"]);
  });

  it("a rectangle drawn with filled covers its box, without it only the outline", () => {
    app.filled = true;
    // Each step rolls back the previous preview, so nothing of the box to (9, 9) remains. Columns
    // 2 to 5 and rows 2 to 4 make 12 pixels; the outline omits (3, 3) and (4, 3).
    stroke(Tool.Rect, ["begin", 2, 2], ["move", 9, 9], ["end", 5, 4]);
    expect(painted().length).toBe(4 * 3);
    app.history.undo();
    app.filled = false;
    stroke(Tool.Rect, ["begin", 2, 2], ["end", 5, 4]);
    expect(painted().length).toBe(4 * 3 - 2);
  });
});

describe("selection", () => {
  it("a move is previewed from the current offset only, and undone as one command", () => {
    app.doc = new Document(200, 200, "t");
    const cel = app.doc.activeCel(true)!;
    cel.fillRect(0, 0, 2, 2, [200, 0, 0, 255]);
    app.view.selection = { x0: -3, y0: -3, x1: 2, y1: 2 };
    // Offsets count from the grab point (1, 1), not from the previous event, so ending at (4, 1)
    // shifts the content by (3, 0) whatever lay between.
    move(["begin", 1, 1], ["move", 150, 150], ["move", 0, 90], ["end", 4, 1]);
    expect(painted().sort()).toEqual(["3,0", "3,1", "3,2", "4,0", "4,1", "4,2", "5,0", "5,1", "5,2"].sort());
    expect(labels()).toEqual(["移动选区"]);
    // Chunks the drag crossed but left empty are not kept.
    expect(app.doc.stats().chunks).toBe(1);
    app.history.undo();
    expect(painted().sort()).toEqual(["0,0", "0,1", "0,2", "1,0", "1,1", "1,2", "2,0", "2,1", "2,2"].sort());
    expect(app.view.selection).toEqual({ x0: -3, y0: -3, x1: 2, y1: 2 });
  });

  it("content moved past the edge is lost when the move ends and comes back on undo", () => {
    app.doc = new Document(100, 100, "t");
    const cel = app.doc.activeCel(true)!;
    cel.fillRect(60, 10, 69, 19, [1, 2, 3, 255]);
    app.view.selection = { x0: 60, y0: 10, x1: 69, y1: 19 };
    // The shift of 35 puts columns 60 to 69 at 95 to 104, and only 95 to 99 fit on a canvas 100
    // wide.
    move(["begin", 60, 10], ["end", 95, 10]);
    expect(painted().length).toBe(5 * 10);
    app.history.undo();
    expect(painted().length).toBe(100);
    expect(toHex(cel.pixelAt(69, 19))).toBe("#010203FF");
  });

  it("clearing erases the selection, corners included, and keeps the selection", () => {
    app.doc.activeCel(true)!.fillRect(0, 0, 31, 31, [5, 5, 5, 255]);
    // The selection reaches past the canvas; only columns and rows 30 and 31 overlap it, hence 4
    // erased pixels.
    app.view.selection = { x0: 30, y0: 30, x1: 40, y1: 40 };
    deleteSelectionContent();
    expect(painted().length).toBe(32 * 32 - 4);
    expect(labels()).toEqual(["清除选区"]);
    expect(toastElement()?.textContent).toBe("已清除选区内容（Ctrl+Z 可撤销）");
    expect(app.view.selection).not.toBeNull();
  });
});

describe("open strokes", () => {
  it("a layer locked during a stroke stops the painting, and the release still commits", () => {
    stroke(Tool.Brush, ["begin", 1, 1]);
    // The lock is checked again on each event, but it only skips the painting; "end" still closes
    // the stroke and commits the first dab.
    app.doc.activeLayerObj!.locked = true;
    stroke(Tool.Brush, ["move", 9, 1], ["end", 9, 1]);
    expect(toastElement()?.textContent).toBe("当前图层已锁定");
    expect(painted()).toEqual(["1,1"]);
    expect(labels()).toEqual(["画笔"]);
    expect(strokeOpen()).toBe(false);
  });

  it("finishOpenStroke commits a stroke and a selection move in progress", () => {
    stroke(Tool.Line, ["begin", 0, 0], ["move", 5, 0]);
    expect(finishOpenStroke()).toBe(true);
    expect(labels()).toEqual(["直线"]);
    // The move needs a real pixel to carry: shifting empty content changes nothing and would push
    // no command.
    app.doc.activeCel(true)!.setPixel(20, 20, [1, 1, 1, 255]);
    app.view.selection = { x0: 20, y0: 20, x1: 20, y1: 20 };
    move(["begin", 20, 20], ["move", 21, 20]);
    expect(finishOpenStroke()).toBe(true);
    expect(labels()).toEqual(["直线", "移动选区"]);
    expect(finishOpenStroke()).toBe(false);
  });

  it("a stroke left open when the document is replaced never lands in the new history", () => {
    stroke(Tool.Brush, ["begin", 1, 1], ["move", 5, 5]);
    // Swapped without finishing the stroke first. The recorder still points at the old document,
    // so the next event closes the stroke and its commit is not pushed.
    app.doc = new Document(32, 32, "new");
    app.history.clear();
    stroke(Tool.Brush, ["end", 6, 6]);
    expect(labels()).toEqual([]);
    expect(painted()).toEqual([]);
  });
});

describe("Shift's constraint on shapes", () => {
  // A line snaps to an axis when the longer side exceeds 2.414 times the shorter: for (12, 2),
  // 4.83 < 12, so y drops to 0. For (8, 6) neither side does, so both take the larger length, 8.
  // Signs are kept, as (-3, 7) becoming (-7, 7) shows.
  it.each([
    [Tool.Rect, [9, 4], [9, 9]],
    [Tool.Ellipse, [-3, 7], [-7, 7]],
    [Tool.Line, [12, 2], [12, 0]],
    [Tool.Line, [2, -12], [0, -12]],
    [Tool.Line, [8, 6], [8, 8]],
    [Tool.Line, [-5, 4], [-5, 5]],
  ])("%s dragged by %j ends at %j from the start", (tool, [dx, dy], [ex, ey]) => {
    expect(constrainShape(tool, { x: 10, y: 10 }, { x: 10 + dx!, y: 10 + dy! })).toEqual({ x: 10 + ex!, y: 10 + ey! });
  });
});
