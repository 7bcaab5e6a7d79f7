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

// Two full chunk rows and a partial one.
const H = 140;

/**
 * A w × H cel (partial edge chunks), per chunk: clear, opaque throughout, mixed with colour under
 * alpha 0, a sprite (a small opaque block with a soft rim on zero words, so its box is smaller
 * than the chunk), or raw bytes everywhere, past the canvas edge too.
 */
function cel(r: () => number, w: number): ChunkedPixelBuffer {
  const b = new ChunkedPixelBuffer(w, H);
  for (let cy = 0; cy < 3; cy++) {
    for (let cx = 0; cx < 3; cx++) {
      const kind = Math.floor(r() * 6);
      if (kind === 0) continue;
      if (kind === 5) {
        const raw = new Uint8Array(64 * 64 * 4);
        for (let i = 0; i < raw.length; i++) raw[i] = r() < 0.3 ? 0 : r() < 0.3 ? 255 : Math.floor(r() * 256);
        b.putChunk(cy * b.chunksX + cx, raw);
        continue;
      }
      const x1 = Math.min(w - 1, cx * 64 + 63);
      const y1 = Math.min(H - 1, cy * 64 + 63);
      if (kind === 4) {
        const x = cx * 64 + Math.floor(r() * 50);
        const y = cy * 64 + Math.floor(r() * 50);
        const colour: [number, number, number, number] = [Math.floor(r() * 256), 40, 200, 255];
        b.fillRect(x, y, x + 1 + Math.floor(r() * 12), y + 1 + Math.floor(r() * 12), [colour[0], 40, 200, 128]);
        b.fillRect(x + 1, y + 1, x + Math.floor(r() * 12), y + Math.floor(r() * 12), colour);
        continue;
      }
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
  // Widths: even (rows copied as pairs of words) and odd (word by word); outputs at byte offsets 0
  // and 4 (words, but not pairs, aligned).
  it.each(Array.from({ length: 24 }, (_, i) => [i + 1, i % 3 === 2 ? 149 : 150, i % 4 === 3 ? 4 : 0]))(
    "equals layer-by-layer blending, seed %i, width %i, output offset %i",
    (seed, w, offset) => {
      const r = rng(seed);
      const n = 1 + Math.floor(r() * 6);
      const cels = Array.from({ length: n }, () => cel(r, w));
      const modes = ["normal", "normal", "multiply", "screen", "add"];
      const codes = cels.map(() => blendCode(modes[Math.floor(r() * modes.length)]!));
      const opacities = cels.map(() => (r() < 0.6 ? 1 : Math.round(r() * 100) / 100));
      const want = new Uint8ClampedArray(w * H * 4);
      for (let i = 0; i < n; i++) blendCelInto(want, w, H, cels[i]!, codes[i]!, opacities[i]!);
      // Stale bytes in `out` must not show through: every byte is written.
      const got = new Uint8ClampedArray(w * H * 4 + offset).fill(77).subarray(offset);
      compositeCels(got, w, H, cels, codes, opacities);
      let diff = -1;
      for (let i = 0; i < got.length && diff < 0; i++) if (got[i] !== want[i]) diff = i;
      expect(diff).toBe(-1);
    },
  );
});
