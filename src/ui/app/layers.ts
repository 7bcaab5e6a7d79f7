// The "图层" panel and structural layer edits.
import { panel } from "../widgets/index.ts";

export function buildLayersPanel(): HTMLElement {
  return panel("图层");
}

export function refreshLayers(): void {}
