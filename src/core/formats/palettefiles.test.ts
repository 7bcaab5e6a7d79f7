/*
 * Round-trips palettes through each text format, then reads hand-written samples with foreign line
 * endings and spacing, and finally checks the exact refusals. Writer, format detection and parser
 * are tested together, so a change to one side of a format shows up here.
 */
import { describe, expect, it } from "vitest";
import type { RGBA } from "../color.ts";
import { DB32_PALETTE } from "../palette.ts";
import { type PaletteFormat, paletteFormatOf, parsePaletteFile, writePaletteFile } from "./palettefiles.ts";

const FORMATS: PaletteFormat[] = ["gpl", "hex", "pal"];
/**
 * Any alpha other than 255 switches the writer to its four-channel form; the 0 and 200 here do
 * that, while 255 must survive beside them.
 */
const WITH_ALPHA: RGBA[] = [
  [0, 0, 0, 255],
  [255, 128, 7, 0],
  [18, 52, 86, 200],
];

describe("palette files", () => {
  it.each(FORMATS)("%s: writing and reading back gives the same colours", (format) => {
    for (const colors of [DB32_PALETTE.map((c) => [...c] as RGBA), WITH_ALPHA]) {
      const text = writePaletteFile({ name: "街机 32", colors }, format);
      expect(paletteFormatOf(text)).toBe(format);
      const p = parsePaletteFile(text, "文件名");
      expect(p.colors).toEqual(colors);
      expect(p.locked).toBe(false);
      // Only the gpl text carries a name, so the other two fall back to the one passed in.
      expect(p.name).toBe(format === "gpl" ? "街机 32" : "文件名");
    }
  });

  it("reads the files other editors write", () => {
    const gpl =
      "GIMP Palette\r\nName: Endesga 4\r\nColumns: 4\r\n# a comment\r\n\r\n 19  19  19\tBlack\n255 255 255 White\n";
    expect(parsePaletteFile(gpl, "x").colors).toEqual([
      [19, 19, 19, 255],
      [255, 255, 255, 255],
    ]);
    expect(parsePaletteFile(gpl, "x").name).toBe("Endesga 4");
    expect(parsePaletteFile("\uFEFFff0044\n#00Aa11\n\n", "lospec").colors).toEqual([
      [255, 0, 68, 255],
      [0, 170, 17, 255],
    ]);
    expect(parsePaletteFile("JASC-PAL\n0100\n2\n1 2 3\n4 5 6\n", "p").colors).toEqual([
      [1, 2, 3, 255],
      [4, 5, 6, 255],
    ]);
  });

  it.each([
    ["GIMP Palette\nName: a\n255 0\n", "色板文件第 3 行无法识别：255 0"],
    ["GIMP Palette\n256 0 0\n", "色板文件第 2 行无法识别：256 0 0"],
    ["ff0000\nnot a colour\n", "色板文件第 2 行无法识别：not a colour"],
    ["JASC-PAL\n0200\n1\n1 2 3\n", "色板文件第 2 行无法识别：0200"],
    ["JASC-PAL\n0100\n3\n1 2 3\n", "色板文件只有 1 色，文件头写的是 3 色"],
    ["JASC-PAL\n0100\n9999\n", "色板超过 256 色，无法载入"],
    [`${"abcdef\n".repeat(257)}`, "色板超过 256 色，无法载入"],
    ["<html>", "不是可识别的色板文件"],
  ])("refuses %j", (text, message) => {
    // toThrow with a string matches part of the message, so the last row can leave out the list of
    // supported formats.
    expect(() => parsePaletteFile(text, "x")).toThrow(message);
  });
});
