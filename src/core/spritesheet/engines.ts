// What the engine export writes: the descriptor files of each engine, named after the sheet image
// they sit beside, and the sheet that every engine file describes.

import { buildSpriteSheet } from "./builder.ts";
import {
  cocosJson,
  ENGINES,
  type EngineTarget,
  godotAtlasTres,
  godotTres,
  type NamedDocument,
  phaserJson,
  sliceJson,
  unitySliceJson,
} from "./formats.ts";
import { type BuildOptions, type SheetDocument, SheetLayout, type SpriteSheet } from "./types.ts";

export type EngineKey = EngineTarget["key"];

export const TRES_TYPE = "text/plain;charset=utf-8";
export const JSON_TYPE = "application/json;charset=utf-8";

/** One descriptor file: its name (no directories), its text and its content type. */
export interface EngineFile {
  name: string;
  text: string;
  type: string;
}

/** The file's name without its directories (either separator). */
export function fileName(path: string): string {
  const i = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return i >= 0 ? path.slice(i + 1) : path;
}

/** The file's name without its directories and without its last extension ("a/hero.v2.png" → "hero.v2"). */
export function fileStem(path: string): string {
  const name = fileName(path);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The names the engine's files get beside a sheet image whose name without extension is `base`. */
export function engineFileNames(key: EngineKey, base: string): string[] {
  switch (key) {
    case "godot":
      return [`${base}.tres`, `${base}_atlas.tres`];
    case "unity":
      return [`${base}_unity.json`];
    case "phaser":
      return [`${base}_phaser.json`];
    case "cocos":
      return [`${base}_cocos.json`];
    case "generic":
      return [`${base}.json`];
    default:
      return [];
  }
}

/**
 * The engine's descriptor files for `sheet`, in writing order, named after the sheet's image
 * (`sheet.imageName`, which must be the file actually written).
 */
export function engineFiles(key: EngineKey, doc: NamedDocument, sheet: SpriteSheet): EngineFile[] {
  const base = fileStem(sheet.imageName);
  const names = engineFileNames(key, base);
  const texts: [string, string][] = (() => {
    switch (key) {
      case "godot":
        return [
          [godotTres(doc, sheet), TRES_TYPE],
          [godotAtlasTres(sheet.imageName, sheet.w, sheet.h, base), TRES_TYPE],
        ];
      case "unity":
        return [[unitySliceJson(doc, sheet), JSON_TYPE]];
      case "phaser":
        return [[phaserJson(doc, sheet), JSON_TYPE]];
      case "cocos":
        return [[cocosJson(doc, sheet), JSON_TYPE]];
      case "generic":
        return [[sliceJson(doc, sheet), JSON_TYPE]];
      default:
        return [];
    }
  })();
  return texts.map(([text, type], i) => ({ name: names[i]!, text, type }));
}

/** The ticked keys that name an engine, once each, in the order given. */
export function knownEngines(keys: readonly string[]): EngineKey[] {
  const known = new Set<string>(ENGINES.map((e) => e.key));
  return [...new Set(keys)].filter((k): k is EngineKey => known.has(k));
}

/** The sheet every engine file describes: all frames in one row, trimmed, no spacing, scale 1. */
export const ENGINE_SHEET: Readonly<BuildOptions> = Object.freeze({
  layout: SheetLayout.Horizontal,
  padding: 0,
  trim: true,
  scale: 1,
});

/** Builds the engine sheet of `doc` (or one with other options) named `imageName`. */
export function buildEngineSheet(
  doc: SheetDocument,
  imageName: string,
  options: BuildOptions = ENGINE_SHEET,
): SpriteSheet {
  const sheet = buildSpriteSheet(doc, options);
  sheet.imageName = imageName;
  return sheet;
}
