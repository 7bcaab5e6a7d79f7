// Inputs that are valid but large: sheets decoded off the page's thread or refused from their
// header, and palettes longer than the editor keeps, in the real editor behind the real shell.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { expect, type Page, test } from "@playwright/test";
import { crc32 } from "../../src/core/imagecodec/index.ts";
import { buildEditorPage } from "./project-fixture/build.ts";
import type { ProjectHarness } from "./project-fixture/main.ts";
import { type RunningShell, startShell } from "./shellHarness.ts";

/**
 * seen does not exist until openEditor has installed it in the page, so a test may read it only
 * after that call.
 */
declare global {
  interface Window {
    proj: ProjectHarness;
    seen: { workers: number; decoded: number; busy: string[] };
  }
}

/**
 * openEditor assigns a new shell in each test, and the tests reach it for its temporary folder and
 * its queued file picks. The optional call matters because the hook also runs when the start
 * itself failed and nothing was assigned yet.
 */
let shell: RunningShell;
test.afterEach(async () => {
  await shell?.stop();
});

/**
 * Waits for the ready title before installing the counters, so that workers or notices from
 * start-up are not counted. The wrapper replaces window.Worker, so it sees just those workers
 * constructed by name after this point.
 */
async function openEditor(page: Page): Promise<void> {
  shell = await startShell({ page: buildEditorPage() });
  await page.setViewportSize({ width: 1360, height: 880 });
  await page.goto(shell.url);
  await expect(page).toHaveTitle("ready:desktop");
  // Counts decoding workers started, images they decoded and busy notices shown from here on.
  await page.evaluate(() => {
    window.seen = { workers: 0, decoded: 0, busy: [] };
    const Real = window.Worker;
    // A subclass instead of a stub keeps the real worker running, so the image is really decoded
    // while it is counted. Only replies carrying a true ok raise decoded; a failed decode would
    // leave it behind workers.
    window.Worker = class extends Real {
      constructor(url: string | URL, opts?: WorkerOptions) {
        super(url, opts);
        window.seen.workers++;
        this.addEventListener("message", (e) => {
          if ((e.data as { ok?: boolean }).ok) window.seen.decoded++;
        });
      }
    };
    // A notice can come and go between two polls of the test, so an observer records it as it
    // appears. Attributes are watched because the box may be revealed by dropping hidden alone.
    // One notice can cause many mutations, and the includes check keeps each distinct text once.
    new MutationObserver(() => {
      const box = document.querySelector(".mq-busy:not([hidden])");
      if (box?.textContent && !window.seen.busy.includes(box.textContent)) window.seen.busy.push(box.textContent);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

/**
 * Lays out one PNG chunk: a 4-byte length, a 4-byte type, the data, then a 4-byte CRC, which makes
 * the 12 extra bytes. The length counts the data alone, while the CRC covers type and data. For
 * the 13-byte IHDR the result is 25 bytes with the CRC at offset 21.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG whose pixel (x, y) is pixel(x, y); compressed, so only a real decoder reads it. */
function png(w: number, h: number, pixel: (x: number, y: number) => number[]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8 and colour type 6, RGBA. The last three bytes stay zero: deflate, the standard
  // filter set, no interlacing.
  ihdr.set([8, 6], 8);
  // Each row starts with a filter byte, left at 0 for no filter, so a row takes w * 4 + 1 bytes:
  // 8193 for a width of 2048. Pixel (1, 0) therefore starts at byte 5.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set(pixel(x, y), y * (w * 4 + 1) + 1 + x * 4);
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

const importButton = (page: Page) => page.getByRole("button", { name: "导入 PNG + 切片 JSON 拆帧…" });
const dialogText = (page: Page) => page.locator(".mq-dialog .mq-text");

test("a large sheet decodes in a worker behind the busy notice and imports exactly", async ({ page }) => {
  await openEditor(page);
  // The colour changes every 8 pixels and runs over the whole sheet without repeating, since 2047
  // >> 3 is 255. Pixel (1024, 1024) gives 128, 128, 7, so a frame cut from the wrong place shows
  // wrong colours.
  const pixel = (x: number, y: number) => [(x >> 3) & 255, (y >> 3) & 255, 7, 255];
  // Small on disk, but 2048² declared: the notice follows the pixel count, not the file size.
  const file = png(2048, 2048, pixel);
  // Guards the premise of the test: the file stays under 4 MiB although its decoded pixels take 16
  // MiB.
  expect(file.length).toBeLessThan(4 << 20);
  writeFileSync(join(shell.tmp, "big.png"), file);
  // The second frame leaves out sourceSize, so both forms of descriptor go through one import.
  const frames = [
    { frame: { x: 0, y: 0, w: 1024, h: 1024 }, sourceSize: { w: 1024, h: 1024 } },
    { frame: { x: 1024, y: 1024, w: 1024, h: 1024 } },
  ];
  writeFileSync(join(shell.tmp, "big.json"), JSON.stringify({ frames }));
  // The answers are queued before the click that asks for them, in the order of the picks: the
  // sheet, then its JSON.
  shell.answer({ path: join(shell.tmp, "big.png") }, { path: join(shell.tmp, "big.json") });
  await importButton(page).click();
  await expect(page.locator(".mq-toast.show")).toHaveText("已导入 2 帧（1024×1024）");
  expect(await page.evaluate(() => window.seen)).toEqual({ workers: 1, decoded: 1, busy: ["正在导入精灵表…"] });
  // Probes the second frame, whose origin in the sheet is (1024, 1024). The point (1023, 5) maps
  // to sheet pixel (2047, 1029) and must read #FF8007FF.
  for (const [x, y] of [
    [0, 0],
    [1023, 5],
    [300, 1023],
  ] as const) {
    const hex = (c: number[]) => `#${c.map((v) => v.toString(16).padStart(2, "0").toUpperCase()).join("")}`;
    expect(await page.evaluate(([px, py]) => window.proj.px(px!, py!, 0, 1), [x, y])).toBe(
      hex(pixel(1024 + x, 1024 + y)),
    );
  }
});

test("a large JPEG sheet decodes in the worker to the same pixels as on the page", async ({ page }) => {
  await openEditor(page);
  // JPEG is lossy, so the expected pixels cannot be worked out from the fill colours. The bytes
  // are handed back to the test as a plain number array, both to write the file and to decode them
  // again on the page later.
  const jpeg = await page.evaluate(async () => {
    const c = new OffscreenCanvas(2048, 2048);
    const g = c.getContext("2d")!;
    // Fills an 8 by 8 grid of 256-pixel tiles, which covers 2048 exactly. Tile 9 lies at (256,
    // 256) with hue 333.
    for (let i = 0; i < 64; i++) {
      g.fillStyle = `hsl(${i * 37} 70% 50%)`;
      g.fillRect((i % 8) * 256, Math.floor(i / 8) * 256, 256, 256);
    }
    const blob = await c.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  writeFileSync(join(shell.tmp, "sheet.jpg"), Uint8Array.from(jpeg));
  writeFileSync(
    join(shell.tmp, "sheet.json"),
    JSON.stringify({ frames: [{ frame: { x: 0, y: 0, w: 2048, h: 2048 } }] }),
  );
  shell.answer({ path: join(shell.tmp, "sheet.jpg") }, { path: join(shell.tmp, "sheet.json") });
  await importButton(page).click();
  await expect(page.locator(".mq-toast.show")).toHaveText("已导入 1 帧（2048×2048）");
  expect(await page.evaluate(() => window.seen)).toEqual({ workers: 1, decoded: 1, busy: ["正在导入精灵表…"] });
  // Runs after the counters were checked, so this second decode cannot disturb them. Only the
  // number of differing bytes returns, not 16 MiB of pixels.
  const same = await page.evaluate(async (bytes) => {
    const here = await window.proj.codec.decodeImageAny(Uint8Array.from(bytes));
    const got = window.proj.app.doc.composite(0);
    let differ = 0;
    for (let i = 0; i < got.length; i++) if (got[i] !== here.data[i]) differ++;
    return differ;
  }, jpeg);
  expect(same).toBe(0);
});

test("a sheet declaring more pixels than the largest canvas is refused from its header", async ({ page }) => {
  await openEditor(page);
  // A complete, valid stream for the first rows only: nothing past the header may be needed.
  const ihdr = Buffer.alloc(13);
  // 16384 × 16384 is 268 435 456 pixels, four times the limit named in the message below.
  ihdr.writeUInt32BE(16384, 0);
  ihdr.writeUInt32BE(16384, 4);
  ihdr.set([8, 6], 8);
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Eight rows of 65 537 bytes stand in for 16 384, which keeps the test itself cheap.
  const idat = deflateSync(Buffer.alloc((16384 * 4 + 1) * 8));
  writeFileSync(join(shell.tmp, "huge.png"), Buffer.concat([sig, chunk("IHDR", ihdr), chunk("IDAT", idat)]));
  writeFileSync(join(shell.tmp, "huge.json"), JSON.stringify({ frames: [{ frame: { x: 0, y: 0, w: 64, h: 64 } }] }));
  shell.answer({ path: join(shell.tmp, "huge.png") }, { path: join(shell.tmp, "huge.json") });
  await importButton(page).click();
  await expect(dialogText(page)).toHaveText("导入失败：图像过大（16384 × 16384 像素），最多只能读取 8192 × 8192 像素");
  // Zero workers and no notice show that the refusal came before any decoding was begun.
  expect(await page.evaluate(() => window.seen)).toEqual({ workers: 0, decoded: 0, busy: [] });
});

test("a descriptor that would need more memory than the budget is refused before building", async ({ page }) => {
  await openEditor(page);
  writeFileSync(
    join(shell.tmp, "tile.png"),
    png(1024, 1024, () => [40, 120, 200, 255]),
  );
  // Every frame names the same full tile, yet each counts in the estimate: 1024 frames × 1024 ×
  // 1024 pixels × 4 bytes is 4 GiB. The tile alone is small, so it is the number of frames that
  // gets refused.
  const frames = Array.from({ length: 1024 }, () => ({ frame: { x: 0, y: 0, w: 1024, h: 1024 } }));
  writeFileSync(join(shell.tmp, "tile.json"), JSON.stringify({ frames }));
  const before = await page.evaluate(() => window.proj.app.doc.frames.length);
  shell.answer({ path: join(shell.tmp, "tile.png") }, { path: join(shell.tmp, "tile.json") });
  await importButton(page).click();
  await expect(dialogText(page)).toHaveText("导入失败：按切片生成的 1024 帧约需 4.0 GiB 内存，超过了 1.0 GiB 的上限");
  // The open document must keep its frames when the import is refused.
  expect(await page.evaluate(() => window.proj.app.doc.frames.length)).toBe(before);
});

test("a palette of 100 000 colours opens cut to 256 with a notice, and its grid scrolls to the last", async ({
  page,
}) => {
  await openEditor(page);
  // Red counts up first and green steps every 256 entries. The last colour kept, index 255, is
  // therefore 255, 0, 7, which the checks at the end of the grid expect.
  const colors = Array.from({ length: 100_000 }, (_, i) => [i & 255, (i >> 8) & 255, 7, 255]);
  const file = { format: "mqpj", version: 1, name: "色板", w: 16, h: 16, palettes: [{ name: "大色板", colors }] };
  writeFileSync(join(shell.tmp, "pal.mqpj"), JSON.stringify(file));
  shell.answer({ path: join(shell.tmp, "pal.mqpj") });
  // The void drops the promise, so evaluate returns at once and the test can go on to the dialog
  // while openProject may still be running.
  await page.evaluate(() => void window.proj.project.openProject());
  await expect(dialogText(page)).toHaveText(
    "工程已打开，但超出上限的部分没有读入：色板「大色板」有 100000 种颜色，只保留了前 256 种。",
  );
  await page.locator(".mq-dialog").getByRole("button", { name: "确定" }).click();
  await expect(page.locator(".mq-palname")).toHaveText("大色板 · 256 色");

  const swatches = page.locator(".mq-palgrid .mq-swatch");
  // Far fewer elements than the 256 colours: the grid keeps swatches only for part of the palette,
  // so first and last mean the ends of what is rendered now. The same bound is checked again after
  // scrolling.
  expect(await swatches.count()).toBeLessThanOrEqual(72);
  await expect(swatches.first()).toHaveAttribute("title", "#000007FF\u3000点击选色");
  await page.locator(".mq-palette-panel").screenshot({ path: test.info().outputPath("palette-top.png") });
  await page.locator(".mq-swatchgrid").evaluate((box) => {
    box.scrollTop = box.scrollHeight;
  });
  await expect(swatches.last()).toHaveAttribute("title", "#FF0007FF\u3000点击选色");
  expect(await swatches.count()).toBeLessThanOrEqual(72);
  await page.locator(".mq-palette-panel").screenshot({ path: test.info().outputPath("palette-end.png") });
  await swatches.last().click();
  await expect(swatches.last()).toHaveClass(/active/);
  expect(await page.evaluate(() => window.proj.app.brush)).toEqual([255, 0, 7, 255]);
});

test("auto-pixelate refuses a picture past its stated limit from the header", async ({ page }) => {
  await openEditor(page);
  const ihdr = Buffer.alloc(13);
  // 5000 × 4000 would pass the 8192 × 8192 limit of the sheet import, so this refusal proves that
  // the smaller limit of this command applies.
  ihdr.writeUInt32BE(5000, 0);
  ihdr.writeUInt32BE(4000, 4);
  ihdr.set([8, 6], 8);
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const idat = deflateSync(Buffer.alloc((5000 * 4 + 1) * 4));
  writeFileSync(join(shell.tmp, "scan.png"), Buffer.concat([sig, chunk("IHDR", ihdr), chunk("IDAT", idat)]));
  await page.getByRole("button", { name: "① 导入图片并自动像素化…" }).click();
  // Queued once the dialog is open but before the button that asks for the file.
  shell.answer({ path: join(shell.tmp, "scan.png") });
  await page.getByRole("button", { name: "选择图片…" }).click();
  await expect(dialogText(page)).toHaveText("读取失败：图像过大（5000 × 4000 像素），最多只能读取 4096 × 4096 像素");
  expect(await page.evaluate(() => window.seen)).toEqual({ workers: 0, decoded: 0, busy: [] });
});

test("no palette comes in past the number a project keeps", async ({ page }) => {
  await openEditor(page);
  writeFileSync(join(shell.tmp, "forest.gpl"), "GIMP Palette\nName: 森林\n#\n 12  34  56\tdeep\n");
  await page.evaluate(() => {
    const d = window.proj.app.doc;
    // Fills the list to 64 by repeating one palette object; only the length matters to the check
    // under test.
    while (d.palettes.length < 64) d.palettes.push(d.palettes[0]!);
  });
  shell.answer({ path: join(shell.tmp, "forest.gpl") });
  await page.locator(".mq-paltools").getByRole("button", { name: "导入…" }).click();
  await expect(dialogText(page)).toHaveText("导入失败：工程里已有 64 个色板");
  await page.locator(".mq-dialog").getByRole("button", { name: "确定" }).click();
  expect(await page.evaluate(() => window.proj.app.doc.palettes.length)).toBe(64);
});
