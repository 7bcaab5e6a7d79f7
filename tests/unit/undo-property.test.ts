// Seeded random edit sequences through the history: undoing everything gives the start document
// back cel for cel, redoing everything gives the end state again.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setClock } from "../../src/core/clock.ts";
import type { RGBA } from "../../src/core/color.ts";
import { Document } from "../../src/core/document.ts";
import {
  History,
  mergeDownWithPixels,
  pushStructural,
  removeFrameWithPixels,
  removeLayerWithPixels,
  resizeCanvasWithPixels,
  StrokeRecorder,
  snapshotStructure,
} from "../../src/core/history.ts";
import type { ChunkedPixelBuffer } from "../../src/core/pixelbuffer.ts";
import { BrushShape, drawLine, floodFill, strokeShape, TOOL_LABELS, Tool } from "../../src/core/tools.ts";

/**
 * The state is one unsigned 32-bit number moved on by a fixed step and then mixed, so a seed gives
 * the same sequence on every run. Dividing by 2^32 keeps results at 0 or above and below 1, which
 * the index calculations rely on.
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

interface State {
  structure: unknown;
  cels: Map<string, ChunkedPixelBuffer>;
}

/** Everything that is saved with a document, pixels copied; active indices are view state and left out. */
function capture(doc: Document): State {
  // The cel ids are sorted so that two documents holding the same cels in a different order
  // compare equal. The order of the layers themselves is kept, because that is part of the
  // document.
  const s = snapshotStructure(doc);
  const structure = {
    ...s,
    activeLayer: undefined,
    activeFrame: undefined,
    layers: s.layers.map((l) => ({ ...l, cels: [...l.cels].sort((a, b) => a - b) })),
  };
  const cels = new Map<string, ChunkedPixelBuffer>();
  // The clone matters: later edits draw into the live cels, and a state holding those same buffers
  // would change along with them.
  for (const l of doc.layers) for (const [fid, c] of l.cels) cels.set(`${l.id}/${fid}`, c.clone());
  return { structure, cels };
}

function expectSame(doc: Document, want: State, when: string): void {
  const got = capture(doc);
  expect(got.structure, when).toEqual(want.structure);
  // The key lists are compared before any pixels, so a missing or extra cel fails here and the
  // lookup below can count on finding its cel.
  expect([...got.cels.keys()].sort(), when).toEqual([...want.cels.keys()].sort());
  for (const [key, cel] of want.cels) {
    const c = got.cels.get(key)!;
    expect([c.w, c.h, c.equals(cel)], `${when}: cel ${key}`).toEqual([cel.w, cel.h, true]);
  }
}

type Step = (doc: Document, h: History, rand: () => number) => void;

const colours: RGBA[] = [
  [255, 0, 0, 255],
  [0, 128, 255, 255],
  [20, 200, 40, 128],
  [0, 0, 0, 0],
];

function pick<T>(rand: () => number, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)]!;
}

function point(doc: Document, rand: () => number): [number, number] {
  // Points reach up to 10 pixels outside the canvas to cover clipping: for a width of 20, x runs
  // from -10 to 29.
  return [Math.floor(rand() * (doc.w + 20)) - 10, Math.floor(rand() * (doc.h + 20)) - 10];
}

const strokeStep: Step = (doc, h, rand) => {
  const rec = StrokeRecorder.forActiveCel(doc)!;
  const eraser = rand() < 0.25;
  // An eraser stroke takes no number from rand for its colour, so the choice made here also shifts
  // everything drawn later in the sequence.
  const colour = eraser ? ([0, 0, 0, 0] as RGBA) : pick(rand, colours);
  const size = 1 + Math.floor(rand() * 6);
  const shape = pick(rand, Object.values(BrushShape));
  let [x, y] = point(doc, rand);
  drawLine(rec.proxy(), x, y, x, y, colour, size, shape);
  // Zero to three more segments follow the first dot, each starting where the last one ended. They
  // all go through the same recorder and so end up in one patch.
  for (let i = Math.floor(rand() * 4); i > 0; i--) {
    const [nx, ny] = point(doc, rand);
    drawLine(rec.proxy(), x, y, nx, ny, colour, size, shape, rand() < 0.5);
    [x, y] = [nx, ny];
  }
  const patch = rec.commit(eraser ? TOOL_LABELS.eraser : TOOL_LABELS.brush);
  // commit can come back with no patch, and then there is nothing to push and the step adds no
  // undo entry.
  if (patch) h.push(patch);
};

const fillStep: Step = (doc, h, rand) => {
  const rec = StrokeRecorder.forActiveCel(doc)!;
  const [x, y] = point(doc, rand);
  // The start point may lie outside the canvas, and the last argument varies between 0, 30 and 160
  // to cover exact and looser fills.
  floodFill(rec.proxy(), x, y, pick(rand, colours), pick(rand, [0, 0, 30, 160]));
  const patch = rec.commit(TOOL_LABELS.fill);
  if (patch) h.push(patch);
};

const shapeStep: Step = (doc, h, rand) => {
  const rec = StrokeRecorder.forActiveCel(doc)!;
  const tool = pick(rand, [Tool.Line, Tool.Rect, Tool.Ellipse]);
  const from = point(doc, rand);
  const opts = { size: 1 + Math.floor(rand() * 4), filled: rand() < 0.5, shape: pick(rand, Object.values(BrushShape)) };
  const colour = pick(rand, colours);
  // The preview: every move saves the box, rolls back and draws the whole shape again.
  for (let i = 1 + Math.floor(rand() * 3); i > 0; i--) {
    // Only the end point moves between previews. The start, options and colour stay fixed, so the
    // committed patch should hold just the last shape drawn.
    const to = point(doc, rand);
    rec.touchRect(from[0], from[1], to[0], to[1]);
    rec.rollback();
    strokeShape(rec.proxy(), tool, { x: from[0], y: from[1] }, { x: to[0], y: to[1] }, colour, opts);
  }
  const patch = rec.commit(TOOL_LABELS[tool]);
  if (patch) h.push(patch);
};

const structuralSteps: Step[] = [
  (doc, h) => pushStructural(h, doc, "新建图层", () => doc.addLayer()),
  (doc, h) => pushStructural(h, doc, "复制图层", () => doc.duplicateLayer()),
  (doc, h, rand) => {
    const n = doc.layers.length;
    // Both indexes are drawn separately from 0 to n - 1, so moving a layer onto its own place is
    // among the cases.
    pushStructural(h, doc, "图层排序", () => doc.moveLayer(Math.floor(rand() * n), Math.floor(rand() * n)));
  },
  (doc, h) => {
    mergeDownWithPixels(h, doc);
  },
  (doc, h) => {
    removeLayerWithPixels(h, doc);
  },
  (doc, h, rand) => pushStructural(h, doc, "新建帧", () => doc.addFrame(doc.activeFrame, rand() < 0.7)),
  (doc, h) => pushStructural(h, doc, "复制帧", () => doc.duplicateFrame()),
  (doc, h, rand) => {
    const n = doc.frames.length;
    pushStructural(h, doc, "移动帧", () => doc.moveFrame(Math.floor(rand() * n), Math.floor(rand() * n)));
  },
  (doc, h) => {
    removeFrameWithPixels(h, doc);
  },
  (doc, h, rand) => {
    resizeCanvasWithPixels(
      h,
      doc,
      1 + Math.floor(rand() * 150),
      1 + Math.floor(rand() * 150),
      pick(rand, ["center", "topleft"]),
    );
  },
];

/** Switching layers and frames is no undo step, but edits follow it. */
const selectStep: Step = (doc, _h, rand) => {
  // Each index stays below the current length, so the next edit finds an existing layer and frame
  // even after removals.
  doc.activeLayer = Math.floor(rand() * doc.layers.length);
  doc.activeFrame = Math.floor(rand() * doc.frames.length);
};

let now = 0;
let restoreClock: () => number;
beforeEach(() => {
  // Time starts at 0 for each seed and moves only when the test adds to it, which keeps anything
  // that depends on the clock repeatable. setClock hands back the previous clock for the hook
  // below to restore.
  now = 0;
  restoreClock = setClock(() => now);
});
afterEach(() => {
  setClock(restoreClock);
});

describe("undo property", () => {
  it.each(Array.from({ length: 24 }, (_, i) => i + 1))(
    "seed %i: undo all gives the start, redo all the end",
    (seed) => {
      // Seeds 1 to 24 are spread out by the factor, from 7919 to 190056. The test title carries
      // the seed, so a failing sequence can be run again by itself.
      const rand = rng(seed * 7919);
      const doc = new Document(20 + Math.floor(rand() * 120), 20 + Math.floor(rand() * 120));
      const h = new History();
      // Some pixels before the history starts.
      floodFill(doc.activeCel()!, 0, 0, [9, 9, 9, 255]);
      // This is taken after the first fill, which bypasses the history: undoing can only lead back
      // to this state, not to an empty canvas.
      const start = capture(doc);
      for (let i = 0; i < 50; i++) {
        // The gap between steps is 0 to 2999 clock units, so edits come both close together and
        // far apart.
        now += Math.floor(rand() * 3000);
        const r = rand();
        // One draw picks the kind: 30% strokes, 10% fills, 15% shapes, 10% selection and the
        // remaining 35% structural edits. For example, r = 0.5 gives a shape.
        const step =
          r < 0.3
            ? strokeStep
            : r < 0.4
              ? fillStep
              : r < 0.55
                ? shapeStep
                : r < 0.65
                  ? selectStep
                  : pick(rand, structuralSteps);
        step(doc, h, rand);
        // The second draw happens only when the first fails. Adding or removing any rand() call
        // changes what every seed does from that point on.
        if (rand() < 0.1) {
          // Back and forth in the middle must land where it started.
          const mid = capture(doc);
          const k = 1 + Math.floor(rand() * 4);
          let n = 0;
          // n counts only the undos that took effect. With k = 4 but two entries in the history, n
          // ends at 2 and exactly two redos follow.
          while (n < k && h.undo()) n++;
          for (let j = 0; j < n; j++) h.redo();
          expectSame(doc, mid, `seed ${seed} step ${i}: ${n} undos and redos`);
        } else if (rand() < 0.05) {
          // Undo a little and branch off: the redo side is discarded.
          h.undo();
        }
      }
      // The last step may have undone something, so redo to the newest state first. Otherwise the
      // end state would not match what redoing everything gives later.
      while (h.redo());
      const end = capture(doc);
      while (h.undo());
      expectSame(doc, start, `seed ${seed}: after undoing all`);
      while (h.redo());
      expectSame(doc, end, `seed ${seed}: after redoing all`);
    },
  );
});
