// The sheet export dialog: collects the choices for one sheet PNG (and its slice JSON) and hands
// them to the export command. Every option starts off, so confirming at once saves all frames.
import { SheetLayout } from "../core/spritesheet/index.ts";
import "./exportdialog.css";
import { button, checkField, el, type Modal, modal, numberField, selectField, slider } from "./widgets/index.ts";

export type FrameRange = "all" | "current" | "custom";

/** What "导出" writes: the sheet PNG, or the frames as an animated GIF or APNG. */
export type ExportFormat = "png" | "gif" | "apng";

export interface ExportChoices {
  format: ExportFormat;
  /** Animations: play forever (or once). */
  loop: boolean;
  layout: SheetLayout;
  /** Spacing between cells in document pixels, 0–16. */
  padding: number;
  trim: boolean;
  /** 1, 2 or 4. */
  scale: number;
  range: FrameRange;
  /** First and last frame of a custom range, zero-based (either order). */
  from: number;
  to: number;
  json: boolean;
}

/** What the dialog reads of the document. */
export interface ExportSource {
  w: number;
  h: number;
  frames: readonly unknown[];
  activeFrame: number;
}

export const MAX_PADDING = 16;

export const SCALE_OPTIONS = [
  { value: 1, label: "1×（原始尺寸）" },
  { value: 2, label: "2×（NEAREST 放大）" },
  { value: 4, label: "4×（NEAREST 放大）" },
] as const;

export const TRUE_ALPHA_HINT = "真透明保证：没有画过的地方导出后一定是全透明（α=0），不会出现黑底或白底。";

export function defaultExportChoices(frameCount: number): ExportChoices {
  return {
    format: "png",
    loop: true,
    layout: SheetLayout.Horizontal,
    padding: 0,
    trim: false,
    scale: 1,
    range: "all",
    from: 0,
    to: Math.max(0, frameCount - 1),
    json: false,
  };
}

/** Frames the estimate counts: 1 for the current frame, else the custom span (at least 1). */
/**
 * The dialog's starting choices: the defaults, with every sound field of the last export's
 * choices (`saved`, untrusted: it comes from the settings) taken over; a custom range is kept to
 * the document's frames.
 */
export function rememberedChoices(saved: unknown, frameCount: number): ExportChoices {
  const o = defaultExportChoices(frameCount);
  if (saved === null || typeof saved !== "object") return o;
  const s = saved as Record<string, unknown>;
  if (s.format === "png" || s.format === "gif" || s.format === "apng") o.format = s.format;
  if (typeof s.loop === "boolean") o.loop = s.loop;
  if (s.layout === SheetLayout.Horizontal || s.layout === SheetLayout.Vertical) o.layout = s.layout;
  if (typeof s.padding === "number" && Number.isInteger(s.padding) && s.padding >= 0 && s.padding <= MAX_PADDING) {
    o.padding = s.padding;
  }
  if (typeof s.trim === "boolean") o.trim = s.trim;
  if (SCALE_OPTIONS.some((x) => x.value === s.scale)) o.scale = s.scale as number;
  if (typeof s.json === "boolean") o.json = s.json;
  if (s.range === "all" || s.range === "current") o.range = s.range;
  else if (s.range === "custom" && typeof s.from === "number" && typeof s.to === "number") {
    const last = Math.max(0, frameCount - 1);
    o.range = "custom";
    o.from = Math.max(0, Math.min(last, Math.floor(s.from)));
    o.to = Math.max(0, Math.min(last, Math.floor(s.to)));
  }
  return o;
}

export function estimateCount(o: ExportChoices): number {
  return o.range === "current" ? 1 : Math.max(1, o.to - o.from + 1);
}

/** "预计精灵表：W×H（count 帧 × w×h，倍率 s×）" for untrimmed frames of a w × h document. */
export function sizeEstimate(w: number, h: number, o: ExportChoices): string {
  const n = estimateCount(o);
  const s = o.scale;
  const p = o.padding;
  const vertical = o.layout === SheetLayout.Vertical;
  const sw = (vertical ? w : n * w + (n - 1) * p) * s;
  const sh = (vertical ? n * h + (n - 1) * p : h) * s;
  return `预计精灵表：${sw}×${sh}（${n} 帧 × ${w}×${h}，倍率 ${s}×）`;
}

export const FORMAT_OPTIONS = [
  { value: "png", label: "精灵表 PNG" },
  { value: "gif", label: "动画 GIF" },
  { value: "apng", label: "动画 APNG（无损）" },
] as const;

/** "预计动画：W×H（count 帧，倍率 s×）": every frame at the canvas size, magnified. */
export function animationEstimate(w: number, h: number, o: ExportChoices): string {
  return `预计动画：${w * o.scale}×${h * o.scale}（${estimateCount(o)} 帧，倍率 ${o.scale}×）`;
}

/** A frame typed as 1-based `v`, as a zero-based index limited to the document's frames. */
export function frameFromEntry(v: number, frameCount: number): number {
  const i = Number.isFinite(v) ? Math.floor(v + 0.5) - 1 : 0;
  return Math.max(0, Math.min(frameCount - 1, i));
}

/**
 * Opens "导出精灵表" for `doc`, starting from the last export's choices `last` when they are sound. "导出" closes the dialog and calls
 * `onExport` with the choices; every other way out exports nothing.
 */
export function openExportDialog(onExport: (o: ExportChoices) => void, doc: ExportSource, last?: unknown): Modal {
  const n = Math.max(1, doc.frames.length);
  const o = rememberedChoices(last, n);

  const estimate = el("div", "mq-hint mq-estimate");
  const sheetOnly: HTMLElement[] = [];
  const animOnly: HTMLElement[] = [];
  const update = () => {
    const anim = o.format !== "png";
    estimate.textContent = anim ? animationEstimate(doc.w, doc.h, o) : sizeEstimate(doc.w, doc.h, o);
    // Fields are laid out as flex rows, which the hidden attribute alone does not take away.
    const show = (e: HTMLElement, on: boolean) => {
      e.hidden = !on;
      e.style.display = on ? "" : "none";
    };
    for (const e of sheetOnly) show(e, !anim);
    for (const e of animOnly) show(e, anim);
  };

  const format = selectField("导出为", FORMAT_OPTIONS, o.format, (v) => {
    o.format = v === "gif" || v === "apng" ? v : "png";
    update();
  });
  const loop = checkField("循环播放", o.loop, (on) => {
    o.loop = on;
  });
  const animHint = el(
    "div",
    "mq-hint",
    "每帧按自己的时长播放，透明保留。GIF 每帧最多 255 种颜色，超出时用自适应像素化的调色板量化；APNG 完全无损。",
  );

  const layout = selectField(
    "排版",
    [
      { value: SheetLayout.Horizontal, label: "水平排列" },
      { value: SheetLayout.Vertical, label: "垂直排列" },
    ],
    o.layout,
    (v) => {
      o.layout = v === SheetLayout.Vertical ? SheetLayout.Vertical : SheetLayout.Horizontal;
      update();
    },
  );
  const padding = slider("帧间距", 0, MAX_PADDING, 1, o.padding, (v) => {
    o.padding = Math.max(0, Math.min(MAX_PADDING, Math.floor(v)));
    update();
  });
  const trim = checkField("裁掉每帧透明边", o.trim, (on) => {
    o.trim = on;
  });
  const scale = selectField("导出倍率", SCALE_OPTIONS, o.scale, (v) => {
    o.scale = Number(v) || 1;
    update();
  });

  const fromField = numberField(
    "从",
    1,
    (v) => {
      o.from = frameFromEntry(v, n);
      fromField.set(o.from + 1);
      update();
    },
    { min: 1, max: n, step: 1 },
  );
  const toField = numberField(
    "到",
    n,
    (v) => {
      o.to = frameFromEntry(v, n);
      toField.set(o.to + 1);
      update();
    },
    { min: 1, max: n, step: 1 },
  );
  const customRow = el("div", "mq-inline mq-range-row");
  customRow.append(fromField, toField);
  customRow.hidden = true;

  const range = selectField(
    "帧范围",
    [
      { value: "all", label: `全部帧（1–${n}）` },
      { value: "current", label: "仅当前帧" },
      { value: "custom", label: "自定义起止" },
    ],
    o.range,
    (v) => {
      const cur = Math.max(0, Math.min(n - 1, doc.activeFrame));
      if (v === "current") {
        o.range = "current";
        o.from = cur;
        o.to = cur;
      } else {
        // "custom" starts again from all frames; "all" covers them too, so the estimate counts them.
        o.range = v === "custom" ? "custom" : "all";
        o.from = 0;
        o.to = n - 1;
        fromField.set(1);
        toField.set(n);
      }
      customRow.hidden = o.range !== "custom";
      update();
    },
  );

  const json = checkField("附带切片 JSON（Aseprite 格式，通用非引擎）", o.json, (on) => {
    o.json = on;
  });

  const rule = el("hr", "mq-rule");
  sheetOnly.push(layout, padding, trim, rule, json);
  animOnly.push(loop, animHint);
  const body = el("div", "mq-form mq-export-form");
  body.append(
    estimate,
    format,
    layout,
    padding,
    trim,
    scale,
    range,
    customRow,
    loop,
    animHint,
    rule,
    json,
    el("div", "mq-hint", TRUE_ALPHA_HINT),
  );
  update();

  const m = modal("导出精灵表", body, { cls: "mq-export-dialog" });
  const ok = button(
    "导出",
    () => {
      m.close();
      onExport({ ...o });
    },
    { cls: "primary" },
  );
  m.foot.append(
    button("取消", () => m.close()),
    ok,
  );
  return m;
}
