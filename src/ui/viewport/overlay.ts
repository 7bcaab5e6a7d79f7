// Vector marks drawn over the picture, in device pixels. A line at integer p + 0.5 with width 1
// covers exactly device column or row p.

import type { ViewTheme } from "./colors.ts";

/** Canvas pixels, both corners included, in any order while being drawn. */
export interface SelectionRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  dragging?: boolean;
}

export interface OverlayState {
  /** Device pixels per canvas pixel, and the display scale. */
  z: number;
  s: number;
  offsetX: number;
  offsetY: number;
  /** Device size of the view. */
  pw: number;
  ph: number;
  docW: number;
  docH: number;
  theme: ViewTheme;
  showPixelGrid: boolean;
  tileGrid: number;
  symmetry: string;
  selection: SelectionRect | null;
  /** Canvas point under the pointer, when the pointer is over the view. */
  pointer: { x: number; y: number } | null;
  /** Canvas pixels (x, y pairs) the next dab covers, outlined instead of the pointer's pixel. */
  brush?: readonly number[] | null;
  /** Milliseconds; phase of the selection dashes. */
  now: number;
}

/** Canvases above this many pixels get no pixel grid. */
export const GRID_MAX_PIXELS = 1_200_000;
/** Device pixels a canvas pixel must cover for the pixel grid to show. */
export const GRID_MIN_ZOOM = 6;

export const SYMMETRY_COLOR = "rgba(255, 120, 200, 0.7)";
export const SELECTION_LINE = "#7FD0FF";
export const SELECTION_FILL = "rgba(127, 208, 255, 0.12)";
export const BRUSH_OUTLINE_DARK = "rgba(0, 0, 0, 0.75)";
export const BRUSH_OUTLINE_LIGHT = "#ffffff";

export function drawOverlay(ctx: CanvasRenderingContext2D, st: OverlayState): void {
  const { z, s, offsetX, offsetY, pw, ph, docW, docH, theme } = st;
  const X = (cx: number) => (cx - offsetX) * z;
  const Y = (cy: number) => (cy - offsetY) * z;
  const r = Math.round;
  ctx.save();
  ctx.setLineDash([]);

  ctx.strokeStyle = theme.canvasBorder;
  ctx.lineWidth = s;
  ctx.strokeRect(r(X(0)) + 0.5, r(Y(0)) + 0.5, r(docW * z), r(docH * z));

  let thin = false;
  if (st.showPixelGrid && z >= GRID_MIN_ZOOM && docW * docH <= GRID_MAX_PIXELS) {
    const x0 = Math.max(0, Math.floor(offsetX));
    const x1 = Math.min(docW, Math.ceil(offsetX + pw / z));
    const y0 = Math.max(0, Math.floor(offsetY));
    const y1 = Math.min(docH, Math.ceil(offsetY + ph / z));
    if (x0 <= x1 && y0 <= y1) {
      ctx.beginPath();
      const top = r(Y(y0));
      const bottom = r(Y(y1));
      for (let x = x0; x <= x1; x++) {
        const p = r(X(x)) + 0.5;
        ctx.moveTo(p, top);
        ctx.lineTo(p, bottom);
      }
      const left = r(X(x0));
      const right = r(X(x1));
      for (let y = y0; y <= y1; y++) {
        const p = r(Y(y)) + 0.5;
        ctx.moveTo(left, p);
        ctx.lineTo(right, p);
      }
      ctx.strokeStyle = theme.gridMinor;
      ctx.lineWidth = 1;
      ctx.stroke();
      thin = true;
    }
  }

  const t = Math.floor(st.tileGrid);
  if (t > 0) {
    ctx.beginPath();
    // Lines wholly outside the view would not show; skipping them keeps a fine grid cheap when zoomed in.
    for (let x = 0; x <= docW; x += t) {
      const p = r(X(x)) + 0.5;
      if (p < -1 || p > pw + 1) continue;
      ctx.moveTo(p, 0);
      ctx.lineTo(p, ph);
    }
    for (let y = 0; y <= docH; y += t) {
      const p = r(Y(y)) + 0.5;
      if (p < -1 || p > ph + 1) continue;
      ctx.moveTo(0, p);
      ctx.lineTo(pw, p);
    }
    ctx.strokeStyle = theme.gridTile;
    ctx.lineWidth = 1;
    ctx.stroke();
    thin = true;
  }

  const sym = st.symmetry;
  if (sym && sym !== "none") {
    ctx.beginPath();
    if (sym.includes("x")) {
      const p = r(X(docW / 2)) + 0.5;
      ctx.moveTo(p, 0);
      ctx.lineTo(p, ph);
    }
    if (sym.includes("y")) {
      const p = r(Y(docH / 2)) + 0.5;
      ctx.moveTo(0, p);
      ctx.lineTo(pw, p);
    }
    ctx.strokeStyle = SYMMETRY_COLOR;
    ctx.lineWidth = thin ? 1 : s;
    ctx.setLineDash([4 * s, 4 * s]);
    ctx.stroke();
    ctx.setLineDash([]);
  }

  const sel = st.selection;
  if (sel) {
    const left = r(X(Math.min(sel.x0, sel.x1)));
    const top = r(Y(Math.min(sel.y0, sel.y1)));
    const w = r((Math.abs(sel.x1 - sel.x0) + 1) * z);
    const h = r((Math.abs(sel.y1 - sel.y0) + 1) * z);
    ctx.strokeStyle = SELECTION_LINE;
    ctx.lineWidth = s;
    ctx.setLineDash([3 * s, 3 * s]);
    ctx.lineDashOffset = -((st.now / 60) % (6 * s));
    ctx.strokeRect(left + 0.5, top + 0.5, w, h);
    ctx.setLineDash([]);
    ctx.lineDashOffset = 0;
    ctx.fillStyle = SELECTION_FILL;
    ctx.fillRect(left, top, w, h);
  }

  const ptr = st.pointer;
  if (st.brush && st.brush.length > 0) {
    outlineCells(ctx, st.brush, X, Y, s);
  } else if (ptr) {
    const cx = Math.floor(ptr.x);
    const cy = Math.floor(ptr.y);
    if (cx >= 0 && cy >= 0 && cx < docW && cy < docH) {
      ctx.strokeStyle = theme.cursor;
      ctx.lineWidth = s;
      ctx.strokeRect(r(X(cx)) + 0.5, r(Y(cy)) + 0.5, r(z), r(z));
    }
  }
  ctx.restore();
}

/**
 * The outline of a set of canvas pixels, dark under light so it shows on any colour; only edges
 * between a covered pixel and an uncovered one are drawn.
 */
function outlineCells(
  ctx: CanvasRenderingContext2D,
  cells: readonly number[],
  X: (cx: number) => number,
  Y: (cy: number) => number,
  s: number,
): void {
  const r = Math.round;
  const has = new Set<string>();
  for (let i = 0; i < cells.length; i += 2) has.add(cells[i] + "," + cells[i + 1]);
  ctx.beginPath();
  for (let i = 0; i < cells.length; i += 2) {
    const x = cells[i]!;
    const y = cells[i + 1]!;
    const L = r(X(x)) + 0.5;
    const R = r(X(x + 1)) + 0.5;
    const T = r(Y(y)) + 0.5;
    const B = r(Y(y + 1)) + 0.5;
    if (!has.has(x + "," + (y - 1))) {
      ctx.moveTo(L, T);
      ctx.lineTo(R, T);
    }
    if (!has.has(x + "," + (y + 1))) {
      ctx.moveTo(L, B);
      ctx.lineTo(R, B);
    }
    if (!has.has(x - 1 + "," + y)) {
      ctx.moveTo(L, T);
      ctx.lineTo(L, B);
    }
    if (!has.has(x + 1 + "," + y)) {
      ctx.moveTo(R, T);
      ctx.lineTo(R, B);
    }
  }
  ctx.lineCap = "square";
  ctx.strokeStyle = BRUSH_OUTLINE_DARK;
  ctx.lineWidth = 3 * s;
  ctx.stroke();
  ctx.strokeStyle = BRUSH_OUTLINE_LIGHT;
  ctx.lineWidth = s;
  ctx.stroke();
}
