// Strict JSON reader (RFC 8259, as JSON.parse accepts it) over a sequence of byte parts, iterative so
// deep nesting cannot overflow the stack. Chunk value lists of the project form
// (layers[i].cels[j][1].chunks[k][1]) become 16384-byte Uint8ClampedArrays instead of number
// arrays; values are converted exactly as a number array would be when copied into a chunk.
// Palette colours past `MAX_PALETTE_COLORS`, palettes past `MAX_PALETTES` and recent colours past
// `MAX_RECENT` are parsed but not kept (so a million colours cost no memory); how many palette
// entries were skipped is reported beside the value.

import { CHUNK_BYTES, MAX_RECENT } from "../constants.ts";
import { MAX_PALETTE_COLORS, MAX_PALETTES, type SkippedEntries } from "../palette.ts";
import { allocAdoptable } from "../pixelbuffer.ts";
import { utf8Decode } from "./utf8.ts";

class JsonError extends Error {}

const NO_BYTES = new Uint8Array(0);

// Where a container sits in the project form; only VALUES gets the typed fast path.
const NONE = 0;
const ROOT = 1;
const LAYERS = 2;
const LAYER = 3;
const CELS = 4;
const PAIR = 5;
const BUFFER = 6;
const CHUNKS = 7;
const CHUNKPAIR = 8;
const VALUES = 9;
const PALETTES = 10;
const PALETTE = 11;
const COLORS = 12;
const RECENT = 13;

interface Frame {
  arr?: unknown[];
  obj?: Record<string, unknown>;
  key: string;
  role: number;
}

const OPEN = Symbol("open");
const EMPTY = new Uint8ClampedArray(0);

function childRole(f: Frame): number {
  switch (f.role) {
    case ROOT:
      return f.key === "layers" ? LAYERS : f.key === "palettes" ? PALETTES : f.key === "recent" ? RECENT : NONE;
    case PALETTES:
      return PALETTE;
    case PALETTE:
      return f.key === "colors" ? COLORS : NONE;
    case LAYERS:
      return LAYER;
    case LAYER:
      return f.key === "cels" ? CELS : NONE;
    case CELS:
      return PAIR;
    case PAIR:
      return f.arr?.length === 1 ? BUFFER : NONE;
    case BUFFER:
      return f.key === "chunks" ? CHUNKS : NONE;
    case CHUNKS:
      return CHUNKPAIR;
    case CHUNKPAIR:
      return f.arr?.length === 1 ? VALUES : NONE;
    default:
      return NONE;
  }
}

function setKey(o: Record<string, unknown>, k: string, v: unknown): void {
  // JSON.parse makes "__proto__" an own property; plain assignment would set the prototype.
  if (k === "__proto__")
    Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
  else o[k] = v;
}

export class PartsJsonReader {
  /** Palette entries parsed but not kept. */
  readonly skipped: SkippedEntries = { colors: new WeakMap(), palettes: 0 };
  private readonly parts: Iterator<Uint8Array>;
  private buf: Uint8Array;
  private pos = 0;

  /**
   * Parts are taken one at a time and none is looked at again once the next is taken, so a
   * source may hand out the same buffer refilled.
   */
  constructor(parts: Iterable<Uint8Array>) {
    this.parts = parts[Symbol.iterator]();
    let first = this.pull() ?? NO_BYTES;
    // A leading byte-order mark is not part of the JSON text; its three bytes may span parts.
    while (first.length < 3) {
      const head = first.slice();
      const more = this.pull();
      if (!more) break;
      first = new Uint8Array(head.length + more.length);
      first.set(head);
      first.set(more, head.length);
    }
    this.buf = first;
    if (first[0] === 0xef && first[1] === 0xbb && first[2] === 0xbf) this.pos = 3;
  }

  /** The next non-empty part, or nothing at the end. */
  private pull(): Uint8Array | undefined {
    for (;;) {
      const r = this.parts.next();
      if (r.done) return undefined;
      if (r.value.length > 0) return r.value;
    }
  }

  /** Next byte without consuming it; −1 at the end. */
  private peek(): number {
    while (this.pos >= this.buf.length) {
      const next = this.pull();
      if (!next) {
        this.buf = NO_BYTES;
        this.pos = 0;
        return -1;
      }
      this.buf = next;
      this.pos = 0;
    }
    return this.buf[this.pos]!;
  }

  private next(): number {
    const c = this.peek();
    if (c >= 0) this.pos++;
    return c;
  }

  private ws(): number {
    for (;;) {
      const c = this.peek();
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else return c;
    }
  }

  private expect(c: number): void {
    if (this.next() !== c) throw new JsonError();
  }

  private literal(text: string, v: unknown): unknown {
    for (let i = 0; i < text.length; i++) this.expect(text.charCodeAt(i));
    return v;
  }

  private number(): number {
    let t = "";
    let c = this.peek();
    if (c === 0x2d) {
      t += "-";
      this.pos++;
      c = this.peek();
    }
    if (c === 0x30) {
      t += "0";
      this.pos++;
    } else if (c >= 0x31 && c <= 0x39) {
      while (c >= 0x30 && c <= 0x39) {
        t += String.fromCharCode(c);
        this.pos++;
        c = this.peek();
      }
    } else throw new JsonError();
    c = this.peek();
    if (c === 0x2e) {
      t += ".";
      this.pos++;
      c = this.peek();
      if (!(c >= 0x30 && c <= 0x39)) throw new JsonError();
      while (c >= 0x30 && c <= 0x39) {
        t += String.fromCharCode(c);
        this.pos++;
        c = this.peek();
      }
    }
    if (c === 0x65 || c === 0x45) {
      t += "e";
      this.pos++;
      c = this.peek();
      if (c === 0x2b || c === 0x2d) {
        t += String.fromCharCode(c);
        this.pos++;
        c = this.peek();
      }
      if (!(c >= 0x30 && c <= 0x39)) throw new JsonError();
      while (c >= 0x30 && c <= 0x39) {
        t += String.fromCharCode(c);
        this.pos++;
        c = this.peek();
      }
    }
    return Number(t);
  }

  private string(): string {
    this.expect(0x22);
    let s = "";
    let raw: number[] = [];
    const flush = (): void => {
      if (raw.length) s += utf8Decode(raw);
      raw = [];
    };
    for (;;) {
      const c = this.next();
      if (c === 0x22) break;
      if (c < 0x20) throw new JsonError(); // end of input or a raw control character
      if (c !== 0x5c) {
        raw.push(c);
        if (raw.length >= 65536) {
          // Cut only where no valid sequence is open: before a non-continuation byte, or after
          // more continuation bytes in a row than any sequence has.
          const p = this.peek();
          if (p < 0x80 || p >= 0xc0 || raw.length >= 65540) flush();
        }
        continue;
      }
      flush();
      const e = this.next();
      switch (e) {
        case 0x22:
          s += '"';
          break;
        case 0x5c:
          s += "\\";
          break;
        case 0x2f:
          s += "/";
          break;
        case 0x62:
          s += "\b";
          break;
        case 0x66:
          s += "\f";
          break;
        case 0x6e:
          s += "\n";
          break;
        case 0x72:
          s += "\r";
          break;
        case 0x74:
          s += "\t";
          break;
        case 0x75: {
          let v = 0;
          for (let k = 0; k < 4; k++) {
            const h = this.next();
            const d =
              h >= 0x30 && h <= 0x39
                ? h - 0x30
                : h >= 0x61 && h <= 0x66
                  ? h - 87
                  : h >= 0x41 && h <= 0x46
                    ? h - 55
                    : -1;
            if (d < 0) throw new JsonError();
            v = v * 16 + d;
          }
          s += String.fromCharCode(v);
          break;
        }
        default:
          throw new JsonError();
      }
    }
    flush();
    return s;
  }

  /**
   * A chunk value list after its `[`: plain numbers go straight into a chunk-sized byte array.
   * Anything else (another length, a text, a nested value) falls back to an ordinary array
   * frame on the stack; a list of the wrong length ends as an empty array.
   */
  private values(stack: Frame[]): unknown {
    const out = allocAdoptable();
    let n = 0;
    if (this.ws() === 0x5d) {
      this.pos++;
      return EMPTY;
    }
    // Fastest path, within the current part: compact values of one to three digits, each followed
    // by a comma or the closing bracket, as the writer puts them. Anything else goes on below.
    {
      const buf = this.buf;
      let p = this.pos;
      const end = buf.length - 4;
      while (n < CHUNK_BYTES && p < end) {
        // (d >>> 0) <= 9 tells a digit; after the digits, d is the separator less 0x30.
        let d = buf[p]! - 0x30;
        if (d >>> 0 > 9) break;
        let v = d;
        let q = p + 1;
        d = buf[q]! - 0x30;
        if (d >>> 0 <= 9) {
          if (v === 0) break;
          v = v * 10 + d;
          d = buf[++q]! - 0x30;
          if (d >>> 0 <= 9) {
            v = v * 10 + d;
            d = buf[++q]! - 0x30;
            if (d >>> 0 <= 9) break;
          }
        }
        if (d === 0x2c - 0x30) {
          out[n++] = v;
          p = q + 1;
        } else if (d === 0x5d - 0x30) {
          out[n++] = v;
          this.pos = q + 1;
          return n === CHUNK_BYTES ? out : EMPTY;
        } else break;
      }
      this.pos = p;
    }
    for (;;) {
      // Fast path: up to three digits followed by a comma or the closing bracket.
      let buf = this.buf;
      let p = this.pos;
      let c = p < buf.length ? buf[p]! : this.peek();
      buf = this.buf;
      p = this.pos;
      let v = -1;
      if (c >= 0x31 && c <= 0x39 && p + 3 < buf.length) {
        const c1 = buf[p + 1]!;
        if (c1 >= 0x30 && c1 <= 0x39) {
          const c2 = buf[p + 2]!;
          if (c2 >= 0x30 && c2 <= 0x39) {
            const c3 = buf[p + 3]!;
            if (c3 === 0x2c || c3 === 0x5d) {
              v = (c - 0x30) * 100 + (c1 - 0x30) * 10 + (c2 - 0x30);
              this.pos = p + 3;
            }
          } else if (c2 === 0x2c || c2 === 0x5d) {
            v = (c - 0x30) * 10 + (c1 - 0x30);
            this.pos = p + 2;
          }
        } else if (c1 === 0x2c || c1 === 0x5d) {
          v = c - 0x30;
          this.pos = p + 1;
        }
      } else if (c === 0x30 && p + 1 < buf.length && (buf[p + 1] === 0x2c || buf[p + 1] === 0x5d)) {
        v = 0;
        this.pos = p + 1;
      }
      if (v < 0) {
        c = this.ws();
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) v = this.number();
        else {
          // Not a number: continue as an ordinary array holding what was read so far.
          const arr: unknown[] = Array.from(out.subarray(0, Math.min(n, CHUNK_BYTES)));
          stack.push({ arr, key: "", role: NONE });
          return this.value(NONE, stack);
        }
      }
      if (n < CHUNK_BYTES) out[n] = v;
      n++;
      c = this.ws();
      this.pos++;
      if (c === 0x2c) continue;
      if (c === 0x5d) return n === CHUNK_BYTES ? out : EMPTY;
      throw new JsonError();
    }
  }

  /** One value starting here: a finished primitive, or OPEN after pushing a container frame. */
  private value(role: number, stack: Frame[]): unknown {
    const c = this.ws();
    switch (c) {
      case 0x7b:
        this.pos++;
        stack.push({ obj: {}, key: "", role });
        return OPEN;
      case 0x5b:
        this.pos++;
        if (role === VALUES) return this.values(stack);
        stack.push({ arr: [], key: "", role });
        return OPEN;
      case 0x22:
        return this.string();
      case 0x74:
        return this.literal("true", true);
      case 0x66:
        return this.literal("false", false);
      case 0x6e:
        return this.literal("null", null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        throw new JsonError();
    }
  }

  /** Appends `v` to an array, unless it is a palette or colour past the limits (then counted). */
  private keep(arr: unknown[], role: number, v: unknown): void {
    if (role === COLORS && arr.length >= MAX_PALETTE_COLORS) {
      this.skipped.colors.set(arr, (this.skipped.colors.get(arr) ?? 0) + 1);
    } else if (role === PALETTES && arr.length >= MAX_PALETTES) this.skipped.palettes++;
    else if (role !== RECENT || arr.length < MAX_RECENT) arr.push(v);
  }

  /** Parses the whole input; throws JsonError for anything JSON.parse would refuse. */
  parse(): unknown {
    const stack: Frame[] = [];
    let v = this.value(ROOT, stack);
    for (;;) {
      if (v === OPEN) {
        const f = stack[stack.length - 1]!;
        const c = this.ws();
        if (f.arr) {
          if (c === 0x5d) {
            this.pos++;
            v = f.arr;
            stack.pop();
          } else v = this.value(childRole(f), stack);
        } else if (c === 0x7d) {
          this.pos++;
          v = f.obj;
          stack.pop();
        } else {
          f.key = this.string();
          if (this.ws() !== 0x3a) throw new JsonError();
          this.pos++;
          v = this.value(childRole(f), stack);
        }
        continue;
      }
      const f = stack[stack.length - 1];
      if (!f) break;
      if (f.arr) this.keep(f.arr, f.role, v);
      else setKey(f.obj!, f.key, v);
      const c = this.ws();
      this.pos++;
      if (c === 0x2c) {
        if (f.arr) v = this.value(childRole(f), stack);
        else {
          this.ws();
          f.key = this.string();
          if (this.ws() !== 0x3a) throw new JsonError();
          this.pos++;
          v = this.value(childRole(f), stack);
        }
      } else if ((f.arr && c === 0x5d) || (f.obj && c === 0x7d)) {
        v = f.arr ?? f.obj;
        stack.pop();
      } else throw new JsonError();
    }
    if (this.ws() !== -1) throw new JsonError();
    return v;
  }
}

/** Parses JSON bytes given in parts (see `PartsJsonReader`); undefined when they are not valid JSON. */
export function parseJsonParts(parts: Iterable<Uint8Array>): { value: unknown; skipped: SkippedEntries } | undefined {
  try {
    const reader = new PartsJsonReader(parts);
    return { value: reader.parse(), skipped: reader.skipped };
  } catch (e) {
    if (e instanceof JsonError) return undefined;
    throw e;
  }
}
