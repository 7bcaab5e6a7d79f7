// Quality of auto-pixelate on generated pictures with known answers, per degradation class.
// Usage: npm run bench:autopixel [-- pictures-per-class]

import { autoPixelate } from "../../src/core/autopixel/index.ts";
import type { ChunkedPixelBuffer } from "../../src/core/pixelbuffer.ts";
import { DEGRADATIONS, type Img, rng, spriteFor } from "./generate.ts";
import { imageOriginEstimate } from "./variant.ts";

const perClass = Math.max(1, Number(process.argv[2]) || 40);

/** Share of sprite pixels the result shows right, at the best of the nine one-pixel shifts. */
function accuracy(result: ChunkedPixelBuffer, sprite: Img): number {
  const out = result.flatten();
  const ow = result.w;
  const oh = result.h;
  const total = Math.max(ow, sprite.w) * Math.max(oh, sprite.h);
  let best = 0;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      let ok = 0;
      for (let y = 0; y < sprite.h; y++) {
        const ry = y + dy;
        if (ry < 0 || ry >= oh) continue;
        for (let x = 0; x < sprite.w; x++) {
          const rx = x + dx;
          if (rx < 0 || rx >= ow) continue;
          const s = (y * sprite.w + x) * 4;
          const o = (ry * ow + rx) * 4;
          const sa = sprite.data[s + 3]!;
          const oa = out[o + 3]!;
          if (sa === 0) {
            if (oa < 128) ok++;
            continue;
          }
          if (oa < 128) continue;
          const dr = sprite.data[s]! - out[o]!;
          const dg = sprite.data[s + 1]! - out[o + 1]!;
          const db = sprite.data[s + 2]! - out[o + 2]!;
          if (Math.sqrt(2 * dr * dr + 4 * dg * dg + 3 * db * db) <= 48) ok++;
        }
      }
      best = Math.max(best, ok);
    }
  }
  return best / total;
}

function kind(found: number, want: number): string {
  if (found === want) return "";
  if (found === 1) return "1";
  if (want % found === 0) return "divisor";
  if (found % want === 0) return "multiple";
  return "other";
}

const pad = (s: string, n: number): string => s + " ".repeat(Math.max(0, n - [...s].length));
const lpad = (s: string, n: number): string => " ".repeat(Math.max(0, n - [...s].length)) + s;

console.log(`auto-pixelate quality: ${perClass} pictures per class, sprites 16–48 px, cells 2–16, defaults`);
console.log(
  "accuracy: sprite pixels shown right (transparent ↔ alpha < 128, colour within distance 48), best of ±1 px shifts,",
);
console.log(
  "over the larger of result and sprite; @true cell forces the known cell size; @image-origin uses the comparison estimate",
);
console.log(
  `${pad("class", 18)}${lpad("cell exact", 11)}${lpad("accuracy", 10)}${lpad("acc@true cell", 15)}${lpad("ms/MP", 8)}${lpad("exact@image-origin", 20)}${lpad("acc@image-origin", 18)}${lpad("true cell, no despeckle", 25)}   axis misses (found 1 / divisor / multiple / other)`,
);
for (const [k, deg] of DEGRADATIONS.entries()) {
  let exact = 0;
  let exactVariant = 0;
  let accVariant = 0;
  let acc = 0;
  let accTrue = 0;
  let accKeep = 0;
  let ms = 0;
  let mp = 0;
  const misses: Record<string, number> = { "1": 0, divisor: 0, multiple: 0, other: 0 };
  for (let i = 0; i < perClass; i++) {
    const { sprite, cx, cy } = spriteFor(1000 + i);
    const c = deg.make(rng(7919 * (k + 1) + i), sprite, cx, cy);
    const t0 = performance.now();
    const r = autoPixelate(c.source);
    ms += performance.now() - t0;
    mp += (c.source.w * c.source.h) / 1e6;
    if (r.grid.w === c.cellW && r.grid.h === c.cellH) exact++;
    const v = imageOriginEstimate(c.source);
    if (v.w === c.cellW && v.h === c.cellH) exactVariant++;
    accVariant += accuracy(autoPixelate(c.source, { cellW: v.w, cellH: v.h }).buffer, sprite);
    for (const [f, want] of [
      [r.grid.w, c.cellW],
      [r.grid.h, c.cellH],
    ] as const) {
      const m = kind(f, want);
      if (m) misses[m]!++;
    }
    acc += accuracy(r.buffer, sprite);
    accTrue += accuracy(autoPixelate(c.source, { cellW: c.cellW, cellH: c.cellH }).buffer, sprite);
    const kept = autoPixelate(c.source, { cellW: c.cellW, cellH: c.cellH, despeckle: false });
    accKeep += accuracy(kept.buffer, sprite);
  }
  const pct = (v: number): string => `${((100 * v) / perClass).toFixed(1)} %`;
  console.log(
    `${pad(deg.name, 18)}${lpad(pct(exact), 11)}${lpad(pct(acc), 10)}${lpad(pct(accTrue), 15)}${lpad((ms / mp).toFixed(0), 8)}${lpad(pct(exactVariant), 20)}${lpad(pct(accVariant), 18)}${lpad(pct(accKeep), 25)}   ${misses["1"]} / ${misses.divisor} / ${misses.multiple} / ${misses.other}`,
  );
}
