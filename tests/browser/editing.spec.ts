// Editing features people bring from other pixel editors, in the whole editor with real events.
import { expect, type Page, test } from "@playwright/test";
import type { ProjectHarness } from "./project-fixture/main.ts";
import { startFixtureServer } from "./viteserver.ts";

declare global {
  interface Window {
    proj: ProjectHarness;
  }
}

let server: Awaited<ReturnType<typeof startFixtureServer>>;
test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  await server?.close();
});

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto(`${server.url}tests/browser/project-fixture/index.html`);
  await page.waitForFunction(() => !!window.proj);
  await page.evaluate(() => window.proj.frame());
});

const px = (page: Page, x: number, y: number) => page.evaluate(([a, b]) => window.proj.px(a!, b!), [x, y]);
const size = (page: Page) => page.evaluate(() => `${window.proj.app.doc.w}×${window.proj.app.doc.h}`);

test("a canvas resize keeps the picture at the chosen anchor, and undo brings the old canvas back", async ({
  page,
}) => {
  await page.evaluate(() => {
    const d = window.proj.app.doc;
    d.layers[0]!.ensureCel(d.activeFrameId).setPixel(0, 0, [255, 0, 0, 255]);
  });
  const panel = page.locator(".mq-canvas-panel");
  await expect(panel.getByRole("button", { name: "锚点：居中" })).toHaveClass(/active/);
  await panel.getByRole("button", { name: "锚点：右下" }).click();
  await expect(panel.getByRole("button", { name: "锚点：右下" })).toHaveClass(/active/);
  await panel.locator(".mq-number", { hasText: "宽" }).locator("input").fill("40");
  await panel.locator(".mq-number", { hasText: "高" }).locator("input").fill("36");
  await panel.getByRole("button", { name: "应用尺寸" }).click();
  expect([await size(page), await px(page, 8, 4), await px(page, 0, 0)]).toEqual(["40×36", "#FF0000FF", "#00000000"]);
  await page.getByTitle("Ctrl+Z 撤销").click();
  expect([await size(page), await px(page, 0, 0)]).toEqual(["32×32", "#FF0000FF"]);
  await panel.getByRole("button", { name: "锚点：上" }).click();
  await panel.locator(".mq-presets button", { hasText: "16" }).click();
  // 16 out of 32 kept at the top, centred across: the old top-left pixel falls outside.
  expect([await size(page), await px(page, 0, 0)]).toEqual(["16×16", "#00000000"]);
  await page.getByTitle("Ctrl+Z 撤销").click();
  expect(await px(page, 0, 0)).toBe("#FF0000FF");
  await page.locator(".mq-canvas-panel").screenshot({ path: "test-results/canvas-panel-anchor.png" });
});
