// Drawing in the whole editor with real pointer events: brush, eraser, symmetry, selection
// clipping and moves, shape previews, locked layers, and the palette panel.
import { expect, type Page, test } from "@playwright/test";
import type { EditorHarness } from "./fixtures/editor-harness.ts";
import { startFixtureServer } from "./viteserver.ts";

/**
 * The fixture page puts `mq` on the window. This declaration merges into the DOM's Window type so
 * that callbacks given to page.evaluate type-check; it creates nothing at run time.
 */
declare global {
  interface Window {
    mq: EditorHarness;
  }
}

/**
 * Assigned in beforeAll and read by the other hooks: the tests of a worker share one server, while
 * beforeEach loads the page anew for each test.
 */
let server: Awaited<ReturnType<typeof startFixtureServer>>;
test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  // If startup fails, `server` is still undefined when this hook runs; the `?.` keeps a second
  // error from joining the first.
  await server?.close();
});

test.beforeEach(async ({ page }) => {
  // Set before the page loads, so the editor's first layout already has this size.
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto(server.url + "tests/browser/fixtures/editor.html");
  // goto resolves at the load event, which does not promise that the harness exists yet, so the
  // page is polled for it. The `!!` hands back a plain boolean instead of the whole object.
  await page.waitForFunction(() => !!window.mq);
  await page.evaluate(() => window.mq.frame());
});

/** Window position of the centre of canvas pixel (x, y). */
async function at(page: Page, x: number, y: number): Promise<[number, number]> {
  // The half pixel aims at the middle of the canvas pixel, where rounding cannot tip the pointer
  // into a neighbour. The view converts anew on each call, so a changed zoom or pan is followed.
  return page.evaluate(([cx, cy]) => window.mq.app.view.canvasToScreen(cx! + 0.5, cy! + 0.5), [x, y]);
}

/** A drag through canvas pixels; `steps` pointer events between consecutive points. */
async function drag(
  page: Page,
  pts: [number, number][],
  opts: { button?: "left" | "right"; steps?: number } = {},
): Promise<void> {
  // `pts` must hold at least one point. With exactly one, the loop below does nothing and the call
  // is a press and release on the spot, which the tests use for a single dab, fill or pick.
  const [sx, sy] = await at(page, ...pts[0]!);
  await page.mouse.move(sx, sy);
  await page.mouse.down({ button: opts.button ?? "left" });
  for (const p of pts.slice(1)) {
    const [x, y] = await at(page, ...p);
    await page.mouse.move(x, y, { steps: opts.steps ?? 1 });
  }
  await page.mouse.up({ button: opts.button ?? "left" });
}

async function px(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(([cx, cy]) => window.mq.px(cx!, cy!), [x, y]);
}

/** "#RRGGBBAA" of every pixel of row y, x from x0 to x1. */
async function row(page: Page, y: number, x0: number, x1: number): Promise<string[]> {
  // The loop runs inside the page, so a row costs one round trip instead of one per pixel. Both
  // ends count: x0 = 1 and x1 = 30 give 30 entries.
  return page.evaluate(
    ([yy, a, b]) => {
      const out: string[] = [];
      for (let x = a!; x <= b!; x++) out.push(window.mq.px(x, yy!));
      return out;
    },
    [y, x0, x1],
  );
}

/** Painted pixels of the active cel as "x,y". */
async function painted(page: Page): Promise<string[]> {
  // Pixels come out row by row, which is not string order, so callers that expect several pixels
  // sort the list before comparing.
  return page.evaluate(() => {
    const { app } = window.mq;
    const out: string[] = [];
    for (let y = 0; y < app.doc.h; y++)
      for (let x = 0; x < app.doc.w; x++) if (window.mq.px(x, y) !== "#00000000") out.push(`${x},${y}`);
    return out;
  });
}

async function undoLabels(page: Page): Promise<string[]> {
  // Oldest step first, so comparing with a list of labels checks the number of steps, their kind
  // and their order at once.
  return page.evaluate(() => window.mq.app.history.undoStack.map((c) => c.label));
}

/**
 * The brush colour the editor starts with, in the upper-case eight-digit form that `px` returns;
 * the palette test finds the same value in the hex field.
 */
const INK = "#222222FF";
const CLEAR = "#00000000";

async function tool(page: Page, title: string): Promise<void> {
  // Matches the start of the title, so whatever text follows the tool's name does not matter.
  await page.locator(`.mq-toolbtn[title^="${title}"]`).click();
}

test("a fast brush drag leaves a gap-free line and one undo step", async ({ page }) => {
  // One pointer event per segment: the points arrive many pixels apart.
  await drag(page, [
    [1, 5],
    [30, 5],
    [30, 20],
  ]);
  expect(await row(page, 5, 1, 30)).toEqual(Array(30).fill(INK));
  for (let y = 5; y <= 20; y++) expect(await px(page, 30, y)).toBe(INK);
  // The pixel before the start and one just below the line stay clear, which shows that the
  // default dab is a single pixel wide.
  expect(await px(page, 0, 5)).toBe(CLEAR);
  expect(await px(page, 15, 6)).toBe(CLEAR);
  expect(await undoLabels(page)).toEqual(["画笔"]);
  await expect(page.locator(".mq-mem-text")).toContainText("撤销 1 步");
  // The canvas panel counts the new chunk as soon as the stroke ends, like the status bar.
  expect(await page.evaluate(() => window.mq.app.docInfo?.textContent)).toContain("占用分块：1（约 16 KB）");
  await page.locator('button[title="Ctrl+Z 撤销"]').click();
  expect(await painted(page)).toEqual([]);
});

test("the right button erases with every tool, mirrored when symmetry is on", async ({ page }) => {
  await drag(page, [
    [0, 3],
    [31, 3],
  ]);
  // Fill is the active tool here, so an erased run and the label 橡皮 below can only come from the
  // right button.
  await tool(page, "填色");
  await drag(
    page,
    [
      [10, 3],
      [14, 3],
    ],
    { button: "right" },
  );
  // Columns 9 to 15: the dragged pixels 10 to 14 are gone, and the ink on either side of them
  // remains.
  expect(await row(page, 3, 9, 15)).toEqual([INK, CLEAR, CLEAR, CLEAR, CLEAR, CLEAR, INK]);
  expect(await undoLabels(page)).toEqual(["画笔", "橡皮"]);

  await page.locator(".mq-field", { hasText: "对称绘制" }).locator("select").selectOption("x");
  await drag(page, [[2, 3]], { button: "right" });
  expect(await px(page, 2, 3)).toBe(CLEAR);
  // The canvas is 32 wide, so column x mirrors to 31 - x: erasing at 2 also erases at 29.
  expect(await px(page, 29, 3)).toBe(CLEAR);
  expect(await px(page, 3, 3)).toBe(INK);
});

test("symmetry xy mirrors a dab into all four corners", async ({ page }) => {
  await page.locator(".mq-field", { hasText: "对称绘制" }).locator("select").selectOption("xy");
  expect(await page.evaluate(() => window.mq.app.view.opts.symmetry)).toBe("xy");
  await drag(page, [[0, 0]]);
  // Sorted as strings, so "0,31" comes before "31,0". The four dabs still make one undo step, as
  // the next check shows.
  expect((await painted(page)).sort()).toEqual(["0,0", "0,31", "31,0", "31,31"]);
  expect(await undoLabels(page)).toEqual(["画笔"]);
});

test("a finished selection confines brush and fill", async ({ page }) => {
  await tool(page, "选区");
  await drag(page, [
    [3, 3],
    [6, 6],
  ]);
  // Both corners belong to the selection: 3 to 6 is four pixels each way. Selecting adds no undo
  // step, as the label list at the end of the test confirms.
  expect(await page.evaluate(() => window.mq.app.view.selection)).toEqual({ x0: 3, y0: 3, x1: 6, y1: 6 });
  await tool(page, "画笔");
  // A dab three pixels wide overlaps the selection's edge while its centre is inside or just
  // outside, so clipping has to work per pixel and not per dab.
  await page.evaluate(() => window.mq.panels.setBrushSize(3));
  await drag(page, [
    [0, 0],
    [31, 31],
    [0, 31],
    [31, 0],
  ]);
  for (const p of await painted(page)) {
    const [x, y] = p.split(",").map(Number);
    // The coordinate is passed as the message, so a failure names the pixel that escaped.
    expect(x! >= 3 && x! <= 6 && y! >= 3 && y! <= 6, p).toBe(true);
  }
  // Without this check the loop above would also pass if the brush had painted nothing at all.
  expect((await painted(page)).length).toBeGreaterThan(0);

  await page.evaluate(() => window.mq.panels.setBrush([255, 0, 0, 255]));
  await tool(page, "填色");
  await drag(page, [[20, 20]]);
  expect(await px(page, 20, 20)).toBe(CLEAR);
  // The 3-wide diagonal stroke does not reach (3, 6), so the fill starts on a transparent corner
  // pixel. Its neighbours (2, 6) and (3, 7) are transparent too but lie outside the selection, and
  // must not be filled.
  await drag(page, [[3, 6]]);
  expect(await px(page, 3, 6)).toBe("#FF0000FF");
  expect(await px(page, 2, 6)).toBe(CLEAR);
  expect(await px(page, 3, 7)).toBe(CLEAR);
  for (const p of await painted(page)) {
    const [x, y] = p.split(",").map(Number);
    expect(x! >= 3 && x! <= 6 && y! >= 3 && y! <= 6, p).toBe(true);
  }
  // The click at (20, 20), outside the selection, changed nothing and therefore left no step of
  // its own.
  expect(await undoLabels(page)).toEqual(["画笔", "填色"]);
});

test("a line dragged out and back leaves one shape, from the anchor to the release", async ({ page }) => {
  await tool(page, "直线");
  await drag(
    page,
    [
      [0, 0],
      [10, 0],
      [10, 8],
      [3, 0],
    ],
    { steps: 4 },
  );
  // Only the anchor (0, 0) and the release point (3, 0) count; previews drawn towards (10, 0) and
  // (10, 8) on the way must be gone.
  expect((await painted(page)).sort()).toEqual(["0,0", "1,0", "2,0", "3,0"]);
  expect(await undoLabels(page)).toEqual(["直线"]);

  await tool(page, "矩形");
  await page.locator(".mq-check", { hasText: "形状填充" }).click();
  await drag(page, [
    [10, 10],
    [20, 20],
    [13, 12],
  ]);
  const box = (await painted(page)).filter((p) => p.split(",").map(Number)[1]! >= 10);
  // Anchor (10, 10) and release (13, 12) span 4 by 3 pixels. An outline alone would have 10, so 12
  // also proves the filling. The filter above leaves out the line in row 0.
  expect(box.length).toBe(4 * 3);
  expect(await undoLabels(page)).toEqual(["直线", "矩形"]);
});

test("moving selection content back and forth leaves no trace and is one undo step", async ({ page }) => {
  await page.evaluate(() => {
    const { app } = window.mq;
    const cel = app.doc.activeCel(true)!;
    cel.fillRect(4, 4, 5, 5, [200, 0, 0, 255]);
    cel.setPixel(6, 4, [0, 0, 200, 255]);
    // What lies at the destination is replaced, transparent pixels of the content included.
    cel.fillRect(9, 4, 11, 5, [0, 160, 0, 255]);
    // Set directly on the view, which records no undo step. The rectangle takes in (6, 5), which
    // is transparent and matters for the result below.
    app.view.selection = { x0: 4, y0: 4, x1: 6, y1: 5 };
  });
  await tool(page, "选区");
  await drag(
    page,
    [
      [5, 4],
      [12, 9],
      [1, 2],
      [20, 4],
      [10, 4],
    ],
    { steps: 3 },
  );
  // The pointer goes from (5, 4) to (10, 4) in the end, so the content moves by 5 columns: 4 to 6
  // land on 9 to 11. The values 200 and 160 read as C8 and A0 in hex.
  expect(await row(page, 4, 4, 11)).toEqual([CLEAR, CLEAR, CLEAR, CLEAR, CLEAR, "#C80000FF", "#C80000FF", "#0000C8FF"]);
  // Column 11 was green before; the transparent pixel from (6, 5) has replaced it.
  expect(await row(page, 5, 4, 11)).toEqual([CLEAR, CLEAR, CLEAR, CLEAR, CLEAR, "#C80000FF", "#C80000FF", CLEAR]);
  expect((await painted(page)).sort()).toEqual(["10,4", "10,5", "11,4", "9,4", "9,5"].sort());
  // The selection stays at the source rectangle, which is why the second drag below can start at
  // (5, 4) again.
  expect(await page.evaluate(() => window.mq.app.view.selection)).toEqual({ x0: 4, y0: 4, x1: 6, y1: 5 });
  expect(await undoLabels(page)).toEqual(["移动选区"]);

  await page.locator('button[title="Ctrl+Z 撤销"]').click();
  expect(await row(page, 4, 4, 11)).toEqual([
    "#C80000FF",
    "#C80000FF",
    "#0000C8FF",
    CLEAR,
    CLEAR,
    "#00A000FF",
    "#00A000FF",
    "#00A000FF",
  ]);

  // Past the canvas edge the part outside is lost when the move ends, and comes back on undo.
  await drag(page, [
    [5, 4],
    [31, 4],
  ]);
  // Moved by 26 columns, 4 and 5 land on 30 and 31, while the blue pixel from column 6 would land
  // on 32, outside the canvas. The green block is not touched this time.
  expect((await painted(page)).sort()).toEqual(
    ["30,4", "30,5", "31,4", "31,5", "9,4", "9,5", "10,4", "10,5", "11,4", "11,5"].sort(),
  );
  await page.locator('button[title="Ctrl+Z 撤销"]').click();
  expect(await px(page, 6, 4)).toBe("#0000C8FF");
});

test("a locked layer refuses strokes, fills, moves and clearing with a notice", async ({ page }) => {
  await page.evaluate(() => {
    const { app } = window.mq;
    app.doc.activeCel(true)!.setPixel(2, 2, [9, 9, 9, 255]);
    app.doc.activeLayerObj!.locked = true;
    app.view.selection = { x0: 0, y0: 0, x1: 5, y1: 5 };
  });
  const toast = page.locator(".mq-toast");
  await drag(page, [
    [10, 10],
    [20, 10],
  ]);
  await expect(toast).toHaveText("当前图层已锁定");
  // The toast keeps its text after fading, so the class is removed by hand; finding it again below
  // shows that the fill raised a notice of its own.
  await page.evaluate(() => document.querySelector(".mq-toast")?.classList.remove("show"));
  await tool(page, "填色");
  await drag(page, [[20, 20]]);
  await expect(toast).toHaveClass(/show/);
  await tool(page, "选区");
  await drag(page, [
    [2, 2],
    [8, 8],
  ]);
  await page.evaluate(() => window.mq.strokes.deleteSelectionContent());
  await expect(toast).toHaveText("当前图层已锁定");
  expect(await painted(page)).toEqual(["2,2"]);
  expect(await undoLabels(page)).toEqual([]);

  await page.evaluate(() => {
    // The flag is set directly on the layer and leaves no undo step, so the list at the end holds
    // just the clearing.
    window.mq.app.doc.activeLayerObj!.locked = false;
    window.mq.strokes.deleteSelectionContent();
  });
  await expect(toast).toHaveText("已清除选区内容（Ctrl+Z 可撤销）");
  expect(await painted(page)).toEqual([]);
  expect(await undoLabels(page)).toEqual(["清除选区"]);
});

test("an open stroke is committed before a command runs mid-drag, and when the window loses the focus", async ({
  page,
}) => {
  const [sx, sy] = await at(page, 2, 2);
  const [ex, ey] = await at(page, 8, 2);
  await page.mouse.move(sx, sy);
  await page.mouse.down();
  await page.mouse.move(ex, ey);
  // Undo while the button is still down: the stroke is committed first, then undone.
  await page.evaluate(() => {
    // The order matters: undo works on committed steps, so undoing before the stroke is finished
    // would find an empty stack.
    window.mq.strokes.finishOpenStroke();
    window.mq.app.history.undo();
  });
  // The button is still down here. The move must not reopen the finished stroke, or pixels would
  // appear after the undo.
  await page.mouse.move(sx, sy + 200);
  await page.mouse.up();
  expect(await painted(page)).toEqual([]);
  expect(await page.evaluate(() => window.mq.app.history.redoStack.map((c) => c.label))).toEqual(["画笔"]);

  // The window losing the focus ends the stroke: it is committed, and later moves paint nothing.
  await page.mouse.move(sx, sy);
  await page.mouse.down();
  await page.mouse.move(ex, ey);
  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  expect(await page.evaluate(() => window.mq.strokes.strokeOpen())).toBe(false);
  expect(await undoLabels(page)).toEqual(["画笔"]);
  const [fx, fy] = await at(page, 8, 9);
  await page.mouse.move(fx, fy);
  await page.mouse.up();
  expect(await px(page, 8, 9)).toBe(CLEAR);
  expect(await row(page, 2, 2, 8)).toEqual(Array(7).fill(INK));
});

test("palette: hex entry, swatches, recent colours, picking and a locked preset", async ({ page }) => {
  const hex = page.locator(".mq-hex");
  await expect(hex).toHaveValue("#222222FF");
  await expect(page.locator(".mq-palgrid .mq-swatch").nth(4)).toHaveClass(/active/);

  // Three digits without "#" are accepted: each is doubled and the alpha defaults to FF. Five
  // digits, as tried next, fit no form and the field falls back to the last valid colour.
  await hex.fill("f00");
  await hex.press("Enter");
  await expect(hex).toHaveValue("#FF0000FF");
  await hex.fill("#12345");
  await hex.press("Enter");
  await expect(hex).toHaveValue("#FF0000FF");

  const swatches = page.locator(".mq-palgrid .mq-swatch");
  // A typed colour still commits when a swatch is pressed; the swatch takes no focus (Space pans).
  await hex.fill("#ABCDEF");
  await swatches.nth(6).click();
  await expect(swatches.nth(6)).toHaveClass(/active/);
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  // Newest first: the swatch #E74C3C is 231, 76, 60, and behind it stands the typed #ABCDEF, so
  // the typed colour was committed before the swatch took over.
  expect(await page.evaluate(() => window.mq.app.doc.recent.slice(0, 2).map((c) => c.join(",")))).toEqual([
    "231,76,60,255",
    "171,205,239,255",
  ]);
  await expect(swatches.nth(6)).toHaveAttribute("title", "#E74C3CFF\u3000点击选色");
  for (const i of [0, 1, 2, 3, 5]) await swatches.nth(i).click();
  const recent = page.locator(".mq-recent .mq-swatch");
  // The list keeps five colours. The five clicks push out the earlier ones, and the last swatch
  // clicked, black, comes first.
  await expect(recent).toHaveCount(5);
  expect(await page.evaluate(() => window.mq.app.doc.recent.map((c) => c.join(",")))).toEqual([
    "0,0,0,255",
    "85,85,85,255",
    "153,153,153,255",
    "216,216,216,255",
    "255,255,255,255",
  ]);

  await tool(page, "吸色");
  // Nothing is painted at (7, 7), so the pick yields full transparency and not the colour of some
  // backdrop.
  await drag(page, [[7, 7]]);
  await expect(page.locator(".mq-toast")).toHaveText("取色 #00000000");
  await expect(hex).toHaveValue("#00000000");

  await hex.fill("#E67E22");
  await hex.press("Enter");
  await page.getByRole("button", { name: "限定色板包" }).click();
  await page.locator(".mq-preset", { hasText: "16 色（复古）" }).click();
  await expect(page.locator(".mq-toast")).toHaveText("已载入色板「16 色（复古）」");
  await page.locator(".mq-dialog-close").click();
  await expect(swatches).toHaveCount(16);
  await expect(swatches.first()).toHaveAttribute("title", "#000000FF（限定色板）\u3000点击选色");
  await expect(page.getByRole("button", { name: "＋存当前色" })).toBeDisabled();
  // The current colour stays, even though the preset lacks it.
  await expect(hex).toHaveValue("#E67E22FF");
  await recent.nth(1).click();
  await expect(page.locator(".mq-toast")).toHaveText("当前是限定色板「16 色（复古）」，只能用板内 16 色");
  await expect(hex).toHaveValue("#E67E22FF");

  // Loading a preset is an undoable step: undo brings back the 24 swatches and lifts the
  // restriction.
  await page.locator('button[title="Ctrl+Z 撤销"]').click();
  await expect(swatches).toHaveCount(24);
  await expect(page.getByRole("button", { name: "＋存当前色" })).toBeEnabled();
  await page.getByRole("button", { name: "＋存当前色" }).click();
  await expect(swatches).toHaveCount(24);
  await hex.fill("#123456");
  await hex.press("Enter");
  await page.getByRole("button", { name: "＋存当前色" }).click();
  await expect(swatches).toHaveCount(25);
  // Indexes start at 0, so 24 is the 25th swatch: the saved colour goes to the end and becomes the
  // active one.
  await expect(swatches.nth(24)).toHaveClass(/active/);
});
