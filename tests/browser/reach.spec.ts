// Every panel can be reached at the window sizes people use: the side columns scroll, and the layer and
// frame buttons stay in sight without scrolling.
import { expect, type Locator, type Page, test } from "@playwright/test";

async function open(page: Page, w: number, h: number): Promise<void> {
  await page.setViewportSize({ width: w, height: h });
  await page.goto("/");
  await expect(page.locator(".mq-mem-text")).toContainText("画布 32×32");
}

/** Whether the middle of `node` lies inside the window and nothing covers it there. */
async function inSight(node: Locator): Promise<boolean> {
  return node.evaluate((n) => {
    const r = n.getBoundingClientRect();
    const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
    if (r.width === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === n || n.contains(hit));
  });
}

const LAYER_BUTTONS = [
  "新建图层",
  "复制图层",
  "删除图层（像素可撤销恢复）",
  "下移一层",
  "上移一层",
  "向下合并（像素可撤销恢复）",
];
const FRAME_BUTTONS = ["新建帧（复制当前帧）", "复制帧", "删除帧（像素可撤销恢复）"];

for (const [w, h, layers] of [
  [1360, 880, 2],
  [1280, 720, 2],
  [1280, 720, 9],
  [960, 620, 3],
] as const) {
  test(`${w}×${h} with ${layers} layers: layer and frame buttons in sight, the side columns scroll`, async ({
    page,
  }) => {
    await open(page, w, h);
    const add = page.locator(`.mq-layer-buttons button[title="新建图层"]`);
    for (let i = 1; i < layers; i++) await add.click();
    await expect(page.locator(".mq-layer-row")).toHaveCount(layers);
    // Clicks scroll what they press into sight; start from the columns as a new window shows them.
    await page.locator("aside").evaluateAll((cols) => {
      for (const c of cols) c.scrollTop = 0;
    });
    if (process.env.MOQI_SHOTS)
      await page.screenshot({ path: `${process.env.MOQI_SHOTS}/reach-${w}x${h}-${layers}.png` });
    for (const title of LAYER_BUTTONS) {
      expect(await inSight(page.locator(`.mq-layer-buttons button[title="${title}"]`)), title).toBe(true);
    }
    for (const title of FRAME_BUTTONS) {
      expect(await inSight(page.locator(`.mq-timeline button[title="${title}"]`)), title).toBe(true);
    }
    expect(await inSight(page.locator(".mq-timeline").getByRole("button", { name: "▶ 预览" }))).toBe(true);
    // The active layer's row is in sight too, and every other row scrolls into sight in the list.
    expect(await inSight(page.locator(".mq-layer-row.active .mq-layer-name"))).toBe(true);
    const bottom = page.locator(".mq-layer-row").last();
    await bottom.scrollIntoViewIfNeeded();
    expect(await inSight(bottom.locator(".mq-layer-name"))).toBe(true);

    // The panels above the layers and the whole right column are reached by scrolling their column.
    for (const target of [
      page.locator(".mq-left .mq-palette .mq-swatch").last(),
      page.locator(".mq-left [data-tool='pan']"),
      page.getByRole("button", { name: "应用尺寸" }),
      page.getByRole("button", { name: "① 导入图片并自动像素化…" }),
    ]) {
      const column = target.locator("xpath=ancestor::aside[1]");
      await column.hover();
      const box = (await target.boundingBox())!;
      const colBox = (await column.boundingBox())!;
      await page.mouse.move(colBox.x + colBox.width / 2, colBox.y + 60);
      for (let i = 0; i < 20 && !(await inSight(target)); i++) {
        await page.mouse.wheel(0, box.y > colBox.y + colBox.height / 2 ? 120 : -120);
      }
      expect(await inSight(target), await target.evaluate((n) => n.outerHTML.slice(0, 80))).toBe(true);
    }
  });
}
