/*
 * Checks the clean-up passes on small pictures written as rows of letters, so input and expected
 * output can be compared by eye. The passes change the buffer in place: a test builds one with
 * grid, runs a pass, checks the returned count or flag, then reads the same buffer back with
 * letters. removeSmallComponents counts whole components, while the outline, background and
 * isolated-pixel passes count pixels. Pictures that letters cannot spell, such as noisy paper or
 * transparent pixels with colour bytes, are checked through pixelAt.
 */
import { describe, expect, it } from "vitest";
import type { RGBA } from "../color.ts";
import { ChunkedPixelBuffer } from "../pixelbuffer.ts";
import {
  addOutline,
  clearOpaqueBackground,
  removeIsolated,
  removeSmallComponents,
  trim,
  unifyBackground,
} from "./clean.ts";

const W: RGBA = [255, 255, 255, 255];
const R: RGBA = [255, 0, 0, 255];
const B: RGBA = [0, 0, 255, 255];
const K: RGBA = [0, 0, 0, 255];
const T: RGBA = [0, 0, 0, 0];

/** A buffer from rows of letters: each letter names a colour. */
function grid(rows: string[], colours: Record<string, RGBA> = { W, R, B, K, T, ".": T }): ChunkedPixelBuffer {
  // The first row sets the width, so there must be at least one row and all rows should be equally
  // long. A letter absent from the colour map would reach setPixel as undefined, since the `!`
  // marks vanish at run time.
  const buf = new ChunkedPixelBuffer(rows[0]!.length, rows.length);
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) buf.setPixel(x, y, colours[row[x]!]!);
  });
  return buf;
}

/**
 * Reverse of grid for the default colours. All four channels must match exactly, so a pixel with
 * alpha 0 but leftover colour bytes reads as "?" and not as ".", which makes the comparisons
 * strict about cleared bytes.
 */
function letters(buf: ChunkedPixelBuffer): string[] {
  const names: [string, RGBA][] = [
    ["W", W],
    ["R", R],
    ["B", B],
    ["K", K],
    [".", T],
  ];
  const out: string[] = [];
  for (let y = 0; y < buf.h; y++) {
    let s = "";
    for (let x = 0; x < buf.w; x++) {
      const p = buf.pixelAt(x, y);
      s += names.find(([, c]) => c.every((v, i) => v === p[i]))?.[0] ?? "?";
    }
    out.push(s);
  }
  return out;
}

describe("removeIsolated", () => {
  it.each([
    ["a red pixel inside white", ["WWW", "WRW", "WWW"], ["WWW", "WWW", "WWW"], 1],
    ["a red pixel on the edge", ["WRW", "WWW", "WWW"], ["WRW", "WWW", "WWW"], 0],
    ["two touching red pixels", ["WWWW", "WRRW", "WWWW"], ["WWWW", "WRRW", "WWWW"], 0],
    ["an opaque pixel in transparency", ["...", ".R.", "..."], ["...", "...", "..."], 1],
    ["a transparent pixel is never noise", ["WWW", "W.W", "WWW"], ["WWW", "W.W", "WWW"], 0],
  ])("%s", (_name, before, after, n) => {
    const buf = grid(before);
    expect(removeIsolated(buf)).toBe(n);
    expect(letters(buf)).toEqual(after);
  });

  it("decides on the picture as it was: a checkerboard flips all inner pixels at once", () => {
    const buf = grid(["KWKWK", "WKWKW", "KWKWK", "WKWKW", "KWKWK"]);
    // The nine are the inner 3 × 3. If replacements were visible at once, the first inner K turned
    // W would give the W to its right an equal neighbour, and that one would stay.
    expect(removeIsolated(buf)).toBe(9);
    expect(letters(buf)).toEqual(["KWKWK", "WWKWW", "KKWKK", "WWKWW", "KWKWK"]);
  });
});

describe("removeIsolated with spared pixels", () => {
  it("keeps a marked one-pixel detail and still takes unmarked noise", () => {
    const buf = grid(["WWWWW", "WRWRW", "WWWWW"]);
    const spare = new Uint8Array(15);
    // Row by row in a width of 5, index 6 is x 1, y 1: the left red. The right one, at index 8,
    // stays unmarked and goes.
    spare[6] = 1;
    expect(removeIsolated(buf, spare)).toBe(1);
    expect(letters(buf)).toEqual(["WWWWW", "WRWWW", "WWWWW"]);
  });
});

describe("clearOpaqueBackground", () => {
  /** Near-white paper with noise, a black outline around a near-white body, and a red eye. */
  function onPaper(seed: number): ChunkedPixelBuffer {
    let s = seed;
    // Seeded generator giving whole steps from −12 to 12, so the noise is the same on each run.
    // Every noisy pixel draws three values, hence the order of the loops is part of the picture a
    // seed gives.
    const jitter = (): number => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return Math.round((s / 4294967296 - 0.5) * 24);
    };
    const rows = ["..........", "..KKKKKK..", "..KWWWWK..", "..KWRWWK..", "..KWWWWK..", "..KKKKKK..", ".........."];
    const buf = new ChunkedPixelBuffer(10, 7);
    rows.forEach((row, y) => {
      for (let x = 0; x < 10; x++) {
        const ch = row[x]!;
        // Body and paper differ by only 10 per channel before noise, a weighted distance of √(200
        // + 400 + 300) = 30, well within the default tolerance of 56. The black outline alone
        // keeps the body from being cleared. −1 marks the letters drawn without noise.
        const base = ch === "." ? 245 : ch === "W" ? 235 : -1;
        if (base < 0) buf.setPixel(x, y, ch === "K" ? K : R);
        else buf.setPixel(x, y, [base + jitter(), base + jitter(), base - 10 + jitter(), 255]);
      }
    });
    return buf;
  }

  it("clears noisy paper up to the outline and leaves the body inside it", () => {
    const buf = onPaper(3);
    // The outlined box is 6 × 5 = 30 of the 70 pixels.
    expect(clearOpaqueBackground(buf)).toBe(70 - 30);
    for (let y = 0; y < 7; y++) {
      for (let x = 0; x < 10; x++) {
        const inside = x >= 2 && x <= 7 && y >= 1 && y <= 5;
        expect(buf.pixelAt(x, y)[3] === 0).toBe(!inside);
      }
    }
    expect(buf.pixelAt(4, 3)).toEqual(R);
  });

  it("leaves a picture alone whose edge shares no colour, or is already transparent", () => {
    // Corners are sampled twice, giving 16 edge samples: 8 red and 8 blue. Neither reaches the 60
    // % share, which is 9.6.
    const busy = grid(["RBRB", "BKKR", "RKKB", "BRBR"]);
    expect(clearOpaqueBackground(busy)).toBe(0);
    const clear = grid(["....", ".RR.", ".RR.", "...."]);
    expect(clearOpaqueBackground(clear)).toBe(0);
    expect(letters(clear)).toEqual(["....", ".RR.", ".RR.", "...."]);
  });
});

describe("removeSmallComponents", () => {
  it("replaces blobs of at most minArea pixels by the neighbours' vote", () => {
    const two = grid(["WWWW", "WRRW", "WWWW"]);
    expect(removeSmallComponents(two, 2)).toBe(1);
    expect(letters(two)).toEqual(["WWWW", "WWWW", "WWWW"]);
    const three = grid(["WWWWW", "WRRRW", "WWWWW"]);
    expect(removeSmallComponents(three, 2)).toBe(0);
    expect(letters(three)).toEqual(["WWWWW", "WRRRW", "WWWWW"]);
  });

  it("does nothing without a positive area", () => {
    // NaN and undefined both become NaN, which fails every comparison, so the guard has to ask for
    // "not above 0" and not for "at most 0".
    for (const a of [0, -1, Number.NaN, undefined as unknown as number]) {
      const buf = grid(["WRW"]);
      expect(removeSmallComponents(buf, a)).toBe(0);
      expect(letters(buf)).toEqual(["WRW"]);
    }
  });

  it("fills a one-pixel transparent hole, and empties a buffer without other values", () => {
    // Transparency is a value like any other here, so the hole is a component of one pixel with
    // four red votes.
    const hole = grid(["RRR", "R.R", "RRR"]);
    expect(removeSmallComponents(hole, 1)).toBe(1);
    expect(letters(hole)).toEqual(["RRR", "RRR", "RRR"]);
    // The whole buffer is one component of four pixels with no outside neighbour, so no vote is
    // cast and the fallback of four zero bytes is written.
    const flat = grid(["RR", "RR"]);
    expect(removeSmallComponents(flat, 4)).toBe(1);
    expect(letters(flat)).toEqual(["..", ".."]);
  });

  it("breaks a tie by the value voted for first", () => {
    // RR touches three white and three blue positions; white is counted first.
    const buf = grid(["WWBB", "WRRB", "WWBB"]);
    expect(removeSmallComponents(buf, 2)).toBe(1);
    expect(letters(buf)).toEqual(["WWBB", "WWWB", "WWBB"]);
  });

  it("reads earlier replacements, and never regrows a replaced component", () => {
    // The lone B becomes R. The R beside it does not join that (seen) pixel, so it is alone,
    // and its replaced neighbour now has its own value and casts no vote: it turns white.
    const buf = grid(["BR", "RW", "RW"]);
    expect(removeSmallComponents(buf, 1)).toBe(2);
    expect(letters(buf)).toEqual(["RW", "RW", "RW"]);
  });

  it("handles a component covering a large buffer without recursion", () => {
    const buf = new ChunkedPixelBuffer(1500, 1500);
    buf.fillRect(0, 0, 1499, 1499, R);
    // The red component has 2,249,999 pixels, yet only its first two are recorded: with an area of
    // 1, a second pixel already proves it too large.
    buf.setPixel(700, 700, B);
    expect(removeSmallComponents(buf, 1)).toBe(1);
    expect(buf.pixelAt(700, 700)).toEqual(R);
  });
});

describe("addOutline", () => {
  it("paints the four or eight neighbours of a lone pixel", () => {
    // The two-pixel margin would reveal a second ring if freshly painted pixels were outlined in
    // turn.
    const four = grid([".....", ".....", "..R..", ".....", "....."]);
    expect(addOutline(four, K)).toBe(4);
    expect(letters(four)).toEqual([".....", "..K..", ".KRK.", "..K..", "....."]);
    const eight = grid([".....", ".....", "..R..", ".....", "....."]);
    expect(addOutline(eight, K, true)).toBe(8);
    expect(letters(eight)).toEqual([".....", ".KKK.", ".KRK.", ".KKK.", "....."]);
  });

  it("stays inside the buffer and off opaque pixels", () => {
    const buf = grid(["R..", "RR.", "..."]);
    // The two right-hand corners touch red only diagonally, so they stay transparent.
    expect(addOutline(buf, K)).toBe(4);
    expect(letters(buf)).toEqual(["RK.", "RRK", "KK."]);
  });
});

describe("unifyBackground", () => {
  it("zeroes the outer background and keeps an enclosed hole's bytes", () => {
    // Both are transparent but carry different colour bytes, so the test can tell a pixel that was
    // zeroed from one that was never visited.
    const hole: RGBA = [10, 20, 30, 0];
    const outside: RGBA = [5, 5, 5, 0];
    const buf = grid(["ooooo", "oRRRo", "oRhRo", "oRRRo", "ooooo"], { o: outside, R, h: hole });
    expect(unifyBackground(buf, "transparent")).toBe(16);
    expect(buf.pixelAt(0, 0)).toEqual(T);
    expect(buf.pixelAt(2, 2)).toEqual(hole);
  });

  it("fills with a colour, and nothing without transparent edge pixels", () => {
    // The five transparent pixels form two separate regions, each reaching the edge. Once filled
    // they are opaque, so the second call finds nowhere to start.
    const buf = grid(["..R", ".RR", "R.."]);
    expect(unifyBackground(buf, W)).toBe(5);
    expect(letters(buf)).toEqual(["WWR", "WRR", "RWW"]);
    expect(unifyBackground(buf, B)).toBe(0);
  });

  it("keeps the picture for keep, no mode, or a text that is no mode", () => {
    for (const mode of ["keep", undefined, "purple"]) {
      const buf = grid(["..R"]);
      expect(unifyBackground(buf, mode as "keep")).toBe(0);
      expect(letters(buf)).toEqual(["..R"]);
    }
  });
});

describe("trim", () => {
  it("crops to the opaque content and keeps the buffer object", () => {
    const buf = grid(["....", ".R..", "..B.", "...."]);
    expect(trim(buf)).toBe(true);
    expect(letters(buf)).toEqual(["R.", ".B"]);
  });

  it("leaves a 1 × 1 transparent buffer for no content, and reports no change for a full box", () => {
    const empty = new ChunkedPixelBuffer(40, 40);
    empty.setPixel(3, 3, [9, 9, 9, 0]);
    expect(trim(empty)).toBe(true);
    expect([empty.w, empty.h, ...empty.pixelAt(0, 0)]).toEqual([1, 1, 0, 0, 0, 0]);
    // Without content the answer is true even if the buffer is already 1 × 1 and empty: that
    // branch returns before any size is compared.
    expect(trim(empty)).toBe(true);
    // Two opposite corners are enough to make the bounding box the whole buffer.
    const full = grid(["R..", "...", "..R"]);
    expect(trim(full)).toBe(false);
  });
});
