// The "编辑" panel and its commands: copy, cut and paste (within the editor and through the
// system clipboard as PNG), flips and quarter turns of the selection, the layer or the whole
// canvas, and cropping to the selection. Each edit is one undo step.
import type { DocumentPixelSnapshot } from "../../core/document.ts";
import { PixelSnapshotCommand, StrokeRecorder } from "../../core/history.ts";
import { encodePng } from "../../core/imagecodec/index.ts";
import type { RectRecord } from "../../core/pixelbuffer.ts";
import { Tool } from "../../core/tools.ts";
import { flipRecord, rotateRecord } from "../../core/transform.ts";
import { decodeImageFile } from "../imagedecoder.ts";
import { button, el, panel, selectField, toast } from "../widgets/index.ts";
import { finishOpenStroke, run, runWithPixels } from "./command.ts";
import { refresh } from "./refresh.ts";
import { app } from "./state.ts";
import { floatingRect, startFloatingPaste, writeOpaque } from "./strokes.ts";
import "./editcmds.css";

export type Scope = "selection" | "layer" | "canvas";
export const SCOPE_OPTIONS = [
  { value: "selection", label: "选区" },
  { value: "layer", label: "当前图层" },
  { value: "canvas", label: "整个画布" },
] as const;
export const NO_SELECTION = "请先用选区工具框选范围";

let clipboard: RectRecord | null = null;
let scope: Scope = "selection";

/** The finished selection cut to the canvas (corners included), or null. */
function selectionRect(): { x0: number; y0: number; x1: number; y1: number } | null {
  const s = app.view?.selection;
  const d = app.doc;
  if (!s || s.dragging || !d) return null;
  const x0 = Math.max(0, Math.min(s.x0, s.x1));
  const y0 = Math.max(0, Math.min(s.y0, s.y1));
  const x1 = Math.min(d.w - 1, Math.max(s.x0, s.x1));
  const y1 = Math.min(d.h - 1, Math.max(s.y0, s.y1));
  return x0 <= x1 && y0 <= y1 ? { x0, y0, x1, y1 } : null;
}

/** What copy takes: the selection, else the whole canvas, of the active cel. */
function copySource(): RectRecord | null {
  const d = app.doc;
  const cel = d?.activeLayerObj?.cel(d.activeFrameId);
  if (!d) return null;
  const r = selectionRect() ?? { x0: 0, y0: 0, x1: d.w - 1, y1: d.h - 1 };
  if (!cel)
    return {
      x: r.x0,
      y: r.y0,
      w: r.x1 - r.x0 + 1,
      h: r.y1 - r.y0 + 1,
      data: new Uint8ClampedArray((r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1) * 4),
    };
  return cel.extractRect(r.x0, r.y0, r.x1, r.y1);
}

/** Puts the picture on the system clipboard as PNG where the platform lets the page. */
async function toSystemClipboard(r: RectRecord): Promise<void> {
  try {
    if (typeof ClipboardItem === "undefined" || !navigator.clipboard?.write) return;
    const png = encodePng(r.w, r.h, r.data);
    const blob = new Blob([png as BlobPart], { type: "image/png" });
    await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
  } catch {
    // No permission or no clipboard: the editor's own clipboard still holds it.
  }
}

/** "复制" (Ctrl+C). */
export function copySelection(): boolean {
  finishOpenStroke();
  const r = copySource();
  if (!r) return false;
  clipboard = r;
  void toSystemClipboard(r);
  toast(`已复制 ${r.w} × ${r.h}`);
  return true;
}

/** "剪切" (Ctrl+X): copies, then clears what was copied, as one undo step. */
export function cutSelection(): void {
  if (!copySelection() || !clipboard) return;
  const r = clipboard;
  run(
    "剪切",
    (d, history) => {
      const layer = d.activeLayerObj;
      if (!layer || layer.locked || !layer.cel(d.activeFrameId)) return;
      const rec = StrokeRecorder.forActiveCel(d);
      if (!rec) return;
      rec.touchRect(r.x, r.y, r.x + r.w - 1, r.y + r.h - 1);
      rec.proxy().clearRect(r.x, r.y, r.x + r.w - 1, r.y + r.h - 1);
      const cmd = rec.commit("剪切");
      if (cmd?.changed) history.push(cmd);
    },
    { record: "self" },
  );
}

/** Floats `r` over the active cel: at the selection's corner, else where it was copied from, else the top-left. */
export function pastePicture(r: RectRecord): void {
  const d = app.doc;
  if (!d) return;
  const sel = selectionRect();
  let x = sel ? sel.x0 : r.x;
  let y = sel ? sel.y0 : r.y;
  if (!(x >= 0 && y >= 0 && x < d.w && y < d.h)) x = y = 0;
  if (!startFloatingPaste({ ...r, x, y }, x, y)) {
    toast(d.activeLayerObj?.locked ? "当前图层已锁定" : "没有可粘贴的图层");
    return;
  }
  // The selection tool drags the floating picture; Enter or a press outside places it.
  app.tool = Tool.Select;
  refresh("tools");
  toast(`已粘贴 ${r.w} × ${r.h}：拖动摆放，回车或在外面单击确定，Esc 取消`);
}

/** The window's paste: a picture on the system clipboard, else the editor's own. */
async function onPaste(e: ClipboardEvent): Promise<void> {
  const t = e.target;
  if (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement) return;
  if (!app.doc || document.querySelector(".mq-mask")) return;
  e.preventDefault();
  const file = [...(e.clipboardData?.files ?? [])].find((f) => f.type.startsWith("image/"));
  if (file) {
    try {
      const img = await decodeImageFile(new Uint8Array(await file.arrayBuffer()));
      pastePicture({ x: clipboard?.x ?? 0, y: clipboard?.y ?? 0, w: img.w, h: img.h, data: img.data });
      return;
    } catch (err) {
      toast(`粘贴失败：${err instanceof Error ? err.message : String(err)}`);
      return;
    }
  }
  if (clipboard) pastePicture(clipboard);
  else toast("剪贴板里没有图片");
}

/** "粘贴" from the button: the editor's own clipboard (the system's comes with Ctrl+V). */
export function pasteOwn(): void {
  if (clipboard) pastePicture(clipboard);
  else toast("剪贴板里没有图片");
}

type Doc = NonNullable<typeof app.doc>;

/**
 * One undo step over every cel: pixel snapshots before and after, with the structure as well when
 * the edit changed the canvas size (a structure-and-pixels step records only then).
 */
function runOverAllCels(label: string, edit: (d: Doc) => void): void {
  const d = app.doc;
  if (!d) return;
  finishOpenStroke();
  const before = d.captureAllPixels();
  const restore = (s: DocumentPixelSnapshot) => d.restoreAllPixels(s);
  const w0 = d.w;
  const h0 = d.h;
  let sized = false;
  runWithPixels(
    label,
    () => {
      edit(d);
      sized = d.w !== w0 || d.h !== h0;
    },
    before,
    () => d.captureAllPixels(),
    restore,
  );
  if (sized) return;
  run(
    label,
    (_doc, history) => {
      history.push(new PixelSnapshotCommand(label, [{ before, after: d.captureAllPixels(), restore }]));
    },
    { record: "self" },
  );
}

type Transform = (r: RectRecord) => RectRecord;

/** A flip or turn of the selection or the active cel: cleared and written back where it stays centred. */
function transformCel(label: string, f: Transform, wholeCel: boolean): void {
  const d = app.doc;
  if (!d) return;
  const sel = wholeCel ? { x0: 0, y0: 0, x1: d.w - 1, y1: d.h - 1 } : selectionRect();
  if (!sel) {
    toast(NO_SELECTION);
    return;
  }
  const layer = d.activeLayerObj;
  if (layer?.locked) {
    toast("当前图层已锁定");
    return;
  }
  run(
    label,
    (doc, history) => {
      const rec = StrokeRecorder.forActiveCel(doc);
      if (!rec) return;
      const src = rec.cel.extractRect(sel.x0, sel.y0, sel.x1, sel.y1);
      const out = f(src);
      const x = sel.x0 + Math.floor((src.w - out.w) / 2);
      const y = sel.y0 + Math.floor((src.h - out.h) / 2);
      rec.touchRect(sel.x0, sel.y0, sel.x1, sel.y1);
      rec.touchRect(x, y, x + out.w - 1, y + out.h - 1);
      rec.proxy().clearRect(sel.x0, sel.y0, sel.x1, sel.y1);
      writeOpaque(rec, out, x, y);
      const cmd = rec.commit(label);
      if (cmd?.changed) history.push(cmd);
      if (!wholeCel && app.view) {
        app.view.selection = {
          x0: Math.max(0, x),
          y0: Math.max(0, y),
          x1: Math.min(doc.w - 1, x + out.w - 1),
          y1: Math.min(doc.h - 1, y + out.h - 1),
        };
      }
    },
    { record: "self" },
  );
}

/** The same transform of every cel of every layer; a quarter turn swaps the canvas's width and height. */
function transformCanvas(label: string, f: Transform, turns: boolean): void {
  runOverAllCels(label, (doc) => {
    const w = doc.w;
    const h = doc.h;
    const out = new Map<object, RectRecord>();
    for (const layer of doc.layers)
      for (const cel of layer.cels.values()) out.set(cel, f(cel.extractRect(0, 0, w - 1, h - 1)));
    if (turns && w !== h) doc.resize(h, w, "topleft");
    for (const layer of doc.layers) {
      for (const cel of layer.cels.values()) {
        cel.clear();
        cel.blitRect(out.get(cel)!, 0, 0, true);
      }
    }
    if (app.view) app.view.selection = null;
  });
  if (turns) app.view?.fitToWindow();
}

function transform(label: string, f: Transform, turns: boolean): void {
  if (scope === "canvas") transformCanvas(label, f, turns);
  else transformCel(label, f, scope === "layer");
}

export const flipH = () => transform("水平翻转", (r) => flipRecord(r, "h"), false);
export const flipV = () => transform("垂直翻转", (r) => flipRecord(r, "v"), false);
export const rotateCW = () => transform("顺时针旋转 90°", (r) => rotateRecord(r, 1), true);
export const rotateCCW = () => transform("逆时针旋转 90°", (r) => rotateRecord(r, -1), true);

/** "裁剪到选区": the canvas becomes the selection's rectangle, every cel with it. */
export function cropToSelection(): void {
  const sel = selectionRect();
  if (!sel) {
    toast(NO_SELECTION);
    return;
  }
  const nw = sel.x1 - sel.x0 + 1;
  const nh = sel.y1 - sel.y0 + 1;
  runOverAllCels("裁剪到选区", (doc) => {
    const out = new Map<object, RectRecord>();
    for (const layer of doc.layers)
      for (const cel of layer.cels.values()) out.set(cel, cel.extractRect(sel.x0, sel.y0, sel.x1, sel.y1));
    doc.resize(nw, nh, "topleft");
    for (const layer of doc.layers) {
      for (const cel of layer.cels.values()) {
        cel.clear();
        cel.blitRect(out.get(cel)!, 0, 0, true);
      }
    }
    if (app.view) app.view.selection = null;
  });
  app.view?.fitToWindow();
  toast(`已裁剪为 ${nw} × ${nh}`);
}

/** Places a floating paste when a press lands outside it (a press inside drags it). */
function onPressOutsideFloat(e: PointerEvent): void {
  const f = floatingRect();
  if (!f || !app.view) return;
  const [cx, cy] = app.view.screenToCanvas(e.clientX, e.clientY);
  const x = Math.floor(cx);
  const y = Math.floor(cy);
  if (x < f.x0 || x > f.x1 || y < f.y0 || y > f.y1 || app.tool !== Tool.Select) finishOpenStroke();
}

let bound = false;

/** The clipboard's window events, once; presses on the view's area place a floating paste. */
export function bindClipboard(area: HTMLElement): void {
  area.addEventListener("pointerdown", onPressOutsideFloat, true);
  if (bound) return;
  bound = true;
  window.addEventListener("paste", (e) => void onPaste(e));
}

export function buildEditPanel(): HTMLElement {
  const body = el("div", "mq-stack mq-edit");
  const clip = el("div", "mq-edit-row");
  clip.append(
    button("复制", () => copySelection(), { title: "Ctrl+C：选区（或整个画布）的当前图层", cls: "small" }),
    button("剪切", () => cutSelection(), { title: "Ctrl+X", cls: "small" }),
    button("粘贴", () => pasteOwn(), { title: "Ctrl+V：系统剪贴板里的图片也可以", cls: "small" }),
  );
  const where = selectField("作用于", SCOPE_OPTIONS, scope, (v) => {
    scope = v as Scope;
  });
  const turns = el("div", "mq-edit-row");
  turns.append(
    button("水平翻转", () => flipH(), { cls: "small" }),
    button("垂直翻转", () => flipV(), { cls: "small" }),
    button("顺转 90°", () => rotateCW(), { title: "顺时针旋转 90°", cls: "small" }),
    button("逆转 90°", () => rotateCCW(), { title: "逆时针旋转 90°", cls: "small" }),
  );
  const crop = button("裁剪到选区", () => cropToSelection(), { cls: "small" });
  body.append(clip, where, turns, crop);
  return panel("编辑", body, { cls: "mq-edit-panel" });
}
