// Strokes and selection editing on the active cel.
import type { RGBA } from "../../core/color.ts";
import type { Tool } from "../../core/tools.ts";
import { refreshStatus, refreshThumbs } from "./refresh.ts";
import { app } from "./state.ts";

export type Phase = "begin" | "move" | "end";

export function handleStroke(_phase: Phase, _x: number, _y: number, _tool: Tool): void {}

export function handleSelectionMove(_phase: Phase, _x: number, _y: number): void {}

export function deleteSelectionContent(): void {}

export function afterEdit(): void {
  app.view.invalidate();
  refreshThumbs();
  refreshStatus();
}

export type { RGBA };
