/*
 * Checks how settings are normalised, loaded, saved and announced, and how key bindings and the
 * theme behave on top of them. The tests share one settings record and one installed store, so a
 * hook before each test resets both, and a hook after each test replaces the theme applier.
 * Loading tests put raw text into the store, call `loadSettings` and look at the record; saving
 * tests go the other way and read the stored text back. Subscribers are not reset by the hooks, so
 * a test that adds one removes it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type KeyValueStore, kvStore, memoryStore, setKvStore } from "./kvstore.ts";
import {
  applyTheme,
  DEFAULT_KEYBINDS,
  isLight,
  KEYBIND_ACTIONS,
  KEYBIND_LABELS,
  keybindFor,
  loadSettings,
  onSettingsChange,
  SETTINGS_KEY,
  type Settings,
  saveSettings,
  setThemeApplier,
  settings,
  settingsFrom,
  toggleTheme,
} from "./settings.ts";

/**
 * Written out by hand except for the bindings, so a changed default in the settings code fails
 * here instead of being followed silently.
 */
const DEFAULTS = {
  theme: "dark",
  defaultCanvas: 32,
  showChecker: true,
  showPixelGrid: true,
  onionFrames: 1,
  keybinds: { ...DEFAULT_KEYBINDS },
  checkerColor: "mid",
  checkerSize: 8,
};

// Back to the defaults (a stored "{}" overlays nothing), then leave `stored` in the store.
function resetTo(stored?: string): void {
  // The record is shared and keeps its identity, so it is reset by loading through a store, not by
  // assigning a new object.
  setKvStore(memoryStore({ [SETTINGS_KEY]: "{}" }));
  loadSettings();
  // The record still holds the defaults here; a test sees `stored` only after it calls
  // `loadSettings` itself.
  setKvStore(memoryStore(stored === undefined ? {} : { [SETTINGS_KEY]: stored }));
}

// The wrapper matters: passed directly, `resetTo` would receive the hook's test context as
// `stored`.
beforeEach(() => resetTo());
// Without this, a later test that changes the theme would still call the applier of a finished
// test.
afterEach(() => setThemeApplier(() => {}));

describe("normalisation of a stored record", () => {
  // Each row is a name, the stored record and only the fields worth stating; the defaults fill in
  // the rest.
  const cases: [string, unknown, Partial<Settings>][] = [
    ["nothing stored", undefined, {}],
    [
      "foreign theme, off-preset size, onion 3",
      { theme: "blue", defaultCanvas: 48, onionFrames: 3 },
      { theme: "dark", defaultCanvas: 32, onionFrames: 1, showChecker: true, showPixelGrid: true },
    ],
    ["light kept", { theme: "light" }, { theme: "light" }],
    ["Light in another case is not light", { theme: "Light" }, { theme: "dark" }],
    ["size as text is not a preset", { defaultCanvas: "64" }, { defaultCanvas: 32 }],
    ["preset size kept", { defaultCanvas: 256 }, { defaultCanvas: 256 }],
    [
      "only false turns the checker off",
      { showChecker: 0, showPixelGrid: "false" },
      { showChecker: true, showPixelGrid: true },
    ],
    ["false kept", { showChecker: false, showPixelGrid: false }, { showChecker: false, showPixelGrid: false }],
    ["onion 0 and 2 kept", { onionFrames: 0 }, { onionFrames: 0 }],
    ["onion as text refused", { onionFrames: "2" }, { onionFrames: 1 }],
    ["onion fraction refused", { onionFrames: 1.5 }, { onionFrames: 1 }],
    [
      "checkerboard choices kept",
      { checkerColor: "light", checkerSize: 32 },
      { checkerColor: "light", checkerSize: 32 },
    ],
    [
      "foreign checkerboard colour and off-list or textual size refused",
      { checkerColor: "#ff00ff", checkerSize: "16" },
      { checkerColor: "mid", checkerSize: 8 },
    ],
    ["checkerboard size off the list", { checkerSize: 12 }, { checkerSize: 8 }],
    ["keybinds not an object", { keybinds: "b" }, { keybinds: { ...DEFAULT_KEYBINDS } }],
    ["keybinds as an array", { keybinds: ["x"] }, { keybinds: { ...DEFAULT_KEYBINDS } }],
    [
      "bindings lower-cased, empty refused, foreign dropped, non-text refused",
      { keybinds: { brush: "X", fill: "", jump: "j", pick: 5, undo: "K" } },
      { keybinds: { ...DEFAULT_KEYBINDS, brush: "x", undo: "k" } },
    ],
  ];
  it.each(cases)("%s", (_name, stored, expected) => {
    const s = settingsFrom(stored);
    // Later spreads win, so a row expecting `defaultCanvas: 256` demands 256 there and the default
    // everywhere else.
    expect(s).toMatchObject({ ...DEFAULTS, ...expected });
    // `toMatchObject` tolerates extra nested keys, so only this exact comparison shows that a
    // foreign binding such as `jump` was dropped.
    if (expected.keybinds) expect(s.keybinds).toEqual(expected.keybinds);
  });

  it("a stored record without keybinds gets a fresh copy of the defaults", () => {
    const a = settingsFrom({});
    // If the defaults were handed out by reference, this write would show up in both checks below.
    a.keybinds.brush = "q";
    expect(settingsFrom({}).keybinds.brush).toBe("b");
    expect(DEFAULT_KEYBINDS.brush).toBe("b");
  });

  it("foreign keys stay and are written back after the known ones, in order", () => {
    // The known key `onionFrames` sits between two foreign ones; on writing it moves to its fixed
    // place, while `zeta` and `alpha` keep their relative order at the end.
    resetTo(JSON.stringify({ zeta: { a: 1 }, onionFrames: 2, alpha: "x" }));
    loadSettings();
    saveSettings({ showChecker: false });
    const text = kvStore().getItem(SETTINGS_KEY)!;
    expect(Object.keys(JSON.parse(text))).toEqual([
      "theme",
      "defaultCanvas",
      "showChecker",
      "showPixelGrid",
      "onionFrames",
      "keybinds",
      "checkerColor",
      "checkerSize",
      "zeta",
      "alpha",
    ]);
    expect(JSON.parse(text).zeta).toEqual({ a: 1 });
    // Proves compact output only while no key or value in the record holds a space itself.
    expect(text).not.toContain(" ");
  });

  it("a stored __proto__ key stays an ordinary key and changes no prototype", () => {
    // The record has to come from `JSON.parse`, which makes `__proto__` an own key; in an object
    // literal it would set the prototype instead.
    const s = settingsFrom(JSON.parse('{"__proto__":{"polluted":true},"theme":"light"}'));
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect((s as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(s)).toContain('"__proto__":{"polluted":true}');
  });
});

describe("loading", () => {
  it("with nothing stored gives the defaults", () => {
    expect(loadSettings()).toEqual(DEFAULTS);
  });

  it("keeps the same record object so direct readers see the loaded values", () => {
    // Taken before loading, so the `toBe` below compares identity and not just content.
    const ref = settings;
    resetTo(JSON.stringify({ theme: "light", defaultCanvas: 128 }));
    expect(loadSettings()).toBe(ref);
    expect(ref.theme).toBe("light");
    expect(ref.defaultCanvas).toBe(128);
  });

  it("an undecodable text keeps the record as it was", () => {
    // 64 differs from the default 32, so a kept record can be told from one that was reset.
    saveSettings({ defaultCanvas: 64 });
    kvStore().setItem(SETTINGS_KEY, "{not json");
    expect(loadSettings().defaultCanvas).toBe(64);
  });

  it("a store that throws on read keeps the record", () => {
    saveSettings({ onionFrames: 2 });
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error("io");
      },
      setItem: () => {},
      removeItem: () => {},
    };
    setKvStore(broken);
    expect(loadSettings().onionFrames).toBe(2);
  });

  it("a stored record replaces earlier values, including keys it lacks", () => {
    saveSettings({ defaultCanvas: 64, onionFrames: 2 });
    kvStore().setItem(SETTINGS_KEY, JSON.stringify({ theme: "light" }));
    // Loading replaces and does not merge: 64 and 2 fall back to 32 and 1 because the stored text
    // lacks those keys.
    expect(loadSettings()).toEqual({ ...DEFAULTS, theme: "light" });
  });

  it("JSON null or a number loads as the defaults", () => {
    saveSettings({ defaultCanvas: 64 });
    // Valid JSON that is not an object resets the record, unlike undecodable text, which leaves it
    // alone.
    kvStore().setItem(SETTINGS_KEY, "null");
    expect(loadSettings()).toEqual(DEFAULTS);
    kvStore().setItem(SETTINGS_KEY, "7");
    expect(loadSettings()).toEqual(DEFAULTS);
  });
});

describe("saving", () => {
  it("merges, normalises, writes compact JSON, then calls subscribers in order", () => {
    const seen: string[] = [];
    // The store starts empty, so `true` in the last field shows that the text was written before
    // subscribers ran.
    const offA = onSettingsChange((s) => seen.push(`a:${s.showChecker}:${kvStore().getItem(SETTINGS_KEY) !== null}`));
    const offB = onSettingsChange((s) => seen.push(`b:${s.showChecker}`));
    // Only a real `false` turns the checker off, so 0 is normalised to `true` before anyone is
    // told.
    saveSettings({ showChecker: 0 as unknown as boolean });
    expect(settings.showChecker).toBe(true);
    saveSettings({ showChecker: false });
    expect(seen).toEqual(["a:true:true", "b:true", "a:false:true", "b:false"]);
    expect(JSON.parse(kvStore().getItem(SETTINGS_KEY)!)).toEqual({ ...DEFAULTS, showChecker: false });
    offA();
    offB();
    saveSettings({});
    expect(seen).toHaveLength(4);
  });

  it("a failing write is ignored and the record keeps the new values", () => {
    setKvStore({
      getItem: () => null,
      setItem: () => {
        throw new Error("disk full");
      },
      removeItem: () => {},
    });
    expect(() => saveSettings({ defaultCanvas: 16 })).not.toThrow();
    expect(settings.defaultCanvas).toBe(16);
  });

  it("a throwing subscriber does not stop the others", () => {
    const seen: number[] = [];
    const off1 = onSettingsChange(() => {
      throw new Error("boom");
    });
    const off2 = onSettingsChange(() => seen.push(1));
    // The error still reaches the caller, but only after the second subscriber has run, as `seen`
    // shows.
    expect(() => saveSettings({})).toThrow("boom");
    expect(seen).toEqual([1]);
    off1();
    off2();
  });

  it("saved key bindings survive a reload; a partial keybinds patch resets the others", () => {
    // The spread carries the other bindings along; a patch with `brush` and `undo` alone would
    // reset the rest.
    saveSettings({ keybinds: { ...settings.keybinds, brush: "Q", undo: "k" } });
    loadSettings();
    expect(settings.keybinds.brush).toBe("q");
    expect(keybindFor("undo")).toBe("k");
    saveSettings({ keybinds: { fill: "f" } as Settings["keybinds"] });
    expect(settings.keybinds).toEqual({ ...DEFAULT_KEYBINDS, fill: "f" });
  });
});

describe("bindings, labels and theme", () => {
  it("has 21 actions, each with a default and a label", () => {
    expect(KEYBIND_ACTIONS).toHaveLength(21);
    for (const a of KEYBIND_ACTIONS) {
      expect(DEFAULT_KEYBINDS[a]).toMatch(/^.$/);
      expect(KEYBIND_LABELS[a]).not.toBe("");
    }
  });

  it("keybindFor falls back to the default, and gives '' for unknown actions", () => {
    // Written straight into the record, since normalisation would refuse an empty binding.
    (settings.keybinds as Record<string, string>).pick = "";
    expect(keybindFor("pick")).toBe("i");
    expect(keybindFor("jump")).toBe("");
    // `toString` is inherited by every plain object, so a bare lookup would return a function
    // here.
    expect(keybindFor("toString")).toBe("");
  });

  it("applyTheme calls the installed applier; anything but light is dark; toggle saves", () => {
    const applied: string[] = [];
    setThemeApplier((t) => applied.push(t));
    expect(applyTheme("light")).toBe("light");
    expect(isLight()).toBe(true);
    expect(applyTheme("sepia")).toBe("dark");
    expect(isLight()).toBe(false);
    const seen: string[] = [];
    const off = onSettingsChange((s) => seen.push(s.theme));
    // The "sepia" call left the theme dark, so the first toggle gives light.
    expect(toggleTheme()).toBe("light");
    expect(toggleTheme()).toBe("dark");
    off();
    expect(seen).toEqual(["light", "dark"]);
    // Two direct calls and two toggles each reach the applier once, with the normalised name:
    // "dark", not "sepia".
    expect(applied).toEqual(["light", "dark", "light", "dark"]);
    expect(JSON.parse(kvStore().getItem(SETTINGS_KEY)!).theme).toBe("dark");
  });
});
