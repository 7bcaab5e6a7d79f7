// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Document } from "../../core/document.ts";
import {
  checkField,
  confirmDialog,
  frameSource,
  messageBox,
  modal,
  numberField,
  oncePerFrame,
  openModals,
  panel,
  selectField,
  slider,
  textField,
  themeCheckerColors,
  thumbGeometry,
  thumbImage,
  toast,
  toastElement,
} from "./index.ts";

/**
 * Sends a keydown that bubbles, because dialogs listen on window: an Escape sent to document.body
 * reaches them only by bubbling.
 */
function key(target: EventTarget, k: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
}

/**
 * Sends the bare event without changing the element, so a test first sets the value or the checked
 * state and then fires what the browser would send.
 */
function fire(target: EventTarget, type: string): void {
  target.dispatchEvent(new Event(type, { bubbles: true }));
}

afterEach(() => {
  // The list is copied because openModals returns the live array and close() splices it: with two
  // dialogs open, closing the first would shift the second into its place and the loop would skip
  // it. Closing also removes each dialog's keydown listener from window, which emptying the body
  // would leave behind.
  for (const m of [...openModals()]) m.close();
  document.body.innerHTML = "";
});

describe("field widgets", () => {
  it("set shows the value silently on every field; a later user change reports as usual", () => {
    const calls: unknown[] = [];
    const s = slider("大小", 1, 16, 1, 3, (v) => calls.push(["slider", v]));
    const n = numberField("宽", 32, (v) => calls.push(["number", v]));
    const c = checkField("网格", true, (v) => calls.push(["check", v]));
    const sel = selectField(
      "混合",
      [
        { value: "a", label: "A" },
        { value: "b", label: "B" },
      ],
      "a",
      (v) => calls.push(["select", v]),
    );
    s.set(9);
    n.set(48);
    c.set(false);
    sel.set("b");
    // All four set calls ran with callbacks attached, so an empty list proves that none of them
    // reported.
    expect(calls).toEqual([]);
    expect(s.input.value).toBe("9");
    expect(s.querySelector(".mq-readout")!.textContent).toBe("9");
    expect(n.input.value).toBe("48");
    expect(c.input.checked).toBe(false);
    expect(sel.input.value).toBe("b");

    // Assigning a value from script fires no event, so each edit is followed by the event that
    // reports it. The slider listens to input, the checkbox and the select to change, and the
    // number field commits on Enter.
    s.input.value = "12";
    fire(s.input, "input");
    c.input.checked = true;
    fire(c.input, "change");
    sel.input.value = "a";
    fire(sel.input, "change");
    n.input.value = "50";
    key(n.input, "Enter");
    expect(calls).toEqual([
      ["slider", 12],
      ["check", true],
      ["select", "a"],
      ["number", 50],
    ]);
    expect(s.querySelector(".mq-readout")!.textContent).toBe("12");
  });

  it("a number field reports 0 for an empty or non-numeric entry and does not clamp typed values", () => {
    const got: number[] = [];
    const n = numberField("宽", 32, (v) => got.push(v), { min: 1, max: 100 });
    // "Infinity" parses to a number that is not NaN, yet must still give 0. 5000 and -3 lie
    // outside 1 to 100 and come through unchanged, as typed entries are not limited by min and
    // max.
    for (const text of ["", "abc", "  ", "Infinity", "5000", "-3"]) {
      n.input.value = text;
      key(n.input, "Enter");
    }
    expect(got).toEqual([0, 0, 0, 0, 5000, -3]);
  });

  it("commits once for Enter followed by blur, and on blur after a change", () => {
    const got: number[] = [];
    const n = numberField("宽", 32, (v) => got.push(v));
    n.input.value = "40";
    key(n.input, "Enter");
    // A browser fires change on blur after an edit, even when Enter has already committed the
    // text. This second event must not report 40 again, while the new text 41 below must be
    // reported.
    fire(n.input, "change");
    n.input.value = "41";
    fire(n.input, "change");
    expect(got).toEqual([40, 41]);
  });

  it("Up and Down step by opts.step within min..max and commit each step", () => {
    const got: number[] = [];
    const n = numberField("时长", 95, (v) => got.push(v), { min: 16, max: 100, step: 10 });
    // 95 + 10 is cut to the maximum 100. The second press stays at 100 but still reports, hence
    // 100 twice in the result.
    key(n.input, "ArrowUp");
    key(n.input, "ArrowUp");
    // Silent, so it adds no entry; the next step down gives 20 - 10 = 10, raised to the minimum
    // 16.
    n.set(20);
    key(n.input, "ArrowDown");
    expect(got).toEqual([100, 100, 16]);
    const f = numberField("透明", 0.3, (v) => got.push(v), { step: 0.1 });
    key(f.input, "ArrowUp");
    expect(got.at(-1)).toBe(0.4);
  });

  it("a select given the number 8 starts on the option whose value is the number 8 and reports text", () => {
    let got: unknown;
    const sel = selectField(
      "格",
      [
        { value: "8", label: "text eight" },
        { value: 8, label: "number eight" },
      ],
      8,
      (v) => (got = v),
    );
    // Both options read "8" in the DOM, so only a comparison that respects the type picks the
    // second one.
    expect(sel.input.selectedIndex).toBe(1);
    sel.input.selectedIndex = 1;
    fire(sel.input, "change");
    // The number 8 comes back as text because a select element's value is a string.
    expect(got).toBe("8");
    const other = selectField(
      "格",
      [
        { value: 1, label: "一" },
        { value: 2, label: "二" },
      ],
      7,
    );
    // 7 matches no option, so the select rests on the first one.
    expect(other.input.selectedIndex).toBe(0);
    other.set(2);
    expect(other.input.selectedIndex).toBe(1);
  });

  it("a text field commits on Enter and on blur after a change, once each, and set is silent", () => {
    const got: string[] = [];
    const t = textField("名称", "图层", (v) => got.push(v));
    t.set("背景");
    t.input.value = "前景";
    key(t.input, "Enter");
    // The change after Enter carries text that is already committed and adds nothing; the
    // markup-like text below is new and arrives exactly as typed.
    fire(t.input, "change");
    t.input.value = "<b>x</b>";
    fire(t.input, "change");
    expect(got).toEqual(["前景", "<b>x</b>"]);
  });

  it("labels are text, never markup", () => {
    const c = checkField("<img src=x onerror=alert(1)>", false);
    // Had the label been parsed as HTML, an img element would exist here.
    expect(c.querySelector("img")).toBeNull();
    expect(c.textContent).toContain("<img");
  });
});

describe("panel", () => {
  it("a click on the header toggles the body; opts.open false starts closed", () => {
    const p = panel("工具", document.createElement("div"));
    expect(p.body.hidden).toBe(false);
    p.head.click();
    expect(p.classList.contains("closed")).toBe(true);
    expect(p.body.hidden).toBe(true);
    // The title is a child of the header, so this click reaches the header's listener by bubbling.
    p.querySelector<HTMLElement>(".mq-panel-title")!.click();
    expect(p.body.hidden).toBe(false);
    expect(panel("图层", null, { open: false }).body.hidden).toBe(true);
  });
});

describe("modal", () => {
  it("one Escape closes every open dialog; a press on the upper mask closes only the upper one", () => {
    const a = modal("下", null);
    const b = modal("上", null);
    expect(Number(b.root.style.zIndex)).toBeGreaterThan(Number(a.root.style.zIndex));
    // Dispatched on the mask itself, since the dialog closes only when the event's target is its
    // root.
    b.root.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(b.closed).toBe(true);
    expect(a.closed).toBe(false);
    // This press bubbles up to the mask, but its target is the body, so the dialog stays open.
    a.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(a.closed).toBe(false);

    const c = modal("上", null);
    const seen: string[] = [];
    // Registered after both dialogs' own window listeners, so it runs last and is reached only if
    // no dialog stops the event on the way.
    window.addEventListener("keydown", () => seen.push("editor"), { once: true });
    key(document.body, "Escape");
    expect(a.closed && c.closed).toBe(true);
    expect(seen).toEqual(["editor"]);
    expect(document.querySelector(".mq-mask")).toBeNull();
  });

  it("close works once and stops listening; the ✕ button closes", () => {
    let closes = 0;
    const m = modal("设置", null, { onClose: () => closes++ });
    m.close();
    m.close();
    // The dialog is already closed, so neither the second close() nor this Escape may call onClose
    // again.
    key(document.body, "Escape");
    expect(closes).toBe(1);
    const n = modal("设置", null);
    n.root.querySelector<HTMLButtonElement>(".mq-dialog-close")!.click();
    expect(n.closed).toBe(true);
  });

  it("confirm resolves true for 确定 and false for Escape; the message box resolves on 确定", async () => {
    const yes = confirmDialog("丢弃未保存的修改？");
    // The selector is limited to the foot because the ✕ button sits in the head; cancel comes
    // first, confirm second.
    const ok = [...document.querySelectorAll<HTMLButtonElement>(".mq-dialog-foot .mq-btn")];
    expect(ok.map((b) => b.textContent)).toEqual(["取消", "确定"]);
    ok[1]!.click();
    await expect(yes).resolves.toBe(true);

    const no = confirmDialog("再问一次");
    // Escape closes without touching the answer, which starts as false.
    key(document.body, "Escape");
    await expect(no).resolves.toBe(false);

    const msg = messageBox("打开失败：<b>坏文件</b>");
    expect(document.querySelector(".mq-dialog-body b")).toBeNull();
    expect(document.querySelector(".mq-dialog-body")!.textContent).toBe("打开失败：<b>坏文件</b>");
    document.querySelector<HTMLButtonElement>(".mq-dialog-foot .primary")!.click();
    await expect(msg).resolves.toBeUndefined();
  });
});

describe("toast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The toasts come at 0, 500 and 1000 ms. If their timers were not cleared, the first two would
  // hide the notice at 2600 and 3100 ms; the check at 3599 ms still finds it shown, and it goes at
  // 3600 ms.
  it("three toasts in quick succession show only the last, for 2600 ms after it came", () => {
    toast("一");
    vi.advanceTimersByTime(500);
    toast("二");
    vi.advanceTimersByTime(500);
    toast("三");
    const node = toastElement()!;
    expect(document.querySelectorAll(".mq-toast")).toHaveLength(1);
    expect(node.textContent).toBe("三");
    vi.advanceTimersByTime(2599);
    expect(node.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(node.classList.contains("show")).toBe(false);
  });
});

describe("thumbnails", () => {
  // Columns are w, h, maxSize, then the expected tw, th and cell. For 3×5 at 44 the scale is
  // floor(min(14.67, 8.8)) = 8, giving 24×40 and a cell of floor(24 / 8) = 3. For 8192×16 at 34
  // the height rounds to 0 and is raised to 1.
  it.each([
    [16, 16, 34, 32, 32, 4],
    [32, 32, 40, 32, 32, 4],
    [4, 4, 44, 44, 44, 5],
    [3, 5, 44, 24, 40, 3],
    [8192, 8192, 40, 40, 40, 5],
    [8192, 16, 34, 34, 1, 4],
    [100, 50, 44, 44, 22, 5],
  ])("%i×%i at maxSize %i gives %i×%i with cells of %i", (w, h, max, tw, th, cell) => {
    expect(thumbGeometry(w, h, max)).toEqual({ tw, th, cell });
  });

  it("a transparent buffer shows only the checkerboard, cells from the top-left corner", () => {
    // 16 enlarges twice to 32, so cells are 4 pixels wide: x = 3 is still in cell 0, x = 4 starts
    // cell 1, and x = 31 lies in cell 7, which is odd and takes the second colour.
    const img = thumbImage(16, 16, 34, (_x, _y, out) => out.fill(0), ["#101010", "#f0f0f0"]);
    const at = (x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];
    expect(at(0, 0)).toEqual([16, 16, 16, 255]);
    expect(at(3, 3)).toEqual([16, 16, 16, 255]);
    expect(at(4, 0)).toEqual([240, 240, 240, 255]);
    expect(at(4, 4)).toEqual([16, 16, 16, 255]);
    expect(at(31, 0)).toEqual([240, 240, 240, 255]);
  });

  it("enlarges by the integer scale and blends straight alpha over the checker", () => {
    // Left half opaque red, right half red at alpha 128 over a black/white checker.
    const img = thumbImage(
      2,
      1,
      44,
      (x, _y, out) => {
        out.set([255, 0, 0, x === 0 ? 255 : 128]);
      },
      ["#000000", "#ffffff"],
    );
    // The scale is min(44 / 2, 44 / 1) = 22, so thumbnail columns 0 to 21 read canvas pixel 0 and
    // columns 22 to 43 read pixel 1.
    expect(img.width).toBe(44);
    expect(img.height).toBe(22);
    const at = (x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)];
    expect(at(21, 0)).toEqual([255, 0, 0, 255]);
    expect(at(22, 0)).toEqual([128, 0, 0, 255]); // over black cell (cell 5: column 4, row 0 → even)
    // Alpha 128 / 255 is about 0.502, so white adds 255 × 0.498 ≈ 127 to green and blue, while red
    // stays at 255.
    expect(at(25, 0)).toEqual([255, 127, 127, 255]); // over white
  });

  it("reduces a huge canvas by sampling only thumbnail-many pixels", () => {
    let reads = 0;
    const img = thumbImage(8192, 4096, 40, (_x, _y, out) => {
      reads++;
      out.fill(255);
    });
    expect([img.width, img.height]).toEqual([40, 20]);
    // One read for each thumbnail pixel, 40 × 20 = 800, however large the canvas is.
    expect(reads).toBe(800);
  });

  it("a frame thumbnail samples the same colours as the document's composite", () => {
    const doc = new Document(8, 8, "t");
    const fid = doc.frames[0]!.id;
    const base = doc.layers[0]!;
    const top = doc.addLayer("上")!;
    const mid = doc.addLayer("中")!;
    // The three patterns overlap only in part, so the comparison covers bare pixels such as (0,
    // 0), single layers such as (3, 0), and all three layers together such as (4, 4). The upper
    // layer's alpha runs from 90 in row 0 to 230 in row 7.
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 8; x++) {
        if ((x + y) % 3) base.ensureCel(fid).setPixel(x, y, [200, 120, 40, 255]);
        if (x > 2) top.ensureCel(fid).setPixel(x, y, [30, 200, 250, 90 + y * 20]);
        if (y > 3) mid.ensureCel(fid).setPixel(x, y, [250, 250, 10, 160]);
      }
    top.blend = "multiply";
    top.opacity = 0.6;
    mid.blend = "screen";
    const hidden = doc.addLayer("隐")!;
    hidden.visible = false;
    // Opaque, so it would show up in the comparison if only one side skipped hidden layers.
    hidden.ensureCel(fid).fillRect(0, 0, 7, 7, [255, 0, 0, 255]);
    const comp = doc.composite(0);
    // Cels, blend codes and opacities are gathered at this call, so it has to come after the
    // layers are set up.
    const sample = frameSource(doc, 0);
    const px = new Uint8ClampedArray(4);
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 8; x++) {
        sample(x, y, px);
        expect([...px]).toEqual([...comp.subarray((y * 8 + x) * 4, (y * 8 + x) * 4 + 4)]);
      }
    // The document has no frame at index 5, so the source has no cels. px still holds the colour
    // of pixel (7, 7), which shows that the source clears its output before blending.
    frameSource(doc, 5)(1, 1, px);
    expect([...px]).toEqual([0, 0, 0, 0]);
  });
});

describe("oncePerFrame", () => {
  it("runs once at the next display refresh however often it was requested; flush runs now", async () => {
    let runs = 0;
    const f = oncePerFrame(() => runs++);
    f.request();
    f.request();
    f.request();
    expect(runs).toBe(0);
    // Callbacks for one refresh run in the order they were requested, so the pending run comes
    // before this one resolves the wait.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(runs).toBe(1);
    f.request();
    f.flush();
    // The first flush used up the request, so this one finds nothing pending and does not run.
    f.flush();
    expect(runs).toBe(2);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // Still 2, because flush also cancelled the scheduled callback; otherwise this refresh would
    // have made it 3.
    expect(runs).toBe(2);
  });
});

describe("themeCheckerColors", () => {
  afterEach(() => {
    document.documentElement.removeAttribute("style");
    vi.restoreAllMocks();
  });

  it("reads the theme keys, falls back per key when empty, and never fails", () => {
    expect(themeCheckerColors()).toEqual(["#202028", "#282830"]);
    // The spaces must be trimmed off while the letter case stays; the second key is unset and
    // falls back by itself.
    document.documentElement.style.setProperty("--checker-a", " #FFFFFF ");
    expect(themeCheckerColors()).toEqual(["#FFFFFF", "#282830"]);
    document.documentElement.style.setProperty("--checker-b", "#E2E5EE");
    expect(themeCheckerColors()).toEqual(["#FFFFFF", "#E2E5EE"]);
    // Both keys are still set here, so getting the two fallback colours proves that the error path
    // was taken.
    vi.spyOn(window, "getComputedStyle").mockImplementation(() => {
      throw new Error("no style");
    });
    expect(themeCheckerColors()).toEqual(["#202028", "#282830"]);
  });
});
