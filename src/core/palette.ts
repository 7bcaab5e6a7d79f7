// Palettes, the built-in colour tables and presets, and the page-wide recent-colours list.

import { fromHex, type ReadonlyRGBA, type RGBA, sameColor, toHex } from "./color.ts";
import { MAX_RECENT } from "./constants.ts";

export { toHex };

/** Most entries `add` lets a palette hold, and most a palette keeps when read from a file. */
export const MAX_PALETTE_COLORS = 256;

/** Most palettes a document keeps when read from a file. */
export const MAX_PALETTES = 64;

function table(hex: string): readonly ReadonlyRGBA[] {
  return Object.freeze(hex.split(" ").map((h) => Object.freeze(fromHex(h)!) as ReadonlyRGBA));
}

export const DEFAULT_PALETTE = table(
  "FFFFFF D8D8D8 999999 555555 222222 000000 E74C3C C0392B E67E22 F1C40F 2ECC71 27AE60 " +
    "00BEBE 3498DB 2980B9 9B59B6 8E44AD FFCDB2 E0AC69 926A3E 5E4B38 1ABC9C 7F8C8D ECF0F1",
);

export const UNIT_PALETTE = table("FFFFFF EB5050 F0963C F5DC50 6ED26E 5AD2D2 5A96F0 AA6EE6 96643C 969696 141414");

/** 16 entries, 15 distinct colours: black appears twice on purpose. */
export const RETRO_PALETTE = table(
  "000000 1D2B53 7E2553 008751 AB5236 5F574F C2C3C7 FFF1E8 000000 29ADFF 3974D9 83769C FF004D FFA300 FFEC27 00E436",
);

export const DB32_PALETTE = table(
  "000000 222034 45283C 573E47 665649 766B69 897E80 9D9196 B2A5AC C7B9C1 DED0D0 FFF1E8 AC3C32 D65038 E96941 F19E6C " +
    "F7C795 DDB46F B2894E 7A6033 564427 392F20 2D6A51 3E8948 69A857 90C46E B7D996 7DBBB0 539AAD 377496 275A8A 334487",
);

function copyColor(c: ReadonlyRGBA | ArrayLike<number>): RGBA {
  return [c[0]!, c[1]!, c[2]!, c[3]!];
}

/** A colour from untrusted data: four finite numbers, rounded and clamped to 0..255; nothing otherwise. */
export function colorFromJSON(v: unknown): RGBA | undefined {
  if (!Array.isArray(v) && !ArrayBuffer.isView(v)) return undefined;
  const a = v as ArrayLike<unknown>;
  if (a.length < 4) return undefined;
  const out: RGBA = [0, 0, 0, 0];
  for (let i = 0; i < 4; i++) {
    const n = a[i];
    if (typeof n !== "number" || !Number.isFinite(n)) return undefined;
    out[i] = Math.min(255, Math.max(0, Math.round(n)));
  }
  return out;
}

/** The palette's file form. */
export interface PaletteJSON {
  name: string;
  colors: RGBA[];
  locked: boolean;
}

export class Palette {
  name: string;
  /** Own copies of every entry, in order. */
  colors: RGBA[];
  /** Limited palette: drawing colours must come from it. */
  locked: boolean;

  constructor(name = "默认", colors: readonly (ReadonlyRGBA | ArrayLike<number>)[] = DEFAULT_PALETTE, locked = false) {
    this.name = name;
    this.colors = colors.map(copyColor);
    this.locked = locked;
  }

  get size(): number {
    return this.colors.length;
  }

  /** Appends a copy; false when full or when an equal entry exists. */
  add(col: ReadonlyRGBA): boolean {
    if (this.colors.length >= MAX_PALETTE_COLORS || this.indexOf(col) >= 0) return false;
    this.colors.push(copyColor(col));
    return true;
  }

  remove(i: number): void {
    if (Number.isInteger(i) && i >= 0 && i < this.colors.length) this.colors.splice(i, 1);
  }

  set(i: number, col: ReadonlyRGBA): void {
    if (Number.isInteger(i) && i >= 0 && i < this.colors.length) this.colors[i] = copyColor(col);
  }

  indexOf(col: ReadonlyRGBA): number {
    for (let i = 0; i < this.colors.length; i++) if (sameColor(this.colors[i]!, col)) return i;
    return -1;
  }

  toJSON(): PaletteJSON {
    return { name: this.name, colors: this.colors.map(copyColor), locked: this.locked };
  }

  /**
   * Reads the file form. Missing keys take the defaults; a value of the wrong type counts as missing,
   * entries that are not colours are dropped, and only the first `MAX_PALETTE_COLORS` entries are
   * read. Never throws.
   */
  static fromJSON(o: unknown): Palette {
    const r = (o !== null && typeof o === "object" ? o : {}) as Record<string, unknown>;
    const name = textOr(r.name, "默认");
    let colors: readonly ReadonlyRGBA[] = DEFAULT_PALETTE;
    if (Array.isArray(r.colors)) {
      const list: RGBA[] = [];
      const n = Math.min(r.colors.length, MAX_PALETTE_COLORS);
      for (let i = 0; i < n; i++) {
        const col = colorFromJSON(r.colors[i]);
        if (col) list.push(col);
      }
      colors = list;
    }
    return new Palette(name, colors, r.locked === true);
  }
}

/** Entries a reader skipped without keeping them: per colour list, and palettes past the limit. */
export interface SkippedEntries {
  colors: WeakMap<object, number>;
  palettes: number;
}

/**
 * What reading the file form `palettes` leaves out by the limits, as sentences for the user; none
 * when nothing is cut. `skipped` adds what a reader already dropped while parsing.
 */
export function paletteCuts(palettes: unknown, skipped?: SkippedEntries): string[] {
  if (!Array.isArray(palettes)) return [];
  const notes: string[] = [];
  for (const p of palettes.slice(0, MAX_PALETTES)) {
    const r = (p !== null && typeof p === "object" ? p : {}) as Record<string, unknown>;
    if (!Array.isArray(r.colors)) continue;
    const n = r.colors.length + (skipped?.colors.get(r.colors) ?? 0);
    if (n > MAX_PALETTE_COLORS) {
      notes.push(`色板「${textOr(r.name, "默认")}」有 ${n} 种颜色，只保留了前 ${MAX_PALETTE_COLORS} 种`);
    }
  }
  const count = palettes.length + (skipped?.palettes ?? 0);
  if (count > MAX_PALETTES) notes.push(`工程里有 ${count} 个色板，只保留了前 ${MAX_PALETTES} 个`);
  return notes;
}

/** Text from untrusted data: texts as they are, numbers and booleans as text, anything else the fallback. */
export function textOr(v: unknown, fallback: string): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return fallback;
}

function preset(name: string, colors: readonly ReadonlyRGBA[]): Palette {
  const p = new Palette(name, colors, true);
  for (const c of p.colors) Object.freeze(c);
  Object.freeze(p.colors);
  return Object.freeze(p);
}

/** The limited palettes offered for loading. Fixed for the run: load a copy, never the object itself. */
export const PRESET_PALETTES: ReadonlyMap<string, Palette> = new Map(
  [
    preset("默认 24 色", DEFAULT_PALETTE),
    preset("单位编辑器 11 色", UNIT_PALETTE),
    preset("16 色（复古）", RETRO_PALETTE),
    preset("32 色（DB32 风格）", DB32_PALETTE),
  ].map((p) => [p.name, p]),
);

/** The colour of a "#RGB", "#RRGGBB" or "#RRGGBBAA" text, or nothing. */
export function parseHexColor(text: unknown): RGBA | undefined {
  return fromHex(text);
}

// Recent colours: one list for the whole page, newest first.
let recent: RGBA[] = [];
const recentListeners = new Set<(list: RGBA[]) => void>();

function notifyRecent(): void {
  for (const fn of [...recentListeners]) fn(snapshotRecent());
}

/** Copies of the recent colours, newest first. */
export function snapshotRecent(): RGBA[] {
  return recent.map(copyColor);
}

/** Replaces the list by copies of the first five colours of `list` (none when absent), then notifies. */
export function loadRecent(list?: readonly (ReadonlyRGBA | ArrayLike<number>)[] | null): void {
  recent = [];
  if (list) {
    for (const c of list) {
      if (recent.length >= MAX_RECENT) break;
      const col = colorFromJSON(c);
      if (col) recent.push(col);
    }
  }
  notifyRecent();
}

/** Moves `col` to the front (adding a copy when new), keeps at most five, then notifies. */
export function remember(col: ReadonlyRGBA): void {
  recent = recent.filter((c) => !sameColor(c, col));
  recent.unshift(copyColor(col));
  if (recent.length > MAX_RECENT) recent.length = MAX_RECENT;
  notifyRecent();
}

/** Adds a listener called with a fresh copy of the list on every change; returns its removal. */
export function onRecentChanged(fn: (list: RGBA[]) => void): () => void {
  const wrapped = (list: RGBA[]): void => fn(list);
  recentListeners.add(wrapped);
  return () => {
    recentListeners.delete(wrapped);
  };
}
