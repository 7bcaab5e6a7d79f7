// The layers panel in the whole editor with real pointer events: structural edits undo and redo
// with their pixels, drag reordering, merging down, renaming, and thumbnails that follow strokes.
import { expect, type Locator, type Page, test } from "@playwright/test";
import type { EditorHarness } from "./fixtures/editor-harness.ts";
import { startFixtureServer } from "./viteserver.ts";

/**
 * The fixture page sets mq; the hook below waits for it before a test touches it.
 */
declare global {
  interface Window {
    mq: EditorHarness;
  }
}

/**
 * One server serves all tests of this file, while the page is loaded afresh before each, so
 * documents and history do not carry over.
 */
let server: Awaited<ReturnType<typeof startFixtureServer>>;
test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  await server?.close();
});

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto(server.url + "tests/browser/fixtures/editor.html");
  await page.waitForFunction(() => !!window.mq);
  await page.evaluate(() => window.mq.frame());
});

/**
 * Converts a canvas pixel to screen coordinates through the current view, so the result holds only
 * until zoom or scroll changes. The added half aims at the middle of the pixel, where rounding
 * cannot slip to a neighbour.
 */
async function at(page: Page, x: number, y: number): Promise<[number, number]> {
  return page.evaluate(([cx, cy]) => window.mq.app.view.canvasToScreen(cx! + 0.5, cy! + 0.5), [x, y]);
}

/** A brush drag through canvas pixels in the current colour. */
async function stroke(page: Page, pts: [number, number][]): Promise<void> {
  const [sx, sy] = await at(page, ...pts[0]!);
  await page.mouse.move(sx, sy);
  await page.mouse.down();
  for (const p of pts.slice(1)) {
    const [x, y] = await at(page, ...p);
    await page.mouse.move(x, y, { steps: 3 });
  }
  await page.mouse.up();
}

async function setColor(page: Page, hex: string): Promise<void> {
  // Replaces the four channels inside the existing brush array, so whatever holds that array sees
  // the new colour.
  await page.evaluate((h) => window.mq.app.brush.splice(0, 4, ...h), hexBytes(hex));
}

/**
 * Expects the full #RRGGBBAA form: #2255EE80 gives 34, 85, 238, 128. Without the alpha digits the
 * last entry would be NaN.
 */
function hexBytes(hex: string): number[] {
  return [1, 3, 5, 7].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/**
 * Several panels share the class, so the right one is found by the layer list inside it.
 */
function layersPanel(page: Page): Locator {
  return page.locator(".mq-panel").filter({ has: page.locator(".mq-layer-list") });
}

function layerButton(page: Page, title: string): Locator {
  return layersPanel(page).locator(`.mq-layer-buttons button[title="${title}"]`);
}

/**
 * Rows read from top to bottom, the reverse of doc.layers, whose index 0 is the bottom layer.
 */
async function names(page: Page): Promise<string[]> {
  return layersPanel(page).locator(".mq-layer-row .mq-layer-name").allTextContents();
}

async function activeName(page: Page): Promise<string> {
  return (await layersPanel(page).locator(".mq-layer-row.active .mq-layer-name").textContent()) ?? "";
}

/**
 * Playwright waits for the button to be enabled before clicking, so an undo with nothing to undo
 * fails the test instead of passing unnoticed.
 */
async function undo(page: Page): Promise<void> {
  await page.locator('button[title="Ctrl+Z 撤销"]').click();
}

async function redo(page: Page): Promise<void> {
  await page.locator('button[title="Ctrl+Y 重做"]').click();
}

const RED = "#DD2222FF";
const BLUE = "#2255EEFF";
const CLEAR = "#00000000";

test("a deleted layer comes back with its pixels, older strokes on it still undo, redo brings back what undo removed", async ({
  page,
}) => {
  await setColor(page, RED);
  await stroke(page, [
    [2, 2],
    [10, 2],
  ]);
  // From here the history grows to four steps: red stroke, new layer, blue stroke, deletion. The
  // undos and redos below walk that list one by one.
  await layerButton(page, "新建图层").click();
  expect(await names(page)).toEqual(["图层 2", "图层 1"]);
  await setColor(page, BLUE);
  await stroke(page, [
    [4, 8],
    [12, 8],
  ]);
  // Kept from before the deletion, so that the restored layer can be shown to have the same id;
  // older steps find their layer again by it.
  const id2 = await page.evaluate(() => window.mq.app.doc.activeLayerObj!.id);
  await layerButton(page, "删除图层（像素可撤销恢复）").click();
  expect(await names(page)).toEqual(["图层 1"]);

  await undo(page);
  expect(await names(page)).toEqual(["图层 2", "图层 1"]);
  const back = await page.evaluate((id) => {
    const d = window.mq.app.doc;
    return { id: d.layers[1]!.id, px: window.mq.px(8, 8, id) };
  }, id2);
  expect(back).toEqual({ id: id2, px: BLUE });

  // The stroke made before the deletion acts on the re-created layer, not on a detached copy.
  await undo(page);
  expect(await page.evaluate((id) => window.mq.px(8, 8, id), id2)).toBe(CLEAR);
  // Takes back the creation of the second layer, which leaves the red stroke as the only step
  // still applied.
  await undo(page);
  expect(await names(page)).toEqual(["图层 1"]);
  expect(await page.evaluate(() => window.mq.px(6, 2))).toBe(RED);

  // Two redos bring back the empty layer and then its blue stroke, and the third repeats the
  // deletion.
  await redo(page);
  await redo(page);
  expect(await page.evaluate((id) => window.mq.px(8, 8, id), id2)).toBe(BLUE);
  await redo(page);
  expect(await names(page)).toEqual(["图层 1"]);
  // Undoing the repeated deletion must restore the pixels as the first undo did.
  await undo(page);
  expect(await page.evaluate((id) => window.mq.px(8, 8, id), id2)).toBe(BLUE);
});

test("a duplicate undone and redone keeps its pixels; refused edits leave the history alone", async ({ page }) => {
  await setColor(page, RED);
  await stroke(page, [
    [3, 3],
    [3, 9],
  ]);
  await layerButton(page, "复制图层").click();
  expect(await names(page)).toEqual(["图层 1 副本", "图层 1"]);
  expect(await activeName(page)).toBe("图层 1 副本");
  await undo(page);
  // Redo has to rebuild the copy with its pixels and make it active again; (3, 6) lies in the
  // middle of the stroke.
  await redo(page);
  expect(await page.evaluate(() => [window.mq.app.doc.activeLayerObj!.name, window.mq.px(3, 6)])).toEqual([
    "图层 1 副本",
    RED,
  ]);

  // Up on the top layer and down on the bottom layer change nothing and keep the redo step.
  await undo(page);
  await layerButton(page, "上移一层").click();
  // The copy is undone, so this text matches a single row. Had the copy still been there, its name
  // would match as well.
  await layersPanel(page).locator(".mq-layer-name", { hasText: "图层 1" }).click();
  await layerButton(page, "下移一层").click();
  const h = await page.evaluate(() => [window.mq.app.history.undoStack.length, window.mq.app.history.redoStack.length]);
  // The stroke is the one step to undo and the duplicate the one to redo. A move recorded by
  // mistake would raise the first number and drop the redo step.
  expect(h).toEqual([1, 1]);

  await layerButton(page, "删除图层（像素可撤销恢复）").click();
  await expect(page.locator(".mq-toast")).toHaveText("至少保留一个图层");
  await layerButton(page, "向下合并（像素可撤销恢复）").click();
  await expect(page.locator(".mq-toast")).toHaveText("当前层下面没有可合并的图层");
  // Refused deletion and refused merge must not cost the redo step either.
  expect(await page.evaluate(() => window.mq.app.history.redoStack.length)).toBe(1);
});

test("dragging the bottom row onto the top row makes it the top and active layer; one undo restores the order", async ({
  page,
}) => {
  await layerButton(page, "新建图层").click();
  await layerButton(page, "新建图层").click();
  expect(await names(page)).toEqual(["图层 3", "图层 2", "图层 1"]);
  const rows = layersPanel(page).locator(".mq-layer-row");
  // Rows count from the top, so this drags the bottom layer over the two above it, which each move
  // down by one.
  await rows.nth(2).dragTo(rows.nth(0));
  expect(await names(page)).toEqual(["图层 1", "图层 3", "图层 2"]);
  expect(await activeName(page)).toBe("图层 1");
  // The label names the step on top of the stack as the reordering, so the single undo that
  // follows is known to act on the drag.
  expect(await page.evaluate(() => window.mq.app.history.undoLabel())).toBe("图层排序");
  await undo(page);
  expect(await names(page)).toEqual(["图层 3", "图层 2", "图层 1"]);
});

test("merging into a layer without a cel in a frame creates it; undo restores both layers byte for byte", async ({
  page,
}) => {
  // Half-transparent on purpose: merged into an empty layer, the colour and its alpha of 80 must
  // come out unchanged, which an opaque colour would not test as well.
  await setColor(page, "#2255EE80");
  await page.locator(".mq-timeline button[title='新建帧（复制当前帧）']").click();
  await layerButton(page, "新建图层").click();
  await stroke(page, [
    [5, 5],
    [9, 5],
  ]);
  // Taken before the merge as the state that undo must return to. The lower layer was never drawn
  // on, so it has no cel in either of the two frames.
  const before = await page.evaluate(() => {
    const d = window.mq.app.doc;
    return { lower: d.layers[0]!.id, upper: d.layers[1]!.id, frame: d.activeFrameId, cels: d.layers[0]!.cels.size };
  });
  expect(before.cels).toBe(0);
  // Merging acts on the active layer, so the upper one is selected explicitly.
  await page.evaluate(() => window.mq.layers.selectLayer(1));
  await layerButton(page, "向下合并（像素可撤销恢复）").click();
  expect(await names(page)).toEqual(["图层 1"]);
  expect(await page.evaluate((b) => window.mq.px(7, 5, b.lower, b.frame), before)).toBe("#2255EE80");

  await undo(page);
  const after = await page.evaluate((b) => {
    const d = window.mq.app.doc;
    return {
      ids: d.layers.map((l) => l.id),
      lowerCels: d.layers[0]!.cels.size,
      upper: window.mq.px(7, 5, b.upper, b.frame),
      active: d.activeLayer,
    };
  }, before);
  // The cel count must be back at 0: undo has to remove the cel that the merge created, not merely
  // clear it. The active layer returns to the upper one too.
  expect(after).toEqual({ ids: [before.lower, before.upper], lowerCels: 0, upper: "#2255EE80", active: 1 });
  await redo(page);
  expect(await page.evaluate((b) => window.mq.px(7, 5, b.lower, b.frame), before)).toBe("#2255EE80");
});

test("renaming by double click commits on Enter; a text of spaces keeps the old name", async ({ page }) => {
  const name = layersPanel(page).locator(".mq-layer-name").first();
  await name.dblclick();
  const entry = layersPanel(page).locator(".mq-layer-rename");
  await expect(entry).toBeFocused();
  // The keys go to whatever has the focus, hence the check before. The result is the new name
  // alone, so typing must replace the old text, and the spaces around it must be trimmed.
  await page.keyboard.type("  背景 ");
  await page.keyboard.press("Enter");
  expect(await names(page)).toEqual(["背景"]);
  await layersPanel(page).locator(".mq-layer-name").first().dblclick();
  await entry.fill("   ");
  // Leaving the field ends the renaming as Enter does, but three spaces trim to nothing and the
  // name stays.
  await entry.blur();
  expect(await names(page)).toEqual(["背景"]);
});

test("a double click on a lower layer's name renames it, though selecting it moves the rows", async ({ page }) => {
  // The new layer goes on top and becomes active, which leaves the lower one unselected, as this
  // case needs.
  await layerButton(page, "新建图层").click();
  // The lower row becomes active on the first press and jumps up by the height of the detail area.
  await layersPanel(page).locator(".mq-layer-name", { hasText: "图层 1" }).dblclick();
  const entry = layersPanel(page).locator(".mq-layer-rename");
  await expect(entry).toBeFocused();
  await page.keyboard.type("底稿");
  await page.keyboard.press("Enter");
  expect(await names(page)).toEqual(["图层 2", "底稿"]);
  const layer = await page.evaluate(() => {
    const l = window.mq.app.doc.activeLayerObj!;
    return { name: l.name, opacity: l.opacity, blend: l.blend };
  });
  // Opacity and blend mode must be untouched: after the rows have moved, the second click could
  // otherwise land on a control of the detail area.
  expect(layer).toEqual({ name: "底稿", opacity: 1, blend: "normal" });
});

test("dragging the active row down across its detail area outlines the row under the pointer", async ({ page }) => {
  await layerButton(page, "新建图层").click();
  await layerButton(page, "新建图层").click();
  const rows = layersPanel(page).locator(".mq-layer-row");
  // Both boxes are read before the press, while the rows still stand where the pointer will find
  // them.
  const top = (await rows.nth(0).boundingBox())!;
  const bottom = (await rows.nth(2).boundingBox())!;
  await page.mouse.move(top.x + 120, top.y + top.height / 2);
  await page.mouse.down();
  // Ten steps make the pointer pass over the detail area on its way, where a single jump would
  // skip it.
  await page.mouse.move(bottom.x + 120, bottom.y + bottom.height / 2, { steps: 10 });
  // The outline exists only while the button is held, so it is checked before the release and must
  // be gone afterwards.
  await expect(rows.nth(2)).toHaveClass(/drop-target/);
  await page.mouse.up();
  await expect(layersPanel(page).locator(".drop-target")).toHaveCount(0);
  expect(await names(page)).toEqual(["图层 2", "图层 1", "图层 3"]);
});

test("thumbnails follow a stroke and repaint only over what it wrote", async ({ page }) => {
  await page.evaluate(() => {
    const d = new window.mq.Document(512, 512, "t");
    window.mq.install(d);
    window.mq.timeline.addFrame();
    window.mq.timeline.addFrame();
    // Index 1 is the middle of three frames, so there is a neighbour on each side that must not
    // change.
    window.mq.timeline.selectFrame(1);
  });
  // Per thumbnail: its pixels as text, and how many of them show the stroke's red.
  const painted = () =>
    page.evaluate(() => {
      const cells = [...document.querySelectorAll<HTMLCanvasElement>(".mq-cell canvas")];
      const layer = document.querySelector<HTMLCanvasElement>(".mq-layer-row canvas")!;
      const read = (c: HTMLCanvasElement) => {
        const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
        let red = 0;
        // Compares red, green and blue only; the alpha byte does not take part. The pixels as text
        // serve the exact comparisons, and the count tells that the stroke is visible at all.
        for (let i = 0; i < d.length; i += 4) if (d[i] === 0xdd && d[i + 1] === 0x22 && d[i + 2] === 0x22) red++;
        return { text: d.join(","), red };
      };
      return { frames: cells.map(read), layer: read(layer) };
    });
  const empty = await painted();
  await setColor(page, RED);
  // Set before the stroke, because the pointer positions are worked out through the view as it is
  // at that moment.
  await page.evaluate(() => window.mq.app.view.setIntegerZoom(1));
  await stroke(page, [
    [240, 240],
    [270, 270],
  ]);
  const after = await painted();
  // Frame 2 and the layer row show the stroke; frames 1 and 3 stay as they were.
  expect(after.frames[0]!.text).toBe(empty.frames[0]!.text);
  expect(after.frames[2]!.text).toBe(empty.frames[2]!.text);
  expect(after.frames[1]!.red).toBeGreaterThan(0);
  expect(after.layer.red).toBeGreaterThan(0);
  // Undoing the stroke brings the thumbnails back exactly.
  await undo(page);
  const undone = await painted();
  expect(undone.frames[1]!.text).toBe(empty.frames[1]!.text);
});

test("thumbnails kept up by partial repaints equal thumbnails drawn afresh", async ({ page }) => {
  // Neither side equals a thumbnail size and the two sides differ, so scaling and placement are
  // both put to the test.
  await page.evaluate(() => window.mq.install(new window.mq.Document(300, 200, "t")));
  // Wide strokes, so that many thumbnail sample points change.
  await page.evaluate(() => {
    // The strokes run almost from corner to corner, so the whole canvas has to be within view.
    window.mq.app.view.fitToWindow();
    window.mq.app.brushSize = 16;
  });
  await setColor(page, RED);
  await stroke(page, [
    [10, 10],
    [290, 190],
  ]);
  await page.locator(".mq-timeline button[title='新建帧（复制当前帧）']").click();
  await layerButton(page, "新建图层").click();
  await setColor(page, "#2255EE90");
  await stroke(page, [
    [280, 20],
    [20, 180],
    [150, 10],
  ]);
  await page.evaluate(() => {
    const d = window.mq.app.doc;
    // Written straight into the layer, past the usual commands, so the thumbnails must be
    // refreshed in full by hand. The strokes after it are then repainted in part over a multiplied
    // layer.
    d.layers[1]!.blend = "multiply";
    window.mq.refresh.refreshAll();
  });
  await stroke(page, [
    [100, 100],
    [200, 120],
  ]);
  // An undo between two strokes checks that taking pixels back also reaches the thumbnails before
  // the next partial repaint builds on them.
  await undo(page);
  await stroke(page, [
    [60, 150],
    [70, 30],
  ]);
  const diff = await page.evaluate(() => {
    const { app, widgets } = window.mq;
    const d = app.doc;
    // The fresh thumbnails need the checker colours of the current theme, or transparent areas
    // would differ from those on screen.
    const colors = widgets.themeCheckerColors();
    const bytes = (c: HTMLCanvasElement) => c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data.join();
    const out: string[] = [];
    document.querySelectorAll<HTMLCanvasElement>(".mq-cell canvas").forEach((c, i) => {
      const fresh = widgets.thumbImage(d.w, d.h, 40, widgets.frameSource(d, i), colors);
      if (bytes(c) !== fresh.data.join()) out.push(`frame ${i + 1}`);
    });
    document.querySelectorAll<HTMLCanvasElement>(".mq-layer-row canvas").forEach((c, pos) => {
      // Rows run from the top and layers from the bottom: with two layers, row 0 belongs to
      // layers[1]. The fresh picture reads the cel alone, whereas the frames above go through
      // frameSource.
      const cel = d.layers[d.layers.length - 1 - pos]!.cel(d.activeFrameId)!;
      const fresh = widgets.thumbImage(d.w, d.h, 34, (x, y, o) => void cel.getPixel(x, y, o), colors);
      if (bytes(c) !== fresh.data.join()) out.push(`layer row ${pos + 1}`);
    });
    // Returns the names of the thumbnails that differ, so a failure tells which one went stale.
    return out;
  });
  expect(diff).toEqual([]);
});

test("the layers panel in both themes", async ({ page }) => {
  await setColor(page, RED);
  await stroke(page, [
    [3, 3],
    [12, 12],
  ]);
  await layerButton(page, "新建图层").click();
  // Row 1 is the lower layer and row 0 the upper, so the flags read from doc.layers come out in
  // the opposite order.
  await layersPanel(page).locator(".mq-layer-row").nth(1).locator("button[title='显示 / 隐藏']").click();
  await layersPanel(page).locator(".mq-layer-row").nth(0).locator("button[title='锁定']").click();
  expect(await page.evaluate(() => window.mq.app.doc.layers.map((l) => [l.visible, l.locked]))).toEqual([
    [false, false],
    [true, true],
  ]);
  await layersPanel(page).screenshot({ path: test.info().outputPath("layers-dark.png") });
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  await page.evaluate(() => window.mq.frame());
  await layersPanel(page).screenshot({ path: test.info().outputPath("layers-light.png") });
});

test("at the layer and frame limits the new-layer and new-frame buttons say why nothing happens", async ({ page }) => {
  await page.evaluate(() => {
    // Layers and frames are added on the document itself, which does not touch the panels; hence
    // the full refresh after the loops.
    const d = window.mq.app.doc;
    while (d.layers.length < 64) d.addLayer();
    while (d.frames.length < 1024) d.addFrame();
    window.mq.refresh.refreshAll();
  });
  // Read after the filling, so that the last check covers only the two refused clicks: neither may
  // add a layer, a frame or an undo step.
  const steps = await page.evaluate(() => window.mq.app.history.undoStack.length);
  await layerButton(page, "新建图层").click();
  await expect(page.locator(".mq-toast")).toHaveText("图层数已达上限（最多 64 个）");
  await page.locator(".mq-timeline-head").getByTitle("新建帧（复制当前帧）").click();
  await expect(page.locator(".mq-toast")).toHaveText("帧数已达上限（最多 1024 帧）");
  expect(
    await page.evaluate(() => [
      window.mq.app.doc.layers.length,
      window.mq.app.doc.frames.length,
      window.mq.app.history.undoStack.length,
    ]),
  ).toEqual([64, 1024, steps]);
});
