/*
 * Draws with the tools on small canvases and compares the painted pixels with counts worked out by
 * hand or with slow, literal versions of the same rules kept here. Flood fills and rectangles run
 * on chunked buffers, on recorder proxies over them and on a flat surface without chunks, so a
 * tool must give the same pixels whichever way it reaches them. Random boxes, images and mazes
 * come from seeded generators, so a failing case repeats exactly. The order of the random draws
 * inside a test fixes its data: adding or moving one changes the cases after it. The reference
 * region has to be computed before the surface it reads is filled.
 */
import { describe, expect, it } from "vitest";
import type { ReadonlyRGBA, RGBA } from "./color.ts";
import { colorDistance } from "./color.ts";
import { StrokeRecorder } from "./history.ts";
import { ChunkedPixelBuffer, takeVersion } from "./pixelbuffer.ts";
import {
  BrushShape,
  type ClipRect,
  dab,
  drawEllipse,
  drawLine,
  drawRect,
  floodFill,
  linePoints,
  normalizeRect,
  type PixelSurface,
  pickColor,
  pixelPerfectLinePoints,
  strokeShape,
  TOOL_LABELS,
  Tool,
} from "./tools.ts";

const RED: RGBA = [255, 0, 0, 255];
const BLUE: RGBA = [0, 0, 255, 255];

/** A surface without chunk storage, so the tools take their generic paths. */
class FlatSurface implements PixelSurface {
  readonly data: Uint8ClampedArray;
  /**
   * Counts accepted writes, not distinct pixels, so painting a pixel twice adds two. The
   * oversized-box test relies on this.
   */
  writes = 0;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.data = new Uint8ClampedArray(w * h * 4);
  }
  inside(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this.w && y < this.h;
  }
  pixelAt(x: number, y: number): RGBA {
    // Truncation goes toward zero, so −0.5 reads column 0, while setPixel floors −0.5 to −1 and
    // refuses it.
    x = Math.trunc(x);
    y = Math.trunc(y);
    if (!this.inside(x, y)) return [0, 0, 0, 0];
    const o = (y * this.w + x) * 4;
    return [this.data[o]!, this.data[o + 1]!, this.data[o + 2]!, this.data[o + 3]!];
  }
  setPixel(x: number, y: number, c: ReadonlyRGBA): boolean {
    x = Math.floor(x);
    y = Math.floor(y);
    if (!this.inside(x, y)) return false;
    // Counted after the bounds check, so refused writes leave the counter alone.
    this.writes++;
    const o = (y * this.w + x) * 4;
    this.data.set(c, o);
    return true;
  }
}

/**
 * Collects pixels as "x,y" keys so that two surfaces compare as sets, whatever order they were
 * painted in. A pixel with alpha 0 is left out even when it carries a colour.
 */
function painted(s: PixelSurface): Set<string> {
  const out = new Set<string>();
  for (let y = 0; y < s.h; y++) for (let x = 0; x < s.w; x++) if (s.pixelAt(x, y)[3] !== 0) out.add(`${x},${y}`);
  return out;
}

/**
 * Returns a generator whose whole state is the 32-bit s, so equal seeds give equal sequences. The
 * division by 2^32 keeps results in [0, 1), which is why Math.floor(rand() * n) stays within 0 … n
 * − 1.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Literal readings of the drawing rules, one dab per centre, for comparison.
function naiveDab(
  s: PixelSurface,
  x: number,
  y: number,
  c: ReadonlyRGBA,
  size: number,
  shape: string,
  clip?: ClipRect,
) {
  // Both corners of the clip belong to it: x0 = 3, x1 = 6 lets four columns through.
  const inClip = (px: number, py: number) =>
    !clip || (px >= clip.x0 && px <= clip.x1 && py >= clip.y0 && py <= clip.y1);
  // Sizes of 1 and below paint one pixel and ignore the shape, but they still obey the clip.
  if (size <= 1) {
    if (inClip(x, y)) s.setPixel(x, y, c);
    return;
  }
  // Halving with floor pairs an even size with the next odd one: sizes 4 and 5 both give r = 2 and
  // a 5 × 5 square.
  const r = Math.floor(size / 2);
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) {
      // The extra r rounds the circle outward. With r = 1 the limit is 2, so the corners (1 + 1)
      // stay and the circle equals the square. With r = 2 the limit is 6, so only the four corners
      // (4 + 4) drop out, leaving 21 of 25.
      if (shape === "circle" && dx * dx + dy * dy > r * r + r) continue;
      if (shape === "diamond" && Math.abs(dx) + Math.abs(dy) > r) continue;
      if (!inClip(x + dx, y + dy)) continue;
      s.setPixel(x + dx, y + dy, c);
    }
  }
}

describe("tool vocabulary", () => {
  it("labels every tool for its undo command", () => {
    // The array comparison also pins the order of the members, while the label comparison below
    // ignores key order.
    expect(Object.values(Tool)).toEqual([
      "brush",
      "eraser",
      "fill",
      "pick",
      "line",
      "rect",
      "ellipse",
      "select",
      "pan",
    ]);
    expect(TOOL_LABELS).toEqual({
      brush: "画笔",
      eraser: "橡皮",
      fill: "填色",
      pick: "吸色",
      line: "直线",
      rect: "矩形",
      ellipse: "椭圆",
      select: "选区",
      pan: "平移",
    });
    expect(Object.values(BrushShape)).toEqual(["square", "circle", "diamond"]);
  });
});

describe("dab", () => {
  // Columns are size, then the pixel counts for square, circle and diamond. With r = floor(size /
  // 2) the square has (2r + 1)² pixels and the diamond 2r² + 2r + 1; size 16 gives r = 8, hence
  // 289 and 145.
  const table: [number, number, number, number][] = [
    [1, 1, 1, 1],
    [2, 9, 9, 5],
    [3, 9, 9, 5],
    [4, 25, 21, 13],
    [5, 25, 21, 13],
    [6, 49, 37, 25],
    [7, 49, 37, 25],
    [8, 81, 69, 41],
    [9, 81, 69, 41],
    [10, 121, 97, 61],
    [11, 121, 97, 61],
    [12, 169, 137, 85],
    [13, 169, 137, 85],
    [14, 225, 177, 113],
    [15, 225, 177, 113],
    [16, 289, 225, 145],
  ];
  it.each(table)("size %i stamps %i / %i / %i pixels (square / circle / diamond)", (size, sq, ci, di) => {
    for (const [shape, n] of [
      [BrushShape.Square, sq],
      [BrushShape.Circle, ci],
      [BrushShape.Diamond, di],
    ] as const) {
      // The largest brush reaches 8 pixels from the centre, columns 12 to 28, so the canvas edge
      // never cuts a footprint and the counts stay whole.
      const b = new ChunkedPixelBuffer(40, 40);
      dab(b, 20, 20, RED, size, shape);
      expect(painted(b).size).toBe(n);
      // Equal counts could hide a wrong shape, so the exact positions are compared with the
      // literal dab as well.
      const ref = new FlatSurface(40, 40);
      naiveDab(ref, 20, 20, RED, size, shape);
      expect(painted(b)).toEqual(painted(ref));
    }
  });

  it("centres an odd footprint: size 2 covers 3 × 3, size 1 one pixel", () => {
    const b = new ChunkedPixelBuffer(16, 16);
    dab(b, 5, 5, RED, 2);
    const want = new Set<string>();
    for (let y = 4; y <= 6; y++) for (let x = 4; x <= 6; x++) want.add(`${x},${y}`);
    expect(painted(b)).toEqual(want);
    const one = new ChunkedPixelBuffer(16, 16);
    dab(one, 5, 5, RED);
    expect(painted(one)).toEqual(new Set(["5,5"]));
  });

  it("keeps to the canvas and the clip", () => {
    const edge = new ChunkedPixelBuffer(16, 16);
    dab(edge, 0, 0, RED, 5);
    // Size 5 reaches 2 pixels each way. At the corner (0, 0) columns and rows −2 and −1 fall off,
    // leaving 3 × 3.
    expect(painted(edge).size).toBe(9);
    const clipped = new ChunkedPixelBuffer(16, 16);
    // The dab covers 1 to 5 and the clip 3 to 6 on both axes, so 3 to 5 remains.
    dab(clipped, 3, 3, RED, 5, BrushShape.Square, { x0: 3, y0: 3, x1: 6, y1: 6 });
    const want = new Set<string>();
    for (let y = 3; y <= 5; y++) for (let x = 3; x <= 5; x++) want.add(`${x},${y}`);
    expect(painted(clipped)).toEqual(want);
    const outside = new ChunkedPixelBuffer(16, 16);
    dab(outside, 1, 1, RED, 1, BrushShape.Square, { x0: 3, y0: 3, x1: 6, y1: 6 });
    expect(painted(outside).size).toBe(0);
  });
});

describe("pickColor", () => {
  it("copies the pixel and gives nothing outside", () => {
    const b = new ChunkedPixelBuffer(4, 4);
    b.setPixel(1, 2, RED);
    const c = pickColor(b, 1, 2)!;
    expect(c).toEqual(RED);
    // Changing the returned colour must not reach the buffer, which shows that the caller gets its
    // own copy.
    c[0] = 0;
    expect(b.pixelAt(1, 2)).toEqual(RED);
    expect(pickColor(b, 4, 0)).toBeUndefined();
    expect(pickColor(b, -1, 0)).toBeUndefined();
  });
});

/**
 * Gives the index of the first differing byte, or −1 when the arrays agree; four bytes make a
 * pixel, so index 42 lies in pixel 10. Arrays of unequal length report 0, so they can't pass as
 * equal.
 */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/** Region by breadth-first search over the start colours, as the fill rule defines it. */
function referenceFill(s: PixelSurface, x: number, y: number, c: RGBA, tol: number, clip?: ClipRect): Set<string> {
  const region = new Set<string>();
  const target = s.pixelAt(x, y);
  // A start pixel that already has the fill colour yields an empty region, even if neighbours
  // within the tolerance have other colours.
  if (target.every((v, i) => v === c[i])) return region;
  // Compares with the start pixel's colour, not with the neighbour the search came from, so a
  // gradient cannot carry the region further and further away. Above tolerance 0 two transparent
  // pixels match whatever their hidden colour, and a transparent one never matches a visible one.
  const like = (p: RGBA) => {
    if (tol <= 0) return p.every((v, i) => v === target[i]);
    if (p[3] === 0 && target[3] === 0) return true;
    if (p[3] === 0 || target[3] === 0) return false;
    return colorDistance(p, target) <= tol;
  };
  const ok = (px: number, py: number) =>
    s.inside(px, py) && (!clip || (px >= clip.x0 && px <= clip.x1 && py >= clip.y0 && py <= clip.y1));
  if (!ok(x, y)) return region;
  // Entries are taken from the end, so the walk goes depth first. The visiting order has no effect
  // on the resulting set.
  const queue = [[x, y]];
  region.add(`${x},${y}`);
  while (queue.length) {
    const [px, py] = queue.pop()!;
    for (const [nx, ny] of [
      [px - 1, py],
      [px + 1, py],
      [px, py - 1],
      [px, py + 1],
    ] as const) {
      const k = `${nx},${ny}`;
      if (region.has(k) || !ok(nx, ny) || !like(s.pixelAt(nx, ny))) continue;
      // Marked when queued rather than when taken, so a pixel reachable from several sides enters
      // the list once.
      region.add(k);
      queue.push([nx, ny]);
    }
  }
  return region;
}

describe("floodFill", () => {
  it.each([1, 2, 3, 4, 5, 6])(
    "reading chunks gives what pixel reads give, beside chunks without storage (seed %i)",
    (seed) => {
      let r = seed * 7919;
      // The state r lives outside make(), so putting it back to its start value before the second
      // call gives b the same walls as a.
      const rnd = (n: number) => {
        r = (r * 1103515245 + 12345) >>> 0;
        return (r >>> 8) % n;
      };
      const make = () => {
        const b = new ChunkedPixelBuffer(200, 150);
        // Walls in some chunks only, so the region runs past chunks that have no storage.
        for (let i = 0; i < 900; i++) {
          const x = rnd(200);
          const y = rnd(150);
          // The shift by 6 gives the chunk of a pixel, and walls go into chunks whose two indices
          // add up to an even number. The start (130, 70) lies in chunk (2, 1), an odd sum, so the
          // fill begins in a chunk that got no walls.
          if (((x >> 6) + (y >> 6)) % 2 === 0) b.setPixel(x, y, [5, 5, 5, 255]);
        }
        return b;
      };
      const a = make();
      r = seed * 7919;
      const b = make();
      // Wraps b in an object with nothing but the surface members, so floodFill has no chunk
      // storage to find and must go pixel by pixel.
      const plain: PixelSurface = {
        w: b.w,
        h: b.h,
        inside: (x, y) => b.inside(x, y),
        pixelAt: (x, y) => b.pixelAt(x, y),
        setPixel: (x, y, c) => b.setPixel(x, y, c),
      };
      const tol = seed % 2 === 0 ? 0 : 30;
      // Both fills run inside this line, and their return values must agree before the buffers are
      // compared.
      expect(floodFill(a, 130, 70, BLUE, tol)).toBe(floodFill(plain, 130, 70, BLUE, tol));
      expect(a.equals(b)).toBe(true);
    },
  );

  it("does nothing on a pixel that already has the fill colour, whatever the tolerance", () => {
    const b = new ChunkedPixelBuffer(8, 8);
    b.fillRect(0, 0, 7, 7, RED);
    // Taken after the red is painted, so changedSince would list nothing but changes made by the
    // fill.
    const v = takeVersion();
    expect(floodFill(b, 3, 3, RED, 50)).toBe(false);
    expect(b.changedSince(v)).toEqual([]);
  });

  it("tells transparent colours apart only at tolerance 0", () => {
    const b = new ChunkedPixelBuffer(4, 1);
    b.setPixel(1, 0, [255, 0, 0, 0]);
    expect(floodFill(b, 0, 0, BLUE, 0)).toBe(true);
    // At tolerance 0 the transparent red pixel differs from the transparent black start, so it
    // stops the fill at column 0 and keeps its bytes.
    expect(b.pixelAt(1, 0)).toEqual([255, 0, 0, 0]);
    const c = new ChunkedPixelBuffer(4, 1);
    c.setPixel(1, 0, [255, 0, 0, 0]);
    expect(floodFill(c, 0, 0, BLUE, 1)).toBe(true);
    // With tolerance 1 the same pixel matches, and the fill runs through it to all four columns.
    expect(painted(c).size).toBe(4);
  });

  it("does not step diagonally: a checkerboard changes one pixel", () => {
    const b = new ChunkedPixelBuffer(9, 9);
    for (let y = 0; y < 9; y++) for (let x = 0; x < 9; x++) b.setPixel(x, y, (x + y) % 2 ? RED : BLUE);
    floodFill(b, 4, 4, [0, 255, 0, 255]);
    let green = 0;
    // Neither red nor blue has any green, so a green channel of 255 marks a filled pixel. The four
    // direct neighbours of (4, 4) have the other colour, which confines the fill to its start.
    for (let y = 0; y < 9; y++) for (let x = 0; x < 9; x++) if (b.pixelAt(x, y)[1] === 255) green++;
    expect(green).toBe(1);
  });

  it("ends when the fill colour lies within the tolerance of the target", () => {
    const grey: RGBA = [100, 100, 100, 255];
    const b = new ChunkedPixelBuffer(70, 70);
    b.fillRect(0, 0, 69, 69, grey);
    // A blue row across the full width cuts the canvas in two. The far corner above it, (69, 29),
    // must be filled, and (5, 40) below it must stay grey.
    b.fillRect(0, 30, 69, 30, BLUE);
    expect(floodFill(b, 5, 5, [105, 100, 100, 255], 40)).toBe(true);
    expect(b.pixelAt(69, 29)).toEqual([105, 100, 100, 255]);
    expect(b.pixelAt(5, 40)).toEqual(grey);
  });

  it("stays inside the clip and refuses a start outside it", () => {
    const clip = { x0: 3, y0: 3, x1: 6, y1: 6 };
    const b = new ChunkedPixelBuffer(16, 16);
    expect(floodFill(b, 0, 0, RED, 0, clip)).toBe(false);
    // A refused start must not create chunk storage either.
    expect(b.usedChunks()).toBe(0);
    expect(floodFill(b, 4, 4, RED, 0, clip)).toBe(true);
    // The clip runs from 3 to 6 on both axes, 4 × 4 pixels on an empty canvas.
    expect(painted(b).size).toBe(16);
    expect(floodFill(b, 16, 0, RED)).toBe(false);
  });

  it("fills exactly the reachable region on random images, with and without chunk storage", () => {
    const rand = rng(7);
    // The palette holds near misses: two transparent pixels with different hidden colours, two
    // close greys, and two greens that also differ in alpha. Which of them join a region depends
    // on the tolerance drawn.
    const colours: RGBA[] = [
      [0, 0, 0, 0],
      [9, 0, 0, 0],
      [100, 100, 100, 255],
      [110, 100, 96, 255],
      [0, 200, 0, 255],
      [0, 205, 3, 250],
    ];
    for (let round = 0; round < 60; round++) {
      const w = 1 + Math.floor(rand() * 150);
      const h = 1 + Math.floor(rand() * 90);
      const buf = new ChunkedPixelBuffer(w, h);
      const viewed = new ChunkedPixelBuffer(w, h);
      const flat = new FlatSurface(w, h);
      // Drawn once per round, so images range from almost empty to almost full.
      const density = rand();
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          if (rand() > density) continue;
          const c = colours[Math.floor(rand() * colours.length)]!;
          buf.setPixel(x, y, c);
          viewed.setPixel(x, y, c);
          flat.setPixel(x, y, c);
        }
      }
      const sx = Math.floor(rand() * w);
      const sy = Math.floor(rand() * h);
      const tol = [0, 0, 1, 12, 40, 160][Math.floor(rand() * 6)]!;
      // Taking the fill from the palette in some rounds lets it equal the start colour, the case
      // where nothing may change.
      const fill = rand() < 0.3 ? colours[Math.floor(rand() * colours.length)]! : ([1, 2, 3, 255] as RGBA);
      const clip =
        rand() < 0.3
          ? normalizeRect({ x: Math.floor(rand() * w), y: Math.floor(rand() * h) }, { x: sx, y: sy })
          : undefined;
      // Must come before the fills, since it reads flat, which is painted three lines further on.
      // When there is a clip, the start is one of its corners and therefore inside it.
      const region = referenceFill(flat, sx, sy, fill, tol, clip);
      const before = flat.data.slice();
      const ok = floodFill(buf, sx, sy, fill, tol, clip);
      floodFill(flat, sx, sy, fill, tol, clip);
      const rec = new StrokeRecorder(viewed);
      // The third image is filled through the recorder, so the same edit can be rolled back below
      // and checked against the bytes from before.
      expect(floodFill(rec.proxy(), sx, sy, fill, tol, clip)).toBe(ok);
      const want = before.slice();
      for (const p of region) {
        const [x, y] = p.split(",").map(Number) as [number, number];
        want.set(fill, (y * w + x) * 4);
      }
      expect(firstDifference(buf.flatten(), want)).toBe(-1);
      expect(firstDifference(flat.data, want)).toBe(-1);
      expect(firstDifference(viewed.flatten(), want)).toBe(-1);
      rec.rollback();
      expect(firstDifference(viewed.flatten(), before)).toBe(-1);
      // The return value must be true exactly when some byte changed, so a fill that leaves the
      // image as it was must report false.
      expect(ok).toBe(!want.every((v, i) => v === before[i]));
    }
  });

  // Perfect mazes of 1-px corridors (one path between any two cells) cross chunk edges in every
  // direction, so a crossing the fill misses leaves part of the maze unfilled. A few walls are
  // knocked out, some corridor pixels are a near colour, and unpainted chunks have no storage.
  it.each([
    { w: 130, h: 97, tol: 0, fill: [1, 2, 3, 255], clip: undefined, sparse: false },
    { w: 200, h: 140, tol: 0, fill: [1, 2, 3, 255], clip: undefined, sparse: true },
    { w: 129, h: 129, tol: 20, fill: [1, 2, 3, 255], clip: undefined, sparse: false },
    { w: 150, h: 70, tol: 0, fill: [1, 2, 3, 255], clip: { x0: 30, y0: 5, x1: 140, y1: 66 }, sparse: true },
    { w: 190, h: 130, tol: 20, fill: [0, 0, 0, 0], clip: { x0: 0, y0: 63, x1: 189, y1: 129 }, sparse: false },
    // The fill colour lies within the tolerance of the corridors: pixels taken must not match again.
    { w: 140, h: 140, tol: 30, fill: [10, 12, 14, 255], clip: undefined, sparse: false },
    { w: 70, h: 200, tol: 30, fill: [10, 12, 14, 255], clip: { x0: 3, y0: 3, x1: 66, y1: 190 }, sparse: true },
  ] as { w: number; h: number; tol: number; fill: RGBA; clip?: ClipRect; sparse: boolean }[])(
    "fills a $w × $h maze as the reference does, tolerance $tol, and undo and redo restore the bytes",
    ({ w, h, tol, fill, clip, sparse }) => {
      const rand = rng(w * 1000 + h + tol);
      const cel = new ChunkedPixelBuffer(w, h);
      const flat = new FlatSurface(w, h);
      const put = (x: number, y: number, c: RGBA) => {
        cel.setPixel(x, y, c);
        flat.setPixel(x, y, c);
      };
      const wall: RGBA = [40, 40, 40, 255];
      // Differs slightly from the opaque floor. At tolerance 0 it blocks like a wall, and so it
      // does in sparse mazes, where the floor is transparent.
      const near: RGBA = [16, 12, 14, 255];
      const floor: RGBA = sparse ? [0, 0, 0, 0] : [12, 12, 12, 255];
      // Cells on odd coordinates joined by a random depth-first spanning tree.
      const open = new Uint8Array(w * h);
      // Cell (cx, cy) stands at pixel (2·cx + 1, 2·cy + 1), which leaves a wall pixel between
      // neighbours. A width of 130 gives 64 cells, the last at column 127.
      const cw = (w - 1) >> 1;
      const ch = (h - 1) >> 1;
      const seen = new Uint8Array(cw * ch);
      const path = [0];
      seen[0] = 1;
      open[w + 1] = 1;
      while (path.length) {
        const c = path[path.length - 1]!;
        const cx = c % cw;
        const cy = (c - cx) / cw;
        const next = [
          [cx + 1, cy],
          [cx - 1, cy],
          [cx, cy + 1],
          [cx, cy - 1],
        ].filter(([nx, ny]) => nx! >= 0 && ny! >= 0 && nx! < cw && ny! < ch && !seen[ny! * cw + nx!]);
        // A dead end steps back along the path to the last cell that still has an unvisited
        // neighbour. The loop ends when the path is empty, and by then the whole grid has been
        // joined.
        if (next.length === 0) {
          path.pop();
          continue;
        }
        const [nx, ny] = next[Math.floor(rand() * next.length)]!;
        seen[ny! * cw + nx!] = 1;
        // Opens the wall halfway between the two cells. Going from cell 0 to cell 1, pixels 1 and
        // 3, it opens column 0 + 1 + 1 = 2.
        open[(cy + ny! + 1) * w + cx + nx! + 1] = 1;
        open[(2 * ny! + 1) * w + 2 * nx! + 1] = 1;
        path.push(ny! * cw + nx!);
      }
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          // Sparse mazes leave every other chunk column unpainted: no storage there.
          if (sparse && (x >> 6) % 2 === 1) continue;
          // The second draw happens only for pixels the maze left closed, and about one in fifty
          // of those is opened, which adds loops to the maze.
          const corridor = open[y * w + x] === 1 || rand() < 0.02;
          put(x, y, corridor ? (rand() < 0.1 ? near : floor) : wall);
        }
      // Start far from the top-left, so that the fill crosses chunk edges leftward and upward too.
      let sx = ((w >> 1) | 1) + 64 < w ? ((w >> 1) | 1) + 64 : (w >> 1) | 1;
      // Setting the lowest bit makes the coordinate odd, which puts the start on a maze cell: h =
      // 140 gives 70 | 1 = 71.
      let sy = (h >> 1) | 1;
      if (clip) {
        // Starting from x1 − 1 keeps the result inside the clip: if that is even, setting the
        // lowest bit gives x1 at most.
        sx = Math.min(clip.x1 - 1, sx) | 1;
        sy = Math.min(clip.y1 - 1, sy) | 1;
      }
      // The start may have been drawn in the near colour, so it is reset to the floor before the
      // reference reads it.
      put(sx, sy, floor);
      const region = referenceFill(flat, sx, sy, fill, tol, clip);
      const before = flat.data.slice();
      const want = before.slice();
      for (const p of region) {
        const [x, y] = p.split(",").map(Number) as [number, number];
        want.set(fill, (y * w + x) * 4);
      }
      // Noted before the fill, because undo must also give back the chunks that the fill created
      // in unpainted areas.
      const used = cel.usedChunks();
      const rec = new StrokeRecorder(cel);
      expect(floodFill(rec.proxy(), sx, sy, fill, tol, clip)).toBe(!want.every((v, i) => v === before[i]));
      expect(firstDifference(cel.flatten(), want)).toBe(-1);
      // One patch serves both directions. Redo follows undo, so it starts from the old bytes and
      // must arrive at the filled ones again.
      const patch = rec.commit(TOOL_LABELS.fill)!;
      patch.undo();
      expect(firstDifference(cel.flatten(), before)).toBe(-1);
      expect(cel.usedChunks()).toBe(used);
      patch.redo();
      expect(firstDifference(cel.flatten(), want)).toBe(-1);
    },
  );

  it("fills a whole empty canvas of many chunks", () => {
    const b = new ChunkedPixelBuffer(300, 200);
    expect(floodFill(b, 150, 100, RED)).toBe(true);
    expect(b.usedChunks()).toBe(b.chunksX * b.chunksY);
    expect(b.pixelAt(0, 0)).toEqual(RED);
    expect(b.pixelAt(299, 199)).toEqual(RED);
  });
});

/**
 * Turns the flat x, y, x, y list of a line into points; the list must have an even length.
 */
function pairs(list: number[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < list.length; i += 2) out.push([list[i]!, list[i + 1]!]);
  return out;
}

describe("lines", () => {
  it.each([
    [
      [0, 0, 4, 1],
      [
        [0, 0],
        [1, 0],
        [2, 0],
        [3, 1],
        [4, 1],
      ],
    ],
    [
      [0, 0, 3, 2],
      [
        [0, 0],
        [1, 1],
        [2, 1],
        [3, 2],
      ],
    ],
    [
      [0, 0, 2, 1],
      [
        [0, 0],
        [1, 0],
        [2, 1],
      ],
    ],
    [
      [2, 1, 0, 0],
      [
        [2, 1],
        [1, 1],
        [0, 0],
      ],
    ],
    [[5, 5, 5, 5], [[5, 5]]],
    [
      [1.9, -0.5, 3.7, 0.2],
      [
        [1, 0],
        [2, 0],
        [3, 0],
      ],
    ],
  ])("linePoints %j", (args, want) => {
    const [x0, y0, x1, y1] = args as [number, number, number, number];
    // The direction matters when a line passes midway between two pixels. From (0, 0) to (2, 1)
    // the middle point is (1, 0), but from (2, 1) back it is (1, 1): it stays on the row of the
    // start. Fractional ends are truncated first, so 1.9 becomes 1 and −0.5 becomes 0.
    expect(pairs(linePoints(x0, y0, x1, y1))).toEqual(want);
    expect(pairs(pixelPerfectLinePoints(x0, y0, x1, y1))).toEqual(want);
  });

  it("the pixel-perfect line is the plain line for every pair of end points", () => {
    for (let x0 = -3; x0 <= 3; x0++)
      for (let y0 = -3; y0 <= 3; y0++)
        for (let x1 = -9; x1 <= 9; x1++)
          for (let y1 = -9; y1 <= 9; y1++) {
            // Compares the flat lists, so the order of the points has to match as well as their
            // positions.
            expect(pixelPerfectLinePoints(x0, y0, x1, y1)).toEqual(linePoints(x0, y0, x1, y1));
          }
  });

  it("stops a huge line at 4,000,001 points", () => {
    // Uncapped, this line would have 9,000,001 points. The list holds two numbers per point, hence
    // the factor 2.
    expect(linePoints(0, 0, 9_000_000, 1).length).toBe(2 * 4_000_001);
  });

  it("drawLine dabs every point with the brush", () => {
    const b = new ChunkedPixelBuffer(20, 20);
    drawLine(b, 2, 10, 12, 10, RED, 3, BrushShape.Square);
    // Eleven centres, columns 2 to 12, each cover three rows, and the brush reaches one column
    // past both ends: 33 + 6 = 39.
    expect(painted(b).size).toBe(11 * 3 + 2 * 3);
  });
});

describe("rectangles", () => {
  it("a rectangle with equal corners is one pixel", () => {
    const b = new ChunkedPixelBuffer(10, 10);
    drawRect(b, 4, 4, 4, 4, RED);
    expect(painted(b)).toEqual(new Set(["4,4"]));
  });

  it("outlines or fills the box", () => {
    const o = new ChunkedPixelBuffer(10, 10);
    drawRect(o, 7, 6, 2, 1, RED);
    // The corners are given in reverse and span columns 2 to 7 and rows 1 to 6. Two full rows of 6
    // plus two sides of 4 make 20, with the corners counted once.
    expect(painted(o).size).toBe(2 * 6 + 2 * 4);
    expect(o.pixelAt(4, 3)[3]).toBe(0);
    const f = new ChunkedPixelBuffer(10, 10);
    drawRect(f, 7, 6, 2, 1, RED, 1, BrushShape.Square, true);
    expect(painted(f).size).toBe(36);
  });

  it("writes the same pixels as one dab per centre, for boxes beyond the canvas and clips", () => {
    const rand = rng(11);
    for (let i = 0; i < 200; i++) {
      const w = 1 + Math.floor(rand() * 40);
      const h = 1 + Math.floor(rand() * 40);
      // Gives −20 to 59 while the canvas is at most 40 wide and high, so boxes and clips often lie
      // partly or wholly outside.
      const pick = () => Math.floor(rand() * 80) - 20;
      const [x0, y0, x1, y1] = [pick(), pick(), pick(), pick()];
      const size = 1 + Math.floor(rand() * 9);
      const shape = Object.values(BrushShape)[Math.floor(rand() * 3)]!;
      const filled = rand() < 0.5;
      const clip = rand() < 0.4 ? normalizeRect({ x: pick(), y: pick() }, { x: pick(), y: pick() }) : undefined;
      const got = new FlatSurface(w, h);
      drawRect(got, x0, y0, x1, y1, RED, size, shape, filled, clip);
      const viewed = new ChunkedPixelBuffer(w, h);
      drawRect(new StrokeRecorder(viewed).proxy(), x0, y0, x1, y1, RED, size, shape, filled, clip);
      expect(painted(viewed)).toEqual(painted(got));
      const ref = new FlatSurface(w, h);
      // The reference loops need ordered corners, while drawRect receives them as drawn.
      const [xa, xb, ya, yb] = [Math.min(x0, x1), Math.max(x0, x1), Math.min(y0, y1), Math.max(y0, y1)];
      for (let y = ya; y <= yb; y++)
        for (let x = xa; x <= xb; x++)
          if (filled || x === xa || x === xb || y === ya || y === yb) naiveDab(ref, x, y, RED, size, shape, clip);
      expect(painted(got)).toEqual(painted(ref));
    }
  });

  it("a filled box far larger than the canvas visits only the canvas", () => {
    const s = new FlatSurface(32, 32);
    drawRect(s, -1_000_000, -1_000_000, 1_000_000, 1_000_000, RED, 16, BrushShape.Circle, true);
    // The exact count requires one write per canvas pixel: overlapping dabs that painted a pixel
    // again would raise it.
    expect(s.writes).toBe(32 * 32);
  });
});

/**
 * Lists the eight surrounding keys without any bounds check; the caller looks them up in a set,
 * where positions off the canvas are simply absent.
 */
function neighbours8(x: number, y: number): string[] {
  const out: string[] = [];
  for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) if (dx || dy) out.push(`${x + dx},${y + dy}`);
  return out;
}

function isConnected8(set: Set<string>): boolean {
  const start = set.values().next().value;
  // An empty set counts as not connected, so an outline that painted nothing fails.
  if (start === undefined) return false;
  const seen = new Set([start]);
  const stack = [start];
  while (stack.length) {
    const [x, y] = stack.pop()!.split(",").map(Number) as [number, number];
    for (const n of neighbours8(x, y))
      if (set.has(n) && !seen.has(n)) {
        seen.add(n);
        stack.push(n);
      }
  }
  return seen.size === set.size;
}

/** True when a 4-connected walk from outside the box cannot reach (px, py). */
function encloses(set: Set<string>, w: number, h: number, px: number, py: number): boolean {
  // The walk starts one pixel outside the box and may use a margin of that width all round, so it
  // can pass an outline that touches the edges. Its steps are never diagonal, so an outline joined
  // only at corners still stops it. A target lying on the outline counts as enclosed too, since
  // the walk cannot enter it.
  const seen = new Set<string>(["-1,-1"]);
  const stack: [number, number][] = [[-1, -1]];
  while (stack.length) {
    const [x, y] = stack.pop()!;
    if (x === px && y === py) return false;
    for (const [nx, ny] of [
      [x + 1, y],
      [x - 1, y],
      [x, y + 1],
      [x, y - 1],
    ] as const) {
      const k = `${nx},${ny}`;
      if (nx < -1 || ny < -1 || nx > w || ny > h || seen.has(k) || set.has(k)) continue;
      seen.add(k);
      stack.push([nx, ny]);
    }
  }
  return true;
}

describe("ellipses", () => {
  it("a flat box stamps one dab at the rounded centre", () => {
    const b = new ChunkedPixelBuffer(16, 16);
    drawEllipse(b, 2, 5, 9, 5, RED);
    // The centre column is (2 + 9) / 2 = 5.5, and halves round up to 6.
    expect(painted(b)).toEqual(new Set(["6,5"]));
    const f = new ChunkedPixelBuffer(16, 16);
    drawEllipse(f, 3, 2, 3, 12, RED, 1, BrushShape.Square, true);
    expect(painted(f)).toEqual(new Set(["3,7"]));
  });

  it("the outline from (0, 0) to (10, 6) is closed, 8-connected and touches the box", () => {
    const b = new ChunkedPixelBuffer(11, 7);
    drawEllipse(b, 0, 0, 10, 6, RED);
    const set = painted(b);
    for (const p of ["0,3", "10,3", "5,0", "5,6"]) expect(set.has(p)).toBe(true);
    expect(isConnected8(set)).toBe(true);
    expect(encloses(set, 11, 7, 5, 3)).toBe(true);
  });

  it("every outline is closed, 8-connected, mirror-symmetric and reaches all four sides", () => {
    // Starts at 2 because a side of one pixel makes a flat box, which is stamped as a single dab
    // instead of an outline.
    for (let w = 2; w <= 24; w++) {
      for (let h = 2; h <= 24; h++) {
        const s = new FlatSurface(w, h);
        drawEllipse(s, 0, 0, w - 1, h - 1, RED);
        const set = painted(s);
        expect(isConnected8(set)).toBe(true);
        for (const p of set) {
          const [x, y] = p.split(",").map(Number) as [number, number];
          expect(set.has(`${w - 1 - x},${y}`)).toBe(true);
          expect(set.has(`${x},${h - 1 - y}`)).toBe(true);
        }
        const xs = [...set].map((p) => Number(p.split(",")[0]));
        const ys = [...set].map((p) => Number(p.split(",")[1]));
        expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([0, w - 1, 0, h - 1]);
        // The shift picks the left or upper of two middle pixels when a side is even: w = 6 gives
        // column 2.
        if (w >= 5 && h >= 5) expect(encloses(set, w, h, (w - 1) >> 1, (h - 1) >> 1)).toBe(true);
      }
    }
  });

  it("the filled ellipse of a 2 × 2 box is (1, 0) and (1, 1)", () => {
    const b = new ChunkedPixelBuffer(4, 4);
    drawEllipse(b, 0, 0, 1, 1, RED, 1, BrushShape.Square, true);
    // Centre and radius are both 0.5. On rows 0 and 1 the half-width is 0, so each row has one
    // point, and 0.5 rounds up to column 1.
    expect(painted(b)).toEqual(new Set(["1,0", "1,1"]));
  });

  it("a filled ellipse with a brush writes the same pixels as one dab per row point", () => {
    const rand = rng(5);
    for (let i = 0; i < 150; i++) {
      const pick = () => Math.floor(rand() * 60) - 10;
      const [x0, y0, x1, y1] = [pick(), pick(), pick(), pick()];
      const size = 1 + Math.floor(rand() * 8);
      const shape = Object.values(BrushShape)[Math.floor(rand() * 3)]!;
      const clip = rand() < 0.4 ? normalizeRect({ x: pick(), y: pick() }, { x: pick(), y: pick() }) : undefined;
      const got = new FlatSurface(40, 40);
      drawEllipse(got, x0, y0, x1, y1, RED, size, shape, true, clip);
      const ref = new FlatSurface(40, 40);
      const [cx, cy, rx, ry] = [(x0 + x1) / 2, (y0 + y1) / 2, Math.abs(x1 - x0) / 2, Math.abs(y1 - y0) / 2];
      const round = (v: number) => Math.floor(v + 0.5);
      // Whole-number corners give radii in steps of 0.5, so a radius below 0.5 is 0. Handling it
      // here also keeps the row formula from dividing by zero.
      if (rx < 0.5 || ry < 0.5) naiveDab(ref, round(cx), round(cy), RED, size, shape, clip);
      else
        for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++) {
          const t = (y - cy) / ry;
          if (Math.abs(t) > 1) continue;
          // Half the row's width from the ellipse equation. For a box from (0, 0) to (10, 6), row
          // 3 has t = 0 and half = 5, so columns 0 to 10; row 0 has t = −1 and half = 0, the
          // single point (5, 0). The maximum keeps rounding errors from putting a negative number
          // under the root.
          const half = rx * Math.sqrt(Math.max(0, 1 - t * t));
          for (let x = round(cx - half); x <= round(cx + half); x++) naiveDab(ref, x, y, RED, size, shape, clip);
        }
      expect(painted(got)).toEqual(painted(ref));
    }
  });
});

describe("strokeShape and normalizeRect", () => {
  it("dispatches the shape tools and ignores the others", () => {
    const opts = { size: 1, filled: true };
    const line = new ChunkedPixelBuffer(10, 10);
    strokeShape(line, Tool.Line, { x: 0, y: 0 }, { x: 4, y: 1 }, RED, opts);
    expect(painted(line).size).toBe(5);
    const rect = new ChunkedPixelBuffer(10, 10);
    strokeShape(rect, Tool.Rect, { x: 1, y: 1 }, { x: 3, y: 3 }, RED, opts);
    expect(painted(rect).size).toBe(9);
    const ell = new ChunkedPixelBuffer(10, 10);
    // Passes its own options, so size and filled are left out here and the clip is the one thing
    // given.
    strokeShape(ell, Tool.Ellipse, { x: 0, y: 0 }, { x: 8, y: 8 }, RED, { clip: { x0: 0, y0: 0, x1: 3, y1: 8 } });
    expect([...painted(ell)].every((p) => Number(p.split(",")[0]) <= 3)).toBe(true);
    const brush = new ChunkedPixelBuffer(10, 10);
    strokeShape(brush, Tool.Brush, { x: 0, y: 0 }, { x: 4, y: 4 }, RED);
    // No chunk in use shows that the brush tool wrote nothing at all, not even transparent pixels.
    expect(brush.usedChunks()).toBe(0);
  });

  it("normalises two corners and needs both", () => {
    // The axes are sorted separately, so the result can mix the two inputs: x0 comes from the
    // second point and y0 from the first.
    expect(normalizeRect({ x: 5, y: 1 }, { x: 2, y: 7 })).toEqual({ x0: 2, y0: 1, x1: 5, y1: 7 });
    expect(normalizeRect({ x: 5, y: 1 }, undefined)).toBeUndefined();
  });
});
