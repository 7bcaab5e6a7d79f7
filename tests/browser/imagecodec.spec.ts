/*
 * Bundles the codec entry into a script held in memory, runs it in a blank page, and compares the
 * codec's pixels with Chromium's decoder, the fixtures' expected values and fast-png. The bundle
 * is built once before the tests; each test then calls open, which injects it and so sets the
 * `codec` global that the evaluate calls use. Images cross between Node and the page as plain
 * number arrays and are rebuilt as Uint8Array where bytes are needed.
 */
import { expect, type Page, test } from "@playwright/test";
import { decode as fastPngDecode } from "fast-png";
import { build } from "vite";
import { buildPng, expectedRgba, pngVariants, rng } from "../fixtures/png.ts";

let bundle = "";

test.beforeAll(async () => {
  // With write off the output comes back as a value and nothing lands on disk. The iife format
  // lets the code run from a plain script tag, and configFile: false keeps any project Vite config
  // out of it.
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: "tests/browser/imagecodec.entry.ts", formats: ["iife"], name: "codecUnderTest" },
    },
  });
  // Vite may hand back one result or an array of them, so both shapes are accepted.
  const result = Array.isArray(out) ? out[0]! : out;
  bundle = (result as { output: { code?: string }[] }).output[0]!.code!;
});

async function open(page: Page): Promise<void> {
  await page.setContent("<!doctype html><title>codec</title>");
  await page.addScriptTag({ content: bundle });
}

interface Img {
  w: number;
  h: number;
  data: number[];
}

/**
 * The seed makes the picture repeatable. With r in [0, 1), about 30% of pixels are fully
 * transparent, 30% have alpha 1 to 254 and 40% are opaque. Transparent ones carry zero colour, so
 * an exact comparison does not depend on colour surviving under alpha 0.
 */
function randomImage(w: number, h: number, seed: number): number[] {
  const r = rng(seed);
  const d: number[] = [];
  for (let i = 0; i < w * h; i++) {
    const k = r();
    if (k < 0.3) d.push(0, 0, 0, 0);
    else
      d.push(
        Math.floor(r() * 256),
        Math.floor(r() * 256),
        Math.floor(r() * 256),
        k < 0.6 ? 1 + Math.floor(r() * 254) : 255,
      );
  }
  return d;
}

test("Chromium reads both encoders' files with every pixel exact, semi-transparent ones included", async ({ page }) => {
  await open(page);
  const img = randomImage(67, 45, 1);
  const res = await page.evaluate(async (pixels) => {
    // One signature covers all the codec functions, hence the casts of the encoders' results to
    // Uint8Array.
    const c = (globalThis as never as { codec: Record<string, (...a: unknown[]) => Promise<Img>> }).codec;
    const rgba = Uint8Array.from(pixels);
    const compressed = (await c.encodePngCompressed!(67, 45, rgba)) as unknown as Uint8Array;
    const stored = (await c.encodePng!(67, 45, rgba)) as unknown as Uint8Array;
    const a = await c.browserImageDecoder!(compressed);
    const b = await c.browserImageDecoder!(stored);
    return {
      compressed: Array.from(compressed),
      storedLength: stored.length,
      a: { w: a.w, h: a.h, data: Array.from(a.data) },
      b: { w: b.w, h: b.h, data: Array.from(b.data) },
    };
  }, img);
  expect(res.compressed.length).toBeLessThan(res.storedLength);
  for (const d of [res.a, res.b]) {
    expect([d.w, d.h]).toEqual([67, 45]);
    expect(d.data).toEqual(img);
  }
  // A second reader outside the browser, which also verifies the chunk checksums.
  const peer = fastPngDecode(Uint8Array.from(res.compressed), { checkCrc: true });
  expect(Array.from(peer.data)).toEqual(img);
});

test("every PNG variant decodes exactly through decodeImageAny, as Chromium reads it", async ({ page }) => {
  await open(page);
  const variants = pngVariants().map((v) => ({
    name: v.name,
    depth: v.variant.depth,
    png: Array.from(buildPng(v.variant)),
    want: Array.from(expectedRgba(v.variant)),
  }));
  const got = await page.evaluate(async (list) => {
    const c = (globalThis as never as { codec: Record<string, (b: Uint8Array) => Promise<Img>> }).codec;
    const out: { ours: number[]; chromium: number[] }[] = [];
    for (const v of list) {
      const bytes = Uint8Array.from(v.png);
      out.push({
        ours: Array.from((await c.decodeImageAny!(bytes)).data),
        chromium: Array.from((await c.browserImageDecoder!(bytes)).data),
      });
    }
    return out;
  }, variants);
  variants.forEach((v, i) => {
    expect(got[i]!.ours, v.name).toEqual(v.want);
    // Chromium may take 16-bit samples down by truncation rather than rounding.
    const worst = Math.max(...got[i]!.chromium.map((x, k) => Math.abs(x - v.want[k]!)));
    // The 16-bit sample 4863 gives 18 when its low byte is dropped, but 4863 / 257 rounds to 19;
    // hence the allowance of 1.
    expect(worst, v.name).toBeLessThanOrEqual(v.depth === 16 ? 1 : 0);
  });
});

test("BMP and JPEG go through the browser's decoder; unreadable bytes give a Chinese message", async ({ page }) => {
  await open(page);
  // 2 × 2, 24-bit BMP, bottom-up rows padded to 4 bytes.
  const px = [
    [10, 20, 30],
    [40, 50, 60],
    [70, 80, 90],
    [200, 210, 220],
  ];
  const row = (a: number[], b: number[]) => [a[2]!, a[1]!, a[0]!, b[2]!, b[1]!, b[0]!, 0, 0];
  // The lower row comes first in the file, while px lists the upper row first.
  const pixelData = [...row(px[2]!, px[3]!), ...row(px[0]!, px[1]!)];
  // 14 bytes of file header and 40 of info header; with two 8-byte rows the file is 70 bytes.
  const header = new Uint8Array(54);
  const dv = new DataView(header.buffer);
  header[0] = 0x42;
  header[1] = 0x4d;
  dv.setUint32(2, 54 + pixelData.length, true);
  dv.setUint32(10, 54, true);
  dv.setUint32(14, 40, true);
  dv.setInt32(18, 2, true);
  dv.setInt32(22, 2, true);
  dv.setUint16(26, 1, true);
  dv.setUint16(28, 24, true);
  dv.setUint32(34, pixelData.length, true);
  const bmp = [...header, ...pixelData];
  const res = await page.evaluate(async (bmpBytes) => {
    const c = (globalThis as never as { codec: Record<string, (b: Uint8Array) => Promise<Img>> }).codec;
    const canvas = new OffscreenCanvas(8, 6);
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "rgb(255, 0, 0)";
    ctx.fillRect(0, 0, 8, 6);
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 1 })).arrayBuffer());
    const a = await c.decodeImageAny!(Uint8Array.from(bmpBytes));
    const j = await c.decodeImageAny!(jpeg);
    let message = "";
    try {
      await c.decodeImageAny!(Uint8Array.of(1, 2, 3, 4, 5));
    } catch (e) {
      message = (e as Error).message;
    }
    return {
      bmp: { w: a.w, h: a.h, data: Array.from(a.data) },
      jpeg: { w: j.w, h: j.h, first: Array.from(j.data.slice(0, 4)) },
      message,
    };
  }, bmp);
  expect(res.bmp).toEqual({ w: 2, h: 2, data: px.flatMap((p) => [...p, 255]) });
  expect([res.jpeg.w, res.jpeg.h]).toEqual([8, 6]);
  // JPEG is lossy, so the red is only checked to be close to 255.
  expect(res.jpeg.first[0]).toBeGreaterThan(240);
  expect(res.jpeg.first[3]).toBe(255);
  expect(res.message).toMatch(/无法解码该图像/);
});
