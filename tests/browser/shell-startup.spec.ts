// What the built editor says at start-up inside the shell when the system lacks something it needs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { type RunningShell, startShell } from "./shellHarness.ts";

const DIST = join(import.meta.dirname, "..", "..", process.env.MOQI_DIST ?? "dist");
/**
 * The first test counts occurrences of this exact sentence in the shell's output, so any change to
 * the message has to be made here too, character for character.
 */
const NO_TOOL = "找不到 zenity 或 kdialog，无法显示文件对话框（请安装其中之一，例如 apt-get install zenity）";

let shell: RunningShell | undefined;
/**
 * Stays set after the first test. The clean-up then runs again after the second, and force lets it
 * pass although the folder is already gone.
 */
let empty = "";
test.afterEach(async () => {
  await shell?.stop().catch(() => {});
  if (empty) rmSync(empty, { recursive: true, force: true });
});

test("without a dialog tool the window's status bar and the log say so once, at start-up", async ({ page }) => {
  // A PATH where neither zenity nor kdialog lives, and no scripted dialogs.
  empty = mkdtempSync(join(tmpdir(), "moqi-nopath-"));
  shell = await startShell({ page: DIST, env: { PATH: empty, MOQI_TEST_DIALOGS: "", XDG_CURRENT_DESKTOP: "" } });
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto(shell.url);
  await expect(page.locator(".mq-mem-text")).toContainText("画布 32×32");
  await expect(page.locator(".mq-status-text")).toHaveText(NO_TOOL);
  // Splitting at the message gives one piece more than there are messages: said once, the output
  // falls into two pieces, and 2 - 1 is 1.
  expect(shell.output().split(NO_TOOL).length - 1).toBe(1);
});

test("with a dialog tool nothing is said", async ({ page }) => {
  shell = await startShell({ page: DIST });
  await page.goto(shell.url);
  await expect(page.locator(".mq-mem-text")).toContainText("画布 32×32");
  // An empty status bar would match at once, before a late message could arrive, so the check
  // waits first.
  await page.waitForTimeout(300);
  await expect(page.locator(".mq-status-text")).toHaveText("");
  expect(shell.output()).not.toContain("对话框");
});
