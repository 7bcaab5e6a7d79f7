// A busy notice for work that takes seconds: painted before the work starts, gone when it ends.
import { el } from "../widgets/index.ts";
import "./busy.css";

let depth = 0;
let node: HTMLDivElement | null = null;

function nextPaint(): Promise<void> {
  // Two frames: the first lets the notice into the layout, the second makes sure it was painted.
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

function show(text: string): void {
  if (!node) {
    node = el("div", "mq-busy");
    node.setAttribute("role", "status");
    node.append(el("div", "mq-busy-box"));
    document.body.append(node);
  }
  node.firstElementChild!.textContent = text;
  node.hidden = false;
}

/** Runs `work` behind the notice `text`; the notice goes away when it settles, also on failure. */
export async function withBusy<T>(text: string, work: () => T | Promise<T>): Promise<T> {
  show(text);
  depth++;
  try {
    await nextPaint();
    return await work();
  } finally {
    depth--;
    if (depth === 0 && node) node.hidden = true;
  }
}
