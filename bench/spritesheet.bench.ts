/*
 * Compares building a trimmed, padded, double-size sprite sheet from a 256-frame document with
 * compositing each frame once into a single reused array. Both timings read the same generated
 * document, so their ratio shows what the sheet costs relative to plain compositing.
 */
import { Document } from "../src/core/document.ts";
import { buildSpriteSheet } from "../src/core/spritesheet/index.ts";
import { bench } from "./harness.ts";

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** 256 frames of 256 × 256 on two layers; content boxes move a little from frame to frame. */
function animation(): Document {
  const N = 256;
  const doc = new Document(N, N, "bench");
  for (let f = 1; f < N; f++) doc.addFrame(f - 1, false);
  const top = doc.addLayer("top")!;
  const base = doc.layers[0]!;
  const c: [number, number, number, number] = [0, 0, 0, 255];
  doc.frames.forEach((frame, f) => {
    const cel = base.ensureCel(frame.id);
    // Frame 17 starts at (21, 25). The largest offsets, 35 and 31, end the box before x 215 and y
    // 231, inside the canvas.
    const x0 = 20 + (f % 16);
    const y0 = 24 + (f % 8);
    for (let y = y0; y < y0 + 200; y++)
      for (let x = x0; x < x0 + 180; x++) {
        c[0] = x;
        c[1] = y;
        // The frame number as blue keeps any two frames from having equal pixels.
        c[2] = f;
        // Every fifth diagonal is fully transparent.
        c[3] = (x + y) % 5 === 0 ? 0 : 255;
        cel.setPixel(x, y, c);
      }
    top.ensureCel(frame.id).fillRect(x0 + 40, y0 + 40, x0 + 120, y0 + 90, [250, 10, 10, 160]);
  });
  return doc;
}

export function run(): void {
  const doc = animation();
  const frames = doc.frames.map((_, i) => i);
  const out = new Uint8ClampedArray(doc.w * doc.h * 4);
  const base = bench.time(() => {
    for (const i of frames) doc.composite(i, out);
  });
  gc();
  let size = "";
  const t = bench.time(() => {
    const s = buildSpriteSheet(doc, { trim: true, padding: 2, scale: 2 });
    size = `${s.w}×${s.h}`;
  });
  bench.ratio(
    `buildSpriteSheet 256 frames of 256×256, trim, padding 2, scale 2 (${size}) vs compositing them once`,
    t,
    base,
    2,
  );
}
