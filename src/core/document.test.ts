/*
 * Drives a layered, multi-frame document through structure changes, blending, compositing, pixel
 * snapshots and its JSON form. Blending is checked against the formula written out a second time,
 * and whole composites against a slow loop over single pixels, so a shortcut in the compositor
 * must still give the same bytes. Random pixels come from a seeded generator, which makes each run
 * repeat the last. Layers and frames draw their ids from one shared counter that is reset before
 * each test, and many expectations use the resulting numbers directly: in a fresh document the
 * layer is 1 and the frame is 2.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { RGBA } from "./color.ts";
import { CHUNK_BYTES, MAX_FRAMES, MAX_LAYERS } from "./constants.ts";
import {
  BlendMode,
  blendInto,
  DOCUMENT_KEYS,
  Document,
  FRAME_KEYS,
  Frame,
  LAYER_KEYS,
  Layer,
  nextId,
  peekId,
  resetIds,
  snapshotBytes,
} from "./document.ts";
import { type ChunkedPixelBuffer, takeVersion } from "./pixelbuffer.ts";

const RED: RGBA = [255, 0, 0, 255];
const BLUE: RGBA = [0, 0, 255, 255];

/**
 * Composes the whole frame and cuts out one pixel, four bytes at row-major offset (y · w + x) · 4.
 * The plain array lets toEqual compare it with an RGBA literal.
 */
function px(doc: Document, x: number, y: number, frameIndex = doc.activeFrame): number[] {
  const o = (y * doc.w + x) * 4;
  return Array.from(doc.composite(frameIndex).subarray(o, o + 4));
}

/** Small seeded generator so failures replay. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact in a double and >>> 0
    // takes a true remainder modulo 2^32. A much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Bottom-up reference: every listed layer's pixel through `blendInto`, as the viewport composes one pixel. */
function referenceComposite(doc: Document, frameIndex: number): Uint8ClampedArray {
  const fid = doc.frames[frameIndex]!.id;
  const out = new Uint8ClampedArray(doc.w * doc.h * 4);
  const q: number[] = [0, 0, 0, 0];
  const s: RGBA = [0, 0, 0, 0];
  for (let y = 0; y < doc.h; y++) {
    for (let x = 0; x < doc.w; x++) {
      // blendInto changes its destination, so the accumulator must go back to transparent for each
      // pixel; otherwise the previous pixel would show through.
      q[0] = q[1] = q[2] = q[3] = 0;
      for (const l of doc.layers) {
        const cel = l.cel(fid);
        // Written as !(opacity > 0) so that NaN is left out along with zero and negative values.
        if (!l.visible || !(l.opacity > 0) || !cel) continue;
        cel.getPixel(x, y, s);
        if (s[3] !== 0) blendInto(q, s, l.blend, l.opacity);
      }
      out.set(q, (y * doc.w + x) * 4);
    }
  }
  return out;
}

/**
 * A skipped pixel uses one random number and a painted one uses five, so changing a density or the
 * order of calls changes everything drawn later from the same generator.
 */
function paintRandom(cel: ChunkedPixelBuffer, rand: () => number, density: number): void {
  const c: RGBA = [0, 0, 0, 0];
  for (let y = 0; y < cel.h; y++) {
    for (let x = 0; x < cel.w; x++) {
      if (rand() > density) continue;
      const a = rand();
      c[0] = (rand() * 256) | 0;
      c[1] = (rand() * 256) | 0;
      c[2] = (rand() * 256) | 0;
      // Four in ten painted pixels are opaque and one in ten has alpha 1, the smallest visible
      // value. The rest have a from 0.5 up, which gives alphas 128 to 255.
      c[3] = a < 0.4 ? 255 : a < 0.5 ? 1 : (a * 256) | 0;
      cel.setPixel(x, y, c);
    }
  }
}

// The counter outlives a single document, so without this reset the literal ids in the tests would
// depend on which tests ran before.
beforeEach(() => resetIds());

describe("a new document", () => {
  it("has one empty layer, one 100 ms frame, the default palette and is clean", () => {
    const d = new Document();
    expect([d.w, d.h, d.name]).toEqual([32, 32, "未命名"]);
    // The layer takes its id before the frame does, hence 1 and 2. It starts with no cels at all;
    // a later activeCel call creates the first one.
    expect(d.layers.map((l) => [l.id, l.name, l.cels.size])).toEqual([[1, "图层 1", 0]]);
    expect(d.frames.map((f) => [f.id, f.duration])).toEqual([[2, 100]]);
    expect([d.activeLayer, d.activeFrame, d.activePalette]).toEqual([0, 0, 0]);
    expect([d.palette.name, d.palette.size, d.palette.locked]).toEqual(["默认", 24, false]);
    expect([d.recent, d.path, d.dirty]).toEqual([[], undefined, false]);
    expect(d.composite().every((v) => v === 0)).toBe(true);
    expect(d.stats()).toEqual({ layers: 1, frames: 1, cels: 0, chunks: 0, bytes: 0 });
  });

  it("shares one id counter between layers and frames", () => {
    const d = new Document();
    expect(d.addLayer()!.id).toBe(3);
    expect(d.addFrame()!.id).toBe(4);
    expect(nextId()).toBe(5);
    // The argument is the next id to be handed out, not the last one used, so the following frame
    // gets 40 itself.
    resetIds(40);
    expect(new Frame().id).toBe(40);
    expect(new Layer(4, 4).name).toBe("图层");
  });

  it("yields nothing for active indices that name nothing", () => {
    const d = new Document();
    // The index fields take any number without clamping, so the getters have to cope with it. The
    // objects come back undefined, while the frame id comes back as −1.
    d.activeLayer = 3;
    d.activeFrame = -1;
    expect([d.activeLayerObj, d.activeFrameObj, d.activeFrameId, d.activeCel()]).toEqual([
      undefined,
      undefined,
      -1,
      undefined,
    ]);
    // Unlike layers and frames, a palette index out of range falls back to the first palette, so a
    // palette is still at hand.
    d.activePalette = 9;
    expect(d.palette).toBe(d.palettes[0]);
  });
});

describe("structural operations", () => {
  it("refuse at their limits and leave the document untouched, dirty included", () => {
    // One document is filled to both limits, one keeps the single layer and frame it starts with,
    // and one has two of each. Between them they reach the upper limit, the lower limit and the
    // indices just outside the lists.
    const full = new Document(8, 8);
    while (full.layers.length < MAX_LAYERS) full.addLayer();
    while (full.frames.length < MAX_FRAMES) full.addFrame();
    const one = new Document(8, 8);
    const two = new Document(8, 8);
    two.addLayer();
    two.addFrame();
    const cases: [string, Document, (d: Document) => unknown][] = [
      ["addLayer at 64", full, (d) => d.addLayer()],
      ["duplicateLayer at 64", full, (d) => d.duplicateLayer()],
      ["addFrame at 1024", full, (d) => d.addFrame()],
      ["duplicateFrame at 1024", full, (d) => d.duplicateFrame()],
      ["removeLayer of the last", one, (d) => d.removeLayer()],
      ["removeFrame of the last", one, (d) => d.removeFrame()],
      ["removeLayer outside", two, (d) => d.removeLayer(2)],
      ["duplicateLayer outside", two, (d) => d.duplicateLayer(5)],
      ["moveLayer 0 → 0", two, (d) => d.moveLayer(0, 0)],
      ["moveLayer 0 → 5", two, (d) => d.moveLayer(0, 5)],
      ["moveLayer −1 → 0", two, (d) => d.moveLayer(-1, 0)],
      ["moveFrame 1 → 1", two, (d) => d.moveFrame(1, 1)],
      ["moveFrame 0 → 2", two, (d) => d.moveFrame(0, 2)],
      ["mergeDown 0", two, (d) => d.mergeDown(0)],
      ["mergeDown past the top", two, (d) => d.mergeDown(2)],
    ];
    for (const [name, d, op] of cases) {
      // Building the documents marked them as changed, so the flag is cleared before each
      // operation; a refused call must not set it again.
      d.dirty = false;
      const before = JSON.stringify(d.toJSON());
      // Refusals come back as undefined or as a falsy value such as false, depending on the
      // operation; || undefined folds them into one so a single check fits all the cases.
      expect(op(d) || undefined, name).toBeUndefined();
      expect(d.dirty, name).toBe(false);
      expect(JSON.stringify(d.toJSON()), name).toBe(before);
    }
    expect(full.layers.length).toBe(MAX_LAYERS);
    expect(full.frames.length).toBe(MAX_FRAMES);
  });

  it("adds a layer above the active one, named after the count, and makes it active", () => {
    const d = new Document();
    d.addLayer("B");
    // With the lowest layer active, the new one goes in at index 1, below "B". Two layers exist
    // already, so its name says 3; its id is 4, so the number in the name does not come from the
    // id.
    d.activeLayer = 0;
    const n = d.addLayer()!;
    expect(d.layers.map((l) => l.name)).toEqual(["图层 1", "图层 3", "B"]);
    expect(d.activeLayerObj).toBe(n);
    expect(d.dirty).toBe(true);
  });

  it("keeps the active index in range when removing layers and frames", () => {
    const d = new Document();
    d.addLayer();
    d.addLayer();
    const top = d.layers[2]!;
    // Without an index the active layer goes, here index 2 of three. The active index then has to
    // drop to 1, as 2 no longer names a layer.
    expect(d.removeLayer()).toBe(top);
    expect(d.activeLayer).toBe(1);
    d.activeLayer = 0;
    d.removeLayer(0);
    expect(d.activeLayer).toBe(0);
    const f0 = d.frames[0]!;
    d.activeCel()!.setPixel(0, 0, RED);
    d.addFrame();
    d.activeCel()!.setPixel(1, 1, RED);
    d.activeFrame = 0;
    expect(d.removeFrame()).toBe(f0);
    // Cels are stored per layer under the frame's id, so removing a frame has to clear its entry
    // in each layer too, or its pixels would stay behind unseen.
    expect(d.layers.some((l) => l.hasCel(f0.id))).toBe(false);
    expect(d.activeFrame).toBe(0);
  });

  it("moves layers and frames counting the target after removal", () => {
    const d = new Document();
    d.addLayer("B");
    d.addLayer("C");
    // The target counts positions after the layer is taken out: [1, B, C] becomes [B, C], and
    // inserting at 2 puts the layer on top. "C" was active before the move, so the active index of
    // 2 afterwards shows that it follows the moved layer.
    expect(d.moveLayer(0, 2)).toBe(true);
    expect(d.layers.map((l) => l.name)).toEqual(["B", "C", "图层 1"]);
    expect(d.activeLayer).toBe(2);
    d.addFrame();
    d.addFrame();
    const ids = d.frames.map((f) => f.id);
    expect(d.moveFrame(2, 0)).toBe(true);
    expect(d.frames.map((f) => f.id)).toEqual([ids[2], ids[0], ids[1]]);
    expect(d.activeFrame).toBe(0);
  });

  it("duplicates a layer deeply, with its properties, right above the source", () => {
    const d = new Document();
    d.activeCel()!.setPixel(2, 2, RED);
    d.addLayer("top");
    const src = d.layers[0]!;
    Object.assign(src, { visible: false, locked: true, opacity: 0.25, blend: BlendMode.Screen });
    const copy = d.duplicateLayer(0)!;
    expect(d.layers.map((l) => l.name)).toEqual(["图层 1", "图层 1 副本", "top"]);
    expect(d.activeLayer).toBe(1);
    expect([copy.visible, copy.locked, copy.opacity, copy.blend]).toEqual([false, true, 0.25, "screen"]);
    expect(copy.id).not.toBe(src.id);
    // Painting the copy and then reading the source shows that the two do not share pixels; a copy
    // that still pointed at the same storage would turn the source blue.
    copy.cel(d.activeFrameId)!.setPixel(2, 2, BLUE);
    expect(src.cel(d.activeFrameId)!.pixelAt(2, 2)).toEqual(RED);
  });

  it("adds frames after the given one with its duration, copying cels only when asked", () => {
    const d = new Document();
    d.frames[0]!.duration = 250;
    d.activeCel()!.setPixel(0, 0, RED);
    const plain = d.addFrame(0, false)!;
    expect(d.frames[1]).toBe(plain);
    expect(plain.duration).toBe(250);
    expect(d.layers[0]!.hasCel(plain.id)).toBe(false);
    // The duplicate goes in directly after frame 0 and pushes the plain frame to index 2, so the
    // order becomes original, duplicate, plain.
    const dup = d.duplicateFrame(0)!;
    expect(d.frames.map((f) => f.id)).toEqual([2, dup.id, plain.id]);
    const copy = d.layers[0]!.cel(dup.id)!;
    copy.setPixel(0, 0, BLUE);
    expect(d.layers[0]!.cel(2)!.pixelAt(0, 0)).toEqual(RED);
  });

  it("resizes every cel with the anchor and marks the document dirty even at the same size", () => {
    const d = new Document(100, 100);
    d.activeCel()!.setPixel(25, 25, RED);
    d.addFrame(0, true);
    // Centring 100 in 50 shifts the content by (50 − 100) / 2 = −25, so the pixel at (25, 25)
    // lands on (0, 0). The frame added with a copy gives two cels to check.
    d.resize(50, 50, "center");
    for (const c of d.layers[0]!.cels.values()) {
      expect([c.w, c.h]).toEqual([50, 50]);
      expect(c.pixelAt(0, 0)).toEqual(RED);
    }
    // No frame has the id 999, so this cel is made on the spot. Its width shows that the layer
    // itself took the new size, not just the cels it already held.
    expect(d.layers[0]!.ensureCel(999).w).toBe(50);
    d.dirty = false;
    d.resize(50, 50);
    expect(d.dirty).toBe(true);
  });
});

describe("blendInto", () => {
  // The formula written out once more, literally, to guard the shortcuts inside the shared blend.
  function literal(d: number[], s: number[], mode: string, opacity: number): number[] {
    const sa = (s[3]! / 255) * opacity;
    // Nothing is drawn without coverage, so the destination comes back as it is, even if it holds
    // colour under zero alpha.
    if (sa <= 0) return d;
    const da = d[3]! / 255;
    const o = [0, 1, 2].map((i) => {
      const D = d[i]!;
      const S = s[i]!;
      if (mode === "multiply") return (D * S) / 255;
      if (mode === "screen") return 255 - ((255 - D) * (255 - S)) / 255;
      if (mode === "add") return Math.min(255, D + S);
      return S;
    });
    const oa = sa + da * (1 - sa);
    if (oa <= 0) return [0, 0, 0, 0];
    // Both colours are weighted by their coverage and divided by the resulting alpha, which brings
    // the sum back to straight alpha. Rounding comes once at the very end; rounding earlier could
    // shift a channel by one.
    return [...[0, 1, 2].map((i) => Math.round((o[i]! * sa + d[i]! * da * (1 - sa)) / oa)), Math.round(oa * 255)];
  }

  it("agrees with the formula for random pixels, modes and opacities", () => {
    const rand = rng(11);
    // Plain uniform numbers would rarely hit the ends of the range, so 255 gets an extra 30
    // percent and 0 an extra 10 percent of the draws.
    const pick = (): number => {
      const r = rand();
      return r < 0.3 ? 255 : r < 0.4 ? 0 : (rand() * 256) | 0;
    };
    for (let n = 0; n < 20000; n++) {
      const d = [pick(), pick(), pick(), pick()];
      const s = [pick(), pick(), pick(), pick() || 1];
      // Modes repeat every 5 rounds and full opacity every 3, so each mode meets both full and
      // random opacity within 15 rounds. "x" stands for a mode that is not known and has to blend
      // as normal.
      const mode = ["normal", "multiply", "screen", "add", "x"][n % 5]!;
      const opacity = n % 3 === 0 ? 1 : rand();
      const want = literal(d, s, mode, opacity);
      const got = blendInto([...d], s, mode, opacity);
      // expect runs on a mismatch and not for each of the 20000 rounds. Putting the inputs on both
      // sides makes the failure message show the pixel that went wrong; d is still intact because
      // blendInto was given a copy.
      if (got.join() !== want.join()) expect([d, s, mode, opacity, got]).toEqual([d, s, mode, opacity, want]);
    }
  });

  it("changes and returns the destination; leaves it alone without coverage", () => {
    const dst = [0, 0, 255, 255];
    expect(blendInto(dst, [255, 0, 0, 254], "normal", 1)).toBe(dst);
    // Coverage is 254 / 255, so red becomes 254 and 1 / 255 of the old blue remains, which is 1.
    // The alpha adds up to 255 again.
    expect(dst).toEqual([254, 0, 1, 255]);
    const bytes = new Uint8ClampedArray([10, 20, 30, 40]);
    blendInto(bytes, [1, 1, 1, 255], "add", 0);
    // NaN fails every comparison, so a test for opacity <= 0 alone would let it through to the
    // arithmetic. Here it has to count as no coverage.
    blendInto(bytes, [1, 1, 1, 255], "add", Number.NaN);
    expect(Array.from(bytes)).toEqual([10, 20, 30, 40]);
  });
});

describe("compositing", () => {
  function twoLayers(bottom: RGBA, top: RGBA, blend: string, opacity = 1): Document {
    const d = new Document(4, 4);
    // A bottom colour with alpha 0 makes no cel at all, so the "over transparent" cases run with a
    // lower layer that is completely empty.
    if (bottom[3] > 0) d.activeCel()!.setPixel(1, 1, bottom);
    const l = d.addLayer()!;
    l.blend = blend;
    l.opacity = opacity;
    d.activeCel()!.setPixel(1, 1, top);
    return d;
  }

  // In the last case both coverages are 128 / 255 = 0.502, so the result's is 0.502 + 0.502 ·
  // 0.498 = 0.752, alpha 192. Red is 255 · 0.502 / 0.752 = 170 and blue is 255 · 0.25 / 0.752 =
  // 85. Multiply over nothing gives black because the empty backdrop's colour bytes are 0 and the
  // product takes them as they are.
  it.each([
    ["normal, opaque top wins", [10, 20, 30, 255], [200, 100, 50, 255], "normal", 1, [200, 100, 50, 255]],
    ["normal at opacity 0.5 mixes evenly", [0, 0, 0, 255], [255, 255, 255, 255], "normal", 0.5, [128, 128, 128, 255]],
    ["alpha 128 over opaque mixes", [0, 0, 255, 255], [255, 0, 0, 128], "normal", 1, [128, 0, 127, 255]],
    ["multiply darkens", [200, 100, 50, 255], [128, 255, 0, 255], "multiply", 1, [100, 100, 0, 255]],
    ["screen lightens", [200, 100, 50, 255], [128, 255, 0, 255], "screen", 1, [228, 255, 50, 255]],
    ["add saturates", [200, 100, 50, 255], [128, 255, 0, 255], "add", 1, [255, 255, 50, 255]],
    [
      "multiply over transparent is black at the source alpha",
      [0, 0, 0, 0],
      [200, 100, 50, 128],
      "multiply",
      1,
      [0, 0, 0, 128],
    ],
    ["screen over transparent is the source", [0, 0, 0, 0], [200, 100, 50, 128], "screen", 1, [200, 100, 50, 128]],
    ["add over transparent is the source", [0, 0, 0, 0], [200, 100, 50, 128], "add", 1, [200, 100, 50, 128]],
    ["an unknown mode blends as normal", [0, 0, 0, 255], [90, 90, 90, 255], "overlay", 1, [90, 90, 90, 255]],
    ["half-transparent over half-transparent", [0, 0, 255, 128], [255, 0, 0, 128], "normal", 1, [170, 0, 85, 192]],
  ] as [string, RGBA, RGBA, string, number, number[]][])("%s", (_n, bottom, top, blend, opacity, want) => {
    expect(px(twoLayers(bottom, top, blend, opacity), 1, 1)).toEqual(want);
  });

  it("leaves out hidden layers and layers of opacity 0", () => {
    const hidden = twoLayers(RED, BLUE, "normal");
    hidden.layers[1]!.visible = false;
    expect(px(hidden, 1, 1)).toEqual(RED);
    expect(px(twoLayers(RED, BLUE, "normal", 0), 1, 1)).toEqual(RED);
    expect(px(twoLayers(RED, BLUE, "normal", -1), 1, 1)).toEqual(RED);
  });

  it("matches the per-pixel blend of every layer for random stacks, at any size and output alignment", () => {
    const rand = rng(7);
    // 70 × 65 needs two chunks each way, with narrow strips in the last column and row. 130 × 3
    // needs three chunks side by side in a single row.
    for (const [w, h] of [
      [70, 65],
      [130, 3],
    ]) {
      const d = new Document(w, h);
      paintRandom(d.activeCel()!, rand, 0.9);
      const modes = ["normal", "multiply", "screen", "add", "normal", "normal"];
      for (let i = 0; i < modes.length; i++) {
        const l = d.addLayer()!;
        l.blend = modes[i]!;
        // Rounds 0 and 4 get 0.5 and 0.003, the others 1. At 0.003 even an opaque pixel covers
        // less than one step of alpha, so the rounding has to agree exactly with the reference.
        l.opacity = i % 2 ? 1 : [0.5, 0.003, 1][i % 3]!;
        paintRandom(d.activeCel()!, rand, i === 3 ? 0.2 : 0.7);
      }
      d.layers[2]!.visible = false;
      const want = referenceComposite(d, 0);
      expect(Buffer.from(d.composite(0)).equals(Buffer.from(want))).toBe(true);
      // An output view that is not 4-byte aligned takes the byte path.
      const raw = new Uint8Array(w * h * 4 + 1).fill(9);
      // The view begins at byte 1 and is exactly as long as the composite, so it is accepted as
      // output. A pixel that was skipped instead of written would keep its 9s and fail the
      // comparison.
      const view = raw.subarray(1);
      expect(d.composite(0, view)).toBe(view);
      expect(Buffer.from(view).equals(Buffer.from(want))).toBe(true);
      // A cel of another size (mid-restore) goes layer by layer over the common area.
      d.layers[1]!.cel(d.frames[0]!.id)!.resize(w + 5, h - 1);
      // The resized cel is five pixels wider and one row shorter than the canvas. Its extra
      // columns must be ignored, and the last canvas row has to come from the other layers alone.
      expect(Buffer.from(d.composite(0)).equals(Buffer.from(referenceComposite(d, 0)))).toBe(true);
    }
  });

  it("uses the active frame for an index that names none, and a fresh array for a wrong-sized out", () => {
    const d = new Document(2, 2);
    d.activeCel()!.setPixel(0, 0, RED);
    const out = new Uint8ClampedArray(3);
    // Index 7 names no frame, so the active one is composed. The output holds 3 bytes where 2 · 2
    // · 4 = 16 are needed, so a new array is returned.
    const res = d.composite(7, out);
    expect(res).not.toBe(out);
    expect(Array.from(res.subarray(0, 4))).toEqual(RED);
  });
});

describe("mergeDown", () => {
  it("blends a hidden upper layer into the lower one, creating its cels, then removes it", () => {
    const d = new Document(70, 70);
    const bottom = d.layers[0]!;
    // The lower layer's own opacity and mode must not be worked into the merged pixels. They stay
    // on the layer and apply when it is composed; applying them here as well would count them
    // twice.
    bottom.opacity = 0.5;
    bottom.blend = BlendMode.Add;
    bottom.name = "底";
    d.activeCel()!.setPixel(1, 1, [0, 0, 255, 255]);
    const f2 = d.addFrame(0, false)!;
    // Back to the first frame, so that the random pixels land in the cel with id 2, where the
    // lower layer already has content.
    d.activeFrame = 0;
    const top = d.addLayer()!;
    top.visible = false;
    top.opacity = 0.5;
    top.blend = BlendMode.Multiply;
    const rand = rng(3);
    paintRandom(d.activeCel()!, rand, 0.5);
    d.activeFrame = 1;
    // The lower layer has no cel in this second frame, so the merge has to create one for this
    // pixel to survive.
    d.activeCel()!.setPixel(69, 69, RED);
    // Reference: the same pixels blended one by one.
    const want = bottom.cel(2)!.clone();
    const s: RGBA = [0, 0, 0, 0];
    const q: RGBA = [0, 0, 0, 0];
    for (let y = 0; y < 70; y++) {
      for (let x = 0; x < 70; x++) {
        top.cel(2)!.getPixel(x, y, s);
        if (s[3] === 0) continue;
        want.getPixel(x, y, q);
        want.setPixel(x, y, blendInto(q, s, "multiply", 0.5));
      }
    }
    // Taken after all the painting, so that any chunk listed as changed later must come from the
    // merge itself.
    const v = takeVersion();
    expect(d.mergeDown()).toBe(true);
    expect(d.layers).toEqual([bottom]);
    expect(d.activeLayer).toBe(0);
    expect([bottom.name, bottom.opacity, bottom.blend, bottom.visible]).toEqual(["底", 0.5, "add", true]);
    expect(bottom.cel(2)!.equals(want)).toBe(true);
    // Red multiplied with an empty backdrop gives colour 0, and opacity 0.5 gives alpha 127.5,
    // rounded up to 128.
    expect(bottom.cel(f2.id)!.pixelAt(69, 69)).toEqual([0, 0, 0, 128]);
    expect(bottom.cel(2)!.changedSince(v).length).toBeGreaterThan(0);
  });

  it("leaves frames where only the lower layer has a cel unchanged", () => {
    const d = new Document(8, 8);
    d.activeCel()!.setPixel(3, 3, RED);
    d.addLayer();
    // The upper layer was never painted and has no cel, so there is nothing to blend and the lower
    // pixels must come through as they were.
    d.mergeDown();
    expect(d.layers[0]!.cel(2)!.pixelAt(3, 3)).toEqual(RED);
  });
});

describe("pixel snapshots", () => {
  it("copy cels deeply and restore any number of times", () => {
    const d = new Document(100, 100);
    const cel = d.activeCel()!;
    cel.setPixel(70, 70, RED);
    const snap = Document.captureChunks(cel)!;
    // Pixel (70, 70) is in chunk column 1, row 1 of a grid two wide, so its key is 1 · 2 + 1 = 3.
    // Chunks without storage are not in the map.
    expect([snap.w, snap.h, snap.chunksX, snap.chunksY, [...snap.chunks.keys()]]).toEqual([100, 100, 2, 2, [3]]);
    expect(snapshotBytes(snap)).toBe(CHUNK_BYTES);
    cel.setPixel(70, 70, BLUE);
    // 70 − 64 = 6 is the offset inside the chunk both ways, and + 2 picks the blue byte. Red has 0
    // there and blue 255, so a shared array would show up at once.
    expect(snap.chunks.get(3)![((6 * 64 + 6) << 2) + 2]).toBe(0);
    for (let i = 0; i < 2; i++) {
      const v = takeVersion();
      Document.restoreChunks(cel, snap);
      expect(cel.pixelAt(70, 70)).toEqual(RED);
      // A restore replaces the whole cel, so all four chunks count as changed, including the three
      // that are empty before and after. Viewers that redraw by version therefore refresh the full
      // area.
      expect(cel.changedSince(v)).toHaveLength(4);
      cel.setPixel(70, 70, BLUE);
    }
    expect(Document.captureChunks(undefined)).toBeNull();
    Document.restoreChunks(cel, null);
    expect(cel.pixelAt(70, 70)).toEqual(BLUE);
  });

  it("restore a layer by id into a re-created layer, removing cels that were null", () => {
    const d = new Document(16, 16);
    const layer = d.activeLayerObj!;
    layer.ensureCel(2).setPixel(1, 1, RED);
    const f = d.addFrame(0, false)!;
    // With a list of frame ids, a frame without a cel is recorded as null, meaning "remove on
    // restore". Without a list, just the cels that exist are captured.
    const listed = d.captureLayerPixels(layer.id, [2, f.id]);
    expect([...listed.keys()]).toEqual([2, f.id]);
    expect(listed.get(f.id)).toBeNull();
    expect([...d.captureLayerPixels(layer.id).keys()]).toEqual([2]);
    expect(d.captureLayerPixels(999).size).toBe(0);
    // An undo may put a new layer object under the old id in place of the old one.
    const again = new Layer(16, 16, layer.name, layer.id);
    // This cel did not exist when the snapshot was taken; its null entry has to make the restore
    // delete it.
    again.ensureCel(f.id).setPixel(0, 0, BLUE);
    d.layers[0] = again;
    d.dirty = false;
    d.restoreLayerPixels(layer.id, listed);
    expect(again.cel(2)!.pixelAt(1, 1)).toEqual(RED);
    expect(again.hasCel(f.id)).toBe(false);
    expect(d.dirty).toBe(true);
    // An id that matches no layer and a missing snapshot both have to pass without an error and
    // without touching pixels.
    d.restoreLayerPixels(12345, listed);
    d.restoreLayerPixels(layer.id, undefined);
    expect(again.cel(2)!.pixelAt(1, 1)).toEqual(RED);
  });

  it("restore a frame by layer id, skipping layers that are gone", () => {
    const d = new Document(8, 8);
    d.activeCel()!.setPixel(0, 0, RED);
    const upper = d.addLayer()!;
    d.activeCel()!.setPixel(0, 0, BLUE);
    const third = d.addLayer()!;
    const snap = d.captureFramePixels(2);
    expect([...snap.entries()].map(([k, v]) => [k, v === null])).toEqual([
      [1, false],
      [upper.id, false],
      [third.id, true],
    ]);
    // The third layer slides from index 2 to 1. The snapshot is keyed by layer id, so it still
    // finds that layer and skips the entry of the removed one.
    d.removeLayer(1);
    d.layers[0]!.cel(2)!.setPixel(0, 0, BLUE);
    third.ensureCel(2).setPixel(5, 5, RED);
    d.restoreFramePixels(2, snap);
    expect(d.layers[0]!.cel(2)!.pixelAt(0, 0)).toEqual(RED);
    expect(third.hasCel(2)).toBe(false);
    expect(d.layers.length).toBe(2);
  });

  it("bring back sizes and content of the whole document after a resize", () => {
    const d = new Document(64, 64);
    d.activeCel()!.setPixel(63, 63, RED);
    d.addFrame(0, true);
    d.addLayer();
    d.activeCel()!.setPixel(10, 10, BLUE);
    const snap = d.captureAllPixels();
    expect([...snap.keys()]).toEqual(d.frames.map((f) => f.id));
    // The first layer has a chunk in both frames, as the second frame was added with copies, and
    // the upper layer has one in the second frame: three in all.
    expect(snapshotBytes(snap)).toBe(3 * CHUNK_BYTES);
    d.resize(100, 100, "center");
    d.restoreAllPixels(snap);
    for (const l of d.layers) {
      // The resize had made the grids two chunks wide; going back to one shows that the restore
      // brings back the cel's size and grid, not just its bytes.
      for (const c of l.cels.values()) expect([c.w, c.h, c.chunksX]).toEqual([64, 64, 1]);
    }
    expect(d.layers[0]!.cel(2)!.pixelAt(63, 63)).toEqual(RED);
    expect(d.layers[1]!.cel(d.frames[1]!.id)!.pixelAt(10, 10)).toEqual(BLUE);
  });

  it("find cels by layer id and frame id", () => {
    const d = new Document(4, 4);
    const l = d.addLayer()!;
    // A plain lookup must not create a cel; the third argument asks for that. For an unknown layer
    // id there is nowhere to put one, so even then nothing comes back.
    expect(d.celById(l.id, 2)).toBeUndefined();
    const c = d.celById(l.id, 2, true)!;
    expect(d.celById(l.id, 2)).toBe(c);
    expect(d.celById(777, 2, true)).toBeUndefined();
    // Layers and frames share the counter, so a layer's id cannot also be a frame's id, and
    // looking it up among the frames gives −1.
    expect([d.layerIndexOf(l.id), d.frameIndexOf(2), d.frameIndexOf(l.id)]).toEqual([1, 0, -1]);
  });
});

describe("file form", () => {
  // Gathers the cases a file could easily lose: a pixel in the last corner, colour under zero
  // alpha, a chunk painted and then erased, and a second frame with copied cels and its own
  // duration.
  function sample(): Document {
    const d = new Document(70, 40, "角色");
    d.activeCel()!.setPixel(69, 39, RED);
    d.activeCel()!.setPixel(5, 5, [1, 2, 3, 0]);
    const l = d.addLayer("上层")!;
    Object.assign(l, { visible: false, locked: true, opacity: 0.3, blend: "multiply" });
    d.activeCel()!.setPixel(0, 0, BLUE);
    d.activeCel()!.setPixel(0, 0, [0, 0, 0, 0]);
    d.addFrame(0, true)!.duration = 40;
    d.palettes[0]!.add([9, 9, 9, 9]);
    d.recent = [RED, BLUE];
    return d;
  }

  it("writes keys in file order and reads back the same document", () => {
    const d = sample();
    const j = d.toJSON();
    // Object.keys follows the order of insertion, so this pins the order in which the keys appear
    // in the saved text as well as their names.
    expect(Object.keys(j)).toEqual([...DOCUMENT_KEYS]);
    expect(Object.keys(j.layers[0]!)).toEqual([...LAYER_KEYS]);
    expect(Object.keys(j.frames[0]!)).toEqual([...FRAME_KEYS]);
    expect([j.format, j.version]).toEqual(["mqpj", 1]);
    // The erased chunk of the upper layer is left out.
    expect(j.layers[1]!.cels.map(([, b]) => b.chunks.length)).toEqual([0, 0]);
    const text = JSON.stringify(j);
    const back = Document.fromJSON(JSON.parse(text));
    // Comparing the text of a second save covers every saved field at once, the order of cels and
    // chunks included.
    expect(JSON.stringify(back.toJSON())).toBe(text);
    expect(back.layers[1]!.cel(2)!.usedChunks()).toBe(0);
    expect(back.layers[0]!.cel(2)!.pixelAt(5, 5)).toEqual([1, 2, 3, 0]);
    expect([back.dirty, back.path]).toEqual([false, undefined]);
  });

  it("accepts chunk values as byte arrays", () => {
    const j = sample().toJSON() as unknown as { layers: { cels: [number, { chunks: [number, unknown][] }][] }[] };
    for (const l of j.layers)
      for (const [, b] of l.cels) for (const p of b.chunks) p[1] = Uint8Array.from(p[1] as number[]);
    // The object goes in directly, without JSON text in between: JSON.stringify would turn a
    // Uint8Array into an object with numbered keys.
    const back = Document.fromJSON(j);
    expect(back.layers[0]!.cel(2)!.pixelAt(69, 39)).toEqual(RED);
  });

  it("restarts the id counter above every id of the file, cel frame ids included", () => {
    const d = Document.fromJSON({
      layers: [{ id: 1 }, { id: 3, cels: [[99, { w: 32, h: 32, chunks: [] }]] }],
      frames: [{ id: 2 }, { id: 4 }],
    });
    // The cel under 99 belongs to no frame but is kept, so the counter has to pass it too.
    // Otherwise a later frame could receive id 99 and show these old pixels.
    expect(d.layers[1]!.hasCel(99)).toBe(true);
    expect(nextId()).toBe(100);
    Document.fromJSON({ layers: [{ id: 1 }, { id: 3 }], frames: [{ id: 2 }, { id: 4 }] });
    // The counter goes down from above 100 to 5: opening a file restarts it from that file's ids
    // instead of keeping the highest value seen so far.
    expect(nextId()).toBe(5);
  });

  it("opens a file holding only the format as the default document", () => {
    resetIds(50);
    const d = Document.fromJSON({ format: "mqpj" });
    expect([d.w, d.h, d.name, d.layers.length, d.layers[0]!.name, d.frames[0]!.duration, d.palette.size]).toEqual([
      32,
      32,
      "未命名",
      1,
      "图层 1",
      100,
      24,
    ]);
    expect(d.layers[0]!.id).not.toBe(d.frames[0]!.id);
    expect(peekId()).toBeGreaterThan(Math.max(d.layers[0]!.id, d.frames[0]!.id));
  });

  it("refuses more than 64 layers or 1024 frames without touching the id counter", () => {
    resetIds(7);
    expect(() => Document.fromJSON({ layers: Array.from({ length: 65 }, () => ({})) })).toThrow(
      /图层数 65 超过上限 64/,
    );
    expect(() => Document.fromJSON({ frames: Array.from({ length: 1025 }, () => ({})) })).toThrow(
      /帧数 1025 超过上限 1024/,
    );
    // The limits must be checked before any id is handed out, so that a file that is turned down
    // leaves the open document's numbering alone.
    expect(peekId()).toBe(7);
    expect(Document.fromJSON({ layers: Array.from({ length: 64 }, () => ({})) }).layers.length).toBe(64);
  });

  // A full chunk is 16384 values, even for a cel smaller than 64 × 64. With one value throughout,
  // all four channels of each pixel are equal.
  const chunk = (v: number) => new Array(CHUNK_BYTES).fill(v);
  // Each row holds a name, the input, a function that reads something from the opened document,
  // and the expected result. Valid ids in the file are set aside before new ones are given: with
  // layers 5 and 5 and frame 6, the second layer gets 7. With frame 9 and three bad layer ids, the
  // layers get 10, 11 and 12 and the frame without an id gets 13.
  const malformed: [string, unknown, (d: Document) => unknown, unknown][] = [
    ["top level not an object", 5, (d) => [d.w, d.layers.length], [32, 1]],
    ["top level an array", [1, 2], (d) => [d.w, d.frames.length], [32, 1]],
    ["negative size", { w: -5, h: 0 }, (d) => [d.w, d.h], [1, 1]],
    ["huge size", { w: 1e9, h: 8193.5 }, (d) => [d.w, d.h], [8192, 8192]],
    ["size as text", { w: "64", h: null }, (d) => [d.w, d.h], [32, 32]],
    ["name as number", { name: 42 }, (d) => d.name, "42"],
    ["name as object", { name: { a: 1 } }, (d) => d.name, "未命名"],
    ["layers as object", { layers: { id: 1 } }, (d) => d.layers.map((l) => l.name), ["图层 1"]],
    ["layer entry null", { layers: [null, { name: "b" }] }, (d) => d.layers.map((l) => l.name), ["图层", "b"]],
    ["layer name true", { layers: [{ name: true }] }, (d) => d.layers[0]!.name, "true"],
    ["visible 0 stays visible", { layers: [{ visible: 0 }] }, (d) => d.layers[0]!.visible, true],
    ["visible false hides", { layers: [{ visible: false }] }, (d) => d.layers[0]!.visible, false],
    ["locked as text", { layers: [{ locked: "yes" }] }, (d) => d.layers[0]!.locked, false],
    ["opacity as text", { layers: [{ opacity: "0.5" }] }, (d) => d.layers[0]!.opacity, 1],
    ["opacity too big", { layers: [{ opacity: 7 }] }, (d) => d.layers[0]!.opacity, 1],
    ["opacity negative", { layers: [{ opacity: -2 }] }, (d) => d.layers[0]!.opacity, 0],
    ["blend unknown text kept", { layers: [{ blend: "overlay" }] }, (d) => d.layers[0]!.blend, "overlay"],
    ["blend not text", { layers: [{ blend: 3 }] }, (d) => d.layers[0]!.blend, "normal"],
    ["duration as text", { frames: [{ duration: "abc" }] }, (d) => d.frames[0]!.duration, 100],
    ["duration null", { frames: [{ duration: null }] }, (d) => d.frames[0]!.duration, 100],
    ["duration 0 stays", { frames: [{ duration: 0 }] }, (d) => d.frames[0]!.duration, 0],
    [
      "duration negative or fractional",
      { frames: [{ duration: -5 }, { duration: 33.4 }] },
      (d) => d.frames.map((f) => f.duration),
      [0, 33],
    ],
    ["active index fractional", { layers: [{}, {}, {}], activeLayer: 1.7 }, (d) => d.activeLayer, 1],
    ["active index too big", { layers: [{}, {}], activeLayer: 9 }, (d) => d.activeLayer, 1],
    ["active index negative", { frames: [{}, {}], activeFrame: -3 }, (d) => d.activeFrame, 0],
    ["active index as text", { layers: [{}, {}], activeLayer: "1" }, (d) => d.activeLayer, 0],
    ["active palette too big", { palettes: [{}, {}], activePalette: 5 }, (d) => d.activePalette, 1],
    [
      "duplicate layer ids",
      { layers: [{ id: 5 }, { id: 5 }], frames: [{ id: 6 }] },
      (d) => d.layers.map((l) => l.id),
      [5, 7],
    ],
    [
      "duplicate frame ids keep cels with the first",
      { layers: [{ id: 1, cels: [[2, { w: 32, h: 32 }]] }], frames: [{ id: 2 }, { id: 2 }] },
      (d) => [d.frames.map((f) => f.id), [...d.layers[0]!.cels.keys()]],
      [[2, 3], [2]],
    ],
    [
      "bad ids get fresh ones",
      { layers: [{ id: "1" }, { id: -4 }, { id: 2.5 }], frames: [{ id: 9 }, {}] },
      (d) => [d.layers.map((l) => l.id), d.frames.map((f) => f.id)],
      [
        [10, 11, 12],
        [9, 13],
      ],
    ],
    [
      "cel of another size is resized to the canvas",
      { w: 40, h: 40, layers: [{ cels: [[1, { w: 10, h: 10, chunks: [[0, chunk(200)]] }]] }], frames: [{ id: 1 }] },
      (d) => {
        const c = d.layers[0]!.cel(1)!;
        // The stored chunk is filled throughout, but the cel says 10 × 10. Pixel (9, 9) is the
        // last one inside; (10, 10) must read as empty, so bytes beyond the stated size may not
        // appear when the cel grows.
        return [c.w, c.h, c.pixelAt(9, 9), c.pixelAt(10, 10), c.usedChunks()];
      },
      [40, 40, [200, 200, 200, 200], [0, 0, 0, 0], 1],
    ],
    [
      "bad chunk pairs are dropped",
      {
        layers: [
          {
            cels: [[1, { w: 32, h: 32, chunks: [[1, chunk(1)], [0, [1, 2, 3]], "x", [0.5, chunk(1)], [0, chunk(3)]] }]],
          },
        ],
      },
      (d) => [...d.layers[0]!.cel(1)!.usedKeys()],
      [0],
    ],
    [
      "bad cel pairs are dropped, a repeated frame id keeps the first",
      {
        layers: [
          {
            cels: [
              ["x", { w: 32, h: 32 }],
              [3, null],
              [4],
              [5, { w: 32, h: 32, chunks: [[0, chunk(5)]] }],
              [5, { w: 32, h: 32, chunks: [[0, chunk(6)]] }],
            ],
          },
        ],
      },
      (d) => [[...d.layers[0]!.cels.keys()], d.layers[0]!.cel(5)!.pixelAt(0, 0)[0]],
      [[5], 5],
    ],
    [
      "recent entries that are not colours are dropped",
      { recent: [[1, 2, 3, 4], "red", [999, -1, 0.4, 255], [1, 2, 3]] },
      (d) => d.recent,
      [
        [1, 2, 3, 4],
        [255, 0, 0, 255],
      ],
    ],
    ["palettes empty", { palettes: [] }, (d) => [d.palettes.length, d.palette.name, d.palette.size], [1, "默认", 24]],
    ["palettes not a list", { palettes: "x" }, (d) => d.palettes.length, 1],
  ];

  it.each(malformed)("repairs %s", (_name, input, read, want) => {
    // None of these inputs may throw: wrong parts are replaced, clamped or dropped and the rest is
    // kept. Only too many layers or frames, tested above, refuse a file.
    expect(read(Document.fromJSON(input))).toEqual(want);
  });

  it("keeps cels whose frame id names no frame, counting them in the statistics", () => {
    const d = Document.fromJSON({ layers: [{ cels: [[42, { w: 32, h: 32, chunks: [[0, chunk(1)]] }]] }] });
    expect(d.stats()).toMatchObject({ cels: 1, chunks: 1 });
    // The file lists no frames, so one is made, and its id has to lie above 42. Had it received
    // 42, the stray cel would appear in the composite checked next.
    expect(d.frames[0]!.id).toBeGreaterThan(42);
    expect(d.composite().every((v) => v === 0)).toBe(true);
  });

  it("reads layers and frames on their own, keeping the counter above their ids", () => {
    resetIds(1);
    const l = Layer.fromJSON({ id: 8, name: "x", cels: [[20, { w: 5, h: 5 }]] }, 10, 10);
    // The cel is stored as 5 × 5 and grows to the 10 × 10 passed in. Its frame id 20 is the
    // highest seen, so the counter moves to 21, which the frame read next receives.
    expect([l.id, l.cel(20)!.w, peekId()]).toEqual([8, 10, 21]);
    const f = Frame.fromJSON({ duration: "x" });
    expect([f.id, f.duration]).toEqual([21, 100]);
  });
});
