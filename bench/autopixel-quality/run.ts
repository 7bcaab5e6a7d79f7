// Quality of auto-pixelate on generated pictures with known answers, per degradation class.
// Usage: npm run bench:autopixel [-- pictures-per-class]

import { autoPixelate } from "../../src/core/autopixel/index.ts";
import type { ChunkedPixelBuffer } from "../../src/core/pixelbuffer.ts";
import { DEGRADATIONS, type Img, rng, spriteFor } from "./generate.ts";

/**
 * A missing, non-numeric or zero argument falls back to 24, and a negative one is raised to 1.
 */
const perClass = Math.max(1, Number(process.argv[2]) || 24);

/** Weighted colour distance small enough to count as the same colour after mild damage. */
const SAME = 48;

function close(a: ArrayLike<number>, i: number, b: ArrayLike<number>, j: number): boolean {
  const dr = a[i]! - b[j]!;
  const dg = a[i + 1]! - b[j + 1]!;
  const db = a[i + 2]! - b[j + 2]!;
  // Same channel weights as `weighted` in generate.ts. A difference in green alone passes up to 24
  // (√(4 · 24²) = 48) and fails at 25 (50).
  return Math.sqrt(2 * dr * dr + 4 * dg * dg + 3 * db * db) <= SAME;
}

/** Whether the result shows sprite pixel s at result pixel o (transparent ↔ alpha < 128). */
function shows(sprite: Img, s: number, out: Uint8ClampedArray, o: number): boolean {
  const sa = sprite.data[s + 3]!;
  const oa = out[o + 3]!;
  // Sprite alpha is either 0 or 255, so an exact test suffices here, while the result is split at
  // 128. The colour under a transparent pixel is ignored.
  if (sa === 0) return oa < 128;
  return oa >= 128 && close(sprite.data, s, out, o);
}

/** Share of sprite pixels the result shows right, at the best of the nine one-pixel shifts. */
function accuracy(result: ChunkedPixelBuffer, sprite: Img): number {
  const out = result.flatten();
  const ow = result.w;
  const oh = result.h;
  // Dividing by the larger extent on each axis makes surplus or lacking rows and columns cost
  // accuracy: a perfect 16 × 16 match inside a 20 × 16 result scores 256 / 320 = 0.8.
  const total = Math.max(ow, sprite.w) * Math.max(oh, sprite.h);
  let best = 0;
  // A result that lost its partial first column matches at dx = -1. Sprite pixels shifted outside
  // the result still count in `total`, so a shift is not free.
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      let ok = 0;
      for (let y = 0; y < sprite.h; y++) {
        const ry = y + dy;
        if (ry < 0 || ry >= oh) continue;
        for (let x = 0; x < sprite.w; x++) {
          const rx = x + dx;
          if (rx < 0 || rx >= ow) continue;
          if (shows(sprite, (y * sprite.w + x) * 4, out, (ry * ow + rx) * 4)) ok++;
        }
      }
      best = Math.max(best, ok);
    }
  }
  return best / total;
}

/** Sprite pixels whose four neighbours share one other value: the eyes and highlights despeckling may take. */
function lonePixels(s: Img): number[] {
  const out: number[] = [];
  const word = (x: number, y: number): number => {
    const i = (y * s.w + x) * 4;
    // The shifts yield a signed 32-bit number, which is fine because words are only compared for
    // equality. Alpha is included, so a transparent surround counts as a shared value too.
    return (s.data[i]! << 24) | (s.data[i + 1]! << 16) | (s.data[i + 2]! << 8) | s.data[i + 3]!;
  };
  for (let y = 1; y < s.h - 1; y++) {
    for (let x = 1; x < s.w - 1; x++) {
      const v = word(x + 1, y);
      if (s.data[(y * s.w + x) * 4 + 3] === 0 || v === word(x, y)) continue;
      if (word(x - 1, y) === v && word(x, y + 1) === v && word(x, y - 1) === v) out.push(y * s.w + x);
    }
  }
  return out;
}

function sizeRight(
  c: { bySize?: boolean; cellW: number; cellH: number },
  r: ReturnType<typeof autoPixelate>,
  sprite: Img,
): boolean {
  // These sources have fractional cell sizes, so the output dimensions decide instead of the
  // reported grid.
  if (c.bySize) return r.report.outW === sprite.w && r.report.outH === sprite.h;
  return Math.abs(r.grid.w - c.cellW) < 0.1 && Math.abs(r.grid.h - c.cellH) < 0.1;
}

const pad = (s: string, n: number): string => s + " ".repeat(Math.max(0, n - [...s].length));
const lpad = (s: string, n: number): string => " ".repeat(Math.max(0, n - [...s].length)) + s;
const pct = (v: number): string => `${(100 * v).toFixed(1)} %`;

console.log(`auto-pixelate quality: ${perClass} pictures per class, sprites 16–48 px, defaults`);
console.log(
  "cells 2–16 (blur σ1.0: 3–16, blur σ1.5: 4–16); non-integer, bilinear, bicubic: scale 3.2–9.7; generated art: pitch 5–12,",
);
console.log("cells differing by up to 3 px, drift up to 4 px, blur σ0.6, noise σ4");
console.log("size: cell size within 0.1 px on both axes, or for resized classes the output of the sprite's size;");
console.log("accuracy: sprite pixels shown right (transparent ↔ alpha < 128, colour within distance 48), best of");
console.log("±1 px shifts, over the larger of result and sprite, where the size is right; combined: 0 on a size miss");
console.log(
  `${pad("class", 18)}${lpad("size", 9)}${lpad("accuracy", 10)}${lpad("combined", 10)}${lpad("ms/MP", 8)}   goal`,
);
let missed = 0;
for (const [k, deg] of DEGRADATIONS.entries()) {
  let right = 0;
  let accRight = 0;
  let ms = 0;
  let mp = 0;
  for (let i = 0; i < perClass; i++) {
    // The sprite seed depends on i alone, so every class is measured on the same sprites; only the
    // degradation's own generator varies with the class.
    const { sprite, cx, cy } = spriteFor(1000 + i);
    const c = deg.make(rng(7919 * (k + 1) + i), sprite, cx, cy);
    const t0 = performance.now();
    const r = autoPixelate(c.source);
    ms += performance.now() - t0;
    mp += (c.source.w * c.source.h) / 1e6;
    // A size miss adds nothing to either sum. With 18 of 24 sizes right and accuracies summing to
    // 17.4, size is 75 %, accuracy 17.4 / 18 = 96.7 % and combined 17.4 / 24 = 72.5 %.
    if (!sizeRight(c, r, sprite)) continue;
    right++;
    accRight += accuracy(r.buffer, sprite);
  }
  const size = right / perClass;
  const acc = right ? accRight / right : 0;
  let goal = "";
  if (deg.goal) {
    const want = deg.goal === "size95" ? 0.95 : 0.85;
    // With 24 pictures, size95 needs 23 right sizes and size85 needs 21. A class with none right
    // has acc 0 and misses as well.
    const ok = size >= want && acc >= 0.98;
    if (!ok) missed++;
    goal = `${ok ? "ok  " : "MISS"} size ≥ ${want * 100} %, accuracy ≥ 98 %`;
  }
  console.log(
    `${pad(deg.name, 18)}${lpad(pct(size), 9)}${lpad(right ? pct(acc) : "—", 10)}${lpad(pct(accRight / perClass), 10)}${lpad((ms / mp).toFixed(0), 8)}   ${goal}`,
  );
}

// One-pixel details of clean sprites: how many the default clean-up keeps, against no clean-up.
let lone = 0;
let keptDefault = 0;
let keptNone = 0;
for (let i = 0; i < perClass; i++) {
  const { sprite, cx } = spriteFor(1000 + i);
  // Relies on the undamaged class staying first in DEGRADATIONS.
  const src = DEGRADATIONS[0]!.make(rng(7919 + i), sprite, cx, cx).source;
  const spots = lonePixels(sprite);
  lone += spots.length;
  for (const [despeckle, add] of [
    [true, (n: number) => (keptDefault += n)],
    [false, (n: number) => (keptNone += n)],
  ] as const) {
    const r = autoPixelate(src, { despeckle });
    // On a size mismatch no detail counts as kept, though its spots are already in `lone`. Equal
    // sizes also let the sprite index p address the result directly, without trying shifts.
    if (r.report.outW !== sprite.w || r.report.outH !== sprite.h) continue;
    const out = r.buffer.flatten();
    add(spots.filter((p) => shows(sprite, p * 4, out, p * 4)).length);
  }
}
console.log(
  `\none-pixel details of the clean sprites: ${lone}; kept with the defaults ${keptDefault}, without despeckling ${keptNone}`,
);
console.log(missed ? `${missed} class(es) miss their goal` : "every class with a goal meets it");
