// A scrolling list whose rows can be dragged onto each other to reorder them.
import { addClasses, clear, el } from "./dom.ts";

export interface DragListOpts {
  cls?: string | readonly string[];
  /** Called when the row at position `from` is dropped on the row at position `to` (positions top first). */
  onMove?: (from: number, to: number) => void;
  /** Rows are draggable unless false. */
  draggable?: boolean;
}

export type DragList = HTMLDivElement & {
  addRow(content?: Node | null, cls?: string | readonly string[]): HTMLDivElement;
  rows(): HTMLDivElement[];
  clearRows(): void;
};

export function dragList(opts: DragListOpts = {}): DragList {
  const list = el("div", "mq-list");
  addClasses(list, opts.cls);
  const rows: HTMLDivElement[] = [];
  let from = -1;

  const unmark = () => {
    for (const r of rows) r.classList.remove("drop-target");
  };

  const addRow = (content?: Node | null, cls?: string | readonly string[]) => {
    const row = el("div", "mq-row");
    addClasses(row, cls);
    if (content) row.append(content);
    const canDrag = opts.draggable !== false;
    row.draggable = canDrag;
    if (canDrag) {
      row.addEventListener("dragstart", (e) => {
        from = rows.indexOf(row);
        row.classList.add("dragging");
        if (e.dataTransfer) {
          e.dataTransfer.effectAllowed = "move";
          e.dataTransfer.setData("text/plain", String(from));
        }
      });
      // Both must be cancelled: a row whose dragenter goes through is no drop zone, and the
      // browser then sends the following dragover events elsewhere.
      const over = (e: DragEvent) => {
        if (from < 0) return;
        e.preventDefault();
        if (e.dataTransfer) e.dataTransfer.dropEffect = "move";
        if (!row.classList.contains("drop-target")) {
          unmark();
          if (rows.indexOf(row) !== from) row.classList.add("drop-target");
        }
      };
      row.addEventListener("dragenter", over);
      row.addEventListener("dragover", over);
      row.addEventListener("dragleave", (e) => {
        const to = e.relatedTarget;
        if (!(to instanceof Node) || !row.contains(to)) row.classList.remove("drop-target");
      });
      row.addEventListener("drop", (e) => {
        e.preventDefault();
        const to = rows.indexOf(row);
        const start = from;
        from = -1;
        unmark();
        for (const r of rows) r.classList.remove("dragging");
        if (start >= 0 && to >= 0 && start !== to) opts.onMove?.(start, to);
      });
      row.addEventListener("dragend", () => {
        from = -1;
        unmark();
        row.classList.remove("dragging");
      });
    }
    rows.push(row);
    list.append(row);
    return row;
  };

  return Object.assign(list, {
    addRow,
    rows: () => rows.slice(),
    clearRows: () => {
      rows.length = 0;
      from = -1;
      clear(list);
    },
  });
}
