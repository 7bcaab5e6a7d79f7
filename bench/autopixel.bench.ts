import { autoPixelate } from "../src/core/autopixel/index.ts";
import { blur, type Img, magnify, makeSprite, noise, rng } from "./autopixel-quality/generate.ts";
import { bench } from "./harness.ts";

/** One pass that averages every 4 × 4 cell of a square picture: the floor any resampling costs. */
function meanPerCell(src: Img): number {
  const N = src.w;
  const cells = N / 4;
  const out = new Uint8ClampedArray(cells * cells * 4);
  const data = src.data;
  return bench.time(() => {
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
}

function timed(src: Img): { ms: number; grid: string } {
  let grid = "";
  const ms = bench.time(() => {
    const r = autoPixelate(src);
    grid = `${r.grid.w}×${r.grid.h}`;
  });
  return { ms, grid };
}

export function run(): void {
  // A 512² sprite magnified 4× to 2048², against one pass that averages every 4 × 4 cell.
  const clean = magnify(makeSprite(rng(42), 512, 512, 24), 4, 4);
  const base = meanPerCell(clean);
  const a = timed(clean);
  bench.ratio(`autoPixelate defaults, 2048² 4× sprite (grid ${a.grid}) vs mean per 4×4 cell`, a.ms, base, 6);
  // The same kind of picture blurred (σ 1) and noisy (σ 8): every cell has many distinct values.
  const hurt = noise(blur(magnify(makeSprite(rng(43), 512, 512, 24), 4, 4), 1), 8, rng(44));
  const baseHurt = meanPerCell(hurt);
  const b = timed(hurt);
  bench.ratio(
    `autoPixelate defaults, 2048² blurred noisy 4× sprite (grid ${b.grid}) vs mean per 4×4 cell`,
    b.ms,
    baseHurt,
    12,
  );
}
