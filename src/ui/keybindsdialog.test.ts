// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStore, setKvStore } from "../core/kvstore.ts";
import { DEFAULT_KEYBINDS, keybindFor, loadSettings, type Settings, saveSettings, settings } from "../core/settings.ts";
import { captureStep, isKeyCaptureActive, keyLabel, openKeybindsDialog } from "./keybindsdialog.ts";
import { openSettingsDialog, presetSquare, themeIcon } from "./settingsdialog.ts";
import { openModals } from "./widgets/index.ts";

/**
 * The event starts at the body, so the dialog's window listener in the capture phase meets the key
 * before the bubble-phase editorKeys does. Without bubbles, editorKeys would miss even the keys
 * the dialog lets through.
 */
function press(k: string, init: KeyboardEventInit = {}): void {
  document.body.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init }));
}

/**
 * The val field is the text at the time of the call, while btn is the live element; call row()
 * again after a press to read the new binding.
 */
function row(action: string): { val: string; btn: HTMLButtonElement } {
  const r = document.querySelector(`.mq-keyrow[data-action="${action}"]`)!;
  return { val: r.querySelector(".mq-keyval")!.textContent!, btn: r.querySelector("button")! };
}

// Stands for the editor's own shortcut handling at window level.
let editorSaw: string[] = [];
/**
 * Listens in the bubble phase, so a key stopped by an active capture is not recorded; the tests
 * read an unchanged list as proof that it was swallowed.
 */
const editorKeys = (e: KeyboardEvent) => editorSaw.push(e.key);
let changes: Settings[] = [];
const onChanged = (s: Settings) => changes.push(s);

// Settings are module state that outlasts a test, so a fresh store goes in first and known values
// are then saved into it. Fake timers let the refusal message's 600 ms be stepped exactly.
beforeEach(() => {
  setKvStore(memoryStore());
  saveSettings({ keybinds: { ...DEFAULT_KEYBINDS }, theme: "dark", defaultCanvas: 32, onionFrames: 1 });
  saveSettings({ showChecker: true, showPixelGrid: true });
  editorSaw = [];
  changes = [];
  window.addEventListener("keydown", editorKeys);
  vi.useFakeTimers();
});

// Closing a modal runs its onClose, which ends a capture and drops the dialog's window listener;
// emptying the body alone would leave that listener attached for the next test. The list is copied
// because closing may change it during the loop.
afterEach(() => {
  vi.useRealTimers();
  window.removeEventListener("keydown", editorKeys);
  for (const m of [...openModals()]) m.close();
  document.body.innerHTML = "";
});

describe("key labels and capture steps", () => {
  // Only one-character keys are put in upper case: "z" becomes "Z", while "f5" stays as stored
  // even behind "Ctrl+".
  it.each([
    ["undo", "z", "Ctrl+Z"],
    ["brush", "b", "B"],
    ["fit", "0", "0"],
    ["zoomIn", "+", "+"],
    ["brush", "arrowleft", "arrowleft"],
    ["save", "f5", "Ctrl+f5"],
  ])("%s bound to %j shows %j", (action, key, shown) => {
    expect(keyLabel(action, key)).toBe(shown);
  });

  // The order of checks matters here. Escape is tested first, so Ctrl+Escape still cancels, and
  // modifiers wait before the Ctrl rule applies, so pressing Control on the way to Ctrl+K neither
  // binds nor refuses. Meta counts as Ctrl, Shift is ignored, and keys are stored in lower case.
  it.each([
    ["undo", { key: "z" }, { kind: "refuse", message: "需带 Ctrl" }],
    ["undo", { key: "k", ctrlKey: true }, { kind: "bind", key: "k" }],
    ["undo", { key: "K", metaKey: true }, { kind: "bind", key: "k" }],
    ["brush", { key: "b", ctrlKey: true }, { kind: "refuse", message: "不能带 Ctrl" }],
    ["brush", { key: "E" }, { kind: "bind", key: "e" }],
    ["zoomIn", { key: "+", shiftKey: true }, { kind: "bind", key: "+" }],
    ["brush", { key: "ArrowLeft" }, { kind: "bind", key: "arrowleft" }],
    ["brush", { key: "Escape" }, { kind: "cancel" }],
    ["undo", { key: "Escape", ctrlKey: true }, { kind: "cancel" }],
    ["brush", { key: "Shift", shiftKey: true }, { kind: "wait" }],
    ["undo", { key: "Control", ctrlKey: true }, { kind: "wait" }],
    ["brush", { key: "Alt" }, { kind: "wait" }],
    ["brush", { key: "Meta", metaKey: true }, { kind: "wait" }],
    ["brush", { key: "Dead" }, { kind: "wait" }],
  ])("%s with %o: %o", (action, ev, step) => {
    expect(captureStep(action, ev)).toEqual(step);
  });
});

describe("key-binding dialog", () => {
  it("lists every action with its binding; Z alone for undo is refused, Ctrl+K stores k", () => {
    openKeybindsDialog(onChanged);
    // One row per entry of KEYBIND_ACTIONS, so adding or removing an action changes this number.
    expect(document.querySelectorAll(".mq-keyrow")).toHaveLength(21);
    expect(row("undo").val).toBe("Ctrl+Z");
    expect(row("brush").val).toBe("B");

    row("undo").btn.click();
    expect(row("undo").btn.textContent).toBe("按键…");
    expect(isKeyCaptureActive()).toBe(true);
    press("z");
    expect(row("undo").btn.textContent).toBe("需带 Ctrl");
    expect(row("undo").val).toBe("Ctrl+Z");
    // The message lasts CAPTURE_MESSAGE_MS, 600 ms: still there at 599, and the next millisecond
    // ends the capture and restores the button.
    vi.advanceTimersByTime(599);
    expect(row("undo").btn.textContent).toBe("需带 Ctrl");
    vi.advanceTimersByTime(1);
    expect(row("undo").btn.textContent).toBe("改绑");
    expect(isKeyCaptureActive()).toBe(false);
    expect(editorSaw).toEqual([]);
    // The dialog is still open and listening, but with no capture running its handler returns
    // early and the key goes through.
    press("z");
    expect(editorSaw).toEqual(["z"]);

    row("undo").btn.click();
    // Control on its own yields "wait", so the capture is still open when K arrives with ctrlKey
    // set.
    press("Control", { ctrlKey: true });
    press("k", { ctrlKey: true });
    expect(row("undo").val).toBe("Ctrl+K");
    expect(keybindFor("undo")).toBe("k");
    expect(row("undo").btn.textContent).toBe("改绑");
    // The refused Z saved nothing, so only the K binding was reported.
    expect(changes).toHaveLength(1);
    expect(editorSaw).toEqual(["z"]);
    // Reads the settings back from the store, which shows that the binding was written and not
    // merely held in memory.
    loadSettings();
    expect(settings.keybinds.undo).toBe("k");
  });

  it("a refused key leaves the capture open until the message ends; a valid key then binds", () => {
    openKeybindsDialog(onChanged);
    row("brush").btn.click();
    press("b", { ctrlKey: true });
    expect(row("brush").btn.textContent).toBe("不能带 Ctrl");
    // At 300 ms the refusal's timer is still pending; binding Q ends the capture and clears that
    // timer.
    vi.advanceTimersByTime(300);
    press("q");
    expect(keybindFor("brush")).toBe("q");
    expect(row("brush").btn.textContent).toBe("改绑");
    row("brush").btn.click();
    // 300 + 400 = 700 ms after the refusal, past its 600 ms limit, yet the second capture must
    // still be waiting.
    vi.advanceTimersByTime(400); // the first capture's message would end here
    expect(row("brush").btn.textContent).toBe("按键…");
    press("w");
    expect(keybindFor("brush")).toBe("w");
  });

  it("a refusal's message timer does not end a capture started on another row", () => {
    openKeybindsDialog(onChanged);
    row("undo").btn.click();
    press("z");
    vi.advanceTimersByTime(200);
    // Starting a capture ends the previous one first, which resets the undo button and clears its
    // timer although the message had 400 ms left.
    row("fill").btn.click();
    expect(row("undo").btn.textContent).toBe("改绑");
    expect(row("fill").btn.textContent).toBe("按键…");
    vi.advanceTimersByTime(1000);
    expect(row("fill").btn.textContent).toBe("按键…");
    press("f");
    expect(keybindFor("fill")).toBe("f");
    expect(keybindFor("undo")).toBe("z");
  });

  // Columns are the button pressed, the brush and eraser keys stored afterwards, and the brush
  // label. Accepting leaves the eraser with the stored value "none"; cancelling changes neither
  // action.
  it.each([
    ["改绑", "e", "none", "E"],
    ["取消", "b", "e", "B"],
  ])("binding E to the brush asks first; %s gives brush %s and eraser %s", async (answer, brush, eraser, shown) => {
    openKeybindsDialog(onChanged);
    row("brush").btn.click();
    // Shift+E is stored as "e", the eraser's key among the plain actions, so the dialog asks
    // before saving.
    press("E", { shiftKey: true });
    const ask = [...document.querySelectorAll<HTMLElement>(".mq-dialog")].find((d) =>
      d.textContent?.includes("快捷键冲突"),
    );
    expect(ask?.textContent).toContain("已是「橡皮」的快捷键");
    // The search stays inside the question's dialog because the rows behind it have buttons that
    // also read "改绑".
    [...ask!.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === answer)!.click();
    // The binding is saved in a promise callback after the click, so one microtask must pass
    // before the settings are checked.
    await Promise.resolve();
    expect([settings.keybinds.brush, settings.keybinds.eraser]).toEqual([brush, eraser]);
    expect(row("brush").val).toBe(shown);
  });

  it("Escape during a capture ends it and keeps both dialogs open; Escape again closes both", () => {
    openSettingsDialog(onChanged);
    [...document.querySelectorAll<HTMLButtonElement>(".mq-dialog-foot .mq-btn")]
      .find((b) => b.textContent === "快捷键自定义…")!
      .click();
    expect(openModals()).toHaveLength(2);
    row("pick").btn.click();
    // The capture takes this Escape before anything that closes modals can see it; the second one
    // finds no capture and closes both dialogs in one press.
    press("Escape");
    expect(openModals()).toHaveLength(2);
    expect(row("pick").btn.textContent).toBe("改绑");
    expect(editorSaw).toEqual([]);
    press("Escape");
    expect(openModals()).toHaveLength(0);
    expect(editorSaw).toEqual(["Escape"]);
  });

  it("closing the dialog mid-capture ends the capture; 恢复默认 restores every binding", () => {
    saveSettings({ keybinds: { ...DEFAULT_KEYBINDS, brush: "x", undo: "k" } });
    openKeybindsDialog(onChanged);
    row("line").btn.click();
    // Closing this way does not go through "完成", so it reports no change; onClose ends the capture
    // and removes the listener, which lets the J below reach the editor.
    openModals()[0]!.close();
    expect(isKeyCaptureActive()).toBe(false);
    press("j");
    expect(keybindFor("line")).toBe("l");
    expect(editorSaw).toEqual(["j"]);

    openKeybindsDialog(onChanged);
    expect(row("brush").val).toBe("X");
    const foot = [...document.querySelectorAll<HTMLButtonElement>(".mq-dialog-foot .mq-btn")];
    expect(foot.map((b) => b.textContent)).toEqual(["恢复默认", "完成"]);
    foot[0]!.click();
    expect(settings.keybinds).toEqual(DEFAULT_KEYBINDS);
    expect(row("brush").val).toBe("B");
    expect(row("undo").val).toBe("Ctrl+Z");
    expect(document.querySelector(".mq-toast")!.textContent).toBe("已恢复默认快捷键");
    foot[1]!.click();
    expect(openModals()).toHaveLength(0);
    // One call comes from restoring the defaults and one from "完成", which reports even when
    // nothing changed since.
    expect(changes).toHaveLength(2);
  });
});

describe("settings dialog", () => {
  const foot = () => [...document.querySelectorAll<HTMLButtonElement>(".mq-dialog-foot .mq-btn")];

  it("cards save at once; 恢复默认 keeps onion skin and bindings and ticks both boxes", () => {
    saveSettings({ onionFrames: 2, keybinds: { ...DEFAULT_KEYBINDS, brush: "x" }, showChecker: false });
    openSettingsDialog(onChanged);
    expect(foot().map((b) => b.textContent)).toEqual(["恢复默认", "快捷键自定义…", "完成"]);
    const cards = [...document.querySelectorAll<HTMLButtonElement>(".mq-theme-card")];
    expect(cards.map((c) => c.textContent)).toEqual(["夜间模式", "日间模式"]);
    expect(cards[0]!.classList.contains("active")).toBe(true);
    cards[1]!.click();
    expect(settings.theme).toBe("light");
    expect(cards[1]!.classList.contains("active") && !cards[0]!.classList.contains("active")).toBe(true);

    const sizes = [...document.querySelectorAll<HTMLButtonElement>(".mq-size-card")];
    expect(sizes.map((c) => c.querySelector(".mq-card-label")!.textContent)).toEqual([
      "16×16",
      "32×32",
      "64×64",
      "128×128",
      "256×256",
    ]);
    sizes[3]!.click();
    expect(settings.defaultCanvas).toBe(128);

    const boxes = [...document.querySelectorAll<HTMLInputElement>(".mq-settings input[type=checkbox]")];
    // In page order, the checker box comes first and the pixel grid second; only the checker was
    // switched off above.
    expect(boxes.map((b) => b.checked)).toEqual([false, true]);
    boxes[1]!.checked = false;
    // Setting checked from a script fires no event, so the change event is sent by hand.
    boxes[1]!.dispatchEvent(new Event("change", { bubbles: true }));
    expect(settings.showPixelGrid).toBe(false);
    const onion = document.querySelector<HTMLSelectElement>(".mq-settings select")!;
    expect(onion.value).toBe("2");
    // One report each for the theme card, the size card and the pixel-grid box.
    expect(changes).toHaveLength(3);

    foot()[0]!.click();
    expect(settings).toMatchObject({ theme: "dark", defaultCanvas: 32, showChecker: true, showPixelGrid: true });
    expect(settings.onionFrames).toBe(2);
    expect(settings.keybinds.brush).toBe("x");
    // These are the elements found before the reset, so the open dialog must update its controls
    // in place rather than rebuild them.
    expect(boxes.map((b) => b.checked)).toEqual([true, true]);
    expect(cards[0]!.classList.contains("active")).toBe(true);
    expect(sizes[1]!.classList.contains("active")).toBe(true);
    foot()[2]!.click();
    expect(openModals()).toHaveLength(0);
    expect(changes).toHaveLength(5);
  });

  it("the onion choice saves a number; preset squares and theme icons", () => {
    openSettingsDialog(onChanged);
    const onion = document.querySelector<HTMLSelectElement>(".mq-settings select")!;
    onion.value = "0";
    onion.dispatchEvent(new Event("change", { bubbles: true }));
    // The select holds the string "0" and toBe is strict, so this fails if the text is saved
    // unconverted or if 0 is taken for a missing value.
    expect(settings.onionFrames).toBe(0);
    // 16 and 32 share the smallest square, 6, while 128 to 256 doubles it from 17 to 34.
    expect([16, 32, 64, 128, 256].map(presetSquare)).toEqual([6, 6, 9, 17, 34]);
    const square = document.querySelector<HTMLElement>('.mq-size-card[data-size="64"] .mq-size-box')!;
    expect(square.style.width).toBe("9px");
    expect([themeIcon("light"), themeIcon("dark"), themeIcon("x")]).toEqual(["☀", "🌙", "🌙"]);
  });
});
