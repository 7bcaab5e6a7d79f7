// Sprite sheet builder and the engine descriptor writers.

export { buildSpriteSheet, MAX_SHEET_BYTES } from "./builder.ts";
export {
  APNG_TYPE,
  type Bundle,
  type BundleOptions,
  exportBundle,
  GIF_TYPE,
  type OutFile,
  PNG_TYPE,
} from "./bundle.ts";
export {
  buildEngineSheet,
  ENGINE_SHEET,
  type EngineFile,
  type EngineKey,
  engineFileNames,
  engineFiles,
  fileName,
  fileStem,
  JSON_TYPE,
  knownEngines,
  TRES_TYPE,
} from "./engines.ts";
export {
  animationFps,
  cocosJson,
  ENGINES,
  type EngineTarget,
  exportBaseName,
  godotAtlasTres,
  godotRegionLines,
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
