// The size of the shape or selection being dragged, shown beside the pointer (e.g. 「12 × 7」).
import { el } from "../widgets/index.ts";
import { app } from "./state.ts";
import { shapeSize } from "./strokes.ts";
import "./sizetip.css";

/** Width and height of what a drag in progress is making; null when nothing is being dragged. */
export function dragSize(): { w: number; h: number } | null {
  const shape = shapeSize();
  if (shape) return shape;
  const s = app.view?.selection;
  if (!s?.dragging) return null;
  return { w: Math.abs(s.x1 - s.x0) + 1, h: Math.abs(s.y1 - s.y0) + 1 };
}

/** Adds the tip to the view's area; it follows the pointer while a shape or a selection is dragged. */
export function attachSizeTip(area: HTMLElement): void {
  const tip = el("div", "mq-size-tip");
  tip.hidden = true;
  area.append(tip);
  const update = (e: PointerEvent) => {
    const size = dragSize();
    if (!size) {
      tip.hidden = true;
      return;
    }
    const r = area.getBoundingClientRect();
    tip.textContent = `${size.w} × ${size.h}`;
    tip.style.left = `${e.clientX - r.left + 16}px`;
    tip.style.top = `${e.clientY - r.top + 18}px`;
    tip.hidden = false;
  };
  // After the view's own handlers, so the size is that of this very move.
  window.addEventListener("pointermove", update);
  window.addEventListener("pointerdown", update);
  window.addEventListener("pointerup", () => {
    tip.hidden = true;
  });
}
