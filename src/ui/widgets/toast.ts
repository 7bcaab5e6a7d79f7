// The one short notice of the window. A new toast replaces the text at once and restarts the timer.
import { el } from "./dom.ts";

export const TOAST_MS = 2600;

let node: HTMLDivElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string, ms: number = TOAST_MS): void {
  if (!node?.isConnected) {
    node = el("div", "mq-toast");
    node.setAttribute("role", "status");
    node.setAttribute("aria-live", "polite");
    document.body.append(node);
  }
  node.textContent = String(text);
  node.classList.add("show");
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  const shown = node;
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    shown.classList.remove("show");
  }, ms);
}

/** The notice element, once a toast has been shown (tests and layout). */
export function toastElement(): HTMLDivElement | null {
  return node;
}
