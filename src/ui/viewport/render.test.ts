/*
 * Checks the viewport's painting pixel for pixel against slow, direct calculations, along with its
 * colour parsing and status texts. A seeded document supplies the layers, and a reference picture
 * built from the document's own composite says what each device pixel must be. The painters share
 * one pattern: lay the background, map the device columns into the scratch object, then paint the
 * frame or its cached composite over it. Further checks repaint parts of a finished picture,
 * change layers under a live cache, and count chunks to see that reading allocates none.
 */
import { describe, expect, it } from "vitest";
import type { RGBA } from "../../core/color.ts";
import { BlendMode, blendInto, Document } from "../../core/document.ts";
import { parseRgb, readTheme, THEME_FALLBACK } from "./colors.ts";
import { FrameCache, levelFor } from "./composite.ts";
import { type DeviceRect, PaintScratch, paintBackground, paintFrame, sampleAt, viewImage } from "./render.ts";
import { LayerSampler } from "./sampler.ts";
import { statusText, zoomLabel } from "./status.ts";

// A small document whose layers cover every blend mode, partial opacity and partial alpha.
function fixture(colours = 0, allNormal = false): Document {
  // Seventy columns reach past one 64-pixel chunk, so a row is read from two chunks, the second of
  // them partly beyond the canvas.
  const doc = new Document(70, 40);
  const modes = [BlendMode.Normal, BlendMode.Multiply, BlendMode.Screen, BlendMode.Add];
  while (doc.layers.length < 5) doc.addLayer();
  // A fixed seed makes each run draw the same pixels, so a failure can be repeated. The product
  // below can pass 2^53 and lose low bits, but double arithmetic rounds it the same way each time.
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const fid = doc.frames[0]!.id;
  doc.layers.forEach((layer, i) => {
    // Layers 0 to 4 get Normal, Multiply, Screen, Add and Normal; layer 3 also gets opacity 0.6.
    // With `allNormal` they are all Normal at opacity 1.
    layer.blend = i === 0 || allNormal ? BlendMode.Normal : modes[i % 4]!;
    layer.opacity = i === 3 && !allNormal ? 0.6 : 1;
    const cel = layer.ensureCel(fid);
    for (let y = 0; y < 40; y++) {
      for (let x = 0; x < 70; x++) {
        // One draw picks the kind of pixel: below 0.3 it stays clear, from there to 0.6 it is
        // opaque, above that its alpha varies. With `allNormal`, layers above 0 also lose
        // four-pixel columns: layer 1 is clear at x = 4 to 7, 16 to 19 and so on, since (x >> 2) %
        // 3 is 1 there.
        const r = rnd();
        // Whole clear stretches on the Normal layers, so that clear pairs and lone pixels both occur.
        if (r < 0.3 || (allNormal && i > 0 && (x >> 2) % 3 === i % 3)) continue;
        if (colours) {
          // Few colours: the blends repeat, so remembered results are used.
          const c = Math.floor(rnd() * colours);
          // The colour depends on c alone and the alpha on c and r, so few distinct pixels arise:
          // c = 2 gives [80, 195, 194] with alpha 255 or 102.
          cel.setPixel(x, y, [c * 40, 255 - c * 30, (c * 97) & 255, r < 0.6 ? 255 : 100 + c]);
          continue;
        }
        const a = r < 0.6 ? 255 : Math.floor(rnd() * 256);
        cel.setPixel(x, y, [Math.floor(rnd() * 256), Math.floor(rnd() * 256), Math.floor(rnd() * 256), a]);
      }
    }
  });
  // This layer holds pixels but is hidden, so a painter that forgets to test visibility mixes in
  // colours that do not belong.
  doc.layers[4]!.visible = false;
  return doc;
}

const BG: RGBA = [30, 40, 50, 255];

/**
 * The picture by definition: each device pixel over the canvas shows the canvas pixel under its
 * top-left corner, or at `level` L the top-left pixel of the aligned 2^L block holding that one.
 */
function reference(
  doc: Document,
  pw: number,
  ph: number,
  z: number,
  ox: number,
  oy: number,
  level = 0,
): Uint8ClampedArray {
  const flat = doc.composite(0);
  const out = new Uint8ClampedArray(pw * ph * 4);
  for (let sy = 0; sy < ph; sy++) {
    for (let sx = 0; sx < pw; sx++) {
      // A fresh copy for each pixel, because blendInto writes its result into the first argument
      // and would otherwise change BG itself.
      const px: RGBA = [...BG];
      // Floor, not truncation, keeps positions left of the canvas negative. With z = 3.7 and ox =
      // -2.3, sx = 8 gives -0.14 and so column -1, outside; sx = 9 gives 0.13, the first canvas
      // column.
      const cx = Math.floor(ox + sx / z);
      const cy = Math.floor(oy + sy / z);
      if (cx >= 0 && cy >= 0 && cx < doc.w && cy < doc.h) {
        // Clearing the low `level` bits finds the block's corner: at level 2, column 7 becomes 4.
        // At level 0 the position is unchanged.
        const o = (((cy >> level) << level) * doc.w + ((cx >> level) << level)) * 4;
        const q = [flat[o]!, flat[o + 1]!, flat[o + 2]!, flat[o + 3]!];
        if (q[3] !== 0) blendInto(px, q, "normal", 1);
      }
      out.set(px, (sy * pw + sx) * 4);
    }
  }
  return out;
}

describe("paintFrame", () => {
  // Each row gives zoom, the two offsets and the number of colours (0 for random ones); a row
  // without a sixth entry uses mixed blend modes.
  it.each([
    ["one device pixel per canvas pixel", 1, 0, 0, 0],
    ["a four-colour picture", 1, 0, 0, 4],
    ["zoomed in with fractional offsets", 3.7, -2.3, 1.6, 0],
    ["zoomed out", 0.45, -5, -3, 0],
    ["zoomed out, four colours", 0.45, -5, -3, 4],
    ["far out, a few samples per chunk", 0.2, -50, -30, 0],
    ["panned past the canvas", 2, 60, 35, 0],
    ["all Normal at full opacity", 1, -3, -2, 0, true],
    ["all Normal, odd first column", 1, 0.5, 1, 0, true],
    ["all Normal, zoomed out", 0.7, -1.5, 0, 0, true],
    ["all Normal, far out", 0.2, -40, 0, 0, true],
    ["all Normal, four colours", 1, 1, 0, 4, true],
  ])("equals the document's composite over the background: %s", (_name, z, ox, oy, colours, allNormal = false) => {
    const doc = fixture(colours, allNormal);
    // Larger than the canvas at zoom 1, so that row also checks the bare background right of
    // column 69 and below row 39. The row panned past the canvas shows just its last 10 by 5
    // pixels, as 20 by 10 device pixels.
    const pw = 83;
    const ph = 51;
    const img = viewImage(pw, ph);
    const scratch = new PaintScratch();
    paintBackground(img, scratch, false, 8, BG, BG, BG);
    const map = { z, offsetX: ox, offsetY: oy };
    // Has to come before paintFrame, which takes its column mapping from the scratch object.
    scratch.mapColumns(pw, doc.w, map);
    paintFrame(img, doc, 0, 1, null, map, scratch);
    expect(Array.from(img.data)).toEqual(Array.from(reference(doc, pw, ph, z, ox, oy)));
  });

  it.each([
    ["one device pixel per canvas pixel", 1, 0, 0, false],
    ["zoomed in with fractional offsets", 3.7, -2.3, 1.6, false],
    ["zoomed in, all Normal", 2, -1, 0.5, true],
    ["zoomed out", 0.45, -5, -3, false],
    ["all Normal at full opacity", 1, -3, -2, true],
    ["all Normal, zoomed out", 0.7, -1.5, 0, true],
    ["all Normal, far out", 0.2, -40, 0, true],
    ["far out", 0.2, -50, -30, false],
  ])("a part painted again equals the same part of the whole: %s", (_name, z, ox, oy, allNormal) => {
    const doc = fixture(0, allNormal);
    const pw = 83;
    const ph = 51;
    const map = { z, offsetX: ox, offsetY: oy };
    const A = [60, 60, 70];
    const B = [90, 90, 100];
    // The same three steps serve the whole picture and a part. The area's columns go in through
    // mapColumns and its rows through paintFrame, so both must come from the same rectangle.
    const paint = (img: ReturnType<typeof viewImage>, scratch: PaintScratch, area?: DeviceRect) => {
      paintBackground(img, scratch, true, 8, A, B, BG, area);
      scratch.mapColumns(pw, doc.w, map, area?.x0, area?.x1);
      // An onion pass first, as the view lays them, then the frame itself.
      paintFrame(img, doc, 0, 0.22, [255, 96, 96], map, scratch, area?.y0, area?.y1);
      paintFrame(img, doc, 0, 1, null, map, scratch, area?.y0, area?.y1);
    };
    const whole = viewImage(pw, ph);
    paint(whole, new PaintScratch());
    const img = viewImage(pw, ph);
    img.data.set(whole.data);
    // Shared by all the parts below, so anything left in it by one area that affects the next
    // shows up as a difference.
    const scratch = new PaintScratch();
    let seed = 3;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Thin shapes at the borders and inside come first: a single corner pixel, the last column,
    // one inner column and one full row.
    const parts: DeviceRect[] = [
      { x0: 0, y0: 0, x1: 1, y1: 1 },
      { x0: pw - 1, y0: 0, x1: pw, y1: ph },
      { x0: 5, y0: 7, x1: 6, y1: 30 },
      { x0: 0, y0: 10, x1: pw, y1: 11 },
    ];
    for (let i = 0; i < 30; i++) {
      const x0 = rnd(pw);
      const y0 = rnd(ph);
      // Keeps each part non-empty and within the view: with x0 = 80, rnd(3) is 0 to 2, so x1 lies
      // between 81 and 83.
      parts.push({ x0, y0, x1: x0 + 1 + rnd(pw - x0), y1: y0 + 1 + rnd(ph - y0) });
    }
    for (const r of parts) {
      // Fills the part with a marker, so a pixel the repaint misses cannot pass by still holding
      // its right value. The comparison covers the whole image, which also catches writes outside
      // the part.
      for (let y = r.y0; y < r.y1; y++) img.u32.fill(0x12345678, y * pw + r.x0, y * pw + r.x1);
      paint(img, scratch, r);
      expect(Array.from(img.data)).toEqual(Array.from(whole.data));
    }
  });

  it("tints onion frames without rounding before the mix and reads no chunk into existence", () => {
    const doc = fixture();
    const chunksBefore = doc.layers.map((l) => l.cel(doc.frames[0]!.id)!.usedChunks());
    const img = viewImage(70, 40);
    const scratch = new PaintScratch();
    paintBackground(img, scratch, false, 8, BG, BG, BG);
    const map = { z: 1, offsetX: 0, offsetY: 0 };
    scratch.mapColumns(70, doc.w, map);
    paintFrame(img, doc, 0, 0.22, [255, 96, 96], map, scratch);
    const fid = doc.frames[0]!.id;
    for (const [x, y] of [
      [0, 0],
      [13, 7],
      [69, 39],
      [40, 20],
    ] as const) {
      const q: RGBA = [0, 0, 0, 0];
      for (const l of doc.layers) {
        if (!l.visible) continue;
        const p = l.cel(fid)!.pixelAt(x, y);
        // The onion alpha scales each layer's opacity before the layers are mixed, rather than
        // fading the finished mix: layer 3 goes in at 0.6 × 0.22 = 0.132.
        if (p[3]) blendInto(q, p, l.blend, l.opacity * 0.22);
      }
      const want: RGBA = [...BG];
      // Red keeps its value, as its tint is 255. Green 200 becomes 75.29 and enters the blend with
      // its fraction; rounding it to 75 first could shift the result by one.
      if (q[3]) blendInto(want, [q[0], (q[1] * 96) / 255, (q[2] * 96) / 255, q[3]], "normal", 1);
      expect(Array.from(img.data.subarray((y * 70 + x) * 4, (y * 70 + x) * 4 + 4))).toEqual(want);
    }
    expect(doc.layers.map((l) => l.cel(fid)!.usedChunks())).toEqual(chunksBefore);
  });

  it("paints nothing for a missing frame or when no layer shows", () => {
    const doc = fixture();
    const img = viewImage(8, 8);
    const scratch = new PaintScratch();
    paintBackground(img, scratch, false, 8, BG, BG, BG);
    const before = Array.from(img.data);
    const map = { z: 1, offsetX: 0, offsetY: 0 };
    scratch.mapColumns(8, doc.w, map);
    paintFrame(img, doc, 5, 1, null, map, scratch);
    // The layers stay as they were apart from opacity 0, which must hide them just as a cleared
    // `visible` does.
    for (const l of doc.layers) l.opacity = 0;
    paintFrame(img, doc, 0, 1, null, map, scratch);
    expect(Array.from(img.data)).toEqual(before);
  });
});

describe("the shown frame's composite cache", () => {
  it.each([
    ["zoom 1", 1, 0, 0, 0],
    ["zoomed in, fractional offsets", 3.7, -2.3, 1.6, 0],
    ["zoomed out above one half", 0.7, -1.5, 0, 0],
    ["level 1", 0.5, -5, -3, 1],
    ["level 1, odd offsets", 0.45, 3.3, 1.7, 1],
    ["level 2", 0.2, -50, -30, 2],
    ["level 5", 1 / 32, -900, -400, 5],
    ["level 6", 1 / 64, -2000, -900, 6],
    ["all Normal at full opacity, zoom 1", 1, -3, -2, 0, true],
    ["all Normal at full opacity, zoomed in", 2.5, 10.5, 3, 0, true],
    ["all Normal at full opacity, level 2", 0.25, -40, 0, 2, true],
  ])("paints the composite, each level from real canvas pixels: %s", (_name, z, ox, oy, level, allNormal = false) => {
    // In the zoomed-out rows the level is the largest L with 2^L no greater than 1/z: 1/0.45 is
    // about 2.2 and gives 1, 1/0.2 is 5 and gives 2.
    expect(levelFor(z)).toBe(level);
    // A canvas of several chunks each way, so that every level has whole chunks and edge chunks.
    const doc = new Document(200, 150);
    const src = fixture(0, allNormal);
    while (doc.layers.length < src.layers.length) doc.addLayer();
    const fid = doc.frames[0]!.id;
    doc.layers.forEach((l, i) => {
      const s = src.layers[i]!;
      Object.assign(l, { blend: s.blend, opacity: s.opacity, visible: s.visible });
      const cel = l.ensureCel(fid);
      const from = s.cel(src.frames[0]!.id)!;
      // Repeats the 70 by 40 fixture across the larger canvas, so the pattern falls differently in
      // each chunk.
      for (let y = 0; y < 150; y++) for (let x = 0; x < 200; x++) cel.setPixel(x, y, from.pixelAt(x % 70, y % 40));
    });
    const pw = 90;
    const ph = 61;
    const img = viewImage(pw, ph);
    const scratch = new PaintScratch();
    paintBackground(img, scratch, false, 8, BG, BG, BG);
    const map = { z, offsetX: ox, offsetY: oy };
    // The columns are mapped at the level the frame is painted at. At level 6 and z = 1/64 the
    // canvas shrinks to 3 by 2 device pixels, each taken from the corner of its 64-pixel block.
    scratch.mapColumns(pw, doc.w, map, 0, pw, level);
    const cache = new FrameCache();
    // The cache learns its document here; paint is given none, so sync must come first.
    cache.sync(doc);
    cache.paint(img, map, scratch);
    const want = Array.from(reference(doc, pw, ph, z, ox, oy, level));
    expect(Array.from(img.data)).toEqual(want);
    // Straight from the layers at the same level: the same picture.
    const direct = viewImage(pw, ph);
    // Laying the background leaves the column mapping in the scratch object alone, so the one made
    // above still serves paintFrame.
    paintBackground(direct, scratch, false, 8, BG, BG, BG);
    paintFrame(direct, doc, 0, 1, null, map, scratch, 0, ph, level);
    expect(Array.from(direct.data)).toEqual(want);
    // Parts painted again equal the whole, and a written chunk dropped from the cache shows its new pixels.
    const whole = Array.from(img.data);
    for (const r of [
      { x0: 0, y0: 0, x1: 7, y1: 5 },
      { x0: 30, y0: 11, x1: 90, y1: 40 },
    ]) {
      // The background must be laid again first: translucent pixels painted over the old picture
      // would be mixed in twice.
      paintBackground(img, scratch, false, 8, BG, BG, BG, r);
      scratch.mapColumns(pw, doc.w, map, r.x0, r.x1, level);
      cache.paint(img, map, scratch, r.y0, r.y1);
    }
    expect(Array.from(img.data)).toEqual(whole);
    const cel = doc.layers[0]!.cel(fid)!;
    // The rectangle is exactly the chunk at column 1, row 0. With the other layers cleared there,
    // its composite becomes [1, 2, 3, 255].
    cel.fillRect(64, 0, 127, 63, [1, 2, 3, 255]);
    for (const l of doc.layers.slice(1)) l.cel(fid)!.fillRect(64, 0, 127, 63, [0, 0, 0, 0]);
    // Keys count along a row of chunks first, so this one is key 1. No sync follows, so the drop
    // itself has to make the cache read the chunk again.
    cache.dropChunk(1);
    paintBackground(img, scratch, false, 8, BG, BG, BG);
    scratch.mapColumns(pw, doc.w, map, 0, pw, level);
    cache.paint(img, map, scratch);
    expect(Array.from(img.data)).toEqual(Array.from(reference(doc, pw, ph, z, ox, oy, level)));
  });

  it("follows the layer list, and reads no chunk into existence", () => {
    const doc = fixture();
    const fid = doc.frames[0]!.id;
    const chunksBefore = doc.layers.map((l) => l.cel(fid)!.usedChunks());
    const cache = new FrameCache();
    const img = viewImage(70, 40);
    const scratch = new PaintScratch();
    const map = { z: 1, offsetX: 0, offsetY: 0 };
    // Nothing here drops chunks by hand: sync alone must notice each change to visibility,
    // opacity, blend mode or order made between two calls.
    const paint = () => {
      cache.sync(doc);
      paintBackground(img, scratch, false, 8, BG, BG, BG);
      scratch.mapColumns(70, doc.w, map);
      cache.paint(img, map, scratch);
      expect(Array.from(img.data)).toEqual(Array.from(reference(doc, 70, 40, 1, 0, 0)));
    };
    paint();
    doc.layers[1]!.visible = false;
    paint();
    doc.layers[2]!.opacity = 0.3;
    paint();
    doc.layers[3]!.blend = BlendMode.Normal;
    paint();
    doc.moveLayer(0, 2);
    paint();
    // Sorted on both sides because moveLayer has changed the layer order, while the counts
    // themselves must be the same.
    expect(doc.layers.map((l) => l.cel(fid)!.usedChunks()).sort()).toEqual([...chunksBefore].sort());
  });
});

describe("background", () => {
  it("lays the checkerboard from the view's corner in cells of the given size", () => {
    const img = viewImage(40, 20);
    paintBackground(img, new PaintScratch(), true, 16, [255, 255, 255], [226, 229, 238], [0, 0, 0]);
    const at = (x: number, y: number) => Array.from(img.data.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 4));
    // A cell takes the first colour when its column and row numbers add up to an even number.
    // Pixel (39, 19) lies in cell (2, 1), which is odd, so it gets the second.
    expect(at(0, 0)).toEqual([255, 255, 255, 255]);
    expect(at(15, 15)).toEqual([255, 255, 255, 255]);
    expect(at(16, 0)).toEqual([226, 229, 238, 255]);
    expect(at(16, 16)).toEqual([255, 255, 255, 255]);
    expect(at(39, 19)).toEqual([226, 229, 238, 255]);
  });
});

describe("sampling", () => {
  it("sampleAt gives the composite inside the canvas and nothing outside", () => {
    const doc = fixture();
    const flat = doc.composite(0);
    for (const [x, y] of [
      [0, 0],
      [69, 39],
      [33, 17],
    ] as const) {
      const o = (y * 70 + x) * 4;
      expect(sampleAt(doc, 0, x, y)).toEqual(Array.from(flat.subarray(o, o + 4)));
    }
    expect(sampleAt(doc, 0, -1, 0)).toBeUndefined();
    expect(sampleAt(doc, 0, 70, 0)).toBeUndefined();
    // An empty document still answers inside its canvas, with a clear pixel; undefined is kept for
    // positions outside.
    expect(sampleAt(new Document(4, 4), 0, 1, 1)).toEqual([0, 0, 0, 0]);
  });

  it("LayerSampler reads across chunks of a row without allocating", () => {
    const doc = new Document(200, 130);
    const cel = doc.layers[0]!.ensureCel(doc.frames[0]!.id);
    cel.setPixel(70, 65, [1, 2, 3, 4]);
    const s = new LayerSampler(cel);
    // Starts as nines, so a buffer handed back unwritten matches none of the expected values.
    const px = [9, 9, 9, 9];
    // Picks the row that the reads after it use. Row 66 lies in the same chunk as row 65, so the
    // later reset checks that the row within a chunk is followed too.
    s.reset(65);
    expect(s.read(70, px)).toEqual([1, 2, 3, 4]);
    expect(s.read(5, px)).toEqual([0, 0, 0, 0]);
    expect(s.read(199, px)).toEqual([0, 0, 0, 0]);
    s.reset(66);
    expect(s.read(70, px)).toEqual([0, 0, 0, 0]);
    expect(cel.usedChunks()).toBe(1);
  });
});

describe("colour texts", () => {
  // Alpha is dropped and fractions are rounded, 12.5 to 13. A wrong digit count, a colour name, a
  // negative part or a missing text gives the fallback 5, 6, 7.
  it.each([
    ["#fff", [255, 255, 255]],
    ["  #E2e5EE ", [226, 229, 238]],
    ["rgba(255, 255, 255, 0.1)", [255, 255, 255]],
    ["RGB(12.5 7.4 0)", [13, 7, 0]],
    ["rgb(1,2,3)", [1, 2, 3]],
    ["#12345", [5, 6, 7]],
    ["red", [5, 6, 7]],
    ["rgb(-1, 2, 3)", [5, 6, 7]],
    [undefined, [5, 6, 7]],
  ])("parseRgb(%j)", (text, want) => {
    expect(parseRgb(text, 5, 6, 7)).toEqual(want);
  });

  it("takes the built-in value for keys the theme leaves empty", () => {
    // Covers the three kinds of answer: a value with spaces round it is trimmed, while blanks
    // alone and an empty text both count as not set.
    const th = readTheme((k) => (k === "checker-a" ? " #FFFFFF " : k === "cursor" ? "   " : ""));
    expect(th.checkerA).toBe("#FFFFFF");
    expect(th.cursor).toBe(THEME_FALLBACK.cursor);
    expect(th.canvasBg).toBe("#101014");
  });
});

describe("status texts", () => {
  // Whole zooms are written without decimals and others with two, so 700 / 34 = 20.588 reads
  // 20.59.
  it.each([
    [16, "16×"],
    [1, "1×"],
    [700 / 34, "20.59×"],
    [1 / 32, "0.03×"],
    [0.5, "0.50×"],
  ])("zoom %d reads %s", (z, want) => {
    expect(zoomLabel(z)).toBe(want);
  });

  it("formats position, colour and alpha", () => {
    // The canvas position is the cursor rounded down, so -0.5 further below reads -1. Alpha is
    // added just when it is not 255, and a missing colour shows as dashes.
    expect(statusText(3.5, 4.25, [255, 0, 0, 255], 16)).toBe(
      "画布 (3, 4)\u3000光标 (3.50, 4.25)\u3000色 #FF0000\u3000缩放 16×",
    );
    expect(statusText(0.0625, 0.9375, [0, 0, 0, 0], 16)).toBe(
      "画布 (0, 0)\u3000光标 (0.06, 0.94)\u3000色 #000000 α0\u3000缩放 16×",
    );
    expect(statusText(3.125, -0.5, undefined, 2)).toBe("画布 (3, -1)\u3000光标 (3.13, -0.50)\u3000色 ——\u3000缩放 2×");
    expect(statusText(1, 1, [10, 171, 3, 128], 1)).toContain("色 #0AAB03 α128\u3000");
  });
});
