// The widget kit and the settings dialogs in real Chromium, served from a fixture page by Vite's dev server.
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { startFixtureServer } from "./viteserver.ts";

// Serial mode runs the tests in order in one worker and skips the rest after a failure, so one
// server started in beforeAll serves them.
test.describe.configure({ mode: "serial" });

let server: { url: string; close: () => Promise<void> } | undefined;
let base = "";
/**
 * Unset means that shot() writes nothing; the checks run the same either way.
 */
const SHOTS = process.env.MOQI_SHOTS;

test.beforeAll(async () => {
  server = await startFixtureServer();
  base = `${server.url}tests/browser/fixtures/uikit.html`;
});

test.afterAll(async () => {
  await server?.close();
});

/**
 * Each call loads the page anew, so the kit's log starts empty and no dialog is open. The theme is
 * set through the kit, which must exist by then.
 */
async function open(page: Page, theme = "dark"): Promise<void> {
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto(base);
  await page.waitForFunction(() => "kit" in window);
  await page.evaluate((t) => (window as never as { kit: { theme(t: string): void } }).kit.theme(t), theme);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // Disabled animations are brought to their end, so a picture does not depend on how far a fade
  // had got.
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: "disabled" });
}

type Kit = {
  log: unknown[];
  openSettingsDialog(): void;
  openKeybindsDialog(): void;
  modal(title: string, text: string): unknown;
  confirm(text: string): Promise<boolean>;
  message(text: string): Promise<void>;
  toast(text: string): void;
  settings: { keybinds: Record<string, string>; theme: string };
};
/**
 * run sends the source text of fn to the page and calls it there with window.kit. The function
 * therefore cannot use variables of the test, and its result must survive serialisation. A
 * returned promise is awaited, which Awaited expresses.
 */
const kit = (page: Page) => ({
  run: <T>(fn: (k: Kit) => T) => page.evaluate(`(${fn.toString()})(window.kit)`) as Promise<Awaited<T>>,
});

test("a modal and a toast render above the window and close as they should", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const k = (window as never as { kit: Kit }).kit;
    k.modal("提示标题", "这是一段对话框正文。");
    // The markup in the text must appear letter for letter: the toast has to insert it as text,
    // not as HTML.
    k.toast("已保存到 /tmp/<b>x</b>.mqpj");
  });
  const box = page.locator(".mq-dialog");
  await expect(box).toBeVisible();
  const bb = (await box.boundingBox())!;
  // 680 is half the window width of 1360, so the box is centred. The toast's lower edge, checked
  // below, lies 42 pixels above the bottom of the 880-pixel window.
  expect(Math.round(bb.width)).toBe(860);
  expect(Math.round(bb.x + bb.width / 2)).toBe(680);
  const t = page.locator(".mq-toast");
  await expect(t).toHaveText("已保存到 /tmp/<b>x</b>.mqpj");
  await expect(t).toHaveCSS("opacity", "1");
  const tb = (await t.boundingBox())!;
  expect(Math.round(880 - (tb.y + tb.height))).toBe(42);
  const z = await page.evaluate(() => [
    Number(getComputedStyle(document.querySelector(".mq-toast")!).zIndex),
    Number(getComputedStyle(document.querySelector(".mq-mask")!).zIndex),
  ]);
  expect(z[0]).toBeGreaterThan(z[1]!);
  await shot(page, "modal-toast-dark");

  // The mask takes the mouse: a click outside the box closes it, not the buttons beneath.
  await page.mouse.click(20, 20);
  await expect(box).toHaveCount(0);

  // Kept as a promise, because confirm settles only once the dialog is answered; awaiting it here
  // would block the key press that answers it.
  const answer = page.evaluate(() => (window as never as { kit: Kit }).kit.confirm("丢弃未保存的修改？"));
  await expect(page.locator(".mq-dialog")).toBeVisible();
  const narrow = (await page.locator(".mq-dialog").boundingBox())!;
  expect(narrow.width).toBeLessThan(500);
  await shot(page, "confirm-dark");
  await page.keyboard.press("Enter");
  expect(await answer).toBe(true);
  // The toast from the start of the test must fade by itself; the timeout gives it up to 4 seconds
  // from here.
  await expect(t).toHaveCSS("opacity", "0", { timeout: 4000 });
});

test("the settings dialog renders its cards in both themes and changes take effect at once", async ({ page }) => {
  for (const theme of ["dark", "light"]) {
    await open(page, theme);
    await kit(page).run((k) => k.openSettingsDialog());
    const dlg = page.locator(".mq-dialog");
    await expect(dlg.locator(".mq-dialog-title")).toHaveText("设置");
    await expect(dlg.locator(".mq-theme-card.active .mq-card-label")).toHaveText(
      theme === "dark" ? "夜间模式" : "日间模式",
    );
    await expect(dlg.locator(".mq-size-card.active .mq-card-label")).toHaveText("32×32");
    const sq = await dlg.locator('.mq-size-card[data-size="64"] .mq-size-box').boundingBox();
    expect(sq!.width).toBe(9);
    // Nothing in the body may overflow its box sideways.
    const overflow = await page.evaluate(() => {
      const b = document.querySelector(".mq-dialog-body")!;
      return b.scrollWidth - b.clientWidth;
    });
    expect(overflow).toBe(0);
    await shot(page, `settings-${theme}`);
  }
  // The loop ends with the light theme and its dialog still open, so choosing dark is a real
  // change. The size is read before the finish button is pressed, which shows that the choice
  // takes effect without it.
  await page.locator('.mq-theme-card[data-theme="dark"]').click();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  await page.locator('.mq-size-card[data-size="128"]').click();
  expect(await kit(page).run((k) => (k.settings as never as { defaultCanvas: number }).defaultCanvas)).toBe(128);
  await page.getByRole("button", { name: "完成" }).click();
  await expect(page.locator(".mq-dialog")).toHaveCount(0);
});

test("the key-binding dialog captures real key presses by the rules", async ({ page }) => {
  await open(page);
  await kit(page).run((k) => k.openSettingsDialog());
  await page.getByRole("button", { name: "快捷键自定义…" }).click();
  await expect(page.locator(".mq-dialog")).toHaveCount(2);
  const row = (a: string) => page.locator(`.mq-keyrow[data-action="${a}"]`);
  await expect(page.locator(".mq-keyrow")).toHaveCount(21);
  await shot(page, "keybinds-dark");

  await row("undo").getByRole("button").click();
  await expect(row("undo").getByRole("button")).toHaveText("按键…");
  // A bare z is refused for undo: the button shows a hint for a while, the binding stays Ctrl+Z,
  // and the normal label then returns by itself.
  await page.keyboard.press("z");
  await expect(row("undo").getByRole("button")).toHaveText("需带 Ctrl");
  await expect(row("undo").locator(".mq-keyval")).toHaveText("Ctrl+Z");
  await expect(row("undo").getByRole("button")).toHaveText("改绑");
  await row("undo").getByRole("button").click();
  await page.keyboard.press("Control+k");
  await expect(row("undo").locator(".mq-keyval")).toHaveText("Ctrl+K");

  await row("brush").getByRole("button").click();
  // Shift alone is no binding: the capture goes on waiting and takes the e that follows.
  await page.keyboard.press("Shift");
  await page.keyboard.press("e");
  // E is the eraser's: moving it asks first and leaves the eraser without a key.
  await page.locator(".mq-dialog", { hasText: "快捷键冲突" }).getByRole("button", { name: "改绑" }).click();
  await expect(row("brush").locator(".mq-keyval")).toHaveText("E");
  await expect(row("eraser").locator(".mq-keyval")).toHaveText("未设置");

  // Space as a binding: the focused button must not be pressed again by it.
  await row("pan").getByRole("button").click();
  await page.keyboard.press(" ");
  await expect(row("pan").getByRole("button")).toHaveText("改绑");
  // The setting stores the key as a single space character; the row shows it as the word Space.
  expect(await kit(page).run((k) => k.settings.keybinds.pan)).toBe(" ");
  await expect(row("pan").locator(".mq-keyval")).toHaveText("Space");

  await row("fit").getByRole("button").click();
  // During a capture Escape cancels just the capture: both dialogs stay and the label returns. The
  // Escape at the end of the test comes without a capture and leaves no dialog open.
  await page.keyboard.press("Escape");
  await expect(page.locator(".mq-dialog")).toHaveCount(2);
  await expect(row("fit").getByRole("button")).toHaveText("改绑");
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  await shot(page, "keybinds-light");
  await page.keyboard.press("Escape");
  await expect(page.locator(".mq-dialog")).toHaveCount(0);
});

test("rows drag onto each other, fields and swatches report, panels fold", async ({ page }) => {
  await open(page);
  await shot(page, "kit-dark");
  await page.locator('.mq-row[data-row="2"]').dragTo(page.locator('.mq-row[data-row="0"]'));
  const tol = page.locator(".mq-left .mq-number input");
  await tol.click();
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  // An emptied field reports 0, as the log below shows after the two steps to 1 and 2.
  await tol.fill("");
  await page.keyboard.press("Enter");
  await page.locator(".mq-swatch").nth(3).click();
  await page.locator(".mq-panel-head", { hasText: "笔刷" }).click();
  await expect(page.locator(".mq-slider")).toBeHidden();
  const log = await kit(page).run((k) => k.log);
  // The log is compared as a whole and in order, so an extra report, for example from focusing the
  // field or folding the panel, would fail.
  expect(log).toEqual([
    ["move", 2, 0],
    ["tol", 1],
    ["tol", 2],
    ["tol", 0],
    ["swatch", [60, 160, 230, 255]],
  ]);
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  await shot(page, "kit-light");
});

test("thumbnails are drawn at thumbnail size over the checkerboard in force", async ({ page }) => {
  // The rows vary theme and checkerboard separately: changing the theme must leave the two greys
  // alone, changing the checkerboard must replace them.
  for (const [theme, checker, a, b] of [
    ["dark", "mid", [0x99, 0x99, 0x99], [0x66, 0x66, 0x66]],
    ["light", "mid", [0x99, 0x99, 0x99], [0x66, 0x66, 0x66]],
    ["dark", "light", [255, 255, 255], [0xcc, 0xcc, 0xcc]],
  ] as const) {
    await open(page, theme);
    await page.evaluate((c) => (window as never as { kit: { checker(c: string): void } }).kit.checker(c), checker);
    const px = await page.evaluate(() => {
      const read = (cv: HTMLCanvasElement, x: number, y: number) => [
        ...cv.getContext("2d")!.getImageData(x, y, 1, 1).data,
      ];
      const empty = document.querySelector<HTMLCanvasElement>('canvas[data-row="2"]')!;
      const layer = document.querySelector<HTMLCanvasElement>('canvas[data-row="1"]')!;
      const frame = document.querySelector<HTMLCanvasElement>("#frame-thumb")!;
      // Cells are 4 pixels wide, so x = 0 and x = 4 lie in neighbouring cells. A clientWidth equal
      // to the bitmap width means the page shows the thumbnail without scaling. At scale 2 the
      // point (16, 16) comes from source pixel (8, 8).
      return {
        size: [empty.width, empty.height, layer.width, frame.width, frame.clientWidth],
        cell0: read(empty, 0, 0),
        cell1: read(empty, 4, 0),
        red: read(layer, 16, 16),
        frame: read(frame, 16, 22),
      };
    });
    // 4×4 at 34: s = 8, 32×32, cells of 4; 16×16 at 34: s = 2; 16×16 at 40: s = 2.
    expect(px.size).toEqual([32, 32, 32, 32, 32]);
    expect(px.cell0).toEqual([...a, 255]);
    expect(px.cell1).toEqual([...b, 255]);
    expect(px.red).toEqual([230, 60, 60, 255]);
    // Frame thumbnail: blue at alpha 160 over opaque red → round((60·160 + 230·95)/255) etc.
    expect(px.frame).toEqual([123, 123, 167, 255]);
  }
});
