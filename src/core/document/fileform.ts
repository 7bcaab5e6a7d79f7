// The document's file form: format tag and version, key orders, object types, and readers of
// untrusted values.

import type { RGBA } from "../color.ts";
import type { PaletteJSON } from "../palette.ts";
import type { ChunkBufferJSON } from "../pixelbuffer.ts";
import type { AnimationTag } from "./tags.ts";

export const PROJECT_FORMAT = "mqpj";
export const PROJECT_VERSION = 1;

/** Key order of the document object as written; the project file appends app, appVersion, savedAt. */
export const DOCUMENT_KEYS = Object.freeze([
  "format",
  "version",
  "name",
  "w",
  "h",
  "layers",
  "frames",
  "activeLayer",
  "activeFrame",
  "palettes",
  "activePalette",
  "recent",
] as const);
export const LAYER_KEYS = Object.freeze(["id", "name", "visible", "locked", "opacity", "blend", "cels"] as const);
export const FRAME_KEYS = Object.freeze(["id", "duration"] as const);
export const PALETTE_KEYS = Object.freeze(["name", "colors", "locked"] as const);
export const BUFFER_KEYS = Object.freeze(["w", "h", "chunks"] as const);

export interface FrameJSON {
  id: number;
  duration: number;
}

export interface LayerJSON {
  id: number;
  name: string;
  visible: boolean;
  locked: boolean;
  opacity: number;
  blend: string;
  cels: [number, ChunkBufferJSON][];
}

export interface DocumentJSON {
  format: string;
  version: number;
  name: string;
  w: number;
  h: number;
  layers: LayerJSON[];
  frames: FrameJSON[];
  activeLayer: number;
  activeFrame: number;
  palettes: PaletteJSON[];
  activePalette: number;
  recent: RGBA[];
  /** Absent when the document has no tags. */
  tags?: AnimationTag[];
}

export type Rec = Record<string, unknown>;

export function rec(v: unknown): Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {};
}

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Index from untrusted data: floored and clamped to 0..n − 1; 0 when not a finite number. */
export function indexIn(v: unknown, n: number): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return 0;
  return Math.max(0, Math.min(n - 1, Math.floor(v)));
}

export function readDuration(v: unknown): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return 100;
  return Math.max(0, Math.min(2 ** 31 - 1, Math.round(v)));
}

export function readOpacity(v: unknown): number {
  if (typeof v !== "number" || Number.isNaN(v)) return 1;
  return Math.max(0, Math.min(1, v));
}
