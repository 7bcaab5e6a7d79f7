// Sheets built in Node and served to a page on a private origin, for checks with real loaders.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { encode } from "fast-png";
import { buildSpriteSheet, type SheetDocument, type SpriteSheet } from "../../src/core/spritesheet/index.ts";

export const ORIGIN = "http://sheets.test";

/** A document stand-in of `count` frames, each with a differently placed opaque block of its own colour. */
export function blocksDoc(w: number, h: number, count: number, name = "hero"): SheetDocument {
  const images = Array.from({ length: count }, (_, f) => {
    const a = new Uint8ClampedArray(w * h * 4);
    const x0 = (f * 3) % (w - 2);
    const y0 = (f * 2) % (h - 2);
    for (let y = y0; y < Math.min(h, y0 + 2 + f); y++)
      for (let x = x0; x < Math.min(w, x0 + 3 + (f % 3)); x++)
        a.set([40 * f + 20, 255 - 30 * f, 60, 255], (y * w + x) * 4);
    return a;
  });
  return {
    name,
    w,
    h,
    frames: Array.from({ length: count }, (_, f) => ({ duration: 80 + 10 * f })),
    composite(i = 0, out?: Uint8ClampedArray) {
      const o = out ?? new Uint8ClampedArray(w * h * 4);
      o.set(images[i]!);
      return o;
    },
  };
}

export function buildWithName(doc: SheetDocument, opts: Parameters<typeof buildSpriteSheet>[1]): SpriteSheet {
  const sheet = buildSpriteSheet(doc, opts);
  sheet.imageName = "sheet.png";
  return sheet;
}

export function pngOf(sheet: SpriteSheet): Buffer {
  return Buffer.from(encode({ width: sheet.w, height: sheet.h, data: sheet.rgba, channels: 4, depth: 8 }));
}

/** Serves files by path under ORIGIN; anything else is refused, so nothing reaches a network. */
export async function serve(page: Page, files: Record<string, { body: string | Buffer; type: string }>): Promise<void> {
  await page.route("**/*", (route) => {
    const url = new URL(route.request().url());
    const f = url.origin === ORIGIN ? files[url.pathname] : undefined;
    return f ? route.fulfill({ status: 200, contentType: f.type, body: f.body }) : route.abort();
  });
}

export function script(path: string): string {
  return readFileSync(new URL(`../../node_modules/${path}`, import.meta.url), "utf8");
}
