import { BlendMode, Document } from "../src/core/document.ts";
import { bench } from "./harness.ts";

// Fills a cel with a deterministic pattern: mostly opaque, some half-transparent, some empty pixels.
function paint(doc: Document, seed: number): void {
  const cel = doc.activeCel()!;
  const px: [number, number, number, number] = [0, 0, 0, 0];
  let s = seed * 2654435761;
  for (let y = 0; y < doc.h; y++) {
    for (let x = 0; x < doc.w; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const k = s >>> 24;
      px[0] = (x + seed * 40) & 255;
      px[1] = (y + seed * 13) & 255;
      px[2] = k;
      px[3] = k < 24 ? 0 : k < 56 ? 128 : 255;
      cel.setPixel(x, y, px);
    }
  }
}

export function run(): void {
  const N = 2048;
  const L = 8;
  const doc = new Document(N, N);
  paint(doc, 0);
  for (let i = 1; i < L; i++) {
    doc.addLayer();
    paint(doc, i);
  }
  // Two layers exercise the general formula for every painted pixel.
  doc.layers[3]!.blend = BlendMode.Multiply;
  doc.layers[6]!.opacity = 0.5;
  doc.layers[6]!.blend = BlendMode.Screen;

  // Baseline: one pass per layer over its contiguous bytes, copying what is not transparent.
  const flats = doc.layers.map((l) => new Uint32Array(l.flattenFrame(doc.activeFrameId).buffer));
  const flatOut = new Uint32Array(N * N);
  const base = bench.time(() => {
    flatOut.fill(0);
    for (const src of flats) {
      for (let i = 0; i < src.length; i++) {
        const v = src[i]!;
        if (v >>> 24) flatOut[i] = v;
      }
    }
  });
  const out = new Uint8ClampedArray(N * N * 4);
  const t = bench.time(() => {
    doc.composite(0, out);
  });
  bench.ratio("composite 2048×2048, 8 painted layers vs one pass over each layer's bytes", t, base, 3);

  // For the record: no pixel covers fully, so every painted pixel of every layer takes the full formula.
  for (const l of doc.layers) l.blend = BlendMode.Multiply;
  const worst = bench.time(() => {
    doc.composite(0, out);
  }, 3);
  bench.value(
    "  same, all 8 layers Multiply (no shortcut possible), ratio",
    Number((worst / base).toFixed(2)),
    "",
    true,
    "none, shown for reference",
  );
}
