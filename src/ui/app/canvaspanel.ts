// The "导出" and "画布" panels and the export commands.
import { panel } from "../widgets/index.ts";

export function buildExportPanel(): HTMLElement {
  return panel("导出");
}

export function buildCanvasPanel(): HTMLElement {
  return panel("画布");
}

export function refreshDocInfo(): void {}
