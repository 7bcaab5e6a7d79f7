// Keyboard shortcuts in the whole editor with real keys and pointer events.
import { expect, type Page, test } from "@playwright/test";
import { useEditorPage } from "./editorpage.ts";

// No test below opens a page or creates a document itself, so they all count on this call to
// provide an editor where window.proj is ready. They also count on an untouched document: the
// Space test, for one, expects zero chunks before its first real stroke.
useEditorPage(test);

/**
 * Adding 0.5 aims at the middle of the canvas pixel, so (2, 2) is converted as (2.5, 2.5) and a
 * small rounding error cannot hit a neighbour. The result holds only for the view's pan and zoom
 * at the time of the call; after either changes, the point has to be computed again.
 */
async function at(page: Page, x: number, y: number): Promise<[number, number]> {
  return page.evaluate(
    ([cx, cy]) => window.proj.app.view.canvasToScreen(cx! + 0.5, cy! + 0.5) as [number, number],
    [x, y],
  );
}

/**
 * Both ends are converted before the button goes down, so a view that moves during the drag does
 * not bend the path. With release set to false the button stays down, which lets a test press keys
 * in mid-stroke; that test must then call page.mouse.up() itself.
 */
async function drag(page: Page, from: [number, number], to: [number, number], release = true): Promise<void> {
  const [x0, y0] = await at(page, ...from);
  const [x1, y1] = await at(page, ...to);
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.mouse.move(x1, y1, { steps: 6 });
  if (release) await page.mouse.up();
}

const tool = (page: Page) => page.evaluate(() => window.proj.app.tool);
const px = (page: Page, x: number, y: number) => page.evaluate(([a, b]) => window.proj.px(a!, b!), [x, y]);
const toastText = (page: Page) => page.locator(".mq-toast.show");
/**
 * Pixels are compared as eight hex digits with the alpha last: INK ends in FF and is opaque, NONE
 * ends in 00 and is fully transparent.
 */
const INK = "#222222FF";
const NONE = "#00000000";

test("text entries keep their keys; check boxes, lists, sliders and buttons give them back once used", async ({
  page,
}) => {
  // The eraser is selected first so that a "b" leaking out of the text field would show up as a
  // switch to the brush.
  await page.keyboard.press("e");
  expect(await tool(page)).toBe("eraser");
  const hex = page.locator(".mq-left input[type=text]").first();
  await hex.click();
  await hex.press("b");
  expect(await tool(page)).toBe("eraser");
  await page.getByLabel("棋盘底").click();
  await page.keyboard.press("b");
  expect(await tool(page)).toBe("brush");
  await page.locator(".mq-viewopts select").selectOption("2");
  await page.keyboard.press("e");
  expect(await tool(page)).toBe("eraser");
  const size = page.locator(".mq-left input[type=range]").first();
  const box = (await size.boundingBox())!;
  // The click lands 30% along the track, so the slider is really used and holds the focus when the
  // bracket key follows. Both that key and the Ctrl+Z after it must get past the focused slider.
  await page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2);
  await page.keyboard.press("]");
  expect(await page.evaluate(() => window.proj.app.brushSize)).toBeGreaterThan(1);
  await page.keyboard.press("Control+z");
  await page.keyboard.press("b");
  expect(await tool(page)).toBe("brush");
  // Back to the eraser, since the brush is already selected here and the check after Shift+B would
  // otherwise pass without the key doing anything.
  await page.keyboard.press("e");
  // A button keeps the focus after a click, yet it is no entry.
  await page.getByRole("button", { name: "适配", exact: true }).click();
  await page.keyboard.press("Shift+B");
  expect(await tool(page)).toBe("brush");
});

test("undo and redo keys, also in the middle of a stroke", async ({ page }) => {
  // The stroke runs along row 2 from x = 2 to x = 8, so (5, 2) lies in its middle and stands for
  // the whole stroke in the checks that follow.
  await drag(page, [2, 2], [8, 2]);
  expect(await px(page, 5, 2)).toBe(INK);
  await page.keyboard.press("Control+z");
  expect(await px(page, 5, 2)).toBe(NONE);
  await page.keyboard.press("Control+Shift+Z");
  expect(await px(page, 5, 2)).toBe(INK);
  await page.keyboard.press("Control+z");
  await page.keyboard.press("Control+y");
  expect(await px(page, 5, 2)).toBe(INK);

  // Undo during a drag commits the stroke first and then takes it back; the drag goes on as a new one.
  // (Past the merge window, so the two strokes stay separate steps.)
  await page.waitForTimeout(2100);
  // The button stays down, so the Ctrl+Z arrives while the stroke is still in progress.
  await drag(page, [2, 10], [8, 10], false);
  await page.keyboard.press("Control+z");
  expect(await px(page, 5, 10)).toBe(NONE);
  // The undo took back only the unfinished stroke; the earlier one in row 2 must survive it.
  expect(await px(page, 5, 2)).toBe(INK);
  await page.mouse.up();
  expect(await px(page, 5, 10)).toBe(NONE);
  // This undo also proves that the release recorded no step of its own. Had it done so, the key
  // would have removed that step and left (5, 2) inked.
  await page.keyboard.press("Control+z");
  expect(await px(page, 5, 2)).toBe(NONE);
});

test("O selects the ellipse and Ctrl+O opens a project; Ctrl+S on a new document saves as", async ({ page }) => {
  // Playwright turns the chooser's interception on without waiting for it, and a chooser opened
  // before it is on is cancelled unseen: arm it first, so round trips to the page pass before the key.
  const chooser = page.waitForEvent("filechooser");
  await page.keyboard.press("o");
  expect(await tool(page)).toBe("ellipse");
  await page.keyboard.press("Control+o");
  expect((await chooser).isMultiple()).toBe(false);
  expect(await tool(page)).toBe("ellipse");
  // The plain page downloads instead of showing a save dialog.
  const download = page.waitForEvent("download");
  // The wait for the download is set up before the key is pressed, because an event fired before
  // anyone listens would be missed.
  await page.keyboard.press("Control+s");
  expect((await download).suggestedFilename()).toBe("新工程.mqpj");
});

test("a key rebound in the shortcut dialog works at once, the old key no longer", async ({ page }) => {
  await page.getByTitle("设置：主题、画幅大小、画布显示、快捷键").click();
  await page.getByRole("button", { name: "快捷键自定义…" }).click();
  const row = page.locator('.mq-keyrow[data-action="brush"]');
  await page.keyboard.press("e");
  // The button puts this row into capture, and the next key pressed becomes its binding. The
  // eraser was chosen beforehand so that a captured key which also ran a command could be noticed.
  await row.getByRole("button", { name: "改绑" }).click();
  // The captured key reaches no shortcut.
  await page.keyboard.press("q");
  expect(await tool(page)).toBe("eraser");
  await expect(row.locator(".mq-keyval")).toHaveText(/q/i);
  // Shortcuts keep working while the dialog is open.
  await page.keyboard.press("b");
  expect(await tool(page)).toBe("eraser");
  await page.keyboard.press("q");
  expect(await tool(page)).toBe("brush");
  // A plain action bound to "d" works without Ctrl; Ctrl+D still removes the selection.
  await page.evaluate(() => {
    // The stored keybinds are spread into the new object so that the "q" just bound to the brush
    // is passed along with the added "d"; passing only the fill key would hand over a set without
    // it.
    const s = window.proj;
    s.saveSettings({ keybinds: { ...JSON.parse(s.kv.getItem("moqi.settings")!).keybinds, fill: "d" } });
  });
  await page.keyboard.press("d");
  expect(await tool(page)).toBe("fill");
  await page.evaluate(() => {
    // The selection is set directly instead of being dragged, which leaves the fill tool active
    // for the check at the end.
    window.proj.app.view.selection = { x0: 1, y0: 1, x1: 4, y1: 4 } as never;
  });
  await page.keyboard.press("Control+d");
  expect(await page.evaluate(() => window.proj.app.view.selection)).toBeNull();
  await expect(toastText(page)).toHaveText("已取消选区");
  expect(await tool(page)).toBe("fill");
});

test("Space pans instead of painting while held", async ({ page }) => {
  const before = await page.evaluate(() => [window.proj.app.view.offsetX, window.proj.app.view.offsetY]);
  await page.keyboard.down("Space");
  // This is the same kind of drag that paints elsewhere; only the held Space makes it a pan.
  await drag(page, [4, 4], [12, 4]);
  await page.keyboard.up("Space");
  const after = await page.evaluate(() => [window.proj.app.view.offsetX, window.proj.app.view.offsetY]);
  expect(after).not.toEqual(before);
  const painted = await page.evaluate(() => window.proj.app.doc.stats().chunks);
  expect(painted).toBe(0);
  // The counterpart without Space shows that such a drag does paint here, so the zero above is not
  // just a drag that missed the canvas. The helper converts its points anew, which takes the pan
  // into account.
  await drag(page, [4, 4], [10, 4]);
  expect(await page.evaluate(() => window.proj.app.doc.stats().chunks)).toBeGreaterThan(0);
});

test("Delete, Escape and the selection; Escape during a move puts the content back", async ({ page }) => {
  await drag(page, [2, 2], [10, 2]);
  // Nothing is selected yet, so Delete must leave the stroke alone.
  await page.keyboard.press("Delete");
  expect(await px(page, 5, 2)).toBe(INK);
  await page.keyboard.press("m");
  // The selection spans columns 4 to 6 and rows 1 to 3. It therefore holds (5, 2), which Delete
  // clears, but not (8, 2) of the same stroke, which has to stay.
  await drag(page, [4, 1], [6, 3]);
  await page.keyboard.press("Delete");
  await expect(toastText(page)).toHaveText("已清除选区内容（Ctrl+Z 可撤销）");
  expect(await px(page, 5, 2)).toBe(NONE);
  expect(await px(page, 8, 2)).toBe(INK);
  await page.keyboard.press("Control+z");
  expect(await px(page, 5, 2)).toBe(INK);

  // Drag the selected content down, press Escape before releasing: nothing moved, nothing recorded.
  const before = await page.evaluate(() => window.proj.app.history.undoStack.length);
  // The drag starts inside the selection, so it moves the content instead of selecting anew: (5,
  // 2) goes ten rows down to (5, 12). The next check finds it there before the release, so Escape
  // has a real change to revert.
  await drag(page, [5, 2], [5, 12], false);
  expect(await px(page, 5, 12)).toBe(INK);
  await page.keyboard.press("Escape");
  await page.mouse.up();
  await expect(toastText(page)).toHaveText("已取消");
  expect(await page.evaluate(() => window.proj.app.history.undoStack.length)).toBe(before);
  expect(await px(page, 5, 12)).toBe(NONE);
  expect(await px(page, 5, 2)).toBe(INK);
  // The selection stays; a second Escape removes it.
  expect(await page.evaluate(() => window.proj.app.view.selection)).not.toBeNull();
  await page.keyboard.press("Escape");
  await expect(toastText(page)).toHaveText("已取消选区");
  expect(await page.evaluate(() => window.proj.app.view.selection)).toBeNull();
  // Without a selection, Escape and Backspace do nothing.
  const steps = await page.evaluate(() => window.proj.app.history.undoStack.length);
  await page.keyboard.press("Backspace");
  await page.keyboard.press("Escape");
  expect(await page.evaluate(() => window.proj.app.history.undoStack.length)).toBe(steps);
});

test("frame keys stop at the ends, brackets clamp the brush size, view keys zoom", async ({ page }) => {
  // Two frames added to the first one give the indexes 0 to 2, and the test starts at the lower
  // end.
  await page.evaluate(() => {
    window.proj.timeline.addFrame();
    window.proj.timeline.addFrame();
    window.proj.timeline.selectFrame(0);
  });
  const frame = () => page.evaluate(() => window.proj.app.doc.activeFrame);
  await page.keyboard.press(",");
  expect(await frame()).toBe(0);
  // The third press is the one that matters: the active frame is already 2, the last, and must
  // stay there instead of wrapping to 0.
  for (const want of [1, 2, 2]) {
    await page.keyboard.press(".");
    expect(await frame()).toBe(want);
  }
  await page.keyboard.press(",");
  expect(await frame()).toBe(1);

  const size = page.locator(".mq-slider", { hasText: "笔刷大小" }).locator("input[type=range]");
  await page.keyboard.press("[");
  expect(await page.evaluate(() => window.proj.app.brushSize)).toBe(1);
  // Twenty presses starting from size 1 would reach 21 without a limit, so ending on 16 shows the
  // clamp.
  for (let i = 0; i < 20; i++) await page.keyboard.press("]");
  expect(await page.evaluate(() => window.proj.app.brushSize)).toBe(16);
  await expect(size).toHaveValue("16");
  await page.keyboard.press("[");
  await expect(size).toHaveValue("15");

  await page.keyboard.press("1");
  expect(await page.evaluate(() => window.proj.app.view.zoom)).toBe(1);
  await page.keyboard.press("+");
  expect(await page.evaluate(() => window.proj.app.view.zoom)).toBe(2);
  // The zoom is 2 at this point, so two presses go through 1 to 0.5, below the actual size.
  await page.keyboard.press("-");
  await page.keyboard.press("-");
  expect(await page.evaluate(() => window.proj.app.view.zoom)).toBe(0.5);
  await page.keyboard.press("0");
  expect(await page.evaluate(() => window.proj.app.view.zoom)).toBeGreaterThan(1);
  // A missing theme attribute is read as an empty string, so the comparison also works when the
  // page starts without one.
  const theme = () => page.evaluate(() => document.documentElement.dataset.theme ?? "");
  const was = await theme();
  await page.keyboard.press("t");
  expect(await theme()).not.toBe(was);
});

test("Escape in the middle of a rectangle or line drag puts the pixels back and ends the drag", async ({ page }) => {
  // Both shapes put ink on their end point (12, 9), so one pixel serves to check either tool.
  for (const key of ["u", "l"]) {
    await page.keyboard.press(key);
    await drag(page, [2, 2], [12, 9], false);
    expect(await px(page, 12, 9)).toBe(INK);
    await page.keyboard.press("Escape");
    expect(await px(page, 12, 9)).toBe(NONE);
    // The release and further moves paint nothing.
    const [x, y] = await at(page, 20, 20);
    await page.mouse.move(x, y, { steps: 3 });
    await page.mouse.up();
    // With neither chunks nor undo steps left behind, the second pass starts from the same empty
    // document as the first.
    expect(
      await page.evaluate(() => [window.proj.app.doc.stats().chunks, window.proj.app.history.undoStack.length]),
    ).toEqual([0, 0]);
  }
});

test("Ctrl+A selects the whole canvas, not the page's text", async ({ page }) => {
  await page.keyboard.press("Control+a");
  expect(await page.evaluate(() => window.proj.app.view.selection)).toMatchObject({ x0: 0, y0: 0, x1: 31, y1: 31 });
  expect(await page.evaluate(() => String(window.getSelection()))).toBe("");
  // In a text entry Ctrl+A still selects its text.
  const hex = page.locator(".mq-left input[type=text]").first();
  await hex.click();
  await hex.press("Control+a");
  // The end of the selection is compared with the text length inside the page, so the check does
  // not depend on what the field contains.
  expect(await hex.evaluate((n: HTMLInputElement) => [n.selectionStart, n.selectionEnd === n.value.length])).toEqual([
    0,
    true,
  ]);
});

test("binding a key another command has asks first, then leaves that command without a key", async ({ page }) => {
  await page.getByTitle("设置：主题、画幅大小、画布显示、快捷键").click();
  await page.getByRole("button", { name: "快捷键自定义…" }).click();
  const row = (a: string) => page.locator(`.mq-keyrow[data-action="${a}"]`);
  await row("eraser").getByRole("button", { name: "改绑" }).click();
  await page.keyboard.press("b");
  await expect(page.locator(".mq-dialog", { hasText: "快捷键冲突" })).toContainText("已是「画笔」的快捷键");
  // The rows of the shortcut list have buttons with this same name, so last() takes the one latest
  // in the document, which has to be the confirmation in the conflict dialog.
  await page.getByRole("button", { name: "改绑", exact: true }).last().click();
  await expect(row("eraser").locator(".mq-keyval")).toHaveText("B");
  await expect(row("brush").locator(".mq-keyval")).toHaveText("未设置");
  await page.locator(".mq-keybinds-dialog").getByRole("button", { name: "完成" }).click();
  await page.keyboard.press("Escape");
  await page.keyboard.press("b");
  expect(await tool(page)).toBe("eraser");
  // Declining keeps both as they were.
  await page.getByTitle("设置：主题、画幅大小、画布显示、快捷键").click();
  await page.getByRole("button", { name: "快捷键自定义…" }).click();
  // This half builds on the first: the eraser now owns B, so binding B to the fill tool raises the
  // conflict again. After declining, fill must still have G and the eraser B.
  await row("fill").getByRole("button", { name: "改绑" }).click();
  await page.keyboard.press("b");
  await page.locator(".mq-dialog", { hasText: "快捷键冲突" }).getByRole("button", { name: "取消" }).click();
  await expect(row("fill").locator(".mq-keyval")).toHaveText("G");
  await expect(row("eraser").locator(".mq-keyval")).toHaveText("B");
});

test("fit and the zoom keys keep whole zoom levels; the wheel snaps to whole numbers above 1", async ({ page }) => {
  const zoom = () => page.evaluate(() => window.proj.app.view.zoom);
  await page.keyboard.press("0");
  const fit = await zoom();
  expect(Number.isInteger(fit) && [1, 2, 3, 4, 6, 8, 12, 16, 24, 32, 48, 64, 96, 128].includes(fit)).toBe(true);
  // 18.35 lies between two levels of the list, 16 and 24. The first step must go up to 24 rather
  // than to a multiple of 18.35; then follow 32, two steps down through 24 to 16, and 12 with the
  // button.
  await page.evaluate(() => window.proj.app.view.zoomAt(18.35));
  await page.keyboard.press("+");
  expect(await zoom()).toBe(24);
  await page.keyboard.press("=");
  expect(await zoom()).toBe(32);
  await page.keyboard.press("-");
  await page.keyboard.press("-");
  expect(await zoom()).toBe(16);
  await page.getByTitle("缩小 -").click();
  expect(await zoom()).toBe(12);
  // Small wheel steps add up to the next whole zoom instead of landing between.
  const [x, y] = await at(page, 16, 16);
  await page.mouse.move(x, y);
  await page.keyboard.down("Control");
  // Twelve events of -4 add up to -48, each of them small on its own. The test asks only for some
  // whole zoom above 12, not for a particular one.
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -4);
  await page.keyboard.up("Control");
  const z = await zoom();
  expect(Number.isInteger(z) && z > 12).toBe(true);
});

test("after a pan the readout names the pixel under the pointer", async ({ page }) => {
  await page.evaluate(() => window.proj.app.view.zoomAt(16));
  const [x0, y0] = await at(page, 4, 4);
  await page.keyboard.down("Space");
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  // At zoom 16 the move of 96 by 48 is 6 canvas pixels right and 3 down. A readout that ignored
  // the pan would name (10, 7) instead of the grabbed (4, 4).
  await page.mouse.move(x0 + 96, y0 + 48, { steps: 4 });
  await page.mouse.up();
  await page.keyboard.up("Space");
  // The grabbed pixel moved with the pointer.
  await expect(page.locator(".mq-status-text")).toContainText("画布 (4, 4)");
});

test("onion frames are hidden while the preview plays", async ({ page }) => {
  const shown = () =>
    page.evaluate(() => {
      // The centre of pixel (5, 5) is converted to screen coordinates, made relative to the canvas
      // element and scaled by the ratio of its backing store to its displayed width. With a ratio
      // of 2, an offset of 100.25 becomes 200.5 and is floored to 200.
      const v = window.proj.app.view;
      const [sx, sy] = v.canvasToScreen(5.5, 5.5);
      const r = v.surface.getBoundingClientRect();
      const s = v.surface.width / r.width;
      const d = v.surface
        .getContext("2d")!
        .getImageData(Math.floor((sx - r.left) * s), Math.floor((sy - r.top) * s), 1, 1).data;
      return [d[0], d[1], d[2]];
    });
  await page.evaluate(() => {
    const p = window.proj;
    const d = p.app.doc;
    // Only the first frame gets the red pixel; the second is cleared and made active. Any tint at
    // (5, 5) while standing still thus comes from the neighbouring frame. The long durations leave
    // time to read the colour before the preview moves on.
    d.layers[0]!.ensureCel(d.frames[0]!.id).setPixel(5, 5, [255, 0, 0, 255]);
    d.frames[0]!.duration = 5000;
    d.addFrame();
    d.layers[0]!.ensureCel(d.activeFrameId).clear();
    d.activeFrame = 1;
    d.frames[1]!.duration = 5000;
    p.refresh.refreshAll();
  });
  await page.locator(".mq-viewopts select").selectOption("1");
  await page.evaluate(() => window.proj.frame());
  const still = await shown();
  await page.getByRole("button", { name: /预览/ }).click();
  await page.evaluate(() => window.proj.frame());
  const playing = await shown();
  expect(playing).not.toEqual(still);
  await page.getByRole("button", { name: /停止/ }).click();
  await page.evaluate(() => window.proj.frame());
  // Stopping must bring back exactly the colour seen before, so the preview hides the onion frames
  // only for as long as it plays.
  expect(await shown()).toEqual(still);
});
