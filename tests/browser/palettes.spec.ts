// Palette management in the whole editor with real clicks and keys: switching, deleting and moving
// colours, lifting a limited palette, and palette files in and out.
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { parsePaletteFile } from "../../src/core/formats/palettefiles.ts";
import { useEditorPage } from "./editorpage.ts";

// Hands the test object to the shared set-up, so the tests below start on an open editor and never
// navigate themselves.
useEditorPage(test);

/**
 * Copies the palette state out of the page as plain data, so an earlier result stays valid as a
 * snapshot after later edits. Each colour becomes a text such as 12,34,56,255, which toBe can
 * compare. Locked and colors describe the active palette only.
 */
const palState = (page: Page) =>
  page.evaluate(() => {
    const d = window.proj.app.doc;
    return {
      names: d.palettes.map((p) => p.name),
      active: d.activePalette,
      locked: d.palette.locked,
      colors: d.palette.colors.map((c) => c.join(",")),
      undo: window.proj.app.history.undoStack.length,
    };
  });

const swatches = (page: Page) => page.locator(".mq-palgrid > *");
const tools = (page: Page) => page.locator(".mq-paltools");

test("a limited palette can be lifted again, as one undo step, and palettes switch back and forth", async ({
  page,
}) => {
  await page.getByRole("button", { name: "限定色板包" }).click();
  await page.locator(".mq-preset", { hasText: "16 色（复古）" }).click();
  await page.keyboard.press("Escape");
  let s = await palState(page);
  // The preset is added behind the default palette and made active, so it has index 1 and is
  // locked from the start.
  expect([s.active, s.locked]).toEqual([1, true]);
  await expect(tools(page).getByRole("button", { name: "删除色" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "＋存当前色" })).toBeDisabled();
  const unlock = tools(page).getByRole("button", { name: "解除限定" });
  await expect(unlock).toBeVisible();
  await page.screenshot({ path: "test-results/palettes-locked.png" });
  await unlock.click();
  s = await palState(page);
  expect(s.locked).toBe(false);
  await expect(unlock).toBeHidden();
  await expect(page.getByRole("button", { name: "＋存当前色" })).toBeEnabled();
  // The start colour (#222222) is not in the preset, and may now be saved into it.
  await page.getByRole("button", { name: "＋存当前色" }).click();
  // The 16 colours of the preset plus the one just saved.
  expect((await palState(page)).colors).toHaveLength(17);
  // Saving a colour is no undo step: one undo locks the palette again.
  await page.keyboard.press("Control+z");
  expect((await palState(page)).locked).toBe(true);
  await expect(unlock).toBeVisible();

  const switcher = tools(page).locator("select");
  await expect(switcher.locator("option")).toHaveText(["默认", "16 色（复古）（限定）"]);
  await switcher.selectOption("0");
  s = await palState(page);
  expect([s.active, s.locked, s.colors.length]).toEqual([0, false, 24]);
  await expect(swatches(page)).toHaveCount(24);
  // Switching palettes is a step of its own: one undo returns to the preset, and the drop-down
  // must follow.
  await page.keyboard.press("Control+z");
  expect((await palState(page)).active).toBe(1);
  await expect(switcher).toHaveValue("1");
});

test("the current colour is deleted from the palette or moved within it, each one undo step", async ({ page }) => {
  const before = (await palState(page)).colors;
  // Clicking a swatch makes its colour the current one, which the delete and move buttons then act
  // on.
  await swatches(page).nth(6).click();
  const del = tools(page).getByRole("button", { name: "删除色" });
  await del.click();
  let s = await palState(page);
  expect(s.colors).toEqual([...before.slice(0, 6), ...before.slice(7)]);
  await expect(swatches(page)).toHaveCount(23);
  // Deleting again: the colour is no longer there.
  await del.click();
  await expect(page.locator(".mq-toast.show")).toHaveText("当前色不在所用色板里");
  // One undo must bring the colour back. Had the refused second deletion been recorded, this undo
  // would take back that empty step instead.
  await page.keyboard.press("Control+z");
  expect((await palState(page)).colors).toEqual(before);

  // The colour moves from index 6 by way of 7 to 8, and the old neighbour from 7 slides into 6.
  // One undo puts it back to 7 only, so each press is its own step; two presses to the left then
  // end at 5.
  await tools(page).getByRole("button", { name: "▶" }).click();
  await tools(page).getByRole("button", { name: "▶" }).click();
  s = await palState(page);
  expect(s.colors[8]).toBe(before[6]);
  expect(s.colors[6]).toBe(before[7]);
  await page.keyboard.press("Control+z");
  expect((await palState(page)).colors[7]).toBe(before[6]);
  await tools(page).getByRole("button", { name: "◀" }).click();
  await tools(page).getByRole("button", { name: "◀" }).click();
  expect((await palState(page)).colors[5]).toBe(before[6]);
});

/**
 * Drags with real pointer moves and checks the outline of the target before the release, since it
 * marks a drop still to come. It does not wait for a result, because the drop may also be refused.
 */
async function dragSwatch(page: Page, from: number, to: number): Promise<void> {
  const a = (await swatches(page).nth(from).boundingBox())!;
  const b = (await swatches(page).nth(to).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 6 });
  await expect(swatches(page).nth(to)).toHaveClass(/drop-target/);
  await page.locator(".mq-palette").screenshot({ path: "test-results/palettes-drag.png" });
  await page.mouse.up();
}

test("dragging a swatch onto another moves the colour there, one undo step", async ({ page }) => {
  const before = (await palState(page)).colors;
  await dragSwatch(page, 1, 4);
  let s = await palState(page);
  // The colour takes the index of the swatch it was dropped on: from 1 to 4, while the colours
  // between shift one place to the left.
  expect(s.colors).toEqual([before[0], before[2], before[3], before[4], before[1], ...before.slice(5)]);
  await expect(swatches(page).nth(4)).toHaveAttribute("title", /^#D8D8D8FF/);
  await page.keyboard.press("Control+z");
  expect((await palState(page)).colors).toEqual(before);
  // A limited palette stays as it is.
  await page.getByRole("button", { name: "限定色板包" }).click();
  await page.locator(".mq-preset", { hasText: "32 色" }).click();
  await page.keyboard.press("Escape");
  const locked = (await palState(page)).colors;
  // Even in a limited palette the drag starts and outlines its target; the refusal comes with the
  // drop.
  await dragSwatch(page, 0, 2);
  await expect(page.locator(".mq-toast.show")).toHaveText("限定色板不能编辑，可先「解除限定」");
  s = await palState(page);
  expect(s.colors).toEqual(locked);
});

test("palette files come in as a new active palette and go out in each format", async ({ page }) => {
  const gpl = "GIMP Palette\nName: 森林\nColumns: 4\n#\n 12  34  56\tdeep\n200 180  20\tsun\n";
  // Waiting starts before the click, as the event could otherwise fire unobserved. The downloads
  // below follow the same order.
  const chooser = page.waitForEvent("filechooser");
  await tools(page).getByRole("button", { name: "导入…" }).click();
  await (await chooser).setFiles({ name: "forest.gpl", mimeType: "text/plain", buffer: Buffer.from(gpl) });
  await expect(page.locator(".mq-toast.show")).toHaveText("已导入色板「森林」（2 色）");
  const s = await palState(page);
  // The file gives no alpha, so both colours come in fully opaque.
  expect([s.names, s.active, s.locked, s.colors]).toEqual([
    ["默认", "森林"],
    1,
    false,
    ["12,34,56,255", "200,180,20,255"],
  ]);
  await expect(swatches(page)).toHaveCount(2);
  await page.screenshot({ path: "test-results/palettes-imported.png" });

  for (const [label, ext] of [
    ["HEX 色板 (*.hex)", "hex"],
    ["JASC 色板 (*.pal)", "pal"],
    ["GIMP 色板 (*.gpl)", "gpl"],
  ] as const) {
    await tools(page).getByRole("button", { name: "导出…" }).click();
    const download = page.waitForEvent("download");
    await page.locator(".mq-dialog").getByRole("button", { name: label }).click();
    const d = await download;
    expect(d.suggestedFilename()).toBe(`森林.${ext}`);
    // Reads each exported file back with the parser of the editor. Only the colours are compared,
    // because not every one of the three formats carries a name.
    const back = parsePaletteFile(readFileSync((await d.path())!, "utf8"), "x");
    expect(back.colors).toEqual([
      [12, 34, 56, 255],
      [200, 180, 20, 255],
    ]);
  }

  const bad = page.waitForEvent("filechooser");
  await tools(page).getByRole("button", { name: "导入…" }).click();
  await (await bad).setFiles({
    name: "bad.pal",
    mimeType: "text/plain",
    buffer: Buffer.from("JASC-PAL\n0100\n2\n1 2 3\nx y z\n"),
  });
  // Lines are counted from 1 with the header included: signature, version, count, one good colour,
  // then the bad one.
  await expect(page.locator(".mq-dialog .mq-text")).toHaveText("导入失败：色板文件第 5 行无法识别：x y z");
  await page.locator(".mq-dialog").getByRole("button", { name: "确定" }).click();
  // The good colour before the bad line must not leave a partial palette behind.
  expect((await palState(page)).names).toHaveLength(2);
});
