// Damaged files from every reader of this folder: random byte flips and cuts of valid files either
// read or fail with the reader's own Chinese message, never with a crash of the engine.
import { GifWriter } from "omggif";
import { describe, expect, it } from "vitest";
import {
  aseFile,
  celChunk,
  frameBytes,
  layerChunk,
  paletteChunk,
  tagsChunk,
} from "../../../tests/fixtures/aseprite.ts";
import { bmpVariants } from "../../../tests/fixtures/bmp.ts";
import { rng } from "../../../tests/fixtures/png.ts";
import { decodeBmp } from "../imagecodec/bmp.ts";
import { decodeGif } from "../imagecodec/gif.ts";
import { readAseprite } from "./aseprite.ts";
import { parsePaletteFile, writePaletteFile } from "./palettefiles.ts";

/** Copies of `good` with a few bytes changed, or cut short, `n` of them. */
function damaged(good: Uint8Array, n: number, seed: number): Uint8Array[] {
  // The same seed yields the same damaged copies, so a failing case can be reproduced by running
  // the test again.
  const r = rng(seed);
  const out: Uint8Array[] = [];
  for (let k = 0; k < n; k++) {
    // About three copies in ten are cut, possibly to zero bytes. slice copies, so the flips below
    // never touch `good`.
    const b = good.slice(0, r() < 0.3 ? Math.floor(r() * good.length) : good.length);
    const flips = 1 + Math.floor(r() * 4);
    // The length check matters for a copy cut to nothing, which has no byte to overwrite. A flip
    // may write the value already there, so a copy can stay valid.
    for (let i = 0; i < flips && b.length > 0; i++) b[Math.floor(r() * b.length)] = Math.floor(r() * 256);
    out.push(b);
  }
  return out;
}

/**
 * One Chinese character anywhere is enough; an engine error such as a RangeError has none and
 * fails the test.
 */
const OWN_MESSAGE = /[\u4e00-\u9fff]/;

/**
 * A read that succeeds passes without any check, since harmless damage is allowed. Awaiting inside
 * the try catches synchronous throws and rejected promises alike.
 */
async function survives(read: () => unknown): Promise<void> {
  try {
    await read();
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toMatch(OWN_MESSAGE);
  }
}

function sampleGif(): Uint8Array {
  const buf = new Uint8Array(1 << 16);
  const gw = new GifWriter(buf, 20, 12, { palette: [0, 0xff0000, 0x00ff00, 0x0000ff], loop: 0 });
  gw.addFrame(
    0,
    0,
    20,
    12,
    Array.from({ length: 240 }, (_, i) => i % 4),
    { delay: 3 },
  );
  // A partial frame with a transparent index and disposal 3 (restore previous) puts the composing
  // code within reach of the damage.
  gw.addFrame(
    3,
    2,
    5,
    5,
    Array.from({ length: 25 }, (_, i) => (i * 3) % 4),
    { delay: 5, disposal: 3, transparent: 0 },
  );
  return buf.slice(0, gw.end());
}

function sampleAse(): Uint8Array {
  const px = Array.from({ length: 6 * 4 * 4 }, (_, i) => (i * 37) & 255);
  // Mixes a group with a child layer, compressed, raw and linked cels, a palette and a tag. Both
  // pixel cels overhang the 8 × 6 canvas: one starts at x = -2, the other ends at 3 + 6 = 9.
  return aseFile({
    w: 8,
    h: 6,
    frames: [
      frameBytes(100, [
        layerChunk({ name: "a" }),
        layerChunk({ name: "b", type: 1 }),
        layerChunk({ name: "c", level: 1 }),
        paletteChunk([
          [1, 2, 3, 255],
          [4, 5, 6, 7],
        ]),
        celChunk({ layer: 0, type: 2, x: -2, y: 1, w: 6, h: 4, pixels: px }),
        celChunk({ layer: 2, type: 0, x: 3, y: 3, w: 6, h: 4, pixels: px }),
        tagsChunk([{ name: "t", from: 0, to: 1, dir: 2, rgb: [1, 2, 3] }]),
      ]),
      frameBytes(50, [celChunk({ layer: 0, type: 1, link: 0 })]),
    ],
  });
}

describe("damaged files", () => {
  it("GIF", async () => {
    for (const b of damaged(sampleGif(), 400, 1)) await survives(() => decodeGif(b));
  });

  it("BMP", async () => {
    // Adding the index to the seed gives each variant its own damage.
    for (const [i, v] of bmpVariants().entries())
      for (const b of damaged(v.bytes, 60, 10 + i)) await survives(() => decodeBmp(b));
  });

  it("Aseprite", async () => {
    for (const b of damaged(sampleAse(), 300, 3)) await survives(() => readAseprite(b, "x"));
  });

  it("palette files", async () => {
    const colors = Array.from({ length: 20 }, (_, i) => [i * 9, 255 - i, i, 255] as [number, number, number, number]);
    for (const format of ["gpl", "hex", "pal"] as const) {
      const good = new TextEncoder().encode(writePaletteFile({ name: "p", colors }, format));
      // Damage is done to bytes, then decoded leniently: invalid UTF-8 becomes U+FFFD instead of
      // throwing, so the parser itself has to refuse it.
      for (const b of damaged(good, 200, 7)) await survives(() => parsePaletteFile(new TextDecoder().decode(b), "x"));
    }
  });
});
