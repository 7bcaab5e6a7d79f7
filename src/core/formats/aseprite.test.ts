/*
 * Builds small Aseprite files in memory and checks the document, tags and notes that come out of
 * them. Fixture helpers encode layer, cel, palette and tag chunks into frames, aseFile joins the
 * frames into one byte array, and sample passes that to readAseprite. Pixels are then looked up by
 * frame id, because a layer keys its cels by id and not by position. Failure cases patch bytes at
 * fixed offsets of a built file or chunk, so they depend on the binary layout the reader expects.
 * One case also calls attachAseTags, the separate step that puts tags on the document.
 */
import { describe, expect, it } from "vitest";
import {
  aseFile,
  celChunk,
  chunk,
  frameBytes,
  layerChunk,
  paletteChunk,
  tagsChunk,
  userDataColor,
} from "../../../tests/fixtures/aseprite.ts";
import { deserializeProject, serializeProject } from "../project/index.ts";
import { attachAseTags, readAseprite } from "./aseprite.ts";

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];

/**
 * fill repeats one reference to px, and flat then copies its numbers out, so solid(6, RED) gives
 * 24 bytes.
 */
function solid(n: number, px: number[]): number[] {
  return new Array(n).fill(px).flat();
}

/**
 * Reader errors arrive as a rejected promise, so failure cases must await the expectation.
 */
function sample(bytes: Uint8Array) {
  return readAseprite(bytes, "小人");
}

describe("Aseprite reader on files built from the format description", () => {
  it("reads layers, frames, cels at their positions, linked cels, tags and the palette", async () => {
    const file = aseFile({
      w: 4,
      h: 3,
      speed: 120,
      frames: [
        frameBytes(80, [
          layerChunk({ name: "背景", flags: 1 }),
          layerChunk({ name: "阴影", flags: 2, blend: 1, opacity: 128 }),
          paletteChunk([
            [1, 2, 3, 255],
            [200, 100, 50, 128],
          ]),
          celChunk({ layer: 0, type: 2, x: 2, y: 1, w: 3, h: 2, pixels: solid(6, RED) }),
          celChunk({ layer: 1, type: 0, x: 0, y: 0, w: 1, h: 1, pixels: BLUE, opacity: 128 }),
          tagsChunk([
            { name: "走", from: 0, to: 1, dir: 2, rgb: [1, 1, 1] },
            { name: "停", from: 1, to: 1, dir: 1, rgb: [9, 9, 9] },
          ]),
          userDataColor([10, 20, 30, 255]),
        ]),
        frameBytes(0, [celChunk({ layer: 0, type: 1, link: 0 })]),
      ],
    });
    const { doc, tags, notes } = await sample(file);
    expect([doc.w, doc.h, doc.name]).toEqual([4, 3, "小人"]);
    // The second frame stores a duration of 0 and therefore takes the header's speed, 120.
    expect(doc.frames.map((f) => f.duration)).toEqual([80, 120]);
    // Bit 1 of the layer flags means visible and bit 2 means editable, so flags 1 reads as visible
    // and locked, flags 2 as hidden and unlocked.
    expect(doc.layers.map((l) => [l.name, l.visible, l.locked, l.blend, l.opacity])).toEqual([
      ["背景", true, true, "normal", 1],
      ["阴影", false, false, "multiply", 128 / 255],
    ]);
    const [f0, f1] = doc.frames.map((f) => f.id) as [number, number];
    const bg = doc.layers[0]!;
    // The 3 × 2 cel at (2, 1) covers x 2 to 4 and y 1 to 2. On a canvas 4 wide, column 4 is
    // clipped, (3, 2) is the last painted pixel and (1, 1) lies just outside.
    expect(bg.cel(f0)!.pixelAt(2, 1)).toEqual(RED);
    expect(bg.cel(f0)!.pixelAt(3, 2)).toEqual(RED);
    expect(bg.cel(f0)!.pixelAt(1, 1)).toEqual([0, 0, 0, 0]);
    // The linked cel is the same picture, in its own buffer.
    expect(bg.cel(f1)!.equals(bg.cel(f0)!)).toBe(true);
    // Sharing one buffer would make an edit in one frame show up in the other.
    expect(bg.cel(f1)).not.toBe(bg.cel(f0));
    // Cel opacity goes into the alpha.
    expect(doc.layers[1]!.cel(f0)!.pixelAt(0, 0)).toEqual([0, 0, 255, 128]);
    // A single user data chunk follows the tags, so it recolours the first one only; the second
    // keeps the colour from its own record.
    expect(tags).toEqual([
      { name: "走", from: 0, to: 1, direction: "pingpong", color: [10, 20, 30, 255], repeat: 0 },
      { name: "停", from: 1, to: 1, direction: "reverse", color: [9, 9, 9, 255], repeat: 0 },
    ]);
    expect(doc.palette.colors).toEqual([
      [1, 2, 3, 255],
      [200, 100, 50, 128],
    ]);
    expect(notes).toEqual([]);
    // The result is an ordinary document: it saves and reads back as a project.
    const again = deserializeProject(serializeProject(doc));
    expect(again.layers[0]!.cel(f1)!.pixelAt(3, 2)).toEqual(RED);
  });

  it("turns the file's tags into the document's animation tags, by frame id", async () => {
    const frames = [0, 1, 2].map(() => frameBytes(100, []));
    const { doc, tags } = await sample(aseFile({ w: 1, h: 1, frames: [frames[0]!, ...frames.slice(1)] }));
    // These ranges are frame indices. The third ends at 9 in a document of three frames, so it is
    // dropped, and no note reports it.
    const notes = attachAseTags(doc, [
      { name: "跑", from: 1, to: 2, direction: "pingpong-reverse", color: [255, 16, 0, 255], repeat: 3 },
      { name: "站", from: 0, to: 0, direction: "reverse", color: [1, 2, 3, 255], repeat: 0 },
      { name: "外", from: 0, to: 9, direction: "forward", color: [1, 2, 3, 255], repeat: 0 },
    ]);
    expect(tags).toEqual([]);
    const ids = doc.frames.map((f) => f.id);
    // Each channel is padded to two digits: 255, 16, 0 becomes FF1000 and 1, 2, 3 becomes 010203.
    expect(doc.tags).toEqual([
      { name: "跑", from: ids[1], to: ids[2], direction: "pingpong", color: "#FF1000" },
      { name: "站", from: ids[0], to: ids[0], direction: "reverse", color: "#010203" },
    ]);
    expect(notes).toEqual(["标签「跑」的反向往返按往返播放", "标签的重复次数已略去"]);
  });

  it("dissolves groups, leaves tilemaps out and names what it changed", async () => {
    const file = aseFile({
      w: 2,
      h: 2,
      frames: [
        frameBytes(100, [
          layerChunk({ name: "组", type: 1, flags: 2 }),
          layerChunk({ name: "组内", level: 1, blend: 3 }),
          layerChunk({ name: "地图", type: 2 }),
          layerChunk({ name: "外面" }),
          celChunk({ layer: 1, type: 0, w: 1, h: 1, pixels: RED, z: 1 }),
        ]),
      ],
    });
    const { doc, notes } = await sample(file);
    // The group at level 0 is hidden, which hides its level 1 child. The later level 0 layer cuts
    // the group list back to empty and stays visible.
    expect(doc.layers.map((l) => [l.name, l.visible, l.blend])).toEqual([
      ["组内", false, "normal"],
      ["外面", true, "normal"],
    ]);
    // The cel names layer 1, counted over all layer chunks with the group included, yet lands in
    // document layer 0.
    expect(doc.layers[0]!.cel(doc.frames[0]!.id)!.pixelAt(0, 0)).toEqual(RED);
    // Notes keep insertion order: the Z-order note is added while chunks are read, the others once
    // the layer stack is built.
    expect(notes).toEqual([
      "单元格的前后顺序（Z 序）已忽略",
      "1 个图层组已拆开，组内图层成为普通图层",
      "1 个瓦片地图图层已略去（不支持瓦片地图）",
      "混合模式「叠加」没有对应，已按正常处理",
    ]);
  });

  it("reads grayscale sprites as grey RGBA", async () => {
    const file = aseFile({
      w: 2,
      h: 1,
      depth: 16,
      frames: [
        frameBytes(100, [
          layerChunk({ name: "灰" }),
          celChunk({ layer: 0, type: 2, w: 2, h: 1, pixels: [90, 255, 200, 0] }),
        ]),
      ],
    });
    const { doc } = await sample(file);
    const cel = doc.layers[0]!.cel(doc.frames[0]!.id)!;
    // Pixels are pairs of grey and alpha. The second pair, 200 with alpha 0, is never written, so
    // its grey value is lost too.
    expect(cel.pixelAt(0, 0)).toEqual([90, 90, 90, 255]);
    expect(cel.pixelAt(1, 0)).toEqual([0, 0, 0, 0]);
  });

  it("reads indexed sprites through the palette, the transparent index opaque only on the background", async () => {
    const file = aseFile({
      w: 3,
      h: 1,
      depth: 8,
      transparentIndex: 1,
      frames: [
        frameBytes(100, [
          layerChunk({ name: "背景", flags: 1 | 2 | 8 }),
          layerChunk({ name: "线稿" }),
          celChunk({ layer: 0, type: 2, w: 3, h: 1, pixels: [1, 2, 9] }),
          celChunk({ layer: 1, type: 0, w: 3, h: 1, pixels: [1, 0, 2] }),
          // The palette may come after the cels that use it.
          paletteChunk([
            [10, 10, 10, 255],
            [200, 0, 0, 255],
            [0, 0, 200, 128],
          ]),
        ]),
      ],
    });
    const { doc } = await sample(file);
    const fid = doc.frames[0]!.id;
    const [bg, ink] = doc.layers.map((l) => l.cel(fid)!);
    // Index 9 names no colour and stays transparent.
    expect([0, 1, 2].map((x) => bg!.pixelAt(x, 0))).toEqual([
      [200, 0, 0, 255],
      [0, 0, 200, 128],
      [0, 0, 0, 0],
    ]);
    // Index 1 is the transparent index here, while 0 and 2 take their palette colours.
    expect([0, 1, 2].map((x) => ink!.pixelAt(x, 0))).toEqual([
      [0, 0, 0, 0],
      [10, 10, 10, 255],
      [0, 0, 200, 128],
    ]);
  });

  it("keeps the readable part of a damaged compressed cel and says so", async () => {
    const good = celChunk({ layer: 0, type: 2, w: 8, h: 8, pixels: solid(64, RED) });
    const cut = good.slice(0, good.length - 12);
    // The chunk's leading size is rewritten, low byte first, to match the shortened array, so the
    // damage is confined to the compressed pixels.
    cut.splice(0, 4, ...[cut.length & 255, cut.length >> 8, 0, 0]);
    const file = aseFile({ w: 8, h: 8, frames: [frameBytes(100, [layerChunk({ name: "a" }), cut])] });
    const { notes } = await sample(file);
    expect(notes).toContain("1 个单元格的数据不完整，缺失部分按透明处理");
  });

  const many = (n: number) => Array.from({ length: n }, (_, i) => layerChunk({ name: `l${i}` }));
  it.each([
    ["a canvas over 8192", aseFile({ w: 9000, h: 2, frames: [frameBytes(100, [])] }), "画布过大（9000 × 2 像素）"],
    ["65 layers", aseFile({ w: 2, h: 2, frames: [frameBytes(100, many(65))] }), "文件有超过 64 个图层，超过 64 层上限"],
    [
      "a broken frame header",
      Uint8Array.from([...aseFile({ w: 2, h: 2, frames: [] }).slice(0, 128), ...new Array(16).fill(7)]),
      "Aseprite 文件损坏",
    ],
    ["another file", new Uint8Array(200), "文件头不是 Aseprite 格式"],
  ])("refuses %s with a message", async (_name, bytes, message) => {
    // Offset 6 holds the low byte of the frame count. A count of 0 would be refused earlier with
    // the same message prefix, and the broken frame header would never be reached.
    if (_name === "a broken frame header") bytes[6] = 1;
    await expect(sample(bytes)).rejects.toThrow(message);
  });

  it("refuses more frames than a document holds before reading them", async () => {
    const file = aseFile({ w: 2, h: 2, frames: [frameBytes(100, [])] });
    // 1025 splits into 1 and 4, low byte first. Only one frame is present, so getting the frame
    // limit message shows that the count is checked before any frame is read.
    file[6] = 1025 & 255;
    file[7] = 1025 >> 8;
    await expect(sample(file)).rejects.toThrow("文件有 1025 帧，超过 1024 帧上限");
  });

  it("refuses a cel claiming more pixels than any decoder may hold, before allocating them", async () => {
    const huge = celChunk({ layer: 0, type: 0, w: 1, h: 1, pixels: RED });
    // Width and height sit at byte 22, after the 6-byte chunk header and 16 bytes of cel fields;
    // four 0xff bytes make both 65535.
    huge.splice(22, 4, 0xff, 0xff, 0xff, 0xff);
    const file = aseFile({ w: 2, h: 2, frames: [frameBytes(100, [layerChunk({ name: "a" }), huge])] });
    await expect(sample(file)).rejects.toThrow("单元格尺寸无效（65535 × 65535）");
  });

  it("hides reference layers and says so", async () => {
    const file = aseFile({ w: 1, h: 1, frames: [frameBytes(100, [layerChunk({ name: "参考", flags: 1 | 64 })])] });
    const { doc, notes } = await sample(file);
    // The visible bit is set as well, but the reference bit, 64, overrides it.
    expect(doc.layers[0]!.visible).toBe(false);
    expect(notes).toEqual(["1 个参考图层已设为隐藏"]);
  });

  it("skips chunks it does not know", async () => {
    const file = aseFile({
      w: 1,
      h: 1,
      frames: [
        frameBytes(100, [chunk(0x2007, [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), layerChunk({ name: "x" })]),
      ],
    });
    const { doc } = await sample(file);
    // The reader moves on by the unknown chunk's stated size, which is how it finds the layer
    // chunk behind it.
    expect(doc.layers.map((l) => l.name)).toEqual(["x"]);
  });
});
