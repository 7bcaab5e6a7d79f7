// Strokes and selection editing on the active cel. Every write goes through a stroke recorder, so
// each operation becomes exactly one undo command when it ends.
import { type ReadonlyRGBA, type RGBA, TRANSPARENT } from "../../core/color.ts";
import { CHUNK_SHIFT } from "../../core/constants.ts";
import { type RecordingView, StrokeRecorder } from "../../core/history.ts";
import type { RectRecord } from "../../core/pixelbuffer.ts";
import {
  type ClipRect,
  dab,
  floodFill,
  linePoints,
  type PixelSurface,
  type Point,
  pixelPerfectLinePoints,
  type ShapeOptions,
  strokeShape,
  TOOL_LABELS,
  Tool,
} from "../../core/tools.ts";
import { oncePerFrame, toast } from "../widgets/index.ts";
import { finishOpenStroke, setStrokeFinisher } from "./command.ts";
import { refreshDocInfo, refreshStatus, refreshThumbs } from "./refresh.ts";
import { app } from "./state.ts";

export type Phase = "begin" | "move" | "end";

export const LOCKED_NOTICE = "当前图层已锁定";

/** What the open brush, eraser or shape stroke fixed at its "begin". */
interface OpenStroke {
  tool: Tool;
  color: RGBA;
}
let _open: OpenStroke | null = null;
/** Where the last brush or eraser stroke ended, for Shift+click straight lines. */
let _lastEnd: { cel: unknown; x: number; y: number } | null = null;
/** The far corner of the shape being dragged, after Shift's constraint. */
let _shapeEnd: Point | null = null;

/**
 * The end point of a shape from `a` dragged to `b` with Shift held: a square for rectangles and
 * ellipses, a line at a multiple of 45° for lines.
 */
export function constrainShape(tool: Tool, a: Point, b: Point): Point {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (tool === Tool.Line) {
    // Within 22.5° of an axis the line lies on it; otherwise on the diagonal.
    if (ay * 2.414 < ax) return { x: b.x, y: a.y };
    if (ax * 2.414 < ay) return { x: a.x, y: b.y };
  }
  const d = Math.max(ax, ay);
  return { x: a.x + (dx < 0 ? -d : d), y: a.y + (dy < 0 ? -d : d) };
}

/** Width and height of the shape being dragged, in canvas pixels; null when none is. */
export function shapeSize(): { w: number; h: number } | null {
  const a = app._last;
  if (!app._rec || !_open || !isShape(_open.tool) || !a) return null;
  const b = _shapeEnd ?? a;
  return { w: Math.abs(b.x - a.x) + 1, h: Math.abs(b.y - a.y) + 1 };
}

// During a drag the thumbnails and the memory text follow at most once per display refresh. Only
// the drag's own cel changes meanwhile, so the memory text (which counts every cel's chunks) is
// rebuilt only when that cel's chunk count moved.
let _deferred: { request(): void; flush(): void; cancel(): void } | undefined;
let _shownChunks = -1;
function deferredRefresh(): { request(): void; flush(): void; cancel(): void } {
  _deferred ??= oncePerFrame(() => {
    refreshThumbs();
    const rec = app._rec ?? app._selMove?.rec;
    const n = rec ? rec.cel.usedChunks() : -1;
    if (n < 0 || n !== _shownChunks) refreshStatus();
    _shownChunks = n;
  });
  return _deferred;
}

/** Runs the thumbnail and status refresh that a drag deferred to the next display refresh, now. */
export function flushEditRefresh(): void {
  _deferred?.flush();
}

/** Whether a stroke or a selection move is in progress. */
export function strokeOpen(): boolean {
  return !!(app._rec || app._selMove);
}

function isShape(t: Tool): boolean {
  return t === Tool.Line || t === Tool.Rect || t === Tool.Ellipse;
}

function lockedActive(): boolean {
  const layer = app.doc?.activeLayerObj;
  if (layer?.locked) {
    toast(LOCKED_NOTICE);
    return true;
  }
  return false;
}

/** A recorder on the active cel (created when missing); none without an active layer or frame. */
function recorderOnActive(): StrokeRecorder | undefined {
  return StrokeRecorder.forActiveCel(app.doc);
}

/** The normalised finished selection, or none. Corners may lie outside the canvas. */
function finishedSelection(): ClipRect | null {
  const s = app.view?.selection;
  if (!s || s.dragging) return null;
  return { x0: Math.min(s.x0, s.x1), y0: Math.min(s.y0, s.y1), x1: Math.max(s.x0, s.x1), y1: Math.max(s.y0, s.y1) };
}

/** The clip rectangle of the tools: the finished selection, or none. */
export function activeClip(): ClipRect | null {
  return finishedSelection();
}

export function shapeOpts(): ShapeOptions {
  return { size: app.brushSize, shape: app.brushShape, filled: app.filled, perfect: app.perfect, clip: activeClip() };
}

/** Pushes the recorder's patch, unless it recorded nothing or belongs to a document no longer shown. */
function commitRecorder(rec: StrokeRecorder, label: string): void {
  const cmd = rec.commit(label);
  // An operation that changed no pixel (a click inside the selection, a dab over its own colour)
  // is no undo step: it would only wipe the redo stack.
  if (cmd?.changed && rec.at?.doc === app.doc) app.history.push(cmd);
}

function markDirty(): void {
  if (app.doc) app.doc.dirty = true;
}

/** Redraw now; thumbnails and status now, or once per display refresh while a drag is open. */
export function afterEdit(): void {
  app.view?.invalidate();
  const job = deferredRefresh();
  if (strokeOpen()) {
    job.request();
    return;
  }
  job.cancel();
  _shownChunks = -1;
  refreshThumbs();
  refreshStatus();
  // The canvas panel's chunk line must agree with the status bar once the edit is done.
  refreshDocInfo();
}

/** One brush dab at (x, y) with its mirror images; `buf` is usually a recorder's recording view. */
export function paintDab(buf: PixelSurface, x: number, y: number, color: ReadonlyRGBA): void {
  const clip = activeClip();
  const size = app.brushSize;
  const shape = app.brushShape;
  dab(buf, x, y, color, size, shape, clip);
  const sym = app.symmetry;
  if (sym === "none" || !sym) return;
  const mx = buf.w - 1 - x;
  const my = buf.h - 1 - y;
  if (sym === "x" || sym === "xy") dab(buf, mx, y, color, size, shape, clip);
  if (sym === "y" || sym === "xy") dab(buf, x, my, color, size, shape, clip);
  if (sym === "xy") dab(buf, mx, my, color, size, shape, clip);
}

/** Collects where a dab writes instead of writing it. */
class FootprintSurface implements PixelSurface {
  readonly cells: number[] = [];
  private readonly _seen = new Set<number>();
  constructor(
    readonly w: number,
    readonly h: number,
  ) {}
  inside(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this.w && y < this.h;
  }
  pixelAt(): RGBA {
    return [0, 0, 0, 0];
  }
  setPixel(x: number, y: number): boolean {
    const ix = Math.floor(x);
    const iy = Math.floor(y);
    if (!this.inside(ix, iy)) return false;
    const key = iy * this.w + ix;
    if (this._seen.has(key)) return false;
    this._seen.add(key);
    this.cells.push(ix, iy);
    return true;
  }
}

/**
 * The canvas pixels (x, y pairs) the next brush or eraser dab at (x, y) covers, with its mirror
 * images and the selection's clip; null for tools that paint no dab there.
 */
export function brushFootprint(x: number, y: number): number[] | null {
  const d = app.doc;
  const t = app.tool;
  if (!d || !(t === Tool.Brush || t === Tool.Eraser || isShape(t))) return null;
  if (strokeOpen() && t !== Tool.Brush && t !== Tool.Eraser) return null;
  const surf = new FootprintSurface(d.w, d.h);
  paintDab(surf, x, y, TRANSPARENT);
  return surf.cells.length > 0 ? surf.cells : null;
}

/** A gap-free line of dabs from (x0, y0) to (x1, y1), both ends included. */
export function paintLine(
  buf: PixelSurface,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  color: ReadonlyRGBA,
): void {
  const pts = app.perfect ? pixelPerfectLinePoints(x0, y0, x1, y1) : linePoints(x0, y0, x1, y1);
  for (let i = 0; i < pts.length; i += 2) paintDab(buf, pts[i]!, pts[i + 1]!, color);
}

/**
 * The recorder's view, except that writing (0,0,0,0) into a chunk without storage is skipped: it
 * reads as that already, and erasing empty canvas should neither allocate nor record anything.
 */
class SparseSurface implements PixelSurface {
  constructor(private readonly _v: RecordingView) {}
  get w(): number {
    return this._v.w;
  }
  get h(): number {
    return this._v.h;
  }
  inside(x: number, y: number): boolean {
    return this._v.inside(x, y);
  }
  pixelAt(x: number, y: number): RGBA {
    return this._v.pixelAt(x, y);
  }
  setPixel(x: number, y: number, c: ReadonlyRGBA): boolean {
    if (c[0] === 0 && c[1] === 0 && c[2] === 0 && c[3] === 0) {
      const ix = Math.floor(x);
      const iy = Math.floor(y);
      if (!this._v.inside(ix, iy)) return false;
      if (!this._v.chunkAt(ix >> CHUNK_SHIFT, iy >> CHUNK_SHIFT)) return false;
    }
    return this._v.setPixel(x, y, c);
  }
}

const surfaces = new WeakMap<StrokeRecorder, SparseSurface>();
function surfaceOf(rec: StrokeRecorder): SparseSurface {
  let s = surfaces.get(rec);
  if (!s) surfaces.set(rec, (s = new SparseSurface(rec.proxy())));
  return s;
}

function closeStroke(): void {
  const rec = app._rec;
  const open = _open;
  if (rec && open && !isShape(open.tool) && app._last) _lastEnd = { cel: rec.cel, ...app._last };
  app._rec = null;
  app._last = null;
  _open = null;
  _shapeEnd = null;
  if (rec && open) commitRecorder(rec, TOOL_LABELS[open.tool]);
}

/** Stroke events reported by the viewport; `tool` is the eraser for a right-button stroke. */
export function handleStroke(phase: Phase, x: number, y: number, tool: Tool): void {
  if (!app.doc) return;
  if (phase === "begin") {
    // A stroke left open (a release that never came) ends before a new one starts.
    closeOpen();
    if (!app.doc.activeLayerObj) return;
    if (lockedActive()) return;
    const color: RGBA = tool === Tool.Eraser ? [...TRANSPARENT] : [...app.brush];
    if (tool === Tool.Fill) {
      const rec = recorderOnActive();
      if (!rec) return;
      floodFill(rec.proxy(), x, y, color, app.tolerance, activeClip());
      commitRecorder(rec, TOOL_LABELS.fill);
      markDirty();
      afterEdit();
      return;
    }
    if (tool !== Tool.Brush && tool !== Tool.Eraser && !isShape(tool)) return;
    const rec = recorderOnActive();
    if (!rec) return;
    app._rec = rec;
    app._last = { x, y };
    _open = { tool, color };
    const buf = surfaceOf(rec);
    const from = _lastEnd;
    if (isShape(tool)) {
      _shapeEnd = { x, y };
      rec.touchRect(x, y, x, y);
      strokeShape(buf, tool, { x, y }, { x, y }, color, shapeOpts());
    } else if (app.shiftDown && from && from.cel === rec.cel) {
      // Shift+click: a straight line on from where the last stroke ended.
      paintLine(buf, from.x, from.y, x, y, color);
    } else {
      paintDab(buf, x, y, color);
    }
    markDirty();
    afterEdit();
    return;
  }

  const rec = app._rec;
  const open = _open;
  const last = app._last;
  if (!rec || !open || !last) return;
  if (rec.at?.doc !== app.doc) {
    // The document was replaced under the stroke: it has nothing left to act on.
    closeStroke();
    return;
  }
  // The stroke stays on the cel it began on; a locked active layer only stops painting.
  if (!lockedActive()) {
    const buf = surfaceOf(rec);
    if (isShape(open.tool)) {
      const end = app.shiftDown ? constrainShape(open.tool, last, { x, y }) : { x, y };
      _shapeEnd = end;
      rec.touchRect(last.x, last.y, end.x, end.y);
      rec.rollback();
      strokeShape(buf, open.tool, last, end, open.color, shapeOpts());
    } else {
      paintLine(buf, last.x, last.y, x, y, open.color);
      app._last = { x, y };
    }
  }
  if (phase === "end") closeStroke();
  markDirty();
  afterEdit();
}

function clearContent(rec: StrokeRecorder, r: RectRecord): void {
  if (r.w > 0 && r.h > 0) rec.proxy().clearRect(r.x, r.y, r.x + r.w - 1, r.y + r.h - 1);
}

/** A drag of the selection content; the selection rectangle itself stays where it is. */
export function handleSelectionMove(phase: Phase, x: number, y: number): void {
  if (!app.doc) return;
  const float = _float;
  if (float && float.rec.at?.doc === app.doc) {
    // A pasted picture still floats: the drag moves it, and it stays floating afterwards.
    if (phase === "begin") float.grab = { x: x - float.x, y: y - float.y };
    else if (float.grab) {
      float.x = x - float.grab.x;
      float.y = y - float.grab.y;
      placeFloat(float);
      if (phase === "end") float.grab = undefined;
      markDirty();
      afterEdit();
    }
    return;
  }
  if (phase === "begin") {
    closeOpen();
    const sel = finishedSelection();
    if (!sel || !app.doc.activeLayerObj) return;
    if (lockedActive()) return;
    const rec = recorderOnActive();
    if (!rec) return;
    rec.touchRect(sel.x0, sel.y0, sel.x1, sel.y1);
    const content = rec.cel.extractRect(sel.x0, sel.y0, sel.x1, sel.y1);
    clearContent(rec, content);
    app._selMove = { rec, content, grab: { x, y } };
    return;
  }
  const mv = app._selMove;
  if (!mv) return;
  if (mv.rec.at?.doc !== app.doc) {
    app._selMove = null;
    return;
  }
  if (!lockedActive()) {
    const { rec, content, grab } = mv;
    rec.rollback();
    clearContent(rec, content);
    // Transparent parts of the content give no storage to chunks that have none.
    rec.proxy().blitRect(content, content.x + (x - grab.x), content.y + (y - grab.y), true);
  }
  if (phase === "end") {
    app._selMove = null;
    commitRecorder(mv.rec, "移动选区");
  }
  markDirty();
  afterEdit();
}

/** Erases the pixels under the selection (Delete, Backspace); the selection stays. */
export function deleteSelectionContent(): void {
  if (!app.doc) return;
  finishOpenStroke();
  const sel = finishedSelection();
  if (!sel || !app.doc.activeLayerObj) return;
  if (lockedActive()) return;
  const rec = recorderOnActive();
  if (!rec) return;
  rec.proxy().clearRect(sel.x0, sel.y0, sel.x1, sel.y1);
  commitRecorder(rec, "清除选区");
  markDirty();
  afterEdit();
  toast("已清除选区内容（Ctrl+Z 可撤销）");
}

/**
 * Commits a stroke or selection move in progress as if the pointer had been released where it
 * last was. Commands that must not run in the middle of a drag (undo, redo, structural edits,
 * replacing the document) reach this through the command path. True when something was open.
 */
function finishStroke(): boolean {
  // The viewport reports "end" for its own drag, which commits through the handlers above.
  let was = !!app.view?.endInteraction?.();
  if (closeOpen()) {
    was = true;
    markDirty();
    afterEdit();
  }
  return was;
}

/**
 * Escape during a line, rectangle or ellipse drag or a content move: the pixels go back to what
 * they were before the drag, nothing is recorded, and the drag ends. False when none was open
 * (a brush or eraser stroke is kept: what was painted stays painted).
 */
export function cancelOpenStroke(): boolean {
  const float = _float;
  if (float) {
    _float = null;
    float.rec.rollback();
    commitRecorder(float.rec, PASTE_LABEL);
    if (app.view) app.view.selection = null;
    afterEdit();
    return true;
  }
  const mv = app._selMove;
  const rec = app._rec;
  const shape = !!(rec && _open && isShape(_open.tool));
  if (!mv && !shape) return false;
  if (mv) {
    app._selMove = null;
    mv.rec.rollback();
    // Nothing changed any more: this records nothing and drops a cel the drag created.
    commitRecorder(mv.rec, "移动选区");
  }
  if (shape && rec) {
    const label = TOOL_LABELS[_open!.tool];
    app._rec = null;
    app._last = null;
    _open = null;
    rec.rollback();
    commitRecorder(rec, label);
  }
  // The viewport's release now finds nothing open.
  app.view?.endInteraction?.();
  afterEdit();
  return true;
}

/** Commits whatever stroke or move is still open, without touching the viewport. */
function closeOpen(): boolean {
  let was = closeFloat();
  const mv = app._selMove;
  if (mv) {
    app._selMove = null;
    commitRecorder(mv.rec, "移动选区");
    was = true;
  }
  if (app._rec) {
    closeStroke();
    was = true;
  }
  return was;
}

// ---------------------------------------------------------------------------------------------
// A pasted picture floats over the active cel until it is placed: drags with the selection tool
// move it; any other command, a press outside it or Enter places it as one undo step "粘贴";
// Escape takes it away.

export const PASTE_LABEL = "粘贴";

interface FloatingPaste {
  rec: StrokeRecorder;
  content: RectRecord;
  x: number;
  y: number;
  /** Where in the picture the drag in progress holds it. */
  grab?: Point | undefined;
}
let _float: FloatingPaste | null = null;

/** The floating picture's canvas rectangle (corners included), or null when none floats. */
export function floatingRect(): ClipRect | null {
  const f = _float;
  if (!f) return null;
  return { x0: f.x, y0: f.y, x1: f.x + f.content.w - 1, y1: f.y + f.content.h - 1 };
}

/** Writes the floating picture where it is now over what the cel held before it came. */
function placeFloat(f: FloatingPaste): void {
  const { rec, content } = f;
  rec.rollback();
  rec.touchRect(f.x, f.y, f.x + content.w - 1, f.y + content.h - 1);
  writeOpaque(rec, content, f.x, f.y);
  if (app.view) app.view.selection = { x0: f.x, y0: f.y, x1: f.x + content.w - 1, y1: f.y + content.h - 1 };
}

/** Every pixel of `r` that is not fully transparent, written at (ox, oy) through the recorder. */
export function writeOpaque(rec: StrokeRecorder, r: RectRecord, ox: number, oy: number): void {
  const v = rec.proxy();
  const d = r.data;
  const px: RGBA = [0, 0, 0, 0];
  for (let y = 0; y < r.h; y++) {
    for (let x = 0; x < r.w; x++) {
      const i = (y * r.w + x) * 4;
      if (d[i + 3] === 0) continue;
      px[0] = d[i]!;
      px[1] = d[i + 1]!;
      px[2] = d[i + 2]!;
      px[3] = d[i + 3]!;
      v.setPixel(ox + x, oy + y, px);
    }
  }
}

/** Floats `content` over the active cel with its top-left at (x, y); false without an active cel or on a locked layer. */
export function startFloatingPaste(content: RectRecord, x: number, y: number): boolean {
  closeOpen();
  if (!app.doc?.activeLayerObj || lockedActive()) return false;
  const rec = recorderOnActive();
  if (!rec) return false;
  _float = { rec, content, x, y };
  placeFloat(_float);
  markDirty();
  afterEdit();
  return true;
}

/** Places the floating picture as one undo step; false when none floats. */
function closeFloat(): boolean {
  const f = _float;
  if (!f) return false;
  _float = null;
  if (f.rec.at?.doc === app.doc) commitRecorder(f.rec, PASTE_LABEL);
  return true;
}

setStrokeFinisher(finishStroke);

export type { RGBA };
export { finishOpenStroke };
