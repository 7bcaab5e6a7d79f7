/*
 * Measures a flood fill of an empty 8192² canvas through the stroke recorder, first for time
 * against a plain scan-line fill, then for memory. In the memory run a sampling view stands
 * between floodFill and the recorder's proxy, forwarding calls and keeping the highest reading.
 * The timed runs go without it, so sampling does not slow them.
 */
import type { ReadonlyRGBA, RGBA } from "../src/core/color.ts";
import { type RecordingView, StrokeRecorder } from "../src/core/history.ts";
import { ChunkedPixelBuffer } from "../src/core/pixelbuffer.ts";
import { floodFill, type PixelSurface, type SpanWritable } from "../src/core/tools.ts";
import { bench } from "./harness.ts";

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** A textbook scan-line fill over one flat array of packed pixels. */
function plainFill(px: Uint32Array, w: number, h: number, x: number, y: number, fill: number): void {
  const target = px[y * w + x]!;
  // With equal colours, filled pixels would still match the target and be queued again without
  // end.
  if (target === fill) return;
  let stack = new Int32Array(1024);
  let sp = 0;
  const push = (a: number, b: number): void => {
    // A seed takes two entries, so the first 1024 hold 512 seeds; after that the stack doubles.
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
    // Popped in reverse of the push order, so y comes first.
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
        // A seed is pushed only where a matching stretch begins: matches above at x 3, 4, 5 and 9
        // push 3 and 9.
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

function used(): number {
  const m = process.memoryUsage();
  // Large typed arrays keep their contents outside heapUsed, so both parts are needed.
  return m.heapUsed + m.arrayBuffers;
}

/** Passes everything to the recording view and samples memory every few dozen chunks written. */
class SamplingView implements PixelSurface, SpanWritable {
  peak = 0;
  private n = 0;
  constructor(
    private readonly view: RecordingView,
    private readonly cel: ChunkedPixelBuffer,
    private readonly base: number,
  ) {}
  get w(): number {
    return this.view.w;
  }
  get h(): number {
    return this.view.h;
  }
  get chunksX(): number {
    return this.view.chunksX;
  }
  get chunksY(): number {
    return this.view.chunksY;
  }
  _writeWords(key: number): Int32Array {
    const words = this.view._writeWords(key);
    // Reading memory on every call would be slow, so only each 64th count samples. fillSpan
    // advances the same counter but samples at multiples of 256.
    if ((++this.n & 63) === 0) this.sample(0);
    return words;
  }
  wordsByKey(key: number) {
    return this.view.wordsByKey(key);
  }
  inside(x: number, y: number): boolean {
    return this.view.inside(x, y);
  }
  pixelAt(x: number, y: number): RGBA {
    return this.view.pixelAt(x, y);
  }
  setPixel(x: number, y: number, c: ReadonlyRGBA): boolean {
    return this.view.setPixel(x, y, c);
  }
  fillSpan(y: number, x0: number, x1: number, c: ReadonlyRGBA): boolean {
    const r = this.view.fillSpan(y, x0, x1, c);
    if ((++this.n & 255) === 0) this.sample(0);
    return r;
  }
  /** Memory beyond the base, the cel's chunks and `held` other expected bytes. */
  sample(held: number): void {
    this.peak = Math.max(this.peak, used() - this.base - this.cel.byteLength() - held);
  }
}

export function run(): void {
  const N = 8192;
  const red: RGBA = [255, 0, 0, 255];
  let flat: Uint32Array | undefined;
  let base = Number.POSITIVE_INFINITY;
  for (let r = 0; r < 3; r++) {
    // Each round needs a fresh array, since plainFill returns at once on one that is already
    // filled. Allocation stays outside the clock.
    flat = new Uint32Array(N * N);
    const t0 = performance.now();
    plainFill(flat, N, N, N >> 1, N >> 1, 0xff0000ff);
    base = Math.min(base, performance.now() - t0);
    flat = undefined;
    gc();
  }
  let t = Number.POSITIVE_INFINITY;
  for (let r = 0; r < 3; r++) {
    let cel: ChunkedPixelBuffer | undefined = new ChunkedPixelBuffer(N, N);
    const rec = new StrokeRecorder(cel);
    const t0 = performance.now();
    floodFill(rec.proxy(), N >> 1, N >> 1, red);
    t = Math.min(t, performance.now() - t0);
    if (cel.usedChunks() !== cel.chunksX * cel.chunksY || cel.pixelAt(0, N - 1)[0] !== 255) {
      throw new Error("fill did not cover the canvas");
    }
    cel = undefined;
    gc();
  }
  bench.ratio("floodFill 8192×8192 empty canvas through the recorder vs plain scan-line fill", t, base, 4);

  gc();
  // Read before the cel exists, because sample() subtracts the cel's chunks itself.
  const m0 = used();
  const cel = new ChunkedPixelBuffer(N, N);
  const rec = new StrokeRecorder(cel);
  const view = new SamplingView(rec.proxy(), cel, m0);
  floodFill(view, N >> 1, N >> 1, red);
  // Catches growth since the last periodic sample.
  view.sample(0);
  const patch = rec.commit("填色")!;
  // The committed patch is expected to stay in memory, so its bytes are taken off here. Earlier
  // samples pass 0, so whatever the recorder held during the fill counts towards the peak.
  view.sample(patch.heldBytes());
  const mib = view.peak / 2 ** 20;
  bench.value(
    "floodFill 8192×8192 peak memory beyond filled chunks and patch",
    Number(mib.toFixed(2)),
    " MiB",
    mib < 16,
    "< 16 MiB",
  );
}
