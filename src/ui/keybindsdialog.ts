// The key-binding dialog: one row per bindable action; "改绑" captures the next key press for that row.
import {
  DEFAULT_KEYBINDS,
  isCtrlAction,
  KEYBIND_ACTIONS,
  KEYBIND_LABELS,
  type KeybindAction,
  keybindFor,
  keyText,
  type Settings,
  saveSettings,
  settings,
  UNBOUND_KEY,
} from "../core/settings.ts";
import { button, confirmDialog, el, modal, toast } from "./widgets/index.ts";

/** What an action without a key shows. */
export const UNBOUND_LABEL = "未设置";

/** The other action of the same kind (Ctrl or plain) that `key` already runs, if any. */
export function keyOwner(action: KeybindAction, key: string): KeybindAction | undefined {
  return KEYBIND_ACTIONS.find((a) => a !== action && isCtrlAction(a) === isCtrlAction(action) && keybindFor(a) === key);
}

/** How long a refused key's message stays before the capture ends. */
export const CAPTURE_MESSAGE_MS = 600;

/** How a binding is shown: one character in upper case, longer names as stored; Ctrl actions get "Ctrl+". */
export function keyLabel(action: string, key: string): string {
  if (key === "") return UNBOUND_LABEL;
  const shown = [...key].length === 1 ? key.toUpperCase() : key;
  return isCtrlAction(action) ? `Ctrl+${shown}` : shown;
}

const MODIFIERS = new Set(["Control", "Shift", "Alt", "AltGraph", "Meta", "OS", "Super", "Hyper", "Fn", "CapsLock"]);
// Not real keys: composition in progress, dead keys, keys the platform cannot name.
const NOT_KEYS = new Set(["Dead", "Process", "Unidentified", ""]);

export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
}

export type CaptureStep =
  { kind: "cancel" } | { kind: "wait" } | { kind: "refuse"; message: string } | { kind: "bind"; key: string };

/** What a key press does to a capture for `action`. */
export function captureStep(action: string, e: KeyPress): CaptureStep {
  if (e.key === "Escape") return { kind: "cancel" };
  if (e.isComposing || MODIFIERS.has(e.key) || NOT_KEYS.has(e.key)) return { kind: "wait" };
  const ctrl = !!(e.ctrlKey || e.metaKey);
  if (isCtrlAction(action) && !ctrl) return { kind: "refuse", message: "需带 Ctrl" };
  if (!isCtrlAction(action) && ctrl) return { kind: "refuse", message: "不能带 Ctrl" };
  return { kind: "bind", key: keyText(e.key) };
}

interface Capture {
  action: KeybindAction;
  btn: HTMLButtonElement;
  timer: ReturnType<typeof setTimeout> | undefined;
}

let activeCapture: Capture | null = null;

/** True while a key-binding capture waits for a key; the editor's shortcuts stay quiet meanwhile. */
export function isKeyCaptureActive(): boolean {
  return activeCapture !== null;
}

export function openKeybindsDialog(onChanged?: (s: Settings) => void): void {
  const root = el("div", "mq-keybinds");
  root.append(el("p", "mq-hint", "点「改绑」后直接按新组合键即可；Ctrl 类动作只需按字母键。Esc 取消捕获。"));
  const list = el("div", "mq-list mq-keylist");
  list.tabIndex = -1;
  root.append(list);

  const shown = new Map<KeybindAction, HTMLSpanElement>();
  const buttons = new Map<KeybindAction, HTMLButtonElement>();
  let capture: Capture | null = null;

  const endCapture = () => {
    const c = capture;
    if (!c) return;
    if (c.timer !== undefined) clearTimeout(c.timer);
    c.timer = undefined;
    c.btn.textContent = "改绑";
    c.btn.classList.remove("active", "warn");
    capture = null;
    if (activeCapture === c) activeCapture = null;
  };

  const startCapture = (action: KeybindAction) => {
    endCapture();
    const btn = buttons.get(action)!;
    capture = { action, btn, timer: undefined };
    activeCapture = capture;
    btn.textContent = "按键…";
    btn.classList.add("active");
    // Off the button, so Space or Enter cannot press it again while captured.
    list.focus({ preventScroll: true });
  };

  const showRow = (action: KeybindAction) => {
    // A bare space would leave the key cap looking empty.
    shown.get(action)!.textContent = keyLabel(action, keybindFor(action)).replace(/^(Ctrl\+)? $/, "$1Space");
  };

  for (const action of KEYBIND_ACTIONS) {
    const row = el("div", "mq-row mq-keyrow");
    row.dataset.action = action;
    const val = el("span", "mq-keyval");
    const btn = button("改绑", () => startCapture(action), { cls: "small mq-keybtn" });
    shown.set(action, val);
    buttons.set(action, btn);
    row.append(el("span", "mq-keyname", KEYBIND_LABELS[action]), val, btn);
    list.append(row);
    showRow(action);
  }

  // Window level, capture phase: the captured key reaches neither the editor's shortcuts nor Escape-closing.
  const onKey = (e: KeyboardEvent) => {
    const c = capture;
    if (!c) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    const step = captureStep(c.action, e);
    switch (step.kind) {
      case "cancel":
        endCapture();
        break;
      case "wait":
        break;
      case "refuse":
        c.btn.textContent = step.message;
        c.btn.classList.add("warn");
        if (c.timer !== undefined) clearTimeout(c.timer);
        c.timer = setTimeout(() => {
          c.timer = undefined;
          if (capture === c) endCapture();
        }, CAPTURE_MESSAGE_MS);
        break;
      case "bind": {
        const action = c.action;
        const owner = keyOwner(action, step.key);
        endCapture();
        const bind = () => {
          const keybinds = { ...settings.keybinds, [action]: step.key };
          if (owner) keybinds[owner] = UNBOUND_KEY;
          saveSettings({ keybinds });
          showRow(action);
          if (owner) showRow(owner);
          onChanged?.(settings);
        };
        if (!owner) {
          bind();
          break;
        }
        // One key runs one command: moving it leaves the other command without a key, so ask first.
        const key = keyLabel(action, step.key);
        void confirmDialog(
          `${key} 已是「${KEYBIND_LABELS[owner]}」的快捷键。改给「${KEYBIND_LABELS[action]}」吗？「${KEYBIND_LABELS[owner]}」将没有快捷键。`,
          { title: "快捷键冲突", okLabel: "改绑" },
        ).then((ok) => {
          if (ok) bind();
        });
        break;
      }
    }
  };
  window.addEventListener("keydown", onKey, true);

  const m = modal("快捷键自定义", root, {
    cls: "mq-keybinds-dialog",
    onClose: () => {
      endCapture();
      window.removeEventListener("keydown", onKey, true);
    },
  });
  m.foot.append(
    button("恢复默认", () => {
      endCapture();
      saveSettings({ keybinds: { ...DEFAULT_KEYBINDS } });
      for (const a of KEYBIND_ACTIONS) showRow(a);
      onChanged?.(settings);
      toast("已恢复默认快捷键");
    }),
    button(
      "完成",
      () => {
        onChanged?.(settings);
        m.close();
      },
      { cls: "primary" },
    ),
  );
}
