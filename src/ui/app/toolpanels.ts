// The "工具", "笔刷" and "调色板" panels.
import type { RGBA } from "../../core/color.ts";
import { panel } from "../widgets/index.ts";

export function buildToolsPanel(): HTMLElement {
  return panel("工具");
}

export function buildBrushPanel(): HTMLElement {
  return panel("笔刷");
}

export function buildPalettePanel(): HTMLElement {
  return panel("调色板");
}

export function refreshPalette(): void {}

export function refreshRecent(): void {}

export function handlePick(_x: number, _y: number, _color: RGBA | null | undefined): void {}
