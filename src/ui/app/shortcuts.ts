// Keyboard shortcuts, following the stored bindings at each key press.
import { type KeybindAction, keybindFor } from "../../core/settings.ts";
import { Tool } from "../../core/tools.ts";
import { isKeyCaptureActive } from "../keybindsdialog.ts";
import { toast } from "../widgets/index.ts";
import { doRedo, doUndo, finishOpenStroke } from "./command.ts";
import { newProject, openProject, saveProject } from "./project.ts";
import { refresh } from "./refresh.ts";
import { app } from "./state.ts";
import { deleteSelectionContent } from "./strokes.ts";
import { switchTheme } from "./themeswitch.ts";
import { setBrushSize, setTool } from "./toolpanels.ts";

/** The actions that select a tool, in the order a shared key is resolved. */
export const TOOL_BY_ACTION: readonly (readonly [KeybindAction, Tool])[] = [
  ["brush", Tool.Brush],
  ["eraser", Tool.Eraser],
  ["fill", Tool.Fill],
  ["pick", Tool.Pick],
  ["line", Tool.Line],
  ["rect", Tool.Rect],
  ["ellipse", Tool.Ellipse],
  ["select", Tool.Select],
  ["pan", Tool.Pan],
];

const INPUT_TYPES_NOT_ENTRIES = new Set(["button", "submit", "reset", "image"]);

/** Whether keys belong to the focused control: entries, check boxes, sliders, lists, text areas. */
export function isInputControl(node: Element | null): boolean {
  if (!node) return false;
  if (node instanceof HTMLInputElement) return !INPUT_TYPES_NOT_ENTRIES.has(node.type);
  if (node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement) return true;
  return node instanceof HTMLElement && node.isContentEditable;
}

function clearSelection(): void {
  finishOpenStroke();
  app.view.selection = null;
  app.view.invalidate();
  toast("已取消选区");
}

function hasSelection(): boolean {
  return !!app.view?.selection;
}

function undo(): void {
  doUndo();
}

function redo(): void {
  doRedo();
}

function stepFrame(delta: number): void {
  const doc = app.doc;
  const n = doc.frames.length;
  const next = Math.min(n - 1, Math.max(0, doc.activeFrame + delta));
  if (next === doc.activeFrame) return;
  // A stroke belongs to the frame it began on.
  finishOpenStroke();
  doc.activeFrame = next;
  refresh("layers", "timeline");
  app.view.invalidate();
}

/** The plain-key actions after the tools, in the order a shared key is resolved. */
const VIEW_ACTIONS: readonly (readonly [KeybindAction, () => void])[] = [
  ["fit", () => app.view.fitToWindow()],
  ["oneToOne", () => app.view.setIntegerZoom(1)],
  ["zoomIn", () => app.view.zoomAt(app.view.zoom * 2)],
  ["zoomOut", () => app.view.zoomAt(app.view.zoom / 2)],
  ["theme", switchTheme],
  ["prevFrame", () => stepFrame(-1)],
  ["nextFrame", () => stepFrame(1)],
];

function onCtrlKey(e: KeyboardEvent, k: string): void {
  let run: (() => void) | undefined;
  if (k === keybindFor("undo")) run = e.shiftKey ? redo : undo;
  else if (k === keybindFor("redo")) run = redo;
  else if (k === keybindFor("save")) run = () => void saveProject();
  else if (k === keybindFor("open")) run = () => void openProject();
  else if (k === keybindFor("fresh")) run = () => void newProject();
  else if (k === "d") run = clearSelection;
  if (!run) return;
  e.preventDefault();
  run();
}

/** The window's key-press handler. */
export function onKeyDown(e: KeyboardEvent): void {
  if (e.isComposing || isKeyCaptureActive()) return;
  if (isInputControl(document.activeElement)) return;
  if (!app.view || !app.doc) return;
  const k = typeof e.key === "string" ? e.key.toLowerCase() : "";

  if (e.ctrlKey || e.metaKey) {
    onCtrlKey(e, k);
    return;
  }
  if (e.code === "Space") {
    // A focused button would otherwise be pressed on release.
    e.preventDefault();
    app.view.spaceDown = true;
    return;
  }
  if (e.key === "Delete" || e.key === "Backspace") {
    if (!hasSelection()) return;
    e.preventDefault();
    deleteSelectionContent();
    return;
  }
  if (e.key === "Escape") {
    if (!hasSelection()) return;
    clearSelection();
    return;
  }
  for (const [action, tool] of TOOL_BY_ACTION) {
    if (k === keybindFor(action)) {
      setTool(tool);
      return;
    }
  }
  if (k !== "") {
    for (const [action, run] of VIEW_ACTIONS) {
      if (k === keybindFor(action)) {
        run();
        return;
      }
    }
  }
  if (k === "[") setBrushSize(app.brushSize - 1);
  else if (k === "]") setBrushSize(app.brushSize + 1);
}

/** The window's key-release handler. */
export function onKeyUp(e: KeyboardEvent): void {
  if (e.code === "Space" && app.view) app.view.spaceDown = false;
}

let bound = false;

/** Installs the key handlers on the window, once. */
export function bindKeys(): void {
  if (bound) return;
  bound = true;
  window.addEventListener("keydown", onKeyDown);
  window.addEventListener("keyup", onKeyUp);
  // A Space released while another window had the focus never reaches us.
  window.addEventListener("blur", () => {
    if (app.view) app.view.spaceDown = false;
  });
}

export const bindKeyboard = bindKeys;
