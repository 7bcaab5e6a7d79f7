// The window: title bar, three columns and the status bar.
import { APP_NAME, APP_VERSION } from "../../core/constants.ts";
import { saveSettings, settings } from "../../core/settings.ts";
import { openSettingsDialog } from "../settingsdialog.ts";
import { PixelViewport, type ViewOptions } from "../viewport/index.ts";
import { button, checkField, el, iconButton, selectField } from "../widgets/index.ts";
import { buildAutoPixelPanel } from "./autopixelcmds.ts";
import { buildCanvasPanel, buildExportPanel } from "./canvaspanel.ts";
import { doRedo, doUndo } from "./command.ts";
import { bindClipboard, buildEditPanel } from "./editcmds.ts";
import { buildLayersPanel } from "./layers.ts";
import { doNew, doOpen, doSave, doSaveAs } from "./project.ts";
import { onionSetting, onSettingsChanged, refreshStatus, refreshViewButtons } from "./refresh.ts";
import { attachSizeTip } from "./sizetip.ts";
import { buildImportPanel } from "./sliceimportcmd.ts";
import { app } from "./state.ts";
import { brushFootprint, handleSelectionMove, handleStroke } from "./strokes.ts";
import { switchTheme, themeIcon } from "./themeswitch.ts";
import { buildTimeline } from "./timeline.ts";
import { followTitle } from "./title.ts";
import { buildBrushPanel, buildPalettePanel, buildToolsPanel, handlePick } from "./toolpanels.ts";

export const WINDOW_TITLE = "墨砌 · 中文像素画 / 精灵表 / 动画编辑器";

/**
 * Builds the bar and stores the undo, redo, zoom and theme buttons in `app`, so code outside this
 * function can reach them. Runs after buildCenter, though its handlers look up `app.view` only
 * when clicked.
 */
function buildTitleBar(): HTMLElement {
  const bar = el("header", "mq-titlebar");
  const brand = el("div", "mq-brand");
  brand.append(
    el("span", "mq-brand-name", APP_NAME),
    el("span", "mq-brand-sub", `v${APP_VERSION} · 中文像素画 / 精灵表 / 动画编辑器`),
  );

  const file = el("div", "mq-group");
  // The project commands return promises; `void` drops them, so a click handler neither waits for
  // the result nor handles a rejection.
  file.append(
    button("新建", () => void doNew(), { title: "Ctrl+N" }),
    button("打开…", () => void doOpen(), { title: "Ctrl+O" }),
    button("保存", () => void doSave(), { title: "Ctrl+S" }),
    button("另存为…", () => void doSaveAs()),
  );

  const edit = el("div", "mq-group");
  app.undoBtn = iconButton("↶", () => doUndo(), { title: "Ctrl+Z 撤销" });
  app.redoBtn = iconButton("↷", () => doRedo(), { title: "Ctrl+Y 重做" });
  edit.append(app.undoBtn, app.redoBtn);

  const view = el("div", "mq-group");
  app.oneToOneBtn = button("1:1", () => app.view.setIntegerZoom(1), { title: "实际像素 1×" });
  const fit = button("适配", () => app.view.fitToWindow(), { title: "0 适配窗口" });
  app.zoomOutBtn = iconButton("−", () => app.view.zoomStep(-1), { title: "缩小 -" });
  app.zoomInBtn = iconButton("＋", () => app.view.zoomStep(1), { title: "放大 +" });
  view.append(app.oneToOneBtn, fit, app.zoomOutBtn, app.zoomInBtn);

  // Passes the same callback that start registers through onSettingsChange.
  const gear = iconButton("⚙", () => openSettingsDialog(onSettingsChanged), {
    title: "设置：主题、画幅大小、画布显示、快捷键",
  });
  // themeIcon() runs once, here, so the icon shown after a later theme switch has to be set
  // through `app.themeBtn`.
  app.themeBtn = iconButton(themeIcon(), () => switchTheme(), { title: "切换日间 / 夜间模式" });

  bar.append(brand, file, edit, view, el("div", "mq-spacer"), gear, app.themeBtn);
  return bar;
}

/**
 * Append order is the order from top to bottom. The builders also have side effects, such as
 * buildLayersPanel storing its list in `app.layerList` and registering a refresh handler, so each
 * call adds another registration.
 */
function buildLeftPanel(): HTMLElement {
  const left = el("aside", "mq-left");
  left.append(buildToolsPanel(), buildBrushPanel(), buildPalettePanel(), buildLayersPanel());
  return left;
}

function buildRightPanel(): HTMLElement {
  const right = el("aside", "mq-right");
  right.append(buildAutoPixelPanel(), buildExportPanel(), buildImportPanel(), buildCanvasPanel(), buildEditPanel());
  return right;
}

/** What the viewport shows and does, read live from the editor state and the settings. */
const viewOptions: ViewOptions = {
  // These are getters, not plain values, because the object is created when the module loads,
  // before start has loaded the settings. Copied values would stay frozen at that moment, and a
  // later change of tool or grid would never reach the viewport.
  get showPixelGrid() {
    return settings.showPixelGrid;
  },
  get showTileGrid() {
    return app.tileGrid;
  },
  get showChecker() {
    return settings.showChecker;
  },
  get checkerSize() {
    return settings.checkerSize;
  },
  get onionSkin() {
    return onionSetting();
  },
  get symmetry() {
    return app.symmetry;
  },
  get tool() {
    return app.tool;
  },
  get playing() {
    return app.playing;
  },
  brushFootprint,
};

/**
 * Needs `app.doc` to be set; leaves the new viewport in `app.view` and the option controls in
 * `app.viewOptCtrls`.
 */
export function buildCenter(): HTMLElement {
  const center = el("main", "mq-center");
  const area = el("div", "mq-viewport");
  const surface = el("canvas");
  area.append(surface);
  attachSizeTip(area);
  bindClipboard(area);

  const opts = el("div", "mq-viewopts");
  // The handler passes nothing to the viewport: it saves the setting and asks for a redraw, which
  // reads the value back through `viewOptions`. `app.view` is assigned further down, which is fine
  // because the handler runs only on a change.
  const checker = checkField("棋盘底", settings.showChecker, (on) => {
    saveSettings({ showChecker: on });
    app.view.invalidate();
  });
  const grid = checkField("像素网格", settings.showPixelGrid, (on) => {
    saveSettings({ showPixelGrid: on });
    app.view.invalidate();
  });
  const onion = selectField(
    "洋葱皮",
    [
      { value: 0, label: "关" },
      { value: 1, label: "前后各 1 帧" },
      { value: 2, label: "前后各 2 帧" },
    ],
    onionSetting(),
    (v) => {
      // Number() makes the stored value numeric even if the select hands back text: choosing 前后各 2
      // 帧 saves `onionFrames` as 2, and 关 saves 0.
      const n = Number(v);
      saveSettings({ onionFrames: n });
      app.view.invalidate();
    },
  );
  app.viewOptCtrls = { checker, grid, onion };
  opts.append(checker, grid, onion);

  // Built before `app.view` is assigned below, so buildTimeline can't use this viewport while it
  // is building.
  const timeline = buildTimeline();
  center.append(area, opts, timeline);

  // The viewport gets the document once, at construction, whereas `viewOptions` is read live.
  // Input and view changes come back through the callbacks, so the viewport itself needs no
  // knowledge of strokes, selection or the status bar.
  app.view = new PixelViewport(surface, app.doc, {
    view: viewOptions,
    onStroke: (phase, x, y, tool) => handleStroke(phase, x, y, tool),
    onSelectionMove: (phase, x, y) => handleSelectionMove(phase, x, y),
    onPick: (x, y, color) => handlePick(x, y, color),
    onStatus: (text) => {
      // buildLayout creates the status text before calling buildCenter; the check covers a call to
      // this exported function without it.
      if (app.statusText) app.statusText.textContent = text;
    },
    // During the first build the title bar doesn't exist yet, so a view change reported that early
    // finds no zoom buttons in `app`.
    onViewChange: () => {
      refreshStatus();
      refreshViewButtons();
    },
  });
  return center;
}

/**
 * Assembles the window off-screen and attaches it in one step at the end. Build order differs from
 * screen order: status fields, centre, side panels, then title bar.
 */
export function buildLayout(root: HTMLElement): void {
  document.title = WINDOW_TITLE;
  followTitle();
  const shell = el("div", "mq-app");
  const body = el("div", "mq-body");
  const status = el("footer", "mq-statusbar");
  // Created before buildCenter so that the viewport's onStatus callback has somewhere to write
  // from the start.
  app.statusText = el("span", "mq-status-text");
  app.memText = el("span", "mq-mem-text");
  status.append(app.statusText, app.memText);
  // The centre goes first so the viewport exists before the side panels refresh against it.
  const center = buildCenter();
  // Arguments are evaluated left to right, so the left panel is built before the right one, and
  // the finished centre is slotted between them.
  body.append(buildLeftPanel(), center, buildRightPanel());
  shell.append(buildTitleBar(), body, status);
  // Until this append the canvas area has no layout size, which is why start calls fitToWindow
  // only after buildLayout returns.
  root.append(shell);
}
