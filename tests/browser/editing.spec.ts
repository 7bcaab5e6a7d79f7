// Editing features people bring from other pixel editors, in the whole editor with real events.
import { expect, type Page, test } from "@playwright/test";
import { useEditorPage } from "./editorpage.ts";

// Called at the top level with this file's `test`, before the tests are declared. The tests below
// use `window.proj` straight away and open no page themselves.
useEditorPage(test);

/**
 * The coordinates travel as an argument because the callback runs in the page and cannot see
 * variables of this scope.
 */
const px = (page: Page, x: number, y: number) => page.evaluate(([a, b]) => window.proj.px(a!, b!), [x, y]);
/**
 * One string such as "40×36", so size and pixels can be compared together in a single array. The
 * sign is ×, not the letter x.
 */
const size = (page: Page) => page.evaluate(() => `${window.proj.app.doc.w}×${window.proj.app.doc.h}`);

test("a canvas resize keeps the picture at the chosen anchor, and undo brings the old canvas back", async ({
  page,
}) => {
  await page.evaluate(() => {
    const d = window.proj.app.doc;
    // Written directly into the cel, without an undo step, so the first undo below takes back the
    // resize and not this pixel.
    d.layers[0]!.ensureCel(d.activeFrameId).setPixel(0, 0, [255, 0, 0, 255]);
  });
  const panel = page.locator(".mq-canvas-panel");
  await expect(panel.getByRole("button", { name: "锚点：居中" })).toHaveClass(/active/);
  await panel.getByRole("button", { name: "锚点：右下" }).click();
  await expect(panel.getByRole("button", { name: "锚点：右下" })).toHaveClass(/active/);
  await panel.locator(".mq-number", { hasText: "宽" }).locator("input").fill("40");
  await panel.locator(".mq-number", { hasText: "高" }).locator("input").fill("36");
  await panel.getByRole("button", { name: "应用尺寸" }).click();
  // With the bottom right corner fixed, the added space goes to the left and the top: 40 - 32 = 8
  // columns and 36 - 32 = 4 rows, so (0, 0) becomes (8, 4).
  expect([await size(page), await px(page, 8, 4), await px(page, 0, 0)]).toEqual(["40×36", "#FF0000FF", "#00000000"]);
  await page.getByTitle("Ctrl+Z 撤销").click();
  expect([await size(page), await px(page, 0, 0)]).toEqual(["32×32", "#FF0000FF"]);
  await panel.getByRole("button", { name: "锚点：上" }).click();
  // A preset takes effect at once, using the chosen anchor, without a click on 应用尺寸.
  await panel.locator(".mq-presets button", { hasText: "16" }).click();
  // 16 out of 32 kept at the top, centred across: the old top-left pixel falls outside.
  expect([await size(page), await px(page, 0, 0)]).toEqual(["16×16", "#00000000"]);
  await page.getByTitle("Ctrl+Z 撤销").click();
  // Undo has to bring back pixels that the crop cut off, not just the old size.
  expect(await px(page, 0, 0)).toBe("#FF0000FF");
  await page.locator(".mq-canvas-panel").screenshot({ path: "test-results/canvas-panel-anchor.png" });
});

async function at(page: Page, x: number, y: number): Promise<[number, number]> {
  return page.evaluate(
    ([cx, cy]) => window.proj.app.view.canvasToScreen(cx! + 0.5, cy! + 0.5) as [number, number],
    [x, y],
  );
}

/**
 * Copies the colour into a plain array of red, green, blue and alpha, 0 to 255, which can be
 * compared with a literal.
 */
const brush = (page: Page) => page.evaluate(() => [...window.proj.app.brush]);

test("the colour picker on the current colour: fields, square and strips change it live; 取消 takes it back", async ({
  page,
}) => {
  await page.locator(".mq-current-swatch").click();
  const dlg = page.locator(".mq-picker-dialog");
  await expect(dlg).toBeVisible();
  // The label is anchored with ^ because a plain string would match anywhere in the text and
  // without regard to case, which is too loose for single letters such as "S".
  const field = (n: string) => dlg.locator(".mq-number", { hasText: new RegExp(`^${n}`) }).locator("input");
  await field("R").fill("255");
  await field("R").press("Enter");
  await field("G").fill("0");
  await field("G").press("Enter");
  await field("B").fill("0");
  await field("B").press("Enter");
  expect(await brush(page)).toEqual([255, 0, 0, 255]);
  await expect(field("H")).toHaveValue("0");
  await expect(field("S")).toHaveValue("100");
  await expect(dlg.locator(".mq-picker-hex")).toHaveValue("#FF0000FF");
  // Half way along the hue strip is cyan; the square's left edge is white.
  const hue = (await dlg.locator(".mq-picker-hue").boundingBox())!;
  // The middle of the strip is hue 180. Saturation and brightness are still full from the red
  // entered above, so the result is exactly 0, 255, 255.
  await page.mouse.click(hue.x + hue.width / 2, hue.y + hue.height / 2);
  expect(await brush(page)).toEqual([0, 255, 255, 255]);
  const sq = (await dlg.locator(".mq-picker-sv").boundingBox())!;
  // One pixel inside the corner, so the click surely hits the square. The colour is then almost
  // but not exactly white, hence the limit of 245; the alpha strip below gets a similar margin.
  await page.mouse.click(sq.x + 1, sq.y + 1);
  const white = await brush(page);
  expect(white[0]! > 245 && white[1]! > 245 && white[2]! > 245).toBe(true);
  const alpha = (await dlg.locator(".mq-picker-alpha").boundingBox())!;
  await page.mouse.click(alpha.x + 1, alpha.y + alpha.height / 2);
  expect((await brush(page))[3]).toBeLessThan(5);
  await dlg.screenshot({ path: "test-results/colour-picker-dark.png" });
  await dlg.getByRole("button", { name: "取消" }).click();
  // 取消 goes back to the colour from before the dialog opened (0x22 = 34), not merely to the one
  // before the last change.
  expect(await brush(page)).toEqual([34, 34, 34, 255]);

  await page.locator(".mq-current-swatch").click();
  await dlg.locator(".mq-picker-hex").fill("#00FF0080");
  await dlg.locator(".mq-picker-hex").press("Enter");
  await dlg.getByRole("button", { name: "确定" }).click();
  // The last hex pair is the alpha: 0x80 = 128. After 确定 the colour also stands first among the
  // recent ones.
  expect(await brush(page)).toEqual([0, 255, 0, 128]);
  expect(await page.evaluate(() => window.proj.app.doc.recent[0])).toEqual([0, 255, 0, 128]);
  // Switches the theme just for the screenshot that follows; no check depends on it.
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  await page.locator(".mq-current-swatch").click();
  await dlg.screenshot({ path: "test-results/colour-picker-light.png" });
});

test("Alt+click on the canvas picks the colour with any tool and paints nothing", async ({ page }) => {
  await page.evaluate(() => {
    const d = window.proj.app.doc;
    d.layers[0]!.ensureCel(d.activeFrameId).setPixel(6, 6, [10, 200, 30, 255]);
    // The pixel was set behind the interface's back, so the views are told to catch up before the
    // click.
    window.proj.refresh.refreshAll();
  });
  const [x, y] = await at(page, 6, 6);
  await page.keyboard.down("Alt");
  await page.mouse.click(x, y);
  await page.keyboard.up("Alt");
  expect(await brush(page)).toEqual([10, 200, 30, 255]);
  expect(await page.evaluate(() => window.proj.app.history.undoStack.length)).toBe(0);
  // Alt borrows the picker for the click; the brush remains the chosen tool.
  expect(await page.evaluate(() => window.proj.app.tool)).toBe("brush");
});

const INK = "#222222FF";

/**
 * Leaves the button pressed, so that the caller can look at the size tip or press a key in
 * mid-drag. The caller must release it with `page.mouse.up()`.
 */
async function dragTo(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const [x0, y0] = await at(page, ...from);
  const [x1, y1] = await at(page, ...to);
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.mouse.move(x1, y1, { steps: 5 });
}

test("Shift+click draws a straight line on from the last stroke", async ({ page }) => {
  const [x0, y0] = await at(page, 2, 2);
  await page.mouse.click(x0, y0);
  const [x1, y1] = await at(page, 10, 6);
  await page.keyboard.down("Shift");
  // Shift is held for the second click alone; the first one sets the point from which the line
  // goes on.
  await page.mouse.click(x1, y1);
  await page.keyboard.up("Shift");
  // From (2, 2) to (10, 6) the line falls one row for two columns, so its middle is exactly (6,
  // 4).
  expect([await px(page, 2, 2), await px(page, 6, 4), await px(page, 10, 6)]).toEqual([INK, INK, INK]);
});

test("Shift makes squares and 45° lines; the size of a shape or selection follows the pointer", async ({ page }) => {
  const tip = page.locator(".mq-size-tip");
  await page.keyboard.press("u");
  await dragTo(page, [2, 2], [10, 5]);
  // Both end pixels count: 2 to 10 is 9 wide and 2 to 5 is 4 high.
  await expect(tip).toHaveText("9 × 4");
  await page.keyboard.down("Shift");
  const [x, y] = await at(page, 10, 6);
  await page.mouse.move(x, y, { steps: 2 });
  // At (10, 6) the free shape would be 9 × 5. Shift extends the shorter side to the longer one, so
  // the far corner becomes (10, 10), below the pointer.
  await expect(tip).toHaveText("9 × 9");
  // The button goes up before Shift does, so the shape is still a square at the moment it is
  // placed.
  await page.mouse.up();
  await page.keyboard.up("Shift");
  await expect(tip).toBeHidden();
  expect([await px(page, 10, 10), await px(page, 2, 10), await px(page, 10, 6)]).toEqual([INK, INK, INK]);

  await page.keyboard.press("l");
  await page.keyboard.down("Shift");
  await dragTo(page, [2, 20], [14, 22]);
  await page.mouse.up();
  await page.keyboard.up("Shift");
  // The pointer ends 12 columns across and 2 rows down, which is nearest to horizontal, so the
  // line stays in row 20 and (14, 22) is left clear.
  expect([await px(page, 14, 20), await px(page, 14, 22)]).toEqual([INK, "#00000000"]);

  await page.keyboard.press("m");
  await dragTo(page, [20, 20], [24, 22]);
  await expect(tip).toHaveText("5 × 3");
  await page.mouse.up();
  await expect(tip).toBeHidden();
});

test("the pixels the next dab covers are outlined under the pointer, mirrors included", async ({ page }) => {
  await page.evaluate(() => {
    const a = window.proj.app;
    a.brushSize = 5;
    a.symmetry = "x";
    a.view.zoomAt(16);
  });
  // The result is a flat list x, y, x, y …, so its length is halved below to count pixels.
  const fp = await page.evaluate(() => window.proj.strokes.brushFootprint(6, 10)!);
  // A 5-wide dab and its mirror image across the middle.
  expect(fp.length / 2).toBeGreaterThan(2 * 9);
  // On the 32-wide canvas column 6 mirrors to 31 - 6 = 25.
  expect(fp).toEqual(expect.arrayContaining([6, 10, 25, 10]));
  const [x, y] = await at(page, 6, 10);
  await page.mouse.move(x, y);
  await page.evaluate(() => window.proj.frame());
  await page.locator(".mq-viewport").screenshot({ path: "test-results/brush-outline.png" });
  // Hovering shows the outline without touching the document, so there is nothing to undo.
  expect(await page.evaluate(() => window.proj.app.history.undoStack.length)).toBe(0);
});

test("several frames at once: Shift and Ctrl pick frames; duration, move, duplicate and delete act on all, one undo step each", async ({
  page,
}) => {
  // Five frames, each with its own pixel at (frame, 0).
  await page.evaluate(() => {
    const d = window.proj.app.doc;
    for (let i = 1; i < 5; i++) d.addFrame(d.frames.length - 1, false);
    d.frames.forEach((f, i) => {
      // The column of the red pixel marks the frame for the rest of the test, wherever the frame
      // is moved.
      d.layers[0]!.ensureCel(f.id).setPixel(i, 0, [255, 0, 0, 255]);
    });
    d.activeFrame = 0;
    window.proj.refresh.refreshAll();
  });
  const cells = page.locator(".mq-cell");
  // Reads back each frame's mark: the first column with a non-zero alpha in row 0, or -1 if there
  // is none. A duplicate shows the same number as the frame it came from.
  const order = () =>
    page.evaluate(() => {
      const d = window.proj.app.doc;
      return d.frames.map((f) => {
        const c = d.layers[0]!.cel(f.id)!;
        for (let x = 0; x < 8; x++) if (c.pixelAt(x, 0)[3]) return x;
        return -1;
      });
    });
  await cells.nth(1).click();
  await cells.nth(3).click({ modifiers: ["Shift"] });
  await expect(page.locator(".mq-cell.picked")).toHaveCount(3);
  const dur = page.locator(".mq-number", { hasText: "帧时长" }).locator("input");
  await dur.fill("250");
  await dur.press("Enter");
  // Frames 1 to 3 take the new duration; the first and last keep 100.
  expect(await page.evaluate(() => window.proj.app.doc.frames.map((f) => f.duration))).toEqual([
    100, 250, 250, 250, 100,
  ]);
  await page.getByTitle(/^左移帧/).click();
  // The picked frames move as a block and keep their order; frame 0 steps behind them.
  expect(await order()).toEqual([1, 2, 3, 0, 4]);
  await page.getByTitle("Ctrl+Z 撤销").click();
  // A single undo takes back the whole block move.
  expect(await order()).toEqual([0, 1, 2, 3, 4]);

  // Ctrl+click takes frame 2 out of the range and adds frame 4.
  await cells.nth(2).click({ modifiers: ["Control"] });
  await cells.nth(4).click({ modifiers: ["Control"] });
  await expect(page.locator(".mq-cell.picked")).toHaveCount(3);
  await page.locator(".mq-timeline-head").getByTitle("复制帧").click();
  // Frames 1, 3 and 4 are copied in timeline order, and the copies stand together after the last
  // picked frame.
  expect(await order()).toEqual([0, 1, 2, 3, 4, 1, 3, 4]);
  await page.locator(".mq-timeline-head").getByTitle("删除帧（像素可撤销恢复）").click();
  // The copies are what gets deleted, so duplicating must have moved the picks from the originals
  // to them.
  expect(await order()).toEqual([0, 1, 2, 3, 4]);
  await page.getByTitle("Ctrl+Z 撤销").click();
  expect(await order()).toEqual([0, 1, 2, 3, 4, 1, 3, 4]);
  await page.getByTitle("Ctrl+Z 撤销").click();
  expect(await order()).toEqual([0, 1, 2, 3, 4]);
  await page.locator(".mq-timeline").screenshot({ path: "test-results/timeline-picked.png" });
});

test("animation tags: made from picked frames, shown over them, looped by the preview in their direction, undone, saved", async ({
  page,
}) => {
  await page.evaluate(() => {
    const d = window.proj.app.doc;
    for (let i = 1; i < 6; i++) d.addFrame(d.frames.length - 1, false);
    // Short frames let the preview run through the tag several times in the 900 ms sampled below:
    // one round 1 2 3 2 takes 4 × 40 = 160 ms.
    for (const f of d.frames) f.duration = 40;
    d.activeFrame = 0;
    window.proj.refresh.refreshAll();
  });
  const cells = page.locator(".mq-cell");
  await cells.nth(1).click();
  await cells.nth(3).click({ modifiers: ["Shift"] });
  await page.locator(".mq-timeline-head").getByRole("button", { name: "标签" }).click();
  const dlg = page.locator(".mq-dialog", { hasText: "新建动画标签" });
  await dlg.locator(".mq-textfield input").fill("走路");
  await dlg.locator("select").selectOption("pingpong");
  await dlg.getByRole("button", { name: "确定" }).click();
  const tag = page.locator(".mq-tag");
  await expect(tag).toHaveText("走路");
  // The span lies over frames 2 to 4.
  const [t, c1, c3] = await Promise.all([tag.boundingBox(), cells.nth(1).boundingBox(), cells.nth(3).boundingBox()]);
  // The edges may differ by less than two pixels, which leaves room for borders and rounding.
  expect(Math.abs(t!.x - c1!.x)).toBeLessThan(2);
  expect(Math.abs(t!.x + t!.width - (c3!.x + c3!.width))).toBeLessThan(2);
  expect(t!.y + t!.height).toBeLessThanOrEqual(c1!.y + 1);
  await page.locator(".mq-timeline").screenshot({ path: "test-results/timeline-tags.png" });

  // The preview started inside the tag plays 1 2 3 2 1 2 …, never the frames outside it.
  await cells.nth(2).click();
  const seen = await page.evaluate(async () => {
    const p = window.proj;
    const out: number[] = [];
    p.timeline.togglePlay();
    const t0 = performance.now();
    while (performance.now() - t0 < 900) {
      const f = p.app.doc.activeFrame;
      // Notes changes only. Sampling about every 5 ms is much finer than the 40 ms a frame lasts,
      // so a frame is seen several times but listed once per visit.
      if (out[out.length - 1] !== f) out.push(f);
      await new Promise((r) => setTimeout(r, 5));
    }
    p.timeline.togglePlay();
    return out;
  });
  // Equal sets rule out both a frame from outside the tag and one inside it that is never shown;
  // the order is checked separately by the next line.
  expect(new Set(seen)).toEqual(new Set([1, 2, 3]));
  expect(seen.join(",")).toContain("1,2,3,2,1");

  // Undo removes the tag, redo brings it back; a saved file holds it.
  await page.getByTitle("Ctrl+Z 撤销").click();
  await expect(tag).toHaveCount(0);
  await page.getByTitle("Ctrl+Y 重做").click();
  await expect(tag).toHaveText("走路");
  const text = await page.evaluate(() => JSON.stringify(window.proj.app.doc.toJSON()));
  // Compares just the name and direction and ignores other fields a tag may have.
  expect(JSON.parse(text).tags).toEqual([expect.objectContaining({ name: "走路", direction: "pingpong" })]);

  // Clicking the span edits it; 删除 removes it.
  await tag.click();
  await page.locator(".mq-dialog", { hasText: "动画标签" }).getByRole("button", { name: "删除" }).click();
  await expect(tag).toHaveCount(0);
});

test.describe("clipboard and transforms", () => {
  // Runs after the hooks at file level. Red, green and blue with one transparent corner at (3, 3)
  // make a picture without symmetry, so flips and turns each give a different result.
  test.beforeEach(async ({ page }) => {
    await page.evaluate(() => {
      const d = window.proj.app.doc;
      const cel = d.layers[0]!.ensureCel(d.activeFrameId);
      cel.setPixel(2, 2, [255, 0, 0, 255]);
      cel.setPixel(3, 2, [0, 255, 0, 255]);
      cel.setPixel(2, 3, [0, 0, 255, 255]);
      window.proj.app.view.selection = { x0: 2, y0: 2, x1: 3, y1: 3 };
      window.proj.refresh.refreshAll();
    });
  });

  test("copy and paste float the picture; a drag moves it, Enter places it as one undo step, Escape drops it", async ({
    page,
    context,
  }) => {
    // The test reads the system clipboard itself further down, and the browser refuses that
    // without the permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.keyboard.press("Control+c");
    await expect(page.locator(".mq-toast")).toContainText("已复制 2 × 2");
    // The system clipboard holds the same picture as PNG.
    const sys = await page.evaluate(async () => {
      const items = await navigator.clipboard.read();
      const blob = await items[0]!.getType("image/png");
      const img = await window.proj.browserImageDecoder(new Uint8Array(await blob.arrayBuffer()));
      // Eight bytes are the first two pixels, the top row: red, then green.
      return [img.w, img.h, Array.from(img.data.slice(0, 8))];
    });
    expect(sys).toEqual([2, 2, [255, 0, 0, 255, 0, 255, 0, 255]]);
    // Taken after copying, as the baseline for the two counts below: one more step after Enter,
    // none after Escape.
    const steps = await page.evaluate(() => window.proj.app.history.undoStack.length);
    await page.keyboard.press("Control+v");
    await expect(page.locator(".mq-toast")).toContainText("已粘贴 2 × 2");
    expect(await page.evaluate(() => window.proj.app.tool)).toBe("select");
    const [x0, y0] = await at(page, 2, 2);
    const [x1, y1] = await at(page, 12, 7);
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    await page.mouse.move(x1, y1, { steps: 4 });
    await page.mouse.up();
    // The paste floats over its source at (2, 2) and is dragged by (10, 5), so red lands on (12,
    // 7) and green on (13, 7). Red at (2, 2) remains because the original was copied, not lifted.
    expect([await px(page, 12, 7), await px(page, 13, 7), await px(page, 2, 2)]).toEqual([
      "#FF0000FF",
      "#00FF00FF",
      "#FF0000FF",
    ]);
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => window.proj.app.history.undoLabel())).toBe("粘贴");
    expect(await page.evaluate(() => window.proj.app.history.undoStack.length)).toBe(steps + 1);
    await page.getByTitle("Ctrl+Z 撤销").click();
    expect(await px(page, 12, 7)).toBe("#00000000");

    await page.keyboard.press("Control+v");
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => window.proj.app.history.undoStack.length)).toBe(steps);
    expect(await px(page, 2, 2)).toBe("#FF0000FF");
  });

  test("cut clears what it copied; flips and turns of the selection; the canvas turned and cropped", async ({
    page,
  }) => {
    await page.locator(".mq-edit-panel").getByRole("button", { name: "水平翻转" }).click();
    // Columns 2 and 3 trade places inside the selection: green and red swap, and blue goes from
    // (2, 3) to (3, 3).
    expect([await px(page, 2, 2), await px(page, 3, 2), await px(page, 3, 3)]).toEqual([
      "#00FF00FF",
      "#FF0000FF",
      "#0000FFFF",
    ]);
    await page.getByTitle("Ctrl+Z 撤销").click();
    await page.locator(".mq-edit-panel").getByRole("button", { name: "顺转 90°" }).click();
    // Red top-left goes top-right, blue bottom-left goes top-left.
    expect([await px(page, 3, 2), await px(page, 2, 2), await px(page, 3, 3)]).toEqual([
      "#FF0000FF",
      "#0000FFFF",
      "#00FF00FF",
    ]);
    await page.getByTitle("Ctrl+Z 撤销").click();

    await page.keyboard.press("Control+x");
    expect([await px(page, 2, 2), await px(page, 3, 2)]).toEqual(["#00000000", "#00000000"]);
    await page.getByTitle("Ctrl+Z 撤销").click();
    expect(await px(page, 2, 2)).toBe("#FF0000FF");

    // The whole canvas of 40 × 32, turned: 32 × 40, red from (2, 2) to (29, 2).
    await page.evaluate(() => {
      // Sides of different length make the swap of width and height visible. The direct call
      // leaves no undo step, so the undo after the turn returns to 40×32.
      window.proj.app.doc.resize(40, 32, "topleft");
      window.proj.refresh.refreshAll();
    });
    await page.locator(".mq-edit-panel select").selectOption("canvas");
    await page.locator(".mq-edit-panel").getByRole("button", { name: "顺转 90°" }).click();
    // A clockwise turn sends (x, y) to (height - 1 - y, x): for red that is (32 - 1 - 2, 2) = (29,
    // 2).
    expect([await size(page), await px(page, 29, 2)]).toEqual(["32×40", "#FF0000FF"]);
    await page.getByTitle("Ctrl+Z 撤销").click();
    expect([await size(page), await px(page, 2, 2)]).toEqual(["40×32", "#FF0000FF"]);

    await page.evaluate(() => {
      window.proj.app.view.selection = { x0: 2, y0: 2, x1: 4, y1: 5 };
    });
    await page.locator(".mq-edit-panel").getByRole("button", { name: "裁剪到选区" }).click();
    // The selection runs from 2 to 4 and from 2 to 5, ends included, which gives 3×4. The content
    // shifts by two each way, so red goes from (2, 2) to (0, 0).
    expect([await size(page), await px(page, 0, 0), await px(page, 1, 0), await px(page, 0, 1)]).toEqual([
      "3×4",
      "#FF0000FF",
      "#00FF00FF",
      "#0000FFFF",
    ]);
    await page.getByTitle("Ctrl+Z 撤销").click();
    expect([await size(page), await px(page, 2, 2)]).toEqual(["40×32", "#FF0000FF"]);
    await page.locator(".mq-edit-panel").screenshot({ path: "test-results/edit-panel.png" });
  });
});

test("the export dialog comes back with the last export's choices, also after a restart", async ({ page }) => {
  const open = async () => {
    await page.getByRole("button", { name: "导出精灵表…" }).click();
    return page.locator(".mq-dialog", { hasText: "导出精灵表" });
  };
  let dlg = await open();
  await dlg.locator(".mq-select", { hasText: "排版" }).locator("select").selectOption("v");
  await dlg.locator(".mq-select", { hasText: "导出倍率" }).locator("select").selectOption("2");
  await dlg.locator(".mq-check", { hasText: "裁掉每帧透明边" }).locator("input").check();
  // Starts listening before the click, since a download that begins earlier than the wait would be
  // missed. The promise is awaited after the click.
  const download = page.waitForEvent("download");
  // `exact` is needed because the name would otherwise also match buttons that merely contain 导出.
  await dlg.getByRole("button", { name: "导出", exact: true }).click();
  await download;
  await page.reload();
  // The reload throws away the page's state, `window.proj` included, so the choices found below
  // must come from storage that outlives the page.
  await page.waitForFunction(() => !!window.proj);
  dlg = await open();
  await expect(dlg.locator(".mq-select", { hasText: "排版" }).locator("select")).toHaveValue("v");
  await expect(dlg.locator(".mq-select", { hasText: "导出倍率" }).locator("select")).toHaveValue("2");
  await expect(dlg.locator(".mq-check", { hasText: "裁掉每帧透明边" }).locator("input")).toBeChecked();
});
