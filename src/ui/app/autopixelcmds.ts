// The "自适应像素化" panel and its commands: a picture or the current frame through the auto-pixel
// pipeline into a new layer, as one undo step.
import type { AutoPixelOptions, AutoPixelResult } from "../../core/autopixel/index.ts";
import { autoPixelate, formatCell } from "../../core/autopixel/index.ts";
import { MAX_LAYERS } from "../../core/constants.ts";
import { Document, type LayerPixelSnapshot } from "../../core/document.ts";
import { type AutoPixelApply, copyOptions, openAutoPixelDialog } from "../autopixeldialog.ts";
import { button, confirmDialog, el, messageBox, modal, panel, toast } from "../widgets/index.ts";
import { withBusy } from "./busy.ts";
import { finishOpenStroke, installDocument, runWithPixels } from "./command.ts";
import { mayDiscard } from "./project.ts";
import { app } from "./state.ts";

export const PANEL_HINT = "把不规则像素绘画（手绘扫描 / AI 出图 / 放大缩水的像素画）自动转成符合像素规则的像素画。";
export const FROM_FILE_LABEL = "自动像素化（导入图片）";
export const CURRENT_LABEL = "自动像素化（当前帧）";
export const LAYER_LIMIT = "图层数已达上限";
export const OPTIONS_SAVED = "参数已保存，下次执行生效";
export const NEW_DOCUMENT = "新建文档";
export const INTO_CANVAS = "放入当前画布";
/** Canvases above this many pixels ask before the whole frame is processed. */
export const LARGE_CANVAS = 4_000_000;

/** Megapixels with one decimal, an exact tie rounded upwards (4,250,000 → "4.3"). */
export function megapixels(pixels: number): string {
  const tenths = Math.floor(pixels / 100_000 + 0.5);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export function largeCanvasQuestion(w: number, h: number): string {
  return `当前画布 ${w}×${h}（${megapixels(w * h)} 百万像素），整幅处理可能较慢，继续？`;
}

/** The offer made when a result does not fit the canvas. */
export function largerQuestion(w: number, h: number, cw: number, ch: number): string {
  return `结果 ${w}×${h} 大于画布 ${cw}×${ch}。作为 ${w}×${h} 的新文档打开，还是放入当前画布（超出部分会被裁掉）？`;
}

/** The report dialog's text: one line per step after "· ", an empty line, then size and chunk count. */
export function reportLines(result: AutoPixelResult): string {
  const r = result.report;
  return `${r.steps.map((s) => `· ${s}`).join("\n")}\n\n输出 ${r.outW}×${r.outH}，占用分块 ${r.stats.chunks}`;
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Puts the result into a new layer named `label` above the active one (made active), aligned to the
 * canvas's top-left corner and cut to the canvas; one undo step that takes the layer with its pixels
 * and brings both back on redo. Toasts and shows the step report. False at the layer limit.
 */
export function applyAutoPixelResult(result: AutoPixelResult, label: string): boolean {
  const doc = app.doc;
  if (!doc) return false;
  finishOpenStroke();
  if (doc.layers.length >= MAX_LAYERS) {
    toast(LAYER_LIMIT);
    return false;
  }
  const src = result.buffer;
  let layerId = -1;
  runWithPixels<LayerPixelSnapshot>(
    label,
    () => {
      const layer = doc.addLayer(label);
      if (!layer) return;
      layerId = layer.id;
      const cel = layer.ensureCel(doc.activeFrameId);
      cel.copyNonTransparent(src);
    },
    null,
    () => (layerId >= 0 ? doc.captureLayerPixels(layerId) : null),
    (snap) => doc.restoreLayerPixels(layerId, snap),
  );
  if (layerId < 0) return false;
  showReport(result, label);
  return true;
}

function showReport(result: AutoPixelResult, label: string): void {
  const src = result.buffer;
  toast(`${label}：${src.w}×${src.h}，网格 ${formatCell(result.grid.w)}×${formatCell(result.grid.h)}`);
  const text = el("pre", "mq-ap-steps", reportLines(result));
  modal(`${label} · 处理报告`, text, { cls: "mq-ap-report-dialog" });
}

/**
 * Replaces the document (as New does, asking first about unsaved work) by one of the result's
 * size whose only layer, named `label`, holds the result. False when the user keeps the old one.
 */
export async function openAutoPixelResultAsDocument(result: AutoPixelResult, label: string): Promise<boolean> {
  if (!(await mayDiscard("当前工程有未保存修改，确定新建？"))) return false;
  const src = result.buffer;
  const doc = new Document(src.w, src.h, label);
  const layer = doc.layers[0]!;
  layer.name = label;
  layer.ensureCel(doc.activeFrameId).copyNonTransparent(src);
  doc.dirty = true;
  installDocument(doc);
  showReport(result, label);
  return true;
}

/**
 * A result that fits goes into a new layer; a larger one is offered as a new document of its own
 * size first, and goes into the canvas (cut at its edge) only when the user says so.
 */
export async function placeAutoPixelResult(result: AutoPixelResult, label: string): Promise<boolean> {
  const doc = app.doc;
  if (!doc) return false;
  const { w, h } = result.buffer;
  if (w <= doc.w && h <= doc.h) return applyAutoPixelResult(result, label);
  const asNew = await confirmDialog(largerQuestion(w, h, doc.w, doc.h), {
    title: "结果大于画布",
    okLabel: NEW_DOCUMENT,
    cancelLabel: INTO_CANVAS,
  });
  if (app.doc !== doc) return false;
  return asNew ? openAutoPixelResultAsDocument(result, label) : applyAutoPixelResult(result, label);
}

/** The apply action of the dialog opened from a file: the result it computed becomes a new layer. */
export function runAutoPixelFromFile(opts: AutoPixelApply): Promise<boolean> {
  return placeAutoPixelResult(opts.result, FROM_FILE_LABEL);
}

/** Runs the pipeline on the composite of the active frame with the current options. */
export async function runAutoPixelOnCurrent(): Promise<boolean> {
  const doc = app.doc;
  if (!doc) return false;
  finishOpenStroke();
  if (doc.w * doc.h > LARGE_CANVAS && !(await confirmDialog(largeCanvasQuestion(doc.w, doc.h)))) return false;
  if (app.doc !== doc) return false;
  if (doc.layers.length >= MAX_LAYERS) {
    toast(LAYER_LIMIT);
    return false;
  }
  const opts = copyOptions(app.autoPixelOpts);
  let result: AutoPixelResult;
  try {
    result = await withBusy("正在自动像素化当前帧…", () =>
      autoPixelate({ w: doc.w, h: doc.h, data: doc.composite(doc.activeFrame) }, opts),
    );
  } catch (e) {
    await messageBox(`自动像素化失败：${reasonOf(e)}`);
    return false;
  }
  // The document may have been replaced while the notice was painting.
  if (app.doc !== doc) return false;
  return applyAutoPixelResult(result, CURRENT_LABEL);
}

function storeOptions(o: AutoPixelOptions): void {
  app.autoPixelOpts = copyOptions(o);
}

/** "① 导入图片并自动像素化…": the dialog with the apply action. */
export function openAutoPixelFromFile(): void {
  finishOpenStroke();
  openAutoPixelDialog((o) => runAutoPixelFromFile(o), app.autoPixelOpts, storeOptions);
}

/** "参数设置…": the dialog for the options only. */
export function openAutoPixelSettings(): void {
  openAutoPixelDialog(null, app.autoPixelOpts, (o) => {
    storeOptions(o);
    toast(OPTIONS_SAVED);
  });
}

export function buildAutoPixelPanel(): HTMLElement {
  const body = el("div", "mq-stack");
  body.append(
    el("div", "mq-hint", PANEL_HINT),
    button("① 导入图片并自动像素化…", () => openAutoPixelFromFile()),
    button("② 对当前帧执行自动像素化", () => void runAutoPixelOnCurrent(), { title: "把当前帧按参数重做成规则像素画" }),
    button("参数设置…", () => openAutoPixelSettings()),
  );
  return panel("自适应像素化", body, { cls: "mq-ap-panel" });
}
