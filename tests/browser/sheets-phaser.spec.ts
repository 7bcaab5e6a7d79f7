/*
 * Loads generated sheets into a real Phaser 3 game and compares what the engine reports and draws
 * with the records and pixels they were built from. Each test builds a document and its sheet in
 * Node, serves the page, the library, the PNG and the atlas JSON through routes, then awaits a
 * promise the page leaves on `window`. The first group compares frame geometry and one pixel per
 * frame; the second draws the frames side by side and compares their whole areas. The routes must
 * be installed before navigation, because the origin is answered only by them.
 */
import { expect, test } from "@playwright/test";
import { phaserJson } from "../../src/core/spritesheet/index.ts";
import { block, blocksDoc, buildWithName, magnifiedComposite, ORIGIN, pngOf, script, serve } from "./sheets-fixture.ts";

/**
 * Plain values copied out of Phaser's frame objects, since `page.evaluate` can only hand back
 * serialisable data.
 */
interface SeenFrame {
  name: string;
  cut: number[];
  real: number[];
  trimmed: boolean;
  spriteSource: number[];
  /**
   * RGBA, or empty when Phaser finds no pixel there; an empty array then fails against the four
   * sheet bytes.
   */
  corner: number[];
}

/**
 * A load error rejects the promise, so a refused file fails the test with its key instead of
 * leaving it to time out.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body><script src="/phaser.js"></script><script>
window.loaded = new Promise((resolve, reject) => {
  new Phaser.Game({
    type: Phaser.CANVAS, width: 64, height: 64, banner: false, audio: { noAudio: true },
    scene: {
      preload() {
        this.load.on("loaderror", (f) => reject(new Error("load failed: " + f.key)));
        this.load.atlas("sheet", "/sheet.png", "/sheet.json");
      },
      create() {
        const tex = this.textures.get("sheet");
        const names = tex.getFrameNames();
        resolve(names.map((name) => {
          const f = tex.get(name);
          // Source-frame coordinates: Phaser maps them through the trim into the cut.
          const c = this.textures.getPixel(f.x, f.y, "sheet", name);
          return {
            name,
            cut: [f.cutX, f.cutY, f.cutWidth, f.cutHeight],
            real: [f.realWidth, f.realHeight],
            trimmed: f.trimmed,
            spriteSource: [f.x, f.y],
            corner: c ? [c.red, c.green, c.blue, c.alpha] : [],
          };
        }));
      },
    },
  });
});
</script>`;

for (const trim of [false, true]) {
  test(`Phaser 3 loads the sheet and its atlas JSON (${trim ? "trimmed" : "untrimmed"})`, async ({ page }) => {
    const doc = blocksDoc(12, 10, 5);
    const sheet = buildWithName(doc, { trim, padding: 2, frames: [0, 1, 2, 3, 4] });
    await serve(page, {
      "/index.html": { body: PAGE, type: "text/html" },
      "/phaser.js": { body: script("phaser/dist/phaser.min.js"), type: "text/javascript" },
      "/sheet.png": { body: await pngOf(sheet), type: "image/png" },
      "/sheet.json": { body: phaserJson(doc, sheet), type: "application/json" },
    });
    await page.goto(`${ORIGIN}/index.html`);
    const seen = (await page.evaluate("window.loaded")) as SeenFrame[];

    // Phaser adds its own "__BASE" frame for the whole image.
    const frames = seen.filter((f) => f.name !== "__BASE");
    expect(frames.length).toBe(sheet.frames.length);
    // Matched by position, so this also requires Phaser to keep the atlas order.
    for (const [k, rec] of sheet.frames.entries()) {
      const f = frames[k]!;
      expect(f.name).toBe(rec.filename);
      expect(f.cut).toEqual([rec.frame.x, rec.frame.y, rec.frame.w, rec.frame.h]);
      expect(f.real).toEqual(trim ? [rec.sourceSize.w, rec.sourceSize.h] : [rec.frame.w, rec.frame.h]);
      expect(f.trimmed).toBe(trim);
      // Frame 1's block starts at (3 % 10, 2 % 8), so its trimmed offset is [3, 2].
      if (trim) expect(f.spriteSource).toEqual([rec.spriteSourceSize.x, rec.spriteSourceSize.y]);
      // The kept content's top-left pixel, read through Phaser, is the cell's top-left sheet pixel.
      const o = (rec.frame.y * sheet.w + rec.frame.x) * 4;
      expect(f.corner).toEqual([...sheet.rgba.subarray(o, o + 4)]);
      // A frame holds one solid rectangle, so trimming to it must leave an opaque corner.
      if (trim) expect(f.corner[3]).toBe(255);
    }
  });
}

/**
 * The canvas is transparent so that unpainted pixels read back with alpha 0, and it is read only
 * after a render, when the images have been drawn.
 */
const DRAW_PAGE = (w: number, h: number, step: number) => `<!doctype html><meta charset="utf-8"><body>
<script src="/phaser.js"></script><script>
window.drawn = new Promise((resolve, reject) => {
  new Phaser.Game({
    type: Phaser.CANVAS, width: ${w}, height: ${h}, transparent: true, banner: false,
    // No smoothing, and no half-pixel widening of images (pixelArt would turn roundPixels on).
    antialias: false, roundPixels: false,
    audio: { noAudio: true },
    scene: {
      preload() {
        this.load.on("loaderror", (f) => reject(new Error("load failed: " + f.key)));
        this.load.atlas("sheet", "/sheet.png", "/sheet.json");
      },
      create() {
        const names = this.textures.get("sheet").getFrameNames();
        // Each frame as an image whose top-left is the untrimmed frame's top-left.
        names.forEach((name, k) => this.add.image(k * ${step}, 0, "sheet", name).setOrigin(0, 0));
        this.game.events.once("postrender", () => {
          const ctx = this.game.canvas.getContext("2d");
          resolve({ names, px: Array.from(ctx.getImageData(0, 0, ${w}, ${h}).data) });
        });
      },
    },
  });
});
</script>`;

for (const [trim, scale] of [
  [true, 1],
  [true, 2],
  [false, 3],
] as const) {
  test(`Phaser 3 draws every frame where the untrimmed frame is (trim ${trim}, scale ${scale})`, async ({ page }) => {
    const doc = blocksDoc(12, 10, 5);
    const sheet = buildWithName(doc, { trim, scale, padding: 1 });
    // Phaser takes the sheet's pixels as they are: frames come out magnified.
    const fw = doc.w * scale;
    const fh = doc.h * scale;
    // The gap of two pixels separates neighbouring frames. At scale 2 a frame is 24 wide and the
    // step 26, so frame 3 covers columns 78 to 101 and frame 4 starts at 104.
    const step = fw + 2;
    await serve(page, {
      "/index.html": { body: DRAW_PAGE(step * 5, fh, step), type: "text/html" },
      "/phaser.js": { body: script("phaser/dist/phaser.min.js"), type: "text/javascript" },
      "/sheet.png": { body: await pngOf(sheet), type: "image/png" },
      "/sheet.json": { body: phaserJson(doc, sheet), type: "application/json" },
    });
    await page.goto(`${ORIGIN}/index.html`);
    const { names, px } = (await page.evaluate("window.drawn")) as { names: string[]; px: number[] };
    // The page places images by their index in this list, so the order must hold before position k
    // can stand for document frame k.
    expect(names.filter((n) => n !== "__BASE")).toEqual(sheet.frames.map((f) => f.filename));
    for (let k = 0; k < 5; k++) {
      const got = block(px, step * 5, k * step, 0, fw, fh);
      const want = magnifiedComposite(doc, k, scale);
      // Exact equality works because alpha is either 0 or 255, so the canvas loses no colour to
      // premultiplication.
      expect(got, `frame ${k}`).toEqual(want);
    }
  });
}
