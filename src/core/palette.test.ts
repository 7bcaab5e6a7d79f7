/*
 * Checks palettes, the built-in colour tables, the recent-colours list and hex parsing through
 * their public functions. Much of it is about ownership: a test changes an array it passed in or
 * got back, then reads the palette or list again to prove that nothing leaked through. Palettes
 * are built per test, but the recent list and its listeners belong to the imported module and
 * outlive a single test, so the list is emptied before each test that uses it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { RGBA } from "./color.ts";
import {
  DB32_PALETTE,
  DEFAULT_PALETTE,
  loadRecent,
  onRecentChanged,
  Palette,
  PRESET_PALETTES,
  parseHexColor,
  RETRO_PALETTE,
  remember,
  snapshotRecent,
  toHex,
  UNIT_PALETTE,
} from "./palette.ts";

const c = (n: number): RGBA => [n, n, n, 255];

describe("colour tables and presets", () => {
  it("have the listed sizes, end points and order", () => {
    expect([DEFAULT_PALETTE.length, UNIT_PALETTE.length, RETRO_PALETTE.length, DB32_PALETTE.length]).toEqual([
      24, 11, 16, 32,
    ]);
    // Entry 12 opens the second half of the joined table text, so this also catches a lost space
    // between the two halves.
    expect(toHex(DEFAULT_PALETTE[12]!)).toBe("#00BEBEFF");
    expect(toHex(UNIT_PALETTE[10]!)).toBe("#141414FF");
    expect(toHex(DB32_PALETTE[31]!)).toBe("#334487FF");
    expect([...PRESET_PALETTES.keys()]).toEqual([
      "默认 24 色",
      "单位编辑器 11 色",
      "16 色（复古）",
      "32 色（DB32 风格）",
    ]);
    for (const [name, p] of PRESET_PALETTES) {
      expect(p.name).toBe(name);
      expect(p.locked).toBe(true);
    }
  });

  it("keep presets unchanged when a loaded copy is edited", () => {
    const preset = PRESET_PALETTES.get("16 色（复古）")!;
    const copy = new Palette(preset.name, preset.colors, true);
    copy.colors[0]![0] = 99;
    copy.add([1, 2, 3, 255]);
    expect(preset.colors[0]).toEqual([0, 0, 0, 255]);
    expect(preset.size).toBe(16);
    // The colour must be absent from the preset: a duplicate would make `add` return false before
    // it reaches the push onto the frozen array, which is what throws.
    expect(() => preset.add([1, 2, 3, 255])).toThrow();
  });
});

describe("Palette", () => {
  it("starts as the unlocked default and owns copies of its colours", () => {
    const src: RGBA[] = [c(1), c(2)];
    const p = new Palette("x", src);
    src[0]![0] = 50;
    expect(p.colors[0]).toEqual(c(1));
    const d = new Palette();
    expect([d.name, d.size, d.locked]).toEqual(["默认", 24, false]);
  });

  it("refuses duplicate and 257th entries", () => {
    const p = new Palette("p", []);
    for (let i = 0; i < 256; i++) expect(p.add([i, 0, 0, 255])).toBe(true);
    // Red 300 matches none of the 256 entries, so only the size limit can refuse it.
    expect(p.add([300, 0, 0, 255])).toBe(false);
    const q = new Palette("q", [c(5)]);
    expect(q.add(c(5))).toBe(false);
    expect(q.add([5, 5, 5, 254])).toBe(true);
    expect(q.size).toBe(2);
  });

  it("ignores set and remove outside the list; indexOf finds the first equal entry", () => {
    const p = new Palette("r", RETRO_PALETTE);
    expect(p.indexOf([0, 0, 0, 255])).toBe(0);
    expect(p.indexOf([0, 0, 0, 0])).toBe(-1);
    p.set(16, c(1));
    p.set(-1, c(1));
    p.remove(16);
    // Without the integer check, `splice` would truncate 0.5 to 0 and delete the first entry.
    p.remove(0.5);
    expect(p.size).toBe(16);
    p.remove(0);
    // Black sits at 0 and 8; removing the first shifts the second down to 7.
    expect(p.indexOf([0, 0, 0, 255])).toBe(7);
    p.set(1, c(9));
    expect(p.colors[1]).toEqual(c(9));
  });

  it("reads its file form with defaults and drops entries that are not colours", () => {
    const d = Palette.fromJSON({});
    expect([d.name, d.size, d.locked]).toEqual(["默认", 24, false]);
    expect(Palette.fromJSON({ colors: [] }).size).toBe(0);
    expect(Palette.fromJSON(null).size).toBe(24);
    // Out-of-range numbers are repaired, not dropped: 300 becomes 255, -5 becomes 0 and 2.5 rounds
    // to 3. A short list or a text sample loses the whole entry.
    const p = Palette.fromJSON({
      name: 7,
      colors: [[1, 2, 3, 4], "red", [1, 2], [300, -5, 2.5, 255], [1, 2, "3", 4], null],
      locked: "true",
    });
    expect(p.name).toBe("7");
    expect(p.colors).toEqual([
      [1, 2, 3, 4],
      [255, 0, 3, 255],
    ]);
    expect(p.locked).toBe(false);
    expect(Palette.fromJSON({ colors: "x", locked: true }).size).toBe(24);
    const j = p.toJSON();
    j.colors[0]![0] = 200;
    expect(p.colors[0]![0]).toBe(1);
    expect(Object.keys(j)).toEqual(["name", "colors", "locked"]);
  });
});

describe("recent colours", () => {
  beforeEach(() => loadRecent());

  it("moves a chosen colour to the front and keeps five", () => {
    for (let i = 1; i <= 6; i++) remember(c(i));
    expect(snapshotRecent()).toEqual([c(6), c(5), c(4), c(3), c(2)]);
    // From 6 5 4 3 2, the 3 is taken out before it goes in front, so nothing falls off the end.
    remember(c(3));
    expect(snapshotRecent()).toEqual([c(3), c(6), c(5), c(4), c(2)]);
  });

  it("loads the first five of a list, or nothing", () => {
    loadRecent([1, 2, 3, 4, 5, 6, 7].map(c));
    expect(snapshotRecent()).toEqual([1, 2, 3, 4, 5].map(c));
    loadRecent();
    expect(snapshotRecent()).toEqual([]);
  });

  it("notifies each listener once with a list of its own, until unsubscribed", () => {
    const seen: RGBA[][] = [];
    const other: RGBA[][] = [];
    const off = onRecentChanged((l) => seen.push(l));
    // Emptying the list here would also empty what `seen` stored if both listeners shared one
    // snapshot.
    onRecentChanged((l) => {
      l.length = 0;
      other.push(l);
    });
    remember(c(1));
    remember(c(2));
    expect(seen).toEqual([[c(1)], [c(2), c(1)]]);
    seen[0]![0]![0] = 77;
    expect(snapshotRecent()[1]).toEqual(c(1));
    off();
    loadRecent([c(9)]);
    expect(seen.length).toBe(2);
    // Two `remember` calls and one `loadRecent`; this listener is never removed.
    expect(other.length).toBe(3);
  });

  it("stores copies, not the caller's colours", () => {
    const col = c(4);
    remember(col);
    col[0] = 0;
    const snap = snapshotRecent();
    snap[0]![1] = 0;
    expect(snapshotRecent()).toEqual([c(4)]);
  });
});

describe("parseHexColor", () => {
  it.each([
    ["#abc", [170, 187, 204, 255]],
    [" #ff000080 ", [255, 0, 0, 128]],
    ["00ff00", [0, 255, 0, 255]],
    ["#1234", undefined],
    ["##fff", undefined],
    ["", undefined],
    [42, undefined],
  ])("%j", (text, want) => {
    // Short form doubles each digit, so a becomes aa, 170.
    expect(parseHexColor(text)).toEqual(want);
  });
});
