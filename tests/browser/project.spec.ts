// Project commands end to end: the real shell with scripted dialogs and real files on disk.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildEditorPage } from "./project-fixture/build.ts";
import type { ProjectHarness } from "./project-fixture/main.ts";
import { type RunningShell, startShell } from "./shellHarness.ts";
import { startFixtureServer } from "./viteserver.ts";

/**
 * Types only: main.ts comes in through `import type`, so the editor does not start inside the test
 * process.
 */
declare global {
  interface Window {
    proj: ProjectHarness;
  }
}

/**
 * What the running test has to give back. shellWith and tempDir add to these lists and the hook
 * below empties them; a test that ends a shell itself clears the list.
 */
const shells: RunningShell[] = [];
const dirs: string[] = [];
// Shells stop before folders go, since a running shell may still use its config folder. A failed
// stop is swallowed so the remaining cleanup still runs, and splice(0) leaves the lists empty for
// the next test.
test.afterEach(async () => {
  for (const s of shells.splice(0)) await s.stop().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "moqi-project-"));
  dirs.push(d);
  return d;
}

/**
 * Starts a shell on the shared page build, which later calls reuse. Passing the same configHome
 * again stands for a restart: the new shell finds the store and the autosave the earlier one left.
 */
async function shellWith(configHome?: string): Promise<RunningShell> {
  const s = await startShell({ page: buildEditorPage(), ...(configHome ? { configHome } : {}) });
  shells.push(s);
  return s;
}

/**
 * Loads the page and returns once the editor can take mouse input. Tests that need a fake clock
 * install it before this call, so the page's own timers start on it.
 */
async function openEditor(page: Page, s: RunningShell): Promise<void> {
  await page.setViewportSize({ width: 1360, height: 880 });
  // The marker tells the new page from an old one that kept the same title.
  await page.evaluate(() => Object.assign(window, { stale: true })).catch(() => {});
  await page.goto(s.url);
  // A navigation brings a new window object, so `stale` is gone there and window.proj appears once
  // main.ts has run.
  await page.waitForFunction(() => !(window as { stale?: boolean }).stale && !!window.proj);
  await expect(page).toHaveTitle("ready:desktop");
  await page.evaluate(() => window.proj.frame());
}

/** A brush drag through canvas pixels with the real mouse. */
async function draw(page: Page, pts: [number, number][]): Promise<void> {
  // Adding 0.5 aims at the middle of a canvas pixel: (2, 2) becomes (2.5, 2.5), so rounding on the
  // way to the screen does not slip into a neighbour.
  const at = (p: [number, number]) =>
    page.evaluate(([x, y]) => window.proj.app.view.canvasToScreen(x + 0.5, y + 0.5) as [number, number], p);
  // Needs at least one point. A single point is a press and release without a move.
  const [x0, y0] = await at(pts[0]!);
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  for (const p of pts.slice(1)) {
    const [x, y] = await at(p);
    // Four steps send intermediate move events, so the brush gets a path as a real drag would give
    // it.
    await page.mouse.move(x, y, { steps: 4 });
  }
  await page.mouse.up();
}

/** Everything a project keeps, as one comparable record: every pixel of every cel, layers, frames, palettes. */
function signature(page: Page): Promise<string> {
  // Runs inside the page and returns a string, so two documents can be compared with toBe. Path,
  // dirty flag and undo stack are left out, which lets a signature taken before a save match the
  // reopened file.
  return page.evaluate(() => {
    const d = window.proj.app.doc;
    const layers = d.layers.map(
      (l: { name: string; visible: boolean; opacity: number; blend: string }, li: number) => ({
        name: l.name,
        visible: l.visible,
        opacity: l.opacity,
        blend: l.blend,
        cels: d.frames.map((_f: unknown, fi: number) => {
          // Colours row by row, 1024 of them for a 32×32 canvas. A frame without a cel on the
          // layer reads as transparent pixels through px.
          let s = "";
          for (let y = 0; y < d.h; y++) for (let x = 0; x < d.w; x++) s += window.proj.px(x, y, li, fi);
          return s;
        }),
      }),
    );
    return JSON.stringify({
      w: d.w,
      h: d.h,
      layers,
      frames: d.frames.map((f: { duration: number }) => f.duration),
      palettes: d.palettes.map((p: { name: string; colors: number[][]; locked: boolean }) => [
        p.name,
        p.colors,
        p.locked,
      ]),
      activePalette: d.activePalette,
    });
  });
}

const dialog = (page: Page) => page.locator(".mq-dialog");
const toastText = (page: Page) => page.locator(".mq-toast.show");

/**
 * Works for questions and for plain message boxes, which are answered with ok = true. Waiting
 * until the box is gone keeps it from catching the clicks of the next step.
 */
async function answerQuestion(page: Page, text: string | RegExp, ok: boolean): Promise<void> {
  const box = dialog(page).filter({ has: page.locator(".mq-text", { hasText: text }) });
  await expect(box).toBeVisible();
  await box.getByRole("button", { name: ok ? "确定" : "取消" }).click();
  await expect(box).toHaveCount(0);
}

/**
 * The part of the document's standing that signature leaves out. An unset path becomes null so
 * that tests can compare it exactly.
 */
const state = (page: Page) =>
  page.evaluate(() => ({
    path: window.proj.app.doc.path ?? null,
    dirty: window.proj.app.doc.dirty,
    undo: window.proj.app.history.undoStack.length,
  }));

test("draw, Save As, New, Open give back the same document; a second Save writes without a dialog", async ({
  page,
}) => {
  const s = await shellWith();
  await openEditor(page, s);
  const work = join(s.tmp, "work");
  mkdirSync(work);
  const file = join(work, "art.mqpj");

  await draw(page, [
    [2, 2],
    [9, 2],
    [9, 7],
  ]);
  // Touches the other parts of the signature as well: a palette colour, a second layer, and a
  // second frame with its own duration.
  await page.evaluate(() => {
    const mq = window.proj;
    mq.panels.setBrush([200, 40, 90, 255]);
    mq.panels.saveCurrentColor();
    mq.layers.addLayer();
    mq.timeline.addFrame();
    mq.timeline.setActiveDuration(250);
  });
  await draw(page, [
    [20, 20],
    [25, 28],
  ]);
  const before = await signature(page);

  // The answer is set before the click, so the dialog finds it waiting. Later tests answer after
  // the dialog has opened, to let things happen in between.
  s.answer({ path: file });
  await page.getByRole("button", { name: "另存为…" }).click();
  await expect(toastText(page)).toHaveText("已保存 art.mqpj（纯本地，素材不出本机）");
  expect(existsSync(file)).toBe(true);
  expect(await state(page)).toMatchObject({ path: file, dirty: false });
  expect(JSON.parse(readFileSync(file, "utf8")).format).toBe("mqpj");

  await page.getByRole("button", { name: "新建" }).click();
  await expect(toastText(page)).toHaveText("新建画布 32×32（默认画幅可在设置里改）");
  // Without this check the comparison after Open could pass even if New had left the old drawing
  // in place.
  expect(await signature(page)).not.toBe(before);
  expect(await state(page)).toEqual({ path: null, dirty: false, undo: 0 });

  s.answer({ path: file });
  await page.getByRole("button", { name: "打开…" }).click();
  await expect(toastText(page)).toHaveText("已打开 art.mqpj");
  expect(await signature(page)).toBe(before);
  expect(await state(page)).toEqual({ path: file, dirty: false, undo: 0 });
  // Dialogs asked so far. Control+S below must leave the count as it is, because the opened
  // document already has a path.
  const asked = s.asked().length;

  // Row 31 is the last one of the 32×32 canvas, so the stroke runs along the bottom edge.
  await draw(page, [
    [0, 31],
    [4, 31],
  ]);
  await page.keyboard.press("Control+s");
  await expect(toastText(page)).toHaveText("已保存 art.mqpj");
  expect(s.asked().length).toBe(asked);
  expect(await state(page)).toMatchObject({ path: file, dirty: false });
  const saved = JSON.parse(readFileSync(file, "utf8"));
  expect(saved.layers.length).toBe(2);
  // 100 is the first frame's duration, which the test leaves alone; 250 was set on the added
  // frame.
  expect(saved.frames.map((f: { duration: number }) => f.duration)).toEqual([100, 250]);
});

test("a damaged or foreign project ends in the message box and leaves the work untouched", async ({ page }) => {
  const s = await shellWith();
  await openEditor(page, s);
  await draw(page, [
    [3, 3],
    [12, 12],
  ]);
  const before = await signature(page);
  const was = await state(page);
  // File name, content and expected message. The first content breaks off inside an array and
  // fails to parse; the second is valid JSON and fails on its format field.
  const cases: [string, string, string][] = [
    ["broken.mqpj", '{"format":"mqpj","layers":[', "打开失败：工程文件损坏：不是合法的 JSON"],
    ["foreign.mqpj", '{"format":"psd","version":1}', "打开失败：不是墨砌工程文件（format=psd）"],
  ];
  for (const [name, text, shown] of cases) {
    const p = join(s.tmp, name);
    writeFileSync(p, text);
    s.answer({ path: p });
    await page.getByRole("button", { name: "打开…" }).click();
    // The document has unsaved strokes, so the question comes first, and the prepared path is used
    // after it is confirmed.
    await answerQuestion(page, "当前工程有未保存修改，确定打开其他工程？", true);
    const box = dialog(page).filter({ hasText: shown });
    await expect(box).toBeVisible();
    await box.getByRole("button", { name: "确定" }).click();
    expect(await signature(page)).toBe(before);
    // Includes the undo count: a failed open must leave the history as it was, as well as the
    // pixels.
    expect(await state(page)).toEqual(was);
  }
  // Cancelling the question stops before any dialog.
  const asked = s.asked().length;
  await page.getByRole("button", { name: "打开…" }).click();
  await answerQuestion(page, "确定打开其他工程", false);
  expect(s.asked().length).toBe(asked);
  expect(await state(page)).toEqual(was);
});

test("a failed write says so and keeps the work unsaved; edits made during a save keep it dirty", async ({ page }) => {
  const s = await shellWith();
  await openEditor(page, s);
  await draw(page, [
    [1, 1],
    [6, 1],
  ]);
  // Makes the shell's side of the save fail with this text, which the message box then has to
  // repeat.
  s.answer({ fail: "磁盘已满" });
  await page.getByRole("button", { name: "另存为…" }).click();
  const box = dialog(page).filter({ hasText: "保存失败：磁盘已满" });
  await expect(box).toBeVisible();
  await box.getByRole("button", { name: "确定" }).click();
  expect(await state(page)).toMatchObject({ path: null, dirty: true });

  // A cancelled dialog is silent.
  s.answer({ cancel: true });
  await page.getByRole("button", { name: "另存为…" }).click();
  // Second request of this test, after the failed save. Reaching it proves that the dialog was
  // opened before the test looks for silence.
  await expect.poll(() => s.asked().length).toBe(2);
  // A box that should not appear cannot be waited for, so it gets 300 ms to show up.
  await page.waitForTimeout(300);
  await expect(dialog(page)).toHaveCount(0);
  expect(await state(page)).toMatchObject({ path: null, dirty: true });

  // The dialog waits for its answer while the user draws on: the file holds the earlier state.
  const file = join(s.tmp, "late.mqpj");
  await page.getByRole("button", { name: "另存为…" }).click();
  await expect.poll(() => s.asked().length).toBe(3);
  await draw(page, [
    [1, 10],
    [6, 10],
  ]);
  // Answered after the second stroke. The document takes the path but stays dirty, since that
  // stroke came too late for the file.
  s.answer({ path: file });
  await expect(toastText(page)).toHaveText("已保存 late.mqpj（纯本地，素材不出本机）");
  expect(await state(page)).toMatchObject({ path: file, dirty: true });
});

test("autosave after a minute on the page clock; the next start offers it, and a decline keeps it", async ({
  page,
}) => {
  const config = tempDir();
  let s = await shellWith(config);
  // Installed before the page loads, so the autosave timer runs on the fake clock and a minute
  // passes at once.
  await page.clock.install();
  await openEditor(page, s);
  // A clean document is never autosaved.
  await page.clock.fastForward(60000);
  // Waits in real time, because a wrongly written file would reach the disk outside the page
  // clock.
  await page.waitForTimeout(300);
  const dataDir = s.dataDir;
  expect(existsSync(join(dataDir, "autosave.mqpj"))).toBe(false);

  await draw(page, [
    [4, 4],
    [14, 4],
  ]);
  const drawn = await signature(page);
  await page.clock.fastForward(60000);
  await expect(toastText(page)).toHaveText(/^已自动保存备份（\d\d:\d\d）$/);
  expect(existsSync(join(dataDir, "autosave.mqpj"))).toBe(true);
  // The store holds the record as a JSON string inside JSON, hence two parses. A missing or
  // half-written file gives null, so the poll tries again.
  const record = () => {
    try {
      return JSON.parse(JSON.parse(readFileSync(join(dataDir, "store.json"), "utf8"))["moqi.autosave"]);
    } catch {
      return null;
    }
  };
  await expect.poll(record).toMatchObject({ name: "新工程.mqpj" });
  expect(record().at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // On the desktop the record carries just name and time; the drawing itself is in autosave.mqpj.
  // The plain page keeps the text in the record instead.
  expect(record().text).toBeUndefined();
  // An autosave is a backup and does not count as saving.
  expect(await state(page)).toMatchObject({ dirty: true });

  // Leaving the page over unsaved work asks first.
  const unload: string[] = [];
  // Records the type of each browser dialog and accepts it, so navigating away from unsaved work
  // goes through.
  page.on("dialog", (d) => {
    unload.push(d.type());
    void d.accept();
  });
  // Restart: decline first; the backup is copied aside and asked about again at the next start.
  await s.stop();
  // Already stopped, so the hook must not stop it again. The next shell gets the same config
  // folder and finds the backup there.
  shells.length = 0;
  s = await shellWith(config);
  await openEditor(page, s);
  expect(unload).toEqual(["beforeunload"]);
  const question = /^发现 \d\d:\d\d 的自动保存备份（新工程\.mqpj），是否恢复？（当前未保存的修改会丢失）$/;
  await answerQuestion(page, question, false);
  // The copy is written after the question closes, so the test polls the folder for it.
  await expect.poll(() => readdirSync(dataDir).filter((f) => f.startsWith("autosave-declined-")).length).toBe(1);
  expect(await state(page)).toEqual({ path: null, dirty: false, undo: 0 });

  // Second restart: declining made a copy but left the original in place, so the same question
  // comes back and can now be accepted.
  await s.stop();
  shells.length = 0;
  s = await shellWith(config);
  await openEditor(page, s);
  await answerQuestion(page, question, true);
  await expect(toastText(page)).toHaveText("已恢复自动备份 新工程.mqpj");
  expect(await signature(page)).toBe(drawn);
  // Restored work exists nowhere else: unsaved, without a path, so Save asks for a file.
  expect(await state(page)).toEqual({ path: null, dirty: true, undo: 0 });
  // One more request after Control+S shows that Save opened a dialog. Cancelling it ends the test
  // without writing a file.
  const asked = s.asked().length;
  s.answer({ cancel: true });
  await page.keyboard.press("Control+s");
  await expect.poll(() => s.asked().length).toBe(asked + 1);
});

test("after SIGKILL of the shell the last autosave restores", async ({ page }) => {
  const config = tempDir();
  let s = await shellWith(config);
  await page.clock.install();
  await openEditor(page, s);
  await draw(page, [
    [2, 2],
    [2, 12],
  ]);
  await page.clock.fastForward(60000);
  await expect(toastText(page)).toHaveText(/^已自动保存备份/);
  await draw(page, [
    [8, 2],
    [8, 12],
  ]);
  // Taken after the second stroke and before the third: the state that the second autosave has to
  // hold.
  const last = await signature(page);
  await page.clock.fastForward(60000);
  await expect
    .poll(() => {
      const text = readFileSync(join(s.dataDir, "autosave.mqpj"), "utf8");
      return JSON.parse(text).layers[0].cels.length;
    })
    .toBeGreaterThan(0);
  await expect(toastText(page)).toHaveText(/^已自动保存备份/);
  // Work after the last autosave is what a crash loses.
  await draw(page, [
    [20, 2],
    [20, 12],
  ]);
  // SIGKILL cannot be handled, so the shell gets no chance to write anything on the way out.
  s.proc.kill("SIGKILL");
  // The old process must be gone before another one starts on the same config folder.
  await s.exited;
  shells.length = 0;

  s = await shellWith(config);
  // A new page stands in for the window of a restarted program, while the old one still holds the
  // lost work.
  const fresh = await page.context().newPage();
  await openEditor(fresh, s);
  await answerQuestion(fresh, /自动保存备份/, true);
  // Equal to the state before the third stroke, so the first two strokes are back and the third is
  // gone.
  expect(await signature(fresh)).toBe(last);
});

test("the plain page autosaves into the store, and a download keeps the work unsaved", async ({ page }) => {
  const server = await startFixtureServer();
  try {
    await page.clock.install();
    await page.setViewportSize({ width: 1360, height: 880 });
    await page.goto(`${server.url}tests/browser/project-fixture/index.html`);
    await page.waitForFunction(() => !!window.proj);
    // The page comes from the fixture server without the shell, so the platform reports its
    // fallback channel.
    await expect(page).toHaveTitle("ready:fallback");
    await draw(page, [
      [5, 5],
      [5, 15],
    ]);
    const drawn = await signature(page);
    // Listening starts before the key press, so a quick download event is not missed.
    const download = page.waitForEvent("download");
    await page.keyboard.press("Control+s");
    expect((await download).suggestedFilename()).toBe("新工程.mqpj");
    await expect(toastText(page)).toHaveText("已下载 新工程.mqpj（纯本地，素材不出本机）");
    expect(await state(page)).toMatchObject({ path: null, dirty: true });

    await page.clock.fastForward(60000);
    await expect(toastText(page)).toHaveText(/^已自动保存备份（\d\d:\d\d）$/);
    const rec = await page.evaluate(() => JSON.parse(localStorage.getItem("moqi.autosave") ?? "null"));
    // Also fixes the key order. `text` holds the whole project, since no file lies beside the
    // record here.
    expect(Object.keys(rec)).toEqual(["name", "at", "text"]);
    expect(JSON.parse(rec.text).format).toBe("mqpj");

    // The drawing is still unsaved, so the reload raises a leave-page dialog that has to be
    // accepted.
    page.on("dialog", (d) => void d.accept());
    await page.reload();
    await page.waitForFunction(() => !!window.proj);
    await answerQuestion(page, /自动保存备份（新工程\.mqpj）/, true);
    expect(await signature(page)).toBe(drawn);
  } finally {
    // The hook knows nothing of this server, so it is closed here even when an expectation above
    // fails.
    await server.close();
  }
});

test("a damaged autosave ends in the message box and the new document stays", async ({ page }) => {
  const config = tempDir();
  // The shell keeps its data in `moqi` under the config folder. Both files are written before it
  // starts, so startup finds a backup.
  const dataDir = join(config, "moqi");
  mkdirSync(dataDir, { recursive: true });
  const rec = { name: "旧作.mqpj", at: "2026-01-02T03:04:05.678Z" };
  writeFileSync(join(dataDir, "store.json"), JSON.stringify({ "moqi.autosave": JSON.stringify(rec) }));
  // Cut off in the middle of a value. The question needs just the record, so the damage shows
  // after the restore is accepted.
  writeFileSync(join(dataDir, "autosave.mqpj"), '{"format":"mqpj","layers":[{"cels":');
  const s = await shellWith(config);
  await openEditor(page, s);
  await answerQuestion(page, "的自动保存备份（旧作.mqpj），是否恢复？", true);
  await answerQuestion(page, "备份恢复失败：工程文件损坏：不是合法的 JSON", true);
  expect(await state(page)).toEqual({ path: null, dirty: false, undo: 0 });
  // Still the default name and not the one from the record, so the failed restore changed nothing.
  expect(await page.evaluate(() => window.proj.app.doc.name)).toBe("新工程");
});

const seeded = { name: "旧作.mqpj", at: "2026-01-02T03:04:05.678Z" };
/**
 * Compared byte for byte later, so rewriting the file with any other content or spacing is
 * noticed.
 */
const seededBytes = Buffer.from('{"format":"mqpj","note":"an earlier backup"}\n', "utf8");

/** A config folder whose store names an earlier autosave, with its file beside it. */
function seedBackup(): { config: string; dataDir: string; backup: string } {
  const config = tempDir();
  const dataDir = join(config, "moqi");
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, "store.json"), JSON.stringify({ "moqi.autosave": JSON.stringify(seeded) }));
  writeFileSync(join(dataDir, "autosave.mqpj"), seededBytes);
  return { config, dataDir, backup: join(dataDir, "autosave.mqpj") };
}

/**
 * Leaves out the time of day that stands before this part of the question.
 */
const seededQuestion = "的自动保存备份（旧作.mqpj），是否恢复？";

test("no autosave while the recovery question is open; once declined, autosave goes on", async ({ page }) => {
  const { config, dataDir, backup } = seedBackup();
  const s = await shellWith(config);
  await page.clock.install();
  await openEditor(page, s);
  const question = dialog(page).filter({ hasText: seededQuestion });
  await expect(question).toBeVisible();
  // Added through the harness because the open question covers the canvas. The document is dirty
  // now, so a due autosave would have something to write.
  await page.evaluate(() => window.proj.layers.addLayer());
  expect(await state(page)).toMatchObject({ dirty: true });

  await page.clock.fastForward(60000);
  await page.waitForTimeout(300);
  // A minute has passed with unsaved work, and the earlier backup is still the one on disk.
  expect(readFileSync(backup).equals(seededBytes)).toBe(true);
  await expect(question).toBeVisible();

  await answerQuestion(page, seededQuestion, false);
  // The copy is written after the question closes; autosave resumes once the page has the answer.
  const declined = join(dataDir, "autosave-declined-20260102T030405678Z.mqpj");
  // The name is the record's time without its dashes, colons and dot: 2026-01-02T03:04:05.678Z
  // becomes 20260102T030405678Z.
  await expect.poll(() => existsSync(declined)).toBe(true);
  expect(readFileSync(declined).equals(seededBytes)).toBe(true);
  // The copy can exist before the page has heard back, and a minute that passes too early saves
  // nothing. So the block is repeated, with up to two seconds for the toast in each round.
  await expect(async () => {
    await page.clock.fastForward(60000);
    await expect(toastText(page)).toHaveText(/^已自动保存备份/, { timeout: 2000 });
  }).toPass();
  // The starting layer plus the added one: autosave has now replaced the old backup with the
  // current document.
  expect(JSON.parse(readFileSync(backup, "utf8")).layers.length).toBe(2);
});

test("a declined backup that cannot be copied aside says so and is not overwritten this run", async ({ page }) => {
  const { config, dataDir, backup } = seedBackup();
  // A folder where the copy would go makes the write fail.
  mkdirSync(join(dataDir, "autosave-declined-20260102T030405678Z.mqpj"));
  const s = await shellWith(config);
  await page.clock.install();
  await openEditor(page, s);
  await answerQuestion(page, seededQuestion, false);
  await answerQuestion(page, /^备份另存失败：.+，本次不会覆盖原备份$/, true);

  await draw(page, [
    [3, 3],
    [9, 3],
  ]);
  // Two rounds, because the refusal has to last for the whole run and not just for the first
  // autosave that comes due.
  for (let i = 0; i < 2; i++) {
    await page.clock.fastForward(60000);
    await page.waitForTimeout(300);
    expect(readFileSync(backup).equals(seededBytes)).toBe(true);
  }
  expect(await state(page)).toMatchObject({ dirty: true });
  // The record still carries the old time, so the next start can offer the same backup.
  expect(readFileSync(join(dataDir, "store.json"), "utf8")).toContain(seeded.at);
});

test("the plain page keeps every declined backup; a full store keeps the backup instead", async ({ page }) => {
  const server = await startFixtureServer();
  try {
    await page.clock.install();
    await page.setViewportSize({ width: 1360, height: 880 });
    page.on("dialog", (d) => void d.accept());
    await page.goto(`${server.url}tests/browser/project-fixture/index.html`);
    await page.waitForFunction(() => !!window.proj);
    await expect(page).toHaveTitle("ready:fallback");

    // Puts a record straight into the store, reloads so that startup finds it, and declines it.
    const offer = async (rec: { name: string; at: string; text: string }) => {
      await page.evaluate((r) => localStorage.setItem("moqi.autosave", JSON.stringify(r)), rec);
      await page.reload();
      await page.waitForFunction(() => !!window.proj);
      await answerQuestion(page, `的自动保存备份（${rec.name}），是否恢复？`, false);
    };
    const first = { name: "甲.mqpj", at: "2026-01-02T03:04:05.678Z", text: '{"format":"mqpj","n":1}' };
    const second = { name: "乙.mqpj", at: "2026-01-03T04:05:06.789Z", text: '{"format":"mqpj","n":2}' };
    await offer(first);
    await offer(second);
    // Fixed-width times make the sorted keys run in time order, so the expected list does not
    // depend on the store's own order.
    const declined = () =>
      page.evaluate(() =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith("moqi.autosave.declined"))
          .sort()
          .map((k) => [k, JSON.parse(localStorage.getItem(k) ?? "null")]),
      );
    expect(await declined()).toEqual([
      ["moqi.autosave.declined.20260102T030405678Z", first],
      ["moqi.autosave.declined.20260103T040506789Z", second],
    ]);

    // A store too full for the copy: the message, and no autosave replaces the backup afterwards.
    const third = {
      name: "丙.mqpj",
      at: "2026-01-04T05:06:07.890Z",
      text: `{"format":"mqpj","x":"${"x".repeat(400000)}"}`,
    };
    // Fills the store after the backup is in it. Blocks start at 1048576 characters and halve at
    // each refusal; 1024 is the last size tried, since 512 ends the loop. Too little room is left
    // for a copy of over 400000 characters.
    await page.evaluate((r) => {
      localStorage.setItem("moqi.autosave", JSON.stringify(r));
      let size = 1 << 20;
      for (let i = 0; size > 1000; i++) {
        try {
          localStorage.setItem(`junk.${i}`, "j".repeat(size));
        } catch {
          size >>= 1;
        }
      }
    }, third);
    await page.reload();
    await page.waitForFunction(() => !!window.proj);
    await answerQuestion(page, "的自动保存备份（丙.mqpj），是否恢复？", false);
    await answerQuestion(page, "备份另存失败：浏览器存储空间已满，本次不会覆盖原备份", true);
    // Makes room again. Otherwise a full store alone could explain why no autosave replaces the
    // backup below.
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith("junk.")) localStorage.removeItem(k);
    });
    await draw(page, [
      [5, 5],
      [5, 15],
    ]);
    await page.clock.fastForward(60000);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("moqi.autosave") ?? "null"))).toEqual(third);
    // Still the first two: the third backup has no copy and stays under its original key.
    expect((await declined()).length).toBe(2);
  } finally {
    await server.close();
  }
});

test("New while Save As waits: the file holds the old drawing, the new document stays unsaved and clean", async ({
  page,
}) => {
  const s = await shellWith();
  await openEditor(page, s);
  await draw(page, [
    [2, 5],
    [12, 5],
  ]);
  const drawn = await signature(page);
  const file = join(s.tmp, "held.mqpj");
  await page.getByRole("button", { name: "另存为…" }).click();
  // The save dialog is open and unanswered, so New below happens in the middle of the save.
  await expect.poll(() => s.asked().length).toBe(1);

  await page.getByRole("button", { name: "新建" }).click();
  await answerQuestion(page, "当前工程有未保存修改，确定新建？", true);
  // Signature of the empty document, kept to show that the late answer does not change it.
  const fresh = await signature(page);
  expect(fresh).not.toBe(drawn);

  s.answer({ path: file });
  await expect(toastText(page)).toHaveText("已保存 held.mqpj（纯本地，素材不出本机）");
  // The finished save belongs to the replaced document, so its path must not land on the new one.
  expect(await state(page)).toEqual({ path: null, dirty: false, undo: 0 });
  expect(await signature(page)).toBe(fresh);

  s.answer({ path: file });
  // No question this time, since the new document is clean.
  await page.getByRole("button", { name: "打开…" }).click();
  await expect(toastText(page)).toHaveText("已打开 held.mqpj");
  expect(await signature(page)).toBe(drawn);
});
