// The exports in the plain page, where every file goes out as a download under its own name.
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { useEditorPage } from "./editorpage.ts";

// Called at module level, so its hooks cover both tests below: the server starts before them, and
// each test gets a freshly loaded page with `window.proj` present and one `frame()` call finished.
useEditorPage(test);

/**
 * Two frames of 16×8: the one a new document starts with and one added. Their durations are 100
 * and 150, and their rectangles and colours differ, so mixed-up frames would show.
 */
async function heroDoc(page: Page): Promise<void> {
  await page.evaluate(() => {
    const p = window.proj;
    const d = new p.doc.Document(16, 8, "hero");
    d.addFrame(0, false);
    d.frames.forEach((f, i) => {
      f.duration = 100 + 50 * i;
      d.layers[0]!.ensureCel(f.id).fillRect(1 + 6 * i, 2, 3 + 6 * i, 5, [220, 60 * i, 40, 255]);
    });
    p.project.installDocument(d);
  });
}

/** Collects the downloads started while `act` runs, until `count` have arrived. */
async function downloads(page: Page, count: number, act: () => Promise<void>): Promise<Map<string, Buffer>> {
  const got = new Map<string, Buffer>();
  const done = new Promise<void>((resolve) => {
    // Subscribed before `act` runs, so a download that starts during the click is not missed.
    // Files are counted by distinct name: a repeated name replaces its entry and does not bring
    // `count` nearer.
    page.on("download", async (d) => {
      got.set(d.suggestedFilename(), readFileSync(await d.path()));
      if (got.size === count) resolve();
    });
  });
  await act();
  await done;
  return got;
}

test("the engine export downloads the sheet and every descriptor naming it, and says what it wrote", async ({
  page,
}) => {
  await heroDoc(page);
  await page.getByRole("button", { name: "引擎适配…" }).click();
  const eng = page.locator('.mq-dialog[aria-label="引擎适配"]');
  // Godot is already ticked when the dialog opens, which is why its two .tres files arrive
  // although cocos alone is ticked here.
  await eng.locator("[data-engine=cocos] input").check();
  await eng.screenshot({ path: "test-results/export-page-engine-dialog.png" });
  const files = await downloads(page, 4, () => eng.getByRole("button", { name: "导出", exact: true }).click());
  expect([...files.keys()]).toEqual(["hero.png", "hero.tres", "hero_atlas.tres", "hero_cocos.json"]);
  expect(files.get("hero.tres")!.toString()).toContain('path="res://hero.png"');
  const cocos = JSON.parse(files.get("hero_cocos.json")!.toString());
  expect(cocos.meta.image).toBe("hero.png");
  // Comparing the key list as an array pins the order of the fields as well as their names.
  expect(Object.keys(cocos.frames[0])).toEqual([
    "name",
    "x",
    "y",
    "w",
    "h",
    "offsetX",
    "offsetY",
    "rawWidth",
    "rawHeight",
    "duration",
  ]);
  const toast = page.locator(".mq-toast");
  await expect(toast).toHaveText(
    "已导出引擎适配文件：Godot 4 / cocos Creator（已下载：hero.png、hero.tres、hero_atlas.tres、hero_cocos.json）",
  );
  await page.screenshot({ path: "test-results/export-page-engine-toast.png" });
});

test("the frames download as an APNG that plays once", async ({ page }) => {
  await heroDoc(page);
  await page.getByRole("button", { name: "导出精灵表…" }).click();
  const dlg = page.locator('.mq-dialog[aria-label="导出精灵表"]');
  await dlg.locator(".mq-field", { hasText: "导出为" }).locator("select").selectOption("apng");
  // Looping starts switched on, so this click turns it off.
  await dlg.getByText("循环播放").click();
  const files = await downloads(page, 1, () => dlg.getByRole("button", { name: "导出", exact: true }).click());
  const apng = files.get("hero.apng")!;
  // acTL: two frames, played once.
  const at = apng.indexOf("acTL");
  // The chunk's data follows its four-letter type: the frame count at +4, the play count at +8,
  // both big-endian. With the type at byte 37 the reads are at 41 and 45. A play count of 0 would
  // mean endless.
  expect([apng.readUInt32BE(at + 4), apng.readUInt32BE(at + 8)]).toEqual([2, 1]);
  await expect(page.locator(".mq-toast")).toHaveText("已导出动画 APNG 16×8（2 帧，播放一次）");
});
