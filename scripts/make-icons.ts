// Draws the app icon (a pixel-art wall of bricks laid in the accent colours on the window's dark
// ground) and writes it as SVG, PNGs of the usual sizes and a favicon.ico holding PNGs.
// Run: npx tsx scripts/make-icons.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { encode } from "fast-png";

const OUT = join(import.meta.dirname, "..", "public");
const N = 16;

const GROUND = [0x16, 0x16, 0x1c];
const RIM = [0x3d, 0x3d, 0x4a];
const BRICKS = [
  [0x3d, 0x8b, 0xfd],
  [0x2e, 0xcc, 0x71],
  [0xf1, 0xc4, 0x0f],
  [0xe7, 0x4c, 0x3c],
];

/** The 16 × 16 picture: RGBA per pixel, transparent corners. */
function picture(): Uint8Array {
  const px = new Uint8Array(N * N * 4);
  const put = (x: number, y: number, c: number[], a = 255) => px.set([c[0]!, c[1]!, c[2]!, a], (y * N + x) * 4);
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      const corner = (x === 0 || x === N - 1) && (y === 0 || y === N - 1);
      if (corner) continue;
      const edge = x === 0 || y === 0 || x === N - 1 || y === N - 1;
      put(x, y, edge ? RIM : GROUND);
    }
  }
  // Four courses of bricks, 2 px high with 1 px mortar, every other course offset by half a brick.
  for (let course = 0; course < 4; course++) {
    const y0 = 3 + course * 3;
    const offset = course % 2 ? 2 : 0;
    for (let b = -1; b < 4; b++) {
      const x0 = 2 + offset + b * 4;
      const colour = BRICKS[(course + b + 4) % BRICKS.length]!;
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 3; dx++) {
          const x = x0 + dx;
          if (x >= 2 && x <= N - 3) put(x, y0 + dy, colour);
        }
      }
    }
  }
  return px;
}

function scaled(px: Uint8Array, s: number): Uint8Array {
  const w = N * s;
  const out = new Uint8Array(w * w * 4);
  for (let y = 0; y < w; y++) {
    for (let x = 0; x < w; x++) {
      const i = (Math.floor(y / s) * N + Math.floor(x / s)) * 4;
      out.set(px.subarray(i, i + 4), (y * w + x) * 4);
    }
  }
  return out;
}

function svg(px: Uint8Array): string {
  const rects: string[] = [];
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      const i = (y * N + x) * 4;
      if (px[i + 3] === 0) continue;
      const hex = [...px.subarray(i, i + 3)].map((v) => v.toString(16).padStart(2, "0")).join("");
      rects.push(`<rect x="${x}" y="${y}" width="1" height="1" fill="#${hex}"/>`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 ${N} ${N}" shape-rendering="crispEdges"><title>墨砌</title>${rects.join("")}</svg>\n`;
}

/** An ICO file whose images are PNGs (read by every browser and by Windows since Vista). */
function ico(pngs: { size: number; data: Uint8Array }[]): Uint8Array {
  const head = 6 + 16 * pngs.length;
  const total = head + pngs.reduce((n, p) => n + p.data.length, 0);
  const out = new Uint8Array(total);
  const v = new DataView(out.buffer);
  v.setUint16(2, 1, true);
  v.setUint16(4, pngs.length, true);
  let offset = head;
  pngs.forEach((p, i) => {
    const e = 6 + 16 * i;
    out[e] = p.size >= 256 ? 0 : p.size;
    out[e + 1] = p.size >= 256 ? 0 : p.size;
    v.setUint16(e + 4, 1, true);
    v.setUint16(e + 6, 32, true);
    v.setUint32(e + 8, p.data.length, true);
    v.setUint32(e + 12, offset, true);
    out.set(p.data, offset);
    offset += p.data.length;
  });
  return out;
}

const px = picture();
writeFileSync(join(OUT, "icon.svg"), svg(px));
const pngs: { size: number; data: Uint8Array }[] = [];
for (const s of [1, 2, 3, 8, 16]) {
  const size = N * s;
  const data = encode({ width: size, height: size, data: scaled(px, s), channels: 4, depth: 8 });
  pngs.push({ size, data });
  if (size >= 32) writeFileSync(join(OUT, `icon-${size}.png`), data);
}
writeFileSync(join(OUT, "favicon.ico"), ico(pngs.filter((p) => p.size <= 48)));
