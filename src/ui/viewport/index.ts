// The pixel viewport: the canvas view of the editor.

export { type CanvasPoint, canvasPoint, MAX_ZOOM, MIN_ZOOM, type ScreenPoint, screenPoint } from "./camera.ts";
export { parseRgb, readTheme, THEME_FALLBACK, THEME_KEYS, type ViewTheme } from "./colors.ts";
export { type PointerState, type StrokePhase, WHEEL_ZOOM_BASE } from "./gesture.ts";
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
  type ViewChangeCallback,
  type ViewOptions,
  type ViewportOptions,
  type ViewStats,
} from "./viewport.ts";
