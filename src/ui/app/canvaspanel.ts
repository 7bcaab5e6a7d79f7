// The "导出" and "画布" panels: the three exports and the canvas size with the document information.
import { CHUNK, MAX_DIM } from "../../core/constants.ts";
import type { Document } from "../../core/document.ts";
import { resizeCanvasWithPixels } from "../../core/history.ts";
import { CANVAS_PRESETS, saveSettings, settings } from "../../core/settings.ts";
import { type EngineChoices, openEngineDialog } from "../enginedialog.ts";
import { type ExportChoices, openExportDialog } from "../exportdialog.ts";
import "../exportdialog.css";
import { zoomLabel } from "../viewport/index.ts";
import { button, clear, el, type Field, numberField, panel, setActive, toast } from "../widgets/index.ts";
import { run } from "./command.ts";
import { doExportCurrentFrame, doExportEngines, doExportSheet } from "./exportcmds.ts";
import { formatChunkBytes, onRefresh } from "./refresh.ts";
import { app, panelState } from "./state.ts";

export {
  BUSY_PIXELS,
  doExportAnimation,
  doExportCurrentFrame,
  doExportEngines,
  doExportSheet,
  frameIndices,
  NO_ENGINE,
  NO_FRAMES,
} from "./exportcmds.ts";
export type { EngineChoices, ExportChoices };

/** The nine anchors of a canvas resize, row by row, with their names in the panel. */
export const ANCHORS = [
  ["topleft", "左上"],
  ["top", "上"],
  ["topright", "右上"],
  ["left", "左"],
  ["center", "居中"],
  ["right", "右"],
  ["bottomleft", "左下"],
  ["bottom", "下"],
  ["bottomright", "右下"],
] as const;
export type Anchor = (typeof ANCHORS)[number][0];

interface CanvasPanel {
  presetButtons: Map<number, HTMLButtonElement>;
  /** The side or corner the picture keeps in a resize. */
  anchor: Anchor;
  anchorButtons: Map<Anchor, HTMLButtonElement>;
  /** The document size the size entries were last filled with: they follow the document, not the typing. */
  entriesShow: { doc: Document; w: number; h: number } | undefined;
}

function cs(): CanvasPanel {
  return panelState<CanvasPanel>("canvas", () => ({
    presetButtons: new Map(),
    anchor: "center",
    anchorButtons: new Map(),
    entriesShow: undefined,
  }));
}

// ---------------------------------------------------------------------------------------------
// Canvas size

function wantedSide(v: number): number {
  if (Number.isNaN(v)) return 1;
  return Math.max(1, Math.floor(v + 0.5));
}

/**
 * Resizes the canvas to w × h (rounded, at least 1, at most `MAX_DIM`) with the old picture held at
 * `anchor` (the panel's choice, centred by default), as one undo step that keeps every cut-off
 * pixel. Nothing is recorded for the same size.
 */
export function applyCanvasSize(w: number, h: number, anchor: Anchor = cs().anchor): void {
  const ww = wantedSide(w);
  const wh = wantedSide(h);
  const nw = Math.min(MAX_DIM, ww);
  const nh = Math.min(MAX_DIM, wh);
  const cut = ww > MAX_DIM || wh > MAX_DIM;
  if (cut) toast(`画布单边最多 ${MAX_DIM}px，已设为 ${nw}×${nh}`);
  const doc = app.doc;
  if (!doc || (nw === doc.w && nh === doc.h)) return;
  run(
    "调整画布尺寸",
    (d, history) => {
      resizeCanvasWithPixels(history, d, nw, nh, anchor);
      // A selection drawn on the old canvas no longer marks the same pixels.
      if (app.view) app.view.selection = null;
    },
    { record: "self" },
  );
  app.view?.fitToWindow();
  // The limit notice already names the new size; a second toast would replace it at once.
  if (!cut) toast(`画布 ${nw}×${nh}`);
}

/** An entry's number; empty or not a number counts as 1. */
export function entrySide(text: string): number {
  const t = text.trim();
  const v = t === "" ? Number.NaN : Number(t);
  return Number.isNaN(v) ? 1 : v;
}

/** "应用尺寸": the two entries as the new canvas size. */
export function applyEnteredSize(): void {
  const w = (app.sizeW as Field<number> | undefined)?.input.value ?? "";
  const h = (app.sizeH as Field<number> | undefined)?.input.value ?? "";
  applyCanvasSize(entrySide(w), entrySide(h));
}

/** The four information lines of the canvas panel. */
export function docInfoLines(doc: Document, zoom: number): string[] {
  const st = doc.stats();
  // Written as the status bar writes it, so both name the same size.
  const size = formatChunkBytes(st.chunks * CHUNK * CHUNK * 4);
  return [
    `尺寸：${doc.w} × ${doc.h}`,
    `图层：${st.layers}／帧：${st.frames}`,
    `占用分块：${st.chunks}（约 ${size}）`,
    `缩放：${zoomLabel(zoom)}`,
  ];
}

export function refreshDocInfo(): void {
  const doc = app.doc;
  if (!doc) return;
  const c = cs();
  const shown = c.entriesShow;
  if (!shown || shown.doc !== doc || shown.w !== doc.w || shown.h !== doc.h) {
    app.sizeW?.set(doc.w);
    app.sizeH?.set(doc.h);
    c.entriesShow = { doc, w: doc.w, h: doc.h };
  }
  if (app.docInfo) {
    clear(app.docInfo);
    for (const line of docInfoLines(doc, app.view?.zoom ?? 1)) app.docInfo.append(el("div", undefined, line));
  }
  for (const [n, b] of c.presetButtons) setActive(b, doc.w === n && doc.h === n);
}

/** Chooses the side or corner that keeps its place when the canvas changes size. */
export function setAnchor(a: Anchor): void {
  const c = cs();
  c.anchor = a;
  for (const [k, b] of c.anchorButtons) setActive(b, k === a);
}

function buildAnchorGrid(): HTMLElement {
  const grid = el("div", "mq-anchor-grid");
  grid.setAttribute("role", "group");
  grid.setAttribute("aria-label", "锚点");
  grid.title = "调整尺寸时保持不动的位置";
  const { anchorButtons } = cs();
  anchorButtons.clear();
  for (const [key, name] of ANCHORS) {
    const b = button("", () => setAnchor(key), { title: `锚点：${name}`, cls: "mq-anchor" });
    b.dataset.anchor = key;
    b.setAttribute("aria-label", `锚点：${name}`);
    anchorButtons.set(key, b);
    grid.append(b);
  }
  setAnchor(cs().anchor);
  return grid;
}

export function buildCanvasPanel(): HTMLElement {
  const presets = el("div", "mq-presets");
  const { presetButtons } = cs();
  presetButtons.clear();
  for (const n of CANVAS_PRESETS) {
    const b = button(String(n), () => applyCanvasSize(n, n), { title: `把画布改成 ${n}×${n}` });
    b.dataset.size = String(n);
    presetButtons.set(n, b);
    presets.append(b);
  }

  const doc = app.doc;
  const sizeW = numberField("宽", doc?.w ?? 1, undefined, { min: 1, max: MAX_DIM, step: 1 });
  const sizeH = numberField("高", doc?.h ?? 1, undefined, { min: 1, max: MAX_DIM, step: 1 });
  for (const f of [sizeW, sizeH]) {
    f.input.addEventListener("keydown", (e) => {
      if (e.key === "Enter") applyEnteredSize();
    });
  }
  app.sizeW = sizeW;
  app.sizeH = sizeH;
  const sizeRow = el("div", "mq-size-row");
  sizeRow.append(sizeW, sizeH, buildAnchorGrid());

  const apply = button("应用尺寸", () => applyEnteredSize(), {
    cls: "mq-apply",
    title: `单边上限 ${MAX_DIM}；分块存储，小图不占内存`,
  });
  const hint = el("div", "mq-hint", `分块边长 ${CHUNK}；只给画过的区域分配内存，8192² 也能流畅缩放。`);
  app.docInfo = el("div", "mq-info mq-docinfo");

  const body = el("div");
  body.append(presets, sizeRow, apply, hint, app.docInfo);
  const p = panel("画布", body, { cls: "mq-canvas-panel" });
  cs().entriesShow = undefined;
  onRefresh("docinfo", refreshDocInfo);
  refreshDocInfo();
  return p;
}

// ---------------------------------------------------------------------------------------------
// Exports (the commands live in exportcmds.ts)

export function openSheetExport(): void {
  // The dialog comes back with the last export's choices, in this run and the next.
  openExportDialog(
    (o) => {
      saveSettings({ exportChoices: { ...o } });
      void doExportSheet(o);
    },
    app.doc,
    settings.exportChoices,
  );
}

export function openEngineExport(): void {
  openEngineDialog((o) => void doExportEngines(o), app.doc);
}

export function buildExportPanel(): HTMLElement {
  const body = el("div", "mq-stack");
  body.append(
    button("导出精灵表…", () => openSheetExport(), { cls: "primary", title: "只保存一张精灵表 PNG（真透明）" }),
    button("导出当前帧 PNG…", () => void doExportCurrentFrame(), { title: "把当前帧存成一张透明背景 PNG" }),
    button("引擎适配…", () => openEngineExport(), {
      title: "Godot / Unity / Phaser / cocos / 通用 JSON，一个按钮全适配",
    }),
  );
  return panel("导出", body, { cls: "mq-export-panel" });
}
