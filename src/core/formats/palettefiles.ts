// Palette files of other editors: GIMP ".gpl", plain ".hex" (one RRGGBB per line) and JASC ".pal".
// Readers tell the format from the content, refuse what they cannot read with the line number,
// and cap the colour count at what a palette holds.

import type { ReadonlyRGBA, RGBA } from "../color.ts";
import { MAX_PALETTE_COLORS, Palette } from "../palette.ts";

export type PaletteFormat = "gpl" | "hex" | "pal";

export const PALETTE_FORMATS: readonly { format: PaletteFormat; ext: string; label: string }[] = [
  { format: "gpl", ext: "gpl", label: "GIMP 色板 (*.gpl)" },
  { format: "hex", ext: "hex", label: "HEX 色板 (*.hex)" },
  { format: "pal", ext: "pal", label: "JASC 色板 (*.pal)" },
];

function lineError(n: number, line: string): Error {
  const shown = line.length > 40 ? `${line.slice(0, 40)}…` : line;
  return new Error(`色板文件第 ${n} 行无法识别：${shown}`);
}

function tooMany(): Error {
  return new Error(`色板超过 ${MAX_PALETTE_COLORS} 色，无法载入`);
}

function byte(s: string): number | undefined {
  if (!/^\d{1,3}$/.test(s)) return undefined;
  const v = Number(s);
  return v <= 255 ? v : undefined;
}

/** The format of a palette file's text, or undefined when it is none of ours. */
export function paletteFormatOf(text: string): PaletteFormat | undefined {
  const head = text.replace(/^\uFEFF/, "").trimStart();
  if (head.startsWith("GIMP Palette")) return "gpl";
  if (head.startsWith("JASC-PAL")) return "pal";
  const first = head.split(/\r?\n/, 1)[0]?.trim() ?? "";
  if (/^#?([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(first)) return "hex";
  return undefined;
}

function lines(text: string): string[] {
  return text.replace(/^\uFEFF/, "").split(/\r\n|\n|\r/);
}

function parseGpl(text: string, fallbackName: string): Palette {
  const ls = lines(text);
  let name = fallbackName;
  let channels = 3;
  const colors: RGBA[] = [];
  for (let i = 1; i < ls.length; i++) {
    const line = ls[i]!.trim();
    if (line === "" || line.startsWith("#")) continue;
    const key = /^(Name|Columns|Channels):\s*(.*)$/i.exec(line);
    if (key) {
      if (key[1]!.toLowerCase() === "name" && key[2]!.trim() !== "") name = key[2]!.trim();
      if (key[1]!.toLowerCase() === "channels") channels = key[2]!.trim().toUpperCase() === "RGBA" ? 4 : 3;
      continue;
    }
    const parts = line.split(/\s+/);
    const v = parts.slice(0, channels).map(byte);
    if (v.length < channels || v.some((x) => x === undefined)) throw lineError(i + 1, line);
    if (colors.length >= MAX_PALETTE_COLORS) throw tooMany();
    colors.push([v[0]!, v[1]!, v[2]!, channels === 4 ? v[3]! : 255]);
  }
  return new Palette(name, colors, false);
}

function parseHex(text: string, fallbackName: string): Palette {
  const colors: RGBA[] = [];
  lines(text).forEach((raw, i) => {
    const line = raw.trim();
    if (line === "") return;
    const m = /^#?([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(line);
    if (!m) throw lineError(i + 1, line);
    if (colors.length >= MAX_PALETTE_COLORS) throw tooMany();
    const h = m[1]!;
    const at = (k: number) => Number.parseInt(h.slice(k, k + 2), 16);
    colors.push([at(0), at(2), at(4), h.length === 8 ? at(6) : 255]);
  });
  return new Palette(fallbackName, colors, false);
}

function parsePal(text: string, fallbackName: string): Palette {
  const ls = lines(text).map((l) => l.trim());
  if (ls[1] !== "0100") throw lineError(2, ls[1] ?? "");
  const count = /^\d+$/.test(ls[2] ?? "") ? Number(ls[2]) : Number.NaN;
  if (!Number.isInteger(count)) throw lineError(3, ls[2] ?? "");
  if (count > MAX_PALETTE_COLORS) throw tooMany();
  const colors: RGBA[] = [];
  for (let i = 0; i < count; i++) {
    const line = ls[3 + i];
    if (line === undefined || line === "") throw new Error(`色板文件只有 ${i} 色，文件头写的是 ${count} 色`);
    const parts = line.split(/\s+/);
    const v = parts.map(byte);
    if (v.length < 3 || v.length > 4 || v.some((x) => x === undefined)) throw lineError(4 + i, line);
    colors.push([v[0]!, v[1]!, v[2]!, v.length === 4 ? v[3]! : 255]);
  }
  return new Palette(fallbackName, colors, false);
}

/**
 * Reads a palette file's text (any of the three formats, told by content); the palette is
 * unlocked and named by the file, or `fallbackName`. Fails with a Chinese message.
 */
export function parsePaletteFile(text: string, fallbackName: string): Palette {
  const format = paletteFormatOf(text);
  if (format === "gpl") return parseGpl(text, fallbackName);
  if (format === "pal") return parsePal(text, fallbackName);
  if (format === "hex") return parseHex(text, fallbackName);
  throw new Error("不是可识别的色板文件（支持 GIMP .gpl、.hex、JASC .pal）");
}

function hex2(v: number): string {
  return v.toString(16).padStart(2, "0");
}

/**
 * The palette as file text. Alpha is kept where the format can hold it: ".gpl" then says
 * "Channels: RGBA", ".hex" writes eight digits, ".pal" a fourth number.
 */
export function writePaletteFile(p: { name: string; colors: readonly ReadonlyRGBA[] }, format: PaletteFormat): string {
  const alpha = p.colors.some((c) => c[3] !== 255);
  if (format === "hex") {
    return p.colors.map((c) => hex2(c[0]) + hex2(c[1]) + hex2(c[2]) + (alpha ? hex2(c[3]) : "")).join("\n") + "\n";
  }
  if (format === "pal") {
    const rows = p.colors.map((c) => (alpha ? `${c[0]} ${c[1]} ${c[2]} ${c[3]}` : `${c[0]} ${c[1]} ${c[2]}`));
    return ["JASC-PAL", "0100", String(p.colors.length), ...rows].join("\r\n") + "\r\n";
  }
  const name = p.name.replace(/[\r\n]+/g, " ");
  const head = ["GIMP Palette", `Name: ${name}`, "Columns: 8"];
  if (alpha) head.push("Channels: RGBA");
  head.push("#");
  const rows = p.colors.map((c) => {
    const nums = (alpha ? [c[0], c[1], c[2], c[3]] : [c[0], c[1], c[2]]).map((v) => String(v).padStart(3, " "));
    return `${nums.join(" ")}\t#${(hex2(c[0]) + hex2(c[1]) + hex2(c[2])).toUpperCase()}`;
  });
  return [...head, ...rows].join("\n") + "\n";
}
