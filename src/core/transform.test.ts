/*
 * Numbers the pixels of a small non-square record, runs each flip and turn on it, and reads the
 * numbers back row by row to see where every pixel went.
 */
import { describe, expect, it } from "vitest";
import type { RectRecord } from "./pixelbuffer.ts";
import { flipRecord, rotateRecord } from "./transform.ts";

// A 3 × 2 record whose pixels are numbered 1..6 in their red channel.
function numbered(): RectRecord {
  const data = new Uint8ClampedArray(3 * 2 * 4);
  for (let i = 0; i < 6; i++) data.set([i + 1, 0, 0, 255], i * 4);
  // Unequal sides expose a missed width and height swap; distinct, non-zero x and y expose a lost
  // or swapped position.
  return { x: 5, y: 7, w: 3, h: 2, data };
}

const reds = (r: RectRecord) => Array.from({ length: r.w * r.h }, (_, i) => r.data[i * 4]);

describe("transforms of a pixel rectangle", () => {
  // Clockwise, the left column 1 over 4 becomes the top row 4, 1.
  it.each([
    ["flip across", (r: RectRecord) => flipRecord(r, "h"), 3, 2, [3, 2, 1, 6, 5, 4]],
    ["flip down", (r: RectRecord) => flipRecord(r, "v"), 3, 2, [4, 5, 6, 1, 2, 3]],
    ["quarter turn clockwise", (r: RectRecord) => rotateRecord(r, 1), 2, 3, [4, 1, 5, 2, 6, 3]],
    ["quarter turn anticlockwise", (r: RectRecord) => rotateRecord(r, -1), 2, 3, [3, 6, 2, 5, 1, 4]],
  ])("%s", (_name, f, w, h, order) => {
    const src = numbered();
    const out = f(src);
    expect([out.w, out.h, out.x, out.y]).toEqual([w, h, 5, 7]);
    expect(reds(out)).toEqual(order);
    // The source must keep its order, so a transform working in place fails here.
    expect(reds(src)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("four quarter turns and two flips give the picture back", () => {
    const src = numbered();
    let r = src;
    for (let i = 0; i < 4; i++) r = rotateRecord(r, 1);
    expect(reds(r)).toEqual(reds(src));
    expect(reds(flipRecord(flipRecord(src, "h"), "h"))).toEqual(reds(src));
  });
});
