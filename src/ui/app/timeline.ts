// The timeline: frame strip with thumbnails and durations, frame edits and the looping preview.
// Cells are kept per frame id; a refresh repaints only the thumbnails of frames whose pixels or
// layer stack changed, so it stays cheap on long animations during a stroke.
import { blendCode, type Document } from "../../core/document.ts";
import { pushStructural, removeFrameWithPixels } from "../../core/history.ts";
import type { ChunkedPixelBuffer } from "../../core/pixelbuffer.ts";
import { button, el, type Field, iconButton, numberField, oncePerFrame, toast } from "../widgets/index.ts";
import { refreshLayers } from "./layers.ts";
import { refreshAll } from "./refresh.ts";
import { app } from "./state.ts";
import { finishOpenStroke } from "./strokes.ts";
import { checkerColors, onThemeAttr, Thumb, type ThumbLayer, versionMark, writtenSince } from "./thumbcache.ts";
import "./timeline.css";

export const FRAME_THUMB = 40;
export const MIN_DURATION = 16;
/** Longest wait a timer can take; longer ones would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
export const KEEP_ONE_FRAME = "至少保留一帧";
export const PLAY_LABEL = "▶ 预览";
export const STOP_LABEL = "⏸ 停止";

interface Cell {
  frameId: number;
  cell: HTMLDivElement;
  num: HTMLSpanElement;
  dur: HTMLSpanElement;
  thumb: Thumb;
  /** Duration the cell shows. */
  shown: number;
  /** The cell's thumbnail may be out of date; it is brought up when the cell is in view. */
  stale: boolean;
  /** Whether the cell is in or near the visible part of the strip; undefined until known. */
  vis: boolean | undefined;
}

let strip: HTMLDivElement | undefined;
let durationField: Field<number> | undefined;
/** Text last put into the duration field, to tell the user's typing from ours. */
let shownDuration = "";
/** A committed entry is replaced by the value it produced, even while the field has the focus. */
let refillNow = false;
const cells = new Map<number, Cell>();
/** The cells in frame order. */
let cellList: Cell[] = [];
/** Cells whose thumbnails may be out of date. */
const stale = new Set<Cell>();
let order: number[] = [];
let builtFor: Document | undefined;
let stackKey = "";
let activeCell: Cell | undefined;
/** Version mark of the last thumbnail pass. */
let seenMark = -1;
let _timer: ReturnType<typeof setTimeout> | undefined;
// Thumbnails of cells scrolled far out of view wait until they come near it.
const byElement = new WeakMap<Element, Cell>();
let observer: IntersectionObserver | undefined;
let paintSoon: { request(): void } | undefined;

/** How long a preview step waits for a frame of `duration` ms. */
export function stepDelay(duration: number | undefined): number {
  const d = typeof duration === "number" && Number.isFinite(duration) ? duration : 100;
  return Math.min(MAX_TIMER_MS, Math.max(MIN_DURATION, d));
}

/** Makes frame `i` active and shows it everywhere. */
export function selectFrame(i: number): void {
  const d = app.doc;
  if (!d || !Number.isInteger(i) || i < 0 || i >= d.frames.length) return;
  d.activeFrame = i;
  refreshTimeline();
  refreshLayers();
  app.view?.invalidate();
}

function structural(label: string, edit: (d: Document) => unknown): void {
  if (!app.doc) return;
  finishOpenStroke();
  const d = app.doc;
  pushStructural(app.history, d, label, () => edit(d));
  refreshAll();
}

/** "新建帧": a copy of the active frame after it, made active. */
export function addFrame(): void {
  structural("新建帧", (d) => d.addFrame());
}

/** "复制帧": the same result as a new frame, as its own command. */
export function duplicateFrame(): void {
  structural("复制帧", (d) => d.duplicateFrame());
}

/** "删除帧": the active frame with every layer's pixels in it, as one undo step. */
export function deleteFrame(): void {
  if (!app.doc) return;
  finishOpenStroke();
  const d = app.doc;
  if (d.frames.length <= 1) {
    toast(KEEP_ONE_FRAME);
    return;
  }
  removeFrameWithPixels(app.history, d);
  refreshAll();
}

export { deleteFrame as removeFrameWithPixels };

/** Sets the active frame's duration from a committed entry: at least 16 ms, 16 for nothing usable. */
export function setActiveDuration(v: number): void {
  const f = app.doc?.activeFrameObj;
  if (f) {
    const ms = Number.isFinite(v) ? Math.max(MIN_DURATION, v) : MIN_DURATION;
    if (f.duration !== ms) {
      f.duration = ms;
      app.doc.dirty = true;
    }
  }
  refillNow = true;
  refreshTimeline();
}

function schedule(): void {
  if (_timer !== undefined) clearTimeout(_timer);
  _timer = setTimeout(step, stepDelay(app.doc?.activeFrameObj?.duration));
}

function step(): void {
  _timer = undefined;
  if (!app.playing) return;
  const d = app.doc;
  if (d && d.frames.length > 0) {
    const cur = d.activeFrame >= 0 && d.activeFrame < d.frames.length ? d.activeFrame : -1;
    d.activeFrame = (cur + 1) % d.frames.length;
    refreshTimeline();
    refreshLayers();
    app.view?.invalidate();
  }
  schedule();
}

/** Starts or stops the looping preview; one chain of steps at most. */
export function togglePlay(): void {
  app.playing = !app.playing;
  app.view?.setPlaying(app.playing);
  if (app.playBtn) app.playBtn.textContent = app.playing ? STOP_LABEL : PLAY_LABEL;
  if (!app.playing) {
    if (_timer !== undefined) clearTimeout(_timer);
    _timer = undefined;
    return;
  }
  schedule();
}

export function buildTimeline(): HTMLElement {
  const root = el("div", "mq-timeline");
  const head = el("div", "mq-timeline-head");
  app.playBtn = button(app.playing ? STOP_LABEL : PLAY_LABEL, () => togglePlay(), {
    title: "循环预览当前帧序列",
    cls: "mq-play",
  });
  head.append(
    el("span", "mq-timeline-title", "时间轴"),
    el("span", "mq-spacer"),
    app.playBtn,
    iconButton("＋", () => addFrame(), { title: "新建帧（复制当前帧）" }),
    iconButton("⧉", () => duplicateFrame(), { title: "复制帧", cls: "mq-dup" }),
    iconButton("🗑", () => deleteFrame(), { title: "删除帧（像素可撤销恢复）" }),
  );
  strip = el("div", "mq-strip");
  app.frameStrip = strip;
  paintSoon = oncePerFrame(() => {
    const d = app.doc;
    if (d && d === builtFor) paintStale(d, checkerColors());
  });
  if (typeof IntersectionObserver !== "undefined") {
    observer = new IntersectionObserver(
      (entries) => {
        let more = false;
        for (const e of entries) {
          const c = byElement.get(e.target);
          if (!c) continue;
          c.vis = e.isIntersecting;
          if (c.vis && c.stale) more = true;
        }
        if (more) paintSoon?.request();
      },
      { root: strip, rootMargin: "0px 100%" },
    );
  }
  // A plain mouse wheel only scrolls vertically; the strip only scrolls sideways.
  strip.addEventListener(
    "wheel",
    (e) => {
      if (!strip || e.ctrlKey || e.deltaX !== 0 || e.deltaY === 0) return;
      if (strip.scrollWidth <= strip.clientWidth) return;
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? strip.clientWidth : 1;
      strip.scrollLeft += e.deltaY * unit;
      e.preventDefault();
    },
    { passive: false },
  );
  strip.addEventListener("click", (e) => {
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>(".mq-cell") : null;
    const id = target ? Number(target.dataset.frameId) : Number.NaN;
    const i = app.doc ? app.doc.frameIndexOf(id) : -1;
    if (i >= 0) selectFrame(i);
  });
  const foot = el("div", "mq-timeline-foot");
  const first = app.doc?.frames[0]?.duration;
  durationField = numberField("帧时长(ms)", typeof first === "number" ? first : 100, (v) => setActiveDuration(v), {
    min: MIN_DURATION,
    max: 5000,
    step: 10,
  });
  shownDuration = durationField.input.value;
  foot.append(durationField, el("span", "mq-hint", "切帧 → 修改 → 自动入帧；洋葱皮可对照前后帧"));
  root.append(head, strip, foot);
  onThemeAttr(() => {
    stackKey = "";
    refreshTimeline();
  });
  return root;
}

function makeCell(frameId: number): Cell {
  const cell = el("div", "mq-cell");
  cell.dataset.frameId = String(frameId);
  const num = el("span", "mq-cell-num");
  const thumb = new Thumb(FRAME_THUMB, "mq-thumb mq-cell-thumb");
  const dur = el("span", "mq-cell-dur");
  cell.append(num, thumb.canvas, dur);
  const c: Cell = { frameId, cell, num, dur, thumb, shown: Number.NaN, stale: true, vis: undefined };
  byElement.set(cell, c);
  observer?.observe(cell);
  return c;
}

/** What every frame thumbnail depends on besides pixels: size, colours and the visible layer stack. */
function stackSignature(d: Document, colors: readonly [string, string]): string {
  let s = `${d.w}x${d.h}|${colors[0]}|${colors[1]}`;
  for (const l of d.layers) s += `|${l.id}:${l.visible ? 1 : 0}:${l.opacity}:${l.blend}:${l.cels.size}`;
  return s;
}

function frameLayers(d: Document, frameId: number): ThumbLayer[] {
  const out: ThumbLayer[] = [];
  for (const layer of d.layers) {
    if (!layer.visible || !(layer.opacity > 0)) continue;
    const cel = layer.cels.get(frameId);
    if (cel) out.push({ cel, code: blendCode(layer.blend), opacity: layer.opacity });
  }
  return out;
}

/** Brings the strip up to the document; repaints only thumbnails whose frames changed. */
export function refreshTimeline(): void {
  const s = strip;
  const d = app.doc;
  if (!s || !d) return;
  if (d !== builtFor) {
    for (const c of cells.values()) {
      observer?.unobserve(c.cell);
      c.cell.remove();
    }
    cells.clear();
    cellList = [];
    stale.clear();
    order = [];
    activeCell = undefined;
    builtFor = d;
    stackKey = "";
  }
  // Cells by frame id, in frame order.
  let sameOrder = order.length === d.frames.length;
  for (let i = 0; sameOrder && i < order.length; i++) if (order[i] !== d.frames[i]!.id) sameOrder = false;
  if (!sameOrder) {
    const want = new Set<number>();
    for (const f of d.frames) want.add(f.id);
    for (const [id, c] of cells) {
      if (!want.has(id)) {
        observer?.unobserve(c.cell);
        c.cell.remove();
        cells.delete(id);
        stale.delete(c);
      }
    }
    order = d.frames.map((f) => f.id);
    cellList = [];
    const frag = document.createDocumentFragment();
    order.forEach((id, i) => {
      let c = cells.get(id);
      if (!c) {
        c = makeCell(id);
        c.thumb.fit(d.w, d.h);
        cells.set(id, c);
        markStale(c);
      }
      cellList.push(c);
      const n = String(i + 1);
      if (c.num.textContent !== n) c.num.textContent = n;
      frag.append(c.cell);
    });
    s.append(frag);
    if (activeCell && !cells.has(activeCell.frameId)) activeCell = undefined;
  }
  // Durations and the active mark.
  for (let i = 0; i < cellList.length; i++) {
    const c = cellList[i]!;
    const f = d.frames[i]!;
    if (!Object.is(c.shown, f.duration)) {
      c.shown = f.duration;
      c.dur.textContent = `${f.duration}ms`;
    }
  }
  const act = d.activeFrameObj ? cells.get(d.activeFrameObj.id) : undefined;
  if (act !== activeCell) {
    activeCell?.cell.classList.remove("active");
    act?.cell.classList.add("active");
    activeCell = act;
    if (act) keepInView(s, act.cell);
  }
  refillDuration(d);
  if (app.playBtn) {
    const label = app.playing ? STOP_LABEL : PLAY_LABEL;
    if (app.playBtn.textContent !== label) app.playBtn.textContent = label;
  }
  updateThumbs(d, sameOrder);
}

/** Brings the stale thumbnails in or near view up to date; the others wait for their turn. */
function paintStale(d: Document, colors: readonly [string, string]): void {
  let range: { left: number; right: number } | undefined;
  for (const c of stale) {
    if (c.vis === undefined && observer && strip) {
      // Not yet reported by the observer: judge from the layout, with a strip's width on each side.
      if (!range) {
        const r = strip.getBoundingClientRect();
        range = { left: r.left - r.width, right: r.right + r.width };
      }
      const cr = c.cell.getBoundingClientRect();
      if (range.right > range.left && (cr.right < range.left || cr.left > range.right)) {
        c.thumb.fit(d.w, d.h);
        continue;
      }
    } else if (c.vis === false) {
      c.thumb.fit(d.w, d.h);
      continue;
    }
    c.stale = false;
    stale.delete(c);
    c.thumb.update(d.w, d.h, frameLayers(d, c.frameId), colors);
  }
}

/** Scrolls the strip (only the strip) so that the cell is fully visible. */
function keepInView(s: HTMLElement, cell: HTMLElement): void {
  const sr = s.getBoundingClientRect();
  if (sr.width === 0) return;
  const cr = cell.getBoundingClientRect();
  if (cr.left < sr.left) s.scrollLeft -= sr.left - cr.left + 4;
  else if (cr.right > sr.right) s.scrollLeft += cr.right - sr.right + 4;
}

function refillDuration(d: Document): void {
  const f = durationField;
  if (!f) return;
  const dur = d.activeFrameObj?.duration;
  if (dur === undefined) return;
  // Typing in progress is left alone; anything else shows the active frame's duration.
  const typing = !refillNow && document.activeElement === f.input && f.input.value !== shownDuration;
  refillNow = false;
  if (typing) return;
  const text = String(dur);
  if (f.input.value !== text) f.set(dur);
  shownDuration = f.input.value;
}

function markStale(c: Cell): void {
  c.stale = true;
  stale.add(c);
}

function updateThumbs(d: Document, sameOrder: boolean): void {
  const colors = checkerColors();
  const key = stackSignature(d, colors);
  // Writes that another list (the layer thumbnails) already took still count here.
  const taken = writtenSince(seenMark);
  const everything = !sameOrder || key !== stackKey || !taken;
  stackKey = key;
  if (!everything) {
    // Only frames with a written cel can have changed.
    const any = taken!.size > 0;
    const mark = (cel: ChunkedPixelBuffer, fid: number) => {
      if (cel.dirtyChunks.size === 0 && !(any && taken!.has(cel))) return;
      const c = cells.get(fid);
      if (c) markStale(c);
    };
    for (const layer of d.layers) layer.cels.forEach(mark);
  } else for (const c of cellList) markStale(c);
  paintStale(d, colors);
  seenMark = versionMark();
}
