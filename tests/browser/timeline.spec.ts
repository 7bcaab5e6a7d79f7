// The timeline in the whole editor: frame edits undone with their pixels, durations, and the
// looping preview driven by the page clock.
import { expect, type Locator, type Page, test } from "@playwright/test";
import type { EditorHarness } from "./fixtures/editor-harness.ts";
import { startFixtureServer } from "./viteserver.ts";

declare global {
  interface Window {
    mq: EditorHarness;
  }
}

let server: Awaited<ReturnType<typeof startFixtureServer>>;
test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  await server?.close();
});

async function open(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto(server.url + "tests/browser/fixtures/editor.html");
  await page.waitForFunction(() => !!window.mq);
}

function timeline(page: Page): Locator {
  return page.locator(".mq-timeline");
}

function head(page: Page, title: string): Locator {
  return timeline(page).locator(`button[title="${title}"]`);
}

/**
 * Counts from 0, while the cells show numbers from 1.
 */
async function active(page: Page): Promise<number> {
  return page.evaluate(() => window.mq.app.doc.activeFrame);
}

/**
 * Gives one string per cell with the number and the duration on two lines, such as "2\n250ms". It
 * takes a snapshot and does not retry, so the strip must be up to date when it is called.
 */
async function cells(page: Page): Promise<string[]> {
  return timeline(page).locator(".mq-cell").allInnerTexts();
}

async function undo(page: Page): Promise<void> {
  await page.locator('button[title="Ctrl+Z 撤销"]').click();
}

async function redo(page: Page): Promise<void> {
  await page.locator('button[title="Ctrl+Y 重做"]').click();
}

/** Paints pixel (x, y) of the active cel with a colour given as four bytes, as an edit outside strokes. */
async function dot(page: Page, x: number, y: number, c: number[]): Promise<void> {
  // Playwright hands over one serialised argument, and the callback runs in the page without
  // access to the variables here, hence the tuple. Writing to the cel directly bypasses the
  // editor's tools, so refreshAll is called to bring the interface up to date.
  await page.evaluate(
    ([xx, yy, col]) => {
      window.mq.app.doc.activeCel(true)!.setPixel(xx as number, yy as number, col as number[]);
      window.mq.refresh.refreshAll();
    },
    [x, y, c] as const,
  );
}

test.describe("frames", () => {
  test.beforeEach(async ({ page }) => {
    await open(page);
    await page.evaluate(() => window.mq.frame());
  });

  test("a new frame copies the active one after it; undo removes it, redo brings it back with its pixels", async ({
    page,
  }) => {
    await head(page, "新建帧（复制当前帧）").click();
    await head(page, "新建帧（复制当前帧）").click();
    // Three frames exist now. Selecting the middle one makes the next copy go between two frames,
    // so that inserting after the active frame differs from appending at the end.
    await timeline(page).locator(".mq-cell").nth(1).click();
    expect(await active(page)).toBe(1);
    await dot(page, 4, 4, [10, 200, 30, 255]);
    const third = await page.evaluate(() => window.mq.app.doc.frames[2]!.id);
    await head(page, "新建帧（复制当前帧）").click();
    const made = await page.evaluate(() => {
      const d = window.mq.app.doc;
      return { n: d.frames.length, active: d.activeFrame, id: d.frames[2]!.id, px: window.mq.px(4, 4) };
    });
    expect(made).toMatchObject({ n: 4, active: 2, px: "#0AC81EFF" });
    expect(await page.evaluate(() => window.mq.app.doc.frames[3]!.id)).toBe(third);
    await undo(page);
    expect(await page.evaluate(() => window.mq.app.doc.frames.length)).toBe(3);
    await redo(page);
    // Redo must restore the same frame id, not just an equal frame. The bytes 10, 200, 30, 255
    // read as 0A C8 1E FF.
    expect(await page.evaluate(() => [window.mq.app.doc.frames[2]!.id, window.mq.px(4, 4)])).toEqual([
      made.id,
      "#0AC81EFF",
    ]);
    expect(await cells(page)).toEqual(["1\n100ms", "2\n100ms", "3\n100ms", "4\n100ms"]);
  });

  test("a deleted painted frame comes back at its place with its duration and the pixels of every layer", async ({
    page,
  }) => {
    await head(page, "新建帧（复制当前帧）").click();
    await page.evaluate(() => window.mq.layers.addLayer());
    // The new layer gets the first dot and layer 0 the second, so each layer of the deleted frame
    // has a pixel of its own to lose.
    await dot(page, 1, 1, [200, 0, 0, 255]);
    await page.evaluate(() => window.mq.layers.selectLayer(0));
    await dot(page, 2, 2, [0, 0, 200, 255]);
    await page.evaluate(() => window.mq.timeline.setActiveDuration(250));
    const ids = await page.evaluate(() => window.mq.app.doc.layers.map((l) => l.id));
    await head(page, "删除帧（像素可撤销恢复）").click();
    expect(await cells(page)).toEqual(["1\n100ms"]);
    await undo(page);
    // The ids come in layer order: a is layer 0 and b the added layer. The third argument of px
    // reads one layer, so a pixel restored into the wrong layer would show.
    const back = await page.evaluate(
      ([a, b]) => [window.mq.app.doc.activeFrame, window.mq.px(1, 1, b), window.mq.px(2, 2, a)],
      ids,
    );
    expect(back).toEqual([1, "#C80000FF", "#0000C8FF"]);
    expect(await cells(page)).toEqual(["1\n100ms", "2\n250ms"]);
    await redo(page);
    await head(page, "删除帧（像素可撤销恢复）").click();
    await expect(page.locator(".mq-toast")).toHaveText("至少保留一帧");
  });

  test("the duration field clamps to 16, has no upper clamp and follows the active frame", async ({ page }) => {
    const field = timeline(page).locator(".mq-timeline-foot input");
    // The cells are read after the last entry. An empty field gives the lower limit of 16 and does
    // not keep the 7000 entered before.
    await field.fill("5");
    await field.press("Enter");
    await field.fill("7000");
    await field.press("Enter");
    await field.fill("");
    await field.press("Enter");
    expect(await cells(page)).toEqual(["1\n16ms"]);
    await field.fill("300");
    await field.press("Enter");
    await head(page, "复制帧").click();
    await page.evaluate(() => window.mq.timeline.setActiveDuration(40));
    await timeline(page).locator(".mq-cell").nth(0).click();
    await expect(field).toHaveValue("300");
    // A step from the field changes the frame it shows, by that frame's own value.
    await field.press("ArrowUp");
    // One step adds 10 to the shown 300. Had the step started from the other frame's 40, the cell
    // would read 50ms.
    expect(await cells(page)).toEqual(["1\n310ms", "2\n40ms"]);
    await field.fill("7000");
    await field.press("Enter");
    expect(await cells(page)).toEqual(["1\n7000ms", "2\n40ms"]);
  });
});

test("frames far out of view get their thumbnails when the strip brings them in", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const d = new window.mq.Document(64, 48, "t");
    const layer = d.layers[0]!;
    layer.ensureCel(d.frames[0]!.id).setPixel(5, 20, [230, 90, 40, 255]);
    // Each pass inserts after the last frame and copies it, giving 120 frames that hold the dot.
    // Selecting index 119 then brings the end of the strip into view.
    for (let f = 1; f < 120; f++) d.addFrame(f - 1, true);
    window.mq.install(d);
    window.mq.timeline.selectFrame(119);
  });
  await page.evaluate(() => window.mq.frame());
  // Opaque thumbnail pixels per cell: 0 for a canvas that was never painted.
  const painted = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>(".mq-cell canvas")].map((c) =>
        c.width ? c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data[3] : 0,
      ),
    );
  // The alpha of a thumbnail's top-left pixel tells the states apart: 255 once drawn, 0 while
  // untouched. The last cell is in view and must be drawn; the first is far outside and must not
  // be.
  const before = await painted();
  expect(before[119]).toBe(255);
  expect(before[0]).toBe(0);
  await timeline(page)
    .locator(".mq-strip")
    .evaluate((s) => {
      s.scrollLeft = 0;
    });
  await expect.poll(async () => (await painted())[0]).toBe(255);
  // Every cell has its final size from the start, painted or not.
  const sizes = await page.evaluate(() => [
    ...new Set(
      [...document.querySelectorAll<HTMLCanvasElement>(".mq-cell canvas")].map((c) => `${c.width}x${c.height}`),
    ),
  ]);
  // 64×48 shrinks by the factor 0.625 to 40×30. The set has one entry, so undrawn cells have that
  // size too and nothing shifts when they are filled.
  expect(sizes).toEqual(["40x30"]);
});

test.describe("preview", () => {
  test.beforeEach(async ({ page }) => {
    // The fake clock must replace the timers before the page's script runs. Once paused, time
    // moves through runFor alone, which makes the step times exact. The pause target lies a second
    // ahead because the clock can only be moved forward.
    await page.clock.install();
    await open(page);
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(() => {
      const d = window.mq.app.doc;
      window.mq.timeline.addFrame();
      window.mq.timeline.addFrame();
      d.frames[0]!.duration = 100;
      d.frames[1]!.duration = 300;
      d.frames[2]!.duration = 100;
      window.mq.timeline.selectFrame(0);
    });
  });

  test("each frame stays for its own duration and the last is followed by the first", async ({ page }) => {
    const play = page.locator(".mq-timeline .mq-play");
    await play.click();
    await expect(play).toHaveText("⏸ 停止");
    expect(await page.evaluate(() => window.mq.app.playing)).toBe(true);
    const seen: number[] = [];
    // Twenty samples cover 1000 ms, two rounds of 100 + 300 + 100. The timer due at a sample time
    // has already fired: at 100 ms the second frame shows, at 400 the third, at 500 the first
    // again.
    for (let t = 0; t < 1000; t += 50) {
      await page.clock.runFor(50);
      seen.push(await active(page));
    }
    // 50 ms samples: frame 1 for 100 ms, frame 2 for 300 ms, frame 3 for 100 ms, then round again.
    expect(seen).toEqual([0, 1, 1, 1, 1, 1, 1, 2, 2, 0, 0, 1, 1, 1, 1, 1, 1, 2, 2, 0]);
    // This check reads the text without a line break between the number 1 and 100ms, unlike the
    // inner text that cells() returns.
    await expect(timeline(page).locator(".mq-cell.active")).toHaveText("1100ms");
    await play.click();
    await expect(play).toHaveText("▶ 预览");
    await page.clock.runFor(2000);
    expect(await active(page)).toBe(0);
  });

  test("stopping and restarting quickly keeps one chain of steps", async ({ page }) => {
    const play = page.locator(".mq-timeline .mq-play");
    // An odd number of clicks ends in playing. A timer left over from an earlier start would step
    // a second time at 100 ms and show index 2, not 1.
    for (let i = 0; i < 5; i++) await play.click();
    await page.clock.runFor(99);
    expect(await active(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await active(page)).toBe(1);
    await page.clock.runFor(299);
    expect(await active(page)).toBe(1);
    await page.clock.runFor(1);
    expect(await active(page)).toBe(2);
  });

  test("durations that are no number, tiny or beyond the timer range still wait sensibly", async ({ page }) => {
    await page.evaluate(() => {
      // NaN must wait 100 ms and 1 must wait 16. setTimeout keeps its delay in 32 signed bits,
      // about 24.8 days, and a larger delay such as 1e12 would fire almost at once unless it is
      // limited; after a minute the third frame must still show.
      const d = window.mq.app.doc;
      d.frames[0]!.duration = Number.NaN;
      d.frames[1]!.duration = 1;
      d.frames[2]!.duration = 1e12;
    });
    await page.locator(".mq-timeline .mq-play").click();
    await page.clock.runFor(99);
    expect(await active(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await active(page)).toBe(1);
    await page.clock.runFor(15);
    expect(await active(page)).toBe(1);
    await page.clock.runFor(1);
    expect(await active(page)).toBe(2);
    await page.clock.runFor(60000);
    expect(await active(page)).toBe(2);
  });
});

test("the mouse wheel scrolls a long strip sideways", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const d = new window.mq.Document(32, 32, "t");
    for (let f = 1; f < 30; f++) d.addFrame(f - 1, true);
    window.mq.install(d);
    window.mq.timeline.selectFrame(0);
  });
  const strip = timeline(page).locator(".mq-strip");
  const left = () => strip.evaluate((s) => s.scrollLeft);
  expect(await left()).toBe(0);
  const box = (await strip.boundingBox())!;
  // Wheel input goes to the element under the pointer, so the pointer must rest on the strip
  // first. The scroll itself arrives later, hence the polling.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 300);
  await expect.poll(left).toBeGreaterThan(0);
  const scrolled = await left();
  await page.mouse.wheel(0, -100);
  await expect.poll(left).toBeLessThan(scrolled);
});

test("the timeline in both themes", async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const d = window.mq.app.doc;
    const c = d.activeCel(true)!;
    for (let y = 6; y < 26; y++) for (let x = 6; x < 26; x++) c.setPixel(x, y, [230, 140, 40, 255]);
    window.mq.timeline.addFrame();
    window.mq.timeline.addFrame();
    d.frames[1]!.duration = 300;
    window.mq.refresh.refreshAll();
  });
  await page.evaluate(() => window.mq.frame());
  await timeline(page).screenshot({ path: test.info().outputPath("timeline-dark.png") });
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  await page.evaluate(() => window.mq.frame());
  await timeline(page).screenshot({ path: test.info().outputPath("timeline-light.png") });
});
