// Texts of the pointer readout.

import type { RGBA } from "../../core/color.ts";

/** "16×" for a whole zoom, otherwise two decimals: "20.59×", "0.03×". */
export function zoomLabel(zoom: number): string {
  return (Number.isInteger(zoom) ? String(zoom) : zoom.toFixed(2)) + "×";
}

function hex2(v: number): string {
  return v.toString(16).toUpperCase().padStart(2, "0");
}

/**
 * "画布 (cx, cy)　光标 (px, py)　色 #RRGGBB[ αa]　缩放 z×": the snapped pixel, the unsnapped pointer
 * position with two decimals (exact halves away from zero, as toFixed does), and the composite colour
 * there (undefined outside the canvas).
 */
export function statusText(px: number, py: number, col: RGBA | undefined, zoom: number): string {
  const cx = Math.floor(px);
  const cy = Math.floor(py);
  let colour = "——";
  if (col) {
    colour = "#" + hex2(col[0]) + hex2(col[1]) + hex2(col[2]);
    if (col[3] < 255) colour += " α" + col[3];
  }
  return `画布 (${cx}, ${cy})\u3000光标 (${px.toFixed(2)}, ${py.toFixed(2)})\u3000色 ${colour}\u3000缩放 ${zoomLabel(zoom)}`;
}
