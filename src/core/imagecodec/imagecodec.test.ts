/*
 * Exercises the PNG writers, the stored-block reader and the general decoder against two
 * independent references, Node's zlib and fast-png. Seeded random images go through a writer, and
 * the bytes come back through this codec's readers and often through fast-png too, so a mistake
 * shared by writer and reader still shows. Hand-built headers and broken files then check
 * refusals, where the order matters: the size limit has to act before memory is allocated or a
 * decoder runs. Tests swap the shared `zlibPlatform` members and the installed image decoder, so a
 * hook puts both back after each one.
 */
import { deflateSync, crc32 as nodeCrc32 } from "node:zlib";
import { decode as fastPngDecode, encode as fastPngEncode } from "fast-png";
import { afterEach, describe, expect, it } from "vitest";
import {
  buildPng,
  chunk,
  concat,
  expectedRgba,
  ihdr,
  pngVariants,
  rng,
  SIGNATURE,
} from "../../../tests/fixtures/png.ts";
import { adler32, crc32 } from "./crc.ts";
import { zlibPlatform } from "./deflate.ts";
import { encodeStored } from "./encoder.ts";
import {
  decodeImageAny,
  decodePngStored,
  encodePng,
  encodePngCompressed,
  NO_DECODER_MESSAGE,
  setImageDecoder,
  tooLargeMessage,
} from "./index.ts";

/**
 * The length adds up as signature 8, IHDR 25, IDAT 12 + 16 and IEND 12. The 16 payload bytes are a
 * 2-byte zlib header, a 5-byte block header, 5 raw bytes (filter 0 plus RGBA) and a 4-byte
 * Adler-32.
 */
const RED_73 =
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000001049444154780101050" +
  "0faff00ff0000ff050001fffa5c88d10000000049454e44ae426082";

function hex(b: Uint8Array): string {
  return Buffer.from(b).toString("hex");
}

/**
 * The same seed gives the same image, so a failure can be repeated. With draws spread evenly over
 * 0 to 1, about 30% of pixels stay all zero, 30% get an alpha of 1 to 254 and 40% are opaque;
 * storing into the Uint8Array drops the fractions.
 */
function randomImage(w: number, h: number, seed: number): Uint8Array {
  const r = rng(seed);
  const d = new Uint8Array(w * h * 4);
  for (let i = 0; i < d.length; i += 4) {
    const kind = r();
    if (kind < 0.3) continue; // fully transparent
    d[i] = r() * 256;
    d[i + 1] = r() * 256;
    d[i + 2] = r() * 256;
    d[i + 3] = kind < 0.6 ? 1 + r() * 254 : 255;
  }
  return d;
}

/** Chunk types and lengths of a PNG, in file order. */
function chunkList(png: Uint8Array): [string, number][] {
  const out: [string, number][] = [];
  // Passing the offset and length matters when `png` is a view into a larger buffer; `png.buffer`
  // alone would start reading at the wrong byte.
  const dv = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // Starts after the 8-byte signature and needs 8 readable bytes for length and type. Each step
  // adds 12 for length, type and CRC to the payload, so a 13-byte IHDR moves p from 8 to 33.
  for (let p = 8; p + 8 <= png.length; ) {
    const len = dv.getUint32(p);
    out.push([String.fromCharCode(...png.subarray(p + 4, p + 8)), len]);
    p += 12 + len;
  }
  return out;
}

/**
 * Saved while the module loads, before a test can replace them; the hook below would otherwise
 * restore a stub.
 */
const originalCompress = zlibPlatform.compress;
const originalDecompress = zlibPlatform.decompress;
afterEach(() => {
  zlibPlatform.compress = originalCompress;
  zlibPlatform.decompress = originalDecompress;
  setImageDecoder(undefined);
});

describe("checksums", () => {
  it("match zlib's CRC-32 and the RFC 1950 Adler-32 on ragged lengths", () => {
    // 84,000 bytes, checked over an empty range, a single byte, and ranges that begin at odd
    // offsets, where code working on several bytes at a time tends to slip.
    const data = randomImage(300, 70, 3);
    for (const [s, e] of [
      [0, 0],
      [0, 1],
      [3, 11],
      [5, 9000],
      [0, data.length],
    ] as const) {
      expect(crc32(data, s, e)).toBe(nodeCrc32(data.subarray(s, e)));
    }
    expect(adler32(new TextEncoder().encode("Wikipedia"))).toBe(0x11e60398);
    // Long runs of 255 push the sums hardest between reductions.
    const ff = new Uint8Array(1 << 20).fill(255);
    // A zlib stream ends in the big-endian Adler-32 of its raw data, so the last four bytes serve
    // as the reference value. The view needs `byteOffset` because a Node Buffer may sit inside a
    // larger ArrayBuffer.
    const z = deflateSync(ff);
    expect(adler32(ff)).toBe(new DataView(z.buffer, z.byteOffset).getUint32(z.length - 4));
  });
});

describe("encodePng", () => {
  it("writes the 1 × 1 red pixel as the 73 bytes of the stored format", () => {
    const png = encodePng(1, 1, Uint8Array.of(255, 0, 0, 255));
    expect(png.length).toBe(73);
    expect(hex(png)).toBe(RED_73);
    const back = fastPngDecode(png, { checkCrc: true });
    expect(Array.from(back.data)).toEqual([255, 0, 0, 255]);
  });

  it("splits stored blocks at 65535 raw bytes and keeps one IDAT", () => {
    // 64 × 255: (64 · 4 + 1) · 255 = 65535 raw bytes, exactly one block.
    const one = encodePng(64, 255, randomImage(64, 255, 1));
    // 63 is the fixed cost: 57 bytes of signature and chunk framing, 2 of zlib header and 4 of
    // Adler-32. Each stored block adds 5 more.
    expect(one.length).toBe(63 + 5 + 65535);
    // Offset 41 is 8 + 25 + 8: signature, IHDR chunk, then the length and type of IDAT. The zlib
    // header fills 41 and 42, and the first block header begins at 43.
    expect([one[41], one[42]]).toEqual([0x78, 0x01]);
    expect(one[43]).toBe(0x01); // BFINAL of the only block
    // The block length is little-endian and followed by its bitwise complement, so 65535 gives ff
    // ff and then 00 00.
    expect([one[44], one[45], one[46], one[47]]).toEqual([0xff, 0xff, 0x00, 0x00]);
    // 64 × 256: 65792 raw bytes, a first non-final block of 65535 and a final one of 257.
    const two = encodePng(64, 256, randomImage(64, 256, 2));
    expect(two.length).toBe(63 + 10 + 65792);
    expect([two[43], two[44], two[45]]).toEqual([0, 0xff, 0xff]);
    // Skips the first block's 5-byte header and its data. There the final flag is 1 and the length
    // 257 is stored as 1, 1, since 257 = 1 · 256 + 1.
    const second = 43 + 5 + 65535;
    expect([two[second], two[second + 1], two[second + 2]]).toEqual([1, 257 & 0xff, 257 >> 8]);
    expect(chunkList(two).map((c) => c[0])).toEqual(["IHDR", "IDAT", "IEND"]);
  });

  it.each([
    [1, 1],
    [7, 3],
    [64, 64],
    [200, 131],
  ])("round-trips %i × %i exactly through both readers", (w, h) => {
    const img = randomImage(w, h, w * h);
    const png = encodePng(w, h, img);
    const ours = decodePngStored(png)!;
    expect(ours.w).toBe(w);
    expect(ours.h).toBe(h);
    expect(Buffer.from(ours.data).equals(Buffer.from(img))).toBe(true);
    const peer = fastPngDecode(png, { checkCrc: true });
    expect(Buffer.from(peer.data as Uint8Array).equals(Buffer.from(img))).toBe(true);
  });

  it("splits the zlib stream over several IDAT chunks past the chunk limit", () => {
    const img = randomImage(40, 30, 9);
    // The fourth argument caps the IDAT payload. The stream is 161 · 30 = 4830 raw bytes plus 5
    // for the block and 6 for the zlib wrapper, 4841 in all, which takes five chunks of up to
    // 1000. Chunk borders therefore fall inside the block, and the reader has to join across them.
    const png = encodeStored(40, 30, img, 1000);
    const idats = chunkList(png).filter((c) => c[0] === "IDAT");
    expect(idats.length).toBeGreaterThan(4);
    expect(idats.every((c) => c[1] <= 1000)).toBe(true);
    expect(Buffer.from(fastPngDecode(png, { checkCrc: true }).data as Uint8Array).equals(Buffer.from(img))).toBe(true);
    expect(Buffer.from(decodePngStored(png)!.data).equals(Buffer.from(img))).toBe(true);
  });

  it("reads missing pixel bytes as transparent instead of failing", () => {
    // Supplies 4 of the 64 bytes a 4 × 4 image needs; the remaining 15 pixels must come out as
    // zeros.
    const png = encodePng(4, 4, Uint8Array.of(1, 2, 3, 4));
    const out = decodePngStored(png)!;
    expect(Array.from(out.data.subarray(0, 8))).toEqual([1, 2, 3, 4, 0, 0, 0, 0]);
    expect(out.data.length).toBe(64);
  });
});

describe("encodePngCompressed", () => {
  it("keeps every pixel exact, semi-transparent and fully transparent ones included", async () => {
    const img = randomImage(97, 61, 5);
    // The second pixel has colour under zero alpha and the third has alpha 3. Any step through
    // premultiplied alpha would erase the first and round the second, so exact equality shows that
    // no such step occurs.
    img.set([0, 0, 0, 0, 10, 20, 30, 0, 200, 100, 50, 3], 0); // transparent pixels stay as given
    const png = await encodePngCompressed(97, 61, img);
    expect(png.length).toBeLessThan(encodePng(97, 61, img).length);
    // A null here shows that the output really is compressed; had the writer fallen back to stored
    // blocks, this reader would have accepted it.
    expect(decodePngStored(png)).toBeNull();
    const peer = fastPngDecode(png, { checkCrc: true });
    expect([peer.width, peer.height, peer.depth, peer.channels]).toEqual([97, 61, 8, 4]);
    expect(Buffer.from(peer.data as Uint8Array).equals(Buffer.from(img))).toBe(true);
    const any = await decodeImageAny(png);
    expect(Buffer.from(any.data).equals(Buffer.from(img))).toBe(true);
  });

  it("splits large image data into IDAT chunks of at most 1 MiB", async () => {
    // Must not compress below 1 MiB, or a single chunk would do. Random colour on about 70% of
    // 490,000 pixels and random alpha on about 30% hold roughly 1.18 million incompressible bytes,
    // against a limit of 1,048,576.
    const img = randomImage(700, 700, 11);
    const png = await encodePngCompressed(700, 700, img);
    const idats = chunkList(png).filter((c) => c[0] === "IDAT");
    expect(idats.length).toBeGreaterThan(1);
    expect(idats.every((c) => c[1] <= 1 << 20)).toBe(true);
    expect(Buffer.from(fastPngDecode(png, { checkCrc: true }).data as Uint8Array).equals(Buffer.from(img))).toBe(true);
  });

  it("falls back to the stored encoding when compression is missing or fails", async () => {
    const img = randomImage(20, 9, 4);
    const stored = encodePng(20, 9, img);
    zlibPlatform.compress = undefined;
    expect(hex(await encodePngCompressed(20, 9, img))).toBe(hex(stored));
    // The second failure mode: the compressor exists but throws when constructed. The cast goes
    // through `unknown` because this class has none of the stream's members.
    zlibPlatform.compress = class {
      constructor() {
        throw new Error("boom");
      }
    } as unknown as typeof zlibPlatform.compress;
    expect(hex(await encodePngCompressed(20, 9, img))).toBe(hex(stored));
  });
});

describe("decodePngStored refusals", () => {
  const good = encodePng(3, 2, randomImage(3, 2, 8));
  // The table is built while tests are collected, so `buildPngStoredRaw` can be used above its
  // definition only because function declarations are hoisted. The filter case has the right
  // length for 2 × 1, 9 bytes, and differs by its leading filter byte 1. The overlong case gives 9
  // bytes where 1 × 1 needs 5.
  const cases: [string, Uint8Array][] = [
    ["an empty file", new Uint8Array(0)],
    ["a JPEG", Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1)],
    ["a file cut inside IHDR", good.subarray(0, 20)],
    ["compressed image data", fastPngEncode({ width: 3, height: 2, data: randomImage(3, 2, 8), channels: 4 })],
    ["a 16-bit PNG", buildPng({ w: 2, h: 2, colorType: 6, depth: 16, sample: () => [1, 2, 3, 4] })],
    ["a palette PNG", buildPng({ w: 2, h: 2, colorType: 3, depth: 8, sample: () => [0], palette: [[1, 2, 3]] })],
    ["stored blocks with row filters", buildPngStoredRaw(2, 1, Uint8Array.of(1, 5, 5, 5, 5, 1, 1, 1, 1))],
    ["stored data longer than the image", buildPngStoredRaw(1, 1, new Uint8Array(9))],
    ["a width of 2^31 and more", concat([SIGNATURE, ihdr(0x80000000, 1, 8, 6), chunk("IEND", new Uint8Array(0))])],
  ];
  it.each(cases)("returns nothing for %s", (_name, bytes) => {
    expect(decodePngStored(bytes)).toBeNull();
  });

  it("refuses a tiny file claiming 65535 × 65535 without allocating", () => {
    // The stream is one final stored block of length 0, while the header promises about 17 GB of
    // RGBA. The reader has to compare the claim with the bytes present before it reserves output.
    const bomb = concat([
      SIGNATURE,
      ihdr(65535, 65535, 8, 6),
      chunk("IDAT", Uint8Array.of(0x78, 1, 1, 0, 0, 0xff, 0xff)),
    ]);
    const before = process.memoryUsage().arrayBuffers;
    expect(decodePngStored(bomb)).toBeNull();
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(1 << 20);
  });
});

/** An RGBA PNG whose zlib stream holds the given raw scanlines in one stored block. */
function buildPngStoredRaw(w: number, h: number, raw: Uint8Array): Uint8Array {
  // Writes the length and its complement by hand as little-endian 16-bit values, so `raw` must
  // stay below 65536 bytes. It takes scanlines as they are, filter bytes included, which lets a
  // caller build rows `encodePng` would not write.
  const z = concat([
    Uint8Array.of(0x78, 0x01, 1, raw.length & 255, raw.length >> 8, ~raw.length & 255, (~raw.length >> 8) & 255),
    raw,
    new Uint8Array(4),
  ]);
  return concat([SIGNATURE, ihdr(w, h, 8, 6), chunk("IDAT", z), chunk("IEND", new Uint8Array(0))]);
}

describe("decodeImageAny", () => {
  it.each(pngVariants())("decodes $name exactly to straight RGBA", async ({ variant }) => {
    const png = buildPng(variant);
    const img = await decodeImageAny(png);
    expect([img.w, img.h]).toEqual([variant.w, variant.h]);
    expect(Array.from(img.data)).toEqual(Array.from(expectedRgba(variant)));
  });

  it("joins image data spread over many IDAT chunks and reads file objects", async () => {
    const variant = pngVariants()[20]!.variant;
    // Seven-byte chunks cut the zlib stream at arbitrary points.
    const png = buildPng({ ...variant, idatSize: 7 });
    // `slice()` gives the bytes a buffer of their own, so `.buffer` holds exactly the PNG. An
    // object with nothing but `arrayBuffer()` is enough as input.
    const img = await decodeImageAny({ arrayBuffer: async () => png.slice().buffer });
    expect(Array.from(img.data)).toEqual(Array.from(expectedRgba(variant)));
  });

  it("reads a PNG without its end chunk, or with bytes after it", async () => {
    const variant = pngVariants()[24]!.variant;
    const png = buildPng(variant);
    const want = Array.from(expectedRgba(variant));
    // IEND has no payload, so it is 12 bytes: length, type and CRC.
    expect(Array.from((await decodeImageAny(png.subarray(0, png.length - 12))).data)).toEqual(want);
    // Nine extra bytes are enough to pass for another chunk header, with a huge length of
    // 0x01020304, so reading has to end at IEND.
    const trailing = concat([png, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9)]);
    expect(Array.from((await decodeImageAny(trailing)).data)).toEqual(want);
  });

  it("returns stored files through the stored reader, full transparency included", async () => {
    const img = new Uint8Array(5 * 5 * 4);
    // Index 40 is the red byte of pixel 10, whose alpha stays 0; a path that drops colour under
    // full transparency would lose the 9.
    img[40] = 9;
    const back = await decodeImageAny(encodePng(5, 5, img));
    expect(Array.from(back.data)).toEqual(Array.from(img));
  });

  it("hands other formats to the installed decoder and refuses them without one", async () => {
    // The segment after the marker claims 258 bytes in a 7-byte file, so no size can be read from
    // the header and the request reaches the decoder step.
    const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3);
    await expect(decodeImageAny(jpeg)).rejects.toThrow(NO_DECODER_MESSAGE);
    setImageDecoder(async (b) => ({ w: 1, h: 1, data: Uint8ClampedArray.of(b[0]!, 0, 0, 255) }));
    expect(Array.from((await decodeImageAny(jpeg)).data)).toEqual([0xff, 0, 0, 255]);
    // The hook's English error must not reach the user as it is; the caller expects a Chinese
    // message instead.
    setImageDecoder(async () => {
      throw new Error("The source image could not be decoded.");
    });
    await expect(decodeImageAny(jpeg)).rejects.toThrow(/无法解码该图像/);
  });

  it("refuses JPEG, BMP and GIF headers past the canvas limit before the platform decoder runs", async () => {
    let called = 0;
    setImageDecoder(async () => {
      called++;
      return { w: 1, h: 1, data: new Uint8ClampedArray(4) };
    });
    // 54 bytes are the 14-byte file header and a 40-byte info header, with width at 18 and height
    // at 22. A negative height marks rows stored top-down, so the size check has to use its
    // absolute value, 40000.
    const bmp = new Uint8Array(54);
    bmp.set([0x42, 0x4d]);
    new DataView(bmp.buffer).setUint32(14, 40, true);
    new DataView(bmp.buffer).setInt32(18, 40000, true);
    new DataView(bmp.buffer).setInt32(22, -40000, true);
    // The frame header with the size follows an APP0 segment of length 4, which counts its own two
    // length bytes. The sniffer must step over that segment to find 65535 × 65535.
    const jpeg = Uint8Array.of(
      0xff,
      0xd8,
      0xff,
      0xe0,
      0,
      4,
      0,
      0,
      0xff,
      0xc0,
      0,
      11,
      8,
      0xff,
      0xff,
      0xff,
      0xff,
      3,
      0,
      0,
    );
    const gif = Uint8Array.of(0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0xff, 0xff, 0xff, 0xff, 0, 0);
    await expect(decodeImageAny(bmp)).rejects.toThrow(tooLargeMessage(40000, 40000));
    await expect(decodeImageAny(jpeg)).rejects.toThrow(tooLargeMessage(65535, 65535));
    await expect(decodeImageAny(gif)).rejects.toThrow(tooLargeMessage(65535, 65535));
    expect(called).toBe(0);
  });

  it("refuses images past the canvas limit before allocating, with the size in the message", async () => {
    // Decoded, this would take 20000 · 20000 · 4 = 1.6 GB, while the memory check below allows 16
    // MiB.
    const huge = concat([SIGNATURE, ihdr(20000, 20000, 8, 2), chunk("IDAT", deflateSync(new Uint8Array(10)))]);
    const before = process.memoryUsage().arrayBuffers;
    await expect(decodeImageAny(huge)).rejects.toThrow(tooLargeMessage(20000, 20000));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 << 20);
  });

  it("refuses a valid PNG declaring 16384² before inflating any of it", async () => {
    // A real, complete stream: the refusal must come from the header, not from damaged data.
    const raw = new Uint8Array((16384 * 4 + 1) * 4);
    const png = concat([
      SIGNATURE,
      ihdr(16384, 16384, 8, 6),
      chunk("IDAT", deflateSync(raw)),
      chunk("IEND", new Uint8Array(0)),
    ]);
    const made: unknown[] = [];
    const Real = zlibPlatform.decompress!;
    // Records each construction but still behaves like the real class, so an empty list proves
    // that no decompressor was even created, not merely that its output went unused.
    zlibPlatform.decompress = class extends Real {
      constructor(f: "deflate") {
        super(f);
        made.push(this);
      }
    };
    await expect(decodeImageAny(png)).rejects.toThrow(tooLargeMessage(16384, 16384));
    // Pins the wording, including the default limit of 8192 × 8192; 16384² is four times as many
    // pixels.
    expect(tooLargeMessage(16384, 16384)).toBe("图像过大（16384 × 16384 像素），最多只能读取 8192 × 8192 像素");
    expect(made).toHaveLength(0);
  });

  it("decodes compressed PNGs without the platform's decompressor", async () => {
    // Decoding now has to work without the platform stream; the hook after each test brings it
    // back.
    zlibPlatform.decompress = undefined;
    const variant = pngVariants().find((v) => v.variant.colorType === 6 && v.variant.depth === 16)!.variant;
    const img = await decodeImageAny(buildPng(variant));
    expect(Array.from(img.data)).toEqual(Array.from(expectedRgba(variant)));
  });

  // The extended form stores each dimension minus one in 24 little-endian bits after four flag
  // bytes: 2b 01 00 is 299, giving width 300, and 1f 00 00 is 31, giving height 32.
  const webpVp8x = Uint8Array.of(
    ...[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0],
    ...[0, 0, 0, 0, 0x2b, 0x01, 0x00, 0x1f, 0x00, 0x00],
  );
  // The lossless form packs both dimensions minus one into 14 bits each after the 0x2f byte. Read
  // little-endian, the four bytes are 0x0007c12b: the low 14 bits are 299 and the next 14 are 31,
  // so 300 × 32 again.
  const webpLossless = Uint8Array.of(
    ...[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x4c, 5, 0, 0, 0],
    ...[0x2f, 0x2b, 0xc1, 0x07, 0x00],
  );
  const callerLimits: [string, Uint8Array, number, number][] = [
    ["a PNG", concat([SIGNATURE, ihdr(300, 200, 8, 6), chunk("IDAT", deflateSync(new Uint8Array(10)))]), 300, 200],
    ["an extended WebP", webpVp8x, 300, 32],
    ["a lossless WebP", webpLossless, 300, 32],
  ];
  it.each(callerLimits)("refuses %s past the caller's limit from its header", async (_name, bytes, w, h) => {
    let called = 0;
    setImageDecoder(async () => {
      called++;
      return { w, h, data: new Uint8ClampedArray(w * h * 4) };
    });
    // The limit is 2500 pixels and the smallest entry has 9600. The message shows the limit as a
    // square, hence 50 × 50.
    await expect(decodeImageAny(bytes, { maxPixels: 50 * 50 })).rejects.toThrow(tooLargeMessage(w, h, 50 * 50));
    expect(tooLargeMessage(w, h, 50 * 50)).toContain("最多只能读取 50 × 50 像素");
    expect(called).toBe(0);
  });

  it("refuses what the platform decoder returns past the caller's limit", async () => {
    // Four bytes with no known header give no size in advance, so the limit can apply only to the
    // result: 12,000 pixels against 10,000.
    setImageDecoder(async () => ({ w: 120, h: 100, data: new Uint8ClampedArray(120 * 100 * 4) }));
    await expect(decodeImageAny(Uint8Array.of(1, 2, 3, 4), { maxPixels: 10000 })).rejects.toThrow(
      tooLargeMessage(120, 100, 10000),
    );
  });

  it("stops a decompression bomb at the size the header allows", async () => {
    // 2 × 2 grey image whose stream inflates to 200 MB.
    const bombData = deflateSync(new Uint8Array(200 << 20), { level: 9 });
    // Two grey rows need 2 · (1 + 2) = 6 raw bytes. Inflating must stop soon after that, and the
    // surplus is reported as a damaged file, not as an image that is too large.
    const bomb = concat([SIGNATURE, ihdr(2, 2, 8, 0), chunk("IDAT", bombData), chunk("IEND", new Uint8Array(0))]);
    const t0 = performance.now();
    await expect(decodeImageAny(bomb)).rejects.toThrow(/PNG 文件损坏/);
    expect(performance.now() - t0).toBeLessThan(5000);
  });

  // Entries are functions so that each file is built inside its own test; one of them alters the
  // bytes it has just built.
  const broken: [string, () => Uint8Array][] = [
    ["a cut-off compressed PNG", () => buildPng(pngVariants()[28]!.variant).subarray(0, 80)],
    ["a chunk length of 2^31", () => concat([SIGNATURE, Uint8Array.of(0x80, 0, 0, 0, 0x49, 0x48, 0x44, 0x52)])],
    [
      "a wrong CRC on the image data",
      () => {
        const b = buildPng(pngVariants()[28]!.variant);
        // IEND takes the last 12 bytes, so index length − 13 is the byte just before it.
        b[b.length - 13] ^= 1; // last byte of the IDAT CRC
        return b;
      },
    ],
    ["no IHDR", () => concat([SIGNATURE, chunk("IEND", new Uint8Array(0))])],
    ["an unknown colour type", () => concat([SIGNATURE, ihdr(2, 2, 8, 5), chunk("IEND", new Uint8Array(0))])],
    ["a zero height", () => concat([SIGNATURE, ihdr(2, 0, 8, 6), chunk("IEND", new Uint8Array(0))])],
    ["a palette image without PLTE", () => buildPng({ w: 2, h: 2, colorType: 3, depth: 8, sample: () => [0] })],
  ];
  it.each(broken)("fails with a Chinese message for %s", async (_name, make) => {
    await expect(decodeImageAny(make())).rejects.toThrow(/[\u4e00-\u9fff]/);
  });

  it("survives thousands of mutated and truncated PNGs", async () => {
    const seeds = [
      encodePng(9, 7, randomImage(9, 7, 1)),
      await encodePngCompressed(16, 12, randomImage(16, 12, 2)),
      ...pngVariants()
        .filter((_, i) => i % 3 === 0)
        .map((v) => buildPng(v.variant)),
    ];
    // A fixed seed makes the 3000 cases repeat exactly, so a failing one can be found again.
    const r = rng(20261222);
    const t0 = performance.now();
    let decoded = 0;
    for (let i = 0; i < 3000; i++) {
      const seed = seeds[i % seeds.length]!;
      // Works on a copy, because the seeds are reused in turn and damage would otherwise pile up.
      let b: Uint8Array = seed.slice();
      const mode = r();
      // A quarter of the cases become a shorter prefix, possibly empty. The others get one to four
      // edits: below 0.6 a byte is overwritten, above it a single bit is flipped, which leaves a
      // value closer to valid.
      if (mode < 0.25) b = b.subarray(0, Math.floor(r() * b.length));
      else {
        const n = 1 + Math.floor(r() * 4);
        for (let k = 0; k < n; k++) {
          const at = Math.floor(r() * b.length);
          b[at] = mode < 0.6 ? Math.floor(r() * 256) : b[at]! ^ (1 << Math.floor(r() * 8));
        }
      }
      const stored = decodePngStored(b);
      if (stored) expect(stored.data.length).toBe(stored.w * stored.h * 4);
      try {
        const img = await decodeImageAny(b);
        expect(img.data.length).toBe(img.w * img.h * 4);
        decoded++;
      } catch (e) {
        // This also catches a failed size check from the block above. Its assertion text is in
        // English and does not match the pattern, so the test still fails.
        expect((e as Error).message).toMatch(/[\u4e00-\u9fff]/);
      }
    }
    // Without a minimum, a decoder that rejected everything would pass.
    expect(decoded).toBeGreaterThan(100);
    expect(performance.now() - t0).toBeLessThan(60000);
  }, 120000);
});
