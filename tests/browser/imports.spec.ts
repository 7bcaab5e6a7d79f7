// Pictures and other editors' files in the whole editor: 「打开…」, 「导入为图层」, 「导入为帧」 and dropped
// files, with real clicks and keys; the GIF and BMP readers against Chromium's own decoders.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { GifWriter } from "omggif";
import { encodePng } from "../../src/core/imagecodec/index.ts";
import { aseFile, celChunk, frameBytes, layerChunk, tagsChunk } from "../fixtures/aseprite.ts";
import { bmpVariants } from "../fixtures/bmp.ts";
import { useEditorPage } from "./editorpage.ts";
import { buildEditorPage } from "./project-fixture/build.ts";
import { type RunningShell, startShell } from "./shellHarness.ts";

// The browser tests below use `page` without navigating, so they depend on this call for a loaded
// editor with `window.proj`.
useEditorPage(test);

/** A 6 × 4 animated GIF: three frames, the second drawn over part of the first, delays 40 / 70 / 0 ms. */
function walkGif(): Buffer {
  // Scratch space larger than the file needs; gw.end() gives the length actually written, and the
  // slice drops the rest.
  const buf = new Uint8Array(8192);
  const gw = new GifWriter(buf, 6, 4, { palette: [0xff0000, 0x00ff00, 0x0000ff, 0x000000], loop: 0 });
  // omggif takes delays in hundredths of a second, so 4 is 40 ms. All 24 pixels are index 0, red.
  gw.addFrame(0, 0, 6, 4, new Array(24).fill(0), { delay: 4 });
  // Placed at (2, 1): green at (2, 1) and (3, 2), transparent at (3, 1) and (2, 2). Disposal 2
  // clears this 2 × 2 square before the next frame is drawn.
  gw.addFrame(2, 1, 2, 2, [1, 3, 3, 1], { delay: 7, transparent: 3, disposal: 2 });
  // Blue over x 0 to 2 of the top row only, so the cleared square and the remaining red stay
  // visible in this frame.
  gw.addFrame(0, 0, 3, 1, [2, 2, 2], { delay: 0 });
  return Buffer.from(buf.slice(0, gw.end()));
}

/**
 * The fill repeats one shared array reference; flat() then copies its four values per pixel,
 * giving w * h * 4 bytes.
 */
function solidPng(w: number, h: number, rgba: number[]): Buffer {
  return Buffer.from(encodePng(w, h, Uint8Array.from(new Array(w * h).fill(rgba).flat())));
}

/**
 * Listens for the file chooser before clicking, because an event fired during the click would
 * otherwise be missed. The neutral MIME type gives the editor no hint of the format.
 */
async function choose(page: Page, click: () => Promise<void>, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await click();
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: bytes });
}

/**
 * A snapshot reduced to values that can leave the page: layers become names and frames become
 * durations. It does not follow later edits, so tests take a new one after each step.
 */
const docState = (page: Page) =>
  page.evaluate(() => {
    const d = window.proj.app.doc;
    return {
      w: d.w,
      h: d.h,
      name: d.name,
      layers: d.layers.map((l) => l.name),
      durations: d.frames.map((f) => f.duration),
      activeLayer: d.activeLayer,
      activeFrame: d.activeFrame,
      undo: window.proj.app.history.undoStack.length,
    };
  });

/**
 * Reads one pixel as an upper-case "#RRGGBBAA" string. `li` is the layer index and `fi` the frame
 * index, both counted from 0.
 */
const px = (page: Page, x: number, y: number, li?: number, fi?: number) =>
  page.evaluate(([a, b, c, d]) => window.proj.px(a!, b!, c, d), [x, y, li, fi] as const);

/**
 * Picks the dialog by its text, so a different open dialog is not answered by mistake, and waits
 * for it to appear before pressing a button.
 */
async function answer(page: Page, text: string | RegExp, ok: boolean): Promise<void> {
  const box = page.locator(".mq-dialog").filter({ has: page.locator(".mq-text", { hasText: text }) });
  await expect(box).toBeVisible();
  await box.getByRole("button", { name: ok ? "确定" : "取消" }).click();
}

async function paintSomething(page: Page): Promise<void> {
  // The half steps aim at the middle of canvas pixel (3, 3), away from its edges. The view has to
  // convert them, since the mouse works in screen coordinates.
  const [x, y] = await page.evaluate(() => window.proj.app.view.canvasToScreen(3.5, 3.5) as [number, number]);
  await page.mouse.click(x, y);
}

/**
 * Returns a function instead of clicking at once, so that `choose` can start listening first.
 */
const openBtn = (page: Page) => () => page.getByRole("button", { name: "打开…" }).click();

test("「打开…」 opens an animated GIF as a document of its size with every frame and delay, after the unsaved-work question", async ({
  page,
}) => {
  // Leaves unsaved work in the document, so the button asks before it opens anything.
  await paintSomething(page);
  // Cancelling the question keeps the work.
  await page.getByRole("button", { name: "打开…" }).click();
  await answer(page, "当前工程有未保存修改", false);
  // 32 is the width from before the attempt; the GIF would have made it 6.
  expect((await docState(page)).w).toBe(32);
  await page.getByRole("button", { name: "打开…" }).click();
  // Confirming the question is what brings up the file chooser, so the wait starts before the
  // answer. `choose` does not fit here because the dialog sits between the click and the chooser.
  const chooser = page.waitForEvent("filechooser");
  await answer(page, "当前工程有未保存修改", true);
  // Told by content: the extension says nothing.
  await (await chooser).setFiles({ name: "walk.dat", mimeType: "application/octet-stream", buffer: walkGif() });
  await expect(page.locator(".mq-toast.show")).toHaveText("已打开 walk.dat（6×4，3 帧）");
  const s = await docState(page);
  // The name loses its extension, and the third frame's stored delay of 0 becomes 100 ms.
  expect([s.w, s.h, s.name, s.layers, s.durations]).toEqual([6, 4, "walk", ["图层 1"], [40, 70, 100]]);
  expect(await px(page, 2, 1, 0, 1)).toBe("#00FF00FF");
  expect(await px(page, 3, 1, 0, 1)).toBe("#FF0000FF"); // transparent index shows the frame below
  // The second frame is disposed to the background: its square is transparent in the third.
  expect(await px(page, 2, 1, 0, 2)).toBe("#00000000");
  expect(await px(page, 2, 0, 0, 2)).toBe("#0000FFFF");
  // Neither later frame touches this corner, so the first frame's red must carry through to the
  // third.
  expect(await px(page, 5, 3, 0, 2)).toBe("#FF0000FF");
  // Opening is not an undoable edit: the new document starts with an empty undo stack.
  expect(s.undo).toBe(0);
  await page.screenshot({ path: "test-results/imports-open-gif.png" });
});

test("「打开…」 tells a BMP named .png by its content, and refuses what is no picture with the reason", async ({
  page,
}) => {
  const bmp = bmpVariants()[0]!;
  await choose(page, openBtn(page), "looks-like.png", Buffer.from(bmp.bytes));
  const s = await docState(page);
  expect([s.w, s.h]).toEqual([bmp.w, bmp.h]);
  const [r, g, b] = bmp.rgba;
  // Builds the expected string from the first pixel, with alpha taken as 255. The padding keeps
  // two digits per channel, as in 10 giving "0A".
  expect(await px(page, 0, 0)).toBe(
    `#${[r, g, b, 255]
      .map((v) => v!.toString(16).padStart(2, "0"))
      .join("")
      .toUpperCase()}`,
  );
  // A valid signature and a 2 × 2 size followed by text, so the bytes are recognised as a GIF and
  // fail only while being read.
  const bad = Buffer.from("GIF89a\x02\x00\x02\x00garbage", "latin1");
  await choose(page, openBtn(page), "broken.gif", bad);
  await expect(page.locator(".mq-dialog .mq-text")).toHaveText(/^打开失败：GIF 文件损坏/);
  await page.locator(".mq-dialog").getByRole("button", { name: "确定" }).click();
  // The failed open must leave the BMP document in place.
  expect((await docState(page)).w).toBe(bmp.w);
});

test("「打开…」 reads an .aseprite file with its tags and says what it left out", async ({ page }) => {
  // Cels refer to layers by their position in the file, where the group counts too: 组 is 0, 底 is 1
  // and 上 is 2. Once the group is dropped, 上 is layer 1 of the document.
  const file = aseFile({
    w: 8,
    h: 8,
    frames: [
      frameBytes(90, [
        layerChunk({ name: "组", type: 1 }),
        layerChunk({ name: "底", level: 1 }),
        layerChunk({ name: "上", blend: 1, opacity: 128 }),
        celChunk({ layer: 2, type: 2, x: 2, y: 3, w: 2, h: 1, pixels: [9, 8, 7, 255, 9, 8, 7, 255] }),
        tagsChunk([{ name: "idle", from: 0, to: 1, dir: 2, rgb: [1, 2, 3] }]),
      ]),
      frameBytes(150, [celChunk({ layer: 2, type: 1, link: 0 })]),
    ],
  });
  await choose(page, openBtn(page), "hero.aseprite", Buffer.from(file));
  await expect(page.locator(".mq-dialog .mq-text")).toHaveText(
    "已打开 hero.aseprite，以下内容未能载入：\n· 1 个图层组已拆开，组内图层成为普通图层",
  );
  await page.locator(".mq-dialog").getByRole("button", { name: "确定" }).click();
  const s = await docState(page);
  expect([s.w, s.layers, s.durations, s.activeLayer]).toEqual([8, ["底", "上"], [90, 150], 1]);
  // The second frame holds only a link to the first frame's cel, which covers x 2 to 3 of row 3,
  // so its pixel has to be found here as well. Layer opacity 128 does not alter the value read.
  expect(await px(page, 3, 3, 1, 1)).toBe("#090807FF");
  // A tag's end is turned into a frame index inside the page, so it can be compared with the
  // file's `to: 1`.
  const tags = await page.evaluate(() =>
    window.proj.app.doc.tags.map((t) => [t.name, t.direction, t.color, window.proj.app.doc.frameIndexOf(t.to)]),
  );
  expect(tags).toEqual([["idle", "pingpong", "#010203", 1]]);
  await page.screenshot({ path: "test-results/imports-open-ase.png" });
});

test("「导入为图层」 and 「导入为帧」 add to the document as one undo step each", async ({ page }) => {
  // `exact` matters because role names otherwise match as substrings.
  const importBtn = (name: string) => () => page.getByRole("button", { name, exact: true }).click();
  await choose(page, importBtn("导入为图层"), "贴纸.png", solidPng(40, 2, [10, 20, 30, 255]));
  await expect(page.locator(".mq-toast.show")).toHaveText("已导入为图层「贴纸」，超出画布的部分已裁掉");
  let s = await docState(page);
  expect([s.layers, s.activeLayer, s.durations.length]).toEqual([["图层 1", "贴纸"], 1, 1]);
  // The sticker is 40 wide and the canvas 32, so x 31 is the last column kept; 10, 20, 30 reads as
  // 0A141E.
  expect(await px(page, 31, 1)).toBe("#0A141EFF");
  // One undo removes the whole layer and one redo brings it back with its pixels.
  await page.keyboard.press("Control+z");
  expect((await docState(page)).layers).toEqual(["图层 1"]);
  await page.keyboard.press("Control+y");
  expect((await docState(page)).layers).toEqual(["图层 1", "贴纸"]);
  expect(await px(page, 0, 0)).toBe("#0A141EFF");

  await choose(page, importBtn("导入为帧"), "walk.gif", walkGif());
  await expect(page.locator(".mq-toast.show")).toHaveText("已导入 3 帧");
  s = await docState(page);
  // The new frames follow the existing 100 ms one, and the last of them becomes active.
  expect([s.durations, s.activeFrame]).toEqual([[100, 40, 70, 100], 3]);
  // The frames are painted on the active layer.
  expect(await px(page, 0, 0, 1, 1)).toBe("#FF0000FF");
  // The lower layer stays empty on the new frames.
  expect(await px(page, 0, 0, 0, 1)).toBe("#00000000");
  await page.keyboard.press("Control+z");
  expect((await docState(page)).durations).toEqual([100]);
  await page.keyboard.press("Control+y");
  // Frame 3 is the GIF's third picture, blue at its top left, so redo has restored the pixels
  // along with the frames.
  expect(await px(page, 0, 0, 1, 3)).toBe("#0000FFFF");
  await page.screenshot({ path: "test-results/imports-frames.png" });

  // Frames are painted on the active layer, so a locked one refuses them.
  await page.evaluate(() => {
    window.proj.app.doc.layers[1]!.locked = true;
  });
  await choose(page, importBtn("导入为帧"), "x.png", solidPng(2, 2, [1, 1, 1, 255]));
  await expect(page.locator(".mq-toast.show")).toHaveText("当前图层已锁定");
  // Still one original frame plus three from the GIF: the refusal added nothing.
  expect((await docState(page)).durations).toHaveLength(4);
  // Unlocked again because the sequence below is painted on this same layer.
  await page.evaluate(() => {
    window.proj.app.doc.layers[1]!.locked = false;
  });

  // A sequence picked at once lands in the order of the numbers in its names.
  const chooser = page.waitForEvent("filechooser");
  await importBtn("导入为帧")();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  // Passed with 10 before 9, which is also their alphabetical order, so only a numeric sort puts
  // run9 first. Red holds each file's number: 09 is expected at frame 4 and 0A at frame 5, after
  // the four frames already there.
  await picker.setFiles([
    { name: "run10.png", mimeType: "image/png", buffer: solidPng(2, 2, [10, 0, 0, 255]) },
    { name: "run9.png", mimeType: "image/png", buffer: solidPng(2, 2, [9, 0, 0, 255]) },
  ]);
  await expect(page.locator(".mq-toast.show")).toHaveText("已导入 2 帧");
  expect(await px(page, 0, 0, 1, 4)).toBe("#090000FF");
  expect(await px(page, 0, 0, 1, 5)).toBe("#0A0000FF");
});

/**
 * Simulates a drag in the page. File objects have to be made there, so the bytes travel as number
 * arrays. The handlers' file reading is not awaited, so callers wait for a toast or a dialog
 * before checking the document.
 */
async function drop(page: Page, files: { name: string; bytes: Buffer }[]): Promise<void> {
  const payload = files.map((f) => ({ name: f.name, data: [...f.bytes] }));
  await page.evaluate((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([Uint8Array.from(f.data)], f.name));
    const target = document.querySelector("canvas") ?? document.body;
    const r = target.getBoundingClientRect();
    // Aims at the middle of the canvas. Bubbling lets listeners on outer elements or the window
    // see the events, and cancelable lets a handler prevent the browser's default.
    const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, bubbles: true, cancelable: true };
    target.dispatchEvent(new DragEvent("dragenter", { ...at, dataTransfer: dt }));
    target.dispatchEvent(new DragEvent("dragover", { ...at, dataTransfer: dt }));
    target.dispatchEvent(new DragEvent("drop", { ...at, dataTransfer: dt }));
  }, payload);
}

test("files dropped onto the window: a picture opens on a blank canvas, becomes a layer on a painted one, several become frames", async ({
  page,
}) => {
  await drop(page, [{ name: "first.png", bytes: solidPng(5, 3, [1, 2, 3, 255]) }]);
  await expect(page.locator(".mq-toast.show")).toHaveText("已打开 first.png（5×3）");
  expect((await docState(page)).w).toBe(5);
  await paintSomething(page);
  // At 2 × 2 it fits inside the 5 × 3 document, so the message has no note about cropping.
  await drop(page, [{ name: "second.png", bytes: solidPng(2, 2, [4, 5, 6, 255]) }]);
  await expect(page.locator(".mq-toast.show")).toHaveText("已导入为图层「second」");
  expect((await docState(page)).layers).toEqual(["图层 1", "second"]);
  // f10 is listed before f2 and also sorts first as text; the colours 0A and 02 show which file
  // landed on which frame.
  await drop(page, [
    { name: "f10.png", bytes: solidPng(5, 3, [10, 10, 10, 255]) },
    { name: "f2.png", bytes: solidPng(5, 3, [2, 2, 2, 255]) },
    { name: "notes.txt", bytes: Buffer.from("hello") },
  ]);
  await expect(page.locator(".mq-toast.show")).toHaveText("已导入 2 张图片为帧，1 个不是图片的文件已跳过");
  // Numbered names go in number order.
  expect(await px(page, 0, 0, 1, 1)).toBe("#020202FF");
  expect(await px(page, 0, 0, 1, 2)).toBe("#0A0A0AFF");
  // A dropped project asks before replacing unsaved work.
  const project = JSON.stringify({ format: "mqpj", version: 1, name: "dropped", w: 7, h: 7 });
  // The project calls itself "dropped", so the "x" expected below can only come from the file
  // name. That name is polled because opening continues after the dialog's button is pressed.
  await drop(page, [{ name: "x.mqpj", bytes: Buffer.from(project) }]);
  await answer(page, "当前工程有未保存修改", true);
  // Opened, it is named after its file.
  await expect.poll(async () => (await docState(page)).name).toBe("x");
});

test("the GIF reader composes every frame as Chromium's image decoder does", async ({ page }) => {
  const r = await page.evaluate(
    async (bytes) => {
      const data = Uint8Array.from(bytes);
      const pic = await window.proj.picture.decodePicture(data);
      const ours: number[][] = [];
      // Copies each frame's pixels as the loop reaches it, so the comparison does not depend on
      // whether frames share a buffer.
      for (const f of pic.frames()) ours.push(Array.from(f.data));
      const dec = new (
        window as unknown as {
          ImageDecoder: new (
            o: object,
          ) => {
            decode(o: object): Promise<{ image: VideoFrame }>;
            tracks: { ready: Promise<void>; selectedTrack: { frameCount: number } };
          };
        }
      ).ImageDecoder({ data, type: "image/gif" });
      // The track list is filled in asynchronously; selectedTrack and its frame count can be
      // relied on only after this.
      await dec.tracks.ready;
      const theirs: number[][] = [];
      const durations: number[] = [];
      for (let i = 0; i < dec.tracks.selectedTrack.frameCount; i++) {
        const { image } = await dec.decode({ frameIndex: i });
        // A fresh canvas per frame, because each decoded image is already fully composed. On a
        // shared canvas, earlier pixels would show through transparent areas.
        const c = new OffscreenCanvas(pic.w, pic.h);
        const ctx = c.getContext("2d")!;
        ctx.drawImage(image, 0, 0);
        // The decoder gives microseconds, so 40000 becomes 40 ms. Both this and the drawing must
        // come before close(), which releases the image.
        durations.push((image.duration ?? 0) / 1000);
        image.close();
        theirs.push(Array.from(ctx.getImageData(0, 0, pic.w, pic.h).data));
      }
      return { ours, theirs, durations };
    },
    [...walkGif()],
  );
  // Checked first because the loop below walks only our frames and would not notice extra ones
  // from Chromium.
  expect(r.ours.length).toBe(r.theirs.length);
  // Transparent pixels compare by alpha only: the canvas drops their colour.
  const norm = (a: number[]) => a.map((v, i) => (a[i - (i % 4) + 3] === 0 ? 0 : v));
  // `norm` finds a byte's alpha at i - i % 4 + 3, so byte 6 looks at byte 7, and zeroes the whole
  // pixel when that alpha is 0.
  for (const [i, f] of r.ours.entries()) expect(norm(f)).toEqual(norm(r.theirs[i]!));
  // Chromium reports the stored delays and plays 10 ms or less as 100 ms, as the document does.
  expect(r.durations).toEqual([40, 70, 0]);
});

test("the BMP reader gives the pixels Chromium's decoder gives", async ({ page }) => {
  const variants = bmpVariants().map((v) => ({ name: v.name, bytes: [...v.bytes] }));
  const results = await page.evaluate(async (list) => {
    const out: { name: string; ours: number[]; theirs: number[] }[] = [];
    for (const v of list) {
      const data = Uint8Array.from(v.bytes);
      const pic = await window.proj.picture.decodePicture(data);
      const ours = [...pic.frames()][0]!.data;
      // If Chromium rejects a variant, its message stands in for the pixels. The comparison then
      // fails under that variant's name, and the remaining variants still run.
      const theirs = await window.proj.browserImageDecoder(data).catch((e: Error) => ({ data: [e.message] }));
      out.push({ name: v.name, ours: Array.from(ours), theirs: Array.from(theirs.data as ArrayLike<number>) });
    }
    return out;
  }, variants);
  for (const r of results) expect(r.ours, r.name).toEqual(r.theirs);
});

test("WebP and JPEG come through the page's decoder: lossless WebP exactly, JPEG at its size", async ({ page }) => {
  const r = await page.evaluate(async () => {
    const w = 23;
    const h = 17;
    const src = new Uint8ClampedArray(w * h * 4);
    // `i` is a byte offset and the mask wraps each channel: at i = 40 the pixel is 24, 8, 216.
    // Neighbouring pixels differ strongly, so a shifted or swapped channel would show up.
    for (let i = 0; i < src.length; i += 4) {
      src[i] = (i * 7) & 255;
      src[i + 1] = (i * 13) & 255;
      src[i + 2] = (i * 31) & 255;
      // Full opacity matters: a canvas stores premultiplied colour, and partial alpha could change
      // the values before any encoder sees them.
      src[i + 3] = 255;
    }
    const c = new OffscreenCanvas(w, h);
    c.getContext("2d")!.putImageData(new ImageData(src, w, h), 0, 0);
    const out: Record<string, { w: number; h: number; same: boolean; maxDiff: number }> = {};
    // Chromium writes WebP losslessly at quality 1, which is what allows the exact comparison for
    // that type.
    for (const [type, quality] of [
      ["image/webp", 1],
      ["image/jpeg", 0.9],
    ] as const) {
      const bytes = new Uint8Array(await (await c.convertToBlob({ type, quality })).arrayBuffer());
      const pic = await window.proj.picture.decodePicture(bytes);
      const data = [...pic.frames()][0]!.data;
      let maxDiff = 0;
      // Keeps the largest difference over all bytes; a single wrong byte makes `same` false.
      for (let i = 0; i < src.length; i++) maxDiff = Math.max(maxDiff, Math.abs(src[i]! - data[i]!));
      out[type] = { w: pic.w, h: pic.h, same: maxDiff === 0, maxDiff };
    }
    return out;
  });
  expect(r["image/webp"]).toEqual({ w: 23, h: 17, same: true, maxDiff: 0 });
  // Only the size is asserted for JPEG, whose pixels change in encoding.
  expect([r["image/jpeg"]!.w, r["image/jpeg"]!.h]).toEqual([23, 17]);
});

test.describe("in the desktop window", () => {
  let shell: RunningShell | undefined;
  const dirs: string[] = [];
  test.afterEach(async () => {
    // A shell that never started is skipped and a failing stop is swallowed, so the folders are
    // removed either way.
    await shell?.stop().catch(() => {});
    // splice(0) empties the list while returning it, so a later run does not go over the same
    // folders again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  test("「打开…」, 「导入为图层」 and a palette file go through the shell's dialogs", async ({ page }) => {
    shell = await startShell({ page: buildEditorPage() });
    const dir = mkdtempSync(join(tmpdir(), "moqi-imports-"));
    // Registered before any file is written, so cleanup happens even if a later step fails.
    dirs.push(dir);
    const gif = join(dir, "走路.gif");
    writeFileSync(gif, walkGif());
    const png = join(dir, "贴纸.png");
    writeFileSync(png, solidPng(3, 3, [7, 8, 9, 255]));
    const gpl = join(dir, "forest.gpl");
    // One colour, and a Name line that differs from the file name, so the final toast shows which
    // of the two is used.
    writeFileSync(gpl, "GIMP Palette\nName: 森林\n 1 2 3\n");
    await page.setViewportSize({ width: 1360, height: 880 });
    await page.goto(shell.url);
    // The title is the page's ready signal, awaited before `window.proj` is used.
    await expect(page).toHaveTitle("ready:desktop");
    await page.evaluate(() => window.proj.frame());

    // The reply is set before the click that makes the page ask for a file.
    shell.answer({ path: gif });
    await page.getByRole("button", { name: "打开…" }).click();
    await expect(page.locator(".mq-toast.show")).toHaveText("已打开 走路.gif（6×4，3 帧）");
    // The first recorded request belongs to 「打开…」; its first filter must list these extensions in
    // exactly this order.
    const asked = shell.asked()[0] as { filters: { extensions: string[] }[] };
    expect(asked.filters[0]!.extensions).toEqual([
      "mqpj",
      "png",
      "gif",
      "jpg",
      "jpeg",
      "webp",
      "bmp",
      "ase",
      "aseprite",
    ]);
    expect((await docState(page)).durations).toEqual([40, 70, 100]);

    shell.answer({ path: png });
    await page.getByRole("button", { name: "导入为图层", exact: true }).click();
    await expect(page.locator(".mq-toast.show")).toHaveText("已导入为图层「贴纸」");
    // The far corner of the 3 × 3 sticker, read from the new layer on the first frame.
    expect(await px(page, 2, 2, 1, 0)).toBe("#070809FF");

    shell.answer({ path: gpl });
    // Scoped to the palette tools because 「导入…」 alone does not say what is imported.
    await page.locator(".mq-paltools").getByRole("button", { name: "导入…" }).click();
    await expect(page.locator(".mq-toast.show")).toHaveText("已导入色板「森林」（1 色）");
  });
});
