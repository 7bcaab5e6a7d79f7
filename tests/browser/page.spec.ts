import { expect, test } from "@playwright/test";

test("the built editor page loads and shows the window title", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("墨砌 · 中文像素画 / 精灵表 / 动画编辑器");
});
