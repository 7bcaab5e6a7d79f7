// The auto-pixel dialog: pick a picture, set the pipeline's main options, watch a live preview on a
// reduced copy, then keep the options or run the pipeline on the full picture.

import {
  AUTO_PIXEL_DEFAULTS,
  type AutoPixelOptions,
  type AutoPixelResult,
  autoPixelate,
  estimateGridSize,
  formatCell,
  type GridEstimate,
  type RgbaImage,
  scaleEstimate,
} from "../core/autopixel/index.ts";
import type { ReadonlyRGBA, RGBA } from "../core/color.ts";
import { type FileFilter, openBinaryFile } from "../core/fsbridge.ts";
import { DEFAULT_PALETTE, PRESET_PALETTES } from "../core/palette.ts";
import type { ChunkedPixelBuffer } from "../core/pixelbuffer.ts";
import { withBusy } from "./app/busy.ts";
import { decodeImageFile, isLargeImage } from "./imagedecoder.ts";
import "./autopixeldialog.css";
import {
  button,
  checkField,
  el,
  type Field,
  type Modal,
  messageBox,
  modal,
  numberField,
  parseColorText,
  type SelectOption,
  selectField,
  slider,
  themeCheckerColors,
} from "./widgets/index.ts";

/** Largest side of the preview's source. */
export const PREVIEW_MAX = 256;
/** Delay between a control change and the preview it schedules, in ms. */
export const PREVIEW_DELAY = 90;
/** Side of the area the preview is magnified to fit. */
export const PREVIEW_AREA = 420;
export const IMAGE_FILTER: FileFilter = { name: "图片", extensions: ["png", "jpg", "jpeg", "webp", "bmp"] };
export const OUTLINE_COLOR: ReadonlyRGBA = Object.freeze([20, 20, 20, 255]) as ReadonlyRGBA;
export const LIMITED_PRESET = "32 色（DB32 风格）";

export const TITLE = "自适应像素化（自动像素化）";
export const NO_PICTURE = "未选择图片（也可关掉本框，对当前帧执行）";
export const NO_PREVIEW = "（选择图片后显示预览）";
export const PICK_FIRST = "请先选择图片";
/** Most pixels of a picture to pixelate: enough for scans and generated pictures, and a bounded pipeline. */
export const AUTO_PIXEL_MAX_PIXELS = 4096 * 4096;

/** The "网格尺度" entry that opens the typed cell width, height and origin. */
export const CUSTOM_CELL = "custom";
/** Largest cell side that can be typed, in source pixels. */
export const MAX_TYPED_CELL = 64;
export const SHOW_GRID = "在预览上显示网格（叠加在原图上）";

export const CELL_OPTIONS: readonly SelectOption[] = [
  { value: "auto", label: "自动估计（推荐）" },
  { value: "1", label: "1×1（已是像素画）" },
  { value: "2", label: "2×2" },
  { value: "3", label: "3×3" },
  { value: "4", label: "4×4" },
  { value: "6", label: "6×6" },
  { value: "8", label: "8×8" },
  { value: CUSTOM_CELL, label: "自定义（宽、高可带小数，可设起点）" },
];
export const SAMPLE_OPTIONS: readonly SelectOption[] = [
  { value: "dominant", label: "主色（原图像素画最保真）" },
  { value: "median", label: "中位数（手绘/扫描更干净）" },
  { value: "mean", label: "均值（照片过渡自然）" },
];
export const DITHER_OPTIONS: readonly SelectOption[] = [
  { value: "none", label: "无（像素画平涂）" },
  { value: "bayer4", label: "Bayer 4×4（渐变类原图）" },
  { value: "floyd", label: "Floyd–Steinberg" },
];

/** What the apply action receives: the dialog's options with the full-size result. */
export type AutoPixelApply = AutoPixelOptions & { result: AutoPixelResult };

/** A deep copy of options, so neither side sees the other's later edits. */
export function copyOptions(o: Partial<AutoPixelOptions> | null | undefined): AutoPixelOptions {
  const out = { ...AUTO_PIXEL_DEFAULTS, ...(o ?? {}) } as AutoPixelOptions;
  const bg = out.background;
  return {
    ...out,
    palette: Array.isArray(out.palette) ? out.palette.map((c) => [...c] as RGBA) : null,
    outline: Array.isArray(out.outline) ? ([...out.outline] as RGBA) : null,
    background: Array.isArray(bg) ? ([...bg] as RGBA) : bg,
  };
}

/**
 * The picture reduced by the whole-number factor max(1, ⌈larger side / maxDim⌉) with point sampling,
 * so the cells of magnified pixel art stay aligned. Returns `src` itself when no reduction is needed.
 */
export function scaleDown(src: RgbaImage, maxDim: number): RgbaImage {
  const f = reduction(src, maxDim);
  if (f === 1) return src;
  const w = Math.max(1, Math.floor(src.w / f));
  const h = Math.max(1, Math.floor(src.h / f));
  const data = new Uint8ClampedArray(w * h * 4);
  const s = src.data;
  for (let y = 0; y < h; y++) {
    let i = y * f * src.w * 4;
    let o = y * w * 4;
    for (let x = 0; x < w; x++, i += f * 4, o += 4) {
      data[o] = s[i]!;
      data[o + 1] = s[i + 1]!;
      data[o + 2] = s[i + 2]!;
      data[o + 3] = s[i + 3]!;
    }
  }
  return { w, h, data };
}

/**
 * n colours of the DB32 preset (the default palette when it is missing), spread evenly over it:
 * all of them when n reaches their count. n is taken as a whole number of at least 1.
 */
export function limitedPalette(n: number): RGBA[] {
  const source = PRESET_PALETTES.get(LIMITED_PRESET)?.colors ?? DEFAULT_PALETTE;
  const k = Math.max(1, Math.floor(Number.isFinite(n) ? n : 1));
  if (k >= source.length) return source.map((c) => [...c] as RGBA);
  const step = source.length / k;
  const out: RGBA[] = [];
  for (let i = 0; i < k; i++) out.push([...source[Math.floor(i * step)]!] as RGBA);
  return out;
}

/** Magnification of a w × h result in the preview: max(1, ⌊min(420 / w, 420 / h)⌋). */
export function previewScale(w: number, h: number): number {
  return Math.max(1, Math.floor(Math.min(PREVIEW_AREA / w, PREVIEW_AREA / h)));
}

/**
 * The opaque preview image of `buffer`: magnified by `previewScale`, over a checkerboard of squares of
 * max(3, 2m) in the colours a (even squares) and b, blended source-over by each pixel's alpha.
 */
export function previewImage(
  buffer: ChunkedPixelBuffer,
  colors: readonly [string, string],
): { width: number; height: number; scale: number; data: Uint8ClampedArray } {
  return previewPixels({ w: buffer.w, h: buffer.h, data: buffer.flatten() }, colors);
}

function previewPixels(
  image: RgbaImage,
  colors: readonly [string, string],
): { width: number; height: number; scale: number; data: Uint8ClampedArray } {
  const m = previewScale(image.w, image.h);
  const width = image.w * m;
  const height = image.h * m;
  const side = Math.max(3, 2 * m);
  const ca = parseColorText(colors[0], [32, 32, 40]);
  const cb = parseColorText(colors[1], [40, 40, 48]);
  const src = image.data;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / side);
    const sy = Math.floor(y / m) * image.w;
    for (let x = 0; x < width; x++) {
      const bg = (Math.floor(x / side) + row) % 2 === 0 ? ca : cb;
      const s = (sy + Math.floor(x / m)) * 4;
      const a = src[s + 3]! / 255;
      const o = (y * width + x) * 4;
      data[o] = Math.round(src[s]! * a + bg[0] * (1 - a));
      data[o + 1] = Math.round(src[s + 1]! * a + bg[1] * (1 - a));
      data[o + 2] = Math.round(src[s + 2]! * a + bg[2] * (1 - a));
      data[o + 3] = 255;
    }
  }
  return { width, height, scale: m, data };
}

/** Draws a result buffer into the preview area, magnified without smoothing over the theme's checkerboard. */
export function drawPreview(area: HTMLCanvasElement, buffer: ChunkedPixelBuffer): void {
  const img = previewImage(buffer, themeCheckerColors());
  area.width = img.width;
  area.height = img.height;
  const ctx = area.getContext("2d");
  if (!ctx) return;
  ctx.putImageData(new ImageData(img.data as Uint8ClampedArray<ArrayBuffer>, img.width, img.height), 0, 0);
}

/** The report area's text: the steps, each after "· ", an empty line and the output size. */
export function reportText(result: AutoPixelResult): string {
  const r = result.report;
  return `${r.steps.map((s) => `· ${s}`).join("\n")}\n\n输出 ${r.outW}×${r.outH}`;
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The entries of "网格尺度", with one for a cell size handed in that none of them names. */
function cellOptions(cellSize: AutoPixelOptions["cellSize"]): SelectOption[] {
  const list = [...CELL_OPTIONS];
  const v = String(cellSize);
  if (!list.some((o) => o.value === v)) list.splice(list.length - 1, 0, { value: v, label: `${v}×${v}` });
  return list;
}

/** Whether the options carry a typed cell width or height. */
function typedCells(o: AutoPixelOptions): boolean {
  return o.cellW > 0 || o.cellH > 0;
}

/** A typed cell side kept in 1..64 with at most two decimals; nothing typed counts as 1. */
export function typedCell(v: number): number {
  return Math.round(Math.min(MAX_TYPED_CELL, Math.max(1, v || 1)) * 100) / 100;
}

/** The whole factor `scaleDown` reduces `src` by. */
export function reduction(src: { w: number; h: number }, maxDim: number): number {
  return Math.max(1, Math.ceil(Math.max(src.w, src.h) / Math.max(1, maxDim)));
}

/**
 * The options the preview runs with: typed cells and origin count full-size pixels, so on a picture
 * reduced by f they shrink by f as well.
 */
export function previewOptions(o: AutoPixelOptions, f: number): AutoPixelOptions {
  if (f === 1 || !typedCells(o)) return o;
  return { ...o, cellW: o.cellW / f, cellH: o.cellH / f, originX: o.originX / f, originY: o.originY / f };
}

/**
 * The picture magnified like a result preview, with the cell boundaries (source pixels) drawn over it
 * as one-pixel lines that alternate dark and light, so they show on any colour.
 */
export function gridOverlayImage(
  src: RgbaImage,
  cuts: { xs: readonly number[]; ys: readonly number[] },
  colors: readonly [string, string],
): { width: number; height: number; scale: number; data: Uint8ClampedArray } {
  const img = previewPixels(src, colors);
  const m = img.scale;
  const { width, height, data } = img;
  const line = (x: number, y: number): void => {
    const o = (y * width + x) * 4;
    const light = ((x + y) >> 1) % 2 === 0;
    data[o] = light ? 255 : 20;
    data[o + 1] = light ? 80 : 20;
    data[o + 2] = light ? 200 : 20;
    data[o + 3] = 255;
  };
  for (const c of cuts.xs) {
    const x = Math.min(width - 1, Math.round(c * m));
    for (let y = 0; y < height; y++) line(x, y);
  }
  for (const c of cuts.ys) {
    const y = Math.min(height - 1, Math.round(c * m));
    for (let x = 0; x < width; x++) line(x, y);
  }
  return img;
}

export interface AutoPixelDialog extends Modal {
  /** The options the controls edit (live; copied when handed out). */
  readonly options: AutoPixelOptions;
  /** Runs the preview now, cancelling a pending one. */
  previewNow(): void;
}

/**
 * Opens the dialog. `onApply` (when given) receives the options with the full-size result after
 * "应用为新建图层"; `opts` are the current options (copied); `onSave` receives a copy of the options
 * whenever the user keeps them. Closing any other way hands nothing out.
 */
export function openAutoPixelDialog(
  onApply: ((o: AutoPixelApply) => void) | null | undefined,
  opts: Partial<AutoPixelOptions> | null | undefined,
  onSave?: ((o: AutoPixelOptions) => void) | null,
): AutoPixelDialog {
  const o = copyOptions(opts);
  let picture: RgbaImage | null = null;
  let previewSource: RgbaImage | null = null;
  // The grid is estimated once, on the full picture: the preview cuts its reduced copy where the
  // full run will cut the picture (point-sampling a soft, drifting grid would find another one), and
  // applying reuses it.
  let estimate: GridEstimate | undefined;
  let previewEstimate: GridEstimate | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let picking = false;
  let applying = false;

  const form = el("div", "mq-ap-form");
  const preview = el("div", "mq-ap-preview");
  const layout = el("div", "mq-ap-layout");
  layout.append(form, preview);

  // Picture row.
  const fileText = el("span", "mq-ap-file", NO_PICTURE);
  const pick = button("选择图片…", () => void pickPicture());
  const fileRow = el("div", "mq-ap-pick");
  fileRow.append(pick, fileText);

  const schedule = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      runPreview();
    }, PREVIEW_DELAY);
  };

  // The grid the last preview used, in full-size pixels: where typed cells start from.
  let lastGrid = { w: 8, h: 8, x: 0, y: 0 };
  let showGrid = false;
  let lastResult: AutoPixelResult | null = null;
  const cell = selectField(
    "网格尺度",
    cellOptions(o.cellSize),
    typedCells(o) ? CUSTOM_CELL : String(o.cellSize),
    (v) => {
      if (v === CUSTOM_CELL) {
        o.cellW = typedCell(lastGrid.w);
        o.cellH = typedCell(lastGrid.h);
        o.originX = Math.round(lastGrid.x * 100) / 100;
        o.originY = Math.round(lastGrid.y * 100) / 100;
        o.cellSize = Math.max(1, Math.round(o.cellW));
        cellW.set(o.cellW);
        cellH.set(o.cellH);
        originX.set(o.originX);
        originY.set(o.originY);
      } else {
        o.cellSize = v === "auto" ? "auto" : Number(v);
        o.cellW = 0;
        o.cellH = 0;
        o.originX = 0;
        o.originY = 0;
      }
      typed.hidden = v !== CUSTOM_CELL;
      schedule();
    },
  );
  const typedField = (label: string, value: number, apply: (v: number) => number): Field<number> => {
    const f: Field<number> = numberField(
      label,
      value,
      (v) => {
        f.set(apply(v));
        schedule();
      },
      { min: 0, max: MAX_TYPED_CELL, step: 0.01 },
    );
    return f;
  };
  const cellW = typedField("格宽", o.cellW, (v) => (o.cellW = typedCell(v)));
  const cellH = typedField("格高", o.cellH, (v) => (o.cellH = typedCell(v)));
  const originX = typedField("起点 X", o.originX, (v) => (o.originX = Math.max(0, Math.round(v * 100) / 100)));
  const originY = typedField("起点 Y", o.originY, (v) => (o.originY = Math.max(0, Math.round(v * 100) / 100)));
  const typed = el("div", "mq-ap-cells");
  typed.title = "单位为原图像素；起点是第一条网格线的位置（首格可以不完整）";
  typed.append(cellW, cellH, originX, originY);
  typed.hidden = !typedCells(o);
  const gridCheck = checkField(SHOW_GRID, false, (on) => {
    showGrid = on;
    if (lastResult) drawResult(lastResult);
  });
  const sample = selectField("格内取样", SAMPLE_OPTIONS, o.sample, (v) => {
    o.sample = v as AutoPixelOptions["sample"];
    schedule();
  });
  const colors = slider("目标色数", 2, 64, 1, o.colors, (v) => {
    o.colors = v;
    schedule();
  });
  const limited = checkField(
    "限定色板模式（只映射到板内色）",
    !!o.palette && o.palette.length > 0,
    (on) => {
      o.palette = on ? limitedPalette(o.colors) : null;
      schedule();
    },
    { title: "勾选后用自定义限定色板；否则自动提炼色数" },
  );
  const dither = selectField("抖动", DITHER_OPTIONS, o.dither, (v) => {
    o.dither = v as AutoPixelOptions["dither"];
    schedule();
  });
  const despeckle = checkField("清除孤立噪点", o.despeckle, (on) => {
    o.despeckle = on;
    schedule();
  });
  const minArea = slider("清除面积≤N 的碎块", 0, 12, 1, o.minArea, (v) => {
    o.minArea = v;
    schedule();
  });
  const background = checkField("统一背景为透明", o.background === "transparent", (on) => {
    o.background = on ? "transparent" : "keep";
    schedule();
  });
  const trim = checkField("裁掉透明边", o.trim, (on) => {
    o.trim = on;
    schedule();
  });
  const outline = checkField("加 1px 外描边", !!o.outline, (on) => {
    o.outline = on ? ([...OUTLINE_COLOR] as RGBA) : null;
    schedule();
  });
  form.append(
    fileRow,
    cell,
    typed,
    gridCheck,
    sample,
    colors,
    limited,
    dither,
    el("hr", "mq-rule"),
    despeckle,
    minArea,
    background,
    trim,
    outline,
  );

  // Preview column: the drawing, the grid line and the report.
  const stage = el("div", "mq-ap-stage");
  const area = el("canvas", "mq-ap-canvas");
  area.width = 0;
  area.height = 0;
  stage.append(area);
  const gridLine = el("div", "mq-ap-grid");
  const report = el("pre", "mq-ap-report", NO_PREVIEW);
  preview.append(stage, gridLine, report);

  const m = modal(TITLE, layout, {
    cls: "mq-ap-dialog",
    onClose: () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  });

  function runPreview(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (m.closed) return;
    if (!previewSource) {
      report.textContent = NO_PREVIEW;
      return;
    }
    let result: AutoPixelResult;
    const f = picture ? reduction(picture, PREVIEW_MAX) : 1;
    try {
      result = autoPixelate(previewSource, previewOptions(o, f), previewEstimate);
    } catch (e) {
      report.textContent = `预览失败：${reasonOf(e)}`;
      return;
    }
    const g = result.report.grid;
    lastGrid = { w: g.w * f, h: g.h * f, x: g.x * f, y: g.y * f };
    lastResult = result;
    drawResult(result);
    report.textContent = reportText(result);
    // In the picture's own pixels, as typed cells count them.
    gridLine.textContent = `估计网格 ${formatCell(lastGrid.w)}×${formatCell(lastGrid.h)}（${result.report.gridSource}）`;
  }

  function drawResult(result: AutoPixelResult): void {
    if (showGrid && previewSource) {
      const img = gridOverlayImage(previewSource, result.cuts, themeCheckerColors());
      area.width = img.width;
      area.height = img.height;
      area
        .getContext("2d")
        ?.putImageData(new ImageData(img.data as Uint8ClampedArray<ArrayBuffer>, img.width, img.height), 0, 0);
    } else {
      drawPreview(area, result.buffer);
    }
    stage.classList.add("filled");
  }

  async function pickPicture(): Promise<void> {
    if (picking) return;
    picking = true;
    try {
      const file = await openBinaryFile([IMAGE_FILTER]);
      if (!file || m.closed) return;
      let img: RgbaImage;
      let est: GridEstimate | undefined;
      try {
        const read = async () => {
          const got = await decodeImageFile(file.data, AUTO_PIXEL_MAX_PIXELS);
          return { got, est: estimateGridSize(got) };
        };
        const r = isLargeImage(file.data, AUTO_PIXEL_MAX_PIXELS) ? await withBusy("正在读取图片…", read) : await read();
        img = r.got;
        est = r.est;
      } catch (e) {
        await messageBox(`读取失败：${reasonOf(e)}`);
        return;
      }
      if (m.closed) return;
      picture = img;
      previewSource = scaleDown(img, PREVIEW_MAX);
      estimate = est;
      previewEstimate = scaleEstimate(est, reduction(img, PREVIEW_MAX), previewSource.w, previewSource.h);
      const name = file.name || file.path?.split(/[\\/]/).pop() || "";
      fileText.textContent = `${name}　${img.w}×${img.h}`;
      fileText.title = name;
      schedule();
    } finally {
      picking = false;
    }
  }

  const save = () => onSave?.(copyOptions(o));

  const saveOnly = button("仅保存参数", () => {
    save();
    m.close();
  });
  const apply = button(
    "应用为新建图层",
    () => {
      void (async () => {
        if (applying) return;
        save();
        if (!picture) {
          await messageBox(PICK_FIRST);
          return;
        }
        if (!onApply) {
          m.close();
          return;
        }
        applying = true;
        const src = picture;
        const est = estimate;
        const chosen = copyOptions(o);
        let result: AutoPixelResult;
        try {
          result = await withBusy("正在自动像素化…", () => autoPixelate(src, chosen, est));
        } catch (e) {
          await messageBox(`自动像素化失败：${reasonOf(e)}`);
          return;
        } finally {
          applying = false;
        }
        if (m.closed) return;
        onApply({ ...chosen, result });
        m.close();
      })();
    },
    { cls: "primary" },
  );
  m.foot.append(saveOnly, apply);

  runPreview();

  return Object.assign(m, { options: o, previewNow: runPreview });
}
