// One pointer move of a brush stroke in the whole editor (headless Chromium): the move itself plus the
// thumbnail and status refresh that follows it. A long animation (256 frames × 8 layers) must cost about
// what a single cel does; a stroke across a whole 8192² canvas must keep every event under a display refresh.
import { chromium } from "playwright-core";
import { findChromium } from "../tests/browser/chromium.ts";
import type { EditorHarness } from "../tests/browser/fixtures/editor-harness.ts";
import { startFixtureServer } from "../tests/browser/viteserver.ts";
import { bench } from "./harness.ts";

const FRAME_MS = 1000 / 60;

interface Setup {
  size: number;
  frames: number;
  layers: number;
}

/** Runs in the page: a document of that shape with a little paint on every cel, installed and fitted. */
function setup(s: Setup): void {
  const mq = (window as unknown as { mq: EditorHarness }).mq;
  const d = new mq.Document(s.size, s.size, "bench");
  for (let i = 1; i < s.layers; i++) d.addLayer();
  const fid = d.frames[0]!.id;
  d.layers.forEach((layer, i) => {
    const cel = layer.ensureCel(fid);
    const o = (i * 37) % Math.max(1, s.size - 24);
    for (let y = o; y < o + 20 && y < s.size; y++)
      for (let x = o; x < o + 20 && x < s.size; x++) cel.setPixel(x, y, [40 + i * 20, 120, 200, 255]);
    if (i % 2) layer.blend = "multiply";
  });
  for (let f = 1; f < s.frames; f++) d.addFrame(f - 1, true);
  d.activeFrame = Math.floor(s.frames / 2);
  d.activeLayer = d.layers.length - 1;
  mq.install(d);
  mq.app.brushSize = 4;
}

interface StrokeResult {
  /** Milliseconds per move, over all moves. */
  perMove: number;
  /** Slowest single move in milliseconds. */
  worst: number;
  moves: number;
}

/** Runs in the page: brush strokes of pointer events from (x0, y0) to (x1, y1), each move followed by the refresh. */
function strokes(a: { x0: number; y0: number; x1: number; y1: number; moves: number; repeat: number }): StrokeResult {
  const mq = (window as unknown as { mq: EditorHarness }).mq;
  const view = mq.app.view;
  const surface = view.surface;
  const ev = (type: string, cx: number, cy: number, buttons: number) => {
    const [sx, sy] = view.canvasToScreen(cx + 0.5, cy + 0.5);
    surface.dispatchEvent(
      new PointerEvent(type, { clientX: sx, clientY: sy, button: 0, buttons, pointerId: 7, bubbles: true }),
    );
  };
  let total = 0;
  let worst = 0;
  let moves = 0;
  for (let r = 0; r < a.repeat; r++) {
    ev("pointerdown", a.x0, a.y0, 1);
    const t0 = performance.now();
    for (let i = 1; i <= a.moves; i++) {
      const t = i / a.moves;
      const s = performance.now();
      ev("pointermove", a.x0 + (a.x1 - a.x0) * t, a.y0 + (a.y1 - a.y0) * t, 1);
      mq.refresh.refreshThumbs();
      mq.refresh.refreshStatus();
      worst = Math.max(worst, performance.now() - s);
    }
    total += performance.now() - t0;
    moves += a.moves;
    ev("pointerup", a.x1, a.y1, 0);
  }
  return { perMove: total / moves, worst, moves };
}

export async function run(): Promise<void> {
  const server = await startFixtureServer();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 880 }, deviceScaleFactor: 1 });
    // The functions below are compiled with name-keeping helpers; give the page a no-op one.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.goto(server.url + "tests/browser/fixtures/editor.html");
    await page.waitForFunction(() => "mq" in window, undefined, { timeout: 120000 });

    const measure = async (s: Setup, box: number, moves: number, repeat: number) => {
      await page.evaluate(setup, s);
      // Warm-up stroke, then the measured ones, back and forth over the same area.
      const path = { x0: 8, y0: 8, x1: box - 8, y1: box - 8, moves, repeat: 1 };
      await page.evaluate(strokes, path);
      return page.evaluate(strokes, { ...path, repeat });
    };

    const base = await measure({ size: 512, frames: 1, layers: 1 }, 512, 400, 5);
    const big = await measure({ size: 512, frames: 256, layers: 8 }, 512, 400, 5);
    bench.ratio(
      "pointer move of a brush stroke with refresh, 512², 256 frames × 8 layers vs 1 × 1",
      big.perMove,
      base.perMove,
      1.5,
    );
    console.log(
      `info per move: ${(big.perMove * 1000).toFixed(0)} µs (256 × 8), ${(base.perMove * 1000).toFixed(0)} µs (1 × 1); slowest ${big.worst.toFixed(1)} ms`,
    );

    const huge = await measure({ size: 8192, frames: 1, layers: 1 }, 8192, 600, 2);
    bench.value(
      `slowest of ${huge.moves} pointer events of strokes across an 8192² canvas (brush 4, with refresh)`,
      Number(huge.worst.toFixed(2)),
      " ms",
      huge.worst < FRAME_MS,
      `< ${FRAME_MS.toFixed(1)} ms`,
    );
    console.log(`info 8192² stroke: ${(huge.perMove * 1000).toFixed(0)} µs per move on average`);
  } finally {
    await browser.close();
    await server.close();
  }
}
