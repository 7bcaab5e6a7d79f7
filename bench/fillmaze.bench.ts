// Flood fill through the stroke recorder over a maze of 1-px corridors, against a plain scan-line
// fill of the same maze in one flat array whose memory is already touched.
import type { RGBA } from "../src/core/color.ts";
import { StrokeRecorder } from "../src/core/history.ts";
import { ChunkedPixelBuffer } from "../src/core/pixelbuffer.ts";
import { floodFill } from "../src/core/tools.ts";
import { bench } from "./harness.ts";

/** Walls (1) and corridors (0) of an n × n maze: cells on odd coordinates joined by a random spanning tree. */
function maze(n: number): Uint8Array {
  const wall = new Uint8Array(n * n).fill(1);
  // Needs an odd n: cell c sits at coordinate 2c + 1, so n = 511 gives 255 cells, the last at 509,
  // with an outer wall at 510.
  const cells = (n - 1) >> 1;
  const seen = new Uint8Array(cells * cells);
  const stack = new Int32Array(cells * cells);
  let sp = 0;
  let s = 12345;
  const rnd = (k: number): number => {
    // The fixed seed gives the same maze on every run, which keeps timings comparable.
    s = (s * 1103515245 + 12345) >>> 0;
    return (s >>> 8) % k;
  };
  stack[sp++] = 0;
  seen[0] = 1;
  wall[n + 1] = 0;
  const dirs = [1, 0, -1, 0, 0, 1, 0, -1];
  // Depth-first walk: the top cell stays on the stack until it has no unseen neighbour. Each cell
  // is pushed once, so the stack can't outgrow its cells² slots.
  while (sp > 0) {
    const c = stack[sp - 1]!;
    const cx = c % cells;
    const cy = (c - cx) / cells;
    const start = rnd(4);
    let moved = false;
    for (let k = 0; k < 4 && !moved; k++) {
      const d = (start + k) & 3;
      const nx = cx + dirs[d * 2]!;
      const ny = cy + dirs[d * 2 + 1]!;
      if (nx < 0 || ny < 0 || nx >= cells || ny >= cells || seen[ny * cells + nx]) continue;
      seen[ny * cells + nx] = 1;
      // Opens the wall between the two cells, then the new cell: from cell (0, 0) to (1, 0) that
      // clears (2, 1) and (3, 1).
      wall[(2 * cy + 1 + dirs[d * 2 + 1]!) * n + 2 * cx + 1 + dirs[d * 2]!] = 0;
      wall[(2 * ny + 1) * n + 2 * nx + 1] = 0;
      stack[sp++] = ny * cells + nx;
      moved = true;
    }
    if (!moved) sp--;
  }
  return wall;
}

/** A textbook scan-line fill over one flat array of packed pixels. */
function plainFill(px: Uint32Array, w: number, h: number, x: number, y: number, fill: number): void {
  const target = px[y * w + x]!;
  // Filled pixels must stop matching the target, or the loop could push the same runs forever.
  if (target === fill) return;
  let stack = new Int32Array(1024);
  let sp = 0;
  const push = (a: number, b: number): void => {
    if (sp + 2 > stack.length) {
      const g = new Int32Array(stack.length * 2);
      g.set(stack);
      stack = g;
    }
    stack[sp++] = a;
    stack[sp++] = b;
  };
  push(x, y);
  while (sp > 0) {
    const sy = stack[--sp]!;
    const sx = stack[--sp]!;
    const row = sy * w;
    // Another run may have filled this seed since it was pushed.
    if (px[row + sx] !== target) continue;
    let lx = sx;
    while (lx > 0 && px[row + lx - 1] === target) lx--;
    let up = false;
    let down = false;
    for (let i = lx; i < w && px[row + i] === target; i++) {
      px[row + i] = fill;
      if (sy > 0) {
        const m = px[row - w + i] === target;
        // Pushes only where a matching stretch of the row above begins, so one seed covers the
        // whole stretch.
        if (m && !up) push(i, sy - 1);
        up = m;
      }
      if (sy < h - 1) {
        const m = px[row + w + i] === target;
        if (m && !down) push(i, sy + 1);
        down = m;
      }
    }
  }
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export function run(): void {
  const ink: RGBA = [200, 30, 60, 255];
  for (const n of [512, 8192]) {
    const walls = maze(n - 1);
    const m = n - 1;
    const WALL = 0xff202020 | 0;
    // One column and row larger than the maze; that spare strip stays 0 but lies behind the outer
    // wall, so the fill can't leak into it.
    const flat = new Uint32Array(n * n);
    const load = (): void => {
      flat.fill(0);
      for (let y = 0; y < m; y++) for (let x = 0; x < m; x++) if (walls[y * m + x]) flat[y * n + x] = WALL;
    };
    const runs = n === 512 ? 7 : 2;
    let base = Number.POSITIVE_INFINITY;
    for (let r = 0; r < runs; r++) {
      load();
      const t0 = performance.now();
      plainFill(flat, n, n, 1, 1, 0xff0000ff);
      base = Math.min(base, performance.now() - t0);
    }
    // The last plain fill painted the corridors, so the maze is restored before `src` views the
    // same memory.
    load();
    const src = new Uint8ClampedArray(flat.buffer);
    let t = Number.POSITIVE_INFINITY;
    for (let r = 0; r < runs; r++) {
      const cel = new ChunkedPixelBuffer(n, n);
      cel.blitRect({ x: 0, y: 0, w: n, h: n, data: src });
      gc();
      const rec = new StrokeRecorder(cel);
      const t0 = performance.now();
      floodFill(rec.proxy(), 1, 1, ink);
      const patch = rec.commit("填色");
      t = Math.min(t, performance.now() - t0);
      // The maze is a spanning tree, so every cell is reachable; m - 2 is the last cell, 509 for n
      // = 512.
      if (!patch || cel.pixelAt(m - 2, m - 2)[0] !== 200) throw new Error("the fill did not reach the far corner");
    }
    bench.ratio(`fill of a 1-px maze ${n}², recorded, vs plain fill over a flat array`, t, base, 2);
  }
}
