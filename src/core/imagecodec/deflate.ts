// Shim over the platform's zlib streams (RFC 1950): CompressionStream / DecompressionStream
// ("deflate"), present in Chromium and Node 20. The core has no DOM types, so the few
// members used are declared here.

interface StreamReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

interface StreamWriter {
  readonly ready: Promise<unknown>;
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface TransformPair {
  readable: { getReader(): StreamReader };
  writable: { getWriter(): StreamWriter };
}

type StreamCtor = new (format: "deflate") => TransformPair;

/** A whole zlib stream of the pieces, in order, from a platform's own compressor. */
export type DeflatePieces = (source: Iterable<Uint8Array>) => Promise<Uint8Array[]>;

export interface ZlibPlatform {
  compress: StreamCtor | undefined;
  decompress: StreamCtor | undefined;
  /**
   * Used instead of `compress` when set: Node's own zlib gives the same bytes as its
   * CompressionStream without loading the web streams behind it, most of a short run's start.
   */
  deflate?: DeflatePieces;
}

// The constructors are looked up on first use: in Node merely reading them loads the web streams.
const UNSET = Symbol("unset");
let compress: StreamCtor | undefined | typeof UNSET = UNSET;
let decompress: StreamCtor | undefined | typeof UNSET = UNSET;
const platformCtor = (name: string) => (globalThis as Record<string, unknown>)[name] as StreamCtor | undefined;

/** Which compressors to use; tests replace them to exercise the fallbacks. */
export const zlibPlatform: ZlibPlatform = {
  get compress() {
    if (compress === UNSET) compress = platformCtor("CompressionStream");
    return compress;
  },
  set compress(c) {
    compress = c;
  },
  get decompress() {
    if (decompress === UNSET) decompress = platformCtor("DecompressionStream");
    return decompress;
  },
  set decompress(c) {
    decompress = c;
  },
};

async function drain(reader: StreamReader, onChunk: (c: Uint8Array) => boolean): Promise<void> {
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    if (value?.length && !onChunk(value)) {
      await reader.cancel().catch(() => undefined);
      return;
    }
  }
}

/**
 * Compresses the byte runs produced by `source` into one zlib stream and returns its pieces
 * in order. `source` is pulled lazily so the raw data never needs to exist whole.
 * Throws when the platform has no compressor or it fails.
 */
export async function zlibCompress(source: Iterable<Uint8Array>): Promise<Uint8Array[]> {
  if (zlibPlatform.deflate) return zlibPlatform.deflate(source);
  const Ctor = zlibPlatform.compress;
  if (!Ctor) throw new Error("no compressor");
  const pair = new Ctor("deflate");
  const writer = pair.writable.getWriter();
  const out: Uint8Array[] = [];
  // Read while writing: the stream applies back-pressure and would stall otherwise.
  const reading = drain(pair.readable.getReader(), (c) => {
    out.push(c);
    return true;
  });
  let failed: unknown;
  reading.catch((e: unknown) => {
    failed = e;
  });
  try {
    for (const piece of source) {
      if (failed) break;
      await writer.ready;
      // Each piece must be a fresh array: the platform may read it after write returns.
      void writer.write(piece).catch(() => undefined);
    }
    if (failed) throw failed;
    await writer.close();
  } catch (e) {
    await writer.abort(e).catch(() => undefined);
    throw e;
  }
  await reading;
  return out;
}

/** Outcome of a bounded inflate. */
export interface InflateResult {
  /** Bytes produced (at most the cap). */
  size: number;
  /** The stream would have produced more than the cap. */
  over: boolean;
  /** The stream was damaged or cut short; `size` counts what came out before. */
  damaged: boolean;
}

/**
 * Inflates a zlib stream given in pieces, stopping as soon as it passes `cap` bytes, so a
 * decompression bomb costs at most `cap` bytes of work. Each piece of output goes to `sink` as it
 * comes (the piece is only valid during the call); without a sink the output is only counted.
 * Throws when the platform has no decompressor, and what the sink throws (after stopping).
 */
export async function zlibInflateCapped(
  pieces: Uint8Array[],
  cap: number,
  sink?: (piece: Uint8Array) => void,
): Promise<InflateResult> {
  const Ctor = zlibPlatform.decompress;
  if (!Ctor) throw new Error("no decompressor");
  const pair = new Ctor("deflate");
  const writer = pair.writable.getWriter();
  let size = 0;
  let over = false;
  let damaged = false;
  let finished = false;
  let refused: { error: unknown } | undefined;
  const settled = drain(pair.readable.getReader(), (c) => {
    if (size + c.length > cap) {
      over = true;
      return false;
    }
    try {
      sink?.(c);
    } catch (error) {
      refused = { error };
      return false;
    }
    size += c.length;
    return true;
  }).then(
    () => {
      finished = true;
    },
    () => {
      finished = true;
      damaged = true;
    },
  );
  for (const p of pieces) {
    if (finished) break;
    const ok = await Promise.race([
      writer.ready.then(
        () => true,
        () => false,
      ),
      settled.then(() => false),
    ]);
    if (!ok || finished) break;
    writer.write(p).catch(() => undefined);
  }
  if (!finished) writer.close().catch(() => undefined);
  await settled;
  if (over || refused) writer.abort().catch(() => undefined);
  if (refused) throw refused.error;
  return { size, over, damaged };
}
