import { describe, expect, it } from "vitest";
import { ChunkedPixelBuffer } from "../pixelbuffer.ts";
import { blendCode } from "./blend.ts";
import { blendCelInto, compositeCels } from "./composite.ts";

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A 150 × 100 cel (partial edge chunks): per chunk clear, opaque throughout, or mixed with colour under alpha 0. */
function cel(r: () => number): ChunkedPixelBuffer {
  const b = new ChunkedPixelBuffer(150, 100);
  for (let cy = 0; cy < 2; cy++) {
    for (let cx = 0; cx < 3; cx++) {
      const kind = Math.floor(r() * 4);
      if (kind === 0) continue;
      const x1 = Math.min(149, cx * 64 + 63);
      const y1 = Math.min(99, cy * 64 + 63);
      const colour: [number, number, number, number] = [Math.floor(r() * 256), Math.floor(r() * 256), 7, 255];
      b.fillRect(cx * 64, cy * 64, x1, y1, colour);
      if (kind === 1) continue;
      for (let k = 0; k < 200; k++) {
        const x = cx * 64 + Math.floor(r() * 64);
        const y = cy * 64 + Math.floor(r() * 64);
        const a = [0, 0, 1, 128, 254][Math.floor(r() * 5)]!;
        b.setPixel(x, y, [Math.floor(r() * 256), 9, Math.floor(r() * 256), a]);
      }
    }
  }
  return b;
}

describe("chunk-wise compositing", () => {
  it.each(Array.from({ length: 16 }, (_, i) => i + 1))("equals layer-by-layer blending, seed %i", (seed) => {
    const r = rng(seed);
    const n = 1 + Math.floor(r() * 6);
    const cels = Array.from({ length: n }, () => cel(r));
    const modes = ["normal", "normal", "multiply", "screen", "add"];
    const codes = cels.map(() => blendCode(modes[Math.floor(r() * modes.length)]!));
    const opacities = cels.map(() => (r() < 0.6 ? 1 : Math.round(r() * 100) / 100));
    const want = new Uint8ClampedArray(150 * 100 * 4);
    for (let i = 0; i < n; i++) blendCelInto(want, 150, 100, cels[i]!, codes[i]!, opacities[i]!);
    // Stale bytes in `out` must not show through: every byte is written.
    const got = new Uint8ClampedArray(150 * 100 * 4).fill(77);
    compositeCels(got, 150, 100, cels, codes, opacities);
    let diff = -1;
    for (let i = 0; i < got.length && diff < 0; i++) if (got[i] !== want[i]) diff = i;
    expect(diff).toBe(-1);
  });
});
