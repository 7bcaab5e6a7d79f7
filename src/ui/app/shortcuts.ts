// Keyboard shortcuts, following the stored bindings at each key press.
import { type KeybindAction, keybindFor, settings } from "../../core/settings.ts";
import { Tool } from "../../core/tools.ts";
import { isKeyCaptureActive } from "../keybindsdialog.ts";
import { toast } from "../widgets/index.ts";
import { doRedo, doUndo, finishOpenStroke } from "./command.ts";
import { copySelection, cutSelection } from "./editcmds.ts";
import { newProject, openProject, saveProject } from "./project.ts";
import { refresh } from "./refresh.ts";
import { app } from "./state.ts";
import { cancelOpenStroke, deleteSelectionContent, floatingRect } from "./strokes.ts";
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

/** Inputs the user types into; every other control hands the keys back once it was used. */
const TEXT_ENTRY_TYPES = new Set(["text", "number", "search", "email", "password", "url", "tel"]);

/** Whether keys belong to the focused control: only text entries, text areas and editable text. */
export function isInputControl(node: Element | null): boolean {
  if (!node) return false;
  if (node instanceof HTMLInputElement) return TEXT_ENTRY_TYPES.has(node.type);
  if (node instanceof HTMLTextAreaElement) return true;
  return node instanceof HTMLElement && node.isContentEditable;
}

/** A slider, check box or list that was just used lets go of the focus, so the next key is a shortcut. */
function releaseUsedControl(e: Event): void {
  const t = e.target;
  const used = t instanceof HTMLSelectElement || (t instanceof HTMLInputElement && !TEXT_ENTRY_TYPES.has(t.type));
  // A control inside a dialog keeps the focus: the dialog's own keys (Tab, Enter) need it.
  if (used && !t.closest(".mq-mask")) t.blur();
}

/** "全选": the whole canvas as the rectangle selection. */
export function selectAll(): void {
  finishOpenStroke();
  const d = app.doc;
  if (!d || !app.view) return;
  app.view.selection = { x0: 0, y0: 0, x1: d.w - 1, y1: d.h - 1 };
  app.view.invalidate();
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
  ["zoomIn", () => app.view.zoomStep(1)],
  ["zoomOut", () => app.view.zoomStep(-1)],
  ["theme", switchTheme],
  ["prevFrame", () => stepFrame(-1)],
  ["nextFrame", () => stepFrame(1)],
];

function onCtrlKey(e: KeyboardEvent, k: string): void {
  if (k === "") return;
  let run: (() => void) | undefined;
  if (k === keybindFor("undo")) run = e.shiftKey ? redo : undo;
  else if (k === keybindFor("redo")) run = redo;
  else if (k === keybindFor("save")) run = () => void saveProject();
  else if (k === keybindFor("open")) run = () => void openProject();
  else if (k === keybindFor("fresh")) run = () => void newProject();
  else if (k === "d") run = clearSelection;
  else if (k === "a") run = selectAll;
  else if (k === "c") run = () => void copySelection();
  else if (k === "x") run = cutSelection;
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
  if (e.key === "Enter" && floatingRect()) {
    // Places a floating paste.
    e.preventDefault();
    finishOpenStroke();
    return;
  }
  if (e.key === "Escape") {
    if (cancelOpenStroke()) {
      toast("已取消");
      return;
    }
    if (!hasSelection()) return;
    clearSelection();
    return;
  }
  for (const [action, tool] of TOOL_BY_ACTION) {
    if (k !== "" && k === keybindFor(action)) {
      setTool(tool);
      return;
    }
  }
  if (k !== "") {
    // "=" shares the key cap with "+": it zooms in too while "+" is the zoom-in key.
    const key = k === "=" && keybindFor("zoomIn") === "+" && !Object.values(settings.keybinds).includes("=") ? "+" : k;
    for (const [action, run] of VIEW_ACTIONS) {
      if (key === keybindFor(action)) {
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
  window.addEventListener("change", releaseUsedControl, true);
  // Shift is read from every key and pointer event, so a Shift pressed outside the window counts too.
  const modifiers = (e: KeyboardEvent | PointerEvent) => {
    app.shiftDown = e.shiftKey;
  };
  for (const type of ["keydown", "keyup", "pointerdown", "pointermove"] as const) {
    window.addEventListener(type, modifiers, true);
  }
  // A Space released while another window had the focus never reaches us.
  window.addEventListener("blur", () => {
    if (app.view) app.view.spaceDown = false;
    app.shiftDown = false;
  });
}

export const bindKeyboard = bindKeys;
