// UTF-8 without TextEncoder/TextDecoder (the core has no DOM or Node types). Decoding follows the
// WHATWG decoder: each maximal invalid subpart becomes one U+FFFD, as TextDecoder does.

/** UTF-8 bytes of a string; lone surrogates become U+FFFD like TextEncoder. */
export function utf8Encode(s: string): Uint8Array {
  const out = new Uint8Array(s.length * 3);
  let p = 0;
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
      continue;
    }
    if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 63);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
        out[p++] = 0xf0 | (c >> 18);
        out[p++] = 0x80 | ((c >> 12) & 63);
        out[p++] = 0x80 | ((c >> 6) & 63);
        out[p++] = 0x80 | (c & 63);
        continue;
      }
      c = 0xfffd;
    }
    out[p++] = 0xe0 | (c >> 12);
    out[p++] = 0x80 | ((c >> 6) & 63);
    out[p++] = 0x80 | (c & 63);
  }
  return out.slice(0, p);
}

/** Decodes UTF-8 bytes, replacing invalid sequences the way TextDecoder (non-fatal) does. */
export function utf8Decode(b: ArrayLike<number>, start = 0, end = b.length): string {
  let s = "";
  let codes: number[] = [];
  let i = start;
  while (i < end) {
    const c = b[i]!;
    let cp = 0xfffd;
    let need = 0;
    let lo = 0x80;
    let hi = 0xbf;
    if (c < 0x80) {
      cp = c;
      i++;
    } else if (c >= 0xc2 && c <= 0xdf) {
      need = 1;
      cp = c & 0x1f;
    } else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      cp = c & 0x0f;
      if (c === 0xe0) lo = 0xa0;
      if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      cp = c & 0x07;
      if (c === 0xf0) lo = 0x90;
      if (c === 0xf4) hi = 0x8f;
    } else {
      i++;
    }
    if (need) {
      i++;
      let ok = true;
      for (let k = 0; k < need; k++) {
        const d = i < end ? b[i]! : -1;
        if (d < lo || d > hi) {
          ok = false;
          break;
        }
        lo = 0x80;
        hi = 0xbf;
        cp = (cp << 6) | (d & 63);
        i++;
      }
      if (!ok) cp = 0xfffd;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      codes.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else codes.push(cp);
    if (codes.length >= 8192) {
      s += String.fromCharCode(...codes);
      codes = [];
    }
  }
  return s + String.fromCharCode(...codes);
}
