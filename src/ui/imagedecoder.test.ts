// The busy notice's choice comes from the size an image declares, not from its file size.
import { describe, expect, it } from "vitest";
import { chunk, concat, ihdr, SIGNATURE } from "../../tests/fixtures/png.ts";
import { isLargeImage } from "./imagedecoder.ts";

/** A PNG header declaring w × h, padded to `bytes` with an ancillary chunk. */
function declared(w: number, h: number, bytes = 64): Uint8Array {
  const head = concat([SIGNATURE, ihdr(w, h, 8, 6)]);
  return concat([head, chunk("tEXt", new Uint8Array(Math.max(0, bytes - head.length - 12)))]);
}

describe("isLargeImage", () => {
  const cases: [string, Uint8Array, number | undefined, boolean][] = [
    ["a small file declaring 2048²", declared(2048, 2048), undefined, true],
    ["a 6 MB file declaring 100 × 100", declared(100, 100, 6 << 20), undefined, false],
    ["a file declaring more than can be read", declared(16384, 16384), undefined, false],
    ["a file declaring more than the caller reads", declared(5000, 4000), 4096 * 4096, false],
    ["an unknown format of 5 MB", new Uint8Array(5 << 20), undefined, true],
    ["an unknown format of 1 MB", new Uint8Array(1 << 20), undefined, false],
  ];
  it.each(cases)("%s", (_name, bytes, max, want) => {
    expect(isLargeImage(bytes, max)).toBe(want);
  });
});
