/*
 * Opens the built editor at the site root and checks it from the outside: through its elements,
 * its stored settings and its network requests, without a harness on window. Playwright gives each
 * test a new browser context with empty storage, so the expectations of a first run hold whatever
 * ran before. Anything that must be in place during loading, such as stored settings or request
 * listeners, is therefore set up before the page is opened. The root path depends on a base URL
 * from the Playwright configuration.
 */
import { expect, test } from "@playwright/test";

test("the built editor page loads and shows the window title", async ({ page }) => {
  await page.goto("/");
  // The title names the document until it has a file.
  await expect(page).toHaveTitle("新工程 — 墨砌");
});

test("a first run starts on a fresh 32×32 document with the stated controls", async ({ page }) => {
  await page.goto("/");
  const mem = page.locator(".mq-mem-text");
  await expect(mem).toHaveText("画布 32×32　图层 1　帧 1　分块 0（0 KB）　撤销 0 步");
  await expect(page.getByTitle("Ctrl+Z 撤销")).toBeDisabled();
  await expect(page.getByTitle("Ctrl+Y 重做")).toBeDisabled();
  await expect(page.locator(".mq-viewopts select")).toHaveValue("1");
  await expect(page.locator(".mq-brand-sub")).toHaveText("v1.0.1 · 中文像素画 / 精灵表 / 动画编辑器");

  // One dab allocates one chunk and makes one undo step.
  const box = (await page.locator(".mq-viewport canvas").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(mem).toContainText("分块 1（16 KB）　撤销 1 步");
  await expect(page.getByTitle("Ctrl+Z 撤销")).toBeEnabled();
});

test("zoom buttons follow the zoom limits and 1:1", async ({ page }) => {
  await page.goto("/");
  const one = page.getByTitle("实际像素 1×");
  const zoomIn = page.getByTitle("放大 +");
  // Going to 1× first gives the step count below a known start.
  await one.click();
  await expect(one).toBeDisabled();
  // 1, 2, 3, 4, 6, 8, 12, 16, 24, 32, 48, 64, 96, 128: thirteen steps to the limit.
  for (let i = 0; i < 13; i++) await zoomIn.click({ force: true });
  await expect(zoomIn).toBeDisabled();
  await expect(one).toBeEnabled();
  // A forced click does not wait for the button to be enabled; an ordinary one would wait until it
  // timed out. The zoom must stay at its limit.
  await zoomIn.click({ force: true });
  await expect(zoomIn).toBeDisabled();
});

test("the theme button toggles the theme, its icon and the stored setting", async ({ page }) => {
  await page.goto("/");
  const btn = page.getByTitle("切换日间 / 夜间模式");
  await expect(btn).toHaveText("🌙");
  await btn.click();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
  await expect(btn).toHaveText("☀");
  await expect(page.locator(".mq-toast")).toHaveText("已切换到日间模式");
  // The empty object covers a missing setting: theme is then undefined and the comparison fails
  // plainly instead of the script throwing.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("moqi.settings") ?? "{}").theme);
  expect(stored).toBe("light");
  await btn.click();
  await expect(btn).toHaveText("🌙");
});

test("stored view settings reach the first frame and the controls", async ({ page }) => {
  // An init script runs before the scripts of the page, so the settings are there when the editor
  // first reads them.
  await page.addInitScript(() =>
    localStorage.setItem("moqi.settings", JSON.stringify({ showChecker: false, onionFrames: 2 })),
  );
  await page.goto("/");
  await expect(page.getByLabel("棋盘底")).not.toBeChecked();
  await expect(page.locator(".mq-viewopts select")).toHaveValue("2");
});

test("the pointer readout follows an edit under a still pointer", async ({ page }) => {
  await page.goto("/");
  await page.locator('[data-tool="fill"]').click();
  const box = (await page.locator(".mq-viewport canvas").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const status = page.locator(".mq-status-text");
  await expect(status).toContainText("色 #000000 α0");
  // Press and release without a move: only the edit itself can refresh the readout. The full-width
  // space in the expected text shows that no α part follows the opaque colour.
  await page.mouse.down();
  await page.mouse.up();
  await expect(status).toContainText("色 #222222　");
});

test("the page ships its icon: every request it makes is answered, the icon among them", async ({ page }) => {
  const failed: string[] = [];
  // Error statuses and requests that got no answer arrive as separate events, and both listeners
  // must be in place before the page is opened.
  page.on("response", (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  page.on("requestfailed", (r) => failed.push(`failed ${r.url()}`));
  await page.goto("/");
  await expect(page.locator(".mq-mem-text")).toContainText("画布 32×32");
  // Chromium asks for the icon after the page has loaded.
  await page.waitForTimeout(500);
  expect(failed).toEqual([]);
  const icons = await page.locator('link[rel="icon"]').evaluateAll((ls) => ls.map((l) => (l as HTMLLinkElement).href));
  expect(icons.length).toBeGreaterThan(0);
  // Browsers ask for /favicon.ico by convention even without a link to it, so it is checked along
  // with the linked icons.
  for (const href of [...icons, new URL("/favicon.ico", page.url()).href]) {
    const r = await page.request.get(href);
    expect(r.status(), href).toBe(200);
    expect(r.headers()["content-type"], href).toMatch(/^image\//);
  }
  // The icons decode as pictures of the sizes they claim.
  const sizes = await page.evaluate(async (list) => {
    const out: number[][] = [];
    for (const href of list) {
      const img = new Image();
      img.src = href;
      // Rejects when the bytes are no readable picture, which fails the test.
      await img.decode();
      out.push([img.naturalWidth, img.naturalHeight]);
    }
    return out;
  }, icons);
  expect(sizes).toEqual([
    [256, 256],
    [32, 32],
    [256, 256],
  ]);
});
