// The one global application state of the editor window.
import { AUTO_PIXEL_DEFAULTS, type AutoPixelOptions } from "../../core/autopixel/index.ts";
import type { RGBA } from "../../core/color.ts";
import type { Document } from "../../core/document.ts";
import type { History, StrokeRecorder } from "../../core/history.ts";
import type { RectRecord } from "../../core/pixelbuffer.ts";
import { BrushShape, type Point, Tool } from "../../core/tools.ts";
import type { PixelViewport } from "../viewport/index.ts";

export type Symmetry = "none" | "x" | "y" | "xy";

/** A selection move in progress: its recorder, the lifted content and the grab point. */
export interface SelectionMove {
  rec: StrokeRecorder;
  content: RectRecord;
  grab: Point;
}

/** A control whose shown value can be set without running its action. */
export interface SettableControl<T = unknown> {
  set(value: T): void;
}

export interface AppState {
  doc: Document;
  history: History;
  view: PixelViewport;
  tool: Tool;
  brush: RGBA;
  brushSize: number;
  brushShape: BrushShape;
  filled: boolean;
  perfect: boolean;
  tolerance: number;
  symmetry: Symmetry;
  tileGrid: number;
  playing: boolean;
  autoPixelOpts: AutoPixelOptions;
  brushCtrls: Partial<Record<"size" | "shape" | "tolerance", SettableControl>>;
  viewOptCtrls: Partial<Record<"checker" | "grid" | "onion", SettableControl>>;
  _rec: StrokeRecorder | null;
  _last: Point | null;
  /** Shift is held: straight lines from the last stroke, square shapes, lines at 45° steps. */
  shiftDown: boolean;
  _selMove: SelectionMove | null;
  _autosaveTimer: ReturnType<typeof setInterval> | null;
  /** Each panel's own state under its name (see `panelState`), so a fresh app starts every panel afresh. */
  panels: Record<string, unknown>;

  // Widget handles filled while the layout is built.
  toolButtons: Map<Tool, HTMLButtonElement>;
  undoBtn?: HTMLButtonElement;
  redoBtn?: HTMLButtonElement;
  oneToOneBtn?: HTMLButtonElement;
  zoomOutBtn?: HTMLButtonElement;
  zoomInBtn?: HTMLButtonElement;
  themeBtn?: HTMLButtonElement;
  statusText?: HTMLElement;
  memText?: HTMLElement;
  paletteGrid?: HTMLElement;
  brushSwatch?: HTMLElement;
  hexInput?: HTMLInputElement;
  recentRow?: HTMLElement;
  saveColorBtn?: HTMLButtonElement;
  layerList?: HTMLElement;
  playBtn?: HTMLButtonElement;
  frameStrip?: HTMLElement;
  sizeW?: SettableControl<number> & HTMLElement;
  sizeH?: SettableControl<number> & HTMLElement;
  docInfo?: HTMLElement;
}

export const app: AppState = {
  doc: undefined as unknown as Document,
  history: undefined as unknown as History,
  view: undefined as unknown as PixelViewport,
  tool: Tool.Brush,
  brush: [34, 34, 34, 255],
  brushSize: 1,
  brushShape: BrushShape.Square,
  filled: false,
  perfect: false,
  tolerance: 0,
  symmetry: "none",
  tileGrid: 0,
  playing: false,
  autoPixelOpts: structuredClone(AUTO_PIXEL_DEFAULTS) as AutoPixelOptions,
  brushCtrls: {},
  viewOptCtrls: {},
  _rec: null,
  _last: null,
  shiftDown: false,
  _selMove: null,
  _autosaveTimer: null,
  panels: {},
  toolButtons: new Map(),
};

/** The state of panel `name`, made by `fresh` the first time it is asked for (and after `app.panels` is emptied). */
export function panelState<T>(name: string, fresh: () => T): T {
  if (!(name in app.panels)) app.panels[name] = fresh();
  return app.panels[name] as T;
}
