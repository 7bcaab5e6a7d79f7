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
/**
 * The digits in SPRITE index this list; 0 is the transparent ground.
 */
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
  // Same order and format as the `px` list of `state`, so the two compare directly: digit 2 gives
  // #E6B43CFF, digit 0 gives #00000000.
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
      // Integer division maps each 5 × 5 block to one sprite pixel: x = 12, y = 0 falls in column
      // 2 of row 0, which is ink 1.
      const c = INK[Number(SPRITE[Math.floor(y / MAG)]![Math.floor(x / MAG)])]!;
      // The last column of each cell is a little off, as after a blurry upscale.
      const off = x % MAG === MAG - 1 && c[3] > 0 ? 6 : 0;
      // At x = 14 ink 1 is written as 34, 30, 84 instead of 40, 30, 90. The floor at 0 matters for
      // darker inks, because a negative value would wrap round in a byte array.
      data.set([Math.max(0, c[0] - off), c[1], Math.max(0, c[2] - off), c[3]], (y * w + x) * 4);
    }
  return encode({ width: w, height: w, data, channels: 4, depth: 8 });
}

let shell: RunningShell;
test.beforeEach(async ({ page }) => {
  // Each test gets its own shell, so the list of asked dialogs and the temporary folder do not
  // carry over from another test.
  shell = await startShell({ page: buildEditorPage() });
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto(shell.url);
  // The title doubles as the ready signal; the tests use `window.proj` right after this.
  await expect(page).toHaveTitle("ready:desktop");
});
test.afterEach(async () => {
  // The optional call covers a start that failed before `shell` was set.
  await shell?.stop();
});

const dialog = (page: Page, title: string) => page.locator(`.mq-dialog[aria-label="${title}"]`);
const apDialog = (page: Page) => dialog(page, "自适应像素化（自动像素化）");
const toastText = (page: Page) => page.locator(".mq-toast.show");
const cellChoice = (dlg: Locator) => dlg.locator(".mq-field", { hasText: "网格尺度" }).locator("select");

/** The new top layer's pixels over the sprite's area, and what else the document holds. */
const state = (page: Page) =>
  page.evaluate((s) => {
    // This function runs in the page and cannot see the module's constants, so the sprite size
    // comes in as an argument. The top layer is the last in the list, and `beyond` is the pixel
    // just right of the sprite, at (8, 0).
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
  // The answer is set before the click that opens the file dialog, so it is there when the page
  // asks.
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
  // The pattern is tied to the end of the text, so the output line must be the last one, after an
  // empty line.
  await expect(report.locator("pre")).toHaveText(/\n\n输出 8×8，占用分块 1$/);
  await expect(report.locator(".mq-dialog-foot button")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(report).toHaveCount(0);

  const after = await state(page);
  expect(after.layers).toEqual([...before.layers, "自动像素化（导入图片）"]);
  // The old layer count is the index of the appended layer, so the new layer must also be the
  // active one.
  expect(after.active).toBe(before.layers.length);
  expect(after.px).toEqual(spriteHex());
  expect(after.beyond).toBe("#00000000");
  // The whole import has to be a single undo step, or one undo below would not bring the old
  // layers back.
  expect(after.undo).toBe(before.undo + 1);
  expect(after.dirty).toBe(true);

  await page.getByRole("button", { name: "↶" }).click();
  // Only the layers and the active index are compared, since the redo stack now differs from the
  // state before the import.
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
      // The sprite covers only the top-left 40 × 40 of this canvas; the rest stays transparent and
      // yields the two extra rows and columns of the 10 × 10 result.
      const d = new core.Document(50, 50, "frame");
      const cel = d.layers[0]!.ensureCel(d.frames[0]!.id);
      for (let y = 0; y < sprite.length; y++) {
        for (let x = 0; x < sprite[y]!.length; x++) {
          const c = ink[Number(sprite[y]![x])]!;
          // The rectangle's corners are inclusive, hence the - 1: sprite pixel (2, 0) fills
          // columns 10 to 14 and rows 0 to 4.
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
  // A locator is looked up again at each use, so this one serves every later opening of the
  // dialog.
  const dlg = apDialog(page);
  // A value other than the true cell size of 5, so that the check of the stored option cannot pass
  // by way of the estimate.
  await cellChoice(dlg).selectOption("4");
  await dlg.getByRole("button", { name: "仅保存参数" }).click();
  await expect(toastText(page)).toHaveText("参数已保存，下次执行生效");
  await expect(dlg).toHaveCount(0);
  expect(await page.evaluate(() => window.proj.app.autoPixelOpts.cellSize)).toBe(4);

  // Then back to automatic: a 50 × 50 canvas of 5× cells gives 10 × 10.
  await page.getByRole("button", { name: "参数设置…" }).click();
  // Without this the next run would still use the saved size of 4.
  await cellChoice(dlg).selectOption("auto");
  await dlg.getByRole("button", { name: "仅保存参数" }).click();
  await page.getByRole("button", { name: "② 对当前帧执行自动像素化" }).click();
  await expect(toastText(page)).toHaveText("自动像素化（当前帧）：10×10，网格 5×5");
  await page.keyboard.press("Escape");
  // Taken after the successful run; the failed import below is measured against it.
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
  // After the failed read the dialog counts as having no picture, so applying must ask for one
  // instead of running.
  await expect(dlg.locator(".mq-ap-file")).toHaveText("未选择图片（也可关掉本框，对当前帧执行）");
  await dlg.getByRole("button", { name: "应用为新建图层" }).click();
  await expect(page.locator(".mq-text", { hasText: "请先选择图片" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator(".mq-dialog")).toHaveCount(0);
  // Covers the undo and redo depths, the active layer and the pixels, so even a history entry
  // without visible effect would fail here.
  expect(await state(page)).toEqual(done);
});

/** mulberry32, so the damaged picture is the same on every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including,
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A 16 × 16 sprite on an opaque ground: outline, two fills, a one-pixel eye and highlight.
const HERO = [
  "0000000000000000",
  "0000111111000000",
  "0001222222100000",
  "0012222222210000",
  "0012242222210000",
  "0012222223210000",
  "0012222222210000",
  "0001222222100000",
  "0000133331000000",
  "0001333333100000",
  "0013333333310000",
  "0013313313310000",
  "0001110011100000",
  "0000000000000000",
  "0000000000000000",
  "0000000000000000",
];
/**
 * Every ink is opaque, the ground too, so the finished layer may have no transparent pixel within
 * the sprite's area.
 */
const HERO_INK: [number, number, number][] = [
  [120, 190, 230],
  [30, 24, 40],
  [230, 180, 60],
  [200, 60, 50],
  [250, 250, 240],
];

/**
 * The sprite enlarged 5.37× (each pixel to the cell its centre falls in), blurred with σ 1.2 and
 * given Gaussian noise of σ 6 grey levels: what an upscaled, re-saved sprite looks like.
 */
function damagedPng(): { png: Uint8Array; w: number; h: number } {
  const f = 5.37;
  const n = HERO.length;
  // 16 × 5.37 = 85.92, rounded to 86 pixels a side.
  const w = Math.round(n * f);
  const h = w;
  const plane = new Float64Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // The pixel's centre picks the cell: x = 4 gives 4.5 / 5.37 = 0.84, cell 0, and x = 5 gives
      // 1.02, cell 1. Cells are thus 5 or 6 pixels wide, with no whole-number grid to find.
      const c =
        HERO_INK[
          Number(HERO[Math.min(n - 1, Math.floor((y + 0.5) / f))]![Math.min(n - 1, Math.floor((x + 0.5) / f))])
        ]!;
      plane.set(c, (y * w + x) * 3);
    }
  const sigma = 1.2;
  // Three sigmas are 3.6, rounded up to 4, so the kernel has 9 taps.
  const r = Math.ceil(3 * sigma);
  const k = Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const sum = k.reduce((a, b) => a + b, 0);
  const pass = (src: Float64Array, dx: number, dy: number): Float64Array => {
    const out = new Float64Array(src.length);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        for (let c = 0; c < 3; c++) {
          let v = 0;
          for (let i = -r; i <= r; i++) {
            // Samples past the border repeat the edge pixel, so the rim does not darken.
            const xx = Math.min(w - 1, Math.max(0, x + i * dx));
            const yy = Math.min(h - 1, Math.max(0, y + i * dy));
            v += k[i + r]! * src[(yy * w + xx) * 3 + c]!;
          }
          // Dividing by the kernel's sum keeps flat areas at their level.
          out[(y * w + x) * 3 + c] = v / sum;
        }
    return out;
  };
  // A Gaussian blur splits into a horizontal and a vertical pass. Both work on floating-point
  // values, so rounding happens once, after the noise is added.
  const soft = pass(pass(plane, 1, 0), 0, 1);
  const rand = rng(14);
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    for (let c = 0; c < 3; c++) {
      // Box-Muller turns two uniform draws into one normal value. The lower bound keeps a draw of
      // 0 out of the logarithm. The noise depends on the order of the draws, so an extra call to
      // `rand` changes the whole picture.
      const g = Math.sqrt(-2 * Math.log(Math.max(1e-12, rand()))) * Math.cos(2 * Math.PI * rand());
      // Clamped first, because a byte array would wrap 256 round to 0.
      data[i * 4 + c] = Math.min(255, Math.max(0, Math.round(soft[i * 3 + c]! + 6 * g)));
    }
    data[i * 4 + 3] = 255;
  }
  return { png: encode({ width: w, height: h, data, channels: 4, depth: 8 }), w, h };
}

test("a blurred, noisy, non-integer enlargement of a sprite file becomes a layer equal to the sprite", async ({
  page,
}) => {
  const { png, w, h } = damagedPng();
  const file = join(shell.tmp, "hero_x5.37_soft.png");
  writeFileSync(file, png);

  await page.getByRole("button", { name: "① 导入图片并自动像素化…" }).click();
  const dlg = apDialog(page);
  shell.answer({ path: file });
  await dlg.getByRole("button", { name: "选择图片…" }).click();
  await expect(dlg.locator(".mq-ap-file")).toHaveText(`hero_x5.37_soft.png　${w}×${h}`);
  await expect(dlg.locator(".mq-ap-report")).toContainText("输出 16×16");
  await dlg.getByRole("button", { name: "应用为新建图层" }).click();
  // The estimate may fall anywhere from 5.30 to 5.39 on either axis; the true factor is 5.37.
  await expect(toastText(page)).toHaveText(/^自动像素化（导入图片）：16×16，网格 5\.3\d×5\.3\d$/);
  await page.keyboard.press("Escape");

  const got = await page.evaluate((n) => {
    const d = window.proj.app.doc;
    const out: string[] = [];
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) out.push(window.proj.px(x, y, d.layers.length - 1));
    return out;
  }, HERO.length);
  // Within the accuracy goal: at least 98 % of the pixels within a weighted distance of 48.
  let right = 0;
  for (let y = 0; y < HERO.length; y++) {
    for (let x = 0; x < HERO.length; x++) {
      const want = HERO_INK[Number(HERO[y]![x])]!;
      const hex = got[y * HERO.length + x]!;
      // The text is # followed by two digits each for red, green, blue and alpha, so the colours
      // start at 1, 3 and 5.
      const c = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
      // Green weighs most: an error of 20 in green alone gives a distance of 40 and passes, one of
      // 25 gives 50 and fails.
      const d = Math.sqrt(2 * (c[0]! - want[0]) ** 2 + 4 * (c[1]! - want[1]) ** 2 + 3 * (c[2]! - want[2]) ** 2);
      if (hex.endsWith("FF") && d <= 48) right++;
    }
  }
  // Of 256 pixels at least 251 must be right, so five may miss.
  expect(right / (HERO.length * HERO.length)).toBeGreaterThanOrEqual(0.98);
});
