/*
 * Round-trip tests for animation export: movingDoc paints a document from a colour function,
 * animationFrames flattens it, an encoder writes bytes, and an independent decoder reads them back
 * for comparison with expected. GIF output passes through decodeGif, which rebuilds full canvases
 * from gifuct-js patches, while UPNG composes APNG frames itself. Delay conversion, the changed
 * rectangle and frame selection are also checked directly, without decoding. Each case builds its
 * own document, so the cases share no mutable state.
 */
import { decompressFrames, parseGIF } from "gifuct-js";
import UPNG from "upng-js";
import { describe, expect, it } from "vitest";
import { Document } from "../document.ts";
import { type Animation, animationFrames, apngDelay, changedBox, encodeApng, encodeGif, gifDelay } from "./index.ts";

type Px = [number, number, number, number];

/** Frames of w × h with a moving block per frame, a half-transparent pixel and colours from `colour`. */
function movingDoc(
  w: number,
  h: number,
  durations: number[],
  colour: (f: number, x: number, y: number) => Px,
): Document {
  const doc = new Document(w, h, "anim");
  // Starts at 1 because a new document must already hold one frame; three durations therefore add
  // two frames.
  for (let f = 1; f < durations.length; f++) doc.addFrame(f - 1, false);
  doc.frames.forEach((frame, f) => {
    frame.duration = durations[f]!;
    const cel = doc.layers[0]!.ensureCel(frame.id);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const c = colour(f, x, y);
        if (c[3] > 0) cel.setPixel(x, y, c);
      }
  });
  return doc;
}

/**
 * Yields at most 12 opaque colours per frame, so short animations fit one GIF table. At f = 1,
 * pixel (0,0) sums to 1 and gives [60, 0, 30, 255]; pixel (4,0) sums to 5 and is transparent.
 */
const FEW = (f: number, x: number, y: number): Px =>
  (x + y + f) % 5 === 0 ? [0, 0, 0, 0] : [((x + f) % 4) * 60, (y % 3) * 100, 30 * f, 255];

/** The exact frames the decoder must give: every pixel as the encoders take it. */
function expected(anim: Animation, gifAlpha = false): Uint8Array[] {
  return anim.frames.map((f) => {
    // Returns the animation's own arrays, not copies, so callers must not write to them.
    if (!gifAlpha) return f.rgba;
    const c = new Uint8Array(f.rgba.length);
    for (let o = 0; o < c.length; o += 4)
      if (f.rgba[o + 3]! >= 128) c.set([f.rgba[o]!, f.rgba[o + 1]!, f.rgba[o + 2]!, 255], o);
    return c;
  });
}

/** GIF frames through gifuct-js, composed onto a canvas the way a player does (disposal 2 clears). */
function decodeGif(bytes: Uint8Array) {
  // The parser takes an ArrayBuffer, and a Uint8Array may be a view into a larger one, so exactly
  // the view's bytes are cut out.
  const gif = parseGIF(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer);
  const frames = decompressFrames(gif, true);
  const w = gif.lsd.width;
  const h = gif.lsd.height;
  const app = (gif.frames as { application?: { id: string; blocks: number[] | Uint8Array } }[]).find(
    (f) => f.application,
  )?.application;
  const canvas = new Uint8Array(w * h * 4);
  const shown = frames.map((f) => {
    const { left, top, width, height } = f.dims;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const s = (y * width + x) * 4;
        // A transparent patch pixel leaves the canvas as it was; copying it would punch a hole in
        // what earlier frames drew.
        if (f.patch[s + 3] === 0) continue;
        canvas.set(f.patch.subarray(s, s + 4), ((top + y) * w + left + x) * 4);
      }
    // The snapshot has to precede disposal, otherwise a frame with disposal 2 would be recorded as
    // blank.
    const copy = canvas.slice();
    if (f.disposalType === 2) canvas.fill(0);
    return copy;
  });
  return { w, h, app, frames, shown };
}

describe("GIF", () => {
  it("keeps up to 255 colours exactly, with delays, looping and transparency", () => {
    const doc = movingDoc(23, 17, [80, 100, 250, 16], FEW);
    const anim = animationFrames(doc);
    const { bytes, colouring } = encodeGif(anim);
    expect(colouring).toBe("exact");
    const g = decodeGif(bytes);
    expect([g.w, g.h]).toEqual([23, 17]);
    // GIF counts hundredths of a second, so 16 ms is stored as 2 and reads back as 20 ms.
    expect(g.frames.map((f) => f.delay)).toEqual([80, 100, 250, 20]);
    expect(g.app?.id).toBe("NETSCAPE2.0");
    expect(g.shown).toEqual(expected(anim));
  });

  it("plays once without the loop extension", () => {
    const { bytes } = encodeGif(animationFrames(movingDoc(4, 4, [100, 100], FEW)), { loop: false });
    expect(decodeGif(bytes).app).toBeUndefined();
  });

  it("uses a table per frame when only each frame alone fits in 255 colours", () => {
    // Each frame has 15 × 15 = 225 distinct colours, but red differs between the frames, so
    // together they need 450 and no single table can hold them.
    const doc = movingDoc(15, 15, [100, 100], (f, x, y) => [f * 128, x * 10, y * 10, 255]);
    const anim = animationFrames(doc);
    const { bytes, colouring } = encodeGif(anim);
    expect(colouring).toBe("exact-per-frame");
    expect(decodeGif(bytes).shown).toEqual(expected(anim));
  });

  it("quantises more colourful frames to one table, keeping transparency and the block layout", () => {
    // 37 opaque columns by 40 rows give 1480 distinct colours per frame, far beyond one table,
    // which forces quantising.
    const doc = movingDoc(40, 40, [100, 60], (f, x, y) => (x < 3 ? [0, 0, 0, 0] : [x * 6, y * 6, f * 100 + x, 255]));
    const anim = animationFrames(doc);
    const { bytes, colouring } = encodeGif(anim);
    expect(colouring).toBe("quantised");
    const g = decodeGif(bytes);
    g.shown.forEach((px, k) => {
      const src = anim.frames[k]!.rgba;
      for (let o = 0; o < px.length; o += 4) {
        // Alpha must match exactly; the colour channels may each drift by up to 39.
        expect(px[o + 3]).toBe(src[o + 3]);
        for (let c = 0; c < 3; c++) expect(Math.abs(px[o + c]! - src[o + c]!)).toBeLessThan(40);
      }
    });
  });

  it("compresses long runs and full dictionaries correctly (LZW clear codes)", () => {
    // 255 colours in a noisy pattern fill the 4096-entry dictionary many times over.
    const doc = movingDoc(300, 200, [100], (_f, x, y) => {
      // v runs from 0 to 254, and 0 becomes transparent, leaving 254 opaque colours, so the result
      // stays exact. Pixel (1,0) gives v = 14 and [14, 42, 98, 255].
      const v = (x * 7919 + y * 104729) % 255;
      return v === 0 ? [0, 0, 0, 0] : [v, (v * 3) % 256, (v * 7) % 256, 255];
    });
    const anim = animationFrames(doc);
    const { bytes, colouring } = encodeGif(anim);
    expect(colouring).toBe("exact");
    expect(decodeGif(bytes).shown).toEqual(expected(anim));
  });

  it("turns half-transparent pixels opaque from alpha 128 up and transparent below", () => {
    // The three alphas straddle the threshold: 127 must decode as [0, 0, 0, 0], while 128 and 255
    // both become [200, 10, 10, 255].
    const doc = movingDoc(3, 1, [100], (_f, x) => [200, 10, 10, [127, 128, 255][x]!]);
    const anim = animationFrames(doc);
    expect(decodeGif(encodeGif(anim).bytes).shown).toEqual(expected(anim, true));
  });

  // Halves round up (85 ms is 8.5, hence 9), the minimum is 1, and the ceiling is the 16-bit
  // 65535.
  it.each([
    [16, 2],
    [80, 8],
    [85, 9],
    [1, 1],
    [1e9, 65535],
  ])("a %d ms frame waits %d hundredths", (ms, cs) => {
    expect(gifDelay(ms)).toBe(cs);
  });
});

describe("APNG", () => {
  it("decodes to exactly the frames, half-transparent pixels and delays included", async () => {
    const doc = movingDoc(19, 13, [80, 100, 250, 16, 16], (f, x, y) =>
      x === f && y === 2 ? [0, 0, 0, 0] : [x * 13, y * 19, f * 50, (x * 31 + y + f) % 256],
    );
    const anim = animationFrames(doc);
    const bytes = await encodeApng(anim);
    const img = UPNG.decode(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer);
    expect([img.width, img.height]).toEqual([19, 13]);
    expect(img.tabs.acTL).toEqual({ num_frames: 5, num_plays: 0 });
    // Unlike GIF, 16 ms survives unrounded, since delays this short are written as milliseconds
    // over 1000.
    expect(img.frames.map((f: { delay: number }) => f.delay)).toEqual([80, 100, 250, 16, 16]);
    const shown = UPNG.toRGBA8(img).map((b: ArrayBuffer) => new Uint8Array(b));
    expect(shown).toEqual(expected(anim));
  });

  it("writes only the changed rectangle of later frames and a repeat as one pixel", async () => {
    const doc = movingDoc(30, 30, [100, 100, 100], (f, x, y) =>
      f === 1 && x >= 10 && x < 14 && y >= 5 && y < 7 ? [255, 0, 0, 255] : [0, 0, 0, 0],
    );
    const anim = animationFrames(doc);
    // Differences span x 10 to 13 and y 5 to 6 inclusive, hence 4 × 2.
    expect(changedBox(anim.frames[0]!.rgba, anim.frames[1]!.rgba, 30, 30)).toEqual({ x: 10, y: 5, w: 4, h: 2 });
    const img = UPNG.decode((await encodeApng(anim, { loop: false })).buffer as ArrayBuffer);
    expect(img.tabs.acTL?.num_plays).toBe(1);
    // The first frame must cover the whole canvas. The third gets the same rectangle as the second
    // because the red block disappears there.
    expect(img.frames.map((f: { rect: object }) => f.rect)).toEqual([
      { x: 0, y: 0, width: 30, height: 30 },
      { x: 10, y: 5, width: 4, height: 2 },
      { x: 10, y: 5, width: 4, height: 2 },
    ]);
    expect(UPNG.toRGBA8(img).map((b: ArrayBuffer) => new Uint8Array(b))).toEqual(expected(anim));
  });

  // 65535 is the last value kept in milliseconds; 70000 becomes 7000 hundredths, and 1e9 falls to
  // whole seconds, clamped from 1000000 to 65535.
  it.each([
    [100, [100, 1000]],
    [65535, [65535, 1000]],
    [70000, [7000, 100]],
    [1e9, [65535, 1]],
  ])("a %d ms frame is written as %j", (ms, fraction) => {
    expect(apngDelay(ms)).toEqual(fraction);
  });
});

describe("animation frames", () => {
  it("magnifies, clears painted alpha-0 pixels and takes the chosen frames in order", () => {
    const doc = movingDoc(2, 1, [100, 40], (f, x) => (x === 0 ? [1, 2, 3, 0] : [f, 0, 0, 255]));
    // Frame 1 is listed first, so its red value 1 and its 40 ms lead the result.
    const anim = animationFrames(doc, { frames: [1, 0], scale: 2 });
    expect([anim.w, anim.h]).toEqual([4, 2]);
    expect(anim.frames.map((f) => f.duration)).toEqual([40, 100]);
    // At scale 2 the row of one clear and one red pixel becomes two of each, and the row is then
    // repeated.
    expect([...anim.frames[0]!.rgba]).toEqual(
      [0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 255, 1, 0, 0, 255].concat([0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 255, 1, 0, 0, 255]),
    );
  });
});
