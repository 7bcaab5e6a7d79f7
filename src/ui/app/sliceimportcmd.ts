// The "导入" panel: a sliced sheet with its JSON opens as a multi-frame project.
import { panel } from "../widgets/index.ts";

export function buildImportPanel(): HTMLElement {
  return panel("导入");
}
