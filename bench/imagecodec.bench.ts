// PNG: the compact encoder and the reader against fast-png on the same sprite-like
// image, and the stored encoder/reader at the largest canvas size.
import { decode as fastPngDecode, encode as fastPngEncode } from "fast-png";
import { decodeImageAny, decodePngStored, encodePng, encodePngCompressed } from "../src/core/imagecodec/index.ts";
import { bench } from "./harness.ts";

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The multiplier is below 2²¹ and s below 2³², so the product stays under 2⁵³ and is exact in
    // a double before `>>> 0` wraps it.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** Large flat areas in a few hundred colours, outlines, some dithering; transparent background. */
export function spriteLike(n: number): Uint8Array {
  // A fixed seed, so every run encodes the same image and file sizes can be compared.
  const r = rng(7);
  const pal: number[][] = [];
  for (let i = 0; i < 300; i++) {
    pal.push([Math.floor(r() * 256), Math.floor(r() * 256), Math.floor(r() * 256), r() < 0.1 ? 128 : 255]);
  }
  const d = new Uint8Array(n * n * 4);
  const put = (x: number, y: number, c: number[]) => {
    const o = (y * n + x) * 4;
    d[o] = c[0]!;
    d[o + 1] = c[1]!;
    d[o + 2] = c[2]!;
    d[o + 3] = c[3]!;
  };
  // Rectangles of 4 to 203 px a side are painted over one another, later ones on top. Their
  // top-left corner is always on the canvas; the loops clip the right and bottom.
  for (let k = 0; k < 3000; k++) {
    const c = pal[Math.floor(r() * pal.length)]!;
    const edge = pal[Math.floor(r() * pal.length)]!;
    const w = 4 + Math.floor(r() * 200);
    const h = 4 + Math.floor(r() * 200);
    const x0 = Math.floor(r() * n);
    const y0 = Math.floor(r() * n);
    const dither = r() < 0.15;
    for (let y = y0; y < Math.min(n, y0 + h); y++) {
      for (let x = x0; x < Math.min(n, x0 + w); x++) {
        // Tested against the unclipped size, so a rectangle cut off by the canvas edge has no
        // outline on that side.
        const border = x === x0 || y === y0 || x === x0 + w - 1 || y === y0 + h - 1;
        put(x, y, border || (dither && (x + y) % 2 === 0) ? edge : c);
      }
    }
  }
  return d;
}

async function best(fn: () => Promise<unknown> | unknown, runs = 3): Promise<number> {
  let t = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    t = Math.min(t, performance.now() - t0);
  }
  return t;
}

export async function run(): Promise<void> {
  const N = 4096;
  const img = spriteLike(N);
  // Filled inside the timed closures and kept, because the size comparison and the reading test
  // below need the files.
  let peer: Uint8Array = new Uint8Array(0);
  let ours: Uint8Array = new Uint8Array(0);
  const base = await best(() => {
    peer = fastPngEncode({ width: N, height: N, data: img, channels: 4, depth: 8 });
  });
  const t = await best(async () => {
    ours = await encodePngCompressed(N, N, img);
  });
  bench.ratio("encodePngCompressed 4096×4096 sprite-like, time vs fast-png encode", t, base, 1);
  const sizeRatio = ours.length / peer.length;
  bench.value(
    "encodePngCompressed 4096×4096 file size vs fast-png",
    Number(sizeRatio.toFixed(3)),
    ` (${ours.length} vs ${peer.length} bytes)`,
    sizeRatio <= 1.1,
    "≤ 1.1",
  );

  // Reading the compact file back: our inflater and row decoding against fast-png's.
  const peerRead = await best(() => fastPngDecode(ours));
  // Both readers get the same file, `ours`, so only the decoders differ.
  const read = await best(() => decodeImageAny(ours));
  bench.ratio("decodeImageAny 4096×4096 compressed sprite-like, time vs fast-png decode", read, peerRead, 1);

  // Stored encoding of the largest canvas: one pass each for scanlines, Adler-32 and CRC-32.
  const B = 8192;
  const big = new Uint8Array(B * B * 4);
  // The odd step reaches all four channels in turn and touches nearly every 4 KiB of the buffer.
  // As 4099 & 255 is 3, the values written run 0, 3, 6 and so on.
  for (let i = 0; i < big.length; i += 4099) big[i] = i & 255;
  let png: Uint8Array = new Uint8Array(0);
  // The baseline includes allocating the 268 MB result, not just moving the bytes.
  const copy = await best(() => big.slice(), 2);
  const ts = await best(() => {
    png = encodePng(B, B, big);
  }, 2);
  bench.ratio("encodePng 8192×8192 (268 MB raw) vs one copy of the pixels", ts, copy, 8);
  // Reads the file left by the last `encodePng` run, so it must come after that timing.
  const td = await best(() => decodePngStored(png), 2);
  bench.ratio("decodePngStored 8192×8192 vs one copy of the pixels", td, copy, 3);
}
