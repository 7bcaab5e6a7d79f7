// Node's zlib for the image encoders: the same deflate (default level, window and memory) as
// Node's CompressionStream("deflate") and Chromium's, so the files equal the editor's byte for byte.

import { once } from "node:events";
import { createDeflate, type ZlibOptions } from "node:zlib";
import { zlibPlatform } from "../src/core/imagecodec/deflate.ts";

/** One zlib stream of the pieces; deflates on the thread pool while the caller makes the next piece. */
export async function deflatePieces(source: Iterable<Uint8Array>): Promise<Uint8Array[]> {
  // A few pieces in flight, so the next is filtered while one is deflated; larger output pieces
  // mean fewer trips to the pool. Neither changes the bytes.
  // (zlib streams take the stream options too; its option type leaves them out.)
  const z = createDeflate({ highWaterMark: 4 << 20, chunkSize: 1 << 18 } as ZlibOptions);
  const out: Uint8Array[] = [];
  z.on("data", (c: Uint8Array) => out.push(c));
  const ended = once(z, "end");
  ended.catch(() => undefined);
  try {
    for (const piece of source) if (!z.write(piece)) await once(z, "drain");
    z.end();
    await ended;
  } catch (e) {
    z.destroy();
    throw e;
  }
  return out;
}

export function useNodeDeflate(): void {
  zlibPlatform.deflate = deflatePieces;
}
