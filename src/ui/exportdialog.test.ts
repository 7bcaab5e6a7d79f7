// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { frameIndices } from "./app/canvaspanel.ts";
import { type EngineChoices, openEngineDialog } from "./enginedialog.ts";
import { type ExportChoices, openExportDialog } from "./exportdialog.ts";
import { openModals } from "./widgets/index.ts";

/**
 * Frame 1 is the middle one, so a "current" choice gives from 1 and to 1, which differs from the
 * default span of 0 to 2. The engine dialog reads only the number of frames.
 */
const doc3 = { w: 32, h: 32, frames: [{}, {}, {}], activeFrame: 1 };

afterEach(() => {
  // The spread takes a snapshot first, so the loop does not depend on the open list staying the
  // same while dialogs close. Tests that only read an estimate leave their dialog open and rely on
  // this.
  for (const m of [...openModals()]) m.close();
});

/**
 * Matches the label text exactly and finds hidden fields too, since selectors ignore visibility. A
 * missing label throws with its name instead of failing later on undefined.
 */
function fieldOf(root: HTMLElement, label: string): HTMLElement {
  const f = [...root.querySelectorAll<HTMLElement>(".mq-field")].find(
    (x) => x.querySelector(".mq-field-label")?.textContent === label,
  );
  if (!f) throw new Error(`no field ${label}`);
  return f;
}

function choose(root: HTMLElement, label: string, value: string): void {
  // Setting a value from script fires no event, so the change event must be sent by hand, after
  // the value, for the dialog's handler to run.
  const s = fieldOf(root, label).querySelector("select")!;
  s.value = value;
  s.dispatchEvent(new Event("change"));
}

function slide(root: HTMLElement, label: string, value: number): void {
  const i = fieldOf(root, label).querySelector("input")!;
  i.value = String(value);
  i.dispatchEvent(new Event("input"));
}

/**
 * Enter commits the typed text. The input is returned so a test can read back what the dialog
 * wrote into it after limiting the number.
 */
function type(root: HTMLElement, label: string, text: string): HTMLInputElement {
  const i = fieldOf(root, label).querySelector("input")!;
  i.value = text;
  i.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
  return i;
}

function press(root: HTMLElement, label: string): void {
  const b = [...root.querySelectorAll("button")].find((x) => x.textContent === label);
  if (!b) throw new Error(`no button ${label}`);
  b.click();
}

describe("export dialog", () => {
  const open = () => {
    // Collects each call of the callback, so comparing the whole array also checks how often the
    // dialog exported.
    const got: ExportChoices[] = [];
    const m = openExportDialog((o) => got.push(o), doc3);
    // A function rather than a stored string, because the dialog rewrites the text after each
    // change.
    const estimate = () => m.body.querySelector(".mq-estimate")!.textContent;
    return { m, got, estimate };
  };

  it("starts with every option off and hands them over as they are", () => {
    const { m, got, estimate } = open();
    expect(m.box.querySelector(".mq-dialog-title")!.textContent).toBe("导出精灵表");
    // Three 32-pixel frames with no spacing: 3 × 32 + 2 × 0 = 96 wide.
    expect(estimate()).toBe("预计精灵表：96×32（3 帧 × 32×32，倍率 1×）");
    const labels = [...m.body.querySelectorAll(".mq-field-label")].map((x) => x.textContent);
    // Hidden fields are in the document as well, so the looping and from/to labels appear here
    // although a fresh dialog does not show them.
    expect(labels).toEqual([
      "导出为",
      "排版",
      "帧间距",
      "裁掉每帧透明边",
      "导出倍率",
      "帧范围",
      "从",
      "到",
      "循环播放",
      "附带切片 JSON（Aseprite 格式，通用非引擎）",
    ]);
    expect(fieldOf(m.body, "循环播放").hidden).toBe(true);
    expect(fieldOf(m.body, "帧范围").querySelector("option")!.textContent).toBe("全部帧（1–3）");
    press(m.foot, "导出");
    expect(got).toEqual([
      {
        format: "png",
        loop: true,
        layout: "h",
        padding: 0,
        trim: false,
        scale: 1,
        range: "all",
        from: 0,
        to: 2,
        json: false,
      },
    ]);
    expect(m.closed).toBe(true);
  });

  it("starts from the last export's sound choices; unsound ones keep their defaults", () => {
    const got: ExportChoices[] = [];
    // Each field is judged alone: "bmp" is no known format and falls back to "png", while the end
    // frame 9 is limited to the last index, 2.
    const last = {
      layout: "v",
      padding: 3,
      trim: true,
      scale: 2,
      range: "custom",
      from: 1,
      to: 9,
      json: true,
      format: "bmp",
    };
    const m = openExportDialog((o) => got.push(o), doc3, last);
    press(m.foot, "导出");
    expect(got[0]).toEqual({
      format: "png",
      loop: true,
      layout: "v",
      padding: 3,
      trim: true,
      scale: 2,
      range: "custom",
      from: 1,
      to: 2,
      json: true,
    });
    // Padding 99 is above 16, scale 3 is not on offer and "yes" is no boolean. A custom range
    // without numeric ends is dropped whole, so the range stays "all".
    const odd = openExportDialog((o) => got.push(o), doc3, { padding: 99, scale: 3, trim: "yes", range: "custom" });
    press(odd.foot, "导出");
    expect(got[1]).toMatchObject({ padding: 0, scale: 1, trim: false, range: "all" });
  });

  it("an animation hides the sheet's options, shows looping and estimates one frame's size", () => {
    const { m, got, estimate } = open();
    choose(m.body, "导出为", "gif");
    choose(m.body, "导出倍率", "2");
    expect(estimate()).toBe("预计动画：64×64（3 帧，倍率 2×）");
    for (const label of ["排版", "帧间距", "裁掉每帧透明边", "附带切片 JSON（Aseprite 格式，通用非引擎）"]) {
      expect(fieldOf(m.body, label).hidden, label).toBe(true);
    }
    expect(fieldOf(m.body, "循环播放").hidden).toBe(false);
    fieldOf(m.body, "循环播放").querySelector("input")!.click();
    // Going from one animation format to the other keeps the loop and scale choices made before.
    choose(m.body, "导出为", "apng");
    press(m.foot, "导出");
    expect(got[0]).toMatchObject({ format: "apng", loop: false, scale: 2 });
  });

  // With padding 2 and scale 4 the long side is (3 × 32 + 2 × 2) × 4 = 400 and the short one 32 ×
  // 4 = 128. A single frame has no gaps, so padding 5 adds nothing. Going back to all frames must
  // restore the full span, or the count would stay at 1.
  it.each([
    [{ padding: 2, scale: "4" }, "预计精灵表：400×128（3 帧 × 32×32，倍率 4×）"],
    [{ padding: 2, scale: "4", layout: "v" }, "预计精灵表：128×400（3 帧 × 32×32，倍率 4×）"],
    [{ range: "current" }, "预计精灵表：32×32（1 帧 × 32×32，倍率 1×）"],
    [{ range: "current", layout: "v", padding: 5 }, "预计精灵表：32×32（1 帧 × 32×32，倍率 1×）"],
    [{ range: "current", andThen: "all" }, "预计精灵表：96×32（3 帧 × 32×32，倍率 1×）"],
  ])("estimate for %o", (o, text) => {
    const { m, estimate } = open();
    // Rows carry different keys, so only the options a row names are touched. The second range
    // choice has to come last, as it tests leaving the first.
    if ("layout" in o) choose(m.body, "排版", o.layout!);
    if ("padding" in o) slide(m.body, "帧间距", o.padding!);
    if ("scale" in o) choose(m.body, "导出倍率", o.scale!);
    if ("range" in o) choose(m.body, "帧范围", o.range!);
    if ("andThen" in o) choose(m.body, "帧范围", o.andThen!);
    expect(estimate()).toBe(text);
  });

  it("the custom range counts frames from 1, limits them and resets when chosen again", () => {
    const { m, got, estimate } = open();
    const row = m.body.querySelector<HTMLElement>(".mq-range-row")!;
    expect(row.hidden).toBe(true);
    choose(m.body, "帧范围", "custom");
    expect(row.hidden).toBe(false);
    type(m.body, "从", "3");
    type(m.body, "到", "1");
    expect(estimate()).toBe("预计精灵表：32×32（1 帧 × 32×32，倍率 1×）");
    // Typed 0 becomes index -1, is limited to 0 and is shown as 1; typed 99 becomes 98, is limited
    // to 2 and is shown as 3.
    expect(type(m.body, "从", "0").value).toBe("1");
    expect(type(m.body, "到", "99").value).toBe("3");
    type(m.body, "从", "2");
    expect(estimate()).toBe("预计精灵表：64×32（2 帧 × 32×32，倍率 1×）");
    choose(m.body, "帧范围", "current");
    expect(row.hidden).toBe(true);
    choose(m.body, "帧范围", "custom");
    // Choosing the custom range resets both ends and rewrites the inputs, so the 2 typed earlier
    // is gone.
    expect((fieldOf(m.body, "从").querySelector("input") as HTMLInputElement).value).toBe("1");
    expect(estimate()).toBe("预计精灵表：96×32（3 帧 × 32×32，倍率 1×）");
    type(m.body, "从", "3");
    type(m.body, "到", "1");
    press(m.foot, "导出");
    // The ends are handed over as typed, zero-based and unsorted; putting them in order is left to
    // frameIndices.
    expect(got[0]).toMatchObject({ range: "custom", from: 2, to: 0 });
    // Typed 3 to 1: the export packs frames 0 to 2.
    expect(frameIndices(got[0]!, doc3)).toEqual([0, 1, 2]);
  });

  // Escape is sent to the window, not to the dialog, so that row ignores its argument.
  it.each([
    ["取消", (m: ReturnType<typeof openExportDialog>) => press(m.foot, "取消")],
    ["the close box", (m: ReturnType<typeof openExportDialog>) => press(m.box, "✕")],
    ["Escape", () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
    ["a click outside", (m: ReturnType<typeof openExportDialog>) => m.root.dispatchEvent(new MouseEvent("mousedown"))],
  ])("%s closes without exporting", (_name, close) => {
    const onExport = vi.fn();
    const m = openExportDialog(onExport, doc3);
    close(m);
    expect(m.closed).toBe(true);
    expect(onExport).not.toHaveBeenCalled();
  });
});

describe("frame indexes of a sheet export", () => {
  const doc4 = { frames: [{}, {}, {}, {}], activeFrame: 2 };
  // Only a custom range reads from and to. Its ends are sorted and cut to the frames there are: 5
  // to 2 gives 2 and 3, while 7 to 9 lies wholly outside and gives an empty list, not the last
  // frame.
  it.each([
    [{ range: "all", from: 3, to: 3 }, [0, 1, 2, 3]],
    [{ range: "current", from: 0, to: 3 }, [2]],
    [{ range: "custom", from: 5, to: 2 }, [2, 3]],
    [{ range: "custom", from: 1, to: 1 }, [1]],
    [{ range: "custom", from: -4, to: 1 }, [0, 1]],
    [{ range: "custom", from: 7, to: 9 }, []],
  ] as const)("%o gives %o", (o, want) => {
    expect(frameIndices(o, doc4)).toEqual(want);
  });
});

describe("engine dialog", () => {
  const open = () => {
    const got: EngineChoices[] = [];
    const m = openEngineDialog((o) => got.push(o), doc3);
    const box = (key: string) => m.body.querySelector<HTMLInputElement>(`[data-engine="${key}"] input`)!;
    const tick = (key: string, on: boolean) => {
      // The handler reads the box's state, so it must be set before the event goes out.
      box(key).checked = on;
      box(key).dispatchEvent(new Event("change"));
    };
    return { m, got, box, tick };
  };

  it("lists the engines in table order with Godot ticked and highlighted", () => {
    const { m, got } = open();
    // The first hint in the body is the one with the frame count; the engines' own hints come
    // after it.
    expect(m.body.querySelector(".mq-hint")!.textContent).toBe(
      "把当前 3 帧的精灵信息导出成引擎认得的文件。精灵表 PNG 本身不变，这里只额外产出引擎侧文件。",
    );
    const rows = [...m.body.querySelectorAll<HTMLElement>(".mq-engine-row")];
    expect(rows.map((r) => r.querySelector("b")!.textContent)).toEqual([
      "Godot 4",
      "Unity",
      "Phaser 3",
      "cocos Creator",
      "通用 Aseprite JSON",
    ]);
    expect(rows.map((r) => r.classList.contains("active"))).toEqual([true, false, false, false, false]);
    press(m.foot, "导出");
    expect(got).toEqual([{ engines: ["godot"], withSheet: true }]);
  });

  it("hands over the ticked engines in the order they were ticked", () => {
    const { m, got, tick } = open();
    // The list grows from godot to godot, phaser, cocos, generic. Clearing and ticking godot again
    // moves it to the end, and clearing generic leaves phaser, cocos, godot.
    tick("phaser", true);
    tick("cocos", true);
    tick("generic", true);
    tick("godot", false);
    tick("godot", true);
    tick("generic", false);
    const sheet = fieldOf(m.body, "同时导出精灵表 PNG").querySelector("input")!;
    sheet.checked = false;
    sheet.dispatchEvent(new Event("change"));
    expect(m.body.querySelector('[data-engine="godot"]')!.classList.contains("active")).toBe(true);
    expect(m.body.querySelector('[data-engine="generic"]')!.classList.contains("active")).toBe(false);
    press(m.foot, "导出");
    expect(got).toEqual([{ engines: ["phaser", "cocos", "godot"], withSheet: false }]);
  });

  it("with every engine cleared it hands over an empty list", () => {
    const { m, got, tick } = open();
    tick("godot", false);
    press(m.foot, "导出");
    // An empty choice still reaches the callback, so the receiver has to cope with no engines.
    expect(got).toEqual([{ engines: [], withSheet: true }]);
  });
});
