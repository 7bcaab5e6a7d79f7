// The inflater against Node's zlib (an independent deflate): every block type, window distance and
// piece boundary, and damaged or oversized streams.
import { constants, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { rng } from "../../../tests/fixtures/png.ts";
import { inflateZlib } from "./inflate.ts";

/**
 * Copies each piece as it arrives, so the joined output holds even if `inflateZlib` reuses the
 * buffer it hands over. The result combines the inflater's own `size`, `over` and `damaged` with
 * the bytes actually delivered, letting tests compare the two.
 */
function collect(src: Uint8Array, cap: number) {
  const pieces: Uint8Array[] = [];
  const r = inflateZlib(src, cap, (p) => pieces.push(p.slice()));
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of pieces) {
    out.set(p, o);
    o += p.length;
  }
  return { ...r, out };
}

const r = rng(42);
/**
 * Repeats 31,000 bytes apart lie just inside deflate's 32,768-byte window, so matches may use long
 * distances. The long run favours distance 1.
 */
const inputs: [string, Uint8Array][] = [
  ["nothing", new Uint8Array(0)],
  ["random bytes", Uint8Array.from({ length: 300_000 }, () => r() * 256)],
  ["a long run", new Uint8Array(1_000_000).fill(7)],
  [
    "text-like repeats far apart",
    Uint8Array.from({ length: 400_000 }, (_, i) => (i % 31_000 < 50 ? i % 13 : (i * 7) % 5)),
  ],
  ["pixel rows", Uint8Array.from({ length: 500_000 }, (_, i) => ((i % 4097) * 3) & 255)],
];
/**
 * Level 0 yields stored blocks and Z_FIXED the predefined codes; Huffman only emits no matches,
 * and Z_RLE limits them to distance 1.
 */
const options: [string, Parameters<typeof deflateSync>[1]][] = [
  ["stored", { level: 0 }],
  ["fast", { level: 1 }],
  ["best", { level: 9 }],
  ["fixed codes", { strategy: constants.Z_FIXED }],
  ["Huffman only", { strategy: constants.Z_HUFFMAN_ONLY }],
  ["runs", { strategy: constants.Z_RLE }],
];

describe("inflateZlib", () => {
  for (const [oname, opt] of options) {
    it.each(inputs)(`gives back %s deflated ${oname}`, (_n, data) => {
      // The cap equals the exact output size, so filling it completely must not count as going
      // over.
      const got = collect(deflateSync(data, opt), data.length);
      expect(got.damaged).toBe(false);
      expect(got.over).toBe(false);
      expect(got.size).toBe(data.length);
      expect(Buffer.from(got.out).equals(Buffer.from(data))).toBe(true);
    });
  }

  it("stops at the cap and says so", () => {
    const data = new Uint8Array(5_000_000).fill(1);
    const got = collect(deflateSync(data, { level: 9 }), 1_000_000);
    expect(got.over).toBe(true);
    expect(got.size).toBe(1_000_000);
    expect(got.out.length).toBe(1_000_000);
  });

  it("reports damage with what came out before it", () => {
    const data = inputs[4]![1];
    const z = deflateSync(data);
    // Half a stream must still deliver a correct prefix, not just a damage flag.
    const cut = collect(z.subarray(0, z.length >> 1), data.length);
    expect(cut.damaged).toBe(true);
    expect(cut.size).toBeGreaterThan(0);
    expect(Buffer.from(cut.out).equals(Buffer.from(data.subarray(0, cut.size)))).toBe(true);
    // The two header bytes, read as one number, must divide by 31: 0x789c = 30876 does, 0x789d
    // leaves 1.
    expect(collect(Uint8Array.of(0x78, 0x9d, 1, 2), 10).damaged).toBe(true); // bad header check
    // 0x07 has its three low bits set: final block, then type 3, which deflate reserves.
    expect(collect(Uint8Array.of(0x78, 0x9c, 0x07), 10).damaged).toBe(true); // block type 3
  });

  it("never throws on mutated streams", () => {
    const seed = deflateSync(inputs[3]![1]);
    const m = rng(7);
    for (let i = 0; i < 300; i++) {
      const b = seed.slice();
      // Starting at offset 2 spares the zlib header, so the damage lands in the blocks or checksum
      // rather than being refused at once.
      for (let k = 0; k < 3; k++) b[2 + Math.floor(m() * (b.length - 2))] = m() * 256;
      const got = collect(b, 400_000);
      expect(got.size).toBeLessThanOrEqual(400_000);
    }
  });
});
