/*
 * Feeds generated sheets and their slice JSON to PixiJS in a real page, then compares the parsed
 * textures and the extracted pixels with the source document. Both pages fetch the JSON, load the
 * PNG, parse a `Spritesheet` and leave a promise on `window` that the test awaits. The first group
 * checks names and rectangles, including a frame listed twice; the second checks that each frame
 * keeps its logical size while its pixels come out at the sheet's scale.
 */
import { expect, test } from "@playwright/test";
import { sliceJson } from "../../src/core/spritesheet/index.ts";
import { blocksDoc, buildWithName, magnifiedComposite, ORIGIN, pngOf, script, serve } from "./sheets-fixture.ts";

interface SeenTexture {
  frame: number[];
  orig: number[];
  /**
   * Null when Pixi holds the texture as untrimmed.
   */
  trim: number[] | null;
}

/**
 * Rectangles are flattened to [x, y, width, height], because Pixi's own objects would not come
 * back from the page as plain data.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body><script src="/pixi.js"></script><script>
window.parsed = (async () => {
  const json = await (await fetch("/sheet.json")).json();
  const texture = await PIXI.Assets.load("/sheet.png");
  const sheet = new PIXI.Spritesheet(texture, json);
  const textures = await sheet.parse();
  const r = (q) => [q.x, q.y, q.width, q.height];
  return {
    names: Object.keys(textures),
    size: [texture.source.width, texture.source.height],
    textures: Object.fromEntries(Object.entries(textures).map(([k, t]) => [k, {
      frame: r(t.frame), orig: r(t.orig), trim: t.trim ? r(t.trim) : null,
    }])),
  };
})();
</script>`;

for (const trim of [false, true]) {
  test(`PixiJS Spritesheet parses the slice JSON (${trim ? "trimmed" : "untrimmed"})`, async ({ page }) => {
    // The non-ASCII name also checks that the frame keys survive the UTF-8 trip through the served
    // JSON.
    const doc = blocksDoc(14, 9, 6, "英雄");
    // Frame 2 twice: one member under its name.
    const sheet = buildWithName(doc, { trim, padding: 1, layout: "v", frames: [0, 2, 1, 2, 5, 3, 4] });
    await serve(page, {
      "/index.html": { body: PAGE, type: "text/html" },
      "/pixi.js": { body: script("pixi.js/dist/pixi.min.js"), type: "text/javascript" },
      "/sheet.png": { body: await pngOf(sheet), type: "image/png" },
      "/sheet.json": { body: Buffer.from(sliceJson(doc, sheet), "utf8"), type: "application/json" },
    });
    await page.goto(`${ORIGIN}/index.html`);
    const seen = (await page.evaluate("window.parsed")) as {
      names: string[];
      size: number[];
      textures: Record<string, SeenTexture>;
    };

    expect(seen.size).toEqual([sheet.w, sheet.h]);
    // Setting a key again keeps its first place but takes the newer value. The name of frame 2
    // occurs at entries 1 and 3, so it stays second in order while its rectangles come from entry
    // 3; seven records give six members.
    const last = new Map(sheet.frames.map((f) => [f.filename, f]));
    expect(seen.names).toEqual([...last.keys()]);
    expect(seen.names).toEqual(["英雄 0", "英雄 2", "英雄 1", "英雄 5", "英雄 3", "英雄 4"]);
    for (const [name, rec] of last) {
      const t = seen.textures[name]!;
      expect(t.frame).toEqual([rec.frame.x, rec.frame.y, rec.frame.w, rec.frame.h]);
      if (trim) {
        // The whole cell sits at the kept region's offset inside the untrimmed frame.
        expect(t.orig).toEqual([0, 0, rec.sourceSize.w, rec.sourceSize.h]);
        expect(t.trim).toEqual([rec.spriteSourceSize.x, rec.spriteSourceSize.y, rec.frame.w, rec.frame.h]);
      } else {
        // Without trimming the original size is the document's own 14 × 9.
        expect(t.orig).toEqual([0, 0, 14, 9]);
        expect(t.trim).toBeNull();
      }
    }
  });
}

/**
 * Nearest sampling keeps neighbouring texels from blending. Extracting at the sheet's resolution
 * gives one output pixel per sheet pixel, and the area taken is the untrimmed frame, so the 4 × 4
 * renderer does not limit it.
 */
const DRAW_PAGE = `<!doctype html><meta charset="utf-8"><body><script src="/pixi.js"></script><script>
window.drawn = (async () => {
  const json = await (await fetch("/sheet.json")).json();
  const texture = await PIXI.Assets.load("/sheet.png");
  texture.source.scaleMode = "nearest";
  const sheet = new PIXI.Spritesheet(texture, json);
  const textures = await sheet.parse();
  const renderer = await PIXI.autoDetectRenderer({ width: 4, height: 4, backgroundAlpha: 0, antialias: false });
  const out = {};
  for (const [name, t] of Object.entries(textures)) {
    const sprite = new PIXI.Sprite(t);
    // The untrimmed frame's area, at the sheet's own pixel density.
    const frame = new PIXI.Rectangle(0, 0, t.orig.width, t.orig.height);
    const { pixels, width, height } = renderer.extract.pixels({ target: sprite, frame, resolution: sheet.resolution });
    out[name] = { width, height, logical: [t.orig.width, t.orig.height], px: Array.from(pixels) };
  }
  return out;
})();
</script>`;

for (const [trim, scale] of [
  [true, 1],
  [true, 2],
  [false, 4],
] as const) {
  test(`PixiJS draws every frame where the untrimmed frame is (trim ${trim}, scale ${scale})`, async ({ page }) => {
    const doc = blocksDoc(14, 9, 6, "英雄");
    // No frame is repeated here: the page stores its results by name, and a repeated name would
    // overwrite an earlier one.
    const sheet = buildWithName(doc, { trim, scale, padding: 1, layout: "v" });
    await serve(page, {
      "/index.html": { body: DRAW_PAGE, type: "text/html" },
      "/pixi.js": { body: script("pixi.js/dist/pixi.min.js"), type: "text/javascript" },
      "/sheet.png": { body: await pngOf(sheet), type: "image/png" },
      "/sheet.json": { body: Buffer.from(sliceJson(doc, sheet), "utf8"), type: "application/json" },
    });
    await page.goto(`${ORIGIN}/index.html`);
    const drawn = (await page.evaluate("window.drawn")) as Record<
      string,
      { width: number; height: number; logical: number[]; px: number[] }
    >;
    // Record k is compared with document frame k, which relies on the sheet listing the frames in
    // document order.
    for (const [k, rec] of sheet.frames.entries()) {
      const d = drawn[rec.filename]!;
      // meta.scale makes the magnified sheet a high-density copy: frames keep the document's size.
      expect(d.logical).toEqual([14, 9]);
      // At scale 4 the 14 × 9 frame comes out as 56 × 36 pixels; the logical size above stays the
      // same.
      expect([d.width, d.height]).toEqual([14 * scale, 9 * scale]);
      expect(d.px, `frame ${k}`).toEqual(magnifiedComposite(doc, k, scale));
    }
  });
}
