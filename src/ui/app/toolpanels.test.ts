// @vitest-environment happy-dom
// Tool and palette panels built headless: the operations and what the controls show.
import { beforeEach, describe, expect, it } from "vitest";
import { Document } from "../../core/document.ts";
import { History } from "../../core/history.ts";
import { loadRecent, MAX_PALETTES, Palette } from "../../core/palette.ts";
import { Tool } from "../../core/tools.ts";
import type { PixelViewport } from "../viewport/index.ts";
import { toastElement } from "../widgets/index.ts";
import { app } from "./state.ts";
import {
  buildBrushPanel,
  buildPalettePanel,
  buildToolsPanel,
  loadPresetPalette,
  refreshPalette,
  setBrush,
  setBrushSize,
  setTool,
} from "./toolpanels.ts";

// The panel builders store their controls on the shared `app`, so each test gets a new document,
// history and panels, and no state carries over from the test before.
beforeEach(() => {
  document.body.innerHTML = "";
  app.doc = new Document(32, 32, "t");
  app.history = new History();
  // `setTool` calls `invalidate` on the view, so the stub has to supply it.
  app.view = { opts: {}, invalidate() {}, emitStatus() {}, endInteraction: () => false } as unknown as PixelViewport;
  app.brush = [34, 34, 34, 255];
  // The recent colours live in the palette module rather than in `app` or the document, so a new
  // document alone would not empty them.
  loadRecent([]);
  document.body.append(buildToolsPanel(), buildBrushPanel(), buildPalettePanel());
  // `buildPalettePanel` creates the grid without swatches; this call fills it and marks the
  // drawing colour.
  refreshPalette();
});

describe("tool and brush", () => {
  it("setTool marks one button and sets the tool the viewport reads", () => {
    setTool(Tool.Fill);
    expect(app.tool).toBe("fill");
    const active = [...app.toolButtons].filter(([, b]) => b.classList.contains("active")).map(([t]) => t);
    expect(active).toEqual(["fill"]);
    // The map keeps insertion order, so this also pins the order of `TOOL_GRID`.
    expect([...app.toolButtons.values()].map((b) => b.textContent)).toEqual([
      "✏",
      "⌫",
      "🪣",
      "💧",
      "╱",
      "▭",
      "◯",
      "⬚",
      "✥",
    ]);
  });

  // Sizes clamp to 1..16: 0 is raised to 1, 20 is cut to 16, and 7 passes through.
  it.each([
    [0, 1],
    [20, 16],
    [7, 7],
  ])("setBrushSize(%i) gives %i and moves the slider", (v, want) => {
    setBrushSize(v);
    expect(app.brushSize).toBe(want);
    // The brush panel has two sliders; the size one is appended before the tolerance one, so the
    // first match is the right one.
    expect((document.querySelector(".mq-slider input") as HTMLInputElement).value).toBe(String(want));
  });
});

describe("palette", () => {
  it("starts with the fifth default swatch active and the hex entry on the colour", () => {
    const sw = [...document.querySelectorAll(".mq-palgrid .mq-swatch")];
    expect(sw.length).toBe(24);
    expect(sw.findIndex((b) => b.classList.contains("active"))).toBe(4);
    // 34 is 0x22, and the entry shows alpha as well.
    expect(app.hexInput?.value).toBe("#222222FF");
  });

  it("a locked preset refuses other colours until undone, and keeps the current colour", () => {
    expect(loadPresetPalette("单位编辑器 11 色")).toBe(true);
    expect(app.doc.palette.locked).toBe(true);
    expect(app.brush).toEqual([34, 34, 34, 255]);
    expect(setBrush([1, 2, 3, 255])).toBe(false);
    expect(toastElement()?.textContent).toBe("当前是限定色板「单位编辑器 11 色」，只能用板内 11 色");
    expect(setBrush([20, 20, 20, 255])).toBe(true);
    // Only the load went through `run`; choosing a colour adds no undo step.
    expect(app.history.undoStack.map((c) => c.label)).toEqual(["载入色板"]);
    app.history.undo();
    expect(app.doc.palettes.length).toBe(1);
    expect(app.doc.palette.locked).toBe(false);
  });

  it("builds the swatches of a long palette only for the rows in view", () => {
    // Red equals the index, so a colour's position in the palette can be read from its value.
    const colors = Array.from({ length: 256 }, (_, i) => [i, 0, 0, 255] as const);
    app.doc.palettes = [new Palette("长", colors)];
    refreshPalette();
    const built = document.querySelectorAll(".mq-palgrid .mq-swatch");
    expect(built.length).toBeLessThanOrEqual(9 * 8);
    expect(built.length).toBeGreaterThanOrEqual(8 * 8);
    // Choosing a colour still marks its swatch.
    expect(setBrush([3, 0, 0, 255])).toBe(true);
    // `built` was collected before the choice, so this passes only if marking changes the existing
    // swatches instead of rebuilding them.
    expect([...built].findIndex((b) => b.classList.contains("active"))).toBe(3);
  });

  it("loads no preset past the palette limit", () => {
    app.doc.palettes = Array.from({ length: MAX_PALETTES }, () => new Palette());
    // The limit is checked before `run`, so a refused load leaves the list as it was.
    expect(loadPresetPalette("单位编辑器 11 色")).toBe(false);
    expect(app.doc.palettes.length).toBe(MAX_PALETTES);
    expect(toastElement()?.textContent).toBe(`工程里已有 ${MAX_PALETTES} 个色板，不能再载入`);
  });

  it("a sixth colour pushes the oldest out of the recent row; the document keeps a copy", () => {
    for (let i = 1; i <= 6; i++) setBrush([i, 0, 0, 255]);
    expect(document.querySelectorAll(".mq-recent .mq-swatch").length).toBe(5);
    // Newest first: after 1 to 6, the 1 has dropped out.
    expect(app.doc.recent.map((c) => c[0])).toEqual([6, 5, 4, 3, 2]);
    expect(app.doc.dirty).toBe(false);
  });
});
