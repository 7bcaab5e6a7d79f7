// Texts in the built editor that a new user reads first: sizes written one way, whole layer names.
import { expect, type Page, test } from "@playwright/test";

/**
 * Waits for the status bar to report the 32×32 start document. The tests click and type right
 * after this, so without the wait they could act before the editor has drawn anything.
 */
async function open(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto("/");
  await expect(page.locator(".mq-mem-text")).toContainText("画布 32×32");
}

/**
 * Playwright gives a null box for an element that is not visible, and the test then fails on the
 * next line. With the default tool the click paints one dab, which counts as one undo step.
 */
async function clickCanvasCentre(page: Page): Promise<void> {
  const box = (await page.locator(".mq-viewport canvas").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test("the canvas panel and the status bar write the same size for the same document", async ({ page }) => {
  await open(page);
  const canvasPanel = page.locator(".mq-panel").filter({ hasText: "应用尺寸" });
  // 1040 is no multiple of the 64-pixel chunk side: 1040 / 64 = 16.25, so a seventeenth row of
  // chunks is needed, while 1024 / 64 is exactly 16.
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
  // Proves that the row really cuts the name off. With a name that fits, the tooltip check below
  // would say nothing about shortened names.
  expect(await name.evaluate((n) => n.scrollWidth > n.clientWidth)).toBe(true);
  expect(await name.getAttribute("title")).toBe("自动像素化（当前帧）\n点击选中；双击重命名");
  // The tooltip follows a rename.
  await name.dblclick();
  // Typed without clearing the field first. The title expected below holds the new name alone, so
  // starting a rename must let typing replace the old name.
  await page.keyboard.type("英雄走路循环第二版的描边层");
  await page.keyboard.press("Enter");
  const renamed = page.locator(".mq-layer-name").filter({ hasText: "英雄" });
  await expect(renamed).toHaveAttribute("title", "英雄走路循环第二版的描边层\n点击选中；双击重命名");
});

test("opening a picture the editor cannot read says it is a picture, not a damaged project", async ({ page }) => {
  await open(page);
  await clickCanvasCentre(page);
  await expect(page.locator(".mq-mem-text")).toContainText("撤销 1 步");
  // A TIFF named like a project: told by its content, not its name.
  const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0, 0, 0, 0]);
  // Registered before the click so that the event cannot be missed, and awaited only after the
  // question is answered, because the chooser opens after that. Awaiting it here would hang.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "打开…" }).click();
  // The unsaved dab is asked about first.
  await expect(page.locator(".mq-dialog .mq-text")).toHaveText("当前工程有未保存修改，确定打开其他工程？");
  await page.locator(".mq-dialog").getByRole("button", { name: "确定" }).click();
  await (await chooser).setFiles({ name: "hero.mqpj", mimeType: "application/octet-stream", buffer: tiff });
  const text = page.locator(".mq-dialog .mq-text");
  await expect(text).toHaveText(
    "打开失败：这是一张 TIFF 图片，不是墨砌工程文件。墨砌能直接打开 PNG、GIF、JPEG、WebP、BMP 图片：请先用其他软件把它另存为 PNG，再用「打开…」或「导入」面板的「导入为图层」带进来。",
  );
  await expect(text).not.toContainText("JSON");
  await page.locator(".mq-dialog").getByRole("button", { name: "确定" }).click();
  // The document is as it was.
  await expect(page.locator(".mq-mem-text")).toContainText("分块 1（16 KB）　撤销 1 步");
});
