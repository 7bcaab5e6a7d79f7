// The "图层" panel and the structural layer edits. Rows are rebuilt only when the layer list itself
// changed; otherwise a refresh updates names, flags, the active mark and thumbnails in place.
import { BlendMode, type Document } from "../../core/document.ts";
import * as hist from "../../core/history.ts";
import {
  type DragList,
  dragList,
  el,
  type Field,
  iconButton,
  panel,
  selectField,
  setActive,
  slider,
  toast,
} from "../widgets/index.ts";
import { refreshAll } from "./refresh.ts";
import { app } from "./state.ts";
import { finishOpenStroke } from "./strokes.ts";
import { checkerColors, onThemeAttr, Thumb } from "./thumbcache.ts";
import { refreshTimeline } from "./timeline.ts";
import "./layers.css";

export const LAYER_THUMB = 34;
export const KEEP_ONE_LAYER = "至少保留一个图层";
export const NOTHING_BELOW = "当前层下面没有可合并的图层";

export const BLEND_OPTIONS = [
  { value: BlendMode.Normal, label: "正常" },
  { value: BlendMode.Multiply, label: "正片叠底" },
  { value: BlendMode.Screen, label: "滤色" },
  { value: BlendMode.Add, label: "相加" },
] as const;

interface Row {
  layerId: number;
  row: HTMLDivElement;
  vis: HTMLButtonElement;
  lock: HTMLButtonElement;
  name: HTMLSpanElement;
  thumb: Thumb;
}

let list: DragList | undefined;
let rows: Row[] = [];
let builtFor: Document | undefined;
let builtKey = "";
let renaming = false;
let detail: HTMLDivElement | undefined;
let opacityField: Field<number> | undefined;
let blendField: Field<string | number, HTMLSelectElement> | undefined;
/** The last press on a layer name, to recognise a double click whose rows moved in between. */
let namePress: { id: number; t: number; x: number; y: number } | undefined;
const DOUBLE_PRESS_MS = 500;
const DOUBLE_PRESS_PX = 6;

function doc(): Document {
  return app.doc;
}

/** Layer index of a list position (the list shows the top layer first). */
function indexOfRow(pos: number): number {
  return doc().layers.length - 1 - pos;
}

/** Runs a structural edit as one undo step (nothing when it changed nothing) and refreshes everything. */
function structural(label: string, edit: (d: Document) => unknown): void {
  if (!app.doc) return;
  finishOpenStroke();
  const d = doc();
  // The document's own operations mark it dirty when they change something.
  hist.pushStructural(app.history, d, label, () => edit(d));
  refreshAll();
}

/** The editor's form of the structural undo step: on the current document and history, then `refreshAll`. */
export function pushStructural(label: string, doFn: () => unknown): void {
  if (!app.doc) return;
  finishOpenStroke();
  hist.pushStructural(app.history, app.doc, label, doFn);
  refreshAll();
}

/** A structural edit that destroys or moves pixels, with id-addressed snapshots; then `refreshAll`. */
export function pushPixelsAndStructure<S>(
  label: string,
  doFn: () => unknown,
  pxBefore: S | null | undefined,
  pxAfter: S | null | undefined | (() => S | null | undefined),
  restore: (snap: S) => void,
): void {
  if (!app.doc) return;
  finishOpenStroke();
  hist.pushPixelsAndStructure(app.history, app.doc, label, doFn, pxBefore, pxAfter, restore);
  refreshAll();
}

export function snapshotStructure(): hist.StructureSnapshot {
  return hist.snapshotStructure(app.doc);
}

/** Applies a structure snapshot to the current document; refreshes nothing. */
export function restoreStructure(snap: hist.StructureSnapshot): void {
  hist.restoreStructure(app.doc, snap);
}

export function addLayer(): void {
  structural("新建图层", (d) => d.addLayer());
}

export function duplicateLayer(): void {
  structural("复制图层", (d) => d.duplicateLayer());
}

export function moveLayerDown(): void {
  structural("下移图层", (d) => d.moveLayer(d.activeLayer, d.activeLayer - 1));
}

export function moveLayerUp(): void {
  structural("上移图层", (d) => d.moveLayer(d.activeLayer, d.activeLayer + 1));
}

/** Drops layer `from` onto the place of layer `to` (stack indexes); the moved layer becomes active. */
export function reorderLayer(from: number, to: number): void {
  structural("图层排序", (d) => d.moveLayer(from, to));
}

/** "删除图层": the active layer with all its pixels, as one undo step. */
export function deleteLayer(): void {
  if (!app.doc) return;
  finishOpenStroke();
  const d = doc();
  if (!d.activeLayerObj || d.layers.length <= 1) {
    toast(KEEP_ONE_LAYER);
    return;
  }
  hist.removeLayerWithPixels(app.history, d);
  refreshAll();
}

/** "向下合并": the active layer into the one below, undoable with the pixels of both. */
export function mergeDown(): void {
  if (!app.doc) return;
  finishOpenStroke();
  const d = doc();
  if (!(d.activeLayer >= 1 && d.activeLayer < d.layers.length)) {
    toast(NOTHING_BELOW);
    return;
  }
  hist.mergeDownWithPixels(app.history, d);
  refreshAll();
}

export { deleteLayer as removeLayerWithPixels, mergeDown as mergeDownWithPixels };

/** Makes the layer at stack index `i` active and shows it. */
export function selectLayer(i: number): void {
  const d = app.doc;
  if (!d || !Number.isInteger(i) || i < 0 || i >= d.layers.length) return;
  d.activeLayer = i;
  refreshLayers();
  refreshTimeline();
}

function toggleVisible(id: number): void {
  const layer = doc().layerById(id);
  if (!layer) return;
  layer.visible = !layer.visible;
  doc().dirty = true;
  app.view?.invalidate();
  refreshLayers();
  refreshTimeline();
}

function toggleLocked(id: number): void {
  const layer = doc().layerById(id);
  if (!layer) return;
  layer.locked = !layer.locked;
  doc().dirty = true;
  refreshLayers();
}

function startRename(r: Row): void {
  const layer = doc().layerById(r.layerId);
  if (!layer || r.row.querySelector(".mq-layer-rename")) return;
  renaming = true;
  const input = el("input", "mq-input mq-layer-rename");
  input.type = "text";
  input.spellcheck = false;
  input.autocomplete = "off";
  input.value = layer.name;
  input.draggable = false;
  r.row.draggable = false;
  r.row.replaceChildren(input);
  let done = false;
  const commit = () => {
    if (done) return;
    done = true;
    const text = input.value.trim();
    const now = doc().layerById(r.layerId);
    if (now && text !== "" && text !== now.name) {
      now.name = text;
      doc().dirty = true;
    }
    renaming = false;
    builtKey = "";
    refreshLayers();
  };
  input.addEventListener("keydown", (e) => {
    e.stopPropagation();
    if (e.key === "Enter") {
      e.preventDefault();
      commit();
    }
  });
  input.addEventListener("change", commit);
  input.addEventListener("blur", commit);
  // Dragging to select text must not start a row drag.
  input.addEventListener("dragstart", (e) => e.preventDefault());
  input.focus();
  input.select();
}

function buildRow(id: number): Row {
  const l = list!;
  const vis = iconButton("👁", () => toggleVisible(id), { title: "显示 / 隐藏" });
  const lock = iconButton("🔓", () => toggleLocked(id), { title: "锁定" });
  const thumb = new Thumb(LAYER_THUMB, "mq-thumb mq-layer-thumb");
  const name = el("span", "mq-layer-name");
  name.title = "点击选中；双击重命名";
  const row = l.addRow(null, "mq-layer-row");
  row.append(vis, thumb.canvas, name, lock);
  const r: Row = { layerId: id, row, vis, lock, name, thumb };
  // A click anywhere on the row but its buttons selects the layer.
  row.addEventListener("click", (e) => {
    if (e.target instanceof Element && e.target.closest("button, input")) return;
    const i = doc().layerIndexOf(id);
    if (i >= 0 && i !== doc().activeLayer) selectLayer(i);
  });
  name.addEventListener("dblclick", () => startRename(r));
  row.dataset.layerId = String(id);
  return r;
}

function buildDetail(): HTMLDivElement {
  const box = el("div", "mq-layer-detail");
  opacityField = slider("不透明度", 0, 100, 1, 100, (v) => {
    const layer = app.doc?.activeLayerObj;
    if (!layer) return;
    layer.opacity = v / 100;
    app.doc.dirty = true;
    app.view?.invalidate();
  });
  // Frame thumbnails follow when the slider is let go, not at every step of the drag.
  opacityField.input.addEventListener("change", () => refreshTimeline());
  blendField = selectField("混合", BLEND_OPTIONS, BlendMode.Normal, (v) => {
    const layer = app.doc?.activeLayerObj;
    if (!layer) return;
    layer.blend = v;
    app.doc.dirty = true;
    app.view?.invalidate();
    refreshTimeline();
  });
  box.append(opacityField, blendField);
  return box;
}

// The first press of a double click on a lower row's name selects that layer, and the detail area
// moving under the active row shifts the row up: the second press then lands on the detail area
// (whose select would open) instead of the name. Two presses on the same spot rename all the same.
function onListPress(e: PointerEvent): void {
  if (e.button !== 0) return;
  const prev = namePress;
  const nameEl = e.target instanceof Element ? e.target.closest(".mq-layer-name") : null;
  const rowEl = nameEl?.closest<HTMLElement>(".mq-layer-row");
  const id = rowEl ? Number(rowEl.dataset.layerId) : Number.NaN;
  namePress = nameEl ? { id, t: e.timeStamp, x: e.clientX, y: e.clientY } : undefined;
  if (!prev || e.timeStamp - prev.t > DOUBLE_PRESS_MS) return;
  if (Math.abs(e.clientX - prev.x) > DOUBLE_PRESS_PX || Math.abs(e.clientY - prev.y) > DOUBLE_PRESS_PX) return;
  // Still on the same name: its own dblclick handler renames.
  if (nameEl && id === prev.id) return;
  const r = rows.find((x) => x.layerId === prev.id);
  if (!r) return;
  e.preventDefault();
  e.stopPropagation();
  namePress = undefined;
  startRename(r);
}

export function buildLayersPanel(): HTMLElement {
  list = dragList({
    cls: "mq-layer-list",
    onMove: (from, to) => {
      if (!app.doc) return;
      reorderLayer(indexOfRow(from), indexOfRow(to));
    },
  });
  app.layerList = list;
  list.addEventListener("pointerdown", onListPress, true);
  detail = buildDetail();
  const buttons = el("div", "mq-layer-buttons");
  buttons.append(
    iconButton("＋", () => addLayer(), { title: "新建图层" }),
    iconButton("⧉", () => duplicateLayer(), { title: "复制图层", cls: "mq-dup" }),
    iconButton("🗑", () => deleteLayer(), { title: "删除图层（像素可撤销恢复）" }),
    iconButton("↓", () => moveLayerDown(), { title: "下移一层" }),
    iconButton("↑", () => moveLayerUp(), { title: "上移一层" }),
    iconButton("⇊", () => mergeDown(), { title: "向下合并（像素可撤销恢复）" }),
  );
  const hint = el("div", "mq-hint", "拖动行可排序；双击图层名可重命名，展开行可调不透明度 / 混合模式。");
  const body = el("div", "mq-layers");
  body.append(list, buttons, hint);
  onThemeAttr(() => refreshLayers());
  return panel("图层", body);
}

/** Brings the list up to the document: rows when the layers changed, else names, flags and thumbnails in place. */
export function refreshLayers(): void {
  const l = list;
  const d = app.doc;
  if (!l || !d) return;
  let key = "";
  for (let i = d.layers.length - 1; i >= 0; i--) key += `${d.layers[i]!.id},`;
  if (renaming && d === builtFor && key === builtKey) {
    updateThumbs(d);
    return;
  }
  if (d !== builtFor || key !== builtKey) {
    renaming = false;
    l.clearRows();
    rows = [];
    for (let i = d.layers.length - 1; i >= 0; i--) rows.push(buildRow(d.layers[i]!.id));
    builtFor = d;
    builtKey = key;
  }
  const active = d.activeLayerObj;
  for (const r of rows) {
    const layer = d.layerById(r.layerId);
    if (!layer) continue;
    setText(r.vis, layer.visible ? "👁" : "·");
    r.vis.classList.toggle("off", !layer.visible);
    setText(r.lock, layer.locked ? "🔒" : "🔓");
    r.lock.classList.toggle("on", layer.locked);
    setText(r.name, layer.name);
    setActive(r.row, layer === active);
  }
  placeDetail(d);
  updateThumbs(d);
}

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function placeDetail(d: Document): void {
  if (!detail || !list) return;
  const layer = d.activeLayerObj;
  const r = layer ? rows.find((x) => x.layerId === layer.id) : undefined;
  if (!layer || !r) {
    detail.remove();
    return;
  }
  if (r.row.nextSibling !== detail) r.row.after(detail);
  const pct = Math.round(layer.opacity * 100);
  if (opacityField && Number(opacityField.input.value) !== pct) opacityField.set(pct);
  if (blendField && blendField.input.value !== layer.blend) blendField.set(layer.blend);
}

function updateThumbs(d: Document): void {
  const colors = checkerColors();
  const fid = d.activeFrameId;
  for (const r of rows) {
    const cel = d.layerById(r.layerId)?.cel(fid);
    if (cel) r.thumb.update(d.w, d.h, [{ cel, code: 0, opacity: 1 }], colors);
    else r.thumb.blank(d.w, d.h);
  }
}
