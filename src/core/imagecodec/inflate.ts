// Inflate of a zlib stream (RFC 1950 around RFC 1951 deflate) that hands its output on in pieces
// through a 128 KiB window: the caller decides where the bytes go, so large images are inflated
// once, straight into their result, with no buffers left behind for the collector.

import type { InflateResult } from "./deflate.ts";

// Length and distance codes (RFC 1951 §3.2.5): extra bits grow by one every four (two) codes.
const LEN_EXTRA = Uint8Array.from({ length: 29 }, (_, i) => (i < 8 || i === 28 ? 0 : (i - 4) >> 2));
const LEN_BASE = new Uint16Array(29);
const DIST_EXTRA = Uint8Array.from({ length: 30 }, (_, i) => (i < 4 ? 0 : (i >> 1) - 1));
const DIST_BASE = new Uint16Array(30);
LEN_BASE[0] = 3;
for (let i = 1; i < 28; i++) LEN_BASE[i] = LEN_BASE[i - 1]! + (1 << LEN_EXTRA[i - 1]!);
LEN_BASE[28] = 258;
DIST_BASE[0] = 1;
for (let i = 1; i < 30; i++) DIST_BASE[i] = DIST_BASE[i - 1]! + (1 << DIST_EXTRA[i - 1]!);
/** Order in which the code length code lengths are stored. */
const CL_ORDER = Uint8Array.from("16 17 18 0 8 7 9 6 10 5 11 4 12 3 13 2 14 1 15".split(" "), Number);

const WINDOW = 32768;
const BUF = 1 << 17;
/** Room kept free for one longest match. */
const FLUSH_AT = BUF - 258;

class Damaged extends Error {}

/**
 * A decoding table indexed by the next `bits` input bits (first bit lowest): each entry is
 * symbol << 4 | code length, 0 where no code starts. Refuses over-subscribed code sets.
 */
interface Table {
  lut: Int32Array;
  bits: number;
}

function table(lengths: Uint8Array, n: number): Table {
  const count = new Uint16Array(16);
  let max = 0;
  for (let i = 0; i < n; i++) {
    const l = lengths[i]!;
    if (l) {
      count[l]!++;
      if (l > max) max = l;
    }
  }
  // Canonical codes: shorter codes first, in symbol order within a length.
  let left = 1;
  const next = new Uint16Array(16);
  for (let b = 1, code = 0; b <= 15; b++) {
    left = (left << 1) - count[b]!;
    if (left < 0) throw new Damaged();
    next[b] = code;
    code = (code + count[b]!) << 1;
  }
  const lut = new Int32Array(1 << max);
  for (let sym = 0; sym < n; sym++) {
    const l = lengths[sym]!;
    if (!l) continue;
    let c = next[l]!++;
    let r = 0;
    for (let k = 0; k < l; k++, c >>= 1) r = (r << 1) | (c & 1);
    for (let k = r; k < lut.length; k += 1 << l) lut[k] = (sym << 4) | l;
  }
  return { lut, bits: max };
}

let fixed: { lit: Table; dist: Table } | undefined;

function fixedTables(): { lit: Table; dist: Table } {
  if (!fixed) {
    const l = new Uint8Array(288);
    l.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288);
    fixed = { lit: table(l, 288), dist: table(new Uint8Array(30).fill(5), 30) };
  }
  return fixed;
}

/**
 * Inflates the zlib stream in `src`, giving every piece of output to `sink` in order (a piece is
 * only valid during the call), and stops once more than `cap` bytes would come out. Damaged or
 * cut-short streams end with `damaged` and what came out before. The Adler-32 trailer is not
 * checked. Throws only what the sink throws.
 */
export function inflateZlib(src: Uint8Array, cap: number, sink: (piece: Uint8Array) => void): InflateResult {
  const buf = new Uint8Array(BUF);
  let pos = 0;
  let flushed = 0;
  let size = 0;
  let over = false;
  let ip = 2;
  let bitbuf = 0;
  let bitcnt = 0;

  /** Hands on the window's new bytes; false once the cap is passed. Slides the window when full. */
  const flush = (): boolean => {
    let n = pos - flushed;
    if (size + n > cap) {
      n = cap - size;
      over = true;
    }
    if (n > 0) sink(buf.subarray(flushed, flushed + n));
    size += n;
    if (over) return false;
    if (pos >= FLUSH_AT) {
      buf.copyWithin(0, pos - WINDOW, pos);
      pos = WINDOW;
    }
    flushed = pos;
    return true;
  };
  const need = (n: number): void => {
    while (bitcnt < n) {
      if (ip >= src.length) throw new Damaged();
      bitbuf |= src[ip++]! << bitcnt;
      bitcnt += 8;
    }
  };
  const bits = (n: number): number => {
    if (n === 0) return 0;
    need(n);
    const v = bitbuf & ((1 << n) - 1);
    bitbuf >>>= n;
    bitcnt -= n;
    return v;
  };
  const decode = (t: Table): number => {
    while (bitcnt < t.bits && ip < src.length) {
      bitbuf |= src[ip++]! << bitcnt;
      bitcnt += 8;
    }
    const e = t.lut[bitbuf & ((1 << t.bits) - 1)]!;
    const l = e & 15;
    if (e === 0 || l > bitcnt) throw new Damaged();
    bitbuf >>>= l;
    bitcnt -= l;
    return e >> 4;
  };

  try {
    if (src.length < 2 || (src[0]! & 0x0f) !== 8 || src[1]! & 0x20 || ((src[0]! << 8) | src[1]!) % 31 !== 0) {
      throw new Damaged();
    }
    const lengths = new Uint8Array(320);
    let final = 0;
    while (!final) {
      final = bits(1);
      const type = bits(2);
      if (type === 0) {
        // Back to the byte boundary, then LEN and NLEN.
        ip -= bitcnt >> 3;
        bitbuf = 0;
        bitcnt = 0;
        if (ip + 4 > src.length) throw new Damaged();
        let len = src[ip]! | (src[ip + 1]! << 8);
        if (len !== (~(src[ip + 2]! | (src[ip + 3]! << 8)) & 0xffff)) throw new Damaged();
        ip += 4;
        while (len > 0) {
          const n = Math.min(len, BUF - pos, src.length - ip);
          if (n === 0) throw new Damaged();
          buf.set(src.subarray(ip, ip + n), pos);
          pos += n;
          ip += n;
          len -= n;
          if (pos >= FLUSH_AT && !flush()) return { size, over, damaged: false };
        }
        continue;
      }
      let lit: Table;
      let dist: Table;
      if (type === 1) ({ lit, dist } = fixedTables());
      else if (type === 2) {
        const hlit = bits(5) + 257;
        const hdist = bits(5) + 1;
        const hclen = bits(4) + 4;
        const cl = new Uint8Array(19);
        for (let i = 0; i < hclen; i++) cl[CL_ORDER[i]!] = bits(3);
        const clt = table(cl, 19);
        lengths.fill(0);
        for (let i = 0; i < hlit + hdist; ) {
          const sym = decode(clt);
          if (sym < 16) lengths[i++] = sym;
          else {
            let rep: number;
            let v = 0;
            if (sym === 16) {
              if (i === 0) throw new Damaged();
              v = lengths[i - 1]!;
              rep = 3 + bits(2);
            } else rep = sym === 17 ? 3 + bits(3) : 11 + bits(7);
            if (i + rep > hlit + hdist) throw new Damaged();
            lengths.fill(v, i, i + rep);
            i += rep;
          }
        }
        if (lengths[256] === 0) throw new Damaged();
        lit = table(lengths.subarray(0, hlit), hlit);
        dist = table(lengths.subarray(hlit, hlit + hdist), hdist);
      } else throw new Damaged();

      for (;;) {
        const sym = decode(lit);
        if (sym < 256) buf[pos++] = sym;
        else if (sym === 256) break;
        else {
          const li = sym - 257;
          if (li >= 29) throw new Damaged();
          const len = LEN_BASE[li]! + bits(LEN_EXTRA[li]!);
          const di = decode(dist);
          if (di >= 30) throw new Damaged();
          const d = DIST_BASE[di]! + bits(DIST_EXTRA[di]!);
          if (d > pos) throw new Damaged();
          if (d >= len) buf.copyWithin(pos, pos - d, pos - d + len);
          else for (let k = 0; k < len; k++) buf[pos + k] = buf[pos + k - d]!;
          pos += len;
        }
        if (pos >= FLUSH_AT && !flush()) return { size, over, damaged: false };
      }
    }
    flush();
    return { size, over, damaged: false };
  } catch (e) {
    if (!(e instanceof Damaged)) throw e;
    if (!over) flush();
    return { size, over, damaged: true };
  }
}
