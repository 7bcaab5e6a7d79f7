// Colours the view reads from the theme in force, and the colour-text reader shared with other views.

/** The seven theme colours of the view, as CSS colour texts. */
export interface ViewTheme {
  checkerA: string;
  checkerB: string;
  gridMinor: string;
  gridTile: string;
  canvasBorder: string;
  cursor: string;
  canvasBg: string;
}

/** Theme key of each field. */
export const THEME_KEYS: Readonly<Record<keyof ViewTheme, string>> = Object.freeze({
  checkerA: "checker-a",
  checkerB: "checker-b",
  gridMinor: "grid-minor",
  gridTile: "grid-tile",
  canvasBorder: "canvas-border",
  cursor: "cursor",
  canvasBg: "canvas-bg",
});

/** Used for a key the theme leaves empty. */
export const THEME_FALLBACK: Readonly<ViewTheme> = Object.freeze({
  checkerA: "#202028",
  checkerB: "#282830",
  gridMinor: "rgba(255, 255, 255, 0.10)",
  gridTile: "rgba(120, 200, 255, 0.35)",
  canvasBorder: "rgba(255, 255, 255, 0.55)",
  cursor: "rgba(120, 200, 255, 0.85)",
  canvasBg: "#101014",
});

/** Reads every key through `lookup` (which returns the theme's text or ""), trimmed, with the built-in fallback. */
export function readTheme(lookup: (key: string) => string | null | undefined): ViewTheme {
  const out = { ...THEME_FALLBACK };
  for (const field of Object.keys(THEME_KEYS) as (keyof ViewTheme)[]) {
    const raw = lookup(THEME_KEYS[field]);
    const text = typeof raw === "string" ? raw.trim() : "";
    if (text) out[field] = text;
  }
  return out;
}

const NUM = String.raw`(\d+(?:\.\d*)?|\.\d+)`;
const RGB_FN = new RegExp(String.raw`^rgba?\(\s*${NUM}[\s,]+${NUM}[\s,]+${NUM}`, "i");
const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** Red, green and blue of "#rgb", "#rrggbb", "rgb(…)" or "rgba(…)" (alpha ignored); the defaults otherwise. */
export function parseRgb(text: unknown, dr = 0, dg = 0, db = 0): [number, number, number] {
  if (typeof text !== "string") return [dr, dg, db];
  const t = text.trim();
  const hex = HEX.exec(t);
  if (hex) {
    const h = hex[1]!;
    if (h.length === 3) {
      return [parseInt(h[0]! + h[0]!, 16), parseInt(h[1]! + h[1]!, 16), parseInt(h[2]! + h[2]!, 16)];
    }
    return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
  }
  const fn = RGB_FN.exec(t);
  if (fn) return [roundHalfUp(Number(fn[1])), roundHalfUp(Number(fn[2])), roundHalfUp(Number(fn[3]))];
  return [dr, dg, db];
}

function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}
