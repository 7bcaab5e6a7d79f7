// Node's zlib for the image encoders: the same deflate (default level, window and memory) as
// Node's CompressionStream("deflate") and Chromium's, so the files equal the editor's byte for byte.

import { once } from "node:events";
import { createDeflate, type ZlibOptions } from "node:zlib";
import { zlibPlatform } from "../src/core/imagecodec/deflate.ts";

/** Input handed to the thread pool at once; the next group is made while one is deflated. */
const GROUP = 1 << 24;

/**
 * One zlib stream of the pieces. The pieces are joined into groups of up to 16 MiB and each group
 * is deflated by the thread pool in one go, with output pieces of up to 4 MiB: fed piece by
 * piece, the pool waits for this thread between pieces, and this thread is busy meanwhile (with
 * the descriptors' texts). How the input and output are cut does not change the bytes.
 */
export async function deflatePieces(source: Iterable<Uint8Array>): Promise<Uint8Array[]> {
  // (zlib streams take the stream options too; its option type leaves them out.)
  const z = createDeflate({ highWaterMark: 2 * GROUP, chunkSize: 1 << 22 } as ZlibOptions);
  const out: Uint8Array[] = [];
  z.on("data", (c: Uint8Array) => out.push(c));
  const ended = once(z, "end");
  ended.catch(() => undefined);
  let group: Uint8Array[] = [];
  let size = 0;
  const hand = async () => {
    const joined = group.length === 1 ? group[0]! : Buffer.concat(group, size);
    group = [];
    size = 0;
    if (!z.write(joined)) await once(z, "drain");
  };
  try {
    for (const piece of source) {
      group.push(piece);
      size += piece.length;
      if (size >= GROUP) await hand();
    }
    if (size > 0) await hand();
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
