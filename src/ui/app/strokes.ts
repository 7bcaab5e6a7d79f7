// Strokes and selection editing on the active cel. Every write goes through a stroke recorder, so
// each operation becomes exactly one undo command when it ends.
import { type ReadonlyRGBA, type RGBA, TRANSPARENT } from "../../core/color.ts";
import { CHUNK_MASK, CHUNK_SHIFT } from "../../core/constants.ts";
import { type RecordingView, StrokeRecorder } from "../../core/history.ts";
import type { RectRecord } from "../../core/pixelbuffer.ts";
import {
  type ClipRect,
  dab,
  floodFill,
  linePoints,
  type PixelSurface,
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

// During a drag the thumbnails and the memory text follow at most once per display refresh. Only
// the drag's own cel changes meanwhile, so the memory text (which counts every cel's chunks) is
// rebuilt only when that cel's chunk count moved.
let _deferred: { request(): void; flush(): void; cancel(): void } | undefined;
let _shownChunks = -1;
function deferredRefresh(): { request(): void; flush(): void; cancel(): void } {
  _deferred ??= oncePerFrame(() => {
    refreshThumbs();
    const rec = app._rec ?? app._selMove?.rec;
    const n = rec ? rec.cel.chunks.size : -1;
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
  if (!cmd || rec.at?.doc !== app.doc) return;
  // An operation that changed no pixel (a click inside the selection, a dab over its own colour)
  // is no undo step: it would only wipe the redo stack.
  let changed = false;
  for (const [key, was] of cmd.before) if (cmd.after.get(key) !== was) changed = true;
  if (changed) {
    app.history.push(cmd);
    return;
  }
  const at = rec.at;
  if (rec.createdCel && rec.cel.chunks.size === 0) {
    const layer = at.doc.layerById(at.layerId);
    if (layer?.cel(at.frameId) === rec.cel) layer.removeCel(at.frameId);
  }
}

function markDirty(): void {
  if (app.doc) app.doc.dirty = true;
}

/** Redraw now; thumbnails and status now, or once per display refresh while a drag is open. */
export function afterEdit(): void {
  app.view?.invalidateWritten();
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
      if (!this._v.chunks.has((iy >> CHUNK_SHIFT) * this._v.chunksX + (ix >> CHUNK_SHIFT))) return false;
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

/**
 * The recorder's rollback, writing saved content back into the cel's own chunks where they still
 * exist instead of allocating fresh ones: a drag rolls back at every move.
 */
function rollback(rec: StrokeRecorder): void {
  const cel = rec.cel;
  const keys = cel.chunksX * cel.chunksY;
  for (const [key, was] of rec.before) {
    if (key < 0 || key >= keys) continue;
    const now = cel.chunks.get(key);
    if (was === null) {
      if (!now) continue;
      cel.chunks.delete(key);
    } else if (now) {
      now.set(was);
    } else {
      const c = cel.chunk(key % cel.chunksX, Math.floor(key / cel.chunksX), true)!;
      c.set(was);
    }
    cel.dirtyChunks.add(key);
  }
  cel.invalidateCache();
}

/** Sets the rectangle (corners included, clipped to the canvas) to (0,0,0,0), chunk by chunk. */
function clearRect(rec: StrokeRecorder, x0: number, y0: number, x1: number, y1: number): void {
  const cel = rec.cel;
  const L = Math.max(0, Math.ceil(x0));
  const T = Math.max(0, Math.ceil(y0));
  const R = Math.min(cel.w - 1, Math.floor(x1));
  const B = Math.min(cel.h - 1, Math.floor(y1));
  if (!(L <= R && T <= B)) return;
  for (let cy = T >> CHUNK_SHIFT; cy <= B >> CHUNK_SHIFT; cy++) {
    for (let cx = L >> CHUNK_SHIFT; cx <= R >> CHUNK_SHIFT; cx++) {
      const key = cy * cel.chunksX + cx;
      if (!cel.chunks.has(key)) continue;
      const ya = Math.max(T, cy << CHUNK_SHIFT);
      const yb = Math.min(B, (cy << CHUNK_SHIFT) | CHUNK_MASK);
      const xa = Math.max(L, cx << CHUNK_SHIFT);
      const xb = Math.min(R, (cx << CHUNK_SHIFT) | CHUNK_MASK);
      rec.touch(xa, ya);
      const c = cel.chunks.get(key)!;
      for (let y = ya; y <= yb; y++) {
        const row = (y & CHUNK_MASK) << CHUNK_SHIFT;
        c.fill(0, (row + (xa & CHUNK_MASK)) << 2, (row + (xb & CHUNK_MASK) + 1) << 2);
      }
      cel.dirtyChunks.add(key);
    }
  }
  cel.invalidateCache();
}

/** Writes every pixel of `rect` with its top-left at (ox, oy), transparent ones included; outside is dropped. */
function writeRect(rec: StrokeRecorder, rect: RectRecord, ox: number, oy: number): void {
  const cel = rec.cel;
  const { w, h, data } = rect;
  if (!(w > 0 && h > 0)) return;
  const words = data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, w * h) : undefined;
  const empty = (from: number, n: number): boolean => {
    if (words) {
      for (let i = from; i < from + n; i++) if (words[i] !== 0) return false;
      return true;
    }
    for (let i = from * 4; i < (from + n) * 4; i++) if (data[i] !== 0) return false;
    return true;
  };
  const xa = Math.max(0, ox);
  const xb = Math.min(cel.w - 1, ox + w - 1);
  if (xa > xb) return;
  for (let j = 0; j < h; j++) {
    const y = oy + j;
    if (y < 0 || y >= cel.h) continue;
    const cy = y >> CHUNK_SHIFT;
    for (let x = xa; x <= xb; ) {
      const cx = x >> CHUNK_SHIFT;
      const end = Math.min(xb, (cx << CHUNK_SHIFT) | CHUNK_MASK);
      const n = end - x + 1;
      const from = j * w + (x - ox);
      const key = cy * cel.chunksX + cx;
      if (cel.chunks.has(key) || !empty(from, n)) {
        rec.touch(x, y);
        const c = cel.chunk(cx, cy, true)!;
        c.set(data.subarray(from * 4, (from + n) * 4), (((y & CHUNK_MASK) << CHUNK_SHIFT) + (x & CHUNK_MASK)) << 2);
        cel.dirtyChunks.add(key);
      }
      x = end + 1;
    }
  }
  cel.invalidateCache();
}

function closeStroke(): void {
  const rec = app._rec;
  const open = _open;
  app._rec = null;
  app._last = null;
  _open = null;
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
    if (isShape(tool)) {
      rec.touchRect(x, y, x, y);
      strokeShape(buf, tool, { x, y }, { x, y }, color, shapeOpts());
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
      rec.touchRect(last.x, last.y, x, y);
      rollback(rec);
      strokeShape(buf, open.tool, last, { x, y }, open.color, shapeOpts());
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
  if (r.w > 0 && r.h > 0) clearRect(rec, r.x, r.y, r.x + r.w - 1, r.y + r.h - 1);
}

/** A drag of the selection content; the selection rectangle itself stays where it is. */
export function handleSelectionMove(phase: Phase, x: number, y: number): void {
  if (!app.doc) return;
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
    rollback(rec);
    clearContent(rec, content);
    writeRect(rec, content, content.x + (x - grab.x), content.y + (y - grab.y));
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
  clearRect(rec, sel.x0, sel.y0, sel.x1, sel.y1);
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
  const mv = app._selMove;
  const rec = app._rec;
  const shape = !!(rec && _open && isShape(_open.tool));
  if (!mv && !shape) return false;
  if (mv) {
    app._selMove = null;
    rollback(mv.rec);
    // Nothing changed any more: this records nothing and drops a cel the drag created.
    commitRecorder(mv.rec, "移动选区");
  }
  if (shape && rec) {
    const label = TOOL_LABELS[_open!.tool];
    app._rec = null;
    app._last = null;
    _open = null;
    rollback(rec);
    commitRecorder(rec, label);
  }
  // The viewport's release now finds nothing open.
  app.view?.endInteraction?.();
  afterEdit();
  return true;
}

/** Commits whatever stroke or move is still open, without touching the viewport. */
function closeOpen(): boolean {
  let was = false;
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

setStrokeFinisher(finishStroke);

export type { RGBA };
export { finishOpenStroke };
