// Refresh operations: every command that changes the document ends with these.
import { CHUNK } from "../../core/constants.ts";
import { applyTheme, isLight, type Settings, settings, toggleTheme } from "../../core/settings.ts";
import { themeIcon as iconOfTheme } from "../settingsdialog.ts";
import { setActive, toast } from "../widgets/index.ts";
import { refreshDocInfo } from "./canvaspanel.ts";
import { refreshLayers } from "./layers.ts";
import { app } from "./state.ts";
import { finishOpenStroke } from "./strokes.ts";
import { refreshTimeline } from "./timeline.ts";
import { refreshPalette, refreshRecent } from "./toolpanels.ts";

/** The theme button's icon for the theme in force. */
export function themeIcon(): string {
  return iconOfTheme(isLight() ? "light" : "dark");
}

/** The theme button's action, also bound to a key: toggle, show the new icon, say which theme. */
export function switchTheme(): void {
  const theme = toggleTheme();
  if (app.themeBtn) app.themeBtn.textContent = themeIcon();
  toast(theme === "light" ? "已切换到日间模式" : "已切换到夜间模式");
}

export function refreshAll(): void {
  refreshTools();
  refreshPalette();
  refreshRecent();
  refreshLayers();
  refreshTimeline();
  refreshStatus();
  refreshDocInfo();
  app.view?.invalidate();
}

function refreshUndoButtons(): void {
  if (app.undoBtn) app.undoBtn.disabled = !app.history?.canUndo();
  if (app.redoBtn) app.redoBtn.disabled = !app.history?.canRedo();
}

export function refreshTools(): void {
  for (const [tool, btn] of app.toolButtons) setActive(btn, tool === app.tool);
  refreshUndoButtons();
  if (app.themeBtn) app.themeBtn.textContent = themeIcon();
  if (app.saveColorBtn) {
    const pal = app.doc?.palettes[app.doc.activePalette];
    app.saveColorBtn.disabled = !!pal?.locked;
  }
  refreshViewButtons();
}

export function refreshViewButtons(): void {
  const v = app.view;
  if (!v) return;
  if (app.zoomInBtn) app.zoomInBtn.disabled = v.zoom >= v.maxZoom;
  if (app.zoomOutBtn) app.zoomOutBtn.disabled = v.zoom <= v.minZoom;
  if (app.oneToOneBtn) app.oneToOneBtn.disabled = v.zoom === 1;
}

export function onionSetting(s: Settings = settings): number {
  return s.onionFrames ?? 1;
}

export function refreshViewOpts(): void {
  app.viewOptCtrls.checker?.set(settings.showChecker);
  app.viewOptCtrls.grid?.set(settings.showPixelGrid);
  app.viewOptCtrls.onion?.set(onionSetting());
}

/** "{n} KB" below 1 MiB, else "{n} MB" with one decimal; ties round upwards. */
export function formatChunkBytes(bytes: number): string {
  if (bytes < 1048576) return `${Math.floor(bytes / 1024 + 0.5)} KB`;
  return `${(Math.floor((bytes / 1048576) * 10 + 0.5) / 10).toFixed(1)} MB`;
}

export function memoryText(): string {
  const doc = app.doc;
  const st = doc.stats();
  const steps = app.history?.undoStack.length ?? 0;
  const size = formatChunkBytes(st.chunks * CHUNK * CHUNK * 4);
  const text = `画布 ${doc.w}×${doc.h}　图层 ${st.layers}　帧 ${st.frames}　分块 ${st.chunks}（${size}）　撤销 ${steps} 步`;
  // Old steps dropped to stay inside the history's memory budget: say so rather than fail silently.
  const dropped = app.history?.droppedForMemory ?? 0;
  return dropped > 0 ? `${text}（内存上限，已丢弃最早 ${dropped} 步）` : text;
}

export function refreshStatus(): void {
  if (app.memText && app.doc) app.memText.textContent = memoryText();
  refreshUndoButtons();
  // The pointer readout names the colour under the pointer: after an edit, undo or zoom it must not
  // wait for the next pointer move to be right again.
  app.view?._emitStatus?.();
}

export function refreshThumbs(): void {
  refreshLayers();
  refreshTimeline();
}

export { refreshDocInfo };

export function doUndo(): void {
  // An open stroke is committed first, so its next move cannot roll the undo back.
  finishOpenStroke();
  if (app.history.undo()) {
    app.doc.dirty = true;
    refreshAll();
  }
}

export function doRedo(): void {
  finishOpenStroke();
  if (app.history.redo()) {
    app.doc.dirty = true;
    refreshAll();
  }
}

export function onSettingsChanged(s: Settings): void {
  applyTheme(s.theme);
  const v = app.view;
  if (v) {
    v.applyThemeColors();
    v.opts.showChecker = s.showChecker;
    v.opts.showPixelGrid = s.showPixelGrid;
    v.opts.onionSkin = onionSetting(s);
    v.invalidate();
  }
  refreshTools();
  refreshDocInfo();
  refreshViewOpts();
}
