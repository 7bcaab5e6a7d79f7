// compositeCels over sprite-like layers (opaque shapes with soft edges on transparency) against one
// plain copy of a layer's bytes per layer.
import { Document } from "../src/core/document.ts";
import { bench } from "./harness.ts";

/** Opaque rectangles and discs with a half-transparent rim, placed at random; the bottom layer is opaque. */
function paintShapes(doc: Document, li: number): void {
  const cel = doc.activeCel()!;
  const N = doc.w;
  let s = 0x9e3779b9 ^ (li * 2654435761);
  const rnd = (): number => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s / 2 ** 32;
  };
  if (li === 0) {
    cel.fillRect(0, 0, N - 1, N - 1, [30, 40, 50, 255]);
    return;
  }
  for (let k = 0; k < 40; k++) {
    const r = Math.floor(40 + rnd() * 200);
    const cx = Math.floor(rnd() * N);
    const cy = Math.floor(rnd() * N);
    const col: [number, number, number, number] = [Math.floor(rnd() * 256), Math.floor(rnd() * 256), 90, 255];
    const rim: [number, number, number, number] = [col[0], col[1], col[2], 128];
    for (let y = Math.max(0, cy - r - 1); y <= Math.min(N - 1, cy + r + 1); y++) {
      for (let x = Math.max(0, cx - r - 1); x <= Math.min(N - 1, cx + r + 1); x++) {
        const d = Math.hypot(x - cx, y - cy);
        if (d <= r) cel.setPixel(x, y, col);
        else if (d <= r + 1) cel.setPixel(x, y, rim);
      }
    }
  }
}

export function run(): void {
  const N = 2048;
  for (const L of [1, 4]) {
    const doc = new Document(N, N);
    paintShapes(doc, L === 1 ? 1 : 0);
    for (let i = 1; i < L; i++) {
      doc.addLayer();
      paintShapes(doc, i);
    }
    const flat = doc.layers[0]!.flattenFrame(doc.activeFrameId);
    const copyOut = new Uint8ClampedArray(N * N * 4);
    const copy = bench.time(() => copyOut.set(flat), 10);
    const out = new Uint8ClampedArray(N * N * 4);
    const t = bench.time(() => {
      doc.composite(0, out);
    }, 10);
    bench.ratio(`compositeCels 2048², ${L} sprite-like layer${L > 1 ? "s" : ""} vs one copy per layer`, t, copy * L, 3);
  }
}
