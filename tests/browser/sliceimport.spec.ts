// Slice import end to end: a sheet and its slice JSON on disk, picked in the real shell's dialogs.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildEditorPage } from "./project-fixture/build.ts";
import type { ProjectHarness } from "./project-fixture/main.ts";
import { type RunningShell, startShell } from "./shellHarness.ts";

/**
 * This only tells the type checker about window.proj inside the evaluate callbacks; the object
 * itself has to be put there by the page.
 */
declare global {
  interface Window {
    proj: ProjectHarness;
  }
}

/**
 * Each test gets its own shell through openEditor, and stopping it also deletes shell.tmp with
 * every file the test wrote there. The optional call covers a first start that failed before a
 * shell was assigned.
 */
let shell: RunningShell;
test.afterEach(async () => {
  await shell?.stop();
});

/**
 * Has to come first in a test, since shell.tmp and window.proj exist only afterwards. The shell
 * serves the editor page instead of its default fixture, and waiting for the title keeps later
 * evaluate calls from running before the page reports itself ready.
 */
async function openEditor(page: Page): Promise<void> {
  shell = await startShell({ page: buildEditorPage() });
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto(shell.url);
  await expect(page).toHaveTitle("ready:desktop");
}

/**
 * Builds a 3-frame 12 × 10 document in the page, exports it as a horizontal sheet with its slice
 * JSON (the project's own builder, PNG encoder and writer) and returns the files with every
 * frame's composite.
 */
async function exportWalk(page: Page): Promise<{ png: Buffer; json: string; frames: string[]; durations: number[] }> {
  const r = await page.evaluate(() => {
    const { doc: core, sheets, codec } = window.proj;
    const d = new core.Document(12, 10, "walk");
    d.frames = [new core.Frame(100), new core.Frame(150), new core.Frame(80)];
    const layer = d.layers[0]!;
    d.frames.forEach((f, i) => {
      const cel = layer.ensureCel(f.id);
      // Every frame gets a different picture, so swapped or shifted frames would be noticed: the
      // pattern is three columns wide and covers columns 1 to 3, 4 to 6 and 7 to 9, with red
      // values of 20, 60 and 100.
      for (let k = 0; k < 6; k++) cel.setPixel(1 + i * 3 + (k % 3), 2 + k, [40 * i + 20, 200 - k * 20, 90, 255]);
      // The last pixel of the 12 × 10 frame is half transparent, which checks both the far edge of
      // the cut and the alpha value on the way through the PNG.
      cel.setPixel(11, 9, [255, 255, 255, 128]);
    });
    const sheet = sheets.buildSpriteSheet(d, { layout: "h", padding: 2 });
    sheet.imageName = "walk.png";
    const png = codec.encodePng(sheet.w, sheet.h, sheet.rgba);
    const frames = d.frames.map((_f, i) => Array.from(d.composite(i)).join(","));
    return {
      png: Array.from(png),
      json: sheets.sliceJson(d, sheet),
      frames,
      durations: d.frames.map((f) => f.duration),
    };
  });
  // The PNG leaves the page as a plain array of numbers and becomes a Buffer again here, ready to
  // be written to disk.
  return { ...r, png: Buffer.from(r.png) };
}

/**
 * Uses the same joined form as exportWalk, so the two lists can be compared directly, pixel by
 * pixel.
 */
const framesOf = (page: Page) =>
  page.evaluate(() => {
    const d = window.proj.app.doc;
    return d.frames.map((_f, i) => Array.from(d.composite(i)).join(","));
  });

const state = (page: Page) =>
  page.evaluate(() => {
    const d = window.proj.app.doc;
    return {
      name: d.name,
      path: d.path ?? null,
      dirty: d.dirty,
      frames: d.frames.length,
      undo: window.proj.app.history.undoStack.length,
    };
  });

const toastText = (page: Page) => page.locator(".mq-toast.show");

/**
 * Finds the dialog by its message, so the wrong box cannot be confirmed by accident. Waiting until
 * it is gone keeps a following dialog from being mixed up with it.
 */
async function answer(page: Page, text: string | RegExp, ok: boolean): Promise<void> {
  const box = page.locator(".mq-dialog").filter({ has: page.locator(".mq-text", { hasText: text }) });
  await expect(box).toBeVisible();
  await box.getByRole("button", { name: ok ? "确定" : "取消" }).click();
  await expect(box).toHaveCount(0);
}

/**
 * Changes the document directly, past the tools and the undo history, and therefore sets dirty by
 * hand. Unsaved changes are what makes the import ask first; a test that skips this step gets no
 * question.
 */
async function scribble(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { app } = window.proj;
    app.doc.activeCel(true)!.setPixel(3, 3, [1, 2, 3, 255]);
    app.doc.dirty = true;
  });
}

const importButton = (page: Page) => page.getByRole("button", { name: "导入 PNG + 切片 JSON 拆帧…" });

test("an exported sheet imports back as its frames; Save then writes beside the image", async ({ page }) => {
  await openEditor(page);
  const walk = await exportWalk(page);
  // A dot in a folder name must not end up in the project's name.
  const dir = join(shell.tmp, "my.assets");
  mkdirSync(dir);
  writeFileSync(join(dir, "walk.png"), walk.png);
  writeFileSync(join(dir, "walk.json"), walk.json);

  await scribble(page);
  // The answers are used in the order the dialogs open, image first and slice JSON second, and
  // must be queued before the click.
  shell.answer({ path: join(dir, "walk.png") }, { path: join(dir, "walk.json") });
  await importButton(page).click();
  await answer(page, "当前工程有未保存修改，确定导入新工程？", true);
  await expect(toastText(page)).toHaveText("已导入 3 帧（12×10）");
  const asked = shell.asked();
  expect(asked.map((a) => (a.filters as { name: string }[])[0]!.name)).toEqual(["精灵表图片", "切片 JSON"]);
  expect(await framesOf(page)).toEqual(walk.frames);
  expect(await page.evaluate(() => window.proj.app.doc.frames.map((f) => f.duration))).toEqual(walk.durations);
  // The import replaces the scribbled document with a clean one: no unsaved changes, no undo
  // steps, and a project path derived from the image, walk.png giving walk.mqpj in the same
  // folder.
  expect(await state(page)).toEqual({
    name: "walk",
    path: join(dir, "walk.mqpj"),
    dirty: false,
    frames: 3,
    undo: 0,
  });

  await page.keyboard.press("Control+s");
  await expect(toastText(page)).toHaveText("已保存 walk.mqpj");
  // Still only the two dialogs of the import, so the save went to the derived path without asking.
  expect(shell.asked().length).toBe(2);
  expect(JSON.parse(readFileSync(join(dir, "walk.mqpj"), "utf8")).frames.length).toBe(3);
});

test("a project already beside the image makes the first Save ask for the file", async ({ page }) => {
  await openEditor(page);
  const walk = await exportWalk(page);
  const dir = join(shell.tmp, "art");
  mkdirSync(dir);
  writeFileSync(join(dir, "walk.png"), walk.png);
  writeFileSync(join(dir, "walk.json"), walk.json);
  // The content need not be a real project; it is a marker whose unchanged text shows later that
  // the cancelled save wrote nothing.
  writeFileSync(join(dir, "walk.mqpj"), "older work");

  shell.answer({ path: join(dir, "walk.png") }, { path: join(dir, "walk.json") });
  await importButton(page).click();
  await expect(toastText(page)).toHaveText("已导入 3 帧（12×10）");
  shell.answer({ cancel: true });
  await page.keyboard.press("Control+s");
  await expect.poll(() => shell.asked().length).toBe(3);
  expect(shell.asked()[2]!.kind).toBe("save");
  // The file is read only after saving has ended, so a late write could not slip past the check.
  await expect.poll(() => page.evaluate(() => window.proj.project.isSaving())).toBe(false);
  expect(readFileSync(join(dir, "walk.mqpj"), "utf8")).toBe("older work");

  // Once the user has chosen the file, later saves go straight to it.
  shell.answer({ path: join(dir, "walk.mqpj") });
  await page.keyboard.press("Control+s");
  await expect(toastText(page)).toHaveText("已保存 walk.mqpj（纯本地，素材不出本机）");
  await page.keyboard.press("Control+s");
  // This text is shorter than the previous toast and must match in full, so the check waits for
  // the second save's own message.
  await expect(toastText(page)).toHaveText("已保存 walk.mqpj");
  // Two dialogs for the import, one cancelled and one answered for saving; the last save added
  // none.
  expect(shell.asked().length).toBe(4);
});

test("bad files end in the message box and a cancelled dialog changes nothing", async ({ page }) => {
  await openEditor(page);
  const walk = await exportWalk(page);
  const dir = shell.tmp;
  const files: Record<string, string | Buffer> = {
    "walk.png": walk.png,
    "noframes.json": '{"meta":{}}',
    "broken.json": "{frames:",
    "notimage.png": "this is text",
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  await scribble(page);
  // Taken after the scribble, so every later comparison also requires that the unsaved mark is
  // still set.
  const was = await state(page);
  const cases: [string, string, RegExp][] = [
    ["walk.png", "noframes.json", /^导入失败：切片 JSON 里没有 frames 字段$/],
    ["walk.png", "broken.json", /^导入失败：切片 JSON 不是合法的 JSON$/],
    ["notimage.png", "walk.json", /^导入失败：.+/],
  ];
  writeFileSync(join(dir, "walk.json"), walk.json);
  for (const [img, json, shown] of cases) {
    shell.answer({ path: join(dir, img) }, { path: join(dir, json) });
    await importButton(page).click();
    await answer(page, "确定导入新工程", true);
    // The failure message has to be closed before the state is compared and the next case can
    // click the import button.
    await answer(page, shown, true);
    expect(await state(page)).toEqual(was);
  }
  // Cancelling the second dialog leaves the document and its unsaved changes.
  shell.answer({ path: join(dir, "walk.png") }, { cancel: true });
  await importButton(page).click();
  await answer(page, "确定导入新工程", true);
  // Three failed cases with two dialogs each plus the two of this attempt make eight.
  await expect.poll(() => shell.asked().length).toBe(cases.length * 2 + 2);
  // The pause gives an unwanted message box time to appear; without it the count of zero could be
  // checked too early.
  await page.waitForTimeout(200);
  await expect(page.locator(".mq-dialog")).toHaveCount(0);
  expect(await state(page)).toEqual(was);
});
