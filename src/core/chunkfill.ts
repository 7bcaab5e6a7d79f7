// The flood fill over chunk storage: one scan-line loop over the chunks' own 32-bit words, a flat
// stack of ints, and the chunks by key in a dense array. No objects, closures or calls per span.
//
// The loop calls nothing: when it needs a chunk looked up or handed out for writing, or more
// stack, it puts its seed back and returns the request, and `fillChunks` serves it and calls
// again. Code the engine inlined for a surface's own bookkeeping (and threw away with the shapes
// of short-lived objects) would otherwise weigh on every span.

import { CHUNK_MASK, CHUNK_SHIFT } from "./constants.ts";

// Local copies: hot loops read these per pixel, and some module loaders turn imports into getters.
const SHIFT = CHUNK_SHIFT;
const MASK = CHUNK_MASK;
const CHUNK_W = 1 << SHIFT;
const WORDS = CHUNK_W * CHUNK_W;

/** A chunk's words as the fill reads them from a surface: 4096 values, platform byte order. */
export interface ChunkWordSource {
  readonly chunksX: number;
  readonly chunksY: number;
  /** The chunk under a key as 4096 words, or nothing without storage. */
  wordsByKey(key: number): ArrayLike<number> | undefined;
  /** The chunk's word storage to write into now, given storage and counted as written (and recorded). */
  _writeWords(key: number): Int32Array;
}

/** Packed-colour tolerance test; both arguments are packed colours (red in the low byte). */
export function colorsMatch(pixel: number, target: number, tolerance: number): boolean {
  if (pixel === target) return true;
  if (!(tolerance > 0)) return false;
  const pa = pixel >>> 24;
  const ta = target >>> 24;
  if (pa === 0 || ta === 0) return pa === ta;
  // colorDistance, without unpacking into arrays.
  const dr = (pixel & 255) - (target & 255);
  const dg = ((pixel >>> 8) & 255) - ((target >>> 8) & 255);
  const db = ((pixel >>> 16) & 255) - ((target >>> 16) & 255);
  const da = pa - ta;
  return Math.sqrt(2 * dr * dr + 4 * dg * dg + 3 * db * db + da * da) <= tolerance;
}

// What a chunk without storage reads as.
const ZERO: Int32Array = new Int32Array(WORDS);

// Per key of the grid: looked up, handed out for writing, neighbours looked up too.
const SEEN = 1;
const OWN = 2;
const AROUND = 4;

// What the loop returns: done, or what it needs first (the key in io[1]).
const DONE = 0;
const NEED_AROUND = 1;
const NEED_OWN = 2;
const NEED_STACK = 3;

// Stack room one run may need: a seed above and below for every other pixel, and two sideways.
const RUN_ROOM = CHUNK_W + 4;

/** The fill's working state; plain arrays, so no short-lived object's shape reaches optimised code. */
interface FillState {
  /** Words by key; ZERO until looked up and for chunks without storage. */
  rd: Int32Array[];
  /** Per key: SEEN, OWN and AROUND bits. */
  st: Uint8Array;
  stack: Int32Array;
  /** io[0]: stack pointer; io[1]: the key a request is about. */
  io: Int32Array;
}

/**
 * Fills from the seeds on the stack, inside L..R × T..B (canvas pixels), the 4-connected pixels
 * matching `target` (exactly, or within `tol` when `loose`) with `fill`, which must not match.
 * A seed is one int, chunk row << 19 | chunk column << 12 | row << 6 | column (the grid is at
 * most 128 chunks wide and high). A run stops at its chunk's edge and seeds the neighbour chunk
 * when it goes on there; seeds mostly come from the chunk just worked on, whose words and its
 * neighbours' stay at hand. Returns DONE or a request, its seed back on the stack.
 */
function fillSome(
  rd: Int32Array[],
  st: Uint8Array,
  stack: Int32Array,
  io: Int32Array,
  cxn: number,
  target: number,
  fill: number,
  loose: boolean,
  tol: number,
  L: number,
  T: number,
  R: number,
  B: number,
): number {
  const last = MASK << SHIFT;
  const room = stack.length - RUN_ROOM;
  let sp = io[0]!;
  // The chunk worked on: its seed bits, key, words, neighbours' words and its bounds in its own offsets.
  let at = -1;
  let key = -1;
  let vc = ZERO;
  let own = false;
  let vU = ZERO;
  let vD = ZERO;
  let vL = ZERO;
  let vR = ZERO;
  let minX = 0;
  let maxX = 0;
  let minY = 0;
  let maxY = 0;
  let toLeft = false;
  let toRight = false;
  let fastLo = 0;
  let fastHi = 0;
  while (sp > 0) {
    const seed = stack[--sp]!;
    if (seed >> 12 !== at) {
      const cx = (seed >> 12) & 127;
      const cy = seed >> 19;
      const k = cy * cxn + cx;
      if ((st[k]! & AROUND) === 0) {
        io[0] = sp + 1;
        io[1] = k;
        return NEED_AROUND;
      }
      at = seed >> 12;
      key = k;
      const bx = cx << SHIFT;
      const by = cy << SHIFT;
      vc = rd[k]!;
      own = (st[k]! & OWN) !== 0;
      minX = L > bx ? L - bx : 0;
      maxX = Math.min(R - bx, MASK);
      minY = T - by;
      maxY = B - by;
      // Rows whose runs take the fast loop: exact matches, both neighbour rows inside this chunk and the bounds.
      fastLo = loose ? CHUNK_W : Math.max(1, minY + 1);
      fastHi = Math.min(MASK - 1, maxY - 1);
      toLeft = bx > L;
      toRight = bx + MASK < R;
      vU = by > T ? rd[k - cxn]! : ZERO;
      vD = by + MASK < B ? rd[k + cxn]! : ZERO;
      vL = toLeft ? rd[k - 1]! : ZERO;
      vR = toRight ? rd[k + 1]! : ZERO;
    }
    const o0 = seed & 4095;
    let v = vc[o0]!;
    // A seed taken since it was pushed: its whole run was taken with it.
    if (v !== target && !(loose && colorsMatch(v, target, tol))) continue;
    if (!own || sp > room) {
      io[0] = sp + 1;
      io[1] = key;
      return own ? NEED_STACK : NEED_OWN;
    }
    const ly = o0 >> SHIFT;
    const row = o0 - (o0 & MASK);
    let a = o0 & MASK;
    while (a > minX) {
      v = vc[row | (a - 1)]!;
      if (v !== target && !(loose && colorsMatch(v, target, tol))) break;
      a--;
    }
    let b = a;
    if (ly >= fastLo && ly <= fastHi) {
      const base = at << 12;
      let upPrev = false;
      let downPrev = false;
      const end = row | maxX;
      let o = row | a;
      for (;;) {
        vc[o] = fill;
        const u = vc[o - CHUNK_W]!;
        const mu = u === target;
        if (mu && !upPrev) stack[sp++] = base + o - CHUNK_W;
        upPrev = mu;
        const d = vc[o + CHUNK_W]!;
        const md = d === target;
        if (md && !downPrev) stack[sp++] = base + o + CHUNK_W;
        downPrev = md;
        if (o === end || vc[o + 1] !== target) break;
        o++;
      }
      b = o & MASK;
    } else {
      // A chunk's first or last row, the bounds' edge, or a tolerance: the general walk.
      const hasUp = ly > minY;
      const hasDown = ly < maxY;
      const wu = ly > 0 ? vc : vU;
      const wd = ly < MASK ? vc : vD;
      const du = ly > 0 ? -CHUNK_W : last;
      const dd = ly < MASK ? CHUNK_W : -last;
      const su = ly > 0 ? (at << 12) - CHUNK_W : ((at - 128) << 12) + last;
      const sd = ly < MASK ? (at << 12) + CHUNK_W : ((at + 128) << 12) - last;
      let upPrev = false;
      let downPrev = false;
      for (;;) {
        const o = row | b;
        vc[o] = fill;
        if (hasUp) {
          const u = wu[o + du]!;
          const m = u === target || (loose && colorsMatch(u, target, tol));
          if (m && !upPrev) stack[sp++] = su + o;
          upPrev = m;
        }
        if (hasDown) {
          const d = wd[o + dd]!;
          const m = d === target || (loose && colorsMatch(d, target, tol));
          if (m && !downPrev) stack[sp++] = sd + o;
          downPrev = m;
        }
        if (b === maxX) break;
        v = vc[o + 1]!;
        if (v !== target && !(loose && colorsMatch(v, target, tol))) break;
        b++;
      }
    }
    // The run goes on into the chunk to the left or right.
    if (a === 0 && toLeft) {
      v = vL[row | MASK]!;
      if (v === target || (loose && colorsMatch(v, target, tol))) stack[sp++] = ((at - 1) << 12) | row | MASK;
    }
    if (b === MASK && toRight) {
      v = vR[row]!;
      if (v === target || (loose && colorsMatch(v, target, tol))) stack[sp++] = ((at + 1) << 12) | row;
    }
  }
  return DONE;
}

/**
 * Looks the key up once: the surface's words, or in scratch mode (tol ≥ 0) their match classes,
 * writable (a chunk where nothing matches shares ZERO: the fill never enters it).
 */
function lookUp(src: ChunkWordSource, fs: FillState, key: number, target: number, tol: number): void {
  if ((fs.st[key]! & SEEN) !== 0) return;
  const w = src.wordsByKey(key);
  let v = ZERO;
  if (tol >= 0) {
    let classes: Int32Array | undefined;
    if (w === undefined) {
      if (colorsMatch(0, target, tol)) classes = new Int32Array(WORDS).fill(1);
    } else {
      for (let i = 0; i < WORDS; i++) {
        if (!colorsMatch(w[i]! | 0, target, tol)) continue;
        classes ??= new Int32Array(WORDS);
        classes[i] = 1;
      }
    }
    if (classes !== undefined) v = classes;
    fs.st[key] = classes === undefined ? SEEN : SEEN | OWN;
  } else {
    if (w !== undefined) v = w instanceof Int32Array ? w : Int32Array.from(w);
    fs.st[key] = SEEN;
  }
  fs.rd[key] = v;
}

/**
 * Runs the loop from (x, y), serving its requests; `sTarget`, `sTol` (≥ 0) put the grid in scratch
 * mode. Returns the state, whose OWN keys are the chunks written.
 */
function fillFrom(
  src: ChunkWordSource,
  x: number,
  y: number,
  target: number,
  fill: number,
  tol: number,
  sTarget: number,
  sTol: number,
  L: number,
  T: number,
  R: number,
  B: number,
): FillState {
  const cxn = src.chunksX;
  const cyn = src.chunksY;
  const keys = cxn * cyn;
  const fs: FillState = {
    rd: new Array<Int32Array>(keys).fill(ZERO),
    st: new Uint8Array(keys),
    stack: new Int32Array(1024),
    io: new Int32Array(2),
  };
  fs.stack[0] = ((y >> SHIFT) << 19) | ((x >> SHIFT) << 12) | ((y & MASK) << SHIFT) | (x & MASK);
  fs.io[0] = 1;
  const loose = tol > 0;
  for (;;) {
    const need = fillSome(fs.rd, fs.st, fs.stack, fs.io, cxn, target, fill, loose, tol, L, T, R, B);
    if (need === DONE) return fs;
    const k = fs.io[1]!;
    if (need === NEED_AROUND) {
      const cx = k % cxn;
      const cy = (k - cx) / cxn;
      lookUp(src, fs, k, sTarget, sTol);
      if (cx > 0) lookUp(src, fs, k - 1, sTarget, sTol);
      if (cx < cxn - 1) lookUp(src, fs, k + 1, sTarget, sTol);
      if (cy > 0) lookUp(src, fs, k - cxn, sTarget, sTol);
      if (cy < cyn - 1) lookUp(src, fs, k + cxn, sTarget, sTol);
      fs.st[k]! |= AROUND;
    } else if (need === NEED_OWN) {
      fs.rd[k] = src._writeWords(k);
      fs.st[k]! |= OWN;
    } else {
      const grown = new Int32Array(fs.stack.length * 2);
      grown.set(fs.stack);
      fs.stack = grown;
    }
  }
}

/**
 * Flood fill over a surface's chunk storage (a grid at most 128 chunks wide and high): the region
 * around (x, y) inside L..R × T..B of pixels within `tol` of `target` (packed, the start pixel)
 * gets `fill` (packed, ≠ target). Only chunks where a pixel changes are handed out for writing.
 * True when any pixel changed.
 */
export function fillChunks(
  src: ChunkWordSource,
  x: number,
  y: number,
  target: number,
  fill: number,
  tol: number,
  L: number,
  T: number,
  R: number,
  B: number,
): boolean {
  if (!colorsMatch(fill, target, tol)) {
    // Every pixel the fill takes is written and then no longer matches: the pixels are the marks.
    const fs = fillFrom(src, x, y, target, fill, tol, 0, -1, L, T, R, B);
    for (let k = 0; k < fs.st.length; k++) if ((fs.st[k]! & OWN) !== 0) return true;
    return false;
  }
  // The fill colour matches too: take the region on a scratch grid, then write what differs.
  const fs = fillFrom(src, x, y, 1, 2, 0, target, tol, L, T, R, B);
  let changed = false;
  for (let key = 0; key < fs.st.length; key++) {
    if ((fs.st[key]! & SEEN) === 0) continue;
    const taken = fs.rd[key]!;
    const now = src.wordsByKey(key);
    let out: Int32Array | undefined;
    for (let i = 0; i < WORDS; i++) {
      if (taken[i] !== 2 || (now === undefined ? 0 : now[i]! | 0) === fill) continue;
      out ??= src._writeWords(key);
      out[i] = fill;
      changed = true;
    }
  }
  return changed;
}
