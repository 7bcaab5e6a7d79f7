/*
 * Times per-pixel writes and flattening of a ChunkedPixelBuffer against plain typed-array work on
 * the same number of bytes, and measures its memory both empty and fully painted. The memory
 * figures are differences between three snapshots, so allocating, filling and reading memory must
 * keep their order. The buffer painted for the last snapshot is then the input of the flatten
 * timing.
 */
import { ChunkedPixelBuffer } from "../src/core/pixelbuffer.ts";
import { bench } from "./harness.ts";

function gc(): void {
  // Node defines gc only under --expose-gc; without it this does nothing and uncollected garbage
  // stays in the readings.
  (globalThis as { gc?: () => void }).gc?.();
}

export function run(): void {
  // Sequential setPixel over 2048² against the same bytes into a flat array.
  const N = 2048;
  const flat = new Uint8Array(N * N * 4);
  const color = [10, 20, 30, 255] as [number, number, number, number];
  let flip = 0;
  const base = bench.time(() => {
    // Red toggles between 0 and 1, so no run repeats the colour of the run before it.
    flip ^= 1;
    color[0] = flip;
    for (let y = 0; y < N; y++) {
      for (let x = 0; x < N; x++) {
        const o = (y * N + x) * 4;
        flat[o] = color[0];
        flat[o + 1] = color[1];
        flat[o + 2] = color[2];
        flat[o + 3] = color[3];
      }
    }
  });
  const buf = new ChunkedPixelBuffer(N, N);
  const t = bench.time(() => {
    flip ^= 1;
    color[0] = flip;
    for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) buf.setPixel(x, y, color);
  });
  bench.ratio("setPixel 2048×2048 vs flat Uint8Array writes", t, base, 4);

  // flatten of a fully painted 8192² buffer against one 256 MiB copy.
  const B = 8192;
  gc();
  const m0 = process.memoryUsage();
  const big = new ChunkedPixelBuffer(B, B);
  const m1 = process.memoryUsage();
  bench.value(
    "empty 8192×8192 buffer chunk storage",
    big.byteLength() + (m1.arrayBuffers - m0.arrayBuffers),
    " bytes",
    big.usedChunks() === 0 && m1.arrayBuffers - m0.arrayBuffers < 1024 * 1024,
    "0 chunks, no storage",
  );
  big.fillRect(0, 0, B - 1, B - 1, [1, 2, 3, 255]);
  gc();
  const m2 = process.memoryUsage();
  const payload = B * B * 4;
  // Heap growth counts too, as bookkeeping objects live outside the array buffers. The payload is
  // 268,435,456 bytes, so 1 % allows about 2.7 MB.
  const used = m2.arrayBuffers - m1.arrayBuffers + (m2.heapUsed - m1.heapUsed);
  const overhead = (used - payload) / payload;
  bench.value(
    "fully painted 8192×8192 buffer overhead beyond 256 MiB",
    Number((overhead * 100).toFixed(3)),
    " %",
    overhead < 0.01,
    "< 1 %",
  );
  const src = new Uint8Array(payload).fill(7);
  let dst: Uint8Array | undefined;
  const copy = bench.time(() => {
    dst = new Uint8Array(payload);
    dst.set(src);
  }, 3);
  dst = undefined;
  let out: Uint8ClampedArray | undefined;
  const ft = bench.time(() => {
    out = big.flatten();
  }, 3);
  if (out?.[0] !== 1) throw new Error("flatten produced wrong data");
  bench.ratio("flatten 8192×8192 (fully painted) vs one 256 MiB copy", ft, copy, 1.5);
}
