// How the built editor looks on a plain system: every icon drawn with the page, no text glyph missing,
// icons whose states differ in shape, readable texts in both themes, screenshots at two window sizes.
import { mkdirSync } from "node:fs";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { decode } from "fast-png";

const SHOTS = process.env.MOQI_SHOTS;
const SIZES = [
  [1280, 720],
  [1920, 1080],
] as const;
const THEMES = ["dark", "light"] as const;

async function open(page: Page, theme: string, w: number, h: number): Promise<void> {
  await page.setViewportSize({ width: w, height: h });
  // First load only: a reload keeps what the run stored.
  await page.addInitScript((t) => {
    if (localStorage.getItem("moqi.settings") === null)
      localStorage.setItem("moqi.settings", JSON.stringify({ theme: t }));
  }, theme);
  await page.goto("/");
  await expect(page.locator(".mq-mem-text")).toContainText("画布 32×32");
}

/** The characters of every text the user can see (hidden label text left out), with the font each is set in. */
async function visibleTexts(page: Page): Promise<{ ch: string; font: string; where: string }[]> {
  return page.evaluate(() => {
    const out = new Map<string, { ch: string; font: string; where: string }>();
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const host = n.parentElement;
      if (!host || host.closest(".mq-sr, script, style, option")) continue;
      const r = host.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(host).visibility === "hidden") continue;
      const cs = getComputedStyle(host);
      for (const ch of n.textContent ?? "") {
        if (/\s/.test(ch)) continue;
        const key = `${ch}|${cs.fontFamily}`;
        if (!out.has(key)) out.set(key, { ch, font: `24px ${cs.fontFamily}`, where: (n.textContent ?? "").trim() });
      }
    }
    // The entries of drop-down lists, which the list shows in its own font when chosen or opened.
    for (const sel of document.querySelectorAll("select")) {
      const font = `24px ${getComputedStyle(sel).fontFamily}`;
      for (const o of sel.options) {
        for (const ch of o.text) if (!/\s/.test(ch)) out.set(`${ch}|${font}`, { ch, font, where: o.text });
      }
    }
    return [...out.values()];
  });
}

/** The characters that the page's fonts draw as the missing-glyph box. */
async function missingGlyphs(page: Page, chars: { ch: string; font: string; where: string }[]): Promise<string[]> {
  return page.evaluate((list) => {
    const c = document.createElement("canvas");
    c.width = 48;
    c.height = 48;
    const g = c.getContext("2d", { willReadFrequently: true })!;
    const ink = (ch: string, font: string) => {
      g.clearRect(0, 0, 48, 48);
      g.font = font;
      g.textBaseline = "top";
      g.fillText(ch, 6, 6);
      return g.getImageData(0, 0, 48, 48).data.join(",");
    };
    // A private-use code point no font carries: what a missing glyph looks like in each font stack.
    const boxes = new Map<string, string>();
    return list
      .filter(({ ch, font }) => {
        if (!boxes.has(font)) boxes.set(font, ink("\u{10FFFD}", font));
        return ink(ch, font) === boxes.get(font);
      })
      .map(({ ch, where }) => `${ch} (U+${ch.codePointAt(0)!.toString(16).toUpperCase()}) in 「${where}」`);
  }, chars);
}

// Emoji, dingbats, technical and geometric symbols: drawn icons stand in for all of them.
const SYMBOL = /[\u2300-\u23FF\u25A0-\u27BF\u2900-\u2BFF\u{1F000}-\u{1FAFF}]|\uFE0F/u;

/** Everything the user sees is drawn: no symbol left to a font, no glyph a font lacks. */
async function expectDrawnTexts(page: Page, where: string): Promise<void> {
  const texts = await visibleTexts(page);
  expect(
    texts.filter((t) => SYMBOL.test(t.ch)).map((t) => `${t.ch} in 「${t.where}」`),
    where,
  ).toEqual([]);
  expect(await missingGlyphs(page, texts), where).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The dialogs a new user opens first, each by the button that opens it. */
const DIALOGS: readonly (readonly [string, (page: Page) => Promise<void>])[] = [
  ["settings", (page) => page.getByTitle(/^设置：/).click()],
  [
    "keybinds",
    async (page) => {
      await page.getByTitle(/^设置：/).click();
      await page.getByRole("button", { name: "快捷键自定义…" }).click();
    },
  ],
  ["export", (page) => page.getByRole("button", { name: "导出精灵表…" }).click()],
  ["engines", (page) => page.getByRole("button", { name: "引擎适配…" }).click()],
  ["autopixel", (page) => page.getByRole("button", { name: "参数设置…" }).click()],
];

async function addLayer(page: Page): Promise<void> {
  await page.locator('.mq-layer-buttons button[title="新建图层"]').click();
  await expect(page.locator(".mq-layer-row")).toHaveCount(2);
}

for (const theme of THEMES) {
  for (const [w, h] of SIZES) {
    test(`${theme} theme at ${w}×${h}: every icon is drawn and no text glyph is missing`, async ({ page }) => {
      await open(page, theme, w, h);
      await addLayer(page);
      await expectDrawnTexts(page, "window");
      // Every icon button carries its drawing, and the drawing has a size.
      const icons = page.locator(".mq-btn.mq-icon, .mq-toolbtn");
      const count = await icons.count();
      expect(count).toBeGreaterThan(20);
      for (let i = 0; i < count; i++) {
        const glyph = icons.nth(i).locator("svg.mq-glyph");
        if (!(await icons.nth(i).isVisible())) continue;
        const bb = await glyph.boundingBox();
        expect(bb && bb.width >= 12 && bb.height >= 12, (await icons.nth(i).getAttribute("title")) ?? "").toBe(true);
      }
      await shot(page, `editor-${theme}-${w}x${h}`);
      // The dialogs too, each checked and photographed as it is open.
      for (const [name, open] of DIALOGS) {
        await open(page);
        await expect(page.locator(".mq-dialog").last()).toBeVisible();
        await expectDrawnTexts(page, name);
        await shot(page, `${name}-${theme}-${w}x${h}`);
        await page.keyboard.press("Escape");
        await expect(page.locator(".mq-dialog")).toHaveCount(0);
      }
    });
  }
}

/** Pixels of a screenshot that differ clearly from its corner (the button's own background). */
async function inkMask(node: Locator): Promise<boolean[]> {
  const png = decode(await node.screenshot());
  const d = png.data;
  const ch = png.channels;
  const bg = [d[0]!, d[1]!, d[2]!];
  const mask: boolean[] = [];
  for (let i = 0; i < png.width * png.height; i++) {
    const diff = Math.abs(d[i * ch]! - bg[0]!) + Math.abs(d[i * ch + 1]! - bg[1]!) + Math.abs(d[i * ch + 2]! - bg[2]!);
    mask.push(diff > 90);
  }
  return mask;
}

/** Share of the inked pixels of either state that only one of the states inks. */
function shapeChange(a: boolean[], b: boolean[]): number {
  let either = 0;
  let one = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] || b[i]) either++;
    if (a[i] !== b[i]) one++;
  }
  return either ? one / either : 0;
}

for (const theme of THEMES) {
  test(`${theme} theme: locked and unlocked, shown and hidden differ in shape, not only in tint`, async ({ page }) => {
    await open(page, theme, 1360, 880);
    const row = page.locator(".mq-layer-row").first();
    const lock = row.locator('button[title="锁定"]');
    const eye = row.locator('button[title="显示 / 隐藏"]');
    // Pointer away from the buttons, so hover colours stay out of the comparison.
    await page.mouse.move(1, 1);
    const unlocked = await inkMask(lock);
    const shown = await inkMask(eye);
    await lock.click();
    await eye.click();
    await page.mouse.move(1, 1);
    await expect(lock).toHaveText("🔒");
    await expect(eye).toHaveText("·");
    expect(shapeChange(unlocked, await inkMask(lock))).toBeGreaterThan(0.3);
    expect(shapeChange(shown, await inkMask(eye))).toBeGreaterThan(0.3);
    if (SHOTS) await row.screenshot({ path: `${SHOTS}/layer-row-${theme}-locked-hidden.png` });
  });
}

/**
 * The view's top-left corner as RGB pixels of its drawing surface (the checkerboard is fixed to the
 * corner and covers the whole view), read from the surface so that an open dialog's mask is not in it.
 */
async function viewCorner(page: Page, n = 64): Promise<(x: number, y: number) => [number, number, number]> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const data = await page
    .locator(".mq-viewport canvas")
    .evaluate((c: HTMLCanvasElement, k) => [...c.getContext("2d")!.getImageData(0, 0, k, k).data], n);
  return (x, y) => {
    const i = (y * n + x) * 4;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** Length of the run of equal pixels from the corner along the top row. */
function cellEdge(px: (x: number, y: number) => [number, number, number], n = 64): number {
  const first = px(0, 0).join();
  let x = 1;
  while (x < n && px(x, 0).join() === first) x++;
  return x;
}

for (const theme of THEMES) {
  test(`${theme} theme: no palette colour disappears into the checkerboard`, async ({ page }) => {
    await open(page, theme, 1360, 880);
    const px = await viewCorner(page);
    const cells = [px(0, 0), px(8, 0)];
    expect(cells).toEqual([
      [0x99, 0x99, 0x99],
      [0x66, 0x66, 0x66],
    ]);
    expect(cellEdge(px)).toBe(8);
    // Every colour of every palette the editor offers: the presets loaded, then each shown in turn.
    await page.getByRole("button", { name: "限定色板包" }).click();
    const presets = page.locator(".mq-dialog .mq-preset");
    for (let i = 0; i < (await presets.count()); i++) await presets.nth(i).click();
    await page.keyboard.press("Escape");
    const choice = page
      .locator(".mq-select", { has: page.locator(".mq-field-label", { hasText: /^色板$/ }) })
      .locator("select");
    const palettes = await choice.locator("option").allTextContents();
    expect(palettes.length).toBeGreaterThan(1);
    for (const name of palettes) {
      await choice.selectOption({ label: name });
      // Read in one step: the grid may build its rows again between a query and a later evaluation,
      // and a swatch taken out of the page has no computed colour.
      const swatches = await page.evaluate(() =>
        [...document.querySelectorAll(".mq-palette .mq-swatch-fill")]
          .filter((n) => n.isConnected && (n as HTMLElement).style.background !== "")
          .map((n) => getComputedStyle(n).backgroundColor),
      );
      expect(swatches.length, name).toBeGreaterThan(0);
      for (const css of swatches) {
        const rgb = css.match(/\d+/g)!.slice(0, 3).map(Number);
        // Against one of the two cells at least, the colour stands out as clearly as mid grey on red.
        expect(Math.max(contrast(rgb, cells[0]!), contrast(rgb, cells[1]!)), `${name} ${css}`).toBeGreaterThan(1.4);
      }
    }
  });
}

test("checkerboard colour and size are set in the settings dialog, take effect at once and are kept", async ({
  page,
}) => {
  await open(page, "dark", 1360, 880);
  await page.getByTitle(/^设置：/).click();
  const dlg = page.locator(".mq-dialog");
  await dlg.getByLabel("棋盘格颜色").selectOption({ label: "浅灰" });
  await dlg.getByLabel("棋盘格大小").selectOption({ label: "16 像素" });
  let px = await viewCorner(page);
  expect([px(0, 0), px(16, 0)]).toEqual([
    [255, 255, 255],
    [0xcc, 0xcc, 0xcc],
  ]);
  expect(cellEdge(px)).toBe(16);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-checker-light-16.png` });
  await dlg.getByRole("button", { name: "完成" }).click();

  await page.reload();
  await expect(page.locator(".mq-mem-text")).toContainText("画布 32×32");
  px = await viewCorner(page);
  expect(px(0, 0)).toEqual([255, 255, 255]);
  expect(cellEdge(px)).toBe(16);
  // The thumbnails sit on the same greys (a layer gets its thumbnail with its first pixel).
  const view = (await page.locator(".mq-viewport canvas").boundingBox())!;
  await page.mouse.click(view.x + view.width / 2, view.y + view.height / 2);
  await expect(page.locator(".mq-mem-text")).toContainText("分块 1");
  const thumb = await page
    .locator(".mq-layer-thumb")
    .first()
    .evaluate((c: HTMLCanvasElement) => [...c.getContext("2d")!.getImageData(0, 0, 1, 1).data.slice(0, 3)]);
  expect(thumb).toEqual([255, 255, 255]);

  await page.getByTitle(/^设置：/).click();
  await dlg.getByRole("button", { name: "恢复默认" }).click();
  await expect(dlg.getByLabel("棋盘格颜色")).toHaveValue("mid");
  px = await viewCorner(page);
  expect([px(0, 0), cellEdge(px)]).toEqual([[0x99, 0x99, 0x99], 8]);
});

/**
 * Every visible text whose contrast against what lies behind it is below 4.5:1, from computed styles:
 * the text colour and the stacked backgrounds of its ancestors, blended by their alpha and opacity.
 * Disabled controls are left out, as the guideline exempts them.
 */
async function lowContrast(page: Page): Promise<string[]> {
  // Fades still running would be measured half-way.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  return page.evaluate(() => {
    const parse = (css: string): number[] => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0]!, p[1]!, p[2]!, p.length > 3 ? p[3]! : 1];
    };
    const over = (top: number[], under: number[]) =>
      [0, 1, 2].map((i) => top[i]! * top[3]! + under[i]! * (1 - top[3]!));
    const lum = (c: number[]) => {
      const l = c.map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * l[0]! + 0.7152 * l[1]! + 0.0722 * l[2]!;
    };
    const behind = (node: Element): number[] => {
      const layers: number[][] = [];
      for (let e: Element | null = node; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c[3]! > 0) layers.push(c);
        if (c[3] === 1) break;
      }
      let out = [255, 255, 255];
      for (let i = layers.length - 1; i >= 0; i--) out = over(layers[i]!, out);
      return out;
    };
    const opacity = (node: Element) => {
      let o = 1;
      for (let e: Element | null = node; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const bad = new Set<string>();
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const host = n.parentElement;
      const text = (n.textContent ?? "").trim();
      if (!host || !text || host.closest(".mq-sr, script, style, option, :disabled, [aria-disabled=true]")) continue;
      const r = host.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(host).visibility === "hidden") continue;
      const bg = behind(host);
      const fg = parse(getComputedStyle(host).color);
      const shown = over([fg[0]!, fg[1]!, fg[2]!, fg[3]! * opacity(host)], bg);
      const [a, b] = [lum(shown), lum(bg)];
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      if (ratio < 4.5) bad.add(`${ratio.toFixed(2)}:1 「${text.slice(0, 30)}」 (${host.className || host.tagName})`);
    }
    return [...bad];
  });
}

for (const theme of THEMES) {
  test(`${theme} theme: every text reads at 4.5:1 or more, in the window and the dialogs`, async ({ page }) => {
    await open(page, theme, 1920, 1080);
    await addLayer(page);
    expect(await lowContrast(page)).toEqual([]);
    await page.getByTitle(/^设置：/).click();
    expect(await lowContrast(page)).toEqual([]);
    await page.getByRole("button", { name: "快捷键自定义…" }).click();
    expect(await lowContrast(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "导出精灵表…" }).click();
    await expect(page.locator(".mq-dialog")).toBeVisible();
    expect(await lowContrast(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "参数设置…" }).click();
    await expect(page.locator(".mq-dialog")).toBeVisible();
    expect(await lowContrast(page)).toEqual([]);
    await page.keyboard.press("Escape");
    // The notice of a theme switch, shown in the new theme each way.
    for (let i = 0; i < 2; i++) {
      await page.getByTitle("切换日间 / 夜间模式").click();
      await expect(page.locator(".mq-toast")).toBeVisible();
      expect(await lowContrast(page)).toEqual([]);
    }
  });
}
