/*
 * Drives `Gesture` through a recording host and checks the calls it reports. `rig` builds the
 * state machine with a chosen tool, and each host callback that matters appends its name and
 * arguments to one shared `log`, so a single comparison covers order, count and values. Tests feed
 * presses, moves, releases and wheel turns in window pixels and expect canvas pixels back, except
 * for pans, which stay in window distances.
 */
import { describe, expect, it } from "vitest";
import { Tool } from "../../core/tools.ts";
import { canvasPoint, type ScreenPoint, screenPoint } from "./camera.ts";
import { Gesture, type GestureHost } from "./gesture.ts";

// Window pixel (x, y) is canvas point (x / 10, y / 10): ten logical pixels per canvas pixel.
function rig(chosen: Tool | "none" = Tool.Brush) {
  // Passing `undefined` would trigger the default and give the brush, so "none" stands for no
  // tool.
  const tool = chosen === "none" ? undefined : chosen;
  const log: unknown[][] = [];
  const host: GestureHost & { tool: Tool | undefined } = {
    tool,
    toCanvas: (p) => canvasPoint(p[0] / 10, p[1] / 10),
    stroke: (...a) => log.push(["stroke", ...a]),
    selectionMove: (...a) => log.push(["selMove", ...a]),
    pick: (...a) => log.push(["pick", ...a]),
    pan: (...a) => log.push(["pan", ...a]),
    // Rounded to four decimals, since the factor is a fractional power that exact equality could
    // not match reliably.
    zoomBy: (f, at) => log.push(["zoom", Number(f.toFixed(4)), ...at]),
    panBy: (...a) => log.push(["panBy", ...a]),
    marksChanged: () => {},
    status: () => {},
  };
  const g = new Gesture(host);
  const at = (x: number, y: number): ScreenPoint => screenPoint(x, y);
  return { g, host, log, at };
}

describe("presses", () => {
  it.each([
    ["brush", Tool.Brush, 0, [["stroke", "begin", 1, 2, "brush"]]],
    ["right button erases with any tool", Tool.Pick, 2, [["stroke", "begin", 1, 2, "eraser"]]],
    ["pick reports at once", Tool.Pick, 0, [["pick", 1, 2]]],
    ["middle button pans", Tool.Brush, 1, [["pan", "begin", 0, 0]]],
    ["pan tool pans with any button", Tool.Pan, 2, [["pan", "begin", 0, 0]]],
    ["no tool yet reports nothing", "none", 0, []],
  ] as const)("%s", (_name, tool, button, want) => {
    const { g, log, at } = rig(tool);
    // Canvas point (1.5, 2.9) must land on pixel (1, 2), so rounding to nearest would fail here.
    g.down(1, button, at(15, 29));
    expect(log).toEqual(want);
  });

  it("Space turns a left press into a pan; a second press while one is down is ignored", () => {
    const { g, log, at } = rig();
    // Must be set before the press: `down` reads it once to choose the pan.
    g.spaceDown = true;
    expect(g.down(1, 0, at(50, 50))).toBe(true);
    expect(g.down(2, 0, at(50, 50))).toBe(false);
    // The distance is counted from the press: 30 - 50 = -20 and 60 - 50 = 10.
    g.move(1, at(30, 60), 1);
    g.release();
    expect(log).toEqual([
      ["pan", "begin", 0, 0],
      ["pan", "move", -20, 10],
      ["pan", "end", 0, 0],
    ]);
  });
});

describe("drags", () => {
  it("reports one move per new canvas pixel; the end carries the release pixel", () => {
    const { g, log, at } = rig();
    g.down(1, 0, at(11, 11));
    // 12, 15 and 19 stay in the pressed pixel 1, and 25 repeats pixel 2, so only 21 and 31 report.
    for (const x of [12, 15, 19, 21, 25, 31]) g.move(1, at(x, 11), 1);
    g.release();
    expect(log).toEqual([
      ["stroke", "begin", 1, 1, "brush"],
      ["stroke", "move", 2, 1, "brush"],
      ["stroke", "move", 3, 1, "brush"],
      ["stroke", "end", 3, 1, "brush"],
    ]);
    expect(g.stroke).toBeNull();
  });

  it("a move with no button held ends the press once; other pointers are ignored", () => {
    const { g, log, at } = rig();
    g.down(7, 0, at(11, 11));
    g.move(8, at(55, 11), 1);
    // The position is stored before the press ends, so "end" carries pixel 2 without a "move"
    // first.
    g.move(7, at(21, 11), 0);
    g.release();
    expect(log).toEqual([
      ["stroke", "begin", 1, 1, "brush"],
      ["stroke", "end", 2, 1, "brush"],
    ]);
  });

  it("selection: drawn in any direction ends normalised; a press inside moves the content", () => {
    const { g, log, at } = rig(Tool.Select);
    g.down(1, 0, at(95, 95));
    g.move(1, at(25, 45), 1);
    expect(g.selection).toEqual({ x0: 9, y0: 9, x1: 2, y1: 4, dragging: true });
    g.release();
    expect(g.selection).toEqual({ x0: 2, y0: 4, x1: 9, y1: 9 });
    g.down(1, 0, at(55, 55));
    // The first move reports even within the pressed pixel, because `last` is still unset; the
    // next one at 57 is dropped.
    g.move(1, at(56, 55), 1);
    g.move(1, at(57, 55), 1);
    g.move(1, at(65, 55), 1);
    g.release();
    expect(log).toEqual([
      ["selMove", "begin", 5, 5],
      ["selMove", "move", 5, 5],
      ["selMove", "move", 6, 5],
      ["selMove", "end", 6, 5],
    ]);
    // Pixel (20, 1) lies outside the old rectangle, so a new one replaces it, one pixel in size
    // without a drag.
    g.down(1, 0, at(205, 15));
    g.release();
    expect(g.selection).toEqual({ x0: 20, y0: 1, x1: 20, y1: 1 });
  });
});

describe("wheel", () => {
  it("zooms about the pointer unless Shift alone is held, which pans", () => {
    const { g, log, at } = rig();
    g.wheel(0, -100, false, false, at(3, 4));
    g.wheel(0, 100, true, true, at(3, 4));
    // With no vertical distance, the horizontal 40 drives the zoom: 1.0015 ** -40 is about 0.9418.
    g.wheel(40, 0, true, true, at(3, 4));
    g.wheel(40, 8, false, true, at(3, 4));
    expect(log).toEqual([
      ["zoom", 1.1617, 3, 4],
      ["zoom", 0.8608, 3, 4],
      ["zoom", 0.9418, 3, 4],
      ["panBy", 40, 8],
    ]);
  });
});
