// The command path. Every editing command runs through `run`: finish an open stroke, apply the
// edit, record it for undo, mark the document changed (which counts the edit for saves), refresh.
// Undo and redo take the same way back.
import type { Document } from "../../core/document.ts";
import { type Command, type History, pushPixelsAndStructure, pushStructural } from "../../core/history.ts";
import { loadRecent } from "../../core/palette.ts";
import { type RefreshName, refresh, refreshAll } from "./refresh.ts";
import { app } from "./state.ts";

// The stroke handler registers how an open stroke or selection move is committed; commands must
// not run in the middle of a drag (the next move's rollback would undo them).
let strokeFinisher: () => boolean = () => false;

export function setStrokeFinisher(fn: () => boolean): void {
  strokeFinisher = fn;
}

/** Commits a stroke or selection move in progress; true when something was open. */
export function finishOpenStroke(): boolean {
  return strokeFinisher();
}

export interface RunOptions {
  /**
   * How the edit reaches the history: "structure" (default) records the document's structure
   * before and after as one undo step; "self" means the edit pushes its own command; "none" is
   * for changes that are not undone (visibility, lock, names typed in place).
   */
  record?: "structure" | "self" | "none";
  /** Only these refreshers afterwards, without redrawing the canvas; default everything. */
  refresh?: readonly RefreshName[];
  /** With `refresh`, also redraw the canvas. */
  redraw?: boolean;
}

function topOf(history: History): Command | undefined {
  return history.undoStack[history.undoStack.length - 1];
}

/**
 * Runs one editing command on the current document. With record "none" the edit says whether it
 * changed something by not returning false. Returns whether the document changed.
 */
export function run(label: string, edit: (doc: Document, history: History) => unknown, opts: RunOptions = {}): boolean {
  const doc = app.doc;
  if (!doc) return false;
  finishOpenStroke();
  const history = app.history;
  const record = opts.record ?? "structure";
  const top = topOf(history);
  const depth = history.undoStack.length;
  let changed: boolean;
  if (record === "structure") {
    pushStructural(history, doc, label, () => edit(doc, history));
    changed = topOf(history) !== top || history.undoStack.length !== depth;
  } else if (record === "self") {
    edit(doc, history);
    changed = topOf(history) !== top || history.undoStack.length !== depth;
  } else changed = edit(doc, history) !== false;
  if (changed) doc.dirty = true;
  after(opts);
  return changed;
}

/** A structural edit that destroys or moves pixels, with id-addressed pixel snapshots (one undo step). */
export function runWithPixels<S>(
  label: string,
  edit: (doc: Document) => unknown,
  pxBefore: S | null | undefined,
  pxAfter: S | null | undefined | (() => S | null | undefined),
  restore: (snap: S) => void,
  opts: Omit<RunOptions, "record"> = {},
): boolean {
  return run(
    label,
    (doc, history) => pushPixelsAndStructure(history, doc, label, () => edit(doc), pxBefore, pxAfter, restore),
    { ...opts, record: "self" },
  );
}

function after(opts: RunOptions): void {
  if (!opts.refresh) {
    refreshAll();
    return;
  }
  refresh(...opts.refresh);
  if (opts.redraw) app.view?.invalidate();
}

/** "撤销": the newest step back, then everything refreshed once. */
export function doUndo(): boolean {
  finishOpenStroke();
  if (!app.history?.undo()) return false;
  app.doc.dirty = true;
  refreshAll();
  return true;
}

/** "重做". */
export function doRedo(): boolean {
  finishOpenStroke();
  if (!app.history?.redo()) return false;
  app.doc.dirty = true;
  refreshAll();
  return true;
}

/**
 * Makes `doc` the current document: recent colours, empty history, viewport, size entries,
 * every panel, fitted view. Tool, colour, brush, selection and preview stay as they are.
 * An open stroke or selection move is committed first, into the history that is then cleared.
 */
export function installDocument(doc: Document): void {
  finishOpenStroke();
  app.doc = doc;
  loadRecent(doc.recent);
  app.history.clear();
  if (app.view) app.view.doc = doc;
  refreshAll();
  app.view?.fitToWindow();
}
