import { autoPixelate } from "../src/core/autopixel/index.ts";
import { magnify, makeSprite, rng } from "./autopixel-quality/generate.ts";
import { bench } from "./harness.ts";

export function run(): void {
  // A 512² sprite magnified 4× to 2048², against one pass that averages every 4 × 4 cell.
  const src = magnify(makeSprite(rng(42), 512, 512, 24), 4, 4);
  const N = src.w;
  const cells = N / 4;
  const out = new Uint8ClampedArray(cells * cells * 4);
  const data = src.data;
  const base = bench.time(() => {
    for (let cy = 0; cy < cells; cy++) {
      for (let cx = 0; cx < cells; cx++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let y = cy * 4; y < cy * 4 + 4; y++) {
          for (let x = cx * 4, i = (y * N + x) * 4; x < cx * 4 + 4; x++, i += 4) {
            r += data[i]!;
            g += data[i + 1]!;
            b += data[i + 2]!;
            a += data[i + 3]!;
          }
        }
        const o = (cy * cells + cx) * 4;
        out[o] = r / 16;
        out[o + 1] = g / 16;
        out[o + 2] = b / 16;
        out[o + 3] = a / 16;
      }
    }
  });
  let grid = "";
  const t = bench.time(() => {
    const r = autoPixelate(src);
    grid = `${r.grid.w}×${r.grid.h}`;
  });
  bench.ratio(`autoPixelate defaults, 2048² 4× sprite (grid ${grid}) vs mean per 4×4 cell`, t, base, 6);
}
