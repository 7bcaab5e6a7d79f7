// Pointer and wheel input of the view: navigation, and stroke, pick and selection events for the editor.
// Positions handed on are whole canvas pixels; the readout shows the unsnapped position.

import { Tool } from "../../core/tools.ts";
import { statusText } from "./status.ts";
import type { PixelViewport } from "./viewport.ts";

export interface PointerState {
  /** Canvas coordinates at the last move or press, not snapped. */
  x: number;
  y: number;
  inside: boolean;
  down: boolean;
  /** 0 primary, 1 middle, 2 secondary; −1 none. */
  button: number;
}

/** Wheel zoom per pixel of vertical scroll. */
export const WHEEL_ZOOM_BASE = 1.0015;
const LINE_PX = 16;

/** Attaches the handlers; returns the detacher. */
export function bindEvents(vp: PixelViewport): () => void {
  const el = vp.surface;
  const on = <K extends keyof HTMLElementEventMap>(
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
    o?: AddEventListenerOptions,
  ) => {
    el.addEventListener(type, fn as EventListener, o);
    return () => el.removeEventListener(type, fn as EventListener, o);
  };
  const blur = () => {
    // Keys and buttons released while the window was away are never reported: end what they held.
    vp.spaceDown = false;
    releasePointer(vp);
  };
  window.addEventListener("blur", blur);
  const offs = [
    on("pointerdown", (e) => onPointerDown(vp, e)),
    on("pointermove", (e) => onPointerMove(vp, e)),
    on("pointerup", (e) => {
      if (ownsPointer(vp, e)) releasePointer(vp);
    }),
    on("pointercancel", (e) => {
      if (ownsPointer(vp, e)) releasePointer(vp);
    }),
    on("lostpointercapture", (e) => {
      if (ownsPointer(vp, e)) releasePointer(vp);
    }),
    on("pointerenter", () => {
      vp.pointer.inside = true;
    }),
    on("pointerleave", (e) => {
      if (vp._pointerId !== undefined && e.pointerId !== vp._pointerId) return;
      vp.pointer.inside = false;
      vp._hoverKey = "";
      emitStatus(vp);
      vp._invalidateOverlay();
    }),
    on("wheel", (e) => onWheel(vp, e), { passive: false }),
    on("contextmenu", (e) => e.preventDefault()),
    // No middle-button paste or autoscroll, no back/forward navigation from the side buttons.
    on("mousedown", (e) => {
      if (e.button !== 0) e.preventDefault();
    }),
    on("auxclick", (e) => e.preventDefault()),
  ];
  return () => {
    window.removeEventListener("blur", blur);
    for (const off of offs) off();
  };
}

function ownsPointer(vp: PixelViewport, e: PointerEvent): boolean {
  return vp._pointerId === undefined || e.pointerId === vp._pointerId;
}

function onPointerDown(vp: PixelViewport, e: PointerEvent): void {
  // One press at a time: a second finger or pen while one is down is ignored; so are the side buttons.
  if (vp.pointer.down || vp.panning || e.button < 0 || e.button > 2) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && active !== vp.surface) active.blur();
  try {
    vp.surface.setPointerCapture(e.pointerId);
  } catch {
    // a pointer that is already gone: the release handlers still end the press
  }
  vp._pointerId = e.pointerId;
  vp.pointer.down = true;
  vp.pointer.button = e.button;
  vp.pointer.inside = true;
  if (e.button === 1 || vp.spaceDown || vp.opts.tool === Tool.Pan) {
    vp.panning = { sx: e.clientX, sy: e.clientY, ox: vp.offsetX, oy: vp.offsetY };
    return;
  }
  const [cx, cy] = vp.screenToCanvas(e.clientX, e.clientY);
  vp.pointer.x = cx;
  vp.pointer.y = cy;
  vp._beginStroke();
}

function onPointerMove(vp: PixelViewport, e: PointerEvent): void {
  if (vp._pointerId !== undefined && e.pointerId !== vp._pointerId) return;
  const [cx, cy] = vp.screenToCanvas(e.clientX, e.clientY);
  vp.pointer.x = cx;
  vp.pointer.y = cy;
  vp.pointer.inside = true;
  // A release that never arrived (dropped outside the window, lost to another program) ends the press.
  if ((vp.pointer.down || vp.panning) && e.buttons === 0) releasePointer(vp);
  const pan = vp.panning;
  if (pan) {
    vp.offsetX = pan.ox - (e.clientX - pan.sx) / vp.zoom;
    vp.offsetY = pan.oy - (e.clientY - pan.sy) / vp.zoom;
    vp.invalidate();
    vp.onViewChange?.(vp);
    return;
  }
  if (vp.pointer.down) vp._moveStroke();
  vp._emitStatus();
  const key = Math.floor(cx) + "," + Math.floor(cy);
  if (key !== vp._hoverKey) {
    vp._hoverKey = key;
    vp._invalidateOverlay();
  }
}

function onWheel(vp: PixelViewport, e: WheelEvent): void {
  e.preventDefault();
  const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? vp.viewH : 1;
  const dx = e.deltaX * unit;
  let dy = e.deltaY * unit;
  const cmd = e.ctrlKey || e.metaKey;
  if (cmd || !e.shiftKey) {
    // Shift may have turned the vertical wheel into a horizontal scroll.
    if (cmd && e.shiftKey && dy === 0) dy = dx;
    vp.zoomAt(vp.zoom * WHEEL_ZOOM_BASE ** -dy, e.clientX, e.clientY);
  } else {
    vp.offsetX += dx / vp.zoom;
    vp.offsetY += dy / vp.zoom;
    vp.invalidate();
    vp.onViewChange?.(vp);
  }
  // The pointer has not moved, but the canvas under it may have: keep the highlight under it.
  if (vp.pointer.inside && !vp.pointer.down) {
    const [cx, cy] = vp.screenToCanvas(e.clientX, e.clientY);
    vp.pointer.x = cx;
    vp.pointer.y = cy;
  }
}

/** Ends the press in progress as a release would; true when there was one. */
export function releasePointer(vp: PixelViewport): boolean {
  const id = vp._pointerId;
  const open = !!vp.panning || vp.pointer.down;
  if (vp.panning) vp.panning = null;
  else if (vp.pointer.down) vp._endStroke();
  vp.pointer.down = false;
  vp.pointer.button = -1;
  vp._pointerId = undefined;
  if (id !== undefined) {
    try {
      if (vp.surface.hasPointerCapture(id)) vp.surface.releasePointerCapture(id);
    } catch {
      // already released
    }
  }
  return open;
}

export function beginStroke(vp: PixelViewport): void {
  const [cx, cy] = vp.snap(vp.pointer.x, vp.pointer.y);
  const right = vp.pointer.button === 2;
  const tool = right ? Tool.Eraser : vp.opts.tool;
  if (tool === Tool.Pick) {
    vp.pointer.down = false;
    vp.onPick?.(cx, cy, vp._sampleAt(cx, cy));
    return;
  }
  if (tool === Tool.Select) {
    const sel = vp.selection;
    if (
      sel &&
      !sel.dragging &&
      Math.min(sel.x0, sel.x1) <= cx &&
      cx <= Math.max(sel.x0, sel.x1) &&
      Math.min(sel.y0, sel.y1) <= cy &&
      cy <= Math.max(sel.y0, sel.y1)
    ) {
      vp.selMove = { from: { x: cx, y: cy } };
      vp.onSelectionMove?.("begin", cx, cy);
      return;
    }
    vp.selection = { x0: cx, y0: cy, x1: cx, y1: cy, dragging: true };
    vp._invalidateOverlay();
    return;
  }
  if (!tool) {
    // No tool chosen yet: nothing to report, and nothing must follow.
    vp.pointer.down = false;
    return;
  }
  vp.stroke = { from: { x: cx, y: cy }, to: { x: cx, y: cy }, tool, right };
  const n = vp._notices;
  vp.onStroke?.("begin", cx, cy, tool);
  vp._afterReport(n);
}

export function moveStroke(vp: PixelViewport): void {
  const [cx, cy] = vp.snap(vp.pointer.x, vp.pointer.y);
  const mv = vp.selMove;
  if (mv) {
    if (mv.last && mv.last.x === cx && mv.last.y === cy) return;
    mv.last = { x: cx, y: cy };
    const n = vp._notices;
    vp.onSelectionMove?.("move", cx, cy);
    vp._afterReport(n);
    return;
  }
  const sel = vp.selection;
  if (sel?.dragging) {
    sel.x1 = cx;
    sel.y1 = cy;
    vp._invalidateOverlay();
    return;
  }
  const st = vp.stroke;
  if (st) {
    if (st.to.x === cx && st.to.y === cy) return;
    st.to = { x: cx, y: cy };
    const n = vp._notices;
    vp.onStroke?.("move", cx, cy, st.tool);
    vp._afterReport(n);
  }
}

export function endStroke(vp: PixelViewport): void {
  const [cx, cy] = vp.snap(vp.pointer.x, vp.pointer.y);
  const mv = vp.selMove;
  if (mv) {
    vp.selMove = null;
    const n = vp._notices;
    vp.onSelectionMove?.("end", cx, cy);
    vp._afterReport(n);
    return;
  }
  const sel = vp.selection;
  if (sel?.dragging) {
    vp.selection = {
      x0: Math.min(sel.x0, sel.x1),
      y0: Math.min(sel.y0, sel.y1),
      x1: Math.max(sel.x0, sel.x1),
      y1: Math.max(sel.y0, sel.y1),
    };
    vp._invalidateOverlay();
    return;
  }
  const st = vp.stroke;
  if (st) {
    st.to = { x: cx, y: cy };
    vp.stroke = null;
    const n = vp._notices;
    vp.onStroke?.("end", cx, cy, st.tool);
    vp._afterReport(n);
  }
}

export function emitStatus(vp: PixelViewport): void {
  const cb = vp.onStatus;
  if (!cb) return;
  if (!vp.pointer.inside) {
    cb("");
    return;
  }
  const [cx, cy] = vp.snap(vp.pointer.x, vp.pointer.y);
  cb(statusText(vp.pointer.x, vp.pointer.y, vp._sampleAt(cx, cy), vp.zoom));
}
