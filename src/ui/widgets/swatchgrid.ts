// A grid of colour swatches that builds only the rows in view: a palette of any length costs a
// few dozen buttons, and scrolling builds the next ones.
import { type ReadonlyRGBA, sameColor } from "../../core/color.ts";
import { swatchButton } from "./buttons.ts";
import { el } from "./dom.ts";
import "./swatchgrid.css";

export interface SwatchGridOpts {
  /** Swatches per row. */
  columns?: number;
  /** Rows shown before the grid scrolls. */
  rows?: number;
  /** Class of the inner grid that holds the swatch buttons. */
  cls?: string;
  /** Makes swatches draggable onto one another: called with the dragged and the target index. */
  onMove?: (from: number, to: number) => void;
}

export interface SwatchGrid {
  /** The scrolling box to put in the page. */
  readonly el: HTMLElement;
  /** The grid holding the built swatches (rows out of view are not built). */
  readonly grid: HTMLElement;
  /**
   * Shows `colors` from the top, the ones equal to `active` marked; `title` gives each swatch's
   * tooltip. Keeps its own copy of the list.
   */
  set(colors: readonly ReadonlyRGBA[], title: (c: ReadonlyRGBA) => string, active?: ReadonlyRGBA): void;
  /** Marks the swatches equal to `c` as active. */
  markActive(c: ReadonlyRGBA | undefined): void;
}

/** Gap between swatches in CSS pixels; the stylesheet uses the same. */
const GAP = 3;

export function swatchGrid(onPick: (c: ReadonlyRGBA) => void, opts: SwatchGridOpts = {}): SwatchGrid {
  const columns = opts.columns ?? 8;
  const rows = opts.rows ?? 8;
  const box = el("div", "mq-swatchgrid");
  const grid = el("div", opts.cls ? `mq-swatchgrid-rows ${opts.cls}` : "mq-swatchgrid-rows");
  grid.style.gridTemplateColumns = `repeat(${columns}, 1fr)`;
  box.append(grid);
  let colors: readonly ReadonlyRGBA[] = [];
  let titleOf: (c: ReadonlyRGBA) => string = () => "";
  let active: ReadonlyRGBA | undefined;
  let built = { first: -1, last: -1 };
  let rowPx = 0;

  /** Height of one row with its gap, from a built swatch; 0 before layout. */
  function measure(): number {
    const h = (grid.firstElementChild as HTMLElement | null)?.offsetHeight ?? 0;
    return h > 0 ? h + GAP : 0;
  }

  function render(force: boolean): void {
    const total = Math.ceil(colors.length / columns);
    box.style.maxHeight = rowPx > 0 && total > rows ? `${rows * rowPx - GAP}px` : "";
    // Before layout, the first screenful.
    const first = rowPx > 0 ? Math.min(Math.max(0, total - rows), Math.floor(box.scrollTop / rowPx)) : 0;
    const last = Math.min(total, first + rows + 1);
    if (!force && first === built.first && last === built.last) return;
    built = { first, last };
    // The rows out of view become padding, so the scroll bar spans the whole palette.
    grid.style.paddingTop = first > 0 ? `${first * rowPx}px` : "";
    grid.style.paddingBottom = last < total && rowPx > 0 ? `${(total - last) * rowPx}px` : "";
    const buttons: HTMLElement[] = [];
    for (let i = first * columns; i < Math.min(colors.length, last * columns); i++) {
      const c = colors[i]!;
      const b = swatchButton(c, (col) => onPick(col), { title: titleOf(c), active: !!active && sameColor(c, active) });
      b.dataset.index = String(i);
      buttons.push(b);
    }
    grid.replaceChildren(...buttons);
    // Swatches are square and follow the panel's width: the first build tells the row height.
    const measured = measure();
    if (measured > 0 && measured !== rowPx) {
      rowPx = measured;
      render(true);
    }
  }

  box.addEventListener("scroll", () => render(false), { passive: true });
  if (opts.onMove) dragToMove(grid, opts.onMove);
  // The row height follows the panel's width, known only once the grid is laid out.
  if (typeof ResizeObserver === "function") {
    new ResizeObserver(() => {
      const measured = measure();
      if (measured > 0 && measured !== rowPx) render(true);
    }).observe(box);
  }

  return {
    el: box,
    grid,
    set(list, title, current) {
      colors = list.slice();
      titleOf = title;
      active = current;
      box.scrollTop = 0;
      render(true);
    },
    markActive(c) {
      active = c;
      const first = Math.max(0, built.first) * columns;
      const nodes = grid.children;
      for (let k = 0; k < nodes.length; k++) {
        const col = colors[first + k];
        nodes[k]!.classList.toggle("active", !!c && !!col && sameColor(col, c));
      }
    },
  };
}

/** Pointer travel in CSS pixels before a press on a swatch becomes a drag. */
const DRAG_SLOP = 4;

function swatchAt(grid: HTMLElement, x: number, y: number): HTMLElement | null {
  const hit = document.elementFromPoint(x, y)?.closest("[data-index]") as HTMLElement | null;
  return hit && grid.contains(hit) ? hit : null;
}

/**
 * Dragging a swatch onto another moves it there; the target swatch is outlined meanwhile. Pointer
 * events, not the page's drag and drop: the panel keeps the focus where it was on a press.
 */
function dragToMove(grid: HTMLElement, onMove: (from: number, to: number) => void): void {
  let from = -1;
  let x0 = 0;
  let y0 = 0;
  let dragging = false;
  let target: HTMLElement | null = null;
  const mark = (t: HTMLElement | null): void => {
    if (t === target) return;
    target?.classList.remove("drop-target");
    target = t;
    target?.classList.add("drop-target");
  };
  const move = (e: PointerEvent): void => {
    if (!dragging && Math.hypot(e.clientX - x0, e.clientY - y0) < DRAG_SLOP) return;
    dragging = true;
    const t = swatchAt(grid, e.clientX, e.clientY);
    mark(t && Number(t.dataset.index) !== from ? t : null);
  };
  const end = (e: PointerEvent): void => {
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", end);
    window.removeEventListener("pointercancel", end);
    const to = target ? Number(target.dataset.index) : -1;
    mark(null);
    const f = from;
    from = -1;
    if (!dragging) return;
    // The release ends a drag, not a click on the swatch under it. No click comes when the
    // pressed swatch was rebuilt meanwhile, so the guard only lasts for this release.
    const swallow = (c: MouseEvent): void => c.stopPropagation();
    window.addEventListener("click", swallow, { capture: true, once: true });
    setTimeout(() => window.removeEventListener("click", swallow, { capture: true }));
    if (e.type === "pointerup" && to >= 0 && to !== f) onMove(f, to);
  };
  grid.addEventListener("pointerdown", (e) => {
    if (e.button !== 0) return;
    const b = (e.target as Element).closest("[data-index]") as HTMLElement | null;
    if (!b) return;
    from = Number(b.dataset.index);
    x0 = e.clientX;
    y0 = e.clientY;
    dragging = false;
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
  });
}
