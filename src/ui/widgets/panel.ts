/*
 * Builds a foldable section. The open state lives in the root's `closed` class, and one setter
 * keeps the body's visibility and the header's aria-expanded in step with it, for clicks and
 * callers alike.
 */
import { addClasses, el } from "./dom.ts";
import { setLabel } from "./icons.ts";

export interface PanelOpts {
  open?: boolean;
  cls?: string | readonly string[];
}

export type Panel = HTMLElement & { head: HTMLDivElement; body: HTMLDivElement; setOpen(open: boolean): void };

/** Collapsible section; a click anywhere on the header toggles it. The open state is not stored. */
export function panel(title: string, contentNode?: Node | null, opts: PanelOpts = {}): Panel {
  const root = el("section", "mq-panel");
  addClasses(root, opts.cls);
  const head = el("div", "mq-panel-head");
  const arrow = el("span", "mq-panel-arrow");
  setLabel(arrow, "▾");
  head.append(arrow, el("span", "mq-panel-title", title));
  const body = el("div", "mq-panel-body");
  if (contentNode) body.append(contentNode);
  root.append(head, body);
  const setOpen = (open: boolean) => {
    root.classList.toggle("closed", !open);
    body.hidden = !open;
    head.setAttribute("aria-expanded", String(open));
  };
  // Only an explicit false starts closed; a missing option means open.
  setOpen(opts.open !== false);
  // The class being present means closed, so it is exactly the next `open` value.
  head.addEventListener("click", () => setOpen(root.classList.contains("closed")));
  return Object.assign(root, { head, body, setOpen });
}
