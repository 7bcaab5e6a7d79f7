/*
 * Checks that a sprite sheet and its slice JSON turn into a document whose frames hold the right
 * pixels, durations and canvas size. The first suites feed small hand-made images and entries to
 * the importer, so each expected pixel can be worked out from its coordinates. The later ones
 * export a sample document with the sheet builder, import the result and compare each checked
 * frame with the composite of the source. The last suite replays seeded random frames against a
 * slow pixel-by-pixel reference. Tests share no mutable state: each builds its own documents and
 * images.
 */
import { decode } from "fast-png";
import { describe, expect, it } from "vitest";
import { Document } from "./document.ts";
import { decodeImageAny, encodePng, encodePngCompressed } from "./imagecodec/index.ts";
import { docFromSliceJson, importSlices, SLICE_IMPORT_BUDGET, type SliceImage, sliceDuration } from "./sliceimport.ts";
import { buildSpriteSheet, cocosJson, phaserJson, sliceJson } from "./spritesheet/index.ts";

/** A w × h image where pixel (x, y) is (x, y, 7, 255); alpha 0 on the listed pixels, colour kept. */
function gradient(w: number, h: number, holes: [number, number][] = []): SliceImage {
  // The colour records where a pixel came from, so a test can tell which sheet pixel landed at a
  // canvas position. Red and green are bytes, so this works for coordinates up to 255; the widest
  // image here is 110.
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([x, y, 7, 255], (y * w + x) * 4);
  // Clearing just the alpha leaves x, y and 7 in place, so an importer that copied colour without
  // looking at alpha would be caught.
  for (const [x, y] of holes) data[(y * w + x) * 4 + 3] = 0;
  return { w, h, data };
}

/**
 * Takes a frame index and resolves it to the frame's id. It reads layer 0 alone, which is enough
 * for imported documents because they have a single layer; source documents with two layers are
 * compared through composite instead.
 */
function celPixels(doc: Document, frame: number): Uint8ClampedArray {
  return doc.layers[0]!.flattenFrame(doc.frames[frame]!.id);
}

/**
 * The width must be that of the buffer being read, which for imported frames is the canvas width
 * and not the sheet width. The assertions do no checking: a position past the end gives undefined
 * values.
 */
function at(a: ArrayLike<number>, w: number, x: number, y: number): number[] {
  const o = (y * w + x) * 4;
  return [a[o]!, a[o + 1]!, a[o + 2]!, a[o + 3]!];
}

/**
 * Counts pixels with any non-zero alpha, so half-transparent ones count as well.
 */
function opaqueCount(a: ArrayLike<number>): number {
  let n = 0;
  for (let i = 3; i < a.length; i += 4) if (a[i] !== 0) n++;
  return n;
}

const rect = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });

describe("docFromSliceJson", () => {
  it("builds one import layer with a frame per entry, clean and named", () => {
    // No sourceSize is given, so the canvas takes the sheet's 8 × 4 although each frame is 4 × 4.
    // Frame 1 starts at sheet column 4 and lands at the canvas origin, hence [4, 0, 7, 255] at (0,
    // 0) below.
    const doc = docFromSliceJson(gradient(8, 4), {
      frames: [{ frame: rect(0, 0, 4, 4) }, { frame: rect(4, 0, 4, 4) }],
    });
    expect(doc.name).toBe("导入工程");
    expect(doc.layers.map((l) => [l.name, l.visible])).toEqual([["导入", true]]);
    expect(doc.frames.length).toBe(2);
    expect(doc.frames.every((f) => doc.layers[0]!.hasCel(f.id))).toBe(true);
    expect([doc.w, doc.h, doc.activeFrame, doc.activeLayer, doc.dirty]).toEqual([8, 4, 0, 0, false]);
    expect(at(celPixels(doc, 1), 8, 0, 0)).toEqual([4, 0, 7, 255]);
    expect(docFromSliceJson(gradient(1, 1), { frames: [{}] }, "走路").name).toBe("走路");
  });

  it("orders object members: canonical whole numbers first, ascending, then file order", () => {
    // Each duration identifies its key. JavaScript itself lists "2" and "10" first, but
    // 18446744073709551616 is 2^64, too large for an integer key, so plain enumeration would leave
    // it last. The expected order puts it third, after 10, which takes a comparison of the digits
    // as whole numbers. "07" has a leading zero, so it stays in file order between "b" and "a".
    const frames = JSON.parse(
      '{"10": {"duration": 110}, "2": {"duration": 20}, "b": {"duration": 30}, "07": {"duration": 70},' +
        ' "a": {"duration": 40}, "18446744073709551616": {"duration": 50}}',
    );
    const doc = docFromSliceJson(gradient(2, 2), { frames });
    expect(doc.frames.map((f) => f.duration)).toEqual([20, 110, 50, 30, 70, 40]);
  });

  // Positive values below 1 are seconds and the rest milliseconds: 0.0625 gives 62.5 and rounds to
  // 63, while 1 is one millisecond and is raised to the minimum of 16. Zero and values that are
  // not numeric fall back to 100, a negative number goes to 16, and numeric text such as "0.25" is
  // read as a number. The upper limit is 2^31 - 1.
  it.each([
    [0.1, 100],
    [0.05, 50],
    [0.0625, 63],
    [250, 250],
    [62.5, 63],
    [10, 16],
    [0.001, 16],
    [1, 16],
    [-3, 16],
    [0, 100],
    [undefined, 100],
    [null, 100],
    ["abc", 100],
    ["0.25", 250],
    ["", 100],
    [true, 100],
    [1e15, 2 ** 31 - 1],
  ])("duration %j reads as %d ms", (v, ms) => {
    expect(sliceDuration(v)).toBe(ms);
    // An undefined duration becomes an entry without the key, the form a missing duration has in
    // parsed JSON.
    const entry = v === undefined ? {} : { duration: v };
    expect(docFromSliceJson(gradient(1, 1), { frames: [entry] }).frames[0]!.duration).toBe(ms);
  });

  // Empty containers are refused just like a missing field, so an import never yields a document
  // without frames from them.
  it.each([{}, { frames: {} }, { frames: [] }, { frames: null }, null, [1, 2], "frames"])(
    "refuses %j with the missing-frames message",
    (json) => {
      expect(() => docFromSliceJson(gradient(2, 2), json)).toThrow("切片 JSON 里没有 frames 字段");
    },
  );

  describe("memory budget", () => {
    // All n entries point at the same rectangle, so the sheet stays small while the copies add up.
    const full = (n: number, side: number) => ({
      frames: Array.from({ length: n }, () => ({ frame: rect(0, 0, side, side), sourceSize: { w: side, h: side } })),
    });
    /** A side² sheet, transparent but for a painted square of `paint` at its top-left corner. */
    const sheet = (side: number, paint = side): SliceImage => {
      const data = new Uint8Array(side * side * 4);
      for (let y = 0; y < paint; y++) for (let x = 0; x < paint; x++) data.set([9, 9, 9, 255], (y * side + x) * 4);
      return { w: side, h: side, data };
    };

    it("refuses, before building anything, frames that would need more than 1 GiB", () => {
      // 1024 copies of an opaque 1024² sheet: 4 GiB of chunks.
      expect(() => docFromSliceJson(sheet(1024), full(1024, 1024))).toThrow(
        "按切片生成的 1024 帧约需 4.0 GiB 内存，超过了 1.0 GiB 的上限",
      );
      // Ties the constant to the 1.0 GiB quoted in the message above.
      expect(SLICE_IMPORT_BUDGET).toBe(2 ** 30);
    });

    it("counts only the painted part of the sheet and the chunks its copies touch", () => {
      // Without the transparent margin 300 full copies would need 1.2 GiB; painted, each is one chunk.
      const doc = docFromSliceJson(sheet(1024, 10), full(300, 1024));
      expect(doc.frames.length).toBe(300);
      // Looks at the last frame, on both sides of the painted edge: (9, 9) is the last painted
      // pixel and (10, 10) lies just outside it.
      const cel = doc.layers[0]!.cel(doc.frames[299]!.id)!;
      expect(cel.pixelAt(9, 9)).toEqual([9, 9, 9, 255]);
      expect(cel.pixelAt(10, 10)).toEqual([0, 0, 0, 0]);
    });
  });

  it("refuses more than 1024 entries and accepts 1024", () => {
    // Each entry reuses the same single pixel, so the entry count is what triggers the refusal.
    const many = (n: number) => ({ frames: Array.from({ length: n }, () => ({ frame: rect(0, 0, 1, 1) })) });
    expect(() => docFromSliceJson(gradient(1, 1), many(1025))).toThrow("切片 JSON 有 1025 帧，超过了 1024 帧的上限");
    expect(() => docFromSliceJson(gradient(1, 1), many(100_000))).toThrow("100000 帧");
    expect(docFromSliceJson(gradient(1, 1), many(1024)).frames.length).toBe(1024);
  });

  // Each side is settled on its own against the 6 × 5 sheet. Numbers are floored and limited to 1
  // to 8192, so 1e9 gives 8192 and -5 gives 1. Zero, NaN, text and a missing value take the
  // sheet's side, which is why h "9" yields 5.
  it.each([
    [{ w: 1e9, h: -5 }, [8192, 1]],
    [{ w: 0, h: 3 }, [6, 3]],
    [{ w: 10.7, h: "9" }, [10, 5]],
    [{ w: Number.NaN }, [6, 5]],
    [undefined, [6, 5]],
  ])("sourceSize %j gives a %j canvas", (sourceSize, size) => {
    const doc = docFromSliceJson(gradient(6, 5), { frames: [{ frame: rect(0, 0, 2, 2), sourceSize }] });
    expect([doc.w, doc.h]).toEqual(size);
    // The cel spans the whole canvas, not the 2 × 2 rectangle copied into it.
    expect(doc.layers[0]!.cel(doc.frames[0]!.id)!.w).toBe(size[0]);
  });

  it("places the pixels by spriteSourceSize and skips transparent sheet pixels", () => {
    // The offset from sheet to canvas is (2, 4): sheet (2, 1) lands at (4, 5), the hole at (3, 1)
    // falls on (5, 5), and (4, 2) lands at (6, 6). The 3 × 2 rectangle has six pixels, and five
    // remain without the hole.
    const img = gradient(6, 4, [[3, 1]]);
    const doc = docFromSliceJson(img, {
      frames: [{ frame: rect(2, 1, 3, 2), spriteSourceSize: rect(4, 5, 3, 2), sourceSize: { w: 10, h: 10 } }],
    });
    const px = celPixels(doc, 0);
    expect(at(px, 10, 4, 5)).toEqual([2, 1, 7, 255]);
    expect(at(px, 10, 5, 5)).toEqual([0, 0, 0, 0]);
    expect(at(px, 10, 6, 6)).toEqual([4, 2, 7, 255]);
    expect(opaqueCount(px)).toBe(5);
  });

  it("clips rectangles to the image and the canvas, whatever their size", () => {
    // The sourceSize of the first entry sets a 40 × 40 canvas for all four frames. The huge sizes
    // also require clipping before the copy, since walking 1e9 × 1e9 positions would never finish.
    const doc = docFromSliceJson(gradient(110, 4), {
      frames: [
        { frame: rect(100, 0, 32, 32), sourceSize: { w: 40, h: 40 } },
        { frame: rect(-3, -1, 1e9, 1e9) },
        { frame: rect(0, 0, 5, 5), spriteSourceSize: rect(38, -2, 5, 5) },
        { frame: rect(1.9, 0.5, 2.5, 1.2), spriteSourceSize: { x: 1.7, y: "2" } },
      ],
    });
    const count = (f: number) => opaqueCount(celPixels(doc, f));
    // Sheet columns 100 to 109 exist, which makes 10 columns of 4 rows.
    expect(count(0)).toBe(10 * 4);
    expect(at(celPixels(doc, 0), 40, 9, 3)).toEqual([109, 3, 7, 255]);
    // (-3, -1): only image pixels exist; they land 3 right and 1 down.
    expect(count(1)).toBe(37 * 4);
    expect(at(celPixels(doc, 1), 40, 3, 1)).toEqual([0, 0, 7, 255]);
    // Columns 38 and 39 fit on the canvas. Rows 0 and 1 fall above it and row 4 is not in the
    // image, so rows 2 and 3 remain and sheet (1, 2) lands at (39, 0).
    expect(count(2)).toBe(2 * 2);
    expect(at(celPixels(doc, 2), 40, 39, 0)).toEqual([1, 2, 7, 255]);
    // Fractions floor; a placement without numeric y counts 0.
    expect(count(3)).toBe(2);
    expect(at(celPixels(doc, 3), 40, 1, 0)).toEqual([1, 0, 7, 255]);
  });

  it("reads flat entries and gives entries without numeric x or y an empty frame", () => {
    // Unusable entries keep their place as empty frames, so later frames do not shift: five
    // entries give five frames. Text such as "1" does not count as a numeric x.
    const doc = docFromSliceJson(gradient(6, 4), {
      frames: [rect(2, 2, 2, 2), { x: "1", y: 0, w: 2, h: 2 }, { frame: { y: 0, w: 2, h: 2 } }, 5, null],
    });
    expect([doc.w, doc.h, doc.frames.length]).toEqual([6, 4, 5]);
    expect(at(celPixels(doc, 0), 6, 0, 0)).toEqual([2, 2, 7, 255]);
    for (const f of [1, 2, 3, 4]) expect(celPixels(doc, f).every((v) => v === 0)).toBe(true);
  });

  it("copies nothing when both sizes are missing and the smaller one otherwise", () => {
    const doc = docFromSliceJson(gradient(6, 4), {
      frames: [
        { frame: { x: 0, y: 0 }, spriteSourceSize: { x: 0, y: 0 } },
        { frame: { x: 0, y: 0 }, spriteSourceSize: rect(0, 0, 2, 1) },
        { frame: rect(0, 0, 3, 3), spriteSourceSize: rect(0, 0, 1, 2) },
      ],
    });
    const count = (f: number) => opaqueCount(celPixels(doc, f));
    // A size missing on one side comes from the other, giving 2 × 1; with both present the minimum
    // is taken per axis, min(3, 1) × min(3, 2) = 1 × 2.
    expect([count(0), count(1), count(2)]).toEqual([0, 2, 2]);
  });
});

/** Document of 4 frames on two layers, with half-transparent pixels, an empty frame and a painted alpha-0 pixel. */
function sample(): Document {
  const doc = new Document(11, 7, "walk");
  doc.addFrame(0, false);
  doc.addFrame(1, false);
  doc.addFrame(2, false);
  doc.frames.forEach((f, i) => {
    // All four values lie within the importer's limits and are whole milliseconds, so they can
    // survive a round trip unchanged.
    f.duration = [100, 40, 250, 16][i]!;
  });
  const top = doc.addLayer("top")!;
  const [bottom] = doc.layers;
  // The cel is created on first paint, so a frame nobody paints gets none from here.
  const paint = (layer: typeof top, f: number, x: number, y: number, c: [number, number, number, number]) =>
    layer.ensureCel(doc.frames[f]!.id).setPixel(x, y, c);
  // This pixel and the next sit in opposite corners of the 11 × 7 canvas, so trimming cannot
  // shrink frame 0. The green pixel at alpha 100 over this red one makes the composite depend on
  // both layers.
  paint(bottom!, 0, 0, 0, [255, 0, 0, 255]);
  paint(bottom!, 0, 10, 6, [0, 0, 255, 128]);
  paint(top, 0, 0, 0, [0, 255, 0, 100]);
  paint(bottom!, 1, 4, 3, [9, 9, 9, 255]);
  // With an alpha of 3, any detour through premultiplied colour would visibly change the values.
  paint(top, 1, 5, 2, [200, 100, 50, 3]);
  paint(bottom!, 1, 6, 6, [1, 2, 3, 0]);
  // Frame 2 stays empty; frame 3 fills a block.
  for (let y = 1; y < 6; y++) for (let x = 2; x < 9; x++) paint(top, 3, x, y, [x * 20, y * 30, 77, 255]);
  return doc;
}

describe("export and import round trip", () => {
  it.each([
    [false, "compressed"],
    [true, "compressed"],
    [true, "stored"],
  ])("sheet PNG + slice JSON bring every frame back (trim %s, %s PNG)", async (trim, kind) => {
    const doc = sample();
    // Snapshot for checking that building the sheet leaves the document as it was.
    const before = JSON.stringify(doc.toJSON());
    const sheet = buildSpriteSheet(doc, { trim, padding: 2, scale: 1 });
    expect(JSON.stringify(doc.toJSON())).toBe(before);
    sheet.imageName = "walk.png";
    const png =
      kind === "stored"
        ? encodePng(sheet.w, sheet.h, sheet.rgba)
        : await encodePngCompressed(sheet.w, sheet.h, sheet.rgba);
    const text = sliceJson(doc, sheet);

    const img = await decodeImageAny(png);
    // An independent decoder reads the same pixels.
    expect(new Uint8Array(decode(png).data)).toEqual(new Uint8Array(img.data));
    const back = docFromSliceJson(img, JSON.parse(text), "walk");
    expect([back.w, back.h]).toEqual([11, 7]);
    expect(back.frames.map((f) => f.duration)).toEqual([100, 40, 250, 16]);
    // The source has two layers and the import one, so the comparison is with the flattened
    // composite.
    for (let i = 0; i < 4; i++) expect(celPixels(back, i)).toEqual(new Uint8ClampedArray(doc.composite(i)));
  });

  it("imports the Phaser and cocos descriptors of the same sheet", () => {
    const doc = sample();
    const sheet = buildSpriteSheet(doc, { trim: true });
    const img = { w: sheet.w, h: sheet.h, data: sheet.rgba };
    const phaser = docFromSliceJson(img, JSON.parse(phaserJson(doc, sheet)));
    // The expected values equal the default for a missing duration, not the sample's own 40, 250
    // and 16.
    expect(phaser.frames.map((f) => f.duration)).toEqual([100, 100, 100, 100]);
    expect(celPixels(phaser, 3)).toEqual(new Uint8ClampedArray(doc.composite(3)));

    // Trimmed cocos elements carry their offsets and the untrimmed size: full frames come back.
    const cocos = docFromSliceJson(img, JSON.parse(cocosJson(doc, sheet)));
    expect([cocos.w, cocos.h]).toEqual([11, 7]);
    expect(cocos.frames.map((f) => f.duration)).toEqual([100, 40, 250, 16]);
    for (let i = 0; i < 4; i++) expect(celPixels(cocos, i)).toEqual(new Uint8ClampedArray(doc.composite(i)));

    // Untrimmed elements have no offsets: the flat rectangle lands in the top-left corner of a sheet-sized canvas.
    const plain = buildSpriteSheet(doc, {});
    const flat = docFromSliceJson({ w: plain.w, h: plain.h, data: plain.rgba }, JSON.parse(cocosJson(doc, plain)));
    expect([flat.w, flat.h]).toEqual([plain.w, plain.h]);
    // The block of frame 3 begins at (2, 1), where its colour is 2 × 20 and 1 × 30.
    expect(at(celPixels(flat, 3), plain.w, 2, 1)).toEqual([40, 30, 77, 255]);
  });
});

/** The composite of frame i magnified s times, nearest neighbour. */
function magnified(doc: Document, i: number, s: number): Uint8ClampedArray {
  const c = doc.composite(i);
  const out = new Uint8ClampedArray(doc.w * s * doc.h * s * 4);
  for (let y = 0; y < doc.h * s; y++)
    for (let x = 0; x < doc.w * s; x++) {
      // Integer division maps each s × s block to one source pixel: with s = 2, output (3, 5)
      // reads source (1, 2).
      const o = (Math.floor(y / s) * doc.w + Math.floor(x / s)) * 4;
      out.set(c.subarray(o, o + 4), (y * doc.w * s + x) * 4);
    }
  return out;
}

describe("magnified sheets", () => {
  it.each([
    [2, false],
    [2, true],
    [4, true],
  ])("a %d× sheet (trim %s) with its slice JSON comes back at the original size", (scale, trim) => {
    const doc = sample();
    const sheet = buildSpriteSheet(doc, { trim, scale, padding: 1 });
    const img = { w: sheet.w, h: sheet.h, data: sheet.rgba };
    // The JSON declares the scale, so the importer can divide sizes and offsets by it and take one
    // pixel per block.
    const { doc: back, cropped } = importSlices(img, JSON.parse(sliceJson(doc, sheet)));
    expect(cropped).toBe(0);
    expect([back.w, back.h]).toEqual([11, 7]);
    for (let i = 0; i < 4; i++) expect(celPixels(back, i)).toEqual(new Uint8ClampedArray(doc.composite(i)));
  });

  it("without a declared scale the frames come back whole at the sheet's size", () => {
    const doc = sample();
    const sheet = buildSpriteSheet(doc, { trim: true, scale: 2 });
    const json = JSON.parse(sliceJson(doc, sheet));
    // Overwrites the declared scale while the rectangles stay magnified, so 11 × 7 comes back as
    // 22 × 14.
    json.meta.scale = "1";
    const { doc: back, cropped } = importSlices({ w: sheet.w, h: sheet.h, data: sheet.rgba }, json);
    expect(cropped).toBe(0);
    expect([back.w, back.h]).toEqual([22, 14]);
    for (let i = 0; i < 4; i++) expect(celPixels(back, i)).toEqual(magnified(doc, i, 2));
  });

  it("a declared scale that the rectangles do not follow is not applied", () => {
    const doc = sample();
    const sheet = buildSpriteSheet(doc, { trim: true });
    const json = JSON.parse(sliceJson(doc, sheet));
    // The sheet was built at its original size, so halving would lose pixels; the full 11 × 7
    // canvas shows the scale was ignored.
    json.meta.scale = "2";
    const back = docFromSliceJson({ w: sheet.w, h: sheet.h, data: sheet.rgba }, json);
    expect([back.w, back.h]).toEqual([11, 7]);
    expect(celPixels(back, 3)).toEqual(new Uint8ClampedArray(doc.composite(3)));
  });

  it("reports the pixels a descriptor places off the canvas instead of dropping them silently", () => {
    // Sizes in document pixels but the frame magnified: the descriptor layout of older exports.
    const img = gradient(8, 8);
    const { doc, cropped } = importSlices(img, {
      frames: [{ frame: rect(0, 0, 8, 8), spriteSourceSize: rect(0, 0, 8, 8), sourceSize: { w: 4, h: 4 } }],
      meta: { scale: "1" },
    });
    expect([doc.w, doc.h]).toEqual([4, 4]);
    // All 64 pixels are opaque and the 4 × 4 canvas holds 16, so 48 are reported.
    expect(cropped).toBe(64 - 16);
  });
});

describe("frames copied in rows", () => {
  // A pixel-by-pixel reading of the same rule: each document pixel from its sheet pixel, alpha 0 as nothing.
  function naive(
    img: { w: number; h: number; data: Uint8Array },
    frame: { x: number; y: number; w: number; h: number },
    at: { x: number; y: number },
    k: number,
    cw: number,
    ch: number,
  ) {
    const out = new Uint8Array(cw * ch * 4);
    let cropped = 0;
    for (let j = 0; j < Math.floor(frame.h / k); j++)
      for (let i = 0; i < Math.floor(frame.w / k); i++) {
        // Reads the top-left pixel of each k × k block. The random image has no uniform blocks, so
        // an importer that picked another pixel would differ.
        const sx = frame.x + i * k;
        const sy = frame.y + j * k;
        // Positions off the sheet and transparent pixels are skipped before the canvas test, so
        // they never count as cropped. Moving the canvas test up would inflate the count.
        if (sx < 0 || sy < 0 || sx >= img.w || sy >= img.h) continue;
        const o = (sy * img.w + sx) * 4;
        if (img.data[o + 3] === 0) continue;
        const x = Math.floor(at.x / k) + i;
        const y = Math.floor(at.y / k) + j;
        if (x < 0 || y < 0 || x >= cw || y >= ch) {
          cropped++;
          continue;
        }
        out.set(img.data.subarray(o, o + 4), (y * cw + x) * 4);
      }
    return { out, cropped };
  }

  it("equal a pixel-by-pixel copy for frames inside, across and beyond the canvas, at scale 1 and 2", () => {
    let seed = 7;
    const rand = (n: number) => {
      // A fixed seed makes each run use the same data. The mask keeps the value non-negative, so
      // the remainder lies in 0 to n - 1. The seed carries on from scale 1 to scale 2, giving the
      // second pass different frames.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (const k of [1, 2]) {
      const img = { w: 90, h: 70, data: new Uint8Array(90 * 70 * 4) };
      // Colour under alpha 0 too, which must not reach the cel.
      for (let i = 0; i < img.data.length; i++) img.data[i] = rand(256);
      // A step of 16 bytes clears the alpha of every fourth pixel.
      for (let i = 3; i < img.data.length; i += 16) img.data[i] = 0;
      const cw = 24;
      const ch = 20;
      // Origins start at -10 and placements run from -6 to 5 document pixels, so frames cross the
      // edges of both sheet and canvas. Sizes and placements are multiples of k, matching the
      // declared scale; the frame origin need not be.
      const frames = Array.from({ length: 6 }, () => ({
        frame: { x: rand(100) - 10, y: rand(80) - 10, w: (cw + rand(8)) * k, h: (ch + rand(8)) * k },
        spriteSourceSize: { x: (rand(12) - 6) * k, y: (rand(12) - 6) * k, w: (cw + 4) * k, h: (ch + 4) * k },
        sourceSize: { w: cw * k, h: ch * k },
        duration: 100,
      }));
      const json = { frames, meta: { scale: String(k) } };
      const { doc, cropped } = importSlices(img, json);
      expect([doc.w, doc.h]).toEqual([cw, ch]);
      let total = 0;
      frames.forEach((f, n) => {
        const frame = {
          x: f.frame.x,
          y: f.frame.y,
          w: Math.min(f.frame.w, f.spriteSourceSize.w),
          h: Math.min(f.frame.h, f.spriteSourceSize.h),
        };
        // The size passed in is already the smaller of the two, as the importer copies no more
        // than that.
        const want = naive(img, frame, f.spriteSourceSize, k, cw, ch);
        total += want.cropped;
        const cel = doc.layers[0]!.cel(doc.frames[n]!.id)!;
        // Compares the 24 × 20 × 4 = 1920 bytes in one step and reports a single boolean.
        expect(Buffer.from(cel.flatten()).equals(Buffer.from(want.out))).toBe(true);
      });
      // The importer's count is a total over all frames, so the reference counts are summed before
      // comparing.
      expect(cropped).toBe(total);
    }
  });
});
