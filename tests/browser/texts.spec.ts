// Texts in the built editor that a new user reads first: sizes written one way, whole layer names.
import { expect, type Page, test } from "@playwright/test";

async function open(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto("/");
  await expect(page.locator(".mq-mem-text")).toContainText("画布 32×32");
}

async function clickCanvasCentre(page: Page): Promise<void> {
  const box = (await page.locator(".mq-viewport canvas").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test("the canvas panel and the status bar write the same size for the same document", async ({ page }) => {
  await open(page);
  const canvasPanel = page.locator(".mq-panel").filter({ hasText: "应用尺寸" });
  await canvasPanel.getByRole("textbox").first().fill("1024");
  await canvasPanel.getByRole("textbox").nth(1).fill("1040");
  await canvasPanel.getByRole("button", { name: "应用尺寸" }).click();
  await expect(page.locator(".mq-mem-text")).toContainText("画布 1024×1040");
  // One fill allocates every chunk: 16 × 17 = 272 chunks of 16 KB, 4.25 MB.
  await page.locator('[data-tool="fill"]').click();
  await clickCanvasCentre(page);
  await expect(page.locator(".mq-mem-text")).toContainText("分块 272（4.3 MB）");
  await expect(canvasPanel).toContainText("占用分块：272（约 4.3 MB）");
});

test("a layer name cut short in its row shows whole on hover", async ({ page }) => {
  await open(page);
  await clickCanvasCentre(page);
  await page.getByRole("button", { name: "② 对当前帧执行自动像素化" }).click();
  await expect(page.locator(".mq-dialog")).toBeVisible();
  await page.keyboard.press("Escape");
  const name = page.locator(".mq-layer-name").filter({ hasText: "自动像素化" });
  await expect(name).toHaveText("自动像素化（当前帧）");
  expect(await name.evaluate((n) => n.scrollWidth > n.clientWidth)).toBe(true);
  expect(await name.getAttribute("title")).toBe("自动像素化（当前帧）\n点击选中；双击重命名");
  // The tooltip follows a rename.
  await name.dblclick();
  await page.keyboard.type("英雄走路循环第二版的描边层");
  await page.keyboard.press("Enter");
  const renamed = page.locator(".mq-layer-name").filter({ hasText: "英雄" });
  await expect(renamed).toHaveAttribute("title", "英雄走路循环第二版的描边层\n点击选中；双击重命名");
});
