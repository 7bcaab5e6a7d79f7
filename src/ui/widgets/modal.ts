// Dialogs: a dimming mask with a centred box. Later dialogs lie above earlier ones; Escape closes every
// open dialog at one press, a press on the mask closes only its own.
import { button, iconButton } from "./buttons.ts";
import { addClasses, el } from "./dom.ts";

export interface ModalOpts {
  maskClose?: boolean;
  escClose?: boolean;
  /** Extra classes on the box, e.g. "narrow". */
  cls?: string | readonly string[];
  /** Called once when the dialog closes, whichever way. */
  onClose?: () => void;
}

export interface Modal {
  root: HTMLDivElement;
  box: HTMLDivElement;
  body: HTMLDivElement;
  foot: HTMLDivElement;
  close: () => void;
  readonly closed: boolean;
}

let zTop = 1000;
const openDialogs: Modal[] = [];

/** Dialogs open now, bottom first. */
export function openModals(): readonly Modal[] {
  return openDialogs;
}

export function modal(title: string, bodyNode?: Node | null, opts: ModalOpts = {}): Modal {
  const maskClose = opts.maskClose !== false;
  const escClose = opts.escClose !== false;
  const root = el("div", "mq-mask");
  root.style.zIndex = String(++zTop);
  const box = el("div", "mq-dialog");
  addClasses(box, opts.cls);
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.tabIndex = -1;
  const head = el("div", "mq-dialog-head");
  const titleEl = el("div", "mq-dialog-title", title);
  box.setAttribute("aria-label", title);
  const body = el("div", "mq-dialog-body");
  if (bodyNode) body.append(bodyNode);
  const foot = el("div", "mq-dialog-foot");
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  let closed = false;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape" && escClose) close();
  };
  const close = () => {
    if (closed) return;
    closed = true;
    window.removeEventListener("keydown", onKey);
    root.remove();
    const i = openDialogs.indexOf(handle);
    if (i >= 0) openDialogs.splice(i, 1);
    // Give the focus back only when nothing else (a dialog above) has taken it.
    const now = document.activeElement;
    if (previousFocus?.isConnected && (!now || now === document.body)) previousFocus.focus({ preventScroll: true });
    opts.onClose?.();
  };
  const closeBtn = iconButton("✕", () => close(), { cls: "flat mq-dialog-close", title: "关闭" });
  head.append(titleEl, closeBtn);
  box.append(head, body, foot);
  root.append(box);
  root.addEventListener("mousedown", (e) => {
    if (maskClose && e.target === root) close();
  });
  window.addEventListener("keydown", onKey);

  const handle: Modal = {
    root,
    box,
    body,
    foot,
    close,
    get closed() {
      return closed;
    },
  };
  openDialogs.push(handle);
  document.body.append(root);
  // Take the focus off whatever lay beneath (an entry there would otherwise keep receiving keys).
  box.focus({ preventScroll: true });
  return handle;
}

export interface AskOpts {
  title?: string;
  okLabel?: string;
  cancelLabel?: string;
}

/** The confirmation question: resolves true for confirm, false for cancel or any other way of closing. */
export function confirmDialog(text: string, opts: AskOpts = {}): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    const m = modal(opts.title ?? "确认", el("p", "mq-text", text), { cls: "narrow", onClose: () => resolve(answer) });
    const ok = button(
      opts.okLabel ?? "确定",
      () => {
        answer = true;
        m.close();
      },
      { cls: "primary" },
    );
    m.foot.append(
      button(opts.cancelLabel ?? "取消", () => m.close()),
      ok,
    );
    ok.focus();
  });
}

/** The message box: resolves when it closes. */
export function messageBox(text: string, opts: { title?: string; okLabel?: string } = {}): Promise<void> {
  return new Promise((resolve) => {
    const m = modal(opts.title ?? "提示", el("p", "mq-text", text), { cls: "narrow", onClose: () => resolve() });
    const ok = button(opts.okLabel ?? "确定", () => m.close(), { cls: "primary" });
    m.foot.append(ok);
    ok.focus();
  });
}
