// Sprite sheet builder and the engine descriptor writers.

export { buildSpriteSheet, MAX_SHEET_BYTES } from "./builder.ts";
export {
  animationFps,
  cocosJson,
  ENGINES,
  type EngineTarget,
  exportBaseName,
  godotAtlasTres,
  godotTres,
  type NamedDocument,
  phaserJson,
  safeDuration,
  secondsText,
  sliceJson,
  unitySliceJson,
} from "./formats.ts";
export { type JsonValue, jsonText } from "./json.ts";
export { assertTransparentBackground, type BBox, bbox, blitRegion } from "./pixels.ts";
export {
  type BuildOptions,
  type PlacedFrame,
  type Rect,
  type SheetDocument,
  SheetLayout,
  type Size,
  type SpriteSheet,
} from "./types.ts";
