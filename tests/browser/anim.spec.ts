// Chromium's own image decoder reads the animated exports frame by frame.

import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import { type Animation, animationFrames, encodeApng, encodeGif } from "../../src/core/anim/index.ts";
import { Document } from "../../src/core/document.ts";

/**
 * Runs inside the page and hands back only plain data: `px` becomes an ordinary array because the
 * result has to cross from the browser to the test process. With premultiplying and colour
 * conversion off, the bytes of half-transparent pixels stay comparable with the encoder's input.
 * Durations come in microseconds, so 80000 turns into 80 ms.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body><script>
window.decodeAnim = async (path, type) => {
  const data = await (await fetch(path)).arrayBuffer();
  const dec = new ImageDecoder({ data, type, premultiplyAlpha: "none", colorSpaceConversion: "none" });
  await dec.tracks.ready;
  const track = dec.tracks.selectedTrack;
  const frames = [];
  for (let i = 0; i < track.frameCount; i++) {
    const { image } = await dec.decode({ frameIndex: i });
    const buf = new Uint8Array(image.allocationSize());
    await image.copyTo(buf);
    // The decoder may hand out BGRA; the comparison is in RGBA.
    if (image.format.startsWith("BGR")) for (let o = 0; o < buf.length; o += 4) [buf[o], buf[o + 2]] = [buf[o + 2], buf[o]];
    frames.push({ w: image.displayWidth, h: image.displayHeight, format: image.format, ms: image.duration / 1000, px: Array.from(buf) });
    image.close();
  }
  return { repetitionCount: track.repetitionCount, frames };
};
</script>`;

interface Decoded {
  repetitionCount: number;
  frames: { w: number; h: number; format: string; ms: number; px: number[] }[];
}

/** Five frames: a block walking over a transparent ground, colours per frame, one half-transparent row. */
function walkDoc(halfAlpha: boolean): Document {
  const doc = new Document(21, 14, "walk");
  for (let f = 1; f < 5; f++) doc.addFrame(f - 1, false);
  doc.frames.forEach((frame, f) => {
    // Each delay is a multiple of 10 ms, since GIF stores delays in hundredths of a second: 40 ms
    // is kept as 4, while 45 could not come back exactly.
    frame.duration = [80, 120, 250, 40, 1000][f]!;
    const cel = doc.layers[0]!.ensureCel(frame.id);
    // Frame 0 fills columns 2 to 7 and frame 1 columns 5 to 10, so columns 2 to 4 must turn
    // transparent again between them.
    cel.fillRect(2 + f * 3, 3, 7 + f * 3, 10, [30 + f * 40, 200 - f * 30, 90, 255]);
    // The alphas run 20, 60, 100, 140, 180. GIF has no partial alpha, so its test leaves this row
    // out.
    if (halfAlpha) cel.fillRect(0, 12, 20, 12, [250, 250, 0, 20 + f * 40]);
  });
  return doc;
}

// ImageDecoder exists only in secure contexts, which a loopback origin is; nothing is served on it.
const ORIGIN = "http://localhost:9";

async function decodeIn(page: Page, bytes: Uint8Array, type: string): Promise<Decoded> {
  const files: Record<string, { body: string | Buffer; type: string }> = {
    "/index.html": { body: PAGE, type: "text/html" },
    "/anim": { body: Buffer.from(bytes), type },
  };
  // A test calls this twice on one page, so the earlier handler with its old bytes is removed
  // first.
  await page.unrouteAll();
  await page.route("**/*", (route) => {
    const url = new URL(route.request().url());
    // Anything but the two listed paths is aborted, so a stray request fails instead of leaving
    // the test.
    const f = url.origin === ORIGIN ? files[url.pathname] : undefined;
    return f ? route.fulfill({ status: 200, contentType: f.type, body: f.body }) : route.abort();
  });
  await page.goto(`${ORIGIN}/index.html`);
  return (await page.evaluate(
    ([t]) => (window as unknown as { decodeAnim: (p: string, t: string) => Promise<Decoded> }).decodeAnim("/anim", t!),
    [type],
  )) as Decoded;
}

function expectFrames(d: Decoded, anim: Animation): void {
  // Comparing whole lists also checks the number of frames, which the pixel loop below relies on,
  // as it walks only the decoded ones.
  expect(d.frames.map((f) => [f.w, f.h])).toEqual(anim.frames.map(() => [anim.w, anim.h]));
  expect(d.frames.map((f) => f.ms)).toEqual(anim.frames.map((f) => f.duration));
  for (const [k, f] of d.frames.entries()) expect(f.px, `frame ${k}`).toEqual([...anim.frames[k]!.rgba]);
}

test("Chromium decodes the APNG export to the exact frames, delays and loop count", async ({ page }) => {
  const anim = animationFrames(walkDoc(true));
  const d = await decodeIn(page, await encodeApng(anim), "image/png");
  expect(d.repetitionCount).toBe(Number.POSITIVE_INFINITY);
  expectFrames(d, anim);
  const once = await decodeIn(page, await encodeApng(anim, { loop: false }), "image/png");
  // Zero repetitions means the animation plays once and stops.
  expect(once.repetitionCount).toBe(0);
});

test("Chromium decodes the GIF export to the exact frames, delays, transparency and loop count", async ({ page }) => {
  const anim = animationFrames(walkDoc(false), { scale: 2 });
  const { bytes, colouring } = encodeGif(anim);
  // Equal pixels can be expected below only when the encoder reports an exact colouring, so this
  // is checked first.
  expect(colouring).toBe("exact");
  const d = await decodeIn(page, bytes, "image/gif");
  expect(d.repetitionCount).toBe(Number.POSITIVE_INFINITY);
  expectFrames(d, anim);
  const once = await decodeIn(page, encodeGif(anim, { loop: false }).bytes, "image/gif");
  expect(once.repetitionCount).toBe(0);
});
