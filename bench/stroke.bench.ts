// Brush strokes and selection moves in the whole editor in headless Chromium, fed to the stroke
// handler directly: per move the handler, the thumbnail and status refresh it defers to the display
// refresh and, for the 8192² figures, the viewport's redraw.
import { chromium } from "playwright-core";
import { findChromium } from "../tests/browser/chromium.ts";
import { startFixtureServer } from "../tests/browser/viteserver.ts";
import { bench } from "./harness.ts";

interface PageBench {
  setup(size: number, layers: number, frames: number): void;
  stroke(points: number[], render: boolean, refresh?: boolean): number[];
  brush(size: number, symmetry: string): void;
  moveSelection(x0: number, y0: number, x1: number, y1: number, points: number[]): number[];
}
declare const strokeBench: PageBench;

const FRAME_MS = 1000 / 60;

/** A zigzag of `n` points `step` pixels apart inside a `size` canvas. */
function zigzag(size: number, n: number, step: number): number[] {
  const pts: number[] = [];
  let x = 8;
  let y = 8;
  let dx = step;
  for (let i = 0; i < n; i++) {
    pts.push(x, y);
    x += dx;
    if (x >= size - 8 || x < 8) {
      dx = -dx;
      x += 2 * dx;
      y = Math.min(size - 8, y + step);
    }
  }
  return pts;
}

function sum(a: number[]): number {
  return a.reduce((s, v) => s + v, 0);
}

export async function run(): Promise<void> {
  const server = await startFixtureServer();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 880 }, deviceScaleFactor: 1 });
    await page.goto(server.url + "bench/fixtures/stroke-bench.html");
    await page.waitForFunction(() => "strokeBench" in window, undefined, { timeout: 120000 });

    const pts = zigzag(512, 300, 3);
    const perMove = async (layers: number, frames: number, refresh = true): Promise<number> => {
      return page.evaluate(
        ([l, f, p, rf]) => {
          strokeBench.setup(512, l as number, f as number);
          let best = Number.POSITIVE_INFINITY;
          for (let r = 0; r < 5; r++) {
            const t = strokeBench.stroke(p as number[], false, rf as boolean);
            best = Math.min(
              best,
              t.reduce((s, v) => s + v, 0),
            );
          }
          return best;
        },
        [layers, frames, pts, refresh] as const,
      );
    };
    const base = await perMove(1, 1);
    const big = await perMove(8, 256);
    // The pass/fail figure for this lives in editing.bench.ts (real pointer events); here the
    // handler and the refresh it defers are taken apart.
    const moves = pts.length / 2 - 1;
    const hBase = await perMove(1, 1, false);
    const hBig = await perMove(8, 256, false);
    console.log(
      `info ${moves} brush moves on 512², 8 layers × 256 frames vs 1 × 1, handler and deferred refresh without the pointer handling: ` +
        `ratio ${(big / base).toFixed(2)} (${big.toFixed(1)} ms vs ${base.toFixed(1)} ms); handler alone ${hBig.toFixed(1)} ms vs ${hBase.toFixed(1)} ms; ` +
        `thumbnail and status refresh ${(((big - hBig) / moves) * 1000).toFixed(0)} µs per move on the large document`,
    );

    // Corner to corner across 8192² at the fitted zoom: a fast drag reports points ~80 pixels apart.
    const diag: number[] = [];
    for (let i = 0; i <= 100; i++) diag.push(Math.round((i * 8191) / 100), Math.round((i * 8191) / 100));
    const t = await page.evaluate((p) => {
      strokeBench.setup(8192, 1, 1);
      return strokeBench.stroke(p, true);
    }, diag);
    const worst = Math.max(...t);
    bench.value(
      "brush move of size 1 across 8192², with the redraw: worst of 100 moves",
      Number(worst.toFixed(2)),
      " ms",
      worst <= FRAME_MS,
      `≤ ${FRAME_MS.toFixed(1)} ms`,
    );
    console.log(`info same stroke: mean ${(sum(t) / t.length).toFixed(2)} ms per move`);

    const t16 = await page.evaluate((p) => {
      strokeBench.brush(16, "xy");
      return strokeBench.stroke(p, true);
    }, diag);
    console.log(
      `info brush size 16 with four-way symmetry, same stroke: worst ${Math.max(...t16).toFixed(2)} ms, mean ${(sum(t16) / t16.length).toFixed(2)} ms per move`,
    );
    const drag: number[] = [];
    for (let i = 0; i <= 40; i++) drag.push(1000 + i * 20, 1000 + i * 10);
    const tm = await page.evaluate((p) => strokeBench.moveSelection(1000, 1000, 2023, 2023, p), drag);
    console.log(
      `info moving a 1024² selection on 8192², with the redraw: worst ${Math.max(...tm).toFixed(2)} ms, mean ${(sum(tm) / tm.length).toFixed(2)} ms per move; first moves ${tm
        .slice(0, 4)
        .map((v) => v.toFixed(1))
        .join(", ")} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
