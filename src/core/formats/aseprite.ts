// Reader for .ase / .aseprite files (the published Aseprite file format): RGBA, grayscale and
// indexed sprites with their layers, frames, cels (raw, zlib-compressed, linked), tags and palette, built
// into the same Document the project reader gives. What has no place in our model is left out
// and named in the result's notes; what cannot be read at all is refused.

import type { RGBA } from "../color.ts";
import { MAX_DIM, MAX_FRAMES, MAX_LAYERS } from "../constants.ts";
import { type AnimationTag, BlendMode, Document, Frame, Layer, MAX_TAGS } from "../document.ts";
import { MAX_DECODED_PIXELS } from "../imagecodec/chunks.ts";
import { zlibInflateCapped } from "../imagecodec/deflate.ts";
import { MAX_PALETTE_COLORS, Palette } from "../palette.ts";
import type { ChunkedPixelBuffer } from "../pixelbuffer.ts";
import { utf8Decode } from "../project/utf8.ts";

export type AseTagDirection = "forward" | "reverse" | "pingpong" | "pingpong-reverse";

/** A named frame range of the file (indices into the document's frames, both included). */
export interface AseTag {
  name: string;
  from: number;
  to: number;
  direction: AseTagDirection;
  color: RGBA;
  /** Times to play; 0 when the file does not say. */
  repeat: number;
}

export interface AseResult {
  doc: Document;
  tags: AseTag[];
  /** What the file held that the document cannot show, one line each, for the user. */
  notes: string[];
}

export const ASE_MAGIC = 0xa5e0;
const FRAME_MAGIC = 0xf1fa;
const HEADER_BYTES = 128;

const CHUNK_OLD_PALETTE = 0x0004;
const CHUNK_OLD_PALETTE_64 = 0x0011;
const CHUNK_LAYER = 0x2004;
const CHUNK_CEL = 0x2005;
const CHUNK_TAGS = 0x2018;
const CHUNK_PALETTE = 0x2019;
const CHUNK_USER_DATA = 0x2020;
const CHUNK_SLICE = 0x2022;

const BLEND_NAMES = [
  "正常",
  "正片叠底",
  "滤色",
  "叠加",
  "变暗",
  "变亮",
  "颜色减淡",
  "颜色加深",
  "强光",
  "柔光",
  "差值",
  "排除",
  "色相",
  "饱和度",
  "颜色",
  "明度",
  "相加",
  "相减",
  "相除",
];
const BLENDS: Record<number, string> = {
  0: BlendMode.Normal,
  1: BlendMode.Multiply,
  2: BlendMode.Screen,
  16: BlendMode.Add,
};
const DIRECTIONS: AseTagDirection[] = ["forward", "reverse", "pingpong", "pingpong-reverse"];

function damaged(reason: string): Error {
  return new Error(`Aseprite 文件损坏：${reason}`);
}

/** Little-endian reads that fail as damage, never past the end. */
class Reader {
  constructor(
    readonly b: Uint8Array,
    public p: number,
    readonly end: number,
  ) {}
  need(n: number): void {
    if (this.p + n > this.end) throw damaged("数据提前结束");
  }
  u8(): number {
    this.need(1);
    return this.b[this.p++]!;
  }
  u16(): number {
    this.need(2);
    const v = this.b[this.p]! | (this.b[this.p + 1]! << 8);
    this.p += 2;
    return v;
  }
  i16(): number {
    const v = this.u16();
    return v >= 0x8000 ? v - 0x10000 : v;
  }
  u32(): number {
    this.need(4);
    const b = this.b;
    const p = this.p;
    this.p += 4;
    return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
  }
  skip(n: number): void {
    this.need(n);
    this.p += n;
  }
  text(): string {
    const n = this.u16();
    this.need(n);
    const s = utf8Decode(this.b, this.p, this.p + n);
    this.p += n;
    return s;
  }
}

/** A layer chunk as read, before groups and tilemaps are taken out. */
interface AseLayer {
  kind: number;
  level: number;
  visible: boolean;
  locked: boolean;
  background: boolean;
  opacity: number;
  blend: number;
  name: string;
  /** The document layer it became; undefined for groups and tilemaps. */
  layer?: Layer;
}

export function hasAseMagic(b: Uint8Array): boolean {
  return b.length >= HEADER_BYTES && b[4] === 0xe0 && b[5] === 0xa5;
}

/**
 * Reads an .ase / .aseprite file; indexed pixels become the palette's colours. Fails with a
 * Chinese message for damaged files, canvases over 8192, and more layers or frames than a
 * document holds.
 */
export async function readAseprite(bytes: Uint8Array, name = "未命名"): Promise<AseResult> {
  if (!hasAseMagic(bytes)) throw damaged("文件头不是 Aseprite 格式");
  const h = new Reader(bytes, 6, HEADER_BYTES);
  const frameCount = h.u16();
  const w = h.u16();
  const ht = h.u16();
  const depth = h.u16();
  const flags = h.u32();
  const speed = h.u16();
  if (depth !== 32 && depth !== 16 && depth !== 8) throw damaged(`未知的色深 ${depth}`);
  if (w === 0 || ht === 0) throw damaged("画布尺寸为 0");
  if (w > MAX_DIM || ht > MAX_DIM) throw new Error(`画布过大（${w} × ${ht} 像素），最大 ${MAX_DIM} × ${MAX_DIM}`);
  if (frameCount === 0) throw damaged("没有帧");
  if (frameCount > MAX_FRAMES) throw new Error(`文件有 ${frameCount} 帧，超过 ${MAX_FRAMES} 帧上限`);
  const mode: PixelMode = depth === 16 ? "gray" : depth === 8 ? "indexed" : "rgba";
  const transparentIndex = bytes[28]!;
  // Indexed cels wait for the palette, which may come after them.
  const indexedCels: {
    cel: ChunkedPixelBuffer;
    al: AseLayer;
    px: Uint8Array;
    cw: number;
    ch: number;
    x: number;
    y: number;
    opacity: number;
  }[] = [];
  const opacityValid = (flags & 1) !== 0;

  const notes = new Set<string>();
  const aseLayers: AseLayer[] = [];
  const frames: Frame[] = [];
  const tags: AseTag[] = [];
  let tagColorsPending = 0;
  let tagColorAt = 0;
  let palette: RGBA[] | undefined;
  let newPaletteSeen = false;
  let paletteCut = false;
  let damagedCels = 0;
  let imageLayers = 0;
  let references = 0;
  const links: { layer: AseLayer; frame: number; source: number }[] = [];

  let p = HEADER_BYTES;
  for (let f = 0; f < frameCount; f++) {
    const fh = new Reader(bytes, p, bytes.length);
    const size = fh.u32();
    if (fh.u16() !== FRAME_MAGIC) throw damaged(`第 ${f + 1} 帧的帧头无效`);
    const oldChunks = fh.u16();
    const duration = fh.u16();
    fh.skip(2);
    const newChunks = fh.u32();
    const chunks = newChunks !== 0 ? newChunks : oldChunks;
    const frameEnd = Math.min(bytes.length, p + Math.max(16, size));
    const frame = new Frame(duration > 0 ? duration : speed > 0 ? speed : 100);
    frames.push(frame);
    let q = p + 16;
    for (let c = 0; c < chunks && q + 6 <= frameEnd; c++) {
      const ch = new Reader(bytes, q, frameEnd);
      const chunkSize = ch.u32();
      const type = ch.u16();
      if (chunkSize < 6) break;
      const end = Math.min(frameEnd, q + chunkSize);
      const r = new Reader(bytes, q + 6, end);
      q += chunkSize;
      // User data right after a tags chunk colours the tags, one chunk per tag.
      if (type !== CHUNK_USER_DATA) tagColorsPending = 0;
      switch (type) {
        case CHUNK_LAYER: {
          const lf = r.u16();
          const kind = r.u16();
          const level = r.u16();
          r.skip(4);
          const blend = r.u16();
          const opacity = r.u8();
          r.skip(3);
          const lname = r.text();
          if (kind === 0 && ++imageLayers > MAX_LAYERS) {
            throw new Error(`文件有超过 ${MAX_LAYERS} 个图层，超过 ${MAX_LAYERS} 层上限`);
          }
          // Reference layers are tracing aids, shown in the editor but never in the picture.
          if (kind === 0 && lf & 64) references++;
          aseLayers.push({
            kind,
            level,
            visible: (lf & 1) !== 0 && (lf & 64) === 0,
            locked: (lf & 2) === 0,
            background: (lf & 8) !== 0,
            opacity: opacityValid ? opacity : 255,
            blend,
            name: lname,
          });
          break;
        }
        case CHUNK_CEL: {
          const al = aseLayers[r.u16()];
          const x = r.i16();
          const y = r.i16();
          const opacity = r.u8();
          const celType = r.u16();
          const z = r.i16();
          r.skip(5);
          if (al?.kind !== 0) break;
          if (z !== 0) notes.add("单元格的前后顺序（Z 序）已忽略");
          if (celType === 1) {
            links.push({ layer: al, frame: f, source: r.u16() });
            break;
          }
          if (celType !== 0 && celType !== 2) break;
          const cw = r.u16();
          const chh = r.u16();
          const need = cw * chh * BYTES_PER_PIXEL[mode];
          if (need === 0) break;
          if (cw * chh > MAX_DECODED_PIXELS) throw damaged(`单元格尺寸无效（${cw} × ${chh}）`);
          let pixels: Uint8Array;
          if (celType === 0) {
            const have = Math.min(need, r.end - r.p);
            pixels = new Uint8Array(need);
            pixels.set(bytes.subarray(r.p, r.p + have));
            if (have < need) damagedCels++;
          } else {
            const into = new Uint8Array(need);
            let at = 0;
            const out = await zlibInflateCapped([bytes.subarray(r.p, r.end)], need, (piece) => {
              into.set(piece, at);
              at += piece.length;
            });
            pixels = into;
            if (out.damaged || out.size < need) damagedCels++;
          }
          const cel = ensureLayer(al, w, ht).ensureCel(frame.id);
          if (mode === "indexed") indexedCels.push({ cel, al, px: pixels, cw, ch: chh, x, y, opacity });
          else paintCel(cel, pixels, cw, chh, x, y, opacity, mode === "gray" ? grayPixel : rgbaPixel);
          break;
        }
        case CHUNK_TAGS: {
          const n = r.u16();
          r.skip(8);
          tagColorAt = tags.length;
          for (let i = 0; i < n; i++) {
            const from = r.u16();
            const to = r.u16();
            const dir = r.u8();
            const repeat = r.u16();
            r.skip(6);
            const color: RGBA = [r.u8(), r.u8(), r.u8(), 255];
            r.skip(1);
            tags.push({
              name: r.text(),
              from: Math.min(from, to),
              to: Math.max(from, to),
              direction: DIRECTIONS[dir] ?? "forward",
              color,
              repeat,
            });
          }
          tagColorsPending = n;
          break;
        }
        case CHUNK_USER_DATA: {
          if (tagColorsPending === 0) break;
          const tag = tags[tagColorAt++];
          tagColorsPending--;
          const uf = r.u32();
          if (uf & 1) r.text();
          if (uf & 2 && tag) tag.color = [r.u8(), r.u8(), r.u8(), r.u8()];
          break;
        }
        case CHUNK_PALETTE: {
          const total = r.u32();
          const first = r.u32();
          const last = r.u32();
          r.skip(8);
          if (!newPaletteSeen) palette = [];
          newPaletteSeen = true;
          const list = palette!;
          if (total > MAX_PALETTE_COLORS) paletteCut = true;
          list.length = Math.min(total, MAX_PALETTE_COLORS);
          for (let i = first; i <= last; i++) {
            const ef = r.u16();
            const col: RGBA = [r.u8(), r.u8(), r.u8(), r.u8()];
            if (ef & 1) r.text();
            if (i < list.length) list[i] = col;
          }
          break;
        }
        case CHUNK_OLD_PALETTE:
        case CHUNK_OLD_PALETTE_64: {
          if (newPaletteSeen) break;
          const scale = type === CHUNK_OLD_PALETTE_64 ? 4 : 1;
          const list: RGBA[] = palette ?? [];
          const packets = r.u16();
          let at = 0;
          for (let k = 0; k < packets; k++) {
            at += r.u8();
            const n = r.u8() || 256;
            for (let i = 0; i < n; i++, at++) {
              const col: RGBA = [
                Math.min(255, r.u8() * scale),
                Math.min(255, r.u8() * scale),
                Math.min(255, r.u8() * scale),
                255,
              ];
              if (at < MAX_PALETTE_COLORS) list[at] = col;
            }
          }
          palette = list;
          break;
        }
        case CHUNK_SLICE:
          notes.add("切片（Slice）已略去");
          break;
        default:
          break;
      }
    }
    p += Math.max(16, size);
    if (p > bytes.length && f < frameCount - 1) throw damaged(`第 ${f + 2} 帧缺失`);
  }

  if (mode === "indexed") {
    const table = palette ?? [];
    for (const c of indexedCels) {
      // The transparent index is a colour like any other on the background layer.
      const clear = c.al.background ? -1 : transparentIndex;
      const lookup = (px: Uint8Array, o: number, out: RGBA): number => {
        const i = px[o]!;
        const col = i === clear ? undefined : table[i];
        if (!col) return 0;
        out[0] = col[0];
        out[1] = col[1];
        out[2] = col[2];
        return col[3];
      };
      paintCel(c.cel, c.px, c.cw, c.ch, c.x, c.y, c.opacity, lookup);
    }
  }

  // Linked cels copy the cel of the frame they name; in frame order, so links of links resolve.
  for (const link of links) {
    const layer = ensureLayer(link.layer, w, ht);
    const src = frames[link.source] ? layer.cel(frames[link.source]!.id) : undefined;
    if (src) layer.cels.set(frames[link.frame]!.id, src.clone());
  }

  const layers = buildStack(aseLayers, w, ht, notes);
  if (layers.length > MAX_LAYERS) throw new Error(`文件有 ${layers.length} 个图层，超过 ${MAX_LAYERS} 层上限`);
  if (layers.length === 0) layers.push(new Layer(w, ht, "图层 1"));
  if (references > 0) notes.add(`${references} 个参考图层已设为隐藏`);
  if (damagedCels > 0) notes.add(`${damagedCels} 个单元格的数据不完整，缺失部分按透明处理`);
  if (paletteCut) notes.add(`色板超过 ${MAX_PALETTE_COLORS} 色，只保留前 ${MAX_PALETTE_COLORS} 色`);

  const doc = new Document(w, ht, name, { layers, frames });
  doc.activeLayer = layers.length - 1;
  if (palette) {
    const colors = palette.map((c) => c ?? ([0, 0, 0, 0] as RGBA));
    if (colors.length > 0) doc.palettes = [new Palette(`${name} 色板`, colors, false)];
  }
  for (const t of tags) {
    t.from = Math.min(t.from, frames.length - 1);
    t.to = Math.min(t.to, frames.length - 1);
  }
  return { doc, tags, notes: [...notes] };
}

function ensureLayer(al: AseLayer, w: number, h: number): Layer {
  al.layer ??= new Layer(w, h, al.name);
  return al.layer;
}

/**
 * The document's layers from the file's layer chunks, bottom first: groups dissolve (a hidden
 * group hides its layers), tilemaps are left out, blend modes we lack become normal.
 */
function buildStack(aseLayers: AseLayer[], w: number, h: number, notes: Set<string>): Layer[] {
  const out: Layer[] = [];
  // Visibility of the group at each child level above the current layer.
  const groupVisible: boolean[] = [];
  let groups = 0;
  let tilemaps = 0;
  const lostBlends = new Set<string>();
  for (const al of aseLayers) {
    groupVisible.length = al.level;
    const shown = al.visible && groupVisible.every((v) => v !== false);
    if (al.kind === 1) {
      groups++;
      groupVisible[al.level] = shown;
      continue;
    }
    if (al.kind !== 0) {
      tilemaps++;
      continue;
    }
    const layer = ensureLayer(al, w, h);
    layer.name = al.name || `图层 ${out.length + 1}`;
    layer.visible = shown;
    layer.locked = al.locked;
    layer.opacity = al.opacity / 255;
    const blend = BLENDS[al.blend];
    if (blend) layer.blend = blend;
    else lostBlends.add(BLEND_NAMES[al.blend] ?? `模式 ${al.blend}`);
    out.push(layer);
  }
  if (groups > 0) notes.add(`${groups} 个图层组已拆开，组内图层成为普通图层`);
  if (tilemaps > 0) notes.add(`${tilemaps} 个瓦片地图图层已略去（不支持瓦片地图）`);
  if (lostBlends.size > 0) notes.add(`混合模式「${[...lostBlends].join("、")}」没有对应，已按正常处理`);
  return out;
}

type PixelMode = "rgba" | "gray" | "indexed";
const BYTES_PER_PIXEL: Record<PixelMode, number> = { rgba: 4, gray: 2, indexed: 1 };

/** Reads the pixel at byte `o` into `out`'s colour and returns its alpha. */
type PixelReader = (px: Uint8Array, o: number, out: RGBA) => number;

function rgbaPixel(px: Uint8Array, o: number, out: RGBA): number {
  out[0] = px[o]!;
  out[1] = px[o + 1]!;
  out[2] = px[o + 2]!;
  return px[o + 3]!;
}

function grayPixel(px: Uint8Array, o: number, out: RGBA): number {
  out[0] = out[1] = out[2] = px[o]!;
  return px[o + 1]!;
}

/** Writes a cel's pixels at (x, y), clipped, with the cel's opacity taken into the alpha. */
function paintCel(
  cel: ChunkedPixelBuffer,
  px: Uint8Array,
  cw: number,
  ch: number,
  x: number,
  y: number,
  opacity: number,
  read: PixelReader,
): void {
  const out: RGBA = [0, 0, 0, 0];
  const step = px.length / Math.max(1, cw * ch);
  for (let j = 0; j < ch; j++) {
    const cy = y + j;
    if (cy < 0 || cy >= cel.h) continue;
    for (let i = 0; i < cw; i++) {
      const cx = x + i;
      if (cx < 0 || cx >= cel.w) continue;
      let a = read(px, (j * cw + i) * step, out);
      if (opacity < 255) a = Math.round((a * opacity) / 255);
      if (a === 0) continue;
      out[3] = a;
      cel.setPixel(cx, cy, out);
    }
  }
}

function hex2(v: number): string {
  return v.toString(16).padStart(2, "0").toUpperCase();
}

/**
 * Gives `doc` (the reader's document) the file's tags as animation tags. Returns what could not be
 * kept as it was, for the notes: reverse ping-pong plays as ping-pong, repeat counts are dropped.
 */
export function attachAseTags(doc: Document, tags: readonly AseTag[]): string[] {
  const notes: string[] = [];
  const out: AnimationTag[] = [];
  for (const t of tags.slice(0, MAX_TAGS)) {
    const from = doc.frames[t.from];
    const to = doc.frames[t.to];
    if (!from || !to) continue;
    out.push({
      name: t.name,
      from: from.id,
      to: to.id,
      direction: t.direction === "pingpong-reverse" ? "pingpong" : t.direction,
      color: `#${hex2(t.color[0])}${hex2(t.color[1])}${hex2(t.color[2])}`,
    });
  }
  doc.tags = out;
  const backwards = tags.filter((t) => t.direction === "pingpong-reverse").map((t) => t.name);
  if (backwards.length > 0) notes.push(`标签「${backwards.join("、")}」的反向往返按往返播放`);
  if (tags.some((t) => t.repeat > 0)) notes.push("标签的重复次数已略去");
  if (tags.length > MAX_TAGS) notes.push(`只保留前 ${MAX_TAGS} 个标签`);
  return notes;
}
