import type { ReadonlyRGBA } from "../../core/color.ts";
import { addClasses, el } from "./dom.ts";
import { setLabel } from "./icons.ts";

export interface ButtonOpts {
  title?: string;
  /** Extra classes: "primary" for a dialog's main action, "active" for the selected state, "small", "flat". */
  cls?: string | readonly string[];
  active?: boolean;
  disabled?: boolean;
}

export type ButtonHandler = (e: MouseEvent, btn: HTMLButtonElement) => void;

export function button(label: string, onClick?: ButtonHandler, opts: ButtonOpts = {}): HTMLButtonElement {
  const b = el("button", "mq-btn");
  b.type = "button";
  setLabel(b, label);
  addClasses(b, opts.cls);
  if (opts.title) b.title = opts.title;
  if (opts.active) b.classList.add("active");
  if (opts.disabled) b.disabled = true;
  b.addEventListener("click", (e) => onClick?.(e, b));
  return b;
}

/** A compact square button for a single symbol, drawn as its icon. */
export function iconButton(symbol: string, onClick?: ButtonHandler, opts: ButtonOpts = {}): HTMLButtonElement {
  const b = button(symbol, onClick, opts);
  b.classList.add("mq-icon");
  return b;
}

/** Marks a button (or any element) as selected or not. */
export function setActive(node: Element, on: boolean): void {
  node.classList.toggle("active", on);
}

export function cssColor(c: ReadonlyRGBA | ArrayLike<number>): string {
  const a = Math.max(0, Math.min(255, Number(c[3]) || 0)) / 255;
  return `rgba(${c[0] ?? 0}, ${c[1] ?? 0}, ${c[2] ?? 0}, ${Math.round(a * 1000) / 1000})`;
}

export interface SwatchOpts {
  title?: string;
  active?: boolean;
  cls?: string | readonly string[];
}

/** A small square filled with `rgba` at its own alpha over the panel background. */
export function swatchButton(
  rgba: ReadonlyRGBA,
  onClick?: (color: ReadonlyRGBA, btn: HTMLButtonElement) => void,
  opts: SwatchOpts = {},
): HTMLButtonElement {
  const b = el("button", "mq-swatch");
  b.type = "button";
  addClasses(b, opts.cls);
  const fill = el("span", "mq-swatch-fill");
  fill.style.background = cssColor(rgba);
  b.append(fill);
  if (opts.title) b.title = opts.title;
  if (opts.active) b.classList.add("active");
  b.addEventListener("click", () => onClick?.(rgba, b));
  return b;
}
