// Engine descriptor writers: slice JSON (Aseprite layout), Unity, Phaser 3, cocos Creator, Godot 4.
// Every writer is pure and returns one text.

import { APP_NAME } from "../constants.ts";
import { type JsonValue, jsonText } from "./json.ts";
import type { PlacedFrame, SheetTag, SpriteSheet } from "./types.ts";

export interface EngineTarget {
  readonly key: "godot" | "unity" | "phaser" | "cocos" | "generic";
  readonly label: string;
  readonly files: string;
  readonly hint: string;
}

const ENGINE_ROWS: EngineTarget[] = [
  {
    key: "godot",
    label: "Godot 4",
    files: "SpriteFrames .tres + AtlasTexture .tres",
    hint: "把 png 与 tres 一起放进 res://，AnimatedSprite2D 的 SpriteFrames 选那个 .tres 即可",
  },
  {
    key: "unity",
    label: "Unity",
    files: "切片 JSON（Aseprite 结构）",
    hint: "作为 Sprite Mode=Multiple 的切片数据，配合 Sprite Editor / TexturePacker 导入器",
  },
  { key: "phaser", label: "Phaser 3", files: "spritesheet JSON", hint: "与 this.load.spritesheet 搭配使用" },
  { key: "cocos", label: "cocos Creator", files: "帧动画 JSON", hint: "扁平帧列表（矩形 + 时长），喂给帧动画组件" },
  { key: "generic", label: "通用 Aseprite JSON", files: "切片 JSON", hint: "任何自研管线都能读的帧矩形 + 时长" },
];

/** Engine targets in the order the engine dialog lists them. */
export const ENGINES: readonly Readonly<EngineTarget>[] = Object.freeze(ENGINE_ROWS.map((e) => Object.freeze(e)));

/** What the writers read of a document. */
export interface NamedDocument {
  readonly name: string;
}

const MAX_MS = 2 ** 31 - 1;

/**
 * A frame duration fit to print: missing or non-finite gives 100, negatives 0, at most 2^31 − 1.
 * Valid durations are copied as stored, short ones included.
 */
export function safeDuration(ms: unknown): number {
  const v = typeof ms === "number" && Number.isFinite(ms) ? ms : 100;
  return Math.min(MAX_MS, Math.max(0, v));
}

/** Base of every exported file name: the document name ("未命名" when empty) with path-unsafe characters as "_". */
export function exportBaseName(name: string): string {
  return (name || "未命名").replace(/[\\/:*?"<>|]/g, "_");
}

function imageOf(doc: NamedDocument, sheet: SpriteSheet): string {
  return sheet.imageName || `${doc.name}.png`;
}

/** The sheet's magnification as the meta block writes it: sheet pixels per document pixel. */
function scaleText(sheet: SpriteSheet): string {
  return String(sheet.scale ?? 1);
}

function rect(r: { x: number; y: number; w: number; h: number }): JsonValue {
  return { x: r.x, y: r.y, w: r.w, h: r.h };
}

/** Frames keyed by file name: a repeated name keeps the first position and the last value. */
function keyed(frames: readonly PlacedFrame[], value: (f: PlacedFrame) => JsonValue): Map<string, JsonValue> {
  const m = new Map<string, JsonValue>();
  for (const f of frames) m.set(f.filename, value(f));
  return m;
}

/** The slice JSON in the Aseprite "hash" layout. */
export function sliceJson(doc: NamedDocument, sheet: SpriteSheet): string {
  return jsonText({
    frames: keyed(sheet.frames, (f) => ({
      filename: f.filename,
      frame: rect(f.frame),
      rotated: false,
      trimmed: f.trimmed,
      spriteSourceSize: rect(f.spriteSourceSize),
      sourceSize: { w: f.sourceSize.w, h: f.sourceSize.h },
      duration: safeDuration(f.duration),
    })),
    meta: {
      app: APP_NAME,
      version: "1",
      image: imageOf(doc, sheet),
      format: "RGBA8888",
      size: { w: sheet.w, h: sheet.h },
      scale: scaleText(sheet),
      // Aseprite's layout: first and last frame by position, and the play direction.
      frameTags: (sheet.tags ?? []).map((t) => ({ name: t.name, from: t.from, to: t.to, direction: t.direction })),
    },
  });
}

/** Unity reads the same slice JSON. */
export function unitySliceJson(doc: NamedDocument, sheet: SpriteSheet): string {
  return sliceJson(doc, sheet);
}

export function phaserJson(doc: NamedDocument, sheet: SpriteSheet): string {
  return jsonText({
    frames: keyed(sheet.frames, (f) => ({
      frame: rect(f.frame),
      rotated: false,
      trimmed: f.trimmed,
      spriteSourceSize: rect(f.spriteSourceSize),
      sourceSize: { w: f.sourceSize.w, h: f.sourceSize.h },
    })),
    meta: {
      app: APP_NAME,
      version: "1",
      image: imageOf(doc, sheet),
      format: "RGBA8888",
      size: { w: sheet.w, h: sheet.h },
      scale: scaleText(sheet),
    },
  });
}

/**
 * A trimmed frame's placement the way cocos' SpriteFrame takes it: the offset of the rectangle's
 * centre from the untrimmed frame's centre (y up) and the untrimmed size.
 */
function cocosTrim(f: PlacedFrame): Record<string, JsonValue> {
  const src = f.sourceSize;
  return {
    offsetX: f.spriteSourceSize.x + f.frame.w / 2 - src.w / 2,
    offsetY: src.h / 2 - (f.spriteSourceSize.y + f.frame.h / 2),
    rawWidth: src.w,
    rawHeight: src.h,
  };
}

/** Flat frame list; repeated file names stay repeated. */
export function cocosJson(doc: NamedDocument, sheet: SpriteSheet): string {
  return jsonText({
    frames: sheet.frames.map((f) => ({
      name: f.filename,
      x: f.frame.x,
      y: f.frame.y,
      w: f.frame.w,
      h: f.frame.h,
      ...(f.trimmed ? cocosTrim(f) : {}),
      duration: safeDuration(f.duration),
    })),
    meta: {
      app: APP_NAME,
      image: imageOf(doc, sheet),
      size: { w: sheet.w, h: sheet.h },
      frameCount: sheet.frames.length,
      // One frame list per animation tag, in its play order; absent without tags.
      ...(sheet.tags?.length
        ? {
            animations: sheet.tags.map((t) => ({
              name: t.name,
              frames: tagOrder(t).map((i) => sheet.frames[i]!.filename),
            })),
          }
        : {}),
    },
  });
}

/** Milliseconds as seconds with three decimals, halves upward ("0.063" for 62.5). */
export function secondsText(ms: number): string {
  // Rounding whole milliseconds is exact, unlike rounding ms / 1000.
  const n = Math.floor(safeDuration(ms) + 0.5);
  return `${Math.floor(n / 1000)}.${String(n % 1000).padStart(3, "0")}`;
}

/** Frames per second for the whole animation: 1000 / mean duration, nearest integer, at least 1. */
export function animationFps(frames: readonly { duration: number }[]): number {
  let sum = 0;
  for (const f of frames) sum += safeDuration(f.duration);
  const mean = Math.max(1, frames.length ? sum / frames.length : 100);
  return Math.max(1, Math.floor(1000 / mean + 0.5));
}

/**
 * Godot's AtlasTexture lines for one frame. A trimmed frame whose content does not fill the
 * untrimmed frame keeps only its content as the region and gets the rest back as `margin`
 * (left, top, and the width and height the region lacks), so the texture has the untrimmed
 * size with the content where it was.
 */
export function godotRegionLines(f: PlacedFrame): string[] {
  const r = f.frame;
  const k = f.spriteSourceSize;
  const right = f.sourceSize.w - k.w;
  const bottom = f.sourceSize.h - k.h;
  if (!f.trimmed || (k.x === 0 && k.y === 0 && right === 0 && bottom === 0)) {
    return [`region = Rect2(${r.x}, ${r.y}, ${r.w}, ${r.h})`];
  }
  return [`region = Rect2(${r.x}, ${r.y}, ${k.w}, ${k.h})`, `margin = Rect2(${k.x}, ${k.y}, ${right}, ${bottom})`];
}

/** Frame positions one loop of the tag plays: ping-pong out and back without repeating the ends. */
export function tagOrder(t: SheetTag): number[] {
  const out: number[] = [];
  for (let i = t.from; i <= t.to; i++) out.push(i);
  if (t.direction === "reverse") out.reverse();
  else if (t.direction === "pingpong") for (let i = t.to - 1; i > t.from; i--) out.push(i);
  return out;
}

/** A name inside a Godot StringName literal: quotes and backslashes escaped. */
function godotName(name: string): string {
  return name.replace(/[\\"]/g, (c) => `\\${c}`).replace(/\n/g, " ");
}

/** Godot 4 SpriteFrames resource with one AtlasTexture per frame; one animation per tag after "default". */
export function godotTres(_doc: NamedDocument, sheet: SpriteSheet): string {
  const n = sheet.frames.length;
  const lines = [
    `[gd_resource type="SpriteFrames" load_steps=${n + 1} format=3]`,
    "",
    `[ext_resource type="Texture2D" path="res://${sheet.imageName}" id="1_sheet"]`,
  ];
  sheet.frames.forEach((f, i) => {
    lines.push(
      "",
      `[sub_resource type="AtlasTexture" id="AtlasTexture_${i}"]`,
      `atlas = ExtResource("1_sheet")`,
      ...godotRegionLines(f),
    );
  });
  lines.push("", "[resource]", "animations = [{");
  const animation = (order: readonly number[], name: string) => {
    lines.push(`"frames": [`);
    order.forEach((i, k) => {
      lines.push(
        "{",
        `"duration": ${secondsText(sheet.frames[i]!.duration)},`,
        `"texture": SubResource("AtlasTexture_${i}")`,
        k < order.length - 1 ? "}," : "}",
      );
    });
    const fps = animationFps(order.map((i) => sheet.frames[i]!));
    lines.push("],", `"loop": true,`, `"name": &"${godotName(name)}",`, `"speed": ${fps}.0`);
  };
  animation(
    sheet.frames.map((_, i) => i),
    "default",
  );
  // One more animation per tag, its frames in the tag's play order.
  for (const t of sheet.tags ?? []) {
    lines.push("}, {");
    animation(tagOrder(t), t.name);
  }
  lines.push("}]");
  return lines.join("\n") + "\n";
}

/** Godot 4 AtlasTexture covering the whole sheet. */
export function godotAtlasTres(imageName: string, w: number, h: number, name = "墨砌导出"): string {
  return [
    `[gd_resource type="AtlasTexture" load_steps=2 format=3]`,
    "",
    `[ext_resource type="Texture2D" path="res://${imageName}" id="1_tex"]`,
    "",
    "[resource]",
    `resource_name = &"${name}"`,
    `atlas = ExtResource("1_tex")`,
    `region = Rect2(0, 0, ${w}, ${h})`,
    "",
  ].join("\n");
}
