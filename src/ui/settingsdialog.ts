// The settings dialog: theme cards, default canvas size cards, canvas display options. Every change is saved at once.
import { MAX_DIM } from "../core/constants.ts";
import {
  CANVAS_PRESETS,
  CHECKER_COLOR_LABELS,
  CHECKER_COLORS,
  CHECKER_SIZES,
  CheckerColor,
  DEFAULT_CHECKER_SIZE,
  type Settings,
  saveSettings,
  settings,
  THEME_LABELS,
  THEMES,
  type Theme,
} from "../core/settings.ts";
import { openKeybindsDialog } from "./keybindsdialog.ts";
import { button, checkField, el, modal, selectField } from "./widgets/index.ts";

/** The title bar's theme icon. */
export function themeIcon(theme: string): string {
  // Only the exact text "light" gives the sun; anything else counts as dark, the same rule
  // `showTheme` follows.
  return theme === "light" ? "☀" : "🌙";
}

// The little window pictures use fixed colours so each card shows its own theme whatever is in force.
const THEME_PICTURE: Record<Theme, { bg: string; strip: string; panes: string }> = {
  dark: { bg: "#16161C", strip: "#1E1E26", panes: "#262630" },
  light: { bg: "#EEF0F5", strip: "#FFFFFF", panes: "#E4E7EF" },
};

/**
 * Keyed by canvas side. A preset without an entry still gets its card, with an empty note.
 */
const SIZE_NOTES: Record<number, string> = {
  16: "图标 / 道具",
  32: "角色 / 单位（默认）",
  64: "角色 + 动作",
  128: "场景 / 地块",
  256: "大场景 / 海报",
};

/**
 * `value` is saved as `onionFrames`, the number of frames on each side; 0 turns them off.
 */
export const ONION_OPTIONS = [
  { value: 0, label: "关" },
  { value: 1, label: "前后各 1 帧" },
  { value: 2, label: "前后各 2 帧" },
] as const;

export const CHECKER_COLOR_OPTIONS = CHECKER_COLORS.map((c) => ({ value: c, label: CHECKER_COLOR_LABELS[c] }));
export const CHECKER_SIZE_OPTIONS = CHECKER_SIZES.map((n) => ({
  value: n,
  label: n === DEFAULT_CHECKER_SIZE ? `${n} 像素（默认）` : `${n} 像素`,
}));

/** Side in logical pixels of the size-comparison square on a preset card. */
export function presetSquare(n: number): number {
  // Scaled so that 256 gives 34: 128 gives 17 and 64 gives 8.5, rounded to 9. 32 would give 4 and
  // 16 only 2, so the lower limit draws both at 6, where a square can still be seen.
  return Math.max(6, Math.round((n / 256) * 34));
}

function themeCard(theme: Theme, onPick: () => void): HTMLButtonElement {
  const card = el("button", "mq-card mq-theme-card");
  card.type = "button";
  // The card keeps no state of its own: `markCards` compares this value with the saved theme to
  // decide which card is active.
  card.dataset.theme = theme;
  const c = THEME_PICTURE[theme];
  const pic = el("div", "mq-theme-pic");
  pic.style.background = c.bg;
  const strip = el("div");
  strip.style.background = c.strip;
  pic.append(strip);
  for (let i = 0; i < 3; i++) {
    const pane = el("div");
    pane.style.background = c.panes;
    pic.append(pane);
  }
  card.append(pic, el("span", "mq-card-label", THEME_LABELS[theme]));
  card.addEventListener("click", onPick);
  return card;
}

function sizeCard(n: number, onPick: () => void): HTMLButtonElement {
  const card = el("button", "mq-card mq-size-card");
  card.type = "button";
  // Data attributes hold text, so `markCards` turns this back into a number before comparing.
  card.dataset.size = String(n);
  const wrap = el("div", "mq-size-box-wrap");
  const box = el("div", "mq-size-box");
  const side = presetSquare(n);
  box.style.width = `${side}px`;
  box.style.height = `${side}px`;
  wrap.append(box);
  card.append(wrap, el("span", "mq-card-label", `${n}×${n}`), el("span", "mq-card-note", SIZE_NOTES[n] ?? ""));
  card.addEventListener("click", onPick);
  return card;
}

/**
 * Builds the dialog from the current settings and wires each control the same way: save first,
 * then tell the caller, so `onChanged` reads settings that already hold the new value. There is
 * nothing to cancel, since closing the dialog undoes no change.
 */
export function openSettingsDialog(onChanged?: (s: Settings) => void): void {
  const changed = () => onChanged?.(settings);
  const root = el("div", "mq-settings");

  root.append(el("h3", "mq-heading", "外观主题"));
  const themeRow = el("div", "mq-cards");
  // The click handlers may call `markCards`, declared further down, because function declarations
  // are hoisted; by the time a click arrives both card lists it reads are filled.
  const themeCards = THEMES.map((t) =>
    themeCard(t, () => {
      saveSettings({ theme: t });
      markCards();
      changed();
    }),
  );
  themeRow.append(...themeCards);
  root.append(
    themeRow,
    el("p", "mq-hint", "日间模式适合亮环境与录屏讲解；夜间模式适合长时间创作。切换立即生效并记住。"),
    el("hr", "mq-rule"),
  );

  root.append(el("h3", "mq-heading", "画幅大小（新建工程的默认尺寸）"));
  const sizeRow = el("div", "mq-cards");
  const sizeCards = CANVAS_PRESETS.map((n) =>
    sizeCard(n, () => {
      saveSettings({ defaultCanvas: n });
      markCards();
      changed();
    }),
  );
  sizeRow.append(...sizeCards);
  root.append(
    sizeRow,
    el(
      "p",
      "mq-hint",
      `画幅只影响新建工程；已打开的工程可在右栏「画布」面板随时改。单边最大 ${MAX_DIM}×${MAX_DIM}，分块存储，小图不占内存。`,
    ),
    el("hr", "mq-rule"),
  );

  root.append(el("h3", "mq-heading", "画布显示"));
  const checker = checkField("棋盘底（区分透明区）", settings.showChecker, (v) => {
    saveSettings({ showChecker: v });
    changed();
  });
  const grid = checkField("像素网格（放大到 6px/像素以上时显示）", settings.showPixelGrid, (v) => {
    saveSettings({ showPixelGrid: v });
    changed();
  });
  // When `onionFrames` is not set, the field shows one frame on each side.
  const onion = selectField("洋葱皮", ONION_OPTIONS, settings.onionFrames ?? 1, (v) => {
    // `Number` makes sure a number is stored even if the field hands back the option's value as
    // text.
    saveSettings({ onionFrames: Number(v) });
    changed();
  });
  const checkerColor = selectField("棋盘格颜色", CHECKER_COLOR_OPTIONS, settings.checkerColor, (v) => {
    saveSettings({ checkerColor: v });
    changed();
  });
  const checkerSize = selectField("棋盘格大小", CHECKER_SIZE_OPTIONS, settings.checkerSize, (v) => {
    saveSettings({ checkerSize: Number(v) });
    changed();
  });
  root.append(checker, grid, onion, checkerColor, checkerSize);

  // Passing the condition to `toggle` both sets and clears the class, so one call moves the mark
  // from the old card to the new one. A default size that matches no preset leaves all size cards
  // unmarked.
  function markCards(): void {
    for (const c of themeCards) c.classList.toggle("active", c.dataset.theme === settings.theme);
    for (const c of sizeCards) c.classList.toggle("active", Number(c.dataset.size) === settings.defaultCanvas);
  }
  // Marks the saved choices once at opening; later calls come from the card clicks and the reset
  // button.
  markCards();

  const m = modal("设置", root, { cls: "mq-settings-dialog" });
  m.foot.append(
    button("恢复默认", () => {
      saveSettings({
        theme: "dark",
        defaultCanvas: 32,
        showChecker: true,
        showPixelGrid: true,
        checkerColor: CheckerColor.Mid,
        checkerSize: DEFAULT_CHECKER_SIZE,
      });
      // The controls do not follow `settings` by themselves, so after the reset each one is set
      // again from the saved values. Reading them back from `settings` avoids repeating the
      // defaults here.
      markCards();
      checker.set(settings.showChecker);
      grid.set(settings.showPixelGrid);
      checkerColor.set(settings.checkerColor);
      checkerSize.set(settings.checkerSize);
      // Called after the controls are brought up to date, so the caller hears of the whole reset
      // when dialog and settings agree.
      changed();
    }),
    button("快捷键自定义…", () => openKeybindsDialog(onChanged)),
    button(
      "完成",
      () => {
        // Nothing is left to save here, but the caller is told once more before the dialog closes,
        // even when no control was touched.
        changed();
        m.close();
      },
      { cls: "primary" },
    ),
  );
}
