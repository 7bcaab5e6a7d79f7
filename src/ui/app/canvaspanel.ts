// The "导出" and "画布" panels: the three exports and the canvas size with the document information.
import { CHUNK, MAX_DIM } from "../../core/constants.ts";
import type { Document } from "../../core/document.ts";
import { saveBinaryFile, saveTextFile } from "../../core/fsbridge.ts";
import { resizeCanvasWithPixels } from "../../core/history.ts";
import { encodePngCompressed } from "../../core/imagecodec/index.ts";
import { CANVAS_PRESETS } from "../../core/settings.ts";
import {
  buildSpriteSheet,
  cocosJson,
  ENGINES,
  exportBaseName,
  godotAtlasTres,
  godotTres,
  phaserJson,
  SheetLayout,
  type SpriteSheet,
  sliceJson,
  unitySliceJson,
} from "../../core/spritesheet/index.ts";
import { type EngineChoices, type EngineKey, openEngineDialog } from "../enginedialog.ts";
import { type ExportChoices, openExportDialog } from "../exportdialog.ts";
import "../exportdialog.css";
import { zoomLabel } from "../viewport/index.ts";
import { button, clear, el, type Field, messageBox, numberField, panel, setActive, toast } from "../widgets/index.ts";
import { withBusy } from "./busy.ts";
import { run } from "./command.ts";
import { formatChunkBytes, onRefresh } from "./refresh.ts";
import { app, panelState } from "./state.ts";

export type { EngineChoices, ExportChoices };

export const NO_ENGINE = "没有勾选任何引擎";
export const NO_FRAMES = "所选范围内没有帧";
/** Exports that composite or encode at least this many pixels show the busy notice first. */
export const BUSY_PIXELS = 1 << 22;

const PNG_TYPE = "image/png";
const JSON_TYPE = "application/json;charset=utf-8";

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
// Exports

/** The frame indexes a sheet export covers, ascending. */
export function frameIndices(
  opts: Pick<ExportChoices, "range" | "from" | "to">,
  doc: { readonly frames: readonly unknown[]; readonly activeFrame: number } = app.doc,
): number[] {
  const n = doc.frames.length;
  if (opts.range === "current") return [Math.max(0, Math.min(n - 1, doc.activeFrame))];
  if (opts.range === "custom") {
    const a = Math.max(0, Math.min(opts.from, opts.to));
    const b = Math.min(n - 1, Math.max(opts.from, opts.to));
    const out: number[] = [];
    for (let i = Math.ceil(a); i <= b; i++) out.push(i);
    return out;
  }
  return Array.from({ length: n }, (_, i) => i);
}

let exporting = false;

/** One export at a time: a second click while dialogs of the first are open does nothing. */
async function exclusive(work: () => Promise<void>): Promise<void> {
  if (exporting) return;
  exporting = true;
  try {
    await work();
  } finally {
    exporting = false;
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs the building work behind the busy notice when it is large; a failure ends in a message box. */
async function prepare<T>(pixels: number, work: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return pixels >= BUSY_PIXELS ? await withBusy("正在导出…", work) : await work();
  } catch (e) {
    await messageBox(`导出失败：${messageOf(e)}`);
    return undefined;
  }
}

type Outcome = "written" | "cancelled" | "failed";

/** Saves through the save dialog; a failed write is reported, a cancelled one is silent. */
async function save(name: string, data: Uint8Array | string, type: string): Promise<Outcome> {
  const r = typeof data === "string" ? await saveTextFile(name, data, type) : await saveBinaryFile(name, data, type);
  if (r.ok) return "written";
  if (!r.reason) return "cancelled";
  await messageBox(`保存失败：${r.reason}`);
  return "failed";
}

function sheetToast(sheet: SpriteSheet): string {
  return `已导出精灵表 ${sheet.w}×${sheet.h}（${sheet.frames.length} 帧，真透明）`;
}

/** "导出精灵表…": the chosen frames as one sheet PNG, then the slice JSON when asked. */
export function doExportSheet(opts: ExportChoices): Promise<void> {
  return exclusive(async () => {
    const doc = app.doc;
    const base = exportBaseName(doc.name);
    const frames = frameIndices(opts, doc);
    if (frames.length === 0) {
      toast(NO_FRAMES);
      return;
    }
    const scale = Number(opts.scale) || 1;
    const built = await prepare(frames.length * doc.w * doc.h * scale * scale, async () => {
      const sheet = buildSpriteSheet(doc, {
        layout: opts.layout,
        padding: opts.padding,
        trim: opts.trim,
        scale,
        frames,
      });
      sheet.imageName = `${base}.png`;
      const png = await encodePngCompressed(sheet.w, sheet.h, sheet.rgba);
      const json = opts.json ? sliceJson(doc, sheet) : undefined;
      return { sheet, png, json };
    });
    if (!built) return;
    const wrote = (await save(`${base}.png`, built.png, PNG_TYPE)) === "written";
    if (built.json !== undefined) await save(`${base}.json`, built.json, JSON_TYPE);
    if (wrote) toast(sheetToast(built.sheet));
  });
}

/** Every alpha-0 pixel as (0,0,0,0), in place. */
function clearTransparent(rgba: Uint8Array | Uint8ClampedArray): void {
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] === 0) {
      rgba[i - 3] = 0;
      rgba[i - 2] = 0;
      rgba[i - 1] = 0;
    }
  }
}

/** "导出当前帧 PNG…": the active frame's composite at the canvas size. */
export function doExportCurrentFrame(): Promise<void> {
  return exclusive(async () => {
    const doc = app.doc;
    const index = doc.activeFrame;
    const w = doc.w;
    const h = doc.h;
    const png = await prepare(w * h, async () => {
      const rgba = doc.composite(index);
      clearTransparent(rgba);
      return encodePngCompressed(w, h, rgba);
    });
    if (!png) return;
    if ((await save(`${exportBaseName(doc.name)}_${index}.png`, png, PNG_TYPE)) === "written") {
      toast(`已导出当前帧 ${w}×${h}（真透明）`);
    }
  });
}

/** Descriptor files of one engine for the sheet, in writing order: [suggested name, text, type]. */
export function engineFiles(
  key: EngineKey,
  doc: { name: string },
  sheet: SpriteSheet,
  base: string,
): [string, string, string][] {
  switch (key) {
    case "godot":
      return [
        [`${base}.tres`, godotTres(doc, sheet), "text/plain;charset=utf-8"],
        [`${base}_atlas.tres`, godotAtlasTres(sheet.imageName, sheet.w, sheet.h, base), "text/plain;charset=utf-8"],
      ];
    case "unity":
      return [[`${base}_unity.json`, unitySliceJson(doc, sheet), JSON_TYPE]];
    case "phaser":
      return [[`${base}_phaser.json`, phaserJson(doc, sheet), JSON_TYPE]];
    case "cocos":
      return [[`${base}_cocos.json`, cocosJson(doc, sheet), JSON_TYPE]];
    case "generic":
      return [[`${base}.json`, sliceJson(doc, sheet), JSON_TYPE]];
    default:
      return [];
  }
}

/**
 * "引擎适配…": a horizontal trimmed sheet of all frames and the descriptor files of the ticked
 * engines, each through its own save dialog. The notice names only engines whose files were all written.
 */
export function doExportEngines(opts: EngineChoices): Promise<void> {
  return exclusive(async () => {
    const known = new Set<string>(ENGINES.map((e) => e.key));
    const keys = [...new Set(opts.engines)].filter((k) => known.has(k));
    if (keys.length === 0) {
      toast(NO_ENGINE);
      return;
    }
    const doc = app.doc;
    const base = exportBaseName(doc.name);
    const built = await prepare(doc.frames.length * doc.w * doc.h, async () => {
      const sheet = buildSpriteSheet(doc, { layout: SheetLayout.Horizontal, padding: 0, trim: true, scale: 1 });
      sheet.imageName = `${base}.png`;
      const png = opts.withSheet ? await encodePngCompressed(sheet.w, sheet.h, sheet.rgba) : undefined;
      // Texts are made before the first dialog, so edits while dialogs are open do not mix in.
      const files = new Map(keys.map((k) => [k, engineFiles(k, doc, sheet, base)] as const));
      return { sheet, png, files };
    });
    if (!built) return;

    const sheetWritten = built.png ? (await save(`${base}.png`, built.png, PNG_TYPE)) === "written" : false;
    const done = new Set<string>();
    for (const [key, files] of built.files) {
      let all = true;
      for (const [name, text, type] of files) {
        if ((await save(name, text, type)) !== "written") all = false;
      }
      if (all) done.add(key);
    }
    const labels = ENGINES.filter((e) => done.has(e.key)).map((e) => e.label);
    if (labels.length > 0) toast(`已导出引擎适配文件：${labels.join(" / ")}`);
    else if (sheetWritten) toast(sheetToast(built.sheet));
  });
}

export function openSheetExport(): void {
  openExportDialog((o) => void doExportSheet(o), app.doc);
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
