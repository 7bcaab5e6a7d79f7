// The pointer state machine of the view: one press at a time becomes a pan, a pick, a selection
// drawing, a move of the selection content or a stroke, reported to the host in whole canvas pixels.
// No DOM here: the event wiring is in input.ts.

import { Tool } from "../../core/tools.ts";
import { type CanvasPoint, canvasPoint, type ScreenPoint, snap } from "./camera.ts";
import type { SelectionRect } from "./overlay.ts";

export type StrokePhase = "begin" | "move" | "end";

export interface PointerState {
  /** Canvas coordinates at the last move or press, not snapped. */
  x: number;
  y: number;
  inside: boolean;
  down: boolean;
  /** 0 primary, 1 middle, 2 secondary; −1 none. */
  button: number;
}

/** A canvas pixel. */
export interface PixelPoint {
  x: number;
  y: number;
}

export interface StrokeState {
  from: PixelPoint;
  to: PixelPoint;
  tool: Tool;
  right: boolean;
}

/** What the gestures report, and the little they need to know. */
export interface GestureHost {
  /** The current tool; undefined before one is chosen. */
  readonly tool: Tool | undefined;
  toCanvas(p: ScreenPoint): CanvasPoint;
  stroke(phase: StrokePhase, x: number, y: number, tool: Tool): void;
  selectionMove(phase: StrokePhase, x: number, y: number): void;
  pick(x: number, y: number): void;
  /** A drag-pan: `dx`, `dy` in logical pixels since the press ("begin" reports 0, 0). */
  pan(phase: StrokePhase, dx: number, dy: number): void;
  /** Wheel zoom by `factor` about a window point. */
  zoomBy(factor: number, at: ScreenPoint): void;
  /** Wheel pan by a distance in logical pixels. */
  panBy(dx: number, dy: number): void;
  /** The marks over the picture changed (selection, pointer highlight). */
  marksChanged(): void;
  /** The pointer readout is due. */
  status(): void;
}

/** Wheel zoom per pixel of vertical scroll. */
export const WHEEL_ZOOM_BASE = 1.0015;

export class Gesture {
  readonly pointer: PointerState = { x: -1, y: -1, inside: false, down: false, button: -1 };
  /** Held Space key; set and cleared by the keyboard handling. */
  spaceDown = false;
  private _panning: { sx: number; sy: number } | null = null;
  private _stroke: StrokeState | null = null;
  private _selection: SelectionRect | null = null;
  private _selMove: { from: PixelPoint; last?: PixelPoint } | null = null;
  /** Pointer that owns the press in progress. */
  private _pointerId: number | undefined = undefined;
  /** Canvas pixel of the last drawn pointer highlight, to skip redraws within one pixel. */
  private _hoverKey = "";
  private readonly host: GestureHost;

  constructor(host: GestureHost) {
    this.host = host;
  }

  get panning(): boolean {
    return !!this._panning;
  }
  get stroke(): Readonly<StrokeState> | null {
    return this._stroke;
  }
  get selMove(): { readonly from: PixelPoint; readonly last?: PixelPoint } | null {
    return this._selMove;
  }
  get pointerId(): number | undefined {
    return this._pointerId;
  }

  /** The selection rectangle; the editor reads it and may replace or clear it. */
  get selection(): SelectionRect | null {
    return this._selection;
  }
  set selection(r: SelectionRect | null) {
    this._selection = r;
    this.host.marksChanged();
  }

  /** Is this event's pointer the one of the press in progress (or is there none)? */
  owns(pointerId: number): boolean {
    return this._pointerId === undefined || pointerId === this._pointerId;
  }

  /** A press; false when it is ignored (a press in progress, a side button). Alt with the left button picks, whatever the tool. */
  down(pointerId: number, button: number, at: ScreenPoint, alt = false): boolean {
    const p = this.pointer;
    if (p.down || this._panning || button < 0 || button > 2) return false;
    this._pointerId = pointerId;
    p.down = true;
    p.button = button;
    p.inside = true;
    if (button === 1 || this.spaceDown || this.host.tool === Tool.Pan) {
      this._panning = { sx: at[0], sy: at[1] };
      this.host.pan("begin", 0, 0);
      return true;
    }
    this._setPointer(this.host.toCanvas(at));
    this._begin(alt && button === 0);
    return true;
  }

  /** A move of the press's pointer or a hover; `buttons` are the buttons held now. */
  move(pointerId: number, at: ScreenPoint, buttons: number): void {
    if (this._pointerId !== undefined && pointerId !== this._pointerId) return;
    const c = this.host.toCanvas(at);
    this._setPointer(c);
    this.pointer.inside = true;
    // A release that never arrived (dropped outside the window, lost to another program) ends the press.
    if ((this.pointer.down || this._panning) && buttons === 0) this.release();
    const pan = this._panning;
    if (pan) {
      this.host.pan("move", at[0] - pan.sx, at[1] - pan.sy);
      // The canvas moved under the pointer: the readout names the pixel it is over now.
      this._setPointer(this.host.toCanvas(at));
      this.host.status();
      return;
    }
    if (this.pointer.down) this._move();
    this.host.status();
    const key = Math.floor(c[0]) + "," + Math.floor(c[1]);
    if (key !== this._hoverKey) {
      this._hoverKey = key;
      this.host.marksChanged();
    }
  }

  enter(): void {
    this.pointer.inside = true;
  }

  leave(pointerId: number): void {
    if (this._pointerId !== undefined && pointerId !== this._pointerId) return;
    this.pointer.inside = false;
    this._hoverKey = "";
    this.host.status();
    this.host.marksChanged();
  }

  /** Keys and buttons released while the window was away are never reported: end what they held. */
  blur(): number | undefined {
    this.spaceDown = false;
    return this.release().pointerId;
  }

  /**
   * Ends the press in progress as a release at the last pointer position would ("end" is reported).
   * `open` tells whether there was one; `pointerId` is the pointer whose capture to let go.
   */
  release(): { open: boolean; pointerId: number | undefined } {
    const pointerId = this._pointerId;
    const open = !!this._panning || this.pointer.down;
    if (this._panning) {
      this._panning = null;
      this.host.pan("end", 0, 0);
    } else if (this.pointer.down) this._end();
    this.pointer.down = false;
    this.pointer.button = -1;
    this._pointerId = undefined;
    return { open, pointerId };
  }

  /** Wheel distances in pixels; zooms unless Shift alone is held, which pans. */
  wheel(dx: number, dy: number, cmd: boolean, shift: boolean, at: ScreenPoint): void {
    if (cmd || !shift) {
      // Shift may have turned the vertical wheel into a horizontal scroll.
      if (cmd && shift && dy === 0) dy = dx;
      this.host.zoomBy(WHEEL_ZOOM_BASE ** -dy, at);
    } else this.host.panBy(dx, dy);
    // The pointer has not moved, but the canvas under it may have: keep the highlight under it.
    if (this.pointer.inside && !this.pointer.down) this._setPointer(this.host.toCanvas(at));
  }

  private _setPointer(c: CanvasPoint): void {
    this.pointer.x = c[0];
    this.pointer.y = c[1];
  }

  private _pixel(): PixelPoint {
    const [x, y] = snap(canvasPoint(this.pointer.x, this.pointer.y));
    return { x, y };
  }

  private _begin(pick = false): void {
    const { x: cx, y: cy } = this._pixel();
    const right = this.pointer.button === 2;
    const tool = pick ? Tool.Pick : right ? Tool.Eraser : this.host.tool;
    const h = this.host;
    if (tool === Tool.Pick) {
      this.pointer.down = false;
      h.pick(cx, cy);
      return;
    }
    if (tool === Tool.Select) {
      const sel = this._selection;
      if (
        sel &&
        !sel.dragging &&
        Math.min(sel.x0, sel.x1) <= cx &&
        cx <= Math.max(sel.x0, sel.x1) &&
        Math.min(sel.y0, sel.y1) <= cy &&
        cy <= Math.max(sel.y0, sel.y1)
      ) {
        this._selMove = { from: { x: cx, y: cy } };
        h.selectionMove("begin", cx, cy);
        return;
      }
      this.selection = { x0: cx, y0: cy, x1: cx, y1: cy, dragging: true };
      return;
    }
    if (!tool) {
      // No tool chosen yet: nothing to report, and nothing must follow.
      this.pointer.down = false;
      return;
    }
    this._stroke = { from: { x: cx, y: cy }, to: { x: cx, y: cy }, tool, right };
    h.stroke("begin", cx, cy, tool);
  }

  private _move(): void {
    const { x: cx, y: cy } = this._pixel();
    const mv = this._selMove;
    if (mv) {
      if (mv.last && mv.last.x === cx && mv.last.y === cy) return;
      mv.last = { x: cx, y: cy };
      this.host.selectionMove("move", cx, cy);
      return;
    }
    const sel = this._selection;
    if (sel?.dragging) {
      sel.x1 = cx;
      sel.y1 = cy;
      this.host.marksChanged();
      return;
    }
    const st = this._stroke;
    if (st) {
      if (st.to.x === cx && st.to.y === cy) return;
      st.to = { x: cx, y: cy };
      this.host.stroke("move", cx, cy, st.tool);
    }
  }

  private _end(): void {
    const { x: cx, y: cy } = this._pixel();
    if (this._selMove) {
      this._selMove = null;
      this.host.selectionMove("end", cx, cy);
      return;
    }
    const sel = this._selection;
    if (sel?.dragging) {
      this.selection = {
        x0: Math.min(sel.x0, sel.x1),
        y0: Math.min(sel.y0, sel.y1),
        x1: Math.max(sel.x0, sel.x1),
        y1: Math.max(sel.y0, sel.y1),
      };
      return;
    }
    const st = this._stroke;
    if (st) {
      st.to = { x: cx, y: cy };
      this._stroke = null;
      this.host.stroke("end", cx, cy, st.tool);
    }
  }
}
