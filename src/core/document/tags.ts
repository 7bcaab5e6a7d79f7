// Animation tags: named frame ranges with a play direction and a colour. A tag names its first and
// last frame by id, so it follows its frames when others are added, removed or moved.

import type { Document } from "./model.ts";

export const TAG_DIRECTIONS = ["forward", "reverse", "pingpong"] as const;
export type TagDirection = (typeof TAG_DIRECTIONS)[number];

export const TAG_DIRECTION_LABELS: Readonly<Record<TagDirection, string>> = Object.freeze({
  forward: "正向",
  reverse: "反向",
  pingpong: "往返",
});

export interface AnimationTag {
  name: string;
  /** Frame ids of the first and the last frame. */
  from: number;
  to: number;
  direction: TagDirection;
  /** "#RRGGBB". */
  color: string;
}

/** Tags a file may hold; more are dropped when reading. */
export const MAX_TAGS = 256;
export const TAG_COLORS = ["#E0584F", "#E8A33D", "#5FB85A", "#3D8BFD", "#9B6BDF", "#D45DA6"] as const;

export function copyTag(t: AnimationTag): AnimationTag {
  return { name: t.name, from: t.from, to: t.to, direction: t.direction, color: t.color };
}

/** The tag's frames as indices [first, last] in `doc`'s order; null when a frame it names is gone. */
export function tagRange(doc: Document, t: AnimationTag): [number, number] | null {
  const a = doc.frameIndexOf(t.from);
  const b = doc.frameIndexOf(t.to);
  if (a < 0 || b < 0) return null;
  return [Math.min(a, b), Math.max(a, b)];
}

/** The tags whose frames all exist, with their index ranges, in the document's order. */
export function tagRanges(doc: Document): { tag: AnimationTag; from: number; to: number }[] {
  const out: { tag: AnimationTag; from: number; to: number }[] = [];
  for (const tag of doc.tags) {
    const r = tagRange(doc, tag);
    if (r) out.push({ tag, from: r[0], to: r[1] });
  }
  return out;
}

/**
 * The frame indices one loop of frames `from`..`to` plays in the direction: ping-pong goes out and
 * back without repeating either end (1 2 3 2).
 */
export function playOrder(from: number, to: number, direction: TagDirection): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  if (direction === "reverse") out.reverse();
  else if (direction === "pingpong") for (let i = to - 1; i > from; i--) out.push(i);
  return out;
}

function isColor(v: unknown): v is string {
  return typeof v === "string" && /^#[0-9a-fA-F]{6}$/.test(v);
}

/** Tags from untrusted data: only those naming frames in `frameIds`, with a text name; extra fields ignored. */
export function readTags(raw: unknown, frameIds: ReadonlySet<number>): AnimationTag[] {
  if (!Array.isArray(raw)) return [];
  const out: AnimationTag[] = [];
  for (const v of raw) {
    if (out.length >= MAX_TAGS) break;
    if (v === null || typeof v !== "object" || Array.isArray(v)) continue;
    const o = v as Record<string, unknown>;
    if (typeof o.from !== "number" || typeof o.to !== "number") continue;
    if (!frameIds.has(o.from) || !frameIds.has(o.to)) continue;
    const direction = TAG_DIRECTIONS.includes(o.direction as TagDirection) ? (o.direction as TagDirection) : "forward";
    out.push({
      name: typeof o.name === "string" ? o.name : String(o.name ?? ""),
      from: o.from,
      to: o.to,
      direction,
      color: isColor(o.color) ? o.color.toUpperCase() : TAG_COLORS[out.length % TAG_COLORS.length]!,
    });
  }
  return out;
}
