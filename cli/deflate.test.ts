/*
 * Compresses the same pieces with `deflatePieces` and with the platform's CompressionStream and
 * demands identical bytes, then inflates the result to get the input back. The inputs run from
 * nothing at all to 10 MB, cut in different ways, and a last case breaks the source midway.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { deflatePieces } from "./deflate.ts";

/** The whole output of Node's CompressionStream("deflate") for the same pieces. */
async function platformDeflate(pieces: Uint8Array[]): Promise<Uint8Array> {
  const pair = new CompressionStream("deflate");
  const writer = pair.writable.getWriter();
  const out: Uint8Array[] = [];
  // Reading starts before the first write: with nobody taking the output, back-pressure would
  // leave the awaited writes below hanging.
  const reading = (async () => {
    const reader = pair.readable.getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) out.push(r.value);
  })();
  for (const p of pieces) await writer.write(p as Uint8Array<ArrayBuffer>);
  await writer.close();
  await reading;
  return Buffer.concat(out);
}

function pixelArt(bytes: number, seed: number): Uint8Array {
  const a = new Uint8Array(bytes);
  let s = seed;
  for (let i = 0; i < bytes; i += 4) {
    // The colour changes every 96 bytes, so runs of 24 equal pixels give deflate something to
    // match.
    if (i % 96 === 0) s = (s * 1103515245 + 12345) & 0x7fffffff;
    a.set([s & 255, (s >> 8) & 255, (s >> 16) & 255, s % 3 === 0 ? 0 : 255], i);
  }
  return a;
}

/**
 * The last piece may be shorter: 300,000 bytes cut at 77,777 make three full pieces and one of
 * 66,669.
 */
function split(a: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let o = 0; o < a.length; o += size) out.push(a.slice(o, o + size));
  return out;
}

describe("deflatePieces", () => {
  const noise = new Uint8Array(300_000).map((_, i) => (i * 2654435761) >>> 24);
  it.each([
    ["no pieces", []],
    ["one empty piece", [new Uint8Array(0)]],
    ["a short text", [new TextEncoder().encode("墨砌 moqi ".repeat(50))]],
    ["noise in uneven pieces", split(noise, 77_777)],
    ["10 MB of pixel rows in 1 MiB pieces", split(pixelArt(10 << 20, 5), 1 << 20)],
  ])("gives the platform stream's bytes for %s", async (_, pieces) => {
    const ours = Buffer.concat(await deflatePieces(pieces));
    expect(ours.equals(await platformDeflate(pieces))).toBe(true);
    expect(inflateSync(ours).equals(Buffer.concat(pieces))).toBe(true);
  });

  it("passes on a failure of the source", async () => {
    // The 10 bytes stay below one group, so the error arrives before anything was written to zlib.
    function* failing() {
      yield new Uint8Array(10);
      throw new Error("source broke");
    }
    await expect(deflatePieces(failing())).rejects.toThrow("source broke");
  });
});
