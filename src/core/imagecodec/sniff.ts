// Pixel size from the headers of JPEG, BMP and GIF files, so the size limit can refuse an image
// before the platform decoder allocates it. WebP needs no check: its 14-bit sides stay below 1 GiB.

export interface ImageSize {
  w: number;
  h: number;
}

function u16be(b: Uint8Array, p: number): number {
  return (b[p]! << 8) | b[p + 1]!;
}

function u16le(b: Uint8Array, p: number): number {
  return b[p]! | (b[p + 1]! << 8);
}

function i32le(b: Uint8Array, p: number): number {
  return b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24);
}

function jpegSize(b: Uint8Array): ImageSize | undefined {
  let p = 2;
  while (p + 9 <= b.length) {
    if (b[p] !== 0xff) return undefined;
    const m = b[p + 1]!;
    if (m === 0xff) {
      p++; // fill byte
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      p += 2;
      continue;
    }
    // Start-of-frame markers, all but DHT (C4), JPG (C8) and DAC (CC).
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      return { h: u16be(b, p + 5), w: u16be(b, p + 7) };
    }
    if (m === 0xd9 || m === 0xda) return undefined;
    p += 2 + u16be(b, p + 2);
  }
  return undefined;
}

/** The declared size of a JPEG, BMP or GIF; undefined for other or unreadable headers. */
export function sniffImageSize(b: Uint8Array): ImageSize | undefined {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) {
    if (i32le(b, 14) === 12) return { w: u16le(b, 18), h: u16le(b, 20) };
    return { w: Math.abs(i32le(b, 18)), h: Math.abs(i32le(b, 22)) };
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) {
    return { w: u16le(b, 6), h: u16le(b, 8) };
  }
  return undefined;
}
