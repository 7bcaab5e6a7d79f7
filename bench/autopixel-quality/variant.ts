// A measured alternative to the shipped grid estimate, for comparison only: the same sample squares
// and decision rule, but boundary positions counted in image coordinates, the grid that resampling uses.

import { diffAt, estimateAxis, type PositionStats, sampleRegions } from "../../src/core/autopixel/grid.ts";
import type { Img } from "./generate.ts";

export function imageOriginEstimate(src: Img, maxGrid = 64): { w: number; h: number } {
  const { w, h, data } = src;
  const limit = Math.max(2, Math.min(maxGrid, Math.max(2, Math.min(w, h))));
  const horiz: PositionStats = { sums: new Float64Array(w), counts: new Float64Array(w) };
  const vert: PositionStats = { sums: new Float64Array(h), counts: new Float64Array(h) };
  for (const r of sampleRegions(w, h)) {
    for (let y = r.y; y < r.y + r.h; y++) {
      for (let x = r.x + 1; x < r.x + r.w; x++) {
        const i = (y * w + x) * 4;
        horiz.sums[x]! += diffAt(data, i, i - 4);
        horiz.counts[x]! += 1;
      }
    }
    for (let y = r.y + 1; y < r.y + r.h; y++) {
      for (let x = r.x; x < r.x + r.w; x++) {
        const i = (y * w + x) * 4;
        vert.sums[y]! += diffAt(data, i, i - w * 4);
        vert.counts[y]! += 1;
      }
    }
  }
  return { w: estimateAxis(horiz, limit).g, h: estimateAxis(vert, limit).g };
}
