// The editor in the shell's window when the shell goes away or refuses it: nothing may look saved
// that is not on the disk, and the window keeps offering the project as a download.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildEditorPage } from "./project-fixture/build.ts";
import type { ProjectHarness } from "./project-fixture/main.ts";
import { type RunningShell, startShell } from "./shellHarness.ts";

/**
 * Gives the `evaluate` callbacks below a type for the harness that the editor page puts on its
 * window.
 */
declare global {
  interface Window {
    proj: ProjectHarness;
  }
}

/**
 * Everything a test starts or creates is registered here, so the cleanup runs even when the test
 * fails halfway.
 */
const shells: RunningShell[] = [];
const dirs: string[] = [];
// `splice(0)` empties the list while handing over its contents, so nothing is carried into the
// next test. Shells stop before the folders go, since a running one could still write there; a
// failed stop is ignored so the rest is still cleaned up.
test.afterEach(async () => {
  for (const s of shells.splice(0)) await s.stop().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `configHome` is left out altogether when not given, so the harness falls back to its own choice.
 * Passing the same folder twice lets a second shell find what the first one left.
 */
async function shellWith(configHome?: string): Promise<RunningShell> {
  const s = await startShell({ page: buildEditorPage(), ...(configHome ? { configHome } : {}) });
  shells.push(s);
  return s;
}

/**
 * The title carries the channel the page ended up with: "desktop" when it got its key from the
 * shell, "fallback" when the launch token was already spent. Waiting for it and then for a frame
 * means the view is laid out before coordinates are taken from it.
 */
async function openEditor(page: Page, s: RunningShell, channel = "desktop"): Promise<void> {
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto(s.url);
  await page.waitForFunction(() => !!window.proj);
  await expect(page).toHaveTitle(`ready:${channel}`);
  await page.evaluate(() => window.proj.frame());
}

/**
 * Points are document pixels; adding 0.5 aims at the pixel's centre, so rounding cannot land on a
 * neighbour. Both ends are converted before the button goes down.
 */
async function draw(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const at = (p: [number, number]) =>
    page.evaluate(([x, y]) => window.proj.app.view.canvasToScreen(x + 0.5, y + 0.5) as [number, number], p);
  const [x0, y0] = await at(from);
  const [x1, y1] = await at(to);
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.mouse.move(x1, y1, { steps: 4 });
  await page.mouse.up();
}

const warning = (page: Page) => page.locator(".mq-savewarn");
const toastText = (page: Page) => page.locator(".mq-toast.show");

/** The launch token of the window's address, sent by another local program. */
function replayToken(s: RunningShell): Promise<number> {
  // The token travels in the address's fragment; `slice(1)` drops the "#" so the rest parses as a
  // query string.
  const token = new URLSearchParams(new URL(s.url).hash.slice(1)).get("moqi") ?? "";
  return new Promise((done, fail) => {
    // Sent from Node because a page cannot set the `Origin` header itself.
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: s.port,
        path: "/api/hello",
        method: "POST",
        headers: { Origin: s.origin, "X-Moqi-Launch": token },
      },
      (res) => {
        // The body must be drained, or "end" never fires and the promise stays pending.
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
      },
    );
    req.on("error", fail);
    req.end();
  });
}

test("the shell killed under an open window: no backup claimed, a lasting warning offers the download", async ({
  page,
}) => {
  const s = await shellWith();
  // Installed before the page loads, so the editor's timers run on the clock that is moved forward
  // later.
  await page.clock.install();
  await openEditor(page, s);
  await draw(page, [2, 2], [12, 2]);
  // Leaves a backup with only the first stroke on the disk, which the download is compared with at
  // the end.
  expect(await page.evaluate(() => window.proj.project.autosaveNow())).toBe(true);
  await expect(warning(page)).toHaveCount(0);

  // SIGKILL gives the shell no chance to say goodbye, so the window can only learn of it from the
  // broken connection.
  s.proc.kill("SIGKILL");
  await s.exited;
  // The end of the window's connection is enough to say so, before any save is tried.
  await expect(warning(page)).toContainText("与外壳程序的连接已断开");
  await draw(page, [2, 8], [12, 8]);
  // Clears the text of an earlier toast, so the check for a backup message sees only what appears
  // after the shell died.
  await page.evaluate(() => {
    const t = document.querySelector(".mq-toast");
    if (t) t.textContent = "";
  });
  expect(await page.evaluate(() => window.proj.project.autosaveNow())).toBe(false);
  // Lets a minute of page time pass for any timed autosave; the short real wait then gives its
  // work time to finish.
  await page.clock.fastForward(60000);
  await page.waitForTimeout(300);
  await expect(toastText(page).filter({ hasText: "已自动保存备份" })).toHaveCount(0);
  // Nothing went to the page's own store in place of the file.
  expect(await page.evaluate(() => window.proj.kv.getItem("moqi.autosave.text"))).toBeNull();
  // A record may exist, but it must not carry the project's text.
  expect(await page.evaluate(() => JSON.parse(window.proj.kv.getItem("moqi.autosave") ?? "{}").text)).toBeUndefined();

  // Save says why it failed; the work stays unsaved and the warning stays.
  await page.keyboard.press("Control+s");
  const box = page.locator(".mq-dialog").filter({ hasText: "保存失败：与外壳程序的连接已断开" });
  await expect(box).toBeVisible();
  await box.getByRole("button", { name: "确定" }).click();
  expect(await page.evaluate(() => window.proj.app.doc.dirty)).toBe(true);
  await expect(warning(page)).toBeVisible();

  // The download holds the whole project, strokes after the shell died included.
  const download = page.waitForEvent("download");
  // The download listener is already waiting before the click, so the event cannot slip past.
  await warning(page).getByRole("button", { name: "下载工程" }).click();
  const d = await download;
  expect(d.suggestedFilename()).toBe("新工程.mqpj");
  const text = readFileSync((await d.path())!, "utf8");
  expect(JSON.parse(text).format).toBe("mqpj");
  // The file on the disk holds the first stroke only, so equal texts would mean the later one was
  // lost.
  expect(text).not.toBe(readFileSync(join(s.dataDir, "autosave.mqpj"), "utf8"));
  // A download does not count as a save: the document stays dirty.
  expect(await page.evaluate(() => window.proj.app.doc.dirty)).toBe(true);
  await expect(warning(page)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("lost.png") });
});

test("a replayed launch token is said in the window, whoever sent it first", async ({ browser }) => {
  // Another program replays the token after the window bought the key.
  const s = await shellWith();
  const page = await browser.newPage();
  await openEditor(page, s);
  await page.waitForTimeout(500);
  expect(await warning(page).allTextContents()).toEqual([]);
  // The window has already spent the token, so a second use gets 403. It also costs the window its
  // own right to save, as the refused autosave below shows.
  expect(await replayToken(s)).toBe(403);
  await draw(page, [3, 3], [9, 3]);
  expect(await page.evaluate(() => window.proj.project.autosaveNow())).toBe(false);
  await expect(warning(page)).toContainText("启动令牌被其他程序重复使用");
  await page.close();

  // Another program was faster than the window.
  const t = await shellWith();
  // Here the token is still unused and the request succeeds, so the window that opens later is the
  // one turned away.
  expect(await replayToken(t)).toBe(200);
  const late = await browser.newPage();
  await openEditor(late, t, "fallback");
  await expect(warning(late)).toContainText("启动令牌已被其他程序抢先使用");
  await late.close();
});

test("a backup without its record is still offered, with the file's time", async ({ page }) => {
  const config = mkdtempSync(join(tmpdir(), "moqi-norecord-"));
  dirs.push(config);
  const dataDir = join(config, "moqi");
  mkdirSync(dataDir, { recursive: true });
  const seed = await shellWith(config);
  await openEditor(page, seed);
  await draw(page, [4, 4], [4, 14]);
  expect(await page.evaluate(() => window.proj.project.autosaveNow())).toBe(true);
  const storeFile = join(dataDir, "store.json");
  // The store is written some time after the autosave resolves; stopping earlier could leave no
  // record to delete.
  await expect
    .poll(() => existsSync(storeFile) && readFileSync(storeFile, "utf8").includes("moqi.autosave"))
    .toBe(true);
  await seed.stop();
  // Already stopped by hand, so the cleanup must not stop it again. It had to end before the store
  // file is edited, or it could write over the edit.
  shells.length = 0;
  const store = JSON.parse(readFileSync(storeFile, "utf8")) as Record<string, string>;
  // A crash came between writing the backup and storing its record.
  delete store["moqi.autosave"];
  writeFileSync(storeFile, JSON.stringify(store));
  // Local time, as the dialog is expected to show 07:05 from the file's modification time.
  const when = new Date(2026, 0, 2, 7, 5, 0);
  utimesSync(join(dataDir, "autosave.mqpj"), when, when);

  const s = await shellWith(config);
  await openEditor(page, s);
  const box = page.locator(".mq-dialog").filter({ hasText: "发现 07:05 的自动保存备份" });
  await expect(box).toBeVisible();
  await box.getByRole("button", { name: "确定" }).click();
  await expect(page.locator(".mq-toast.show")).toContainText("已恢复自动备份");
  // The stroke ran from (4, 4) to (4, 14), so (4, 9) must be painted if the backup was really
  // restored.
  expect(await page.evaluate(() => window.proj.px(4, 9))).not.toBe("#00000000");
});

test("an autosave the disk refuses warns until a write succeeds again", async ({ page }) => {
  const s = await shellWith();
  await openEditor(page, s);
  await draw(page, [2, 2], [9, 2]);
  // Something that is not a file sits where the backup goes.
  const target = join(s.dataDir, "autosave.mqpj");
  // A directory under the backup's name makes the write fail whatever the user's permissions are.
  mkdirSync(target, { recursive: true });
  expect(await page.evaluate(() => window.proj.project.autosaveNow())).toBe(false);
  await expect(warning(page)).toContainText("自动保存失败：");
  await expect(toastText(page).filter({ hasText: "已自动保存备份" })).toHaveCount(0);
  rmSync(target, { recursive: true });
  // Nothing is drawn in between, so the refused autosave must have left the change pending.
  expect(await page.evaluate(() => window.proj.project.autosaveNow())).toBe(true);
  await expect(warning(page)).toHaveCount(0);
  expect(JSON.parse(readFileSync(target, "utf8")).format).toBe("mqpj");
});
