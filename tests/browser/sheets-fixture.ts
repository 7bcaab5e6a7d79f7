// Sheets built in Node and served to a page on a private origin, for checks with real loaders.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { Document } from "../../src/core/document.ts";
import { encodePngCompressed } from "../../src/core/imagecodec/index.ts";
import { buildSpriteSheet, type SheetDocument, type SpriteSheet } from "../../src/core/spritesheet/index.ts";

export const ORIGIN = "http://sheets.test";

/** A document of `count` frames, each with a differently placed opaque block of its own colour. */
export function blocksDoc(w: number, h: number, count: number, name = "hero"): Document {
  const doc = new Document(w, h, name);
  for (let f = 1; f < count; f++) doc.addFrame(f - 1, false);
  doc.frames.forEach((frame, f) => {
    frame.duration = 80 + 10 * f;
    const cel = doc.layers[0]!.ensureCel(frame.id);
    const x0 = (f * 3) % (w - 2);
    const y0 = (f * 2) % (h - 2);
    cel.fillRect(x0, y0, Math.min(w - 1, x0 + 2 + (f % 3)), Math.min(h - 1, y0 + 1 + f), [
      40 * f + 20,
      255 - 30 * f,
      60,
      255,
    ]);
  });
  return doc;
}

export function buildWithName(doc: SheetDocument, opts: Parameters<typeof buildSpriteSheet>[1]): SpriteSheet {
  const sheet = buildSpriteSheet(doc, opts);
  sheet.imageName = "sheet.png";
  return sheet;
}

/** The sheet as the export writes it: the compressed PNG encoder. */
export async function pngOf(sheet: SpriteSheet): Promise<Buffer> {
  return Buffer.from(await encodePngCompressed(sheet.w, sheet.h, sheet.rgba));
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

/** Frame i's composite magnified s times (nearest neighbour), as plain numbers. */
export function magnifiedComposite(doc: Document, i: number, s: number): number[] {
  const c = doc.composite(i);
  const w = doc.w * s;
  const out: number[] = new Array(w * doc.h * s * 4);
  for (let y = 0; y < doc.h * s; y++)
    for (let x = 0; x < w; x++) {
      const o = (Math.floor(y / s) * doc.w + Math.floor(x / s)) * 4;
      for (let c4 = 0; c4 < 4; c4++) out[(y * w + x) * 4 + c4] = c[o + c4]!;
    }
  return out;
}

/** The w × h block at (x0, y0) of a row-major RGBA array `w0` pixels wide. */
export function block(px: ArrayLike<number>, w0: number, x0: number, y0: number, w: number, h: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < w * 4; x++) out.push(px[((y0 + y) * w0 + x0) * 4 + x]!);
  return out;
}
