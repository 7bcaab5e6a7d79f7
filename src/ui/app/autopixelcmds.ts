// The "自适应像素化" panel and its commands.
import { panel } from "../widgets/index.ts";

export function buildAutoPixelPanel(): HTMLElement {
  return panel("自适应像素化");
}
