/*
 * Exercises the project file in both directions and in both forms, one string and UTF-8 byte
 * parts. Most cases build a document or a damaged text, send it through the text path and the byte
 * path, and compare the results by serialising them again, so equal text stands for equal
 * documents. `JSON.parse` serves as the reference for the part reader. Comparing whole texts needs
 * one fixed save time, and expecting particular ids in a new document needs the id counter reset
 * first, because documents share it.
 */
import { describe, expect, it } from "vitest";
import { rng } from "../../../tests/fixtures/png.ts";
import { Document, peekId, playOrder, resetIds, TAG_DIRECTIONS, tagRange } from "../document.ts";
import {
  deserializeProject,
  deserializeProjectBytes,
  joinParts,
  PROJECT_FILTER,
  projectFileName,
  serializeProject,
  serializeProjectParts,
} from "./index.ts";
import { parseJsonParts } from "./reader.ts";

const NOW = new Date("2026-12-22T08:09:10.123Z");
const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

/** Splits bytes into parts of random small sizes, so tokens straddle part boundaries. */
function shred(b: Uint8Array, seed: number): Uint8Array[] {
  const r = rng(seed);
  const out: Uint8Array[] = [];
  for (let o = 0; o < b.length; ) {
    // About half of the parts are 1 to 5 bytes long, the rest 1 to 300, so multi-byte characters
    // and short tokens get split too. The 400-byte buffer of `refilled` relies on the upper bound.
    const n = 1 + Math.floor(r() * (r() < 0.5 ? 5 : 300));
    out.push(b.slice(o, o + n));
    o += n;
  }
  return out;
}

/**
 * At 130 × 70 pixels the grid has 3 by 2 chunks, keys 0 to 5, only partly used at the right and
 * bottom edges. After the reset the ids are fixed: layer 1, frame 2, then layer 3 and frame 4,
 * which the cel lists expected further down depend on.
 */
function paintedDoc(): Document {
  resetIds();
  const doc = new Document(130, 70, '立绘 "主角"\\A\n');
  const base = doc.layers[0]!;
  base.opacity = 0.3;
  base.blend = "multiply";
  const top = doc.addLayer("线稿")!;
  top.visible = false;
  top.locked = true;
  doc.addFrame(0, false)!.duration = 0;
  const r = rng(4);
  const cel = base.ensureCel(doc.frames[0]!.id);
  for (let i = 0; i < 900; i++) {
    cel.setPixel(Math.floor(r() * 130), Math.floor(r() * 70), [r() * 256, r() * 256, r() * 256, r() * 256]);
  }
  // The rectangle covers exactly chunk 1 (x 64 to 127, y 0 to 63), so erasing it also removes the
  // random pixels that fell there and leaves no non-zero byte for `chunkPairs` to write.
  cel.fillRect(64, 0, 127, 63, [9, 8, 7, 255]);
  cel.fillRect(64, 0, 127, 63, [0, 0, 0, 0]); // painted, then erased: not written
  top.ensureCel(doc.frames[1]!.id).setPixel(129, 69, [1, 2, 3, 4]);
  top.ensureCel(doc.frames[0]!.id); // an empty cel
  top.ensureCel(999).setPixel(0, 0, [5, 5, 5, 5]); // a cel of no frame stays in the file
  doc.recent = [
    [1, 2, 3, 255],
    [4, 5, 6, 128],
  ];
  doc.activeLayer = 1;
  doc.activeFrame = 1;
  return doc;
}

describe("writing", () => {
  it("writes a new document with the keys in file order and the app's stamp", () => {
    resetIds();
    const text = serializeProject(new Document(), NOW);
    const o = JSON.parse(text);
    // `stamp` assigns `format` and `version` to keys that are already there, so they stay in
    // front; `app`, `appVersion` and `savedAt` are new and land at the end in that order.
    expect(Object.keys(o)).toEqual([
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
      "app",
      "appVersion",
      "savedAt",
    ]);
    expect(o.layers).toEqual([
      { id: 1, name: "图层 1", visible: true, locked: false, opacity: 1, blend: "normal", cels: [] },
    ]);
    expect(o.frames).toEqual([{ id: 2, duration: 100 }]);
    expect(o.palettes).toHaveLength(1);
    expect(o.palettes[0].colors).toHaveLength(24);
    expect([o.recent, o.app, o.appVersion, o.savedAt]).toEqual([[], "墨砌", "1.0.1", "2026-12-22T08:09:10.123Z"]);
    expect(text).toBe(JSON.stringify(o));
    expect(text.startsWith('{"format":"mqpj","version":1,"name":"未命名"')).toBe(true);
  });

  it("gives the same bytes part-wise as the text, chunk values and escapes included", () => {
    const doc = paintedDoc();
    const text = serializeProject(doc, NOW);
    const parts = serializeProjectParts(doc, NOW);
    expect(Buffer.from(joinParts(parts)).equals(Buffer.from(text, "utf8"))).toBe(true);
    // The erased chunk is absent, the empty cel has no chunks, the orphan cel is kept.
    const o = JSON.parse(text);
    expect(o.layers[0].cels[0][1].chunks.map((c: [number]) => c[0])).toEqual([0, 2, 4, 3, 5]);
    // Cels keep their creation order, not the frame order: frame 4 was painted first, the empty
    // cel of frame 2 came second, 999 last.
    expect(o.layers[1].cels.map((c: [number, { chunks: unknown[] }]) => [c[0], c[1].chunks.length])).toEqual([
      [4, 1],
      [2, 0],
      [999, 1],
    ]);
    expect(o.layers[0].opacity).toBe(0.3);
  });

  it("names the file after the document and offers the project filter", () => {
    const doc = new Document(4, 4, "a/b:c");
    expect(projectFileName(doc)).toBe("a_b_c.mqpj");
    // With the `/` and `:` above, these seven make up all nine characters the name pattern
    // replaces, each by one underscore.
    doc.name = '\\*?"<>|';
    expect(projectFileName(doc)).toBe("_______.mqpj");
    doc.name = "";
    expect(projectFileName(doc)).toBe("未命名.mqpj");
    expect(PROJECT_FILTER).toEqual({ name: "墨砌工程 (*.mqpj)", extensions: ["mqpj"] });
  });
});

describe("reading", () => {
  it("round-trips text and parts to the same document, whatever the part boundaries", () => {
    const doc = paintedDoc();
    const text = serializeProject(doc, NOW);
    const fromText = deserializeProject(text);
    expect(serializeProject(fromText, NOW)).toBe(text);
    expect(fromText.dirty).toBe(false);
    for (const seed of [1, 2]) {
      const fromParts = deserializeProjectBytes(shred(enc(text), seed));
      expect(serializeProject(fromParts, NOW)).toBe(text);
    }
    const fromOwnParts = deserializeProjectBytes(serializeProjectParts(doc, NOW));
    expect(serializeProject(fromOwnParts, NOW)).toBe(text);
    // The erased area has no storage after reopening.
    expect(fromOwnParts.layers[0]!.cel(fromOwnParts.frames[0]!.id)!.chunkByKey(1)).toBeUndefined();
  });

  it("reopens a default document equal in every field", () => {
    resetIds();
    const doc = new Document();
    const text = serializeProject(doc, NOW);
    const back = deserializeProjectBytes(enc(text));
    expect(serializeProject(back, NOW)).toBe(text);
    expect([back.dirty, back.path ?? null]).toEqual([false, null]);
  });

  // Each entry is a name, the file text and a piece of the message. `toThrow` with a string looks
  // for a substring, so the last two check only that the refusal mentions the limit. Top-level
  // values that are not plain objects are treated as an object without keys, so they fail on the
  // format and not as bad JSON.
  const failures: [string, string, string][] = [
    ["format png", '{"format":"png"}', "不是墨砌工程文件（format=png）"],
    ["no format", '{"version":1}', "不是墨砌工程文件（format=未知）"],
    ["format null", '{"format":null}', "不是墨砌工程文件（format=未知）"],
    ["a numeric format", '{"format":5}', "不是墨砌工程文件（format=5）"],
    ["version 2", '{"format":"mqpj","version":2}', "工程版本过新（v2），请升级墨砌"],
    ["an opening brace", "{", "工程文件损坏：不是合法的 JSON"],
    ["an empty file", "", "工程文件损坏：不是合法的 JSON"],
    ["trailing text", '{"format":"mqpj"} x', "工程文件损坏：不是合法的 JSON"],
    ["a top-level array", "[1,2]", "不是墨砌工程文件（format=未知）"],
    ["a top-level number", "42", "不是墨砌工程文件（format=未知）"],
    ["a top-level null", "null", "不是墨砌工程文件（format=未知）"],
    ["65 layers", `{"format":"mqpj","layers":[${Array(65).fill("{}").join(",")}]}`, "64"],
    ["1025 frames", `{"format":"mqpj","frames":[${Array(1025).fill("{}").join(",")}]}`, "1024"],
  ];
  it.each(failures)("refuses %s with its message from text and bytes alike", (_name, text, message) => {
    expect(() => deserializeProject(text)).toThrow(message);
    expect(() => deserializeProjectBytes(enc(text))).toThrow(message);
  });

  it("opens a file holding only the format as the default document", () => {
    const doc = deserializeProjectBytes(enc('{"format":"mqpj"}'));
    expect([doc.w, doc.h, doc.name]).toEqual([32, 32, "未命名"]);
    expect(doc.layers.map((l) => l.name)).toEqual(["图层 1"]);
    expect(doc.frames.map((f) => f.duration)).toEqual([100]);
    expect(doc.palettes.map((p) => [p.name, p.colors.length, p.locked])).toEqual([["默认", 24, false]]);
  });

  it("restarts the id counter above the file's ids and clamps the active indices", () => {
    const doc = deserializeProjectBytes(
      enc(
        '{"format":"mqpj","layers":[{"id":1,"visible":0},{"id":3,"locked":"yes"}],"frames":[{"id":2},{"id":4}],"activeLayer":9}',
      ),
    );
    // The highest id in the file is 4, so the next one is 5; a lower counter could give a new
    // layer or frame an id already in use.
    expect(peekId()).toBe(5);
    expect(doc.activeLayer).toBe(1);
    // Flags that are not booleans fall back to their defaults instead of being judged by
    // truthiness: 0 leaves the layer visible, "yes" leaves it unlocked.
    expect([doc.layers[0]!.visible, doc.layers[1]!.locked]).toEqual([true, false]);
  });

  it("strips a leading byte-order mark", () => {
    const text = serializeProject(paintedDoc(), NOW);
    // `JSON.parse` does not accept U+FEFF as white space, so the text path has to cut it off
    // before parsing.
    expect(serializeProject(deserializeProject(`\ufeff${text}`), NOW)).toBe(text);
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...enc(text)]);
    expect(serializeProject(deserializeProjectBytes(shred(bytes, 7)), NOW)).toBe(text);
  });

  it("reads parts handed out one at a time in one buffer refilled each time", () => {
    const text = serializeProject(paintedDoc(), NOW);
    /** Each part copied into the same buffer, overwriting the one before, as a file read piece by piece. */
    function* refilled(b: Uint8Array, seed: number) {
      const buf = new Uint8Array(400);
      for (const p of shred(b, seed)) {
        // Wipes the previous part. The generator gets here only when the reader asks for more, so
        // a reader that had kept a view of the old part instead of a copy would now see brackets
        // in it.
        buf.fill(0x5d);
        buf.set(p);
        yield buf.subarray(0, p.length);
      }
    }
    for (const [seed, bom] of [
      [3, false],
      [4, true],
      [5, true],
    ] as const) {
      const bytes = enc(bom ? `\ufeff${text}` : text);
      expect(serializeProject(deserializeProjectBytes(refilled(bytes, seed)), NOW)).toBe(text);
    }
    // A refused file reads the same way: "]" left in the buffer must never be taken for data.
    expect(() => deserializeProjectBytes(refilled(enc(text.slice(0, -1)), 6))).toThrow("不是合法的 JSON");
  });
});

describe("hostile files", () => {
  // Gives the values without brackets, so a case can put its own in front. The counts must then
  // add up to 16384 (10 + 16374, 3 + 16381) for the list to pass the length check.
  const chunk = (fill: string, n = 16384) => Array(n).fill(fill).join(",");
  const malformed: [string, string][] = [
    ["sizes as text", '{"format":"mqpj","w":"64","h":[1]}'],
    ["sizes out of range", '{"format":"mqpj","w":100000,"h":-5}'],
    ["fractional sizes", '{"format":"mqpj","w":10.7,"h":1e400}'],
    ["layers as an object", '{"format":"mqpj","layers":{"a":1},"frames":"x"}'],
    ["layer entries of every type", '{"format":"mqpj","layers":[null,1,"s",[],{"name":5,"opacity":"a","blend":7}]}'],
    ["indices out of range", '{"format":"mqpj","activeLayer":-3,"activeFrame":1.7,"activePalette":"x"}'],
    [
      "negative duration and opacity",
      '{"format":"mqpj","frames":[{"duration":-5},{"duration":"9"}],"layers":[{"opacity":-1}]}',
    ],
    ["duplicate ids", '{"format":"mqpj","layers":[{"id":2},{"id":2}],"frames":[{"id":2},{"id":2}]}'],
    ["cels of every shape", '{"format":"mqpj","layers":[{"cels":[1,[],[2],[3,null],[4,[]],{"a":1},[5,{"w":"x"}]]}]}'],
    [
      "chunk pairs off the grid or of the wrong length",
      `{"format":"mqpj","w":64,"h":64,"frames":[{"id":1}],"layers":[{"id":2,"cels":[[1,{"w":64,"h":64,"chunks":[[5,[${chunk("1")}]],[0,[1,2,3]],[-1,[]],["0",[${chunk("2")}]],[0,{"x":1}],[0]]}]]}]}`,
    ],
    [
      "chunk values of every type",
      `{"format":"mqpj","w":64,"h":64,"frames":[{"id":1}],"layers":[{"id":2,"cels":[[1,{"w":64,"h":64,"chunks":[[0,[300,1.5,2.5,-2,"7",null,true,[3],{},1e400,${chunk("0", 16374)}]]]}]]}]}`,
    ],
    [
      "chunk values with white space and exponents",
      `{"format":"mqpj","w":64,"h":64,"frames":[{"id":1}],"layers":[{"id":2,"cels":[[1,{"w":64,"h":64,"chunks":[[0, [ 1e2 , 2E1,0.5e1,${chunk("9", 16381)} ] ]]}]]}]}`,
    ],
    [
      "a chunk list one value too long",
      `{"format":"mqpj","w":64,"h":64,"frames":[{"id":1}],"layers":[{"id":2,"cels":[[1,{"w":64,"h":64,"chunks":[[0,[${chunk("4", 16385)}]]]}]]}]}`,
    ],
    [
      "cel of another size",
      `{"format":"mqpj","w":32,"h":32,"frames":[{"id":1}],"layers":[{"cels":[[1,{"w":64,"h":64,"chunks":[[0,[${chunk("6")}]]]}]]}]}`,
    ],
    ["a __proto__ key", '{"format":"mqpj","__proto__":{"w":5},"name":{"__proto__":1}}'],
    [
      "palettes and recent of wrong types",
      '{"format":"mqpj","palettes":[5,{"colors":"x"}],"recent":[[1],"#fff",[1,2,3,4]]}',
    ],
  ];
  it.each(malformed)("repairs %s the same way from text and bytes", (_name, text) => {
    const a = deserializeProject(text);
    const b = deserializeProjectBytes(shred(enc(text), text.length));
    const ta = serializeProject(a, NOW);
    expect(serializeProject(b, NOW)).toBe(ta);
    expect(a.w).toBeGreaterThanOrEqual(1);
    expect(a.w).toBeLessThanOrEqual(8192);
    expect(a.activeLayer).toBeLessThan(a.layers.length);
    expect(a.activeLayer).toBeGreaterThanOrEqual(0);
  });

  it("reads chunk values as a copy into a chunk would convert them", () => {
    const text = malformed.find((m) => m[0] === "chunk values of every type")![1];
    const doc = deserializeProjectBytes(enc(text));
    const cel = doc.layers[0]!.cel(1)!;
    // Each value goes through `Number` and then into clamped storage: 300 becomes 255, 1.5 and 2.5
    // both round to the even 2, -2 becomes 0, "7" becomes 7, null 0, true 1, [3] becomes 3, {} is
    // NaN and so 0, and 1e400 is infinite and so 255. The last 0 is the first of the filler.
    expect(Array.from(cel.chunkByKey(0)!.subarray(0, 11))).toEqual([255, 2, 2, 0, 7, 0, 1, 3, 0, 255, 0]);
  });

  it("accepts and refuses JSON exactly as JSON.parse does", () => {
    const texts = [
      '{"a":[1,2,{"b":null}],"c":"\\u00e9\\ud83d\\ude00\\"\\\\\\/\\b\\f\\n\\r\\t"}',
      ' \t\n\r{ "a" : [ ] , "b" : { } } ',
      '"\\ud800"',
      "-0",
      "[1,]",
      "[01]",
      "[1.]",
      "[.5]",
      "[+1]",
      "[1e]",
      '{"a":1,}',
      '{"a" 1}',
      "{a:1}",
      "'x'",
      '"a\tb"',
      '"\\x"',
      "tru",
      "nul",
      "[1 2]",
      '{"a":1}{',
      '{"a":1,"a":2}',
      "1e400",
      '"\u00e4中😀"',
    ];
    for (const t of texts) {
      let want: unknown;
      let ok = true;
      try {
        want = JSON.parse(t);
      } catch {
        ok = false;
      }
      const got = parseJsonParts(shred(enc(t), t.length));
      expect(got !== undefined, t.slice(0, 40)).toBe(ok);
      if (ok) expect(got!.value).toEqual(want);
    }
    // Deep nesting neither overflows the stack nor differs.
    let v = parseJsonParts([enc("[".repeat(200000) + "]".repeat(200000))])!.value;
    let depth = 0;
    while (Array.isArray(v) && v.length) {
      v = v[0];
      depth++;
    }
    // The innermost of the 200000 arrays is empty and ends the loop, so there are 199999 steps
    // down.
    expect(depth).toBe(199999);
    // Invalid UTF-8 inside strings decodes as TextDecoder does.
    const bad = Uint8Array.of(0x22, 0xe4, 0xb8, 0x41, 0xff, 0xc0, 0x80, 0xf0, 0x9f, 0x98, 0x22);
    // The last sequence breaks off right before the closing quote; a decoder that took the quote
    // for a continuation byte would miss the end of the string.
    expect(parseJsonParts([bad])!.value).toBe(JSON.parse(dec(bad)));
  });

  it("agrees with the text reader on thousands of damaged project files", () => {
    // Shortens each list of more than 31 numbers to its first 30 and its last; otherwise nearly
    // all damage would hit chunk values and hardly any the structure. The shortened chunks fail
    // the length check in `chunkValues`, so their pixels play no part here.
    const text = serializeProject(paintedDoc(), NOW).replace(/(\[(?:\d+,){30})(?:\d+,)+(\d+\])/g, "$1$2");
    const base = enc(text);
    const r = rng(99);
    // Folds success and refusal into one string, so a file that one reader opens and the other
    // refuses shows up as a mismatch, as does a different message.
    const outcome = (f: () => Document): string => {
      try {
        return serializeProject(f(), NOW);
      } catch (e) {
        return `error: ${(e as Error).message}`;
      }
    };
    for (let i = 0; i < 2000; i++) {
      const b = base.slice();
      let cut = b;
      // About one file in five is cut short. The others get up to three bytes replaced, about half
      // of them by a character with a meaning in JSON, the rest by a random byte, which can break
      // the UTF-8 too.
      if (r() < 0.2) cut = b.subarray(0, Math.floor(r() * b.length));
      else {
        for (let k = 0; k < 3; k++) {
          const at = Math.floor(r() * b.length);
          b[at] = r() < 0.5 ? ' 0,:[]{}"-.e5'.charCodeAt(Math.floor(r() * 13)) : Math.floor(r() * 256);
        }
      }
      // The text reader gets the bytes after a lenient decoding, so to agree, the byte reader has
      // to replace malformed UTF-8 just as `TextDecoder` does.
      const a = outcome(() => deserializeProject(dec(cut)));
      expect(outcome(() => deserializeProjectBytes(shred(cut, i)))).toBe(a);
      // Only the format's own refusals, never a crash.
      if (a.startsWith("error"))
        expect(a).toMatch(/^error: (工程文件损坏：不是合法的 JSON|不是墨砌工程文件|工程版本过新|工程文件的)/);
    }
  });
});

describe("palette limits when reading", () => {
  // The first two components count up, so a list cut one off shows: colour 255 is [255, 0, 7,
  // 255], colour 256 is [0, 1, 7, 255].
  const colour = (i: number) => [i & 255, (i >> 8) & 255, 7, 255];
  const file = (palettes: { name?: string; n: number }[]) =>
    JSON.stringify({
      format: "mqpj",
      palettes: palettes.map(({ name, n }) => ({ name, colors: Array.from({ length: n }, (_, i) => colour(i)) })),
      activePalette: 99,
    });
  const readers: [string, (text: string, notes: string[]) => Document][] = [
    ["text", (t, notes) => deserializeProject(t, notes)],
    ["bytes in parts", (t, notes) => deserializeProjectBytes(shred(enc(t), 5), notes)],
  ];

  it.each(readers)("the %s reader keeps 256 colours per palette and says which palette was cut", (_n, read) => {
    const notes: string[] = [];
    const doc = read(file([{ name: "大色板", n: 100_000 }, { name: "小", n: 3 }, { n: 257 }]), notes);
    expect(doc.palettes.map((p) => p.size)).toEqual([256, 3, 256]);
    expect(doc.palettes[0]!.colors[255]).toEqual(colour(255));
    // The notes state the counts in the file, not what was kept. The byte reader drops the surplus
    // while parsing, so its total has to include the number skipped: 256 + 99744 = 100000.
    expect(notes).toEqual([
      "色板「大色板」有 100000 种颜色，只保留了前 256 种",
      "色板「默认」有 257 种颜色，只保留了前 256 种",
    ]);
  });

  it.each(readers)("the %s reader keeps the first 64 palettes and says how many there were", (_n, read) => {
    const notes: string[] = [];
    const doc = read(file(Array.from({ length: 70 }, (_, i) => ({ name: `p${i}`, n: 1 }))), notes);
    expect(doc.palettes.map((p) => p.name)).toEqual(Array.from({ length: 64 }, (_, i) => `p${i}`));
    // The file's index 99 is clamped to the last palette left after the cut, not to 69, the last
    // of the full list.
    expect(doc.activePalette).toBe(63);
    expect(notes).toEqual(["工程里有 70 个色板，只保留了前 64 个"]);
  });

  it("says nothing for files within the limits", () => {
    const notes: string[] = [];
    deserializeProjectBytes(enc(serializeProject(new Document(8, 8, "x"), NOW)), notes);
    deserializeProject(file([{ n: 256 }]), notes);
    expect(notes).toEqual([]);
  });

  it.each(readers)("the %s reader keeps the first five recent colours", (_n, read) => {
    const recent = Array.from({ length: 100_000 }, (_, i) => colour(i));
    const doc = read(JSON.stringify({ format: "mqpj", recent }), []);
    expect(doc.recent).toEqual(recent.slice(0, 5));
  });

  it("does not keep colours past the limit while parsing bytes", () => {
    const parsed = parseJsonParts([enc(file([{ n: 1_000 }]))])!;
    const colors = (parsed.value as { palettes: { colors: unknown[] }[] }).palettes[0]!.colors;
    expect(colors).toHaveLength(256);
    // The count is looked up by the colour array itself, not by palette name or index; 1000 − 256
    // = 744.
    expect(parsed.skipped.colors.get(colors)).toBe(744);
  });
});

describe("animation tags", () => {
  it("round-trip by frame id, follow their frames, and stay out of files without tags", () => {
    const d = new Document(4, 4, "t");
    d.addFrame();
    d.addFrame();
    const [a, b, c] = d.frames.map((f) => f.id);
    expect(serializeProject(d)).not.toContain('"tags"');
    d.tags = [{ name: "走", from: a!, to: b!, direction: "pingpong", color: "#112233" }];
    const back = deserializeProject(serializeProject(d));
    expect(back.tags).toEqual(d.tags);
    // A frame moved in front keeps the tag on its own frames.
    back.moveFrame(2, 0);
    // The third frame now comes first, so the two tagged frames sit at indices 1 and 2 instead of
    // 0 and 1.
    expect(tagRange(back, back.tags[0]!)).toEqual([1, 2]);
    expect(c).toBeDefined();
  });

  it.each([
    ["not a list", { x: 1 }, 0],
    ["a frame that does not exist", [{ name: "a", from: 1, to: 999 }], 0],
    ["no frame ids", [{ name: "a" }], 0],
    ["an unknown direction and colour", [{ name: 5, from: 1, to: 1, direction: "up", color: "red" }], 1],
  ])("reading tags with %s keeps only what is sound", (_what, tags, n) => {
    const d = new Document(4, 4, "t");
    const o = JSON.parse(serializeProject(d));
    // The id counter is not reset here, so the frame is given the id that the table's tags refer
    // to.
    o.frames[0].id = 1;
    o.tags = tags;
    const back = deserializeProject(JSON.stringify(o));
    expect(back.tags).toHaveLength(n);
    for (const t of back.tags) {
      // Only the last row has a tag left to check: its frame exists, so the tag stays, while its
      // name, direction and colour are brought into a valid form.
      expect(TAG_DIRECTIONS).toContain(t.direction);
      expect(t.color).toMatch(/^#[0-9A-F]{6}$/);
      expect(typeof t.name).toBe("string");
    }
  });

  it.each([
    ["forward", [2, 3, 4]],
    ["reverse", [4, 3, 2]],
    ["pingpong", [2, 3, 4, 3]],
  ] as const)("plays %s as %j", (dir, order) => {
    // Ping-pong turns at 4 and stops before 2, since the next round starts there; ending on 2
    // would show that frame twice in a row.
    expect(playOrder(2, 4, dir)).toEqual(order);
  });
});
