// The timeline: frame strip with thumbnails and durations, frame edits and the looping preview.
// Cells are kept per frame id; a refresh repaints only the thumbnails of frames whose pixels or
// layer stack changed, so it stays cheap on long animations during a stroke.
import { MAX_FRAMES } from "../../core/constants.ts";
import {
  type AnimationTag,
  blendCode,
  type Document,
  Frame,
  layerShown,
  playOrder,
  tagRange,
  tagRanges,
} from "../../core/document.ts";
import { removeFrameWithPixels } from "../../core/history.ts";
import { type ChunkedPixelBuffer, takeVersion } from "../../core/pixelbuffer.ts";
import {
  button,
  checkField,
  el,
  type Field,
  iconButton,
  numberField,
  oncePerFrame,
  setLabel,
  toast,
} from "../widgets/index.ts";
import { run, runWithPixels } from "./command.ts";
import { onRefresh, refresh } from "./refresh.ts";
import { app, panelState } from "./state.ts";
import { editTag, layoutTagBar, newTag } from "./tagbar.ts";
import { checkerColors, onThemeAttr, Thumb, type ThumbLayer } from "./thumbcache.ts";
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

interface TimelinePanel {
  strip: HTMLDivElement | undefined;
  durationField: Field<number> | undefined;
  /** Text last put into the duration field, to tell the user's typing from ours. */
  shownDuration: string;
  /** A committed entry is replaced by the value it produced, even while the field has the focus. */
  refillNow: boolean;
  cells: Map<number, Cell>;
  /** The cells in frame order. */
  cellList: Cell[];
  /** Cells whose thumbnails may be out of date. */
  stale: Set<Cell>;
  order: number[];
  builtFor: Document | undefined;
  stackKey: string;
  activeCell: Cell | undefined;
  /** Version mark of the last thumbnail pass. */
  seenMark: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  // Thumbnails of cells scrolled far out of view wait until they come near it.
  byElement: WeakMap<Element, Cell>;
  observer: IntersectionObserver | undefined;
  paintSoon: { request(): void } | undefined;
  /** Frame ids picked with Shift or Ctrl for the frame commands, besides the active frame. */
  picked: Set<number>;
  /** Where a Shift range starts: the frame last clicked without Shift. */
  anchor: number | undefined;
  tagBar: HTMLElement | undefined;
  /** What the tag bar was laid out for. */
  tagKey: string;
  /** The preview plays all frames out and back. */
  pingPong: boolean;
  /** The tag the running preview loops (by identity), and where in its order it is. */
  playTag: AnimationTag | undefined;
  playPos: number;
}

function ts(): TimelinePanel {
  return panelState<TimelinePanel>("timeline", () => ({
    strip: undefined,
    durationField: undefined,
    shownDuration: "",
    refillNow: false,
    cells: new Map(),
    cellList: [],
    stale: new Set(),
    order: [],
    builtFor: undefined,
    stackKey: "",
    activeCell: undefined,
    seenMark: -1,
    timer: undefined,
    byElement: new WeakMap(),
    observer: undefined,
    paintSoon: undefined,
    picked: new Set(),
    anchor: undefined,
    tagBar: undefined,
    tagKey: "",
    pingPong: false,
    playTag: undefined,
    playPos: 0,
  }));
}

/** How long a preview step waits for a frame of `duration` ms. */
export function stepDelay(duration: number | undefined): number {
  const d = typeof duration === "number" && Number.isFinite(duration) ? duration : 100;
  return Math.min(MAX_TIMER_MS, Math.max(MIN_DURATION, d));
}

/** Makes frame `i` active (and the only one picked) and shows it everywhere. */
export function selectFrame(i: number): void {
  const d = app.doc;
  if (!d || !Number.isInteger(i) || i < 0 || i >= d.frames.length) return;
  const t = ts();
  t.picked.clear();
  t.anchor = d.frames[i]!.id;
  d.activeFrame = i;
  refresh("layers", "timeline");
  app.view?.invalidate();
}

/** Shift+click: the frames from the anchor (the last plain click) to `i`, with `i` active. */
export function pickFrameRange(i: number): void {
  const d = app.doc;
  if (!d || !Number.isInteger(i) || i < 0 || i >= d.frames.length) return;
  const t = ts();
  const from = t.anchor === undefined ? d.activeFrame : d.frameIndexOf(t.anchor);
  const a = from < 0 ? i : from;
  t.picked = new Set(d.frames.slice(Math.min(a, i), Math.max(a, i) + 1).map((f) => f.id));
  d.activeFrame = i;
  refresh("layers", "timeline");
  app.view?.invalidate();
}

/** Ctrl+click: frame `i` joins the picked frames (and becomes active), or leaves them. */
export function togglePickedFrame(i: number): void {
  const d = app.doc;
  if (!d || !Number.isInteger(i) || i < 0 || i >= d.frames.length) return;
  const t = ts();
  t.picked = new Set(pickedIndices(d).map((k) => d.frames[k]!.id));
  const id = d.frames[i]!.id;
  if (t.picked.has(id) && t.picked.size > 1) {
    t.picked.delete(id);
    if (d.activeFrame === i) d.activeFrame = d.frameIndexOf([...t.picked][0]!);
  } else {
    t.picked.add(id);
    d.activeFrame = i;
  }
  t.anchor = id;
  refresh("layers", "timeline");
  app.view?.invalidate();
}

/** Indices of the frames the frame commands act on, in order: the picked ones and the active one. */
export function pickedIndices(d: Document = app.doc): number[] {
  const picked = ts().picked;
  const out: number[] = [];
  for (let i = 0; i < d.frames.length; i++) if (picked.has(d.frames[i]!.id) || i === d.activeFrame) out.push(i);
  return out;
}

/** "新建帧": a copy of the active frame after it, made active. */
export function addFrame(): void {
  if (roomForFrame()) run("新建帧", (d) => d.addFrame());
}

/** "复制帧": the active frame, or every picked frame in order after the last of them, as one step. */
export function duplicateFrame(): void {
  const d = app.doc;
  if (!d) return;
  const idx = pickedIndices(d);
  if (idx.length <= 1) {
    if (roomForFrame()) run("复制帧", (doc) => doc.duplicateFrame());
    return;
  }
  if (d.frames.length + idx.length > MAX_FRAMES) {
    toast(FRAME_LIMIT_NOTICE);
    return;
  }
  run("复制帧", (doc) => {
    const copies = idx.map((i) => {
      const src = doc.frames[i]!;
      const f = new Frame(src.duration);
      for (const layer of doc.layers) {
        const c = layer.cel(src.id);
        if (c) layer.cels.set(f.id, c.clone());
      }
      return f;
    });
    const at = idx[idx.length - 1]! + 1;
    doc.frames.splice(at, 0, ...copies);
    doc.activeFrame = at;
    doc.dirty = true;
    const t = ts();
    t.picked = new Set(copies.map((f) => f.id));
    t.anchor = copies[0]!.id;
  });
}

/** "左移帧" / "右移帧": the active or picked frames one place earlier (-1) or later (1), as one step. */
export function moveFrames(dir: -1 | 1): void {
  const d = app.doc;
  if (!d) return;
  const idx = pickedIndices(d);
  const first = idx[0];
  const last = idx[idx.length - 1];
  if (first === undefined || last === undefined) return;
  if ((dir < 0 && first === 0) || (dir > 0 && last === d.frames.length - 1)) return;
  run(dir < 0 ? "左移帧" : "右移帧", (doc) => {
    const activeId = doc.activeFrameObj?.id;
    for (const i of dir < 0 ? idx : [...idx].reverse()) {
      const [f] = doc.frames.splice(i, 1);
      doc.frames.splice(i + dir, 0, f!);
    }
    if (activeId !== undefined) doc.activeFrame = doc.frameIndexOf(activeId);
    doc.dirty = true;
  });
}

/** Said when a new frame would pass the limit (the document refuses it). */
export const FRAME_LIMIT_NOTICE = `帧数已达上限（最多 ${MAX_FRAMES} 帧）`;

function roomForFrame(): boolean {
  if ((app.doc?.frames.length ?? 0) < MAX_FRAMES) return true;
  toast(FRAME_LIMIT_NOTICE);
  return false;
}

/** "删除帧": the active frame, or every picked frame, with every layer's pixels in it, as one undo step. */
export function deleteFrame(): void {
  const d = app.doc;
  if (!d) return;
  const idx = pickedIndices(d);
  if (d.frames.length <= 1 || idx.length >= d.frames.length) {
    toast(KEEP_ONE_FRAME);
    return;
  }
  if (idx.length <= 1) {
    run("删除帧", (doc, history) => removeFrameWithPixels(history, doc), { record: "self" });
    return;
  }
  const ids = idx.map((i) => d.frames[i]!.id);
  const before = new Map(ids.map((id) => [id, d.captureFramePixels(id)] as const));
  runWithPixels(
    "删除帧",
    (doc) => {
      for (const i of [...idx].reverse()) doc.removeFrame(i);
      ts().picked.clear();
    },
    before,
    undefined,
    (snap) => {
      for (const [id, px] of snap) d.restoreFramePixels(id, px);
    },
  );
}

export { deleteFrame as removeFrameWithPixels };

/** Sets the active frame's duration from a committed entry: at least 16 ms, 16 for nothing usable. */
export function setActiveDuration(v: number): void {
  ts().refillNow = true;
  const ms = Number.isFinite(v) ? Math.max(MIN_DURATION, v) : MIN_DURATION;
  run(
    "帧时长",
    (d) => {
      let changed = false;
      for (const i of pickedIndices(d)) {
        const f = d.frames[i]!;
        if (f.duration === ms) continue;
        f.duration = ms;
        changed = true;
      }
      return changed;
    },
    { record: "none", refresh: ["timeline"] },
  );
}

function schedule(): void {
  const t = ts();
  if (t.timer !== undefined) clearTimeout(t.timer);
  t.timer = setTimeout(step, stepDelay(app.doc?.activeFrameObj?.duration));
}

/** The frame indices one loop of the preview shows: the playing tag's, else every frame. */
function previewOrder(d: Document): number[] {
  const t = ts();
  const tag = t.playTag && d.tags.includes(t.playTag) ? t.playTag : undefined;
  const r = tag ? tagRange(d, tag) : null;
  if (tag && r) return playOrder(r[0], r[1], tag.direction);
  return playOrder(0, d.frames.length - 1, t.pingPong ? "pingpong" : "forward");
}

function step(): void {
  const t = ts();
  t.timer = undefined;
  if (!app.playing) return;
  const d = app.doc;
  if (d && d.frames.length > 0) {
    const order = previewOrder(d);
    // Frames edited meanwhile: go on from where the active frame is now.
    if (order[t.playPos] !== d.activeFrame) t.playPos = Math.max(0, order.indexOf(d.activeFrame));
    t.playPos = (t.playPos + 1) % order.length;
    d.activeFrame = order[t.playPos]!;
    refresh("layers", "timeline");
    app.view?.invalidate();
  }
  schedule();
}

/** Starts or stops the looping preview; one chain of steps at most. */
export function togglePlay(): void {
  const t = ts();
  app.playing = !app.playing;
  app.view?.invalidate();
  if (app.playBtn) setLabel(app.playBtn, app.playing ? STOP_LABEL : PLAY_LABEL);
  if (!app.playing) {
    if (t.timer !== undefined) clearTimeout(t.timer);
    t.timer = undefined;
    return;
  }
  // A preview started on a tagged frame loops that tag, in its direction.
  const d = app.doc;
  t.playTag = d ? tagRanges(d).find((r) => r.from <= d.activeFrame && d.activeFrame <= r.to)?.tag : undefined;
  t.playPos = d ? Math.max(0, previewOrder(d).indexOf(d.activeFrame)) : 0;
  schedule();
}

/** "标签": a new animation tag over the picked frames (or the active one). */
export function tagPickedFrames(): void {
  const d = app.doc;
  if (!d) return;
  const idx = pickedIndices(d);
  if (idx.length === 0) return;
  newTag(idx[0]!, idx[idx.length - 1]!);
}

export function buildTimeline(): HTMLElement {
  const t = ts();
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
    iconButton("◀", () => moveFrames(-1), { title: "左移帧（Shift / Ctrl+单击可选多帧）" }),
    iconButton("▶", () => moveFrames(1), { title: "右移帧" }),
    button("标签", () => tagPickedFrames(), { title: "给所选帧加动画标签（名称、方向、颜色）", cls: "small" }),
    checkField(
      "往返",
      t.pingPong,
      (on) => {
        t.pingPong = on;
      },
      { title: "预览时正放再倒放（标签内的帧按标签的方向）" },
    ),
  );
  t.strip = el("div", "mq-strip");
  t.tagBar = el("div", "mq-tagbar");
  t.strip.append(t.tagBar);
  app.frameStrip = t.strip;
  t.paintSoon = oncePerFrame(() => {
    const d = app.doc;
    if (d && d === t.builtFor) paintStale(d, checkerColors());
  });
  if (typeof IntersectionObserver !== "undefined") {
    t.observer = new IntersectionObserver(
      (entries) => {
        let more = false;
        for (const e of entries) {
          const c = t.byElement.get(e.target);
          if (!c) continue;
          c.vis = e.isIntersecting;
          if (c.vis && c.stale) more = true;
        }
        if (more) t.paintSoon?.request();
      },
      { root: t.strip, rootMargin: "0px 100%" },
    );
  }
  // A plain mouse wheel only scrolls vertically; the strip only scrolls sideways.
  t.strip.addEventListener(
    "wheel",
    (e) => {
      if (!t.strip || e.ctrlKey || e.deltaX !== 0 || e.deltaY === 0) return;
      if (t.strip.scrollWidth <= t.strip.clientWidth) return;
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? t.strip.clientWidth : 1;
      t.strip.scrollLeft += e.deltaY * unit;
      e.preventDefault();
    },
    { passive: false },
  );
  t.strip.addEventListener("click", (e) => {
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>(".mq-cell") : null;
    const id = target ? Number(target.dataset.frameId) : Number.NaN;
    const i = app.doc ? app.doc.frameIndexOf(id) : -1;
    if (i < 0) return;
    if (e.shiftKey) pickFrameRange(i);
    else if (e.ctrlKey || e.metaKey) togglePickedFrame(i);
    else selectFrame(i);
  });
  const foot = el("div", "mq-timeline-foot");
  const first = app.doc?.frames[0]?.duration;
  t.durationField = numberField("帧时长(ms)", typeof first === "number" ? first : 100, (v) => setActiveDuration(v), {
    min: MIN_DURATION,
    max: 5000,
    step: 10,
  });
  t.shownDuration = t.durationField.input.value;
  foot.append(t.durationField, el("span", "mq-hint", "切帧 → 修改 → 自动入帧；洋葱皮可对照前后帧"));
  onRefresh("timeline", refreshTimeline);
  root.append(head, t.strip, foot);
  onThemeAttr(() => {
    t.stackKey = "";
    refreshTimeline();
  });
  return root;
}

function makeCell(frameId: number): Cell {
  const t = ts();
  const cell = el("div", "mq-cell");
  cell.dataset.frameId = String(frameId);
  const num = el("span", "mq-cell-num");
  const thumb = new Thumb(FRAME_THUMB, "mq-thumb mq-cell-thumb");
  const dur = el("span", "mq-cell-dur");
  cell.append(num, thumb.canvas, dur);
  const c: Cell = { frameId, cell, num, dur, thumb, shown: Number.NaN, stale: true, vis: undefined };
  t.byElement.set(cell, c);
  t.observer?.observe(cell);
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
    if (!layerShown(layer)) continue;
    const cel = layer.cels.get(frameId);
    if (cel) out.push({ cel, code: blendCode(layer.blend), opacity: layer.opacity });
  }
  return out;
}

/** Brings the strip up to the document; repaints only thumbnails whose frames changed. */
export function refreshTimeline(): void {
  const t = ts();
  const s = t.strip;
  const d = app.doc;
  if (!s || !d) return;
  if (d !== t.builtFor) {
    for (const c of t.cells.values()) {
      t.observer?.unobserve(c.cell);
      c.cell.remove();
    }
    t.cells.clear();
    t.cellList = [];
    t.stale.clear();
    t.order = [];
    t.activeCell = undefined;
    t.builtFor = d;
    t.stackKey = "";
  }
  // Cells by frame id, in frame order.
  let sameOrder = t.order.length === d.frames.length;
  for (let i = 0; sameOrder && i < t.order.length; i++) if (t.order[i] !== d.frames[i]!.id) sameOrder = false;
  if (!sameOrder) {
    const want = new Set<number>();
    for (const f of d.frames) want.add(f.id);
    for (const [id, c] of t.cells) {
      if (!want.has(id)) {
        t.observer?.unobserve(c.cell);
        c.cell.remove();
        t.cells.delete(id);
        t.stale.delete(c);
      }
    }
    t.order = d.frames.map((f) => f.id);
    t.cellList = [];
    const frag = document.createDocumentFragment();
    t.order.forEach((id, i) => {
      let c = t.cells.get(id);
      if (!c) {
        c = makeCell(id);
        c.thumb.fit(d.w, d.h);
        t.cells.set(id, c);
        markStale(c);
      }
      t.cellList.push(c);
      const n = String(i + 1);
      if (c.num.textContent !== n) c.num.textContent = n;
      frag.append(c.cell);
    });
    s.append(frag);
    if (t.activeCell && !t.cells.has(t.activeCell.frameId)) t.activeCell = undefined;
  }
  // Durations, the picked frames and the active mark.
  for (const id of t.picked) if (!t.cells.has(id)) t.picked.delete(id);
  const many = t.picked.size > 1;
  for (let i = 0; i < t.cellList.length; i++) {
    const c = t.cellList[i]!;
    const f = d.frames[i]!;
    if (!Object.is(c.shown, f.duration)) {
      c.shown = f.duration;
      c.dur.textContent = `${f.duration}ms`;
    }
    const picked = many && t.picked.has(f.id);
    if (c.cell.classList.contains("picked") !== picked) c.cell.classList.toggle("picked", picked);
  }
  const act = d.activeFrameObj ? t.cells.get(d.activeFrameObj.id) : undefined;
  if (act !== t.activeCell) {
    t.activeCell?.cell.classList.remove("active");
    act?.cell.classList.add("active");
    t.activeCell = act;
    if (act) keepInView(s, act.cell);
  }
  refillDuration(d);
  if (app.playBtn) {
    const label = app.playing ? STOP_LABEL : PLAY_LABEL;
    setLabel(app.playBtn, label);
  }
  placeTags(d);
  updateThumbs(d, sameOrder);
}

/** The tag bar over the cells; laid out again only when the tags or the frames changed. */
function placeTags(d: Document): void {
  const t = ts();
  const bar = t.tagBar;
  const s = t.strip;
  if (!bar || !s) return;
  const key = d.tags.length === 0 ? "" : `${t.order.join(",")}|${JSON.stringify(d.tags)}`;
  if (key === t.tagKey) return;
  t.tagKey = key;
  s.classList.toggle("mq-has-tags", key !== "");
  if (key === "") {
    bar.replaceChildren();
    s.style.paddingTop = "";
    return;
  }
  layoutTagBar(bar, d, (id) => t.cells.get(id)?.cell, editTag);
  s.style.paddingTop = `${bar.offsetHeight + 2}px`;
}

/** Brings the stale thumbnails in or near view up to date; the others wait for their turn. */
function paintStale(d: Document, colors: readonly [string, string]): void {
  const t = ts();
  let range: { left: number; right: number } | undefined;
  for (const c of t.stale) {
    if (c.vis === undefined && t.observer && t.strip) {
      // Not yet reported by the observer: judge from the layout, with a strip's width on each side.
      if (!range) {
        const r = t.strip.getBoundingClientRect();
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
    t.stale.delete(c);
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
  const t = ts();
  const f = t.durationField;
  if (!f) return;
  const dur = d.activeFrameObj?.duration;
  if (dur === undefined) return;
  // Typing in progress is left alone; anything else shows the active frame's duration.
  const typing = !t.refillNow && document.activeElement === f.input && f.input.value !== t.shownDuration;
  t.refillNow = false;
  if (typing) return;
  const text = String(dur);
  if (f.input.value !== text) f.set(dur);
  t.shownDuration = f.input.value;
}

function markStale(c: Cell): void {
  const t = ts();
  c.stale = true;
  t.stale.add(c);
}

function updateThumbs(d: Document, sameOrder: boolean): void {
  const t = ts();
  const colors = checkerColors();
  const key = stackSignature(d, colors);
  const everything = !sameOrder || key !== t.stackKey;
  t.stackKey = key;
  if (!everything) {
    // Only frames with a cel written since the strip last looked can have changed.
    const mark = (cel: ChunkedPixelBuffer, fid: number) => {
      if (cel.version <= t.seenMark) return;
      const c = t.cells.get(fid);
      if (c) markStale(c);
    };
    for (const layer of d.layers) layer.cels.forEach(mark);
  } else for (const c of t.cellList) markStale(c);
  paintStale(d, colors);
  t.seenMark = takeVersion();
}
