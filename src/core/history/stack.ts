// The history: two stacks of commands with merging of quick pixel edits, a count limit and a memory budget.

import { CHUNK_BYTES, COALESCE_WINDOW_MS, HISTORY_LIMIT } from "../constants.ts";
import type { Command } from "./command.ts";
import { PixelPatch } from "./patch.ts";

const BYTES = CHUNK_BYTES;

/** Pixel memory the history may keep before it drops its oldest commands. */
export const HISTORY_BYTE_BUDGET = 2 ** 30;

/** Two stacks of commands with merging of quick pixel edits, a count limit and a memory budget. */
export class History {
  limit: number;
  /** Pixel bytes the stacks may hold; beyond it the oldest commands go (never the newest). */
  byteBudget: number;
  /** Oldest first. */
  undoStack: Command[] = [];
  /** Next to redo first. */
  redoStack: Command[] = [];
  listeners = new Set<(h: History) => void>();
  /** Commands dropped to stay within the memory budget since the last `clear`. */
  droppedForMemory = 0;

  constructor(limit = HISTORY_LIMIT, byteBudget = HISTORY_BYTE_BUDGET) {
    this.limit = Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : HISTORY_LIMIT;
    this.byteBudget = byteBudget;
  }

  push(cmd: Command): void {
    const top = this.undoStack[this.undoStack.length - 1];
    if (
      top &&
      top.kind === "pixel" &&
      cmd.kind === "pixel" &&
      top.label === cmd.label &&
      cmd.created - top.created <= COALESCE_WINDOW_MS &&
      (top as PixelPatch).merge(cmd)
    ) {
      this.redoStack = [];
      this._trim();
      this._changed();
      return;
    }
    this.undoStack.push(cmd);
    while (this.undoStack.length > this.limit) this.undoStack.shift();
    this.redoStack = [];
    this._trim();
    this._changed();
  }

  undo(): boolean {
    const cmd = this.undoStack.pop();
    if (!cmd) return false;
    cmd.undo();
    this.redoStack.unshift(cmd);
    this._changed();
    return true;
  }

  redo(): boolean {
    const cmd = this.redoStack.shift();
    if (!cmd) return false;
    cmd.redo();
    this.undoStack.push(cmd);
    this._changed();
    return true;
  }

  clear(): void {
    this.undoStack = [];
    this.redoStack = [];
    this.droppedForMemory = 0;
    this._changed();
  }

  canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  undoLabel(): string | undefined {
    return this.undoStack[this.undoStack.length - 1]?.label;
  }

  redoLabel(): string | undefined {
    return this.redoStack[0]?.label;
  }

  /** Estimate for the status bar: two whole chunks per patch entry on the undo stack. */
  byteLength(): number {
    let n = 0;
    for (const c of this.undoStack) if (c instanceof PixelPatch) n += c.chunkCount() * 2 * BYTES;
    return n;
  }

  /** Pixel bytes actually held by both stacks. */
  heldBytes(): number {
    let n = 0;
    for (const c of this.undoStack) n += c.heldBytes();
    for (const c of this.redoStack) n += c.heldBytes();
    return n;
  }

  /** Registers a listener called after every change; returns its removal. */
  onChange(fn: (h: History) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private _trim(): void {
    if (!(this.byteBudget >= 0)) return;
    let held = this.heldBytes();
    while (this.undoStack.length > 1 && held > this.byteBudget) {
      held -= this.undoStack.shift()!.heldBytes();
      this.droppedForMemory++;
    }
  }

  private _changed(): void {
    for (const fn of [...this.listeners]) fn(this);
  }
}
