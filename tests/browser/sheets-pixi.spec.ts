import { expect, test } from "@playwright/test";
import { sliceJson } from "../../src/core/spritesheet/index.ts";
import { blocksDoc, buildWithName, ORIGIN, pngOf, script, serve } from "./sheets-fixture.ts";

interface SeenTexture {
  frame: number[];
  orig: number[];
  trim: number[] | null;
}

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
        expect(t.orig).toEqual([0, 0, 14, 9]);
        expect(t.trim).toBeNull();
      }
    }
  });
}
