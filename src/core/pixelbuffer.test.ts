/*
 * Exercises the chunked buffer through its public operations, from size clamping and pixel access
 * to resizing, copying, flattening, comparing and the project form. The tests that look at change
 * tracking take a version first, act, then ask the buffer which chunk keys were written after it.
 * Versions come from a module-level call, not from a buffer, so a version taken before a clone
 * exists can still be compared with the clone's writes. Expected keys follow from the canvas
 * width: the column count is the width divided by 64, rounded up.
 */
import { describe, expect, it } from "vitest";
import type { RGBA } from "./color.ts";
import { allocChunk, ChunkedPixelBuffer, clampDim, takeVersion } from "./pixelbuffer.ts";

const RED: RGBA = [255, 0, 0, 255];
const px = (b: ChunkedPixelBuffer, x: number, y: number) => b.pixelAt(x, y);

describe("clampDim", () => {
  // Non-finite input falls back to 1, not to the nearest bound: positive infinity gives 1 while
  // 9000 gives 8192. Numeric strings are converted.
  it.each([
    [0, 1],
    [-5, 1],
    [10.9, 10],
    [9000, 8192],
    [8192, 8192],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, 1],
    [Number.NaN, 1],
    ["64", 64],
    ["abc", 1],
    [undefined, 1],
    [null, 1],
  ])("%j → %j", (n, out) => {
    expect(clampDim(n)).toBe(out);
  });
});

describe("chunk layout", () => {
  it("clamps the size and derives the chunk grid", () => {
    // Width 0 becomes 1 and height 10000 becomes 8192, so the grid is 1 column by 8192 / 64 = 128
    // rows.
    const b = new ChunkedPixelBuffer(0, 10000);
    expect([b.w, b.h, b.chunksX, b.chunksY]).toEqual([1, 8192, 1, 128]);
  });

  it("places a pixel by key cy · chunksX + cx at local offset ((ly · 64) + lx) · 4", () => {
    const b = new ChunkedPixelBuffer(100, 100);
    // 100 pixels need 2 chunk columns. Pixel 70 lies in column 1 at local 6, and the same holds
    // for the row, so the key is 1 · 2 + 1 = 3.
    b.setPixel(70, 70, [1, 2, 3, 4]);
    expect([...b.usedKeys()]).toEqual([3]);
    const c = b.chunk(1, 1)!;
    const o = (6 * 64 + 6) * 4;
    expect(Array.from(c.subarray(o, o + 4))).toEqual([1, 2, 3, 4]);
    // Column 2 is off this 2-column grid. Without the range check its key would be 2, which
    // belongs to the chunk at column 0, row 1.
    expect(b.chunk(2, 0)).toBeUndefined();
    expect(b.chunk(-1, 0, true)).toBeUndefined();
  });

  it("keeps chunks in first-insertion order", () => {
    const b = new ChunkedPixelBuffer(256, 256);
    // With 4 columns the writes reach keys 15, 0, 1 and 0 again. The repeated write leaves key 0
    // in its place.
    for (const [x, y] of [
      [200, 200],
      [0, 0],
      [70, 0],
      [0, 0],
    ] as const)
      b.setPixel(x, y, RED);
    expect([...b.usedKeys()]).toEqual([15, 0, 1]);
  });

  it("stores clamped, rounded values", () => {
    const b = new ChunkedPixelBuffer(4, 4);
    // Values that are not whole bytes bypass the one-word write and are converted by the byte
    // storage: halves round to the even neighbour, so 2.5 gives 2 and 3.5 gives 4.
    b.setPixel(0, 0, [300, -4, 2.5, 3.5]);
    expect(px(b, 0, 0)).toEqual([255, 0, 2, 4]);
  });
});

describe("reading and writing pixels", () => {
  it("reads transparent outside the canvas and truncates read coordinates", () => {
    const b = new ChunkedPixelBuffer(8, 8);
    b.setPixel(0, 0, RED);
    expect(px(b, -1, 0)).toEqual([0, 0, 0, 0]);
    // Truncation turns -0.5 into column 0 for a read, whereas setPixel tests the raw coordinate
    // and rejects it.
    expect(px(b, -0.5, 0)).toEqual(RED);
    // Column 8 has bytes in the 64-wide chunk, yet the canvas bound hides them.
    expect(px(b, 8, 0)).toEqual([0, 0, 0, 0]);
    // The nines show that getPixel overwrites whatever the caller's array held.
    const out: RGBA = [9, 9, 9, 9];
    expect(b.getPixel(5, 5, out)).toBe(out);
    expect(out).toEqual([0, 0, 0, 0]);
    expect(b.usedChunks()).toBe(1);
  });

  it("floors write coordinates and drops writes outside", () => {
    const b = new ChunkedPixelBuffer(8, 8);
    expect(b.setPixel(-0.5, 0, RED)).toBe(false);
    expect(b.setPixel(8, 0, RED)).toBe(false);
    // NaN fails each comparison, so the guard must be written as a negated "inside" test. Past it,
    // the integer conversion would turn NaN or infinity into 0 and paint column or row 0.
    expect(b.setPixel(Number.NaN, 0, RED)).toBe(false);
    expect(b.setPixel(0, Number.POSITIVE_INFINITY, RED)).toBe(false);
    expect(b.usedChunks()).toBe(0);
    expect(b.setPixel(1.9, 2.2, RED)).toBe(true);
    expect(px(b, 1, 2)).toEqual(RED);
  });

  it("writes into the chunk's current storage after it was dropped or replaced", () => {
    const b = new ChunkedPixelBuffer(8, 8);
    b.setPixel(1, 1, RED);
    // setPixel remembers the last key and its word view. Dropping or adopting a chunk has to
    // invalidate that memory, or the next write would land in the detached array.
    b.dropChunk(0);
    expect(b.setPixel(2, 2, RED)).toBe(true);
    expect(px(b, 1, 1)).toEqual([0, 0, 0, 0]);
    expect(px(b, 2, 2)).toEqual(RED);
    const fresh = allocChunk();
    // The array itself becomes the storage, which is why the later write at (3, 3) can be seen
    // through `fresh`.
    b.adoptChunk(0, fresh);
    expect(b.setPixel(3, 3, RED)).toBe(true);
    expect(Array.from(fresh.subarray((3 * 64 + 3) * 4, (3 * 64 + 4) * 4))).toEqual(RED);
    expect(px(b, 2, 2)).toEqual([0, 0, 0, 0]);
  });

  it("allocates on the first write even when nothing changes", () => {
    const b = new ChunkedPixelBuffer(100, 100);
    const v = takeVersion();
    // Storage is ensured before the values are compared, so an unchanged pixel still costs 64 · 64
    // · 4 = 16384 bytes but leaves no version mark.
    expect(b.setPixel(1, 1, [0, 0, 0, 0])).toBe(false);
    expect(b.usedChunks()).toBe(1);
    expect(b.byteLength()).toBe(16384);
    expect(b.changedSince(v)).toEqual([]);
  });

  it("counts a chunk as written only on change, for every reader's own version", () => {
    const b = new ChunkedPixelBuffer(100, 100);
    const v0 = takeVersion();
    b.setPixel(70, 1, RED);
    expect(b.setPixel(70, 1, RED)).toBe(false);
    const v1 = takeVersion();
    expect(b.changedSince(v0)).toEqual([1]);
    expect(b.setPixel(70, 1, RED)).toBe(false);
    expect(b.changedSince(v1)).toEqual([]);
    // This is the same key as the last marked write, but a version was taken in between, so it
    // must be marked again. That is why setPixel compares the epoch as well as the key.
    b.setPixel(71, 1, RED);
    expect(b.changedSince(v1)).toEqual([1]);
    expect(b.changedSince(v0)).toEqual([1]);
    const v2 = takeVersion();
    // All 4 keys of the 2 × 2 grid are reported, though only chunk 1 has storage.
    b.markAllDirty();
    expect(b.changedSince(v2)).toEqual([0, 1, 2, 3]);
  });

  it("fills rectangles given in any corner order, clipped", () => {
    const b = new ChunkedPixelBuffer(10, 10);
    // The corners are sorted, 8.7 and 8.2 go down to 8, and 12 is clipped to 9, leaving 8..9 on
    // both axes.
    expect(b.fillRect(12, 12, 8.7, 8.2, RED)).toBe(true);
    expect(px(b, 8, 8)).toEqual(RED);
    expect(px(b, 9, 9)).toEqual(RED);
    expect(px(b, 7, 8)).toEqual([0, 0, 0, 0]);
    expect(b.fillRect(20, 20, 30, 30, RED)).toBe(false);
    // The area is already red, so true here means that some area was left after clipping, not that
    // a pixel changed.
    expect(b.fillRect(8, 8, 9, 9, RED)).toBe(true);
  });

  it("clears only allocated chunks, past-the-edge pixels included", () => {
    const b = new ChunkedPixelBuffer(100, 100);
    // Writing a transparent pixel gives chunk 0 storage, so clear has exactly one chunk to fill.
    b.setPixel(1, 1, [0, 0, 0, 0]);
    const v = takeVersion();
    b.clear([1, 2, 3, 255]);
    expect(px(b, 63, 63)).toEqual([1, 2, 3, 255]);
    expect(px(b, 64, 0)).toEqual([0, 0, 0, 0]);
    // Byte 16383 is the alpha of local pixel (63, 63), the last one in the chunk.
    expect(b.chunk(0, 0)![16383]).toBe(255);
    // clear marks the whole grid, including the three chunks without storage.
    expect(b.changedSince(v)).toHaveLength(4);
  });
});

describe("resize", () => {
  it("leaves everything untouched at the same size", () => {
    const b = new ChunkedPixelBuffer(50, 50);
    b.setPixel(1, 1, RED);
    const v = takeVersion();
    const chunk = b.chunkByKey(0);
    // 50.5 is clamped to 50 before the sizes are compared, so resize returns early and keeps the
    // very same chunk array.
    expect(b.resize(50.5, 50)).toBe(false);
    expect(b.chunkByKey(0)).toBe(chunk);
    expect(b.changedSince(v)).toEqual([]);
  });

  it("anchors a centred shrink and growth with floored offsets", () => {
    const b = new ChunkedPixelBuffer(100, 100);
    b.setPixel(25, 25, [1, 0, 0, 255]);
    b.setPixel(74, 74, [2, 0, 0, 255]);
    b.setPixel(24, 50, [3, 0, 0, 255]);
    const v = takeVersion();
    // The offset is floor((50 - 100) / 2) = -25: (25, 25) moves to (0, 0) and (74, 74) to (49,
    // 49), while (24, 50) would land at x = -1 and is dropped.
    expect(b.resize(50, 50, "center")).toBe(true);
    expect(px(b, 0, 0)).toEqual([1, 0, 0, 255]);
    expect(px(b, 49, 49)).toEqual([2, 0, 0, 255]);
    expect(b.usedChunks()).toBe(1);
    expect(b.changedSince(v)).toEqual([0]);

    const g = new ChunkedPixelBuffer(50, 50);
    g.setPixel(0, 0, RED);
    // floor(5 / 2) = 2, so the odd spare pixel goes to the right and bottom.
    g.resize(55, 55, "center");
    expect(px(g, 2, 2)).toEqual(RED);
  });

  // The canvas grows by 4 across and 6 down. An axis starts at 0, at the full difference, or at
  // half of it when the anchor names no side on that axis, as "top" does for x.
  it.each([
    ["topleft", 0, 0],
    ["top", 2, 0],
    ["topright", 4, 0],
    ["left", 0, 3],
    ["center", 2, 3],
    ["right", 4, 3],
    ["bottomleft", 0, 6],
    ["bottom", 2, 6],
    ["bottomright", 4, 6],
  ])("growing 4 × 4 to 8 × 10 anchored %s puts the old corner at (%i, %i)", (anchor, x, y) => {
    const b = new ChunkedPixelBuffer(4, 4);
    b.setPixel(0, 0, RED);
    b.resize(8, 10, anchor);
    expect(px(b, x, y)).toEqual(RED);
    // Shrinking back with the same anchor restores the picture.
    b.resize(4, 4, anchor);
    // The round trip is exact because both differences are even. For a difference of 5, growing
    // shifts by 2 but shrinking shifts by floor(-2.5) = -3, losing the corner.
    expect(px(b, 0, 0)).toEqual(RED);
  });

  it("copies colour under alpha 0 but allocates nothing for zero pixels", () => {
    const b = new ChunkedPixelBuffer(200, 10);
    // This gives chunk 2 storage holding only zeros. resize skips pixels whose four bytes are all
    // 0, so no chunk is created for it in the new grid.
    b.setPixel(150, 0, [0, 0, 0, 0]);
    b.setPixel(1, 1, [9, 9, 9, 0]);
    const v = takeVersion();
    b.resize(300, 20);
    expect([...b.usedKeys()]).toEqual([0]);
    expect(px(b, 1, 1)).toEqual([9, 9, 9, 0]);
    // 300 pixels need 5 columns in one row, and a resize marks every key.
    expect(b.changedSince(v)).toHaveLength(5);
  });

  it("keeps the top-left content and re-keys chunks for the new width", () => {
    const b = new ChunkedPixelBuffer(100, 100);
    b.setPixel(70, 70, RED);
    b.resize(200, 100);
    expect(px(b, 70, 70)).toEqual(RED);
    // Chunk (1, 1) had key 1 · 2 + 1 = 3. With 4 columns it is 1 · 4 + 1 = 5, so keys must not be
    // kept across a resize.
    expect([...b.usedKeys()]).toEqual([5]);
  });
});

describe("copies", () => {
  it("clones deeply", () => {
    const b = new ChunkedPixelBuffer(70, 70);
    b.setPixel(65, 65, RED);
    const v = takeVersion();
    const c = b.clone();
    expect(c.equals(b)).toBe(true);
    c.setPixel(65, 65, [0, 0, 0, 0]);
    expect(px(b, 65, 65)).toEqual(RED);
    // Only the erase is listed, because the chunks copied by clone carry no version.
    expect(c.changedSince(v)).toEqual([3]);
    expect(b.clone().version).toBe(0);
  });

  it("extracts clipped rectangles", () => {
    const b = new ChunkedPixelBuffer(20, 20);
    b.setPixel(5, 5, RED);
    // Clipping leaves 0..5 on both axes: 6 · 6 · 4 = 144 bytes, with pixel (5, 5) in the last
    // four.
    const r = b.extractRect(-10, -10, 5, 5);
    expect([r.x, r.y, r.w, r.h, r.data.length]).toEqual([0, 0, 6, 6, 144]);
    expect([...r.data.subarray(140)]).toEqual(RED);
    const out = b.extractRect(30, 30, 40, 40);
    expect(out.w * out.h).toBe(0);
    expect(out.data.length).toBe(0);
  });

  it("blits records as copies, transparent pixels erasing", () => {
    const b = new ChunkedPixelBuffer(20, 20);
    b.fillRect(0, 0, 19, 19, RED);
    const hole = { x: 0, y: 0, w: 2, h: 1, data: new Uint8Array([0, 0, 0, 0, 1, 2, 3, 4]) };
    expect(b.blitRect(hole, 18, 5)).toBe(true);
    expect(px(b, 18, 5)).toEqual([0, 0, 0, 0]);
    expect(px(b, 19, 5)).toEqual([1, 2, 3, 4]);
    // Without a target the record's own x and y are used.
    expect(b.blitRect(hole)).toBe(true);
    expect(px(b, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(b.blitRect({ x: 0, y: 0, w: 0, h: 5, data: new Uint8Array() })).toBe(false);
    expect(b.blitRect(undefined)).toBe(false);
  });

  it("moves a region through extractRect and blitRect", () => {
    const b = new ChunkedPixelBuffer(130, 130);
    // The square crosses the chunk border at 64 on both axes, so extractRect has to join pieces of
    // four chunks. The target lies within a single one.
    b.fillRect(60, 60, 67, 67, RED);
    const r = b.extractRect(60, 60, 67, 67);
    const moved = new ChunkedPixelBuffer(130, 130);
    moved.blitRect(r, 100, 1);
    expect(px(moved, 100, 1)).toEqual(RED);
    expect(px(moved, 107, 8)).toEqual(RED);
    expect(px(moved, 108, 8)).toEqual([0, 0, 0, 0]);
  });
});

describe("flattening", () => {
  it("fills unpainted space with 0 or white and copies chunks unchanged", () => {
    const empty = new ChunkedPixelBuffer(3, 2);
    expect(empty.flatten().every((v) => v === 0)).toBe(true);
    expect(empty.flatten(false).every((v) => v === 255)).toBe(true);
    const b = new ChunkedPixelBuffer(130, 3);
    b.setPixel(129, 2, RED);
    // An allocated chunk is copied over the white background even where it is transparent. Chunk 1
    // has no storage, so x = 64 stays white.
    b.setPixel(0, 0, [0, 0, 0, 0]);
    const white = b.flatten(false);
    expect([...white.subarray(0, 4)]).toEqual([0, 0, 0, 0]);
    expect([...white.subarray(64 * 4, 64 * 4 + 4)]).toEqual([255, 255, 255, 255]);
    const last = (2 * 130 + 129) * 4;
    expect([...b.flatten().subarray(last, last + 4)]).toEqual(RED);
  });

  it("matches per-pixel reads on a canvas with partial edge chunks", () => {
    const b = new ChunkedPixelBuffer(130, 70);
    // The steps 37 and 11 share no factor with 130 and 70, so the pattern repeats only after 910
    // writes and these 500 hit distinct pixels.
    for (let i = 0; i < 500; i++) b.setPixel((i * 37) % 130, (i * 11) % 70, [i & 255, 7, 9, 255]);
    const flat = b.flatten();
    // The nines would survive in unpainted places if flattenInto did not zero the array first.
    const into = b.flattenInto(new Uint8Array(130 * 70 * 4).fill(9));
    let bad = 0;
    for (let y = 0; y < 70; y++)
      for (let x = 0; x < 130; x++) {
        const p = px(b, x, y);
        const o = (y * 130 + x) * 4;
        for (let k = 0; k < 4; k++) if (flat[o + k] !== p[k] || into[o + k] !== p[k]) bad++;
      }
    expect(bad).toBe(0);
  });

  it("copies only the chunks a view touches, whole", () => {
    const b = new ChunkedPixelBuffer(200, 10);
    b.setPixel(0, 0, RED);
    b.setPixel(100, 0, RED);
    b.setPixel(190, 0, RED);
    // The view's corners are swapped. x 70..130 touches chunk columns 1 and 2, and column 2 spans
    // 128..191, so pixel 190 is copied although it lies outside the view.
    const out = b.blitVisibleInto(new Uint8Array(200 * 10 * 4).fill(7), { x0: 130, y0: 5, x1: 70, y1: 0 });
    const at = (x: number) => [...out.subarray(x * 4, x * 4 + 4)];
    expect(at(0)).toEqual([0, 0, 0, 0]);
    expect(at(100)).toEqual(RED);
    expect(at(190)).toEqual(RED);
    expect(b.blitVisibleInto(new Uint8Array(8000)).some((v) => v)).toBe(true);
  });
});

describe("equality", () => {
  it("compares sizes, chunk counts and content", () => {
    const a = new ChunkedPixelBuffer(100, 100);
    const b = new ChunkedPixelBuffer(100, 100);
    expect(a.equals(b)).toBe(true);
    a.setPixel(0, 0, [0, 0, 0, 0]);
    // The pixels match, but the chunk counts are 1 and 0, which is enough to make the buffers
    // unequal.
    expect(a.equals(b)).toBe(false);
    b.setPixel(99, 99, [0, 0, 0, 0]);
    // The counts now agree. Keys 0 and 3 have no partner, which is accepted because both chunks
    // are all zero.
    expect(a.equals(b)).toBe(true);
    a.setPixel(1, 1, RED);
    expect(a.equals(b)).toBe(false);
    expect(a.equals(new ChunkedPixelBuffer(100, 99))).toBe(false);
    expect(a.equals(undefined)).toBe(false);
  });
});

describe("project form", () => {
  it("writes non-zero chunks in insertion order and reads them back", () => {
    const b = new ChunkedPixelBuffer(130, 70);
    b.setPixel(129, 69, RED);
    b.setPixel(0, 0, [5, 0, 0, 0]);
    b.setPixel(70, 0, RED);
    b.setPixel(70, 0, [0, 0, 0, 0]);
    const json = b.toJSON();
    expect(json.w).toBe(130);
    // Key 1 was painted and then erased, so it is left out. Key 0 stays because its red byte is 5
    // even though its alpha is 0.
    expect(json.chunks.map(([k]) => k)).toEqual([5, 0]);
    expect(json.chunks[0]![1]).toHaveLength(16384);
    const back = ChunkedPixelBuffer.fromJSON(JSON.parse(JSON.stringify(json)));
    expect(px(back, 129, 69)).toEqual(RED);
    expect(px(back, 0, 0)).toEqual([5, 0, 0, 0]);
    expect(back.usedChunks()).toBe(2);
    // Loading does not count as writing.
    expect(back.version).toBe(0);
  });

  it("lists nothing for a chunk painted and erased", () => {
    const b = new ChunkedPixelBuffer(10, 10);
    b.setPixel(1, 1, RED);
    b.setPixel(1, 1, [0, 0, 0, 0]);
    expect(b.toJSON().chunks).toEqual([]);
    expect(ChunkedPixelBuffer.fromJSON(b.toJSON()).usedChunks()).toBe(0);
  });

  it("drops malformed pairs and never throws", () => {
    const good = new Array(16384).fill(1);
    const cases: unknown[] = [
      null,
      42,
      "x",
      {},
      { w: 10, h: 10, chunks: "nope" },
      { w: 10, h: 10, chunks: [null, 5, [0], [0, "x"], [1, good], [-1, good], [0.5, good], [0, good.slice(1)]] },
    ];
    for (const c of cases) {
      const b = ChunkedPixelBuffer.fromJSON(c);
      expect(b.usedChunks()).toBe(0);
    }
    const mixed = ChunkedPixelBuffer.fromJSON({ w: 65, h: 1, chunks: [[1, ["7", null, "a", 300, -2, 1.5]]] });
    expect(mixed.usedChunks()).toBe(0);
    // The payload has the full 4 + 16380 values, so it is kept and converted one by one: "7" gives
    // 7, null and "a" give 0, and 300 gives 255. Key 1 starts at x = 64.
    const ok = ChunkedPixelBuffer.fromJSON({ w: 65, h: 1, chunks: [[1, ["7", null, "a", 300, ...good.slice(4)]]] });
    expect(px(ok, 64, 0)).toEqual([7, 0, 0, 255]);
    expect(
      ChunkedPixelBuffer.fromJSON({ w: 65, h: 1, chunks: [[1, new Uint8Array(16384).fill(3)]] }).usedChunks(),
    ).toBe(1);
    const missing = ChunkedPixelBuffer.fromJSON({ h: 5 });
    expect([missing.w, missing.h]).toEqual([1, 5]);
  });
});
