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
      buttons.push(
        swatchButton(c, (col) => onPick(col), { title: titleOf(c), active: !!active && sameColor(c, active) }),
      );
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
