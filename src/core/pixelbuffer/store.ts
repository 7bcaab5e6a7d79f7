// Chunk storage of one buffer: the chunks by key (dense, for hot loops) and in first-insertion
// order (for the file form), the version of each chunk's last write, cached 32-bit views and an
// alpha summary per chunk. Only the pixel buffer's own modules reach it.

import { CHUNK, CHUNK_BYTES, CHUNK_MASK } from "../constants.ts";

/** One chunk: 64 rows of 64 RGBA pixels. Clamped storage gives the 0..255, round-half-even rule. */
export type ChunkData = Uint8ClampedArray;

/** Chunk storage as readers get it: bytes to read and copy, never to write. */
export interface ReadonlyChunk {
  readonly [i: number]: number;
  readonly length: number;
  subarray(begin?: number, end?: number): ReadonlyChunk;
}

/** A chunk's 4096 pixels as 32-bit words (platform byte order), read-only. */
export interface ReadonlyWords {
  readonly [i: number]: number;
  readonly length: number;
  subarray(begin?: number, end?: number): ReadonlyWords;
}

/** Alpha summary of a chunk: no storage or every alpha 0, every alpha 255, or anything else. */
export const AlphaSummary = Object.freeze({ Clear: 1, Opaque: 2, Mixed: 3 } as const);
export type AlphaSummary = (typeof AlphaSummary)[keyof typeof AlphaSummary];

const WORDS = CHUNK_BYTES >> 2;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const ALPHA_WORD = LITTLE_ENDIAN ? 0xff000000 | 0 : 0xff;
// Summary bit: every pixel of alpha 0 is the zero word.
const BARE = 4;
// Summary bit: every word of the chunk is the same.
const UNIFORM = 8;

// Chunks are carved from small shared slabs: one ArrayBuffer per chunk would cost more than 1 %
// of the pixel bytes in object overhead. A view keeps its slab alive, so slabs stay small.
const SLAB_CHUNKS = 8;
let slab: ArrayBuffer | undefined;
let slabNext = SLAB_CHUNKS;

/** A fresh zero-filled chunk. Its `buffer` may be shared: view it only through `byteOffset`. */
export function allocChunk(): ChunkData {
  if (slabNext === SLAB_CHUNKS) {
    slab = new ArrayBuffer(CHUNK_BYTES * SLAB_CHUNKS);
    slabNext = 0;
  }
  return new Uint8ClampedArray(slab!, CHUNK_BYTES * slabNext++, CHUNK_BYTES);
}

// Chunks made for a reader that builds them in place (a project file's values): the buffer that
// reads such a chunk takes it as its storage instead of copying it.
const adoptable = new WeakSet<ChunkData>();

/** A fresh zero-filled chunk that `fromJSON` takes over as it is. */
export function allocAdoptable(): ChunkData {
  const c = allocChunk();
  adoptable.add(c);
  return c;
}

/** Whether `c` came from `allocAdoptable` and was not taken yet; it is taken now. */
export function takeAdoptable(c: unknown): c is ChunkData {
  return c instanceof Uint8ClampedArray && adoptable.delete(c);
}

export function allZero(c: ArrayLike<number>): boolean {
  for (let i = 0; i < c.length; i++) if (c[i] !== 0) return false;
  return true;
}

/** 32-bit view of chunk storage. */
export function wordView(c: ChunkData): Int32Array {
  return new Int32Array(c.buffer, c.byteOffset, WORDS);
}

// One clock for every buffer: a write is stamped with the current epoch, and handing out a
// version moves the epoch on, so whatever is written afterwards compares newer.
export const clock = { epoch: 1 };

/** A version to remember now: every later write to any buffer has a higher one. */
export function takeVersion(): number {
  return clock.epoch++;
}

const EMPTY_WORDS = new Int32Array(0);

export class ChunkStore {
  readonly chunksX: number;
  readonly chunksY: number;
  /** Keys of the grid: chunksX · chunksY. */
  readonly keys: number;
  /** Allocated chunks in first-insertion order. */
  readonly map = new Map<number, ChunkData>();
  /** The same chunks by key; made with the first chunk. */
  dense: (ChunkData | undefined)[] | null = null;
  /** Version of each key's last write (0: never); made with the first write. */
  stamps: Float64Array | null = null;
  /** Version of the newest write. */
  version = 0;
  // Hot-loop caches: the key stamped last (and in which epoch), the chunk looked up last (as
  // words; valid while `lastKey` is not −1).
  markedKey = -1;
  markedEpoch = 0;
  lastKey = -1;
  lastWords: Int32Array = EMPTY_WORDS;
  private _words: (Int32Array | undefined)[] | null = null;
  private _alpha: Uint8Array | null = null;
  // Box of the non-zero words per key, packed as `boxOf` returns it; valid while the summary is.
  private _box: Uint32Array | null = null;
  // Per key of a mixed chunk: its rows' spans of content and of opaque pixels (see `spans`).
  private _spans: (Uint8Array | undefined)[] | null = null;

  constructor(chunksX: number, chunksY: number) {
    this.chunksX = chunksX;
    this.chunksY = chunksY;
    this.keys = chunksX * chunksY;
  }

  get(key: number): ChunkData | undefined {
    return this.dense === null ? undefined : this.dense[key];
  }

  /**
   * The chunk under the key, allocated (zero-filled) when missing. Allocation changes no pixel, so
   * it is not a write: callers mark what they change.
   */
  ensure(key: number): ChunkData {
    const d = this.dense ?? this._makeDense();
    let c = d[key];
    if (!c) {
      c = allocChunk();
      d[key] = c;
      this.map.set(key, c);
      if (this._words) this._words[key] = undefined;
    }
    return c;
  }

  /** Puts a copy of `data` under the key, into the existing storage when there is one. */
  put(key: number, data: ArrayLike<number>): void {
    const c = this.get(key);
    if (c) c.set(data);
    else this.ensure(key).set(data);
    this.markWrite(key);
  }

  /** Takes `c` itself as the key's storage; `mark` false for a buffer being built. */
  adopt(key: number, c: ChunkData, mark = true): void {
    const d = this.dense ?? this._makeDense();
    // A key already present keeps its place in the insertion order.
    this.map.set(key, c);
    d[key] = c;
    if (this._words) this._words[key] = undefined;
    if (this.lastKey === key) this.lastKey = -1;
    if (mark) this.markWrite(key);
  }

  /** Gives up the key's storage; true when it had some. */
  drop(key: number): boolean {
    const c = this.get(key);
    if (c) {
      this.map.delete(key);
      this.dense![key] = undefined;
      if (this._words) this._words[key] = undefined;
      if (this.lastKey === key) this.lastKey = -1;
    }
    this.markWrite(key);
    return !!c;
  }

  /** Records a change of the key's pixels: a new version and a stale alpha summary. */
  markWrite(key: number): void {
    const epoch = clock.epoch;
    if (key === this.markedKey && this.markedEpoch === epoch) return;
    this.markedKey = key;
    this.markedEpoch = epoch;
    (this.stamps ?? this._makeStamps())[key] = epoch;
    this.version = epoch;
    if (this._alpha) this._alpha[key] = 0;
  }

  /** Every key of the grid counts as written now. */
  markAll(): void {
    (this.stamps ?? this._makeStamps()).fill(clock.epoch);
    this.version = clock.epoch;
    this._alpha?.fill(0);
    this.markedKey = -1;
  }

  /** Keys written after version `v`, ascending. */
  changedSince(v: number): number[] {
    const out: number[] = [];
    const s = this.stamps;
    if (s === null || this.version <= v) return out;
    for (let k = 0; k < s.length; k++) if (s[k]! > v) out.push(k);
    return out;
  }

  words(key: number): Int32Array | undefined {
    const c = this.get(key);
    if (!c) return undefined;
    const w = this._words ?? (this._words = new Array<Int32Array | undefined>(this.keys).fill(undefined));
    return w[key] ?? (w[key] = wordView(c));
  }

  alpha(key: number): AlphaSummary {
    return (this._summary(key) & 3) as AlphaSummary;
  }

  /** Whether every pixel of alpha 0 under the key is (0,0,0,0) (true without storage). */
  bareClear(key: number): boolean {
    return (this._summary(key) & BARE) !== 0;
  }

  /**
   * Chunk-local rows r0..r1 and columns c0..c1 that hold every non-zero word under the key, packed
   * as r0 | r1 << 8 | c0 << 16 | c1 << 24; r0 > r1 when there is none.
   */
  box(key: number): number {
    if (!this.get(key)) return NO_BOX;
    this._summary(key);
    return this._box![key]!;
  }

  /**
   * Four bytes per chunk row ly, from 4·ly: the first and last column of its non-zero words
   * (first > last: none), then the first and last column of its longest run of opaque pixels
   * (first > last: none; 0 and 63 for a row opaque throughout).
   */
  spans(key: number): Uint8Array {
    const s = this._summary(key) & 3;
    if (s === AlphaSummary.Opaque) return FULL_SPANS;
    if (s === AlphaSummary.Clear) return NO_SPANS;
    return this._spans![key]!;
  }

  /** Whether every pixel of the chunk under the key is the same (true without storage). */
  uniform(key: number): boolean {
    return (this._summary(key) & UNIFORM) !== 0;
  }

  /** The key's summary: an `AlphaSummary` in the low bits, `BARE` and `UNIFORM` when they hold. */
  private _summary(key: number): number {
    const c = this.get(key);
    if (!c) return AlphaSummary.Clear | BARE | UNIFORM;
    const a = this._alpha ?? (this._alpha = new Uint8Array(this.keys));
    let s = a[key]!;
    if (s === 0) {
      const spans = this._spans ?? (this._spans = new Array<Uint8Array | undefined>(this.keys).fill(undefined));
      const rows = spans[key] ?? new Uint8Array(CHUNK * 4);
      s = summarise(this.words(key)!, rows);
      (this._box ?? (this._box = new Uint32Array(this.keys)))[key] = boxOf(rows);
      // Only mixed chunks keep their spans: the others' are the same for all.
      spans[key] = (s & 3) === AlphaSummary.Mixed ? rows : undefined;
      a[key] = s;
      // The next write into this chunk must clear the summary again, even within the epoch.
      if (this.markedKey === key) this.markedKey = -1;
    }
    return s;
  }

  private _makeDense(): (ChunkData | undefined)[] {
    this.dense = new Array<ChunkData | undefined>(this.keys).fill(undefined);
    return this.dense;
  }

  private _makeStamps(): Float64Array {
    this.stamps = new Float64Array(this.keys);
    return this.stamps;
  }
}

// A box with no rows: r0 = 63 > r1 = 0.
const NO_BOX = CHUNK_MASK;
const FULL_SPANS = new Uint8Array(CHUNK * 4).map((_, i) => (i & 1 ? CHUNK_MASK : 0));
const NO_SPANS = new Uint8Array(CHUNK * 4).map((_, i) => (i & 1 ? 0 : CHUNK_MASK));

/** Summary bits of a chunk's words; writes its rows' spans (as `ChunkStore.spans` gives them) to `spans`. */
function summarise(w: Int32Array, spans: Uint8Array): number {
  let opaque = true;
  let clear = true;
  let bare = BARE;
  const w0 = w[0]!;
  let uniform = UNIFORM;
  for (let row = 0; row < CHUNK; row++) {
    let first = -1;
    let last = -1;
    // The longest opaque run so far (runFirst..runLast) and the current one, from `from`.
    let runFirst = CHUNK_MASK;
    let runLast = 0;
    let from = -1;
    for (let x = 0, i = row * CHUNK; x <= CHUNK; x++, i++) {
      const v = x < CHUNK ? w[i]! : 0;
      const a = v & ALPHA_WORD;
      if (a === ALPHA_WORD) {
        if (from < 0) from = x;
      } else if (from >= 0) {
        if (x - from > runLast - runFirst + 1 || runFirst > runLast) {
          runFirst = from;
          runLast = x - 1;
        }
        from = -1;
      }
      if (x < CHUNK && v !== w0) uniform = 0;
      if (v === 0 || x === CHUNK) continue;
      if (first < 0) first = x;
      last = x;
      if (a === 0) bare = 0;
      else clear = false;
    }
    const o = 4 * row;
    spans[o] = first < 0 ? CHUNK_MASK : first;
    spans[o + 1] = first < 0 ? 0 : last;
    spans[o + 2] = runFirst;
    spans[o + 3] = runLast;
    if (runFirst !== 0 || runLast !== CHUNK_MASK) opaque = false;
  }
  return (clear ? AlphaSummary.Clear : opaque ? AlphaSummary.Opaque : AlphaSummary.Mixed) | bare | uniform;
}

/** The box of non-zero words, packed as `ChunkStore.box` gives it, from row spans. */
function boxOf(spans: Uint8Array): number {
  let r0 = -1;
  let r1 = -1;
  let c0 = CHUNK;
  let c1 = -1;
  for (let row = 0; row < CHUNK; row++) {
    const first = spans[4 * row]!;
    const last = spans[4 * row + 1]!;
    if (first > last) continue;
    if (r0 < 0) r0 = row;
    r1 = row;
    if (first < c0) c0 = first;
    if (last > c1) c1 = last;
  }
  return r0 < 0 ? NO_BOX : r0 | (r1 << 8) | (c0 << 16) | (c1 << 24);
}
