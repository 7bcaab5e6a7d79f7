/*
 * Pins the exact text the descriptor writers produce for Godot, Unity, Phaser, cocos and the
 * generic slice JSON, since importers depend on member order, number form and line layout. The
 * first groups feed hand-made sheets of 16 × 16 frames straight to the writers, so a failure there
 * points at the writers alone. The later groups draw real documents, run them through
 * buildSpriteSheet and set imageName before writing, which also covers trimming, scaling and tags.
 * Where order or whitespace matters the tests compare raw text or lists of keys, and elsewhere
 * they parse the JSON and look at single values.
 */
import { describe, expect, it } from "vitest";
import { Document } from "../document.ts";
import {
  buildSpriteSheet,
  cocosJson,
  ENGINES,
  exportBaseName,
  godotAtlasTres,
  godotTres,
  type PlacedFrame,
  phaserJson,
  type SpriteSheet,
  sliceJson,
  unitySliceJson,
} from "./index.ts";

/**
 * The source rectangle fills the whole 16 × 16 source even when trimmed is true. The flag can
 * therefore be tested alone: Godot gets no margin from such a frame, because nothing was cut away.
 */
function placed(filename: string, x: number, duration: number, trimmed = false): PlacedFrame {
  return {
    filename,
    frame: { x, y: 0, w: 16, h: 16 },
    rotated: false,
    trimmed,
    spriteSourceSize: { x: 0, y: 0, w: 16, h: 16 },
    sourceSize: { w: 16, h: 16 },
    duration,
  };
}

/**
 * The pixels can stay empty because the writers read only sizes, frames, names, scale and tags.
 * With no scale and no tags set, the meta block falls back to scale "1" and an empty frameTags
 * list.
 */
function sheet(frames: PlacedFrame[], imageName = "hero.png"): SpriteSheet {
  return { w: 16 * frames.length, h: 16, rgba: new Uint8Array(0), frames, imageName };
}

const hero = { name: "hero" };

describe("slice JSON", () => {
  it("writes the whole text form with records, meta and frameTags", () => {
    const text = sliceJson(hero, sheet([placed("hero 0", 0, 100, true), placed("hero 1", 16, 100, true)]));
    // Leaves out the closing brace, because its comma depends on the position: the first record
    // ends with "}," and the last with "}".
    const frame = (name: string, x: number) => [
      `    "${name}": {`,
      `      "filename": "${name}",`,
      `      "frame": {`,
      `        "x": ${x},`,
      `        "y": 0,`,
      `        "w": 16,`,
      `        "h": 16`,
      `      },`,
      `      "rotated": false,`,
      `      "trimmed": true,`,
      `      "spriteSourceSize": {`,
      `        "x": 0,`,
      `        "y": 0,`,
      `        "w": 16,`,
      `        "h": 16`,
      `      },`,
      `      "sourceSize": {`,
      `        "w": 16,`,
      `        "h": 16`,
      `      },`,
      `      "duration": 100`,
    ];
    const expected = [
      "{",
      `  "frames": {`,
      ...frame("hero 0", 0),
      "    },",
      ...frame("hero 1", 16),
      "    }",
      "  },",
      `  "meta": {`,
      `    "app": "墨砌",`,
      `    "version": "1",`,
      `    "image": "hero.png",`,
      `    "format": "RGBA8888",`,
      `    "size": {`,
      `      "w": 32,`,
      `      "h": 16`,
      `    },`,
      `    "scale": "1",`,
      `    "frameTags": []`,
      "  }",
      "}",
    ].join("\n");
    expect(text).toBe(expected);
    // Compares against the generic text itself, so the Unity file may not drift from the slice
    // JSON by even a space.
    expect(unitySliceJson(hero, sheet([placed("hero 0", 0, 100, true), placed("hero 1", 16, 100, true)]))).toBe(text);
  });

  it("collapses repeated file names at the first position with the last value", () => {
    // "a 1" comes twice, at x 0 and x 32. Setting an existing Map key keeps its place but replaces
    // its value, so the keyed formats give "a 1", "a 0", with "a 1" pointing at x 32.
    const s = sheet([placed("a 1", 0, 100), placed("a 0", 16, 100), placed("a 1", 32, 250)]);
    for (const text of [sliceJson(hero, s), phaserJson(hero, s)]) {
      const frames = JSON.parse(text).frames;
      expect(Object.keys(frames)).toEqual(["a 1", "a 0"]);
      expect(frames["a 1"].frame.x).toBe(32);
    }
    // cocos writes an array, so both "a 1" entries survive, and frameCount counts sheet frames
    // rather than distinct names.
    const cocos = JSON.parse(cocosJson(hero, s));
    expect(cocos.frames.map((f: { name: string }) => f.name)).toEqual(["a 1", "a 0", "a 1"]);
    expect(cocos.meta.frameCount).toBe(3);
  });

  it("keeps member names that look like numbers or prototypes in sheet order", () => {
    // A plain object would move "2" and "10" ahead of "b", and assigning to "__proto__" would set
    // the prototype instead of adding a member. This sheet fails if the frames are ever gathered
    // in an object instead of a Map.
    const s = sheet([placed("b", 0, 100), placed("10", 16, 100), placed("__proto__", 32, 100), placed("2", 48, 100)]);
    const text = sliceJson({ name: "" }, s);
    // The names are read from the text because JSON.parse would itself reorder the integer-like
    // keys. Four spaces of indentation pick out frame records only: their nested rectangles sit at
    // six, and the cut at "meta" drops the rest.
    const names = [...text.slice(0, text.indexOf('"meta"')).matchAll(/^ {4}"([^"]*)": \{$/gm)].map((m) => m[1]);
    expect(names).toEqual(["b", "10", "__proto__", "2"]);
  });

  it("escapes what JSON requires and nothing else", () => {
    const name = 'q"b\\s\n\t\u0001墨/';
    // The empty image name makes the writer fall back to the document name plus ".png", so the
    // same awkward string also passes through meta.image.
    const text = sliceJson({ name }, sheet([placed(name, 0, 100)], ""));
    // Quote, backslash and control characters are escaped, while the slash and the Chinese
    // character stay as they are. Parsing the text below then shows that the escapes give back the
    // original name.
    expect(text).toContain(`"filename": "q\\"b\\\\s\\n\\t\\u0001墨/"`);
    expect(JSON.parse(text).meta.image).toBe(`${name}.png`);
    expect(text.endsWith("}")).toBe(true);
  });

  it("never writes NaN or negative durations", () => {
    const s = sheet([
      placed("x 0", 0, Number.NaN),
      placed("x 1", 16, -5),
      placed("x 2", 32, 1e12),
      placed("x 3", 48, 0),
      placed("x 4", 64, 7),
    ]);
    const durations = JSON.parse(sliceJson(hero, s)).frames;
    // NaN becomes the default 100, −5 is raised to 0 and 1e12 is capped at 2^31 − 1. The valid
    // values 0 and 7 pass through, so short durations are not lifted to some minimum.
    const want = [100, 0, 2 ** 31 - 1, 0, 7];
    expect(Object.values(durations).map((f) => (f as { duration: number }).duration)).toEqual(want);
    expect(JSON.parse(cocosJson(hero, s)).frames.map((f: { duration: number }) => f.duration)).toEqual(want);
    const godot = godotTres(hero, s);
    // The mean of these durations is huge, so 1000 / mean rounds to 0 and the lower bound of 1
    // keeps the speed valid.
    expect(godot).not.toMatch(/NaN|Infinity|-\d/);
    expect(godot).toContain('"duration": 0.007,');
  });
});

describe("Phaser and cocos JSON", () => {
  it("Phaser frames have no filename or duration and meta has no frameTags; size is the sheet's", () => {
    // The size is overridden to 64 × 64 around a single 16 × 16 frame, so a writer that worked out
    // the size from its frames would fail here.
    const s = { ...sheet([placed("hero 0", 0, 100)]), w: 64, h: 64 };
    const p = JSON.parse(phaserJson(hero, s));
    expect(Object.keys(p.frames["hero 0"])).toEqual(["frame", "rotated", "trimmed", "spriteSourceSize", "sourceSize"]);
    expect(p.meta).toEqual({
      app: "墨砌",
      version: "1",
      image: "hero.png",
      format: "RGBA8888",
      size: { w: 64, h: 64 },
      scale: "1",
    });
    // The slice JSON keeps frameTags as an empty list when there are no tags, whereas the Phaser
    // meta never has the member.
    expect(Object.keys(JSON.parse(sliceJson(hero, s)).meta)).toEqual([
      "app",
      "version",
      "image",
      "format",
      "size",
      "scale",
      "frameTags",
    ]);
  });

  it("cocos writes a flat list and its meta in order", () => {
    const text = cocosJson(hero, sheet([placed("hero 0", 0, 120)]));
    expect(text).toBe(
      [
        "{",
        `  "frames": [`,
        "    {",
        `      "name": "hero 0",`,
        `      "x": 0,`,
        `      "y": 0,`,
        `      "w": 16,`,
        `      "h": 16,`,
        `      "duration": 120`,
        "    }",
        "  ],",
        `  "meta": {`,
        `    "app": "墨砌",`,
        `    "image": "hero.png",`,
        `    "size": {`,
        `      "w": 16,`,
        `      "h": 16`,
        "    },",
        `    "frameCount": 1`,
        "  }",
        "}",
      ].join("\n"),
    );
  });
});

describe("Godot resources", () => {
  it("writes the SpriteFrames resource line by line", () => {
    const s = sheet([placed("hero 0", 0, 100), placed("hero 1", 16, 100), placed("hero 2", 32, 250)]);
    // load_steps is the frame count plus one, here 3 + 1. The speed comes from the mean duration:
    // (100 + 100 + 250) / 3 = 150 ms, and 1000 / 150 = 6.67 rounds to 7. The last empty element
    // stands for the closing newline.
    expect(godotTres(hero, s).split("\n")).toEqual([
      `[gd_resource type="SpriteFrames" load_steps=4 format=3]`,
      "",
      `[ext_resource type="Texture2D" path="res://hero.png" id="1_sheet"]`,
      "",
      `[sub_resource type="AtlasTexture" id="AtlasTexture_0"]`,
      `atlas = ExtResource("1_sheet")`,
      "region = Rect2(0, 0, 16, 16)",
      "",
      `[sub_resource type="AtlasTexture" id="AtlasTexture_1"]`,
      `atlas = ExtResource("1_sheet")`,
      "region = Rect2(16, 0, 16, 16)",
      "",
      `[sub_resource type="AtlasTexture" id="AtlasTexture_2"]`,
      `atlas = ExtResource("1_sheet")`,
      "region = Rect2(32, 0, 16, 16)",
      "",
      "[resource]",
      "animations = [{",
      `"frames": [`,
      "{",
      `"duration": 0.100,`,
      `"texture": SubResource("AtlasTexture_0")`,
      "},",
      "{",
      `"duration": 0.100,`,
      `"texture": SubResource("AtlasTexture_1")`,
      "},",
      "{",
      `"duration": 0.250,`,
      `"texture": SubResource("AtlasTexture_2")`,
      "}",
      "],",
      `"loop": true,`,
      `"name": &"default",`,
      `"speed": 7.0`,
      "}]",
      "",
    ]);
  });

  // Seconds are rounded to whole milliseconds, but the speed uses the unrounded mean: 62.5 ms
  // prints as 0.063 yet gives exactly 16. Halves go up, so 16 ms (62.5 per second) gives 63. For
  // 1500 ms, 0.67 rounds to 1. NaN and −40 count as 100 and 0, a mean of 50 and a speed of 20.
  it.each([
    // durations in ms → per-frame seconds, speed
    [[100], ["0.100"], "10.0"],
    [[33], ["0.033"], "30.0"],
    [[62.5], ["0.063"], "16.0"],
    [[16, 16], ["0.016", "0.016"], "63.0"],
    [[1500], ["1.500"], "1.0"],
    [[Number.NaN, -40], ["0.100", "0.000"], "20.0"],
  ])("durations %j give seconds %j and speed %s", (ms, seconds, fps) => {
    const text = godotTres(hero, sheet(ms.map((d, i) => placed(`h ${i}`, 16 * i, d))));
    expect([...text.matchAll(/^"duration": (.*),$/gm)].map((m) => m[1])).toEqual(seconds);
    expect(text).toContain(`"speed": ${fps}\n}]\n`);
    // Nothing else in this output contains a hyphen, so a bare "-" is enough to catch a negative
    // number.
    expect(text).not.toMatch(/NaN|-/);
  });

  it("a single frame gives load_steps=2 and one entry closed without a comma", () => {
    const text = godotTres(hero, sheet([placed("hero 0", 0, 100)]));
    expect(text.startsWith(`[gd_resource type="SpriteFrames" load_steps=2 format=3]\n`)).toBe(true);
    // A comma after the only entry would mean the last-item test in the frame loop is off by one.
    expect(text).toContain(`"texture": SubResource("AtlasTexture_0")\n}\n],\n`);
  });

  it("writes the AtlasTexture resource", () => {
    expect(godotAtlasTres("a_b_c.png", 96, 32, "a_b_c")).toBe(
      [
        `[gd_resource type="AtlasTexture" load_steps=2 format=3]`,
        "",
        `[ext_resource type="Texture2D" path="res://a_b_c.png" id="1_tex"]`,
        "",
        "[resource]",
        `resource_name = &"a_b_c"`,
        `atlas = ExtResource("1_tex")`,
        "region = Rect2(0, 0, 96, 32)",
        "",
      ].join("\n"),
    );
    // Without a fourth argument the resource gets a fixed default name, not one taken from the
    // image.
    expect(godotAtlasTres("x.png", 1, 1)).toContain(`resource_name = &"墨砌导出"\n`);
  });
});

describe("engine table and file names", () => {
  it("lists the engines in order", () => {
    expect(ENGINES.map((e) => [e.key, e.label])).toEqual([
      ["godot", "Godot 4"],
      ["unity", "Unity"],
      ["phaser", "Phaser 3"],
      ["cocos", "cocos Creator"],
      ["generic", "通用 Aseprite JSON"],
    ]);
    // The freeze is shallow, so the list and its rows have to be frozen separately; the first row
    // stands for the others.
    expect(Object.isFrozen(ENGINES) && Object.isFrozen(ENGINES[0])).toBe(true);
  });

  // Each unsafe character becomes its own underscore, so nine in a row give nine and are not
  // merged. Spaces and Chinese characters are kept, and only an empty name gets the placeholder.
  it.each([
    ["a/b:c", "a_b_c"],
    ["", "未命名"],
    ['\\/:*?"<>|x', "_________x"],
    ["英雄 走路", "英雄 走路"],
  ])("base name of %j is %j", (name, base) => {
    expect(exportBaseName(name)).toBe(base);
  });
});

describe("descriptors of built sheets", () => {
  it('a 4× sheet writes scale "4" and every rectangle in sheet pixels; frame names keep the raw document name', () => {
    const doc = new Document(5, 3, "a/b:c");
    doc.addFrame(0, false);
    doc.layers[0]!.ensureCel(doc.frames[1]!.id).setPixel(1, 1, [1, 2, 3, 255]);
    // Padding is scaled along with the pixels: each frame is 5 × 4 = 20 wide and the gap is 4, so
    // the second frame starts at 24 and the sheet is 44 wide. The height is 3 × 4 = 12.
    const sheet = buildSpriteSheet(doc, { scale: 4, padding: 1 });
    // Only the image name is made path-safe. Frame names keep "a/b:c", because they are keys
    // inside the text and not paths.
    sheet.imageName = `${exportBaseName(doc.name)}.png`;
    for (const text of [sliceJson(doc, sheet), phaserJson(doc, sheet)]) {
      const j = JSON.parse(text);
      expect(j.meta.scale).toBe("4");
      expect(j.meta.size).toEqual({ w: 44, h: 12 });
      expect(j.meta.image).toBe("a_b_c.png");
      expect(Object.keys(j.frames)).toEqual(["a/b:c 0", "a/b:c 1"]);
      expect(j.frames["a/b:c 1"].frame).toEqual({ x: 24, y: 0, w: 20, h: 12 });
      expect(j.frames["a/b:c 1"].spriteSourceSize).toEqual({ x: 0, y: 0, w: 20, h: 12 });
      expect(j.frames["a/b:c 1"].sourceSize).toEqual({ w: 20, h: 12 });
    }
    const tres = godotTres(doc, sheet);
    expect(tres).toContain(`path="res://a_b_c.png" id="1_sheet"]\n`);
    expect(tres).toContain("region = Rect2(24, 0, 20, 12)\n");
    expect(tres).not.toContain("margin");
    expect(godotAtlasTres(sheet.imageName, sheet.w, sheet.h, exportBaseName(doc.name))).toContain(
      `resource_name = &"a_b_c"\natlas = ExtResource("1_tex")\nregion = Rect2(0, 0, 44, 12)\n`,
    );
  });
});

/** A 32 × 32 document with one frame per block: [x, y, w, h] of opaque pixels, or null for an empty frame. */
function dotsDoc(blocks: ([number, number, number, number] | null)[], name = "hero"): Document {
  const doc = new Document(32, 32, name);
  // A new document already holds one frame, so the loop starts at 1 and adds one frame for each
  // further block.
  for (let f = 1; f < blocks.length; f++) doc.addFrame(f - 1, false);
  blocks.forEach((b, f) => {
    // fillRect takes inclusive corners, hence the − 1: [2, 2, 2, 1] fills x 2 to 3 on row 2. A
    // null block leaves its frame without any content.
    if (b)
      doc.layers[0]!.ensureCel(doc.frames[f]!.id).fillRect(
        b[0],
        b[1],
        b[0] + b[2] - 1,
        b[1] + b[3] - 1,
        [9, 9, 9, 255],
      );
  });
  return doc;
}

// The margin is the content's left and top, then the width and height the region lacks. At scale
// 2, content [28, 28, 2, 1] becomes a 4 × 2 region at 56, 56, lacking 64 − 4 = 60 and 64 − 2 = 62.
// Content that fills the frame needs no margin line, and an empty frame still gets a 1 × 1 region.
describe("trim offsets", () => {
  // frame content [x, y, w, h] → the AtlasTexture lines written for it (cells 2 × 1, all frames trimmed)
  it.each([
    [[2, 2, 2, 1], 1, ["region = Rect2(0, 0, 2, 1)", "margin = Rect2(2, 2, 30, 31)"]],
    [[28, 28, 2, 1], 1, ["region = Rect2(0, 0, 2, 1)", "margin = Rect2(28, 28, 30, 31)"]],
    [[0, 0, 1, 1], 1, ["region = Rect2(0, 0, 1, 1)", "margin = Rect2(0, 0, 31, 31)"]],
    [[30, 31, 2, 1], 1, ["region = Rect2(0, 0, 2, 1)", "margin = Rect2(30, 31, 30, 31)"]],
    [[0, 0, 32, 32], 1, ["region = Rect2(0, 0, 32, 32)"]],
    [null, 1, ["region = Rect2(0, 0, 1, 1)", "margin = Rect2(0, 0, 31, 31)"]],
    [[28, 28, 2, 1], 2, ["region = Rect2(0, 0, 4, 2)", "margin = Rect2(56, 56, 60, 62)"]],
  ] as const)("content %j at scale %d gives %j", (block, scale, lines) => {
    // The block is copied because "as const" makes the table's tuples readonly, while dotsDoc
    // takes mutable ones.
    const doc = dotsDoc([block ? [...block] : null]);
    const sheet = buildSpriteSheet(doc, { trim: true, scale });
    sheet.imageName = "hero.png";
    const text = godotTres(doc, sheet).split("\n");
    const at = text.indexOf('[sub_resource type="AtlasTexture" id="AtlasTexture_0"]');
    // Adding 2 skips the sub-resource header and its atlas line, landing on the region.
    expect(text.slice(at + 2, at + 2 + lines.length)).toEqual(lines);
    // The next line ends the sub-resource: nothing else is written for the frame.
    expect(text[at + 2 + lines.length]).toBe("");
    // The texture has the untrimmed size: region size + margin size.
    const nums = lines.map((l) =>
      l
        .slice(l.indexOf("(") + 1, -1)
        .split(", ")
        .map(Number),
    );
    const [rw, rh] = [nums[0]![2]!, nums[0]![3]!];
    // A frame that fills its source has no second line, so its margin counts as zero and the sum
    // must still reach the full size.
    const [mw, mh] = nums[1] ? [nums[1][2]!, nums[1][3]!] : [0, 0];
    expect([rw + mw, rh + mh]).toEqual([32 * scale, 32 * scale]);
  });

  it("writes a trimmed SpriteFrames resource line by line, margins after each region", () => {
    const doc = dotsDoc([
      [2, 2, 1, 1],
      [28, 28, 3, 2],
    ]);
    // Trimmed frames share one cell size, here 3 × 2 from the larger content, so the second frame
    // starts at x 3. The first region is still 1 × 1, because Godot gets the content size and not
    // the cell size.
    const sheet = buildSpriteSheet(doc, { trim: true });
    sheet.imageName = "hero.png";
    expect(godotTres(doc, sheet).split("\n").slice(0, 15)).toEqual([
      `[gd_resource type="SpriteFrames" load_steps=3 format=3]`,
      "",
      `[ext_resource type="Texture2D" path="res://hero.png" id="1_sheet"]`,
      "",
      `[sub_resource type="AtlasTexture" id="AtlasTexture_0"]`,
      `atlas = ExtResource("1_sheet")`,
      "region = Rect2(0, 0, 1, 1)",
      "margin = Rect2(2, 2, 31, 31)",
      "",
      `[sub_resource type="AtlasTexture" id="AtlasTexture_1"]`,
      `atlas = ExtResource("1_sheet")`,
      "region = Rect2(3, 0, 3, 2)",
      "margin = Rect2(28, 28, 29, 30)",
      "",
      "[resource]",
    ]);
  });

  it("cocos elements of a trimmed sheet carry the centre offset and the untrimmed size before the duration", () => {
    const doc = dotsDoc([
      [2, 2, 1, 1],
      [28, 28, 3, 2],
    ]);
    const sheet = buildSpriteSheet(doc, { trim: true });
    sheet.imageName = "hero.png";
    const text = cocosJson(doc, sheet);
    // w and h are the 3 × 2 cell, even for the 1 × 1 content. The offsets are measured between
    // centres: 2 + 1.5 − 16 = −12.5 across and 16 − (2 + 1) = 13 up, then 13.5 and −13 for the
    // second frame. The slice skips the two opening lines and takes two elements of twelve lines.
    expect(text.split("\n").slice(2, 26)).toEqual([
      "    {",
      `      "name": "hero 0",`,
      `      "x": 0,`,
      `      "y": 0,`,
      `      "w": 3,`,
      `      "h": 2,`,
      `      "offsetX": -12.5,`,
      `      "offsetY": 13,`,
      `      "rawWidth": 32,`,
      `      "rawHeight": 32,`,
      `      "duration": 100`,
      "    },",
      "    {",
      `      "name": "hero 1",`,
      `      "x": 3,`,
      `      "y": 0,`,
      `      "w": 3,`,
      `      "h": 2,`,
      `      "offsetX": 13.5,`,
      `      "offsetY": -13,`,
      `      "rawWidth": 32,`,
      `      "rawHeight": 32,`,
      `      "duration": 100`,
      "    }",
    ]);
    // The rectangle's centre, moved by the offset (y up), lands where the content was.
    for (const [k, f] of JSON.parse(text).frames.entries()) {
      // For the first frame 16 − 12.5 − 1.5 = 2. The vertical offset is subtracted below because
      // it points up while rows count down: 16 − 13 − 1 = 2.
      const left = f.rawWidth / 2 + f.offsetX - f.w / 2;
      const top = f.rawHeight / 2 - f.offsetY - f.h / 2;
      expect([left, top]).toEqual(
        [
          [2, 2],
          [28, 28],
        ][k],
      );
    }
  });

  it("untrimmed exports keep their texts: no margin, no cocos offsets", () => {
    const doc = dotsDoc([[2, 2, 1, 1]]);
    const sheet = buildSpriteSheet(doc, {});
    sheet.imageName = "hero.png";
    expect(godotTres(doc, sheet)).not.toContain("margin");
    // The exact key list also fails if an offset member were written with a zero or null value
    // instead of being left out.
    expect(Object.keys(JSON.parse(cocosJson(doc, sheet)).frames[0])).toEqual(["name", "x", "y", "w", "h", "duration"]);
  });
});

describe("animation tags in the descriptors", () => {
  function tagged(): Document {
    const d = new Document(4, 4, "hero");
    for (let i = 1; i < 5; i++) d.addFrame(d.frames.length - 1, false);
    // Durations run from 100 to 500 ms, so a frame can be recognised by its duration. The pixel
    // column wraps at the document's width of 4, which puts the fifth frame's pixel back at x 0.
    d.frames.forEach((f, i) => {
      f.duration = 100 * (i + 1);
      d.layers[0]!.ensureCel(f.id).setPixel(i % 4, 0, [255, 0, 0, 255]);
    });
    // Tags refer to frames by id, while the descriptors need positions in the sheet, so building
    // the sheet has to translate them.
    const id = (i: number) => d.frames[i]!.id;
    d.tags = [
      { name: "走", from: id(1), to: id(3), direction: "pingpong", color: "#E0584F" },
      { name: 'say "hi"', from: id(4), to: id(4), direction: "reverse", color: "#3D8BFD" },
    ];
    return d;
  }

  it("the slice JSON lists frameTags by position; a range export keeps the tags' exported frames", () => {
    const d = tagged();
    const all = buildSpriteSheet(d);
    all.imageName = "hero.png";
    expect(JSON.parse(sliceJson(d, all)).meta.frameTags).toEqual([
      { name: "走", from: 1, to: 3, direction: "pingpong" },
      { name: 'say "hi"', from: 4, to: 4, direction: "reverse" },
    ]);
    // Exporting frames 2 and 3 cuts the first tag, which spans 1 to 3, down to sheet positions 0
    // to 1. The second tag covers only frame 4, so none of it is exported and it disappears.
    const part = buildSpriteSheet(d, { frames: [2, 3] });
    expect(JSON.parse(sliceJson(d, part)).meta.frameTags).toEqual([
      { name: "走", from: 0, to: 1, direction: "pingpong" },
    ]);
  });

  it("Godot gets one animation per tag in its play order, cocos one frame list per tag", () => {
    const d = tagged();
    const sheet = buildSpriteSheet(d);
    sheet.imageName = "hero.png";
    const tres = godotTres(d, sheet);
    // The pattern steps over backslash pairs, so an escaped quote does not end the name early. The
    // captured text stays escaped, which is why the expected name has backslashes.
    const names = [...tres.matchAll(/"name": &"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
    expect(names).toEqual(["default", "走", 'say \\"hi\\"']);
    // 走 plays frames 1 2 3 2 at their own durations.
    const walk = tres.slice(tres.indexOf("}, {"), tres.indexOf('"name": &"走"'));
    // Ping-pong goes out over 1, 2, 3 and back over 2 only. Repeating 3 or 1 would hold the end
    // frames twice as long on each loop.
    expect([...walk.matchAll(/AtlasTexture_(\d+)/g)].map((m) => Number(m[1]))).toEqual([1, 2, 3, 2]);
    expect(walk).toContain('"duration": 0.200,');
    expect(tres.trimEnd().endsWith("}]")).toBe(true);
    const cocos = JSON.parse(cocosJson(d, sheet));
    // cocos refers to frames by name, in the same play order as Godot. Reversing a tag of one
    // frame leaves that single frame.
    expect(cocos.meta.animations).toEqual([
      { name: "走", frames: ["hero 1", "hero 2", "hero 3", "hero 2"] },
      { name: 'say "hi"', frames: ["hero 4"] },
    ]);
  });

  it("untagged documents keep the old texts: empty frameTags, one Godot animation, no cocos list", () => {
    const d = tagged();
    d.tags = [];
    const sheet = buildSpriteSheet(d);
    sheet.imageName = "hero.png";
    expect(JSON.parse(sliceJson(d, sheet)).meta.frameTags).toEqual([]);
    // "}, {" is the separator written before each tag's animation, so its absence means that only
    // "default" is there.
    expect(godotTres(d, sheet)).not.toContain("}, {");
    expect(JSON.parse(cocosJson(d, sheet)).meta.animations).toBeUndefined();
  });
});
