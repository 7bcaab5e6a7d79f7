// The pixel viewport: the canvas view of the editor.

export { parseRgb, readTheme, THEME_FALLBACK, THEME_KEYS, type ViewTheme } from "./colors.ts";
export { type PointerState, WHEEL_ZOOM_BASE } from "./input.ts";
export { GRID_MAX_PIXELS, GRID_MIN_ZOOM, type SelectionRect } from "./overlay.ts";
export { sampleAt } from "./render.ts";
export { LayerSampler } from "./sampler.ts";
export { statusText, zoomLabel } from "./status.ts";
export {
  OPTION_DEFAULTS,
  type PickCallback,
  PixelViewport,
  type SelectionMoveCallback,
  type StatusCallback,
  type StrokeCallback,
  type StrokePhase,
  type ViewChangeCallback,
  type ViewportOptions,
} from "./viewport.ts";
