// Writes the project text as a list of UTF-8 byte parts, chunk by chunk from the pixel buffers,
// so no single string or number array ever holds a whole painted layer.

import { CHUNK_BYTES } from "../constants.ts";
import type { Document } from "../document.ts";
import type { ChunkedPixelBuffer, ReadonlyChunk } from "../pixelbuffer.ts";
import { utf8Encode } from "./utf8.ts";

/** Size of the parts handed out (the last one is shorter). */
export const PART_BYTES = 1 << 20;

// Decimal text of 0..255 with a trailing comma, as one little-endian word of up to four bytes:
// TEXT[v], LEN[v] bytes of it.
const TEXT = new Uint32Array(256);
const LEN = new Uint8Array(256);
for (let v = 0; v < 256; v++) {
  const t = `${v},`;
  LEN[v] = t.length;
  for (let k = 0; k < t.length; k++) TEXT[v]! |= t.charCodeAt(k) << (8 * k);
}

class PartSink {
  readonly parts: Uint8Array[] = [];
  private buf = new Uint8Array(PART_BYTES);
  private view = new DataView(this.buf.buffer);
  private pos = 0;

  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    if (this.pos > 0) this.parts.push(this.buf.subarray(0, this.pos));
    this.buf = new Uint8Array(Math.max(PART_BYTES, n));
    this.view = new DataView(this.buf.buffer);
    this.pos = 0;
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  /** A short ASCII token such as `,` or `{"w":`. */
  ascii(s: string): void {
    this.room(s.length);
    for (let i = 0; i < s.length; i++) this.buf[this.pos++] = s.charCodeAt(i);
  }

  /** JSON text of any value, as JSON.stringify writes it. */
  json(v: unknown): void {
    const t = JSON.stringify(v);
    if (/^[\x20-\x7e]*$/.test(t)) this.ascii(t);
    else this.bytes(utf8Encode(t));
  }

  /** `[v,v,…,v]` of one chunk's bytes. */
  values(c: ReadonlyChunk): void {
    this.room(CHUNK_BYTES * 4 + 2);
    const b = this.buf;
    // One store per value: the bytes past its text are overwritten by the next one.
    const view = this.view;
    let p = this.pos;
    b[p++] = 0x5b;
    for (let i = 0; i < CHUNK_BYTES; i++) {
      const v = c[i]!;
      view.setUint32(p, TEXT[v]!, true);
      p += LEN[v]!;
    }
    b[p - 1] = 0x5d;
    this.pos = p;
  }

  finish(): Uint8Array[] {
    if (this.pos > 0) this.parts.push(this.buf.subarray(0, this.pos));
    this.pos = 0;
    return this.parts;
  }
}

function nonZero(c: ReadonlyChunk): boolean {
  for (let i = 0; i < c.length; i++) if (c[i] !== 0) return true;
  return false;
}

/** A cel's buffer object, `{"w":…,"h":…,"chunks":[[key,[…]],…]}`, all-zero chunks left out. */
function writeBuffer(sink: PartSink, buf: ChunkedPixelBuffer): void {
  sink.ascii(`{"w":${JSON.stringify(buf.w)},"h":${JSON.stringify(buf.h)},"chunks":[`);
  let first = true;
  for (const [key, c] of buf.usedEntries()) {
    if (!nonZero(c)) continue;
    sink.ascii(first ? `[${JSON.stringify(key)},` : `,[${JSON.stringify(key)},`);
    sink.values(c);
    sink.ascii("]");
    first = false;
  }
  sink.ascii("]}");
}

function writeObject(sink: PartSink, o: Record<string, unknown>, special: (key: string) => boolean): void {
  sink.ascii("{");
  let first = true;
  for (const key of Object.keys(o)) {
    const v = o[key];
    // JSON.stringify leaves these keys out.
    if (v === undefined || typeof v === "function" || typeof v === "symbol") continue;
    if (!first) sink.ascii(",");
    first = false;
    sink.json(key);
    sink.ascii(":");
    if (!special(key)) sink.json(v);
  }
  sink.ascii("}");
}

/**
 * The file's object with every layer's `cels` empty, taken from the document's own `toJSON`, plus
 * the live cel maps in layer order. Cel maps are swapped out only for the synchronous call.
 */
export function skeletonOf(doc: Document): {
  skeleton: Record<string, unknown>;
  cels: Map<number, ChunkedPixelBuffer>[];
} {
  const cels = doc.layers.map((l) => l.cels);
  let skeleton: Record<string, unknown>;
  try {
    for (const l of doc.layers) l.cels = new Map();
    skeleton = doc.toJSON() as unknown as Record<string, unknown>;
  } finally {
    doc.layers.forEach((l, i) => {
      l.cels = cels[i]!;
    });
  }
  return { skeleton, cels };
}

/** Streams the object of `skeletonOf` (after its extra keys are set) as UTF-8 parts. */
export function writeProjectParts(
  skeleton: Record<string, unknown>,
  cels: Map<number, ChunkedPixelBuffer>[],
): Uint8Array[] {
  const sink = new PartSink();
  const layers = Array.isArray(skeleton.layers) ? (skeleton.layers as Record<string, unknown>[]) : [];
  writeObject(sink, skeleton, (key) => {
    if (key !== "layers") return false;
    sink.ascii("[");
    layers.forEach((lo, i) => {
      if (i > 0) sink.ascii(",");
      writeObject(sink, lo, (k) => {
        if (k !== "cels") return false;
        sink.ascii("[");
        let first = true;
        for (const [fid, buf] of cels[i] ?? []) {
          sink.ascii(first ? "[" : ",[");
          sink.json(fid);
          sink.ascii(",");
          writeBuffer(sink, buf);
          sink.ascii("]");
          first = false;
        }
        sink.ascii("]");
        return true;
      });
    });
    sink.ascii("]");
    return true;
  });
  return sink.finish();
}
