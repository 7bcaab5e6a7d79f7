// Checksums of PNG: CRC-32 (ISO 3309, reflected polynomial 0xEDB88320) and Adler-32 (RFC 1950).

// Slicing-by-8 tables: T[k][n] is the CRC of byte n followed by k zero bytes.
const TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/**
 * Continues a CRC-32 over bytes[start, end). Start with `crc32Update(0, …)`; the result is the
 * finished CRC (pre- and post-inversion are applied inside), so calls chain.
 */
export function crc32Update(crc: number, bytes: Uint8Array | Uint8ClampedArray, start = 0, end = bytes.length): number {
  const t = TABLES;
  let c = ~crc;
  let i = start;
  const fast = end - ((end - i) & 7);
  while (i < fast) {
    const a = c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    c =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
    i += 8;
  }
  while (i < end) c = t[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** CRC-32 of bytes[start, end), unsigned. */
export function crc32(bytes: Uint8Array | Uint8ClampedArray, start = 0, end = bytes.length): number {
  return crc32Update(0, bytes, start, end);
}

const ADLER_MOD = 65521;
// Largest run of bytes whose sums cannot pass 2^53 before the modulo; far below it in practice.
const ADLER_NMAX = 5552;

/** Continues an Adler-32 (start with 1) over bytes[start, end); returns the unsigned checksum. */
export function adler32Update(
  adler: number,
  bytes: Uint8Array | Uint8ClampedArray,
  start = 0,
  end = bytes.length,
): number {
  let a = adler & 0xffff;
  let b = (adler >>> 16) & 0xffff;
  let i = start;
  while (i < end) {
    const stop = Math.min(end, i + ADLER_NMAX);
    const fast = stop - ((stop - i) & 3);
    while (i < fast) {
      a += bytes[i]!;
      b += a;
      a += bytes[i + 1]!;
      b += a;
      a += bytes[i + 2]!;
      b += a;
      a += bytes[i + 3]!;
      b += a;
      i += 4;
    }
    while (i < stop) {
      a += bytes[i++]!;
      b += a;
    }
    a %= ADLER_MOD;
    b %= ADLER_MOD;
  }
  return ((b << 16) | a) >>> 0;
}

/** Adler-32 of bytes[start, end), unsigned. */
export function adler32(bytes: Uint8Array | Uint8ClampedArray, start = 0, end = bytes.length): number {
  return adler32Update(1, bytes, start, end);
}
