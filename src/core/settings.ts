// The user's preferences: one record read everywhere, normalised on load and on every save, persisted as
// compact JSON under "moqi.settings" in the key-value store. The core cannot touch the window, so the UI
// installs the operation that puts a theme into force (`setThemeApplier`).

import { DEFAULT_SIZE } from "./constants.ts";
import { kvStore } from "./kvstore.ts";

export const SETTINGS_KEY = "moqi.settings";

export const Theme = { Dark: "dark", Light: "light" } as const;
export type Theme = (typeof Theme)[keyof typeof Theme];
export const THEMES: readonly Theme[] = [Theme.Dark, Theme.Light];
export const THEME_LABELS: Readonly<Record<Theme, string>> = { dark: "夜间模式", light: "日间模式" };

export const CANVAS_PRESETS: readonly number[] = [16, 32, 64, 128, 256];
export const DEFAULT_CANVAS = DEFAULT_SIZE;
export const ONION_CHOICES: readonly number[] = [0, 1, 2];

/** The checkerboard behind transparent pixels: a pair of neutral greys, the same in both themes. */
export const CheckerColor = { Mid: "mid", Light: "light", Dark: "dark" } as const;
export type CheckerColor = (typeof CheckerColor)[keyof typeof CheckerColor];
export const CHECKER_COLORS: readonly CheckerColor[] = [CheckerColor.Mid, CheckerColor.Light, CheckerColor.Dark];
export const CHECKER_COLOR_LABELS: Readonly<Record<CheckerColor, string>> = {
  mid: "中灰（默认）",
  light: "浅灰",
  dark: "深灰",
};
/** Edge of a checkerboard cell in logical pixels of the view. */
export const CHECKER_SIZES: readonly number[] = [4, 8, 16, 32];
export const DEFAULT_CHECKER_SIZE = 8;

/** Bindable actions in the order the key-binding dialog lists them. */
export const KEYBIND_ACTIONS = [
  "brush",
  "eraser",
  "fill",
  "pick",
  "line",
  "rect",
  "ellipse",
  "select",
  "pan",
  "undo",
  "redo",
  "save",
  "open",
  "fresh",
  "fit",
  "oneToOne",
  "zoomIn",
  "zoomOut",
  "prevFrame",
  "nextFrame",
  "theme",
] as const;
export type KeybindAction = (typeof KEYBIND_ACTIONS)[number];
export type Keybinds = Record<KeybindAction, string>;

export const DEFAULT_KEYBINDS: Readonly<Keybinds> = Object.freeze({
  brush: "b",
  eraser: "e",
  fill: "g",
  pick: "i",
  line: "l",
  rect: "u",
  ellipse: "o",
  select: "m",
  pan: "h",
  undo: "z",
  redo: "y",
  save: "s",
  open: "o",
  fresh: "n",
  fit: "0",
  oneToOne: "1",
  zoomIn: "+",
  zoomOut: "-",
  prevFrame: ",",
  nextFrame: ".",
  theme: "t",
});

export const KEYBIND_LABELS: Readonly<Keybinds> = Object.freeze({
  brush: "画笔",
  eraser: "橡皮",
  fill: "填色",
  pick: "吸色",
  line: "直线",
  rect: "矩形",
  ellipse: "椭圆",
  select: "选区",
  pan: "平移",
  undo: "撤销（Ctrl+）",
  redo: "重做（Ctrl+）",
  save: "保存（Ctrl+）",
  open: "打开（Ctrl+）",
  fresh: "新建（Ctrl+）",
  fit: "适配窗口",
  oneToOne: "实际像素 1×",
  zoomIn: "放大",
  zoomOut: "缩小",
  prevFrame: "上一帧",
  nextFrame: "下一帧",
  theme: "切换主题",
});

/** Actions pressed together with Ctrl (or Command); their binding stores the key alone. */
export const CTRL_ACTIONS: ReadonlySet<KeybindAction> = new Set<KeybindAction>([
  "undo",
  "redo",
  "save",
  "open",
  "fresh",
]);

export function isKeybindAction(a: unknown): a is KeybindAction {
  return typeof a === "string" && Object.hasOwn(DEFAULT_KEYBINDS, a);
}

export function isCtrlAction(a: string): boolean {
  return CTRL_ACTIONS.has(a as KeybindAction);
}

export interface Settings {
  theme: Theme;
  defaultCanvas: number;
  showChecker: boolean;
  showPixelGrid: boolean;
  onionFrames: number;
  keybinds: Keybinds;
  checkerColor: CheckerColor;
  checkerSize: number;
  /** Keys written by other versions stay in the record and are written back unchanged. */
  [other: string]: unknown;
}

function defaults(): Settings {
  return {
    theme: Theme.Dark,
    defaultCanvas: DEFAULT_CANVAS,
    showChecker: true,
    showPixelGrid: true,
    onionFrames: 1,
    keybinds: { ...DEFAULT_KEYBINDS },
    checkerColor: CheckerColor.Mid,
    checkerSize: DEFAULT_CHECKER_SIZE,
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// Plain assignment of "__proto__" would replace the prototype; define it as an ordinary key instead.
function putKey(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function normaliseKeybinds(raw: unknown): Keybinds {
  const out: Keybinds = { ...DEFAULT_KEYBINDS };
  if (!isRecord(raw)) return out;
  for (const action of KEYBIND_ACTIONS) {
    if (!Object.hasOwn(raw, action)) continue;
    const v = raw[action];
    if (typeof v === "string" && v !== "") out[action] = v.toLowerCase();
  }
  return out;
}

/** Normalises every known key of `rec` in place (see the table of values) and returns it. */
export function normaliseSettings(rec: Record<string, unknown>): Settings {
  rec.theme = rec.theme === Theme.Light ? Theme.Light : Theme.Dark;
  rec.defaultCanvas =
    typeof rec.defaultCanvas === "number" && CANVAS_PRESETS.includes(rec.defaultCanvas)
      ? rec.defaultCanvas
      : DEFAULT_CANVAS;
  rec.showChecker = rec.showChecker !== false;
  rec.showPixelGrid = rec.showPixelGrid !== false;
  rec.onionFrames =
    typeof rec.onionFrames === "number" && ONION_CHOICES.includes(rec.onionFrames) ? rec.onionFrames : 1;
  rec.keybinds = normaliseKeybinds(rec.keybinds);
  rec.checkerColor = CHECKER_COLORS.includes(rec.checkerColor as CheckerColor) ? rec.checkerColor : CheckerColor.Mid;
  rec.checkerSize =
    typeof rec.checkerSize === "number" && CHECKER_SIZES.includes(rec.checkerSize)
      ? rec.checkerSize
      : DEFAULT_CHECKER_SIZE;
  return rec as Settings;
}

/** The defaults overlaid with the keys of `stored`, normalised: what a stored record loads as. */
export function settingsFrom(stored: unknown): Settings {
  const rec: Record<string, unknown> = defaults();
  if (isRecord(stored)) for (const k of Object.keys(stored)) putKey(rec, k, stored[k]);
  return normaliseSettings(rec);
}

/** The one in-memory record. Read it directly; change it only through `saveSettings`. */
export const settings: Settings = defaults();

function replaceRecord(next: Settings): void {
  const target = settings as Record<string, unknown>;
  for (const k of Object.keys(target)) delete target[k];
  for (const k of Object.keys(next)) putKey(target, k, next[k]);
}

type Subscriber = (s: Settings) => void;
const subscribers = new Set<Subscriber>();

/** Reads the stored record; a missing text gives no change, an unreadable one keeps the record. */
export function loadSettings(): Settings {
  let text: string | null = null;
  let decoded: unknown;
  let ok = false;
  try {
    text = kvStore().getItem(SETTINGS_KEY);
    if (text != null) {
      decoded = JSON.parse(text);
      ok = true;
    }
  } catch {
    ok = false;
  }
  if (ok) replaceRecord(settingsFrom(decoded));
  return normaliseSettings(settings);
}

/** Merges `patch` into the record, normalises, writes it (a failing write is ignored), tells subscribers. */
export function saveSettings(patch: Partial<Settings> | Record<string, unknown> = {}): Settings {
  const target = settings as Record<string, unknown>;
  for (const k of Object.keys(patch)) putKey(target, k, (patch as Record<string, unknown>)[k]);
  normaliseSettings(target);
  try {
    kvStore().setItem(SETTINGS_KEY, JSON.stringify(settings));
  } catch {
    // The record in memory keeps the new values for this run.
  }
  let failure: unknown;
  let failed = false;
  for (const fn of [...subscribers]) {
    try {
      fn(settings);
    } catch (e) {
      if (!failed) failure = e;
      failed = true;
    }
  }
  if (failed) throw failure;
  return settings;
}

/** Adds a subscriber called with the record after every save; returns the unsubscribe operation. */
export function onSettingsChange(fn: Subscriber): () => void {
  subscribers.add(fn);
  return () => void subscribers.delete(fn);
}

let themeApplier: (theme: Theme) => void = () => {};
let themeInForce: Theme | undefined;

/** Installs the operation that shows a theme in the window (the UI does this at load). */
export function setThemeApplier(fn: (theme: Theme) => void): void {
  themeApplier = fn;
}

/** Puts `theme` (default: the setting) into force; anything but "light" means dark. */
export function applyTheme(theme: unknown = settings.theme): Theme {
  const t = theme === Theme.Light ? Theme.Light : Theme.Dark;
  themeInForce = t;
  themeApplier(t);
  return t;
}

export function isLight(): boolean {
  return (themeInForce ?? settings.theme) === Theme.Light;
}

/** Dark becomes light and light dark; saves and applies the new theme and returns it. */
export function toggleTheme(): Theme {
  const next = isLight() ? Theme.Dark : Theme.Light;
  saveSettings({ theme: next });
  applyTheme(next);
  return next;
}

/** Stored for an action whose key was given to another one: no key runs it. */
export const UNBOUND_KEY = "none";

/** The binding of `action`: the record's, else the default; "" for an unbound or unknown action. */
export function keybindFor(action: string): string {
  if (!isKeybindAction(action)) return "";
  const v = settings.keybinds?.[action];
  if (v === UNBOUND_KEY) return "";
  return typeof v === "string" && v !== "" ? v : DEFAULT_KEYBINDS[action];
}

/** Key text of a key value as the platform names it: printable characters as typed, names lower-cased. */
export function keyText(key: string): string {
  return key.toLowerCase();
}
