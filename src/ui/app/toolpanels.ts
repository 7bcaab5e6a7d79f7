// The "工具", "笔刷" and "调色板" panels, and the operations that change tool, colour and brush size.
import { type ReadonlyRGBA, type RGBA, toHex } from "../../core/color.ts";
import {
  MAX_PALETTES,
  onRecentChanged,
  Palette,
  PRESET_PALETTES,
  parseHexColor,
  remember,
  snapshotRecent,
} from "../../core/palette.ts";
import { BrushShape, Tool } from "../../core/tools.ts";
import { openColorPicker } from "../colorpicker.ts";
import {
  button,
  checkField,
  clear,
  cssColor,
  el,
  modal,
  panel,
  selectField,
  setActive,
  slider,
  swatchButton,
  swatchGrid,
  toast,
} from "../widgets/index.ts";
import { run } from "./command.ts";
import { buildPaletteTools, moveColor } from "./palettecmds.ts";
import { onRefresh } from "./refresh.ts";
import { app, type Symmetry } from "./state.ts";
import "./toolpanels.css";

/** The tool grid: label, tooltip, tool; three per row. */
export const TOOL_GRID: readonly (readonly [string, string, Tool])[] = [
  ["✏", "画笔 B：单像素落笔，拖动连笔", Tool.Brush],
  ["⌫", "橡皮 E：擦成透明（右键随时临时橡皮）", Tool.Eraser],
  ["🪣", "填色 G：连通区域填充（可设容差去抗锯齿）", Tool.Fill],
  ["💧", "吸色 I：吸取画布颜色", Tool.Pick],
  ["╱", "直线 L：Bresenham，无抗锯齿", Tool.Line],
  ["▭", "矩形 U", Tool.Rect],
  ["◯", "椭圆 O", Tool.Ellipse],
  ["⬚", "选区 M：矩形框选", Tool.Select],
  ["✥", "平移 H：拖动视图（空格亦可）", Tool.Pan],
];

/** The line above the palette grid naming the active palette. */
let paletteName: HTMLElement | undefined;
let swatches: ReturnType<typeof swatchGrid> | undefined;

export const BRUSH_SIZE_MIN = 1;
export const BRUSH_SIZE_MAX = 16;
export const TOLERANCE_MAX = 160;

// ---------------------------------------------------------------------------------------------
// Tool, brush size, colour

export function setTool(t: Tool): void {
  app.tool = t;
  for (const [tool, btn] of app.toolButtons) setActive(btn, tool === t);
  app.view?.invalidate();
}

/** Clamps to 1..16 and moves the size slider (without running its action). */
export function setBrushSize(v: number): void {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n)) return;
  app.brushSize = Math.min(BRUSH_SIZE_MAX, Math.max(BRUSH_SIZE_MIN, n));
  app.brushCtrls.size?.set(app.brushSize);
}

function activePalette(): Palette | undefined {
  return app.doc?.palette;
}

function showCurrentColor(): void {
  const fill = app.brushSwatch?.firstElementChild as HTMLElement | null | undefined;
  if (fill) fill.style.background = cssColor(app.brush);
  if (app.brushSwatch) app.brushSwatch.title = toHex(app.brush);
  if (app.hexInput) app.hexInput.value = toHex(app.brush);
}

function markActiveSwatch(): void {
  swatches?.markActive(app.brush);
}

/**
 * Makes `c` the drawing colour, unless the active palette is locked and lacks it (then a notice
 * and nothing changes). Also records it among the recent colours. True when the colour was taken.
 */
export function setBrush(c: ReadonlyRGBA): boolean {
  const pal = activePalette();
  if (pal?.locked && pal.indexOf(c) < 0) {
    toast(`当前是限定色板「${pal.name}」，只能用板内 ${pal.size} 色`);
    return false;
  }
  app.brush = [c[0], c[1], c[2], c[3]];
  showCurrentColor();
  remember(app.brush);
  // Saved with the project, but choosing a colour is no edit of the picture.
  if (app.doc) app.doc.recent = snapshotRecent();
  refreshRecent();
  markActiveSwatch();
  return true;
}

/**
 * The picker on the drawing colour: the colour follows it live (within a limited palette only to
 * its colours); 确定 makes it the drawing colour as a choice, so it joins the recent colours.
 */
export function openBrushPicker(): void {
  const before: RGBA = [...app.brush];
  openColorPicker(
    before,
    (c) => {
      const pal = activePalette();
      if (pal?.locked && pal.indexOf(c) < 0) return;
      app.brush = c;
      showCurrentColor();
      markActiveSwatch();
    },
    (c) => {
      app.brush = before;
      if (!setBrush(c)) showCurrentColor();
    },
  );
}

/** A colour picked in the viewport; none when the press lay outside the canvas. */
export function handlePick(_x: number, _y: number, color: RGBA | null | undefined): void {
  if (!color) return;
  if (setBrush(color)) toast(`取色 ${toHex(color)}`);
}

// ---------------------------------------------------------------------------------------------
// Panels

/**
 * Buttons of these panels take no focus from a mouse press (the keyboard still reaches them), so a
 * following Space for panning or Enter cannot press them again.
 */
function keepFocus(node: HTMLElement): void {
  node.addEventListener("mousedown", (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    // An entry that had the focus still gives it up, so its edit is committed first.
    const a = document.activeElement;
    if (a instanceof HTMLElement && a !== document.body) a.blur();
  });
}

export function buildToolsPanel(): HTMLElement {
  const grid = el("div", "mq-toolgrid");
  keepFocus(grid);
  app.toolButtons.clear();
  for (const [label, tip, tool] of TOOL_GRID) {
    const b = button(label, () => setTool(tool), { title: tip, cls: "mq-toolbtn", active: tool === app.tool });
    b.dataset.tool = tool;
    b.setAttribute("aria-label", tip);
    app.toolButtons.set(tool, b);
    grid.append(b);
  }
  return panel("工具", grid, { cls: "mq-tools-panel" });
}

export function buildBrushPanel(): HTMLElement {
  const box = el("div", "mq-brushopts");
  const size = slider("笔刷大小", BRUSH_SIZE_MIN, BRUSH_SIZE_MAX, 1, app.brushSize, (v) => {
    app.brushSize = v;
  });
  const shape = selectField(
    "笔刷形状",
    [
      { value: BrushShape.Square, label: "方形" },
      { value: BrushShape.Circle, label: "圆形" },
      { value: BrushShape.Diamond, label: "菱形" },
    ],
    app.brushShape,
    (v) => {
      app.brushShape = v as BrushShape;
    },
  );
  const tolerance = slider("填色容差", 0, TOLERANCE_MAX, 1, app.tolerance, (v) => {
    app.tolerance = v;
  });
  const filled = checkField("形状填充", app.filled, (on) => {
    app.filled = on;
  });
  const perfect = checkField("像素完美直线", app.perfect, (on) => {
    app.perfect = on;
  });
  const symmetry = selectField(
    "对称绘制",
    [
      { value: "none", label: "关" },
      { value: "x", label: "左右镜像" },
      { value: "y", label: "上下镜像" },
      { value: "xy", label: "四向镜像" },
    ],
    app.symmetry,
    (v) => {
      app.symmetry = v as Symmetry;
      app.view?.invalidate();
    },
  );
  const tiles = selectField(
    "瓦片网格",
    [
      { value: 0, label: "关" },
      { value: 8, label: "8×8" },
      { value: 16, label: "16×16" },
      { value: 32, label: "32×32" },
    ],
    app.tileGrid,
    (v) => {
      const n = Number(v) || 0;
      app.tileGrid = n;
      app.view?.invalidate();
    },
  );
  app.brushCtrls = { size, shape, tolerance };
  const checks = el("div", "mq-brush-checks");
  checks.append(filled, perfect);
  box.append(size, shape, tolerance, checks, symmetry, tiles);
  return panel("笔刷", box, { cls: "mq-brush-panel" });
}

export function buildPalettePanel(): HTMLElement {
  const box = el("div", "mq-palette");

  paletteName = el("div", "mq-palname");
  swatches = swatchGrid((c) => setBrush(c), { cls: "mq-palgrid", onMove: (from, to) => moveColor(from, to) });
  app.paletteGrid = swatches.grid;
  keepFocus(swatches.el);

  const current = el("div", "mq-current-row");
  const swatch = el("div", "mq-swatch mq-current-swatch");
  swatch.append(el("span", "mq-swatch-fill"));
  app.brushSwatch = swatch;
  swatch.classList.add("mq-clickable");
  swatch.setAttribute("role", "button");
  swatch.setAttribute("aria-label", "取色器");
  swatch.addEventListener("click", () => openBrushPicker());
  const hex = el("input", "mq-input mq-hex");
  hex.type = "text";
  hex.spellcheck = false;
  hex.autocomplete = "off";
  hex.maxLength = 16;
  hex.setAttribute("aria-label", "当前颜色");
  app.hexInput = hex;
  let committed = "";
  const commit = () => {
    const text = hex.value;
    if (text === committed) return;
    const c = parseHexColor(text);
    if (!c || !setBrush(c)) hex.value = toHex(app.brush);
    committed = hex.value;
  };
  hex.addEventListener("focus", () => {
    committed = hex.value;
  });
  hex.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      commit();
      hex.select();
    } else if (e.key === "Escape") {
      hex.value = toHex(app.brush);
      committed = hex.value;
      hex.blur();
    }
  });
  hex.addEventListener("change", commit);
  current.append(swatch, hex);

  const recentWrap = el("div", "mq-recent-wrap");
  recentWrap.append(el("span", "mq-field-label", "最近"));
  app.recentRow = el("div", "mq-recent");
  keepFocus(app.recentRow);
  recentWrap.append(app.recentRow);

  const actions = el("div", "mq-pal-actions");
  app.saveColorBtn = button("＋存当前色", () => saveCurrentColor(), { title: "把当前色存进所用色板", cls: "small" });
  const presets = button("限定色板包", () => openPresetDialog(), {
    title: "16/32 色复古色板（限定色板：只允许板内取色）",
    cls: "small",
  });
  actions.append(app.saveColorBtn, presets);
  keepFocus(actions);

  box.append(paletteName, swatches.el, current, recentWrap, actions, buildPaletteTools());
  showCurrentColor();
  onRecentChanged(() => refreshRecent());
  onRefresh("palette", refreshPalette);
  onRefresh("recent", refreshRecent);
  return panel("调色板", box, { cls: "mq-palette-panel" });
}

/** "＋存当前色": adds the drawing colour to the active palette (not to a locked one, nor twice). */
export function saveCurrentColor(): void {
  const pal = activePalette();
  if (!pal || pal.locked) return;
  run("存当前色", () => pal.add(app.brush), { record: "none", refresh: ["palette"] });
}

/** Appends a locked copy of a preset palette and makes it active, as one undo step. */
export function loadPresetPalette(name: string): boolean {
  const preset = PRESET_PALETTES.get(name);
  if (!preset || !app.doc) return false;
  if (app.doc.palettes.length >= MAX_PALETTES) {
    toast(`工程里已有 ${MAX_PALETTES} 个色板，不能再载入`);
    return false;
  }
  run("载入色板", (doc) => {
    doc.palettes.push(new Palette(preset.name, preset.colors, true));
    doc.activePalette = doc.palettes.length - 1;
  });
  toast(`已载入色板「${preset.name}」`);
  return true;
}

/** The "限定色板包" dialog: one button per preset; it stays open for further loads. */
export function openPresetDialog(): void {
  const list = el("div", "mq-preset-list");
  for (const p of PRESET_PALETTES.values()) {
    const b = button("", () => loadPresetPalette(p.name), { cls: "mq-preset" });
    const strip = el("span", "mq-preset-strip");
    for (const c of p.colors.slice(0, 32)) {
      const dot = el("span");
      dot.style.background = cssColor(c);
      strip.append(dot);
    }
    b.append(el("span", "mq-preset-name", p.name), strip);
    list.append(b);
  }
  const m = modal("限定色板包", list, { cls: "narrow" });
  m.box.classList.add("mq-preset-dialog");
}

export function refreshPalette(): void {
  const grid = app.paletteGrid;
  const pal = activePalette();
  if (!grid || !pal) return;
  if (paletteName) {
    paletteName.textContent = pal.locked ? `${pal.name} · 限定色板` : `${pal.name} · ${pal.size} 色`;
    paletteName.classList.toggle("locked", pal.locked);
  }
  const mark = pal.locked ? "（限定色板）" : "";
  swatches?.set(pal.colors, (c) => `${toHex(c)}${mark}\u3000点击选色`, app.brush);
  grid.classList.toggle("locked", pal.locked);
  if (app.saveColorBtn) app.saveColorBtn.disabled = pal.locked;
}

export function refreshRecent(): void {
  const row = app.recentRow;
  if (!row) return;
  clear(row);
  for (const c of snapshotRecent()) {
    row.append(swatchButton(c, (col) => setBrush(col), { title: "最近使用", cls: "small" }));
  }
}
