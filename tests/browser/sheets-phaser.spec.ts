import { expect, test } from "@playwright/test";
import { phaserJson } from "../../src/core/spritesheet/index.ts";
import { blocksDoc, buildWithName, ORIGIN, pngOf, script, serve } from "./sheets-fixture.ts";

interface SeenFrame {
  name: string;
  cut: number[];
  real: number[];
  trimmed: boolean;
  spriteSource: number[];
  corner: number[];
}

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
    for (const [k, rec] of sheet.frames.entries()) {
      const f = frames[k]!;
      expect(f.name).toBe(rec.filename);
      expect(f.cut).toEqual([rec.frame.x, rec.frame.y, rec.frame.w, rec.frame.h]);
      expect(f.real).toEqual(trim ? [rec.sourceSize.w, rec.sourceSize.h] : [rec.frame.w, rec.frame.h]);
      expect(f.trimmed).toBe(trim);
      if (trim) expect(f.spriteSource).toEqual([rec.spriteSourceSize.x, rec.spriteSourceSize.y]);
      // The kept content's top-left pixel, read through Phaser, is the cell's top-left sheet pixel.
      const o = (rec.frame.y * sheet.w + rec.frame.x) * 4;
      expect(f.corner).toEqual([...sheet.rgba.subarray(o, o + 4)]);
      if (trim) expect(f.corner[3]).toBe(255);
    }
  });
}
