// The "图层" panel and the structural layer edits. Rows are rebuilt only when the layer list itself
// changed; otherwise a refresh updates names, flags, the active mark and thumbnails in place.
import { MAX_LAYERS } from "../../core/constants.ts";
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
  setLabel,
  slider,
  toast,
} from "../widgets/index.ts";
import { run } from "./command.ts";
import { onRefresh, refresh } from "./refresh.ts";
import { app, panelState } from "./state.ts";
import { checkerColors, onThemeAttr, Thumb } from "./thumbcache.ts";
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

interface LayersPanel {
  list: DragList | undefined;
  rows: Row[];
  builtFor: Document | undefined;
  builtKey: string;
  renaming: boolean;
  detail: HTMLDivElement | undefined;
  opacityField: Field<number> | undefined;
  blendField: Field<string | number, HTMLSelectElement> | undefined;
  /** The last press on a layer name, to recognise a double click whose rows moved in between. */
  namePress: { id: number; t: number; x: number; y: number } | undefined;
}

function ps(): LayersPanel {
  return panelState<LayersPanel>("layers", () => ({
    list: undefined,
    rows: [],
    builtFor: undefined,
    builtKey: "",
    renaming: false,
    detail: undefined,
    opacityField: undefined,
    blendField: undefined,
    namePress: undefined,
  }));
}
const DOUBLE_PRESS_MS = 500;
const DOUBLE_PRESS_PX = 6;

function doc(): Document {
  return app.doc;
}

/** Layer index of a list position (the list shows the top layer first). */
function indexOfRow(pos: number): number {
  return doc().layers.length - 1 - pos;
}

export function snapshotStructure(): hist.StructureSnapshot {
  return hist.snapshotStructure(app.doc);
}

/** Applies a structure snapshot to the current document; refreshes nothing. */
export function restoreStructure(snap: hist.StructureSnapshot): void {
  hist.restoreStructure(app.doc, snap);
}

/** Said when a new layer would pass the limit (the document refuses it). */
export const LAYER_LIMIT_NOTICE = `图层数已达上限（最多 ${MAX_LAYERS} 个）`;

function roomForLayer(): boolean {
  if ((app.doc?.layers.length ?? 0) < MAX_LAYERS) return true;
  toast(LAYER_LIMIT_NOTICE);
  return false;
}

export function addLayer(): void {
  if (roomForLayer()) run("新建图层", (d) => d.addLayer());
}

export function duplicateLayer(): void {
  if (roomForLayer()) run("复制图层", (d) => d.duplicateLayer());
}

export function moveLayerDown(): void {
  run("下移图层", (d) => d.moveLayer(d.activeLayer, d.activeLayer - 1));
}

export function moveLayerUp(): void {
  run("上移图层", (d) => d.moveLayer(d.activeLayer, d.activeLayer + 1));
}

/** Drops layer `from` onto the place of layer `to` (stack indexes); the moved layer becomes active. */
export function reorderLayer(from: number, to: number): void {
  run("图层排序", (d) => d.moveLayer(from, to));
}

/** "删除图层": the active layer with all its pixels, as one undo step. */
export function deleteLayer(): void {
  const d = app.doc;
  if (!d) return;
  if (!d.activeLayerObj || d.layers.length <= 1) {
    toast(KEEP_ONE_LAYER);
    return;
  }
  run("删除图层", (doc, history) => hist.removeLayerWithPixels(history, doc), { record: "self" });
}

/** "向下合并": the active layer into the one below, undoable with the pixels of both. */
export function mergeDown(): void {
  const d = app.doc;
  if (!d) return;
  if (!(d.activeLayer >= 1 && d.activeLayer < d.layers.length)) {
    toast(NOTHING_BELOW);
    return;
  }
  run("向下合并", (doc, history) => hist.mergeDownWithPixels(history, doc), { record: "self" });
}

export { deleteLayer as removeLayerWithPixels, mergeDown as mergeDownWithPixels };

/** Makes the layer at stack index `i` active and shows it. */
export function selectLayer(i: number): void {
  const d = app.doc;
  if (!d || !Number.isInteger(i) || i < 0 || i >= d.layers.length) return;
  d.activeLayer = i;
  refresh("layers", "timeline");
}

function toggleVisible(id: number): void {
  run(
    "显示 / 隐藏",
    (d) => {
      const layer = d.layerById(id);
      if (!layer) return false;
      layer.visible = !layer.visible;
      return true;
    },
    { record: "none", refresh: ["layers", "timeline"], redraw: true },
  );
}

function toggleLocked(id: number): void {
  run(
    "锁定",
    (d) => {
      const layer = d.layerById(id);
      if (!layer) return false;
      layer.locked = !layer.locked;
      return true;
    },
    { record: "none", refresh: ["layers"] },
  );
}

function startRename(r: Row): void {
  const layer = doc().layerById(r.layerId);
  if (!layer || r.row.querySelector(".mq-layer-rename")) return;
  ps().renaming = true;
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
    const p = ps();
    p.renaming = false;
    p.builtKey = "";
    run(
      "重命名图层",
      (d) => {
        const now = d.layerById(r.layerId);
        if (!now || text === "" || text === now.name) return false;
        now.name = text;
        return true;
      },
      { record: "none", refresh: ["layers"] },
    );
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
  const l = ps().list!;
  const vis = iconButton("👁", () => toggleVisible(id), { title: "显示 / 隐藏" });
  const lock = iconButton("🔓", () => toggleLocked(id), { title: "锁定" });
  const thumb = new Thumb(LAYER_THUMB, "mq-thumb mq-layer-thumb");
  const name = el("span", "mq-layer-name");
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
  const opacity = slider("不透明度", 0, 100, 1, 100, (v) => {
    run(
      "不透明度",
      (d) => {
        const layer = d.activeLayerObj;
        if (!layer) return false;
        layer.opacity = v / 100;
        return true;
      },
      { record: "none", refresh: [], redraw: true },
    );
  });
  // Frame thumbnails follow when the slider is let go, not at every step of the drag.
  opacity.input.addEventListener("change", () => refresh("timeline"));
  const blend = selectField("混合", BLEND_OPTIONS, BlendMode.Normal, (v) => {
    run(
      "混合",
      (d) => {
        const layer = d.activeLayerObj;
        if (!layer) return false;
        layer.blend = v;
        return true;
      },
      { record: "none", refresh: ["timeline"], redraw: true },
    );
  });
  const p = ps();
  p.opacityField = opacity;
  p.blendField = blend;
  box.append(opacity, blend);
  return box;
}

// The first press of a double click on a lower row's name selects that layer, and the detail area
// moving under the active row shifts the row up: the second press then lands on the detail area
// (whose select would open) instead of the name. Two presses on the same spot rename all the same.
function onListPress(e: PointerEvent): void {
  if (e.button !== 0) return;
  const prev = ps().namePress;
  const nameEl = e.target instanceof Element ? e.target.closest(".mq-layer-name") : null;
  const rowEl = nameEl?.closest<HTMLElement>(".mq-layer-row");
  const id = rowEl ? Number(rowEl.dataset.layerId) : Number.NaN;
  ps().namePress = nameEl ? { id, t: e.timeStamp, x: e.clientX, y: e.clientY } : undefined;
  if (!prev || e.timeStamp - prev.t > DOUBLE_PRESS_MS) return;
  if (Math.abs(e.clientX - prev.x) > DOUBLE_PRESS_PX || Math.abs(e.clientY - prev.y) > DOUBLE_PRESS_PX) return;
  // Still on the same name: its own dblclick handler renames.
  if (nameEl && id === prev.id) return;
  const r = ps().rows.find((x) => x.layerId === prev.id);
  if (!r) return;
  e.preventDefault();
  e.stopPropagation();
  ps().namePress = undefined;
  startRename(r);
}

export function buildLayersPanel(): HTMLElement {
  const list = dragList({
    cls: "mq-layer-list",
    onMove: (from, to) => {
      if (!app.doc) return;
      reorderLayer(indexOfRow(from), indexOfRow(to));
    },
  });
  const p = ps();
  p.list = list;
  app.layerList = list;
  list.addEventListener("pointerdown", onListPress, true);
  p.detail = buildDetail();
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
  onRefresh("layers", refreshLayers);
  return panel("图层", body, { cls: "mq-layers-panel" });
}

/** Brings the list up to the document: rows when the layers changed, else names, flags and thumbnails in place. */
export function refreshLayers(): void {
  const l = ps().list;
  const d = app.doc;
  if (!l || !d) return;
  let key = "";
  for (let i = d.layers.length - 1; i >= 0; i--) key += `${d.layers[i]!.id},`;
  if (ps().renaming && d === ps().builtFor && key === ps().builtKey) {
    updateThumbs(d);
    return;
  }
  if (d !== ps().builtFor || key !== ps().builtKey) {
    ps().renaming = false;
    l.clearRows();
    ps().rows = [];
    for (let i = d.layers.length - 1; i >= 0; i--) ps().rows.push(buildRow(d.layers[i]!.id));
    ps().builtFor = d;
    ps().builtKey = key;
  }
  const active = d.activeLayerObj;
  for (const r of ps().rows) {
    const layer = d.layerById(r.layerId);
    if (!layer) continue;
    setLabel(r.vis, layer.visible ? "👁" : "·");
    r.vis.classList.toggle("off", !layer.visible);
    setLabel(r.lock, layer.locked ? "🔒" : "🔓");
    r.lock.classList.toggle("on", layer.locked);
    setText(r.name, layer.name);
    // A long name is cut in the row; the tooltip shows it whole.
    const tip = `${layer.name}\n点击选中；双击重命名`;
    if (r.name.title !== tip) r.name.title = tip;
    setActive(r.row, layer === active);
  }
  placeDetail(d);
  updateThumbs(d);
}

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function placeDetail(d: Document): void {
  const { detail, list, rows, opacityField, blendField } = ps();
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
  for (const r of ps().rows) {
    const cel = d.layerById(r.layerId)?.cel(fid);
    if (cel) r.thumb.update(d.w, d.h, [{ cel, code: 0, opacity: 1 }], colors);
    else r.thumb.blank(d.w, d.h);
  }
}
