// render() of a 1280 × 800 device-pixel view of an 8192² document in headless Chromium, against a
// baseline that writes every pixel of the same picture once and puts it on the canvas.
import { chromium } from "playwright-core";
import { findChromium } from "../tests/browser/chromium.ts";
import { startFixtureServer } from "../tests/browser/viteserver.ts";
import { bench } from "./harness.ts";

interface PageBench {
  setup(layers: number, zoom: number, mode?: string, opacity?: number, harsh?: boolean): void;
  timeRender(runs: number): [number, number];
  timeCold(runs: number): number;
  timePan(runs: number, px: number): number;
  timeHover(runs: number): number;
  timeDab(runs: number): number;
  timeBaseline(runs: number): number;
  deviceSize(): [number, number];
}
declare const viewportBench: PageBench;

const FRAME_MS = 1000 / 60;
const RUNS = 15;

export async function run(): Promise<void> {
  const server = await startFixtureServer();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, deviceScaleFactor: 1 });
    await page.goto(server.url + "bench/fixtures/viewport-bench.html");
    await page.waitForFunction(() => "viewportBench" in window, undefined, { timeout: 120000 });
    const zooms: [string, number][] = [
      ["1/32", 1 / 32],
      ["1/8", 1 / 8],
      ["1", 1],
      ["16", 16],
    ];
    for (const [label, zoom] of zooms) {
      for (const layers of [1, 4, 16]) {
        const r = await page.evaluate(
          ([n, z, runs]) => {
            viewportBench.setup(n!, z!);
            const cold = viewportBench.timeCold(3);
            const base = viewportBench.timeBaseline(runs!);
            const [t, off] = viewportBench.timeRender(runs!);
            return { base, t, off, cold, size: viewportBench.deviceSize() };
          },
          [layers, zoom, RUNS],
        );
        const name = `render ${r.size[0]}×${r.size[1]} of 8192², ${layers} layer${layers > 1 ? "s" : ""}, zoom ${label}`;
        if (layers > 1) {
          bench.ratio(name, r.t, r.base, 4);
          bench.value(
            `${name}: absolute`,
            Number(r.t.toFixed(2)),
            " ms",
            r.t <= FRAME_MS,
            `≤ ${FRAME_MS.toFixed(1)} ms`,
          );
        } else {
          console.log(
            `info ${name}: ratio ${(r.t / r.base).toFixed(2)} (${r.t.toFixed(1)} ms vs baseline ${r.base.toFixed(1)} ms)`,
          );
        }
        console.log(
          `info ${name}, zoom a thousandth off: ratio ${(r.off / r.base).toFixed(2)} (${r.off.toFixed(1)} ms)`,
        );
        // The first redraw after a change of the layers reads every layer again.
        console.log(`info ${name}, from every layer's pixels: ${r.cold.toFixed(1)} ms`);
      }
    }
    // A pan: the kept picture moves, and only the strip it uncovers is painted.
    for (const [label, zoom] of [
      ["1", 1],
      ["1/8", 1 / 8],
    ] as const) {
      const pan = await page.evaluate(
        ([z, runs]) => {
          viewportBench.setup(4, z!);
          return { base: viewportBench.timeBaseline(runs!), t: viewportBench.timePan(runs!, 100) };
        },
        [zoom, RUNS],
      );
      bench.ratio(`redraw after a pan by 100 px, 4 layers, zoom ${label}`, pan.t, pan.base, 1);
    }
    // A pointer move over the same view: only the highlight moves, the picture is kept.
    const hover = await page.evaluate((runs) => {
      viewportBench.setup(4, 1 / 8);
      return { base: viewportBench.timeBaseline(runs), t: viewportBench.timeHover(runs) };
    }, RUNS);
    bench.ratio("redraw after a pointer move, 4 layers, zoom 1/8", hover.t, hover.base, 4);
    // One brush dab: only the device pixels over the chunk it wrote are sampled again.
    const dab = await page.evaluate((runs) => {
      viewportBench.setup(4, 1 / 8);
      return { base: viewportBench.timeBaseline(runs), t: viewportBench.timeDab(runs) };
    }, RUNS);
    bench.ratio("redraw after one brush dab, 4 layers, zoom 1/8", dab.t, dab.base, 4);
    for (const [label, zoom] of [
      ["1", 1],
      ["4", 4],
    ] as const) {
      const r = await page.evaluate(
        ([z, runs]) => {
          viewportBench.setup(4, z!);
          return { dab: viewportBench.timeDab(runs!), full: viewportBench.timeRender(runs!)[0] };
        },
        [zoom, RUNS],
      );
      console.log(
        `info redraw after one brush dab, 4 layers, zoom ${label}: ${r.dab.toFixed(2)} ms vs ${r.full.toFixed(1)} ms for a fresh picture`,
      );
    }
    // Blend modes and opacities that no pixel skips, on the painted picture.
    for (const [mode, opacity] of [
      ["multiply", 0.7],
      ["normal", 0.5],
    ] as const) {
      const r = await page.evaluate(
        ([m, o, runs]) => {
          viewportBench.setup(4, 1, String(m), Number(o));
          return { base: viewportBench.timeBaseline(Number(runs)), t: viewportBench.timeRender(Number(runs))[0] };
        },
        [mode, opacity, RUNS],
      );
      console.log(
        `info render, 4 layers, the upper 3 ${mode} at opacity ${opacity}, zoom 1: ratio ${(r.t / r.base).toFixed(2)} (${r.t.toFixed(1)} ms vs baseline ${r.base.toFixed(1)} ms)`,
      );
    }
    // Harder pictures, for the record: many half-transparent pixels, and blend modes that no pixel skips.
    const hard: [string, number, string, number][] = [
      ["4 layers of random pixels, a quarter half transparent, a quarter empty, zoom 1", 4, "normal", 1],
      ["the same with 3 layers Multiply at opacity 0.7, zoom 1", 4, "multiply", 0.7],
    ];
    for (const [name, layers, mode, opacity] of hard) {
      const w = await page.evaluate(
        ([n, m, o, runs]) => {
          viewportBench.setup(Number(n), 1, String(m), Number(o), true);
          return { base: viewportBench.timeBaseline(Number(runs)), t: viewportBench.timeRender(Number(runs))[0] };
        },
        [layers, mode, opacity, RUNS],
      );
      console.log(
        `info render, ${name}: ratio ${(w.t / w.base).toFixed(2)} (${w.t.toFixed(1)} ms vs baseline ${w.base.toFixed(1)} ms)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
