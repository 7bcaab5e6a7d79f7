// Auto-pixelate end to end: a magnified sprite file picked in the real shell's open dialog becomes a
// new layer holding the sprite; undo and redo take it with its pixels; a non-image changes nothing.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { encode } from "fast-png";
import { buildEditorPage } from "./project-fixture/build.ts";
import type { ProjectHarness } from "./project-fixture/main.ts";
import { type RunningShell, startShell } from "./shellHarness.ts";

declare global {
  interface Window {
    proj: ProjectHarness;
  }
}

const S = 8;
const MAG = 5;
const INK: [number, number, number, number][] = [
  [0, 0, 0, 0],
  [40, 30, 90, 255],
  [230, 180, 60, 255],
  [200, 60, 50, 255],
];
// An 8 × 8 sprite on a transparent ground, no lonely pixels (the default clean-up would take them).
const SPRITE = ["00111100", "01222210", "11233211", "12233221", "12222221", "01211210", "01100110", "00000000"];

/** The sprite's hex colours, row by row. */
function spriteHex(): string[] {
  return SPRITE.flatMap((row) =>
    [...row].map((ch) => `#${INK[Number(ch)]!.map((v) => v.toString(16).padStart(2, "0")).join("")}`.toUpperCase()),
  );
}

/** The sprite magnified MAG× with a soft seam, as an independent encoder writes it. */
function magnifiedPng(): Uint8Array {
  const w = S * MAG;
  const data = new Uint8Array(w * w * 4);
  for (let y = 0; y < w; y++)
    for (let x = 0; x < w; x++) {
      const c = INK[Number(SPRITE[Math.floor(y / MAG)]![Math.floor(x / MAG)])]!;
      // The last column of each cell is a little off, as after a blurry upscale.
      const off = x % MAG === MAG - 1 && c[3] > 0 ? 6 : 0;
      data.set([Math.max(0, c[0] - off), c[1], Math.max(0, c[2] - off), c[3]], (y * w + x) * 4);
    }
  return encode({ width: w, height: w, data, channels: 4, depth: 8 });
}

let shell: RunningShell;
test.beforeEach(async ({ page }) => {
  shell = await startShell({ page: buildEditorPage() });
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto(shell.url);
  await expect(page).toHaveTitle("ready:desktop");
});
test.afterEach(async () => {
  await shell?.stop();
});

const dialog = (page: Page, title: string) => page.locator(`.mq-dialog[aria-label="${title}"]`);
const apDialog = (page: Page) => dialog(page, "自适应像素化（自动像素化）");
const toastText = (page: Page) => page.locator(".mq-toast.show");
const cellChoice = (dlg: Locator) => dlg.locator(".mq-field", { hasText: "网格尺度" }).locator("select");

/** The new top layer's pixels over the sprite's area, and what else the document holds. */
const state = (page: Page) =>
  page.evaluate((s) => {
    const { app } = window.proj;
    const d = app.doc;
    const px: string[] = [];
    for (let y = 0; y < s; y++) for (let x = 0; x < s; x++) px.push(window.proj.px(x, y, d.layers.length - 1));
    return {
      layers: d.layers.map((l) => l.name),
      active: d.activeLayer,
      undo: app.history.undoStack.length,
      redo: app.history.redoStack.length,
      dirty: d.dirty,
      px,
      beyond: window.proj.px(s, 0, d.layers.length - 1),
    };
  }, S);

test("a magnified sprite file becomes a new layer holding the sprite; undo and redo take it with its pixels", async ({
  page,
}) => {
  const file = join(shell.tmp, "hero_x5.png");
  writeFileSync(file, magnifiedPng());
  const before = await state(page);

  await page.getByRole("button", { name: "① 导入图片并自动像素化…" }).click();
  const dlg = apDialog(page);
  await expect(dlg.locator(".mq-ap-report")).toHaveText("（选择图片后显示预览）");
  shell.answer({ path: file });
  await dlg.getByRole("button", { name: "选择图片…" }).click();
  await expect(dlg.locator(".mq-ap-file")).toHaveText("hero_x5.png　40×40");
  await expect(dlg.locator(".mq-ap-grid")).toHaveText("估计网格 5×5（自动估计）");
  await expect(dlg.locator(".mq-ap-report")).toContainText("输出 8×8");
  const filters = shell.asked()[0]!.filters as { name: string; extensions: string[] }[];
  expect(filters[0]).toEqual({ name: "图片", extensions: ["png", "jpg", "jpeg", "webp", "bmp"] });
  // The preview is drawn at 420 / 8 → 52×.
  expect(await dlg.locator("canvas").evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([416, 416]);

  await dlg.getByRole("button", { name: "应用为新建图层" }).click();
  await expect(toastText(page)).toHaveText("自动像素化（导入图片）：8×8，网格 5×5");
  await expect(dlg).toHaveCount(0);
  const report = dialog(page, "自动像素化（导入图片） · 处理报告");
  await expect(report).toContainText("· 网格 5×5（自动估计，置信度");
  await expect(report.locator("pre")).toHaveText(/\n\n输出 8×8，占用分块 1$/);
  await expect(report.locator(".mq-dialog-foot button")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(report).toHaveCount(0);

  const after = await state(page);
  expect(after.layers).toEqual([...before.layers, "自动像素化（导入图片）"]);
  expect(after.active).toBe(before.layers.length);
  expect(after.px).toEqual(spriteHex());
  expect(after.beyond).toBe("#00000000");
  expect(after.undo).toBe(before.undo + 1);
  expect(after.dirty).toBe(true);

  await page.getByRole("button", { name: "↶" }).click();
  expect(await state(page)).toMatchObject({ layers: before.layers, active: before.active });
  await page.getByRole("button", { name: "↷" }).click();
  const redone = await state(page);
  expect(redone.layers).toEqual(after.layers);
  expect(redone.px).toEqual(spriteHex());
});

test("the current frame runs with the saved options; a non-image picked in the dialog changes nothing", async ({
  page,
}) => {
  // The magnified sprite painted into the document instead of a file.
  await page.evaluate(
    ([sprite, ink, mag]) => {
      const { app, project, doc: core } = window.proj;
      const d = new core.Document(50, 50, "frame");
      const cel = d.layers[0]!.ensureCel(d.frames[0]!.id);
      for (let y = 0; y < sprite.length; y++) {
        for (let x = 0; x < sprite[y]!.length; x++) {
          const c = ink[Number(sprite[y]![x])]!;
          if (c[3] > 0) cel.fillRect(x * mag, y * mag, x * mag + mag - 1, y * mag + mag - 1, c);
        }
      }
      project.installDocument(d);
      app.doc.activeLayer = 0;
    },
    [SPRITE, INK, MAG] as const,
  );

  // "参数设置…" keeps the options for the next run.
  await page.getByRole("button", { name: "参数设置…" }).click();
  const dlg = apDialog(page);
  await cellChoice(dlg).selectOption("4");
  await dlg.getByRole("button", { name: "仅保存参数" }).click();
  await expect(toastText(page)).toHaveText("参数已保存，下次执行生效");
  await expect(dlg).toHaveCount(0);
  expect(await page.evaluate(() => window.proj.app.autoPixelOpts.cellSize)).toBe(4);

  // Then back to automatic: a 50 × 50 canvas of 5× cells gives 10 × 10.
  await page.getByRole("button", { name: "参数设置…" }).click();
  await cellChoice(dlg).selectOption("auto");
  await dlg.getByRole("button", { name: "仅保存参数" }).click();
  await page.getByRole("button", { name: "② 对当前帧执行自动像素化" }).click();
  await expect(toastText(page)).toHaveText("自动像素化（当前帧）：10×10，网格 5×5");
  await page.keyboard.press("Escape");
  const done = await state(page);
  expect(done.layers).toEqual(["图层 1", "自动像素化（当前帧）"]);
  expect(done.px).toEqual(spriteHex());

  // A text file picked as a picture: the message, and the document exactly as it was.
  const bad = join(shell.tmp, "notes.png");
  writeFileSync(bad, "not a picture at all");
  await page.getByRole("button", { name: "① 导入图片并自动像素化…" }).click();
  shell.answer({ path: bad });
  await dlg.getByRole("button", { name: "选择图片…" }).click();
  const box = page.locator(".mq-dialog").filter({ has: page.locator(".mq-text", { hasText: /^读取失败：.+/ }) });
  await expect(box).toBeVisible();
  await box.getByRole("button", { name: "确定" }).click();
  await expect(dlg.locator(".mq-ap-file")).toHaveText("未选择图片（也可关掉本框，对当前帧执行）");
  await dlg.getByRole("button", { name: "应用为新建图层" }).click();
  await expect(page.locator(".mq-text", { hasText: "请先选择图片" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator(".mq-dialog")).toHaveCount(0);
  expect(await state(page)).toEqual(done);
});
