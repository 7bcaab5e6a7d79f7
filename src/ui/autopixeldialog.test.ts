// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as pipeline from "../core/autopixel/index.ts";
import { AUTO_PIXEL_DEFAULTS, type AutoPixelOptions } from "../core/autopixel/index.ts";
import { fallbackBridge, setFileBridge } from "../core/fsbridge.ts";
import { encodePng } from "../core/imagecodec/index.ts";
import { DB32_PALETTE } from "../core/palette.ts";
import { ChunkedPixelBuffer } from "../core/pixelbuffer.ts";
import {
  type AutoPixelApply,
  gridOverlayImage,
  limitedPalette,
  openAutoPixelDialog,
  PREVIEW_DELAY,
  previewImage,
  previewOptions,
  previewScale,
  SHOW_GRID,
  scaleDown,
  typedCell,
} from "./autopixeldialog.ts";
import { openModals } from "./widgets/index.ts";

vi.mock("../core/autopixel/index.ts", async (load) => {
  const real = await load<typeof import("../core/autopixel/index.ts")>();
  return { ...real, autoPixelate: vi.fn(real.autoPixelate) };
});
const runs = vi.mocked(pipeline.autoPixelate);

/** A w × h picture of `cell`-sized blocks in two colours, as the bytes of a PNG file. */
function blocksPng(w: number, h: number, cell: number): Uint8Array {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const on = (Math.floor(x / cell) + Math.floor(y / cell)) % 2 === 0;
      data.set(on ? [200, 40, 40, 255] : [30, 90, 220, 255], o);
    }
  return encodePng(w, h, data);
}

let files: ({ name: string; data: Uint8Array } | null)[] = [];
beforeEach(() => {
  files = [];
  setFileBridge(
    fallbackBridge({
      download() {},
      pickFile: async () => files.shift() ?? null,
    }),
  );
  runs.mockClear();
});
afterEach(() => {
  for (const m of [...openModals()].reverse()) m.close();
  vi.useRealTimers();
});

function fieldOf(label: string): HTMLElement {
  const f = [...document.querySelectorAll<HTMLElement>(".mq-ap-dialog .mq-field")].find(
    (x) => x.querySelector(".mq-field-label")?.textContent === label,
  );
  if (!f) throw new Error(`no field ${label}`);
  return f;
}
const select = (label: string) => fieldOf(label).querySelector("select")!;
const input = (label: string) => fieldOf(label).querySelector("input")!;
function choose(label: string, value: string): void {
  select(label).value = value;
  select(label).dispatchEvent(new Event("change"));
}
function slide(label: string, value: number): void {
  input(label).value = String(value);
  input(label).dispatchEvent(new Event("input"));
}
function tick(label: string, on: boolean): void {
  input(label).checked = on;
  input(label).dispatchEvent(new Event("change"));
}
function press(label: string): void {
  const b = [...document.querySelectorAll("button")].find((x) => x.textContent === label);
  if (!b) throw new Error(`no button ${label}`);
  b.click();
}
const report = () => document.querySelector(".mq-ap-report")!.textContent;
const fileText = () => document.querySelector(".mq-ap-file")!.textContent;
const messages = () => [...document.querySelectorAll(".mq-dialog .mq-text")].map((n) => n.textContent);
const settle = () => new Promise((r) => setTimeout(r, 60));

describe("typed cells", () => {
  it.each([
    [0, 1],
    [0.4, 1],
    [4.367, 4.37],
    [80, 64],
    [Number.NaN, 1],
  ])("%f is kept as %f", (v, want) => {
    expect(typedCell(v)).toBe(want);
  });

  it("shrink with the preview's copy; presets do not", () => {
    const o = { ...AUTO_PIXEL_DEFAULTS, cellW: 9, cellH: 4.5, originX: 3, originY: 1.5 };
    expect(previewOptions(o, 3)).toMatchObject({ cellW: 3, cellH: 1.5, originX: 1, originY: 0.5 });
    const preset = { ...AUTO_PIXEL_DEFAULTS, cellSize: 4 };
    expect(previewOptions(preset, 3)).toBe(preset);
  });

  it("the grid overlay draws each cut as a line over the magnified picture", () => {
    const src = { w: 4, h: 2, data: new Uint8ClampedArray(32).fill(255) };
    const img = gridOverlayImage(src, { xs: [0, 2, 4], ys: [0, 2] }, ["#000000", "#000000"]);
    expect(img.scale).toBe(105);
    const at = (x: number, y: number) =>
      Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));
    expect(at(210, 50)).not.toEqual([255, 255, 255]);
    expect(at(100, 0)).not.toEqual([255, 255, 255]);
    expect(at(100, 50)).toEqual([255, 255, 255]);
  });
});

describe("scaleDown", () => {
  it.each([
    [1024, 768, 256, 192],
    [300, 100, 150, 50],
    [256, 256, 256, 256],
    [2000, 3, 250, 1],
  ])("%i×%i previews from %i×%i", (w, h, pw, ph) => {
    const src = { w, h, data: new Uint8ClampedArray(w * h * 4) };
    const out = scaleDown(src, 256);
    expect([out.w, out.h]).toEqual([pw, ph]);
    if (pw === w) expect(out).toBe(src);
  });

  it("point-samples pixel (x·f, y·f) with all four channels", () => {
    const w = 600;
    const h = 9;
    const data = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < w * h; i++) data.set([i % 251, (i >> 3) % 256, 7, i % 3 === 0 ? 0 : 128], i * 4);
    const out = scaleDown({ w, h, data }, 256); // f = 3
    expect([out.w, out.h]).toEqual([200, 3]);
    for (const [x, y] of [
      [0, 0],
      [17, 1],
      [199, 2],
    ]) {
      const s = (y! * 3 * w + x! * 3) * 4;
      expect(Array.from(out.data.slice((y! * 200 + x!) * 4, (y! * 200 + x!) * 4 + 4))).toEqual(
        Array.from(data.slice(s, s + 4)),
      );
    }
  });
});

describe("limitedPalette", () => {
  it("takes every fourth preset colour for 8, all 32 for 64, and hands out copies", () => {
    const eight = limitedPalette(8);
    expect(eight).toEqual([0, 4, 8, 12, 16, 20, 24, 28].map((i) => [...DB32_PALETTE[i]!]));
    const all = limitedPalette(64);
    expect(all).toEqual(DB32_PALETTE.map((c) => [...c]));
    all[0]![0] = 99;
    expect(DB32_PALETTE[0]![0]).toBe(0);
    expect(limitedPalette(32)).toHaveLength(32);
    expect(limitedPalette(3).map((c) => DB32_PALETTE.findIndex((d) => d.join() === c.join()))).toEqual([0, 10, 21]);
  });
});

describe("preview drawing", () => {
  it.each([
    [500, 30, 1],
    [16, 16, 26],
    [420, 1, 1],
    [10, 200, 2],
  ])("a %i×%i result is magnified %i×", (w, h, m) => {
    expect(previewScale(w, h)).toBe(m);
  });

  it("blends pixels over a checkerboard of max(3, 2m) squares, each pixel an m × m block", () => {
    const buf = new ChunkedPixelBuffer(16, 16);
    buf.setPixel(0, 0, [255, 0, 0, 255]);
    buf.setPixel(1, 0, [255, 255, 255, 128]);
    const img = previewImage(buf, ["#000000", "#646464"]);
    const m = 26;
    expect([img.width, img.height, img.scale]).toEqual([16 * m, 16 * m, m]);
    const at = (x: number, y: number) =>
      Array.from(img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));
    expect(at(0, 0)).toEqual([255, 0, 0, 255]);
    expect(at(m - 1, m - 1)).toEqual([255, 0, 0, 255]);
    // Pixel (1, 0) spans x 26..51: squares of 52 put all of it on the first (colour A) square.
    expect(at(m, 0)).toEqual([128, 128, 128, 255]);
    // Transparent pixels show the checkerboard: square (1, 0) is colour B, (2, 0) and (1, 1) colour A.
    expect(at(52, 0)).toEqual([100, 100, 100, 255]);
    expect(at(103, 51)).toEqual([100, 100, 100, 255]);
    expect(at(104, 0)).toEqual([0, 0, 0, 255]);
    expect(at(52, 52)).toEqual([0, 0, 0, 255]);
  });

  it("uses squares of 3 pixels at magnification 1", () => {
    const img = previewImage(new ChunkedPixelBuffer(500, 30), ["#000000", "#ffffff"]);
    const red = (x: number, y: number) => img.data[(y * img.width + x) * 4];
    expect([red(0, 0), red(2, 2), red(3, 0), red(3, 3), red(498, 29)]).toEqual([0, 0, 255, 0, 255]);
  });
});

describe("auto-pixel dialog", () => {
  it("opens on the options handed in and keeps keys without a control", () => {
    openAutoPixelDialog(null, AUTO_PIXEL_DEFAULTS);
    expect(select("网格尺度").selectedOptions[0]!.textContent).toBe("自动估计（推荐）");
    expect(select("格内取样").selectedOptions[0]!.textContent).toBe("主色（原图像素画最保真）");
    expect(input("目标色数").value).toBe("32");
    expect(input("限定色板模式（只映射到板内色）").checked).toBe(false);
    expect(select("抖动").selectedOptions[0]!.textContent).toBe("无（像素画平涂）");
    expect(input("清除孤立噪点").checked).toBe(true);
    expect(input("清除面积≤N 的碎块").value).toBe("0");
    for (const l of ["统一背景为透明", "裁掉透明边", "加 1px 外描边"]) expect(input(l).checked).toBe(false);
    expect(fileText()).toBe("未选择图片（也可关掉本框，对当前帧执行）");
    expect(report()).toBe("（选择图片后显示预览）");
    expect(document.querySelector(".mq-dialog-title")!.textContent).toBe("自适应像素化（自动像素化）");
    for (const m of [...openModals()]) m.close();

    const saved: AutoPixelOptions[] = [];
    const given: Partial<AutoPixelOptions> = { cellSize: 5, cellW: 3, maxDim: 900, refine: false, colors: 12 };
    const dlg = openAutoPixelDialog(null, given, (o) => saved.push(o));
    // A typed width opens the typed cells.
    expect(select("网格尺度").value).toBe("custom");
    expect(input("格宽").value).toBe("3");
    slide("目标色数", 9);
    tick("加 1px 外描边", true);
    tick("统一背景为透明", true);
    press("仅保存参数");
    expect(dlg.closed).toBe(true);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      cellSize: 5,
      cellW: 3,
      maxDim: 900,
      refine: false,
      colors: 9,
      outline: [20, 20, 20, 255],
      background: "transparent",
    });
    expect(given.colors).toBe(12);
  });

  it("ticking the limited palette takes the colour count of that moment", () => {
    const saved: AutoPixelOptions[] = [];
    openAutoPixelDialog(null, {}, (o) => saved.push(o));
    slide("目标色数", 8);
    tick("限定色板模式（只映射到板内色）", true);
    slide("目标色数", 20);
    choose("网格尺度", "4");
    press("仅保存参数");
    expect(saved[0]!.palette).toEqual(limitedPalette(8));
    expect(saved[0]!.cellSize).toBe(4);

    openAutoPixelDialog(null, saved[0], (o) => saved.push(o));
    expect(input("限定色板模式（只映射到板内色）").checked).toBe(true);
    tick("限定色板模式（只映射到板内色）", false);
    press("仅保存参数");
    expect(saved[1]!.palette).toBeNull();
  });

  it("apply without a picture saves the options, asks for one and stays open", async () => {
    const saved: AutoPixelOptions[] = [];
    const applied: AutoPixelApply[] = [];
    const dlg = openAutoPixelDialog(
      (o) => applied.push(o),
      {},
      (o) => saved.push(o),
    );
    press("应用为新建图层");
    await settle();
    expect(saved).toHaveLength(1);
    expect(messages()).toContain("请先选择图片");
    expect(dlg.closed).toBe(false);
    expect(applied).toHaveLength(0);
  });

  it("a picked picture is previewed from its reduced copy; a bad file keeps it; apply runs the full size", async () => {
    const applied: AutoPixelApply[] = [];
    const dlg = openAutoPixelDialog((o) => applied.push(o), { cellSize: "auto" });
    files.push({ name: "<b>hero</b>.png", data: blocksPng(480, 240, 6) });
    press("选择图片…");
    await settle();
    await vi.waitFor(() => expect(report()).toContain("输出"));
    expect(fileText()).toBe("<b>hero</b>.png　480×240");
    expect(document.querySelector(".mq-ap-file b")).toBeNull();
    // The preview saw the 240 × 120 copy (f = 2), whose cells are 3 pixels; the grid line counts the
    // picture's own pixels, as apply will use them.
    expect(runs.mock.calls.at(-1)![0]).toMatchObject({ w: 240, h: 120 });
    expect(document.querySelector(".mq-ap-grid")!.textContent).toBe("估计网格 6×6（自动估计）");
    expect(report()).toMatch(/^· 网格 3×3（自动估计，置信度 [\d.]+）\n· 重采样 240×120 → 80×40（dominant）\n/);
    expect(report()).toMatch(/\n\n输出 80×40$/);
    const shown = report();

    files.push({ name: "notes.png", data: new TextEncoder().encode("just text") });
    press("选择图片…");
    await vi.waitFor(() => expect(messages().some((t) => t?.startsWith("读取失败："))).toBe(true));
    expect(fileText()).toBe("<b>hero</b>.png　480×240");
    expect(report()).toBe(shown);
    for (const m of openModals().slice(1)) m.close();

    press("应用为新建图层");
    await vi.waitFor(() => expect(applied).toHaveLength(1));
    expect(runs.mock.calls.at(-1)![0]).toMatchObject({ w: 480, h: 240 });
    expect(applied[0]!.result.report.grid).toMatchObject({ w: 6, h: 6 });
    expect(applied[0]!.result.buffer.w).toBe(80);
    expect(applied[0]!.cellSize).toBe("auto");
    expect(dlg.closed).toBe(true);
  });

  it("typed cells start from the estimate, take fractions and an origin, and count full-size pixels", async () => {
    const applied: AutoPixelApply[] = [];
    openAutoPixelDialog((o) => applied.push(o), {});
    files.push({ name: "hero.png", data: blocksPng(480, 240, 6) });
    press("选择图片…");
    await vi.waitFor(() => expect(report()).toContain("输出 80×40"));
    expect(fieldOf("格宽").closest<HTMLElement>(".mq-ap-cells")!.hidden).toBe(true);
    choose("网格尺度", "custom");
    expect(fieldOf("格宽").closest<HTMLElement>(".mq-ap-cells")!.hidden).toBe(false);
    // The preview's 3-pixel estimate on the half-size copy is 6 full-size pixels.
    expect([input("格宽").value, input("格高").value]).toEqual(["6", "6"]);
    for (const [label, text] of [
      ["格宽", "7.5"],
      ["格高", "200"],
      ["起点 X", "2.25"],
    ] as const) {
      input(label).value = text;
      input(label).dispatchEvent(new Event("change"));
    }
    expect(input("格高").value).toBe("64");
    await vi.waitFor(() => expect(report()).toContain("· 网格 3.75×32（手动指定，置信度 1.00）"));
    press("应用为新建图层");
    await vi.waitFor(() => expect(applied).toHaveLength(1));
    expect(applied[0]).toMatchObject({ cellW: 7.5, cellH: 64, originX: 2.25, originY: 0 });
    expect(applied[0]!.result.report.grid).toMatchObject({ w: 7.5, h: 64, x: 2.25 });
    // 480 px from 2.25 in cells of 7.5: a partial first cell, then 64 whole ones less the last part.
    expect(applied[0]!.result.buffer.w).toBe(65);
    // Back to automatic forgets the typed cells.
    openAutoPixelDialog(null, applied[0]);
    choose("网格尺度", "auto");
    expect(fieldOf("格宽").closest<HTMLElement>(".mq-ap-cells")!.hidden).toBe(true);
  });

  it("shows the grid the preview used over the picture on request", async () => {
    openAutoPixelDialog(null, {});
    files.push({ name: "a.png", data: blocksPng(40, 40, 4) });
    press("选择图片…");
    await vi.waitFor(() => expect(report()).toContain("输出 10×10"));
    const canvas = document.querySelector<HTMLCanvasElement>(".mq-ap-canvas")!;
    expect([canvas.width, canvas.height]).toEqual([420, 420]);
    tick(SHOW_GRID, true);
    // The 40 × 40 picture itself, magnified 10×.
    expect([canvas.width, canvas.height]).toEqual([400, 400]);
    tick(SHOW_GRID, false);
    expect([canvas.width, canvas.height]).toEqual([420, 420]);
  });

  it("a burst of changes previews once, 90 ms after the last; closing cancels a pending preview", async () => {
    const dlg = openAutoPixelDialog(null, {});
    files.push({ name: "a.png", data: blocksPng(40, 40, 4) });
    press("选择图片…");
    await vi.waitFor(() => expect(report()).toContain("输出"));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    runs.mockClear();
    for (const v of [3, 4, 5, 6]) {
      slide("目标色数", v);
      vi.advanceTimersByTime(PREVIEW_DELAY - 1);
    }
    expect(runs).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(runs.mock.calls[0]![1]).toMatchObject({ colors: 6 });

    tick("裁掉透明边", true);
    dlg.close();
    vi.advanceTimersByTime(1000);
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it("a failing preview says why and keeps the drawing", async () => {
    openAutoPixelDialog(null, {});
    files.push({ name: "a.png", data: blocksPng(20, 20, 2) });
    press("选择图片…");
    await vi.waitFor(() => expect(report()).toContain("输出"));
    const grid = document.querySelector(".mq-ap-grid")!.textContent;
    runs.mockImplementationOnce(() => {
      throw new Error("内存不足");
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    choose("抖动", "floyd");
    vi.advanceTimersByTime(PREVIEW_DELAY);
    expect(report()).toBe("预览失败：内存不足");
    expect(document.querySelector(".mq-ap-grid")!.textContent).toBe(grid);
  });
});
