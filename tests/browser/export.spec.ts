// Export commands end to end: the real shell with scripted save dialogs and real files on disk,
// the sheet checked with an independent PNG decoder and the Phaser descriptor with real Phaser 3.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { decode } from "fast-png";
import { decompressFrames, parseGIF } from "gifuct-js";
import { buildEditorPage } from "./project-fixture/build.ts";
import type { ProjectHarness } from "./project-fixture/main.ts";
import { ORIGIN, script, serve } from "./sheets-fixture.ts";
import { type RunningShell, startShell } from "./shellHarness.ts";

/**
 * Types `window.proj` for the `page.evaluate` callbacks. It creates nothing at run time, so the
 * page must have set the value before a test uses it; `beforeEach` waits for that.
 */
declare global {
  interface Window {
    proj: ProjectHarness;
  }
}

/**
 * Width and height differ, so an export that swapped the axes would fail the size checks.
 */
const W = 20;
const H = 12;

/**
 * Both are replaced before each test. The helpers read the current `shell`, so the list of dialogs
 * asked starts empty in each test, and indexes such as `slice(2)` count from the test's own first
 * dialog.
 */
let shell: RunningShell;
let out: string;
test.beforeEach(async ({ page }) => {
  // A new directory per test: a file found in it was written by that test, which the existence
  // checks and the directory listing rely on.
  out = mkdtempSync(join(tmpdir(), "moqi-export-"));
  shell = await startShell({ page: buildEditorPage() });
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto(shell.url);
  await page.waitForFunction(() => !!window.proj);
  // `window.proj` existing is not enough to start; the tests also wait until the page has put its
  // ready state into the title.
  await expect(page).toHaveTitle("ready:desktop");
});
test.afterEach(async () => {
  // This hook runs even when setup failed, so `shell` may be unset. The shell is stopped before
  // the directory it writes into is removed.
  await shell?.stop();
  rmSync(out, { recursive: true, force: true });
});

/** Installs a document of three frames, each with its own block; frame 0 also has a half-transparent pixel. */
async function threeFrames(page: Page, name = "hero:run", w = W, h = H): Promise<void> {
  // The callback runs in the browser and cannot see Node variables, so the name and size travel as
  // one tuple argument; `as const` keeps the element types apart.
  await page.evaluate(
    ([name, w, h]) => {
      const p = window.proj;
      const d = new p.doc.Document(w, h, name);
      d.addFrame(0, false);
      d.addFrame(1, false);
      // Position, colour and duration all depend on the index, so a frame in the wrong place is
      // noticed. Frame 1 gets duration 90, `fillRect(6, 2, 9, 6, …)` and colour [140, 110, 90,
      // 255].
      d.frames.forEach((f, i) => {
        f.duration = 80 + 10 * i;
        const cel = d.layers[0]!.ensureCel(f.id);
        cel.fillRect(2 + 4 * i, 1 + i, 5 + 4 * i, 4 + 2 * i, [200 - 60 * i, 40 + 70 * i, 90, 255]);
      });
      // The bottom-left pixel, (0, 11) at the default size. Its alpha of 128 tests that sheets
      // keep partial transparency, and it sits exactly on the threshold the GIF test uses.
      d.layers[0]!.ensureCel(d.frames[0]!.id).setPixel(0, h - 1, [10, 20, 30, 128]);
      d.activeFrame = 0;
      p.project.installDocument(d);
    },
    [name, w, h] as const,
  );
}

function composite(page: Page, i: number): Promise<number[]> {
  // Turned into a plain array in the page so that the result comes back as numbers and can be
  // compared with `crop` by `toEqual`. A 20×12 frame gives 960 values.
  return page.evaluate((i) => Array.from(window.proj.app.doc.composite(i)), i);
}

/** File names the save dialogs suggested, in order. */
function suggested(): string[] {
  // The list covers the whole test so far, so later checks slice off the dialogs already accounted
  // for.
  return shell.asked().map((a) => basename(String(a.defaultPath)));
}

const toastText = (page: Page) => page.locator(".mq-toast");
const dialog = (page: Page, title: string) => page.locator(`.mq-dialog[aria-label="${title}"]`);

/** The w × h region at (x, y) of an RGBA image `iw` wide, as a flat array. */
function crop(data: ArrayLike<number>, iw: number, x: number, y: number, w: number, h: number): number[] {
  const r: number[] = [];
  // Assumes four channels per pixel. `i` runs over the bytes of a row and `j` over the rows: for
  // the second frame of a 60 wide sheet (x = 20, y = 0), row 1 starts at ((0 + 1) * 60 + 20) * 4 =
  // 320.
  for (let j = 0; j < h; j++) for (let i = 0; i < w * 4; i++) r.push(data[((y + j) * iw + x) * 4 + i]!);
  return r;
}

/**
 * `frame` is the rectangle inside the sheet, `spriteSourceSize` the place of that content inside
 * the untrimmed frame. The two share coordinates only by chance, so they must not be swapped when
 * cropping.
 */
interface SliceFrame {
  frame: { x: number; y: number; w: number; h: number };
  spriteSourceSize: { x: number; y: number; w: number; h: number };
  duration?: number;
}

test("a three-frame document exports as sheet + slice JSON and as the files of every engine", async ({ page }) => {
  // The document is called "hero:run"; the dialogs suggest hero_run.png, with the colon replaced
  // by an underscore.
  await threeFrames(page);
  // Taken before the first export and compared at the end of the test, after both kinds of export
  // have run.
  const before = await page.evaluate(() => ({ dirty: window.proj.app.doc.dirty, path: window.proj.app.doc.path }));

  // The sheet with its slice JSON.
  await page.getByRole("button", { name: "导出精灵表…" }).click();
  const dlg = dialog(page, "导出精灵表");
  await expect(dlg.locator(".mq-estimate")).toHaveText(`预计精灵表：60×12（3 帧 × ${W}×${H}，倍率 1×）`);
  await dlg.getByText("附带切片 JSON（Aseprite 格式，通用非引擎）").click();
  // Two dialogs will open, the sheet's and then the descriptor's, so two answers are queued in
  // that order. They must be in place before the click that opens the first dialog.
  shell.answer({ path: join(out, "sheet.png") }, { path: join(out, "sheet.json") });
  await dlg.getByRole("button", { name: "导出", exact: true }).click();
  await expect(toastText(page)).toHaveText("已导出精灵表 60×12（3 帧，真透明）");
  // The descriptor is offered under the name the sheet was given, and names that file.
  expect(suggested()).toEqual(["hero_run.png", "sheet.json"]);

  const png = decode(readFileSync(join(out, "sheet.png")));
  expect([png.width, png.height, png.channels, png.depth]).toEqual([3 * W, H, 4, 8]);
  // Untrimmed frames stand side by side without gaps, so frame 2 starts at x = 40. Comparing with
  // the document's own composite also checks that the half-transparent pixel kept its colour and
  // alpha.
  for (let i = 0; i < 3; i++) expect(crop(png.data, png.width, i * W, 0, W, H)).toEqual(await composite(page, i));
  const slice = JSON.parse(readFileSync(join(out, "sheet.json"), "utf8")) as {
    frames: Record<string, SliceFrame>;
    meta: { image: string; size: { w: number; h: number } };
  };
  expect(slice.meta.image).toBe("sheet.png");
  expect(slice.meta.size).toEqual({ w: 3 * W, h: H });
  // The position and duration of each entry are checked as a pair, so durations attached to the
  // wrong frames fail even if both sets of values are right.
  expect(Object.values(slice.frames).map((f) => [f.frame.x, f.duration])).toEqual([
    [0, 80],
    [W, 90],
    [2 * W, 100],
  ]);

  // Every engine, ticked after the preset Godot row, so the writing order is the table's.
  await page.getByRole("button", { name: "引擎适配…" }).click();
  const eng = dialog(page, "引擎适配");
  await expect(eng).toContainText("把当前 3 帧的精灵信息导出成引擎认得的文件。");
  await expect(eng.locator(".mq-engine-row.active")).toHaveCount(1);
  // Adds the other four engines to the ticked Godot row, which brings the active rows to five.
  for (const key of ["unity", "phaser", "cocos", "generic"]) await eng.locator(`[data-engine=${key}] input`).check();
  await expect(eng.locator(".mq-engine-row.active")).toHaveCount(5);
  // One question, where the sheet goes; the engines' files follow it under its name.
  const names = ["e.png", "e.tres", "e_atlas.tres", "e_unity.json", "e_phaser.json", "e_cocos.json", "e.json"];
  // The chosen name differs from the suggested hero_run.png, so the checks below show that file
  // names and inner references follow the answer and not the document's name.
  shell.answer({ path: join(out, "e.png") });
  await eng.getByRole("button", { name: "导出", exact: true }).click();
  await expect(toastText(page)).toHaveText(
    `已导出引擎适配文件：Godot 4 / Unity / Phaser 3 / cocos Creator / 通用 Aseprite JSON（写入 ${out}/：${names.join("、")}）`,
  );
  // The first two entries belong to the sheet export above. Exactly one more shows that the six
  // descriptor files were written without a dialog of their own.
  expect(suggested().slice(2)).toEqual(["hero_run.png"]);
  for (const n of names) expect(existsSync(join(out, n))).toBe(true);
  expect(readFileSync(join(out, "e.tres"), "utf8")).toContain('[ext_resource type="Texture2D" path="res://e.png"');
  expect(readFileSync(join(out, "e_atlas.tres"), "utf8")).toContain('path="res://e.png"');
  expect(readFileSync(join(out, "e_atlas.tres"), "utf8")).toContain('resource_name = &"e"');
  for (const n of ["e.json", "e_unity.json", "e_phaser.json", "e_cocos.json"]) {
    // The file name is passed as the message, so a failure inside the loop says which descriptor
    // is wrong.
    expect(JSON.parse(readFileSync(join(out, n), "utf8")).meta.image, n).toBe("e.png");
  }
  // Trimmed frames carry their place in the untrimmed frame.
  expect(readFileSync(join(out, "e.tres"), "utf8")).toMatch(/^region = Rect2\(.*\)\nmargin = Rect2\(/m);

  // The engine sheet is trimmed: each cell holds its frame's kept content at its top-left corner.
  const esheet = decode(readFileSync(join(out, "e.png")));
  const phaser = JSON.parse(readFileSync(join(out, "e_phaser.json"), "utf8")) as {
    frames: Record<string, SliceFrame & { sourceSize: { w: number; h: number } }>;
    meta: { image: string; size: { w: number; h: number } };
  };
  expect(phaser.meta.size).toEqual({ w: esheet.width, h: esheet.height });
  const pframes = Object.entries(phaser.frames);
  expect(pframes).toHaveLength(3);
  // The entry's position is used as the document's frame number, so the descriptor has to list
  // frames in document order.
  for (const [i, [, f]] of pframes.entries()) {
    const full = await composite(page, i);
    const s = f.spriteSourceSize;
    // Both crops use the trimmed size, but one starts at the cell in the sheet and the other at
    // the content's place in the full frame. Frame 0 has a pixel at (0, 11), so its kept region
    // has to reach the left edge and the bottom row.
    expect(crop(esheet.data, esheet.width, f.frame.x, f.frame.y, s.w, s.h)).toEqual(crop(full, W, s.x, s.y, s.w, s.h));
  }

  // Real Phaser 3 reads both files as written.
  const game = await page.context().newPage();
  // The routes have to be in place before `goto`. A file that fails to load rejects
  // `window.loaded`, so the test ends with the key of that file instead of waiting for a scene
  // that is never created.
  await serve(game, {
    "/index.html": {
      type: "text/html",
      body: `<!doctype html><meta charset="utf-8"><script src="/phaser.js"></script><script>
window.loaded = new Promise((resolve, reject) => new Phaser.Game({
  type: Phaser.CANVAS, width: 32, height: 32, banner: false, audio: { noAudio: true },
  scene: {
    preload() {
      this.load.on("loaderror", (f) => reject(new Error("load failed: " + f.key)));
      this.load.atlas("sheet", "/${phaser.meta.image}", "/e_phaser.json");
    },
    create() {
      const tex = this.textures.get("sheet");
      resolve(tex.getFrameNames().map((n) => {
        const f = tex.get(n);
        return { name: n, cut: [f.cutX, f.cutY, f.cutWidth, f.cutHeight], real: [f.realWidth, f.realHeight] };
      }));
    },
  },
}));
</script>`,
    },
    "/phaser.js": { type: "text/javascript", body: script("phaser/dist/phaser.min.js") },
    [`/${phaser.meta.image}`]: { type: "image/png", body: readFileSync(join(out, "e.png")) },
    "/e_phaser.json": { type: "application/json", body: readFileSync(join(out, "e_phaser.json")) },
  });
  await game.goto(`${ORIGIN}/index.html`);
  // Passed as a string because `window.loaded` has no type here. Its value is a promise, which
  // `evaluate` awaits in the page.
  const seen = (await game.evaluate("window.loaded")) as { name: string; cut: number[]; real: number[] }[];
  // Both lists are sorted: the names must match, while the order in which Phaser returns them does
  // not matter.
  expect(seen.map((f) => f.name).sort()).toEqual(pframes.map(([n]) => n).sort());
  for (const [n, f] of pframes) {
    const s = seen.find((x) => x.name === n)!;
    // The cut rectangle is the part read from the sheet, and the real size is that of the
    // untrimmed frame. Phaser must get both right to draw a trimmed frame in its old place.
    expect(s.cut).toEqual([f.frame.x, f.frame.y, f.frame.w, f.frame.h]);
    expect(s.real).toEqual([f.sourceSize.w, f.sourceSize.h]);
  }
  await game.close();

  // Exports change nothing in the document.
  expect(await page.evaluate(() => ({ dirty: window.proj.app.doc.dirty, path: window.proj.app.doc.path }))).toEqual(
    before,
  );
});

test("files already beside the sheet are replaced only after one question; the notice names what was written", async ({
  page,
}) => {
  await threeFrames(page, "");
  const open = async () => {
    await page.getByRole("button", { name: "引擎适配…" }).click();
    return dialog(page, "引擎适配");
  };
  // The text "old" is a marker: reading it back later tells a file that was kept from one that was
  // rewritten.
  writeFileSync(join(out, "a.tres"), "old");
  writeFileSync(join(out, "a_phaser.json"), "old");

  // Ticked as generic, godot, phaser: two of their files exist; keeping them drops Godot and Phaser from the notice.
  let eng = await open();
  // Godot is unticked first so that it can be ticked again after generic. The notice of the second
  // run still names Godot, Phaser, generic, so its order does not come from the order of ticking.
  await eng.locator("[data-engine=godot] input").uncheck();
  for (const key of ["generic", "godot", "phaser"]) await eng.locator(`[data-engine=${key}] input`).check();
  shell.answer({ path: join(out, "a.png") });
  await eng.getByRole("button", { name: "导出", exact: true }).click();
  // A locator looks the element up each time it is used, so this one also serves for the question
  // in the second run.
  const ask = dialog(page, "替换已有文件");
  await expect(ask).toContainText(`${out}/ 里已有以下文件，要替换吗？`);
  await expect(ask.locator(".mq-text")).toHaveText(`${out}/ 里已有以下文件，要替换吗？\na.tres\na_phaser.json`);
  await ask.screenshot({ path: "test-results/export-replace-question.png" });
  // Keeping applies only to the files listed in the question. a_atlas.tres did not exist and is
  // written, yet Godot is missing from the notice because its a.tres was kept.
  await ask.getByRole("button", { name: "保留原文件" }).click();
  await expect(toastText(page)).toHaveText(
    `已导出引擎适配文件：通用 Aseprite JSON（写入 ${out}/：a.png、a.json、a_atlas.tres）`,
  );
  expect(suggested()).toEqual(["未命名.png"]);
  expect(readFileSync(join(out, "a.tres"), "utf8")).toBe("old");
  expect(readFileSync(join(out, "a_phaser.json"), "utf8")).toBe("old");

  // The same again, replacing them this time: every engine is written.
  eng = await open();
  await eng.locator("[data-engine=godot] input").uncheck();
  for (const key of ["generic", "godot", "phaser"]) await eng.locator(`[data-engine=${key}] input`).check();
  shell.answer({ path: join(out, "a.png") });
  await eng.getByRole("button", { name: "导出", exact: true }).click();
  // Four names now instead of two, since the first run left a.json and a_atlas.tres beside the
  // planted files.
  await expect(ask.locator(".mq-text")).toContainText("a.json\na.tres\na_atlas.tres\na_phaser.json");
  await ask.getByRole("button", { name: "替换" }).click();
  await expect(toastText(page)).toHaveText(
    `已导出引擎适配文件：Godot 4 / Phaser 3 / 通用 Aseprite JSON（写入 ${out}/：a.png、a.json、a.tres、a_atlas.tres、a_phaser.json）`,
  );
  expect(readFileSync(join(out, "a.tres"), "utf8")).toContain("[gd_resource");

  // Nothing ticked: the notice, and no dialog at all.
  eng = await open();
  await eng.locator("[data-engine=godot] input").uncheck();
  await eng.getByRole("button", { name: "导出", exact: true }).click();
  await expect(toastText(page)).toHaveText("没有勾选任何引擎");
  // The two earlier runs asked once each, so a count still at two means that the run with nothing
  // ticked opened no save dialog.
  expect(shell.asked()).toHaveLength(2);

  // Sheet left out: the one dialog asks for the first descriptor; cancelled, nothing is written or said.
  eng = await open();
  // Each opening starts with Godot ticked again, whatever was unticked before. With the sheet off,
  // its .tres is therefore the first file and the one the dialog asks about.
  await eng.getByText("同时导出精灵表 PNG").click();
  shell.answer({ cancel: true });
  // The toast element still holds the previous notice. Overwriting its text makes a new notice
  // visible as a change, even one with the same words.
  await page.evaluate(() => {
    document.querySelector(".mq-toast")!.textContent = "—";
  });
  await eng.getByRole("button", { name: "导出", exact: true }).click();
  await expect.poll(() => shell.asked().length).toBe(3);
  // The absence of a notice cannot be waited for, so once the third dialog has been asked the test
  // allows a fixed time for a late one to appear.
  await page.waitForTimeout(300);
  await expect(toastText(page)).toHaveText("—");
  expect(suggested().slice(2)).toEqual(["未命名.tres"]);
});

test("the current frame exports as its own PNG; a failed write is reported", async ({ page }) => {
  await threeFrames(page);
  await page.evaluate(() => {
    // Index 2 is the last of the three frames. The suggested name hero_run_2.png carries this
    // zero-based index.
    window.proj.timeline.selectFrame(2);
  });
  // The failed write must leave the command usable: after the message is closed, the same button
  // asks again with the same suggestion, hence two equal names below.
  shell.answer({ fail: "磁盘已满" });
  await page.getByRole("button", { name: "导出当前帧 PNG…" }).click();
  await expect(dialog(page, "提示")).toContainText("保存失败：");
  await dialog(page, "提示").getByRole("button", { name: "确定" }).click();

  shell.answer({ path: join(out, "f.png") });
  await page.getByRole("button", { name: "导出当前帧 PNG…" }).click();
  await expect(toastText(page)).toHaveText(`已导出当前帧 ${W}×${H}（真透明）`);
  expect(suggested()).toEqual(["hero_run_2.png", "hero_run_2.png"]);
  const img = decode(readFileSync(join(out, "f.png")));
  expect([img.width, img.height]).toEqual([W, H]);
  expect(Array.from(img.data)).toEqual(await composite(page, 2));
});

test("a custom range exports the frames between the two numbers, in either order", async ({ page }) => {
  await threeFrames(page);
  await page.getByRole("button", { name: "导出精灵表…" }).click();
  const dlg = dialog(page, "导出精灵表");
  await dlg.locator(".mq-select", { hasText: "帧范围" }).locator("select").selectOption("custom");
  // The entries count from 1, so 3 and 2 select the frames with indexes 1 and 2. They are exported
  // in document order although the larger number is given first.
  await dlg.locator(".mq-number", { hasText: "从" }).locator("input").fill("3");
  await dlg.locator(".mq-number", { hasText: "到" }).locator("input").fill("2");
  await dlg.locator(".mq-number", { hasText: "到" }).locator("input").press("Enter");
  // The vertical layout stacks the frames, making the sheet 20×24. The second frame therefore
  // starts at y = 12, and the sheet's width equals the frame's.
  await dlg.locator(".mq-select", { hasText: "排版" }).locator("select").selectOption("v");
  shell.answer({ path: join(out, "r.png") });
  await dlg.getByRole("button", { name: "导出", exact: true }).click();
  await expect(toastText(page)).toHaveText(`已导出精灵表 ${W}×${2 * H}（2 帧，真透明）`);
  const img = decode(readFileSync(join(out, "r.png")));
  expect(crop(img.data, W, 0, 0, W, H)).toEqual(await composite(page, 1));
  expect(crop(img.data, W, 0, H, W, H)).toEqual(await composite(page, 2));
});

test("a sheet over the size limit is refused with the builder's message and nothing is written", async ({ page }) => {
  await page.evaluate(() => {
    const p = window.proj;
    const d = new p.doc.Document(8192, 8192, "huge");
    // With the frame a new document starts with, this makes nine, and 9 × 8192 = 73728 is the
    // width quoted in the message.
    for (let i = 0; i < 8; i++) d.addFrame(i, false);
    p.project.installDocument(d);
  });
  await page.getByRole("button", { name: "导出精灵表…" }).click();
  await dialog(page, "导出精灵表").getByRole("button", { name: "导出", exact: true }).click();
  const box = dialog(page, "提示");
  await expect(box).toContainText("导出失败：精灵表 73728×8192 过大");
  await expect(page.locator(".mq-busy")).toBeHidden();
  // The size is refused before a save dialog opens, so there was no path to write to. The busy
  // indicator also has to be gone, or the editor would stay blocked after the failure.
  expect(shell.asked()).toEqual([]);
});

test("canvas size: entries, presets and the limit, each one undo step with every pixel back", async ({ page }) => {
  await page.evaluate(() => {
    const p = window.proj;
    const d = new p.doc.Document(32, 32, "c");
    const cel = d.layers[0]!.ensureCel(d.frames[0]!.id);
    // One pixel in the corner and two at the ends of the centred 16×16 area: (32 - 16) / 2 = 8 is
    // its first column and row, 8 + 15 = 23 its last. An offset wrong by one would lose or move a
    // marker.
    cel.setPixel(0, 0, [255, 0, 0, 255]);
    cel.setPixel(8, 8, [0, 255, 0, 255]);
    cel.setPixel(23, 23, [0, 0, 255, 255]);
    p.project.installDocument(d);
  });
  const size = () => page.evaluate(() => `${window.proj.app.doc.w}×${window.proj.app.doc.h}`);
  const px = (x: number, y: number) => page.evaluate(([x, y]) => window.proj.px(x!, y!), [x, y]);
  const canvas = page.locator(".mq-canvas-panel");
  const info = canvas.locator(".mq-docinfo");
  const preset = (n: number) => canvas.locator(`.mq-presets [data-size="${n}"]`);
  await expect(info).toContainText("尺寸：32 × 32");
  await expect(preset(32)).toHaveClass(/active/);

  await canvas.locator(".mq-number", { hasText: "宽" }).locator("input").fill("34");
  await canvas.locator(".mq-number", { hasText: "高" }).locator("input").fill("34");
  await canvas.getByRole("button", { name: "应用尺寸" }).click();
  await expect(toastText(page)).toHaveText("画布 34×34");
  // The canvas grows around its centre: two more pixels each way put one on each side, so red
  // moves from (0, 0) to (1, 1) and the new corner is transparent.
  expect([await size(), await px(1, 1), await px(0, 0)]).toEqual(["34×34", "#FF0000FF", "#00000000"]);
  await expect(canvas.locator(".mq-presets .active")).toHaveCount(0);
  await page.getByTitle("Ctrl+Z 撤销").click();
  expect([await size(), await px(0, 0)]).toEqual(["32×32", "#FF0000FF"]);
  // The size entries follow the document through undo, so 应用尺寸 cannot bring the undone size back.
  const entry = (label: string) => canvas.locator(".mq-number", { hasText: label }).locator("input");
  await expect(entry("宽")).toHaveValue("32");
  await expect(entry("高")).toHaveValue("32");

  await preset(16).click();
  // The crop subtracts 8 from each coordinate, so green lands on (0, 0) and blue on (15, 15). Red
  // falls outside.
  expect([await size(), await px(0, 0), await px(15, 15)]).toEqual(["16×16", "#00FF00FF", "#0000FFFF"]);
  await expect(preset(16)).toHaveClass(/active/);
  await expect(canvas.locator(".mq-presets .active")).toHaveCount(1);
  await expect(info).toContainText("尺寸：16 × 16");
  await page.getByTitle("Ctrl+Z 撤销").click();
  // Red was cut away by the crop, so its return shows that undo restores the removed pixels and
  // not just the size.
  expect([await size(), await px(0, 0), await px(8, 8), await px(23, 23)]).toEqual([
    "32×32",
    "#FF0000FF",
    "#00FF00FF",
    "#0000FFFF",
  ]);
  await expect(preset(32)).toHaveClass(/active/);
  await page.getByTitle("Ctrl+Y 重做").click();
  expect([await size(), await px(0, 0)]).toEqual(["16×16", "#00FF00FF"]);
  await expect(entry("宽")).toHaveValue("16");
  // The same size again records nothing.
  const steps = await page.evaluate(() => window.proj.app.history.undoStack.length);
  // The document is already 16×16 here. An entry for this click would cost the user an undo that
  // visibly does nothing.
  await preset(16).click();
  expect(await page.evaluate(() => window.proj.app.history.undoStack.length)).toBe(steps);

  // Only the width is over the limit: 9000 becomes 8192 and 10 stays. Enter in the height entry
  // applies both values, and the width entry is then rewritten to the size really used.
  await canvas.locator(".mq-number", { hasText: "宽" }).locator("input").fill("9000");
  await canvas.locator(".mq-number", { hasText: "高" }).locator("input").fill("10");
  await canvas.locator(".mq-number", { hasText: "高" }).locator("input").press("Enter");
  await expect(toastText(page)).toHaveText("画布单边最多 8192px，已设为 8192×10");
  expect(await size()).toBe("8192×10");
  await expect(canvas.locator(".mq-number", { hasText: "宽" }).locator("input")).toHaveValue("8192");
  await expect(info).toContainText("图层：1／帧：1");
});

test("after Save As hero.mqpj the title, messages and exported names follow the file; frames export as a GIF", async ({
  page,
}) => {
  // The name differs from the file's on purpose: if it still turned up in a descriptor after
  // saving, the check on hero.tres would fail.
  await threeFrames(page, "新工程");
  await page.evaluate(() => {
    window.proj.app.doc.dirty = true;
    window.proj.project.installDocument(window.proj.app.doc);
  });
  shell.answer({ path: join(out, "hero.mqpj") });
  await page.getByRole("button", { name: "另存为…" }).click();
  await expect(toastText(page)).toHaveText("已保存 hero.mqpj（纯本地，素材不出本机）");
  await expect(page).toHaveTitle("hero.mqpj — 墨砌");
  expect(await page.evaluate(() => window.proj.app.doc.name)).toBe("hero");

  // An edit marks the title as unsaved.
  await page.evaluate(() => {
    // The pixel is set directly on the document and not through an editing command, so `dirty` is
    // set by hand and the same document installed again before the title is checked.
    const d = window.proj.app.doc;
    d.layers[0]!.ensureCel(d.frames[0]!.id).setPixel(0, 0, [1, 2, 3, 255]);
    d.dirty = true;
    window.proj.project.installDocument(d);
  });
  await expect(page).toHaveTitle("hero.mqpj ● — 墨砌");

  // The engine export offers the file's name, and every descriptor names the image written.
  await page.getByRole("button", { name: "引擎适配…" }).click();
  shell.answer({ path: join(out, "hero.png") });
  await dialog(page, "引擎适配").getByRole("button", { name: "导出", exact: true }).click();
  await expect(toastText(page)).toHaveText(
    `已导出引擎适配文件：Godot 4（写入 ${out}/：hero.png、hero.tres、hero_atlas.tres）`,
  );
  expect(readFileSync(join(out, "hero.tres"), "utf8")).toContain('path="res://hero.png"');
  expect(readFileSync(join(out, "hero.tres"), "utf8")).not.toContain("新工程");

  // The frames as a looping GIF, each with its duration.
  await page.getByRole("button", { name: "导出精灵表…" }).click();
  const dlg = dialog(page, "导出精灵表");
  await dlg.locator(".mq-field", { hasText: "导出为" }).locator("select").selectOption("gif");
  await expect(dlg.locator(".mq-estimate")).toHaveText(`预计动画：${W}×${H}（3 帧，倍率 1×）`);
  await dlg.screenshot({ path: "test-results/export-dialog-gif.png" });
  shell.answer({ path: join(out, "hero.gif") });
  await dlg.getByRole("button", { name: "导出", exact: true }).click();
  await expect(toastText(page)).toHaveText(`已导出动画 GIF ${W}×${H}（3 帧，循环播放）`);
  expect(suggested().slice(-1)).toEqual(["hero.gif"]);
  // A Node Buffer can be a view into a larger block of memory. Copying it into a new Uint8Array
  // gives a `.buffer` that holds exactly the file's bytes.
  const gif = parseGIF(new Uint8Array(readFileSync(join(out, "hero.gif"))).buffer as ArrayBuffer);
  const frames = decompressFrames(gif, true);
  // GIF stores delays in hundredths of a second and the parser reports milliseconds. The durations
  // are multiples of ten, so they survive exactly: 80 is stored as 8 and read as 80.
  expect(frames.map((f) => f.delay)).toEqual([80, 90, 100]);
  // Opaque pixels exactly; the half-transparent one (alpha 128) becomes opaque.
  const first = await composite(page, 0);
  const px = Array.from(frames[0]!.patch);
  for (let o = 0; o < first.length; o += 4) {
    // Pixel (0, 11) is at offset 11 * 20 * 4 = 880 and goes from [10, 20, 30, 128] to [10, 20, 30,
    // 255]. Using one offset for both arrays requires the first frame's patch to cover the whole
    // canvas.
    const want = first[o + 3]! >= 128 ? [first[o]!, first[o + 1]!, first[o + 2]!, 255] : [0, 0, 0, 0];
    expect(px.slice(o, o + 4)).toEqual(want);
  }
});

test("npx moqi export writes byte for byte the files the editor writes for the same project", async ({ page }) => {
  await threeFrames(page, "新工程");
  // Project, editor output and command output get separate folders, so listing the editor's folder
  // yields exports alone. The cli folder is not created here; the command has to make it.
  mkdirSync(join(out, "art"));
  shell.answer({ path: join(out, "art", "hero.mqpj") });
  await page.getByRole("button", { name: "另存为…" }).click();
  await expect(toastText(page)).toHaveText("已保存 hero.mqpj（纯本地，素材不出本机）");

  // The editor: every engine beside the sheet, then the frames as GIF and APNG.
  mkdirSync(join(out, "editor"));
  await page.getByRole("button", { name: "引擎适配…" }).click();
  const eng = dialog(page, "引擎适配");
  for (const key of ["unity", "phaser", "cocos", "generic"]) await eng.locator(`[data-engine=${key}] input`).check();
  shell.answer({ path: join(out, "editor", "hero.png") });
  await eng.getByRole("button", { name: "导出", exact: true }).click();
  await expect(toastText(page)).toContainText("已导出引擎适配文件：Godot 4 / Unity / Phaser 3 / cocos Creator");
  for (const format of ["gif", "apng"]) {
    await page.getByRole("button", { name: "导出精灵表…" }).click();
    const dlg = dialog(page, "导出精灵表");
    await dlg.locator(".mq-field", { hasText: "导出为" }).locator("select").selectOption(format);
    shell.answer({ path: join(out, "editor", `hero.${format}`) });
    await dlg.getByRole("button", { name: "导出", exact: true }).click();
    // Waiting for the notice of each format ensures that its export has finished before the next
    // dialog opens or the folder is listed.
    await expect(toastText(page)).toContainText(`已导出动画 ${format.toUpperCase()}`);
  }

  // The command line on the saved project, with the same options.
  const bin = join(import.meta.dirname, "..", "..", "bin", "moqi.mjs");
  // Runs under the same Node binary as the test. A non-zero exit status throws here, before any
  // files are compared.
  const printed = execFileSync(process.execPath, [
    bin,
    "export",
    join(out, "art", "hero.mqpj"),
    "--out",
    join(out, "cli"),
    "--gif",
    "--apng",
  ]).toString();
  const names = readdirSync(join(out, "editor")).sort();
  expect(names).toEqual(
    ["hero.png", "hero.tres", "hero_atlas.tres", "hero_unity.json", "hero_phaser.json", "hero_cocos.json", "hero.json"]
      .concat(["hero.gif", "hero.apng"])
      .sort(),
  );
  // The command prints one path per line. Comparing base names after sorting requires it to report
  // the same set of files as the editor wrote, in whatever order.
  expect(
    printed
      .trim()
      .split("\n")
      .map((p) => basename(p))
      .sort(),
  ).toEqual(names);
  for (const n of names) {
    expect(readFileSync(join(out, "cli", n)).equals(readFileSync(join(out, "editor", n))), n).toBe(true);
  }
});

test("a 2× sheet with its slice JSON imports back as the whole frames at their original size", async ({ page }) => {
  await threeFrames(page, "hero");
  // Read before the export because the import replaces the document, after which the original
  // pixels could no longer be fetched.
  const frames = [await composite(page, 0), await composite(page, 1), await composite(page, 2)];
  await page.getByRole("button", { name: "导出精灵表…" }).click();
  const dlg = dialog(page, "导出精灵表");
  await dlg.locator(".mq-field", { hasText: "导出倍率" }).locator("select").selectOption("2");
  // Trimming starts off, so this click turns it on. Along with the 2× scale it makes the import
  // undo two changes, using the offsets and the scale kept in the JSON.
  await dlg.getByText("裁掉每帧透明边").click();
  await dlg.getByText("附带切片 JSON（Aseprite 格式，通用非引擎）").click();
  shell.answer({ path: join(out, "big.png") }, { path: join(out, "big.json") });
  await dlg.getByRole("button", { name: "导出", exact: true }).click();
  await expect(toastText(page)).toContainText("已导出精灵表");
  const meta = JSON.parse(readFileSync(join(out, "big.json"), "utf8")).meta;
  expect([meta.image, meta.scale]).toEqual(["big.png", "2"]);

  // The same two files now answer the import's dialogs, the image first and the JSON second.
  shell.answer({ path: join(out, "big.png") }, { path: join(out, "big.json") });
  await page.getByRole("button", { name: "导入 PNG + 切片 JSON 拆帧…" }).click();
  await dialog(page, "确认").getByRole("button", { name: "确定" }).click();
  await expect(toastText(page)).toHaveText(`已导入 3 帧（${W}×${H}）`);
  // Equality with the earlier composites needs the frames back at 20×12, not 40×24, and their
  // trimmed borders restored, including the half-transparent pixel.
  const back = await page.evaluate(() => {
    const d = window.proj.app.doc;
    return d.frames.map((_, i) => Array.from(d.composite(i)));
  });
  expect(back).toEqual(frames);
});
