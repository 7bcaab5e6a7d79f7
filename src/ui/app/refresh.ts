// Refreshing the window after a change. Panels register what they refresh under a name; commands
// ask for names (or everything) and the registry runs them in one fixed order. This module
// imports no panel, so anything may import it.
import { CHUNK } from "../../core/constants.ts";
import { applyTheme, type Settings, settings } from "../../core/settings.ts";
import { setActive } from "../widgets/index.ts";
import { app } from "./state.ts";

/** What can be refreshed, in the order a full refresh runs it. */
export const REFRESH_ORDER = ["tools", "palette", "recent", "layers", "timeline", "status", "docinfo"] as const;
export type RefreshName = (typeof REFRESH_ORDER)[number];

const refreshers = new Map<RefreshName, (() => void)[]>();

/** Registers `fn` to run whenever `name` is refreshed; returns the way to take it back. */
export function onRefresh(name: RefreshName, fn: () => void): () => void {
  let list = refreshers.get(name);
  if (!list) refreshers.set(name, (list = []));
  // Panels built again (tests, a new layout) register the same function again: once is enough.
  if (!list.includes(fn)) list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

/** Runs the refreshers of the given names, in `REFRESH_ORDER` whatever order they are given in. */
export function refresh(...names: RefreshName[]): void {
  for (const name of REFRESH_ORDER) {
    if (!names.includes(name)) continue;
    for (const fn of refreshers.get(name) ?? []) fn();
  }
}

/** Every panel, the status bar and the canvas. */
export function refreshAll(): void {
  refresh(...REFRESH_ORDER);
  app.view?.invalidate();
}

function refreshUndoButtons(): void {
  if (app.undoBtn) app.undoBtn.disabled = !app.history?.canUndo();
  if (app.redoBtn) app.redoBtn.disabled = !app.history?.canRedo();
}

function refreshToolButtons(): void {
  for (const [tool, btn] of app.toolButtons) setActive(btn, tool === app.tool);
  refreshUndoButtons();
  if (app.saveColorBtn) {
    const pal = app.doc?.palettes[app.doc.activePalette];
    app.saveColorBtn.disabled = !!pal?.locked;
  }
  refreshViewButtons();
}

export function refreshTools(): void {
  refresh("tools");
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

function refreshStatusBar(): void {
  if (app.memText && app.doc) app.memText.textContent = memoryText();
  refreshUndoButtons();
  // The pointer readout names the colour under the pointer: after an edit, undo or zoom it must not
  // wait for the next pointer move to be right again.
  app.view?.emitStatus();
}

export function refreshStatus(): void {
  refresh("status");
}

/** Layer and frame thumbnails. */
export function refreshThumbs(): void {
  refresh("layers", "timeline");
}

export function refreshDocInfo(): void {
  refresh("docinfo");
}

/** The settings store changed: theme, canvas display options and every panel that shows settings. */
export function onSettingsChanged(s: Settings): void {
  applyTheme(s.theme);
  const v = app.view;
  if (v) {
    v.applyThemeColors();
    v.invalidate();
  }
  refresh("tools", "docinfo");
  refreshViewOpts();
}

onRefresh("tools", refreshToolButtons);
onRefresh("status", refreshStatusBar);
