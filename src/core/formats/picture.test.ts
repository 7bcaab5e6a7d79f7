/*
 * Tests the way from file bytes to a document: telling the kind by content, decoding to a picture,
 * then writing its frames into a new document, a layer or extra frames. Small GIFs and BMPs are
 * built in memory, and plain one-colour pictures skip decoding where only the writing matters.
 * Results are read back through cels, looked up by frame id, or through the composited frame.
 */
import { GifWriter } from "omggif";
import { describe, expect, it } from "vitest";
import { aseFile, frameBytes } from "../../../tests/fixtures/aseprite.ts";
import { buildBmp } from "../../../tests/fixtures/bmp.ts";
import { Document } from "../document.ts";
import { decodeGif } from "../imagecodec/gif.ts";
import { encodePng } from "../imagecodec/index.ts";
import { addPictureFrames, addPictureLayer, decodePicture, documentFromPicture, type Picture } from "./picture.ts";
import { fileKind } from "./sniff.ts";

function gif(frames: number): Uint8Array {
  const buf = new Uint8Array(4096);
  const gw = new GifWriter(buf, 3, 2, { palette: [0xff0000, 0x0000ff], loop: 0 });
  // The first pixel alternates between red and blue and the last is always blue, so frames can be
  // told apart. GIF delays count hundredths of a second: 4, 5 and 6 become 40, 50 and 60 ms.
  for (let i = 0; i < frames; i++) gw.addFrame(0, 0, 3, 2, [i % 2, 0, 0, 0, 0, 1], { delay: 4 + i });
  return buf.slice(0, gw.end());
}

function still(w: number, h: number, px: number[]): Picture {
  const data = Uint8ClampedArray.from(new Array(w * h).fill(px).flat());
  return { w, h, count: 1, frames: () => [{ data, duration: 100 }] };
}

describe("telling files apart by content", () => {
  // Several entries are bare headers, too short to decode, because only the kind is asked for. The
  // project entry starts with a byte order mark and white space, which must be skipped.
  it.each([
    ["png", encodePng(1, 1, new Uint8Array(4))],
    ["gif", gif(1)],
    ["jpeg", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
    ["webp", Uint8Array.from([...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBPVP8 ")])],
    ["bmp", buildBmp({ w: 1, h: 1, bpp: 24, values: [0] })],
    ["aseprite", aseFile({ w: 1, h: 1, frames: [frameBytes(100, [])] })],
    ["project", Uint8Array.from(Buffer.from('\uFEFF \n{"format":"mqpj"}'))],
    [undefined, Uint8Array.from(Buffer.from("hello"))],
  ])("%s", (kind, bytes) => {
    expect(fileKind(bytes)).toBe(kind);
  });
});

describe("pictures as documents", () => {
  it("an animated GIF opens with every frame and its delay", async () => {
    const doc = documentFromPicture(await decodePicture(gif(3)), "动");
    expect([doc.w, doc.h, doc.name, doc.layers.length]).toEqual([3, 2, "动", 1]);
    expect(doc.frames.map((f) => f.duration)).toEqual([40, 50, 60]);
    const cel = (i: number) => doc.layers[0]!.cel(doc.frames[i]!.id)!;
    expect(cel(0).pixelAt(0, 0)).toEqual([255, 0, 0, 255]);
    expect(cel(1).pixelAt(0, 0)).toEqual([0, 0, 255, 255]);
    expect(cel(2).pixelAt(2, 1)).toEqual([0, 0, 255, 255]);
  });

  it("frames built from what changed equal the fully composed frames, for every disposal", async () => {
    const buf = new Uint8Array(1 << 16);
    const gw = new GifWriter(buf, 70, 66, { palette: [0, 0xff0000, 0x00ff00, 0x0000ff], loop: 0 });
    // Every seventh pixel is transparent, so later frames are laid over both holes and paint.
    gw.addFrame(
      0,
      0,
      70,
      66,
      Array.from({ length: 70 * 66 }, (_, i) => (i % 7 === 0 ? 0 : 1 + (i % 3))),
      {
        transparent: 0,
        disposal: 1,
      },
    );
    // Touches the bottom right corner exactly (60 + 10 = 70, 60 + 6 = 66) and is undone afterwards
    // by disposal 3, so the next frame's changes must include this area.
    gw.addFrame(60, 60, 10, 6, new Array(60).fill(2), { disposal: 3 });
    // Index 0 is opaque black here because index 3 is the transparent one. Disposal 2 then clears
    // the strip, which the next frame overlaps at pixel (1, 1).
    gw.addFrame(1, 1, 65, 2, new Array(130).fill(0), { disposal: 2, transparent: 3 });
    gw.addFrame(0, 0, 2, 2, [3, 3, 3, 3], { disposal: 2 });
    gw.addFrame(40, 40, 3, 3, new Array(9).fill(1));
    const bytes = buf.slice(0, gw.end());
    const doc = documentFromPicture(await decodePicture(bytes), "g");
    // decodeGif gives whole composed frames as the reference, while the document was built by
    // copying the previous cel and overwriting the changed rectangle.
    const full = decodeGif(bytes).frames;
    expect(doc.frames).toHaveLength(full.length);
    for (const [i, f] of full.entries()) expect(Array.from(doc.composite(i))).toEqual(Array.from(f.data));
  });

  it("a BMP opens through the built-in reader", async () => {
    const pic = await decodePicture(buildBmp({ w: 2, h: 1, bpp: 24, values: [0x102030, 0x405060] }));
    const doc = documentFromPicture(pic, "b");
    expect(doc.layers[0]!.cel(doc.frames[0]!.id)!.pixelAt(1, 0)).toEqual([64, 80, 96, 255]);
  });

  it("refuses pictures larger than a canvas and files that are no picture", async () => {
    // One side over the limit is enough: the height here is only 1.
    expect(() => documentFromPicture(still(9000, 1, [0, 0, 0, 255]), "x")).toThrow(
      "图像过大（9000 × 1 像素），画布最大 8192 × 8192",
    );
    await expect(decodePicture(Uint8Array.from(Buffer.from("hello")))).rejects.toThrow("无法解码该图像");
  });

  it("transparent pixels take no storage", () => {
    const doc = documentFromPicture(still(130, 70, [9, 9, 9, 0]), "t");
    // Zero chunks shows that the colour 9, 9, 9 under alpha 0 was dropped rather than stored.
    expect(doc.stats().chunks).toBe(0);
    // Colour under alpha 0 beside a painted pixel reads back as (0, 0, 0, 0).
    const data = Uint8ClampedArray.from([9, 9, 9, 0, 1, 2, 3, 255]);
    const mixed = documentFromPicture({ w: 2, h: 1, count: 1, frames: () => [{ data, duration: 100 }] }, "m");
    const cel = mixed.layers[0]!.cel(mixed.frames[0]!.id)!;
    expect([cel.pixelAt(0, 0), cel.pixelAt(1, 0)]).toEqual([
      [0, 0, 0, 0],
      [1, 2, 3, 255],
    ]);
    // The clearing must happen on a copy; the caller's array keeps its hidden colour.
    expect(Array.from(data)).toEqual([9, 9, 9, 0, 1, 2, 3, 255]);
  });

  it("imports a picture as a layer above the active one, in the active frame, clipped to the canvas", () => {
    const doc = new Document(4, 4, "d");
    // The added frame becomes the active one, so the layer's only cel must belong to frames[1].
    doc.addFrame(0, false);
    const layer = addPictureLayer(doc, still(6, 2, [1, 2, 3, 255]), "贴图")!;
    expect(doc.layers.map((l) => l.name)).toEqual(["图层 1", "贴图"]);
    expect(doc.activeLayer).toBe(1);
    expect([...layer.cels.keys()]).toEqual([doc.frames[1]!.id]);
    // The picture is 6 wide and the canvas 4, so x = 3 is the last column that survives clipping.
    expect(layer.cel(doc.frames[1]!.id)!.pixelAt(3, 1)).toEqual([1, 2, 3, 255]);
  });

  it("imports pictures as frames after the active one on the active layer, and not past the frame limit", async () => {
    const doc = new Document(3, 2, "d");
    // Two GIF frames and one still make three. Each new frame becomes active and the next goes
    // after it, which keeps the pictures in order behind the original 100 ms frame.
    const n = addPictureFrames(doc, [await decodePicture(gif(2)), still(3, 2, [5, 5, 5, 255])]);
    expect(n).toBe(3);
    expect(doc.frames.map((f) => f.duration)).toEqual([100, 40, 50, 100]);
    expect(doc.activeFrame).toBe(3);
    expect(doc.layers[0]!.cel(doc.frames[3]!.id)!.pixelAt(0, 0)).toEqual([5, 5, 5, 255]);
    const full = new Document(3, 2, "f");
    // A new document already has one frame, so 1023 additions reach the limit of 1024 and a single
    // further frame must be refused with nothing added.
    for (let i = 1; i < 1024; i++) full.addFrame(i - 1, false);
    expect(addPictureFrames(full, [still(3, 2, [1, 1, 1, 255])])).toBe(0);
    expect(full.frames.length).toBe(1024);
  });
});
