// The pixel viewport in real Chromium: real pointer and wheel events on the real canvas, and the
// pixels it shows read back from screenshots.
import { expect, type Page, test } from "@playwright/test";
import { decode } from "fast-png";
import type { Harness } from "./fixtures/viewport-harness.ts";
import { startFixtureServer } from "./viteserver.ts";

declare global {
  interface Window {
    h: Harness;
  }
}

let server: Awaited<ReturnType<typeof startFixtureServer>>;
test.beforeAll(async () => {
  server = await startFixtureServer();
});
test.afterAll(async () => {
  await server?.close();
});

// The canvas sits at (37, 23) in the window, 800 × 600 logical pixels.
const LEFT = 37;
/**
 * Tests add these to canvas positions to get mouse positions: at zoom 16 with no offset, the
 * centre of pixel (3, 4) lies at LEFT + 3.5 · 16 and TOP + 4.5 · 16.
 */
const TOP = 23;

/**
 * After this the view shows its start state, which many tests take for granted: zoom 16, offset
 * (0, 0) and a 32×32 canvas, so the canvas takes 512 of the 800 pixels in width.
 */
async function open(page: Page): Promise<void> {
  await page.goto(server.url + "tests/browser/fixtures/viewport.html");
  await page.waitForFunction(() => !!window.h);
  await page.evaluate(() => window.h.frame());
}

/** Window position of the centre of canvas pixel (cx, cy). */
async function pixelCentre(page: Page, cx: number, cy: number): Promise<[number, number]> {
  // Adding 0.5 moves from the pixel's corner to its centre, away from edges where rounding could
  // pick a neighbour. The page's current view does the conversion, so a position must be computed
  // again after a zoom or pan.
  return page.evaluate(([x, y]) => window.h.vp.canvasToScreen(x! + 0.5, y! + 0.5), [cx, cy]);
}

/**
 * Waits in the page until pending redraws are on the canvas. Reading without it could give the
 * picture from before the last change.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => window.h.frame());
}

interface Shot {
  w: number;
  h: number;
  px(x: number, y: number): number[];
}

/** The canvas as the screen shows it (device pixels). */
async function shot(page: Page): Promise<Shot> {
  await settle(page);
  const png = decode(await page.locator("#view").screenshot());
  const ch = png.channels;
  return {
    w: png.width,
    h: png.height,
    // Rows follow each other without gaps, ch values per pixel, and a fourth value for alpha is
    // dropped. With a width of 800 and 4 channels, px(2, 1) starts at (800 + 2) · 4 = 3208.
    px: (x, y) => Array.from(png.data.slice((y * png.width + x) * ch, (y * png.width + x) * ch + 3)),
  };
}

/** The canvas screenshot as PNG bytes, for whole-picture comparison. */
async function rawShot(page: Page): Promise<Buffer> {
  await settle(page);
  return page.locator("#view").screenshot();
}

async function events(page: Page): Promise<unknown[][]> {
  // View changes are logged in the same array; they are left out here so that tests can list
  // strokes, picks and selection moves exactly.
  return page.evaluate(() => window.h.events.filter((e) => e[0] !== "view"));
}

async function clearEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.h.events.length = 0;
  });
}

test.describe("navigation", () => {
  test("wheel zoom keeps the canvas pixel under the pointer and follows 1.0015^(−dy), snapped to whole zooms above 1", async ({
    page,
  }) => {
    await open(page);
    const [sx, sy] = await pixelCentre(page, 10, 10);
    await page.mouse.move(sx, sy);
    const before = await page.evaluate(([x, y]) => window.h.vp.screenToCanvas(x!, y!), [sx, sy]);
    // 16 · 1.0015^100 is about 18.6, which snaps to 19; the later step of 300 gives 19 ·
    // 1.0015^−300, about 12.1, and snaps to 12. The wheel reaches the page asynchronously, so each
    // step waits for the zoom to change.
    await page.mouse.wheel(0, -100);
    await page.waitForFunction(() => window.h.vp.zoom !== 16);
    const after = await page.evaluate(
      ([x, y]) => ({ z: window.h.vp.zoom, at: window.h.vp.screenToCanvas(x!, y!) }),
      [sx, sy],
    );
    expect(after.z).toBe(Math.round(16 * 1.0015 ** 100));
    // The canvas point under the pointer is compared to nine decimals, so the offset must make up
    // for the snapped zoom, not for the raw one.
    expect(after.at[0]).toBeCloseTo(before[0], 9);
    expect(after.at[1]).toBeCloseTo(before[1], 9);
    await page.mouse.wheel(0, 300);
    await page.waitForFunction((z) => window.h.vp.zoom < z, after.z);
    const z2 = await page.evaluate(() => window.h.vp.zoom);
    expect(z2).toBe(Math.round(after.z * 1.0015 ** -300));
    // Moving away by one pixel and back produces a pointer event at the same place, which
    // refreshes the status text for the new zoom.
    await page.mouse.move(sx + 1, sy);
    await page.mouse.move(sx, sy);
    expect(await page.evaluate(() => window.h.status)).toMatch(/^画布 \(10, 10\)/);
  });

  test("Shift with the wheel pans instead of zooming", async ({ page }) => {
    await open(page);
    await page.mouse.move(400, 300);
    await page.keyboard.down("Shift");
    await page.mouse.wheel(0, 80);
    await page.keyboard.up("Shift");
    await page.waitForFunction(() => window.h.vp.offsetX !== 0 || window.h.vp.offsetY !== 0);
    const v = await page.evaluate(() => ({ z: window.h.vp.zoom, x: window.h.vp.offsetX, y: window.h.vp.offsetY }));
    expect(v.z).toBe(16);
    // Chromium turns a Shift-wheel into a horizontal scroll; either axis moves by distance / zoom.
    expect(Math.abs(v.x) + Math.abs(v.y)).toBeCloseTo(80 / 16, 9);
  });

  test("middle button, Space and the pan tool pan the view without strokes", async ({ page }) => {
    await open(page);
    await page.mouse.move(300, 300);
    await page.mouse.down({ button: "middle" });
    await page.mouse.move(340, 280, { steps: 4 });
    await page.mouse.up({ button: "middle" });
    let v = await page.evaluate(() => [window.h.vp.offsetX, window.h.vp.offsetY]);
    // The picture follows the pointer: 40 pixels to the right at zoom 16 lower the offset by 2.5
    // canvas pixels, and 20 pixels up raise the vertical one by 1.25.
    expect(v[0]).toBeCloseTo(-40 / 16, 9);
    expect(v[1]).toBeCloseTo(20 / 16, 9);

    // Space must be down before the press for the left button to pan. The move back to (300, 300)
    // has no button down and changes nothing; the 16 pixels to the left then add 1.
    await page.keyboard.down(" ");
    await page.mouse.move(300, 300);
    await page.mouse.down();
    await page.mouse.move(284, 300, { steps: 2 });
    await page.mouse.up();
    await page.keyboard.up(" ");
    v = await page.evaluate(() => [window.h.vp.offsetX, window.h.vp.offsetY]);
    expect(v[0]).toBeCloseTo(-40 / 16 + 1, 9);

    await page.evaluate(() => {
      window.h.opts.tool = "pan";
    });
    // With the pan tool the right button pans as well instead of erasing. The drag starts at (284,
    // 300), where the last one ended, so the 32 pixels down take 2 from the vertical offset.
    await page.mouse.down({ button: "right" });
    await page.mouse.move(300, 332, { steps: 2 });
    await page.mouse.up({ button: "right" });
    v = await page.evaluate(() => [window.h.vp.offsetX, window.h.vp.offsetY]);
    expect(v[1]).toBeCloseTo(20 / 16 - 2, 9);
    expect(await events(page)).toEqual([]);
  });

  test("fit centres the canvas at the largest whole level inside a one-pixel margin and the status shows the zoom", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(() => {
      const host = document.getElementById("host")!;
      host.style.width = "1000px";
      host.style.height = "700px";
      window.h.vp.fitToWindow();
    });
    const v = await page.evaluate(() => ({ z: window.h.vp.zoom, x: window.h.vp.offsetX, y: window.h.vp.offsetY }));
    // 700 / 34 = 20.59 fits; the whole level below it is 16.
    expect(v.z).toBe(16);
    // A negative offset is an empty margin before the canvas. For the width this is (32 − 62.5) /
    // 2 = −15.25, for the height (32 − 43.75) / 2 = −5.875.
    expect(v.x).toBeCloseTo((32 - 1000 / v.z) / 2, 12);
    expect(v.y).toBeCloseTo((32 - 700 / v.z) / 2, 12);
    const [sx, sy] = await pixelCentre(page, 0, 0);
    await page.mouse.move(sx, sy);
    expect(await page.evaluate(() => window.h.status)).toMatch(/　缩放 16×$/);
    // A canvas of width and height > the view still fits; a tiny view leaves the view alone.
    await page.evaluate(() => {
      const host = document.getElementById("host")!;
      host.style.width = "3px";
      window.h.vp.fitToWindow();
    });
    expect(await page.evaluate(() => window.h.vp.zoom)).toBe(16);
  });

  test("zoom limits: 128 stays 128 and still reports the view change; integer zoom rounds", async ({ page }) => {
    await open(page);
    const r = await page.evaluate(() => {
      const vp = window.h.vp;
      const out: unknown[] = [];
      vp.zoomAt(128);
      // The log is emptied after the first zoom so that the count holds the second alone. That one
      // asks for 256, stays at 128 and must still report one event, which is why the raw array is
      // read and not events().
      window.h.events.length = 0;
      vp.zoomAt(vp.zoom * 2);
      out.push(vp.zoom, window.h.events.length, vp.zoomLabel());
      // 2.5 rounds up to 3. The tiny 1e-9 is raised to the lowest zoom, which the label shows as
      // 0.03×.
      vp.setIntegerZoom(2.5);
      out.push(vp.zoom);
      vp.zoomAt(1e-9);
      out.push(vp.zoomLabel());
      return out;
    });
    expect(r).toEqual([128, 1, "128×", 3, "0.03×"]);
  });
});

test.describe("pointer readout and pick", () => {
  test("status text gives pixel, position, colour with alpha, zoom; empty outside the view", async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      const d = window.h.vp.doc;
      const cel = d.layers[0]!.ensureCel(d.frames[0]!.id);
      cel.setPixel(3, 4, [255, 0, 0, 255]);
      cel.setPixel(5, 4, [16, 32, 48, 128]);
    });
    await page.mouse.move(LEFT + 3.5 * 16, TOP + 4.25 * 16);
    expect(await page.evaluate(() => window.h.status)).toBe("画布 (3, 4)　光标 (3.50, 4.25)　色 #FF0000　缩放 16×");
    // The opaque pixel before showed #FF0000 alone; this one has alpha 128, so the text adds α128.
    await page.mouse.move(LEFT + 5.5 * 16, TOP + 4.5 * 16);
    expect(await page.evaluate(() => window.h.status)).toBe(
      "画布 (5, 4)　光标 (5.50, 4.50)　色 #102030 α128　缩放 16×",
    );
    // Close to the corner, 1 / 16 = 0.0625 and 15 / 16 = 0.9375 show as 0.06 and 0.94, while the
    // pixel is rounded down to (0, 0). A pixel that was not painted reads as black with alpha 0.
    await page.mouse.move(LEFT + 1, TOP + 15);
    expect(await page.evaluate(() => window.h.status)).toBe("画布 (0, 0)　光标 (0.06, 0.94)　色 #000000 α0　缩放 16×");
    // Column 40 is still inside the 800-pixel view but beyond the 32 columns of the canvas: the
    // position is given, the colour is not. The point (5, 5) after it lies outside the view and
    // clears the text.
    await page.mouse.move(LEFT + 40 * 16, TOP + 8);
    expect(await page.evaluate(() => window.h.status)).toBe("画布 (40, 0)　光标 (40.00, 0.50)　色 ——　缩放 16×");
    await page.mouse.move(5, 5);
    expect(await page.evaluate(() => window.h.status)).toBe("");
  });

  test("pick reports the composite colour; the right button erases even with the pick tool", async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      const d = window.h.vp.doc;
      d.layers[0]!.ensureCel(d.frames[0]!.id).setPixel(2, 2, [0, 0, 255, 255]);
      const top = d.addLayer()!;
      // Red at half opacity over opaque blue gives 127.5 in both channels, rounded to 128. A pick
      // that read a single layer would give pure red or pure blue.
      top.opacity = 0.5;
      top.ensureCel(d.frames[0]!.id).setPixel(2, 2, [255, 0, 0, 255]);
      window.h.opts.tool = "pick";
    });
    const [sx, sy] = await pixelCentre(page, 2, 2);
    await page.mouse.click(sx, sy);
    await page.mouse.click(LEFT + 45 * 16, TOP + 8);
    await page.mouse.click(sx, sy, { button: "right" });
    expect(await events(page)).toEqual([
      ["pick", 2, 2, [128, 0, 128, 255]],
      ["pick", 45, 0, undefined],
      ["stroke", "begin", 2, 2, "eraser"],
      ["stroke", "end", 2, 2, "eraser"],
    ]);
  });
});

test.describe("strokes and selection", () => {
  test("a drag reports begin, one move per new pixel and end; right button erases", async ({ page }) => {
    await open(page);
    const [ax, ay] = await pixelCentre(page, 1, 1);
    await page.mouse.move(ax, ay);
    await page.mouse.down();
    // A pixel is 16 wide and the press was at its centre, so 3 pixels stay inside it and report
    // nothing. The next move runs on to column 4 and reports columns 2, 3 and 4 once each.
    await page.mouse.move(ax + 3, ay + 3, { steps: 3 });
    await page.mouse.move(ax + 16 * 3, ay, { steps: 9 });
    await page.mouse.up();
    const ev = await events(page);
    expect(ev[0]).toEqual(["stroke", "begin", 1, 1, "brush"]);
    expect(ev.at(-1)).toEqual(["stroke", "end", 4, 1, "brush"]);
    const moves = ev.slice(1, -1);
    expect(moves.map((e) => e[2])).toEqual([2, 3, 4]);
    expect(new Set(moves.map((e) => `${e[2]},${e[3]}`)).size).toBe(moves.length);

    await clearEvents(page);
    await page.mouse.move(ax, ay);
    await page.mouse.down({ button: "right" });
    // 5 pixels from the centre is still the same pixel, so begin and end are the whole report. The
    // end has to clear vp.stroke as well.
    await page.mouse.move(ax + 5, ay + 5, { steps: 3 });
    await page.mouse.up({ button: "right" });
    expect(await events(page)).toEqual([
      ["stroke", "begin", 1, 1, "eraser"],
      ["stroke", "end", 1, 1, "eraser"],
    ]);
    expect(await page.evaluate(() => window.h.vp.stroke)).toBeNull();
  });

  test("a stroke also ends on cancel, lost capture, window blur and a move without buttons", async ({ page }) => {
    await open(page);
    const [ax, ay] = await pixelCentre(page, 6, 6);
    const endings: [string, string][] = [
      ["cancel", "pointercancel"],
      ["blur", "blur"],
      ["no buttons", "pointermove"],
      ["lost capture", "lostpointercapture"],
    ];
    for (const [name, type] of endings) {
      await clearEvents(page);
      await page.mouse.move(ax, ay);
      await page.mouse.down();
      await page.mouse.move(ax + 16, ay, { steps: 2 });
      await page.evaluate(
        ([t, x, y]) => {
          const el = window.h.vp.surface;
          // Chromium gives the mouse pointer id 1. buttons: 0 makes the pointermove say that no
          // button is down, although the test still holds it.
          const init = { pointerId: 1, clientX: Number(x), clientY: Number(y), buttons: 0, bubbles: true };
          if (t === "blur") window.dispatchEvent(new Event("blur"));
          else if (t === "lostpointercapture") el.releasePointerCapture(1);
          else el.dispatchEvent(new PointerEvent(String(t), init));
        },
        [type, ax + 32, ay],
      );
      // Capture loss is reported before the next pointer event; moving on with the button held adds nothing.
      await page.mouse.move(ax + 48, ay + 16, { steps: 2 });
      const ev = await events(page);
      expect(ev.at(-1)?.[1], name).toBe("end");
      // Exactly one end may appear, although more moves with the button held follow the event that
      // ended the stroke.
      expect(ev.filter((e) => e[1] === "end").length, name).toBe(1);
      expect(await page.evaluate(() => [window.h.vp.stroke, window.h.vp.pointer.down]), name).toEqual([null, false]);
      // The real release that follows reports nothing more.
      await page.mouse.up();
      expect((await events(page)).length, name).toBe(ev.length);
    }
  });

  test("endInteraction commits an open stroke or content move once", async ({ page }) => {
    await open(page);
    const [ax, ay] = await pixelCentre(page, 3, 3);
    await page.mouse.move(ax, ay);
    await page.mouse.down();
    await page.mouse.move(ax + 16, ay, { steps: 2 });
    // The first call has a stroke to end; the second finds nothing open and says so with false.
    expect(await page.evaluate(() => [window.h.vp.endInteraction(), window.h.vp.endInteraction()])).toEqual([
      true,
      false,
    ]);
    // The button is still down here. Neither the further move nor the release may start, extend or
    // end another stroke.
    await page.mouse.move(ax + 32, ay, { steps: 2 });
    await page.mouse.up();
    expect(await events(page)).toEqual([
      ["stroke", "begin", 3, 3, "brush"],
      ["stroke", "move", 4, 3, "brush"],
      ["stroke", "end", 4, 3, "brush"],
    ]);
  });

  test("selection: drawn in any direction ends normalised; a press inside moves its content", async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      window.h.opts.tool = "select";
    });
    const [ax, ay] = await pixelCentre(page, 9, 9);
    const [bx, by] = await pixelCentre(page, 2, 4);
    await page.mouse.move(ax, ay);
    await page.mouse.down();
    await page.mouse.move(bx, by, { steps: 5 });
    // While dragging, the press point stays in x0, y0 and the pointer in x1, y1, in whatever order
    // they lie. The release sorts them: x from 9 and 2 to 2 and 9, y from 9 and 4 to 4 and 9.
    expect(await page.evaluate(() => window.h.vp.selection)).toEqual({ x0: 9, y0: 9, x1: 2, y1: 4, dragging: true });
    await page.mouse.up();
    expect(await page.evaluate(() => window.h.vp.selection)).toEqual({ x0: 2, y0: 4, x1: 9, y1: 9 });

    const [cx, cy] = await pixelCentre(page, 5, 5);
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // The first small move is reported although it stays in pixel (5, 5); further moves in the
    // same pixel are not. Two steps here and two to column 6 therefore give two move events, four
    // events with begin and end.
    await page.mouse.move(cx + 2, cy, { steps: 2 });
    await page.mouse.move(cx + 16, cy, { steps: 2 });
    await page.mouse.up();
    const ev = await events(page);
    expect(ev[0]).toEqual(["selMove", "begin", 5, 5]);
    expect(ev[1]).toEqual(["selMove", "move", 5, 5]);
    expect(ev.at(-2)).toEqual(["selMove", "move", 6, 5]);
    expect(ev.at(-1)).toEqual(["selMove", "end", 6, 5]);
    expect(ev.length).toBe(4);
    expect(await page.evaluate(() => [window.h.vp.selection, window.h.vp.selMove])).toEqual([
      { x0: 2, y0: 4, x1: 9, y1: 9 },
      null,
    ]);

    // A click outside leaves a one-pixel selection.
    const [dx, dy] = await pixelCentre(page, 20, 1);
    await page.mouse.click(dx, dy);
    expect(await page.evaluate(() => window.h.vp.selection)).toEqual({ x0: 20, y0: 1, x1: 20, y1: 1 });
  });
});

test.describe("pixels on screen", () => {
  test("the checkerboard is fixed to the view, the same neutral greys in both themes", async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      // The fractional offsets put the canvas corner at 52.8 and 27.2 pixels. A board tied to the
      // canvas would be shifted by that; one tied to the view is not.
      window.h.vp.setView(window.h.vp.zoom, -3.3, -1.7);
      window.h.vp.invalidate();
    });
    let s = await shot(page);
    // Away from the canvas (and its border) the board starts at the view's corner in 8 px cells.
    const A = [0x99, 0x99, 0x99];
    const B = [0x66, 0x66, 0x66];
    expect(s.px(2, 2)).toEqual(A);
    expect(s.px(9, 2)).toEqual(B);
    expect(s.px(9, 9)).toEqual(A);
    // Cell indices tell the colour: an even sum gives A, an odd one B. Here 799 / 8 gives 99 and
    // 599 / 8 gives 74, sum 173, so B.
    expect(s.px(799, 599)).toEqual((Math.floor(799 / 8) + Math.floor(599 / 8)) % 2 ? B : A);
    expect(s.px(700, 500)).toEqual((Math.floor(700 / 8) + Math.floor(500 / 8)) % 2 ? B : A);
    // And inside the empty canvas, the same board.
    expect(s.px(100, 100)).toEqual((Math.floor(100 / 8) + Math.floor(100 / 8)) % 2 ? B : A);

    await page.evaluate(() => {
      document.documentElement.dataset.theme = "light";
      window.h.vp.applyThemeColors();
      window.h.vp.invalidate();
    });
    s = await shot(page);
    expect(s.px(2, 2)).toEqual(A);
    expect(s.px(9, 2)).toEqual(B);

    // The lighter pair of the settings, in cells of another size.
    await page.evaluate(() => {
      document.documentElement.dataset.checker = "light";
      window.h.opts.checkerSize = 16;
      window.h.vp.applyThemeColors();
      window.h.vp.invalidate();
    });
    s = await shot(page);
    // 15 is the last column of the first 16-pixel cell and 16 the first of the next; (17, 17) is
    // the diagonal neighbour and so has the first colour again.
    expect([s.px(2, 2), s.px(15, 2), s.px(16, 2), s.px(17, 17)]).toEqual([
      [255, 255, 255],
      [255, 255, 255],
      [0xcc, 0xcc, 0xcc],
      [255, 255, 255],
    ]);

    await page.evaluate(() => {
      window.h.opts.showChecker = false;
      window.h.vp.invalidate();
    });
    s = await shot(page);
    expect(s.px(2, 2)).toEqual([0xd8, 0xdc, 0xe6]);
    expect(s.px(9, 2)).toEqual([0xd8, 0xdc, 0xe6]);
  });

  test("every blend mode, opacity and partial alpha shows what composite gives", async ({ page }) => {
    await open(page);
    // The expected colours are computed in the page from the document's own composite, laid over
    // the dark background. The test thus compares the view with composite and does not judge the
    // blend formulas themselves.
    const want = await page.evaluate(() => {
      const { vp, BlendMode, blendInto } = window.h;
      const d = vp.doc;
      const fid = d.frames[0]!.id;
      const modes = [BlendMode.Normal, BlendMode.Multiply, BlendMode.Screen, BlendMode.Add, BlendMode.Normal];
      while (d.layers.length < 5) d.addLayer();
      let seed = 3;
      // A small generator with a fixed seed gives the same pixels on each run, so a failure can be
      // repeated.
      const rnd = (n: number) => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed % n;
      };
      d.layers.forEach((l, i) => {
        l.blend = modes[i]!;
        l.opacity = [1, 1, 0.5, 0.8, 0.35][i]!;
        const cel = l.ensureCel(fid);
        for (let y = 0; y < 32; y++)
          for (let x = 0; x < 32; x++) {
            // About a quarter of the pixels stay clear, and about a third of the painted ones get
            // a random alpha, so clear, partial and opaque pixels meet across the five layers.
            if (rnd(4) === 0) continue;
            cel.setPixel(x, y, [rnd(256), rnd(256), rnd(256), rnd(3) === 0 ? rnd(256) : 255]);
          }
      });
      d.layers[1]!.visible = true;
      vp.setView(8, 0, 0);
      window.h.opts.showChecker = false;
      vp.invalidate();
      const flat = d.composite(0);
      const bg = [0x10, 0x10, 0x14];
      const out: number[][] = [];
      for (let i = 0; i < 32 * 32; i++) {
        const px = [bg[0]!, bg[1]!, bg[2]!, 255];
        const q = Array.from(flat.subarray(i * 4, i * 4 + 4));
        if (q[3]) blendInto(px, q, "normal", 1);
        out.push(px.slice(0, 3));
      }
      return out;
    });
    // Outside the view the pointer draws no highlight, which would otherwise cover one of the
    // sampled pixels.
    await page.mouse.move(5, 5);
    const s = await shot(page);
    const got: number[][] = [];
    // At zoom 8 each canvas pixel is an 8×8 block and is read near its middle. The row-by-row
    // order matches the list built in the page.
    for (let i = 0; i < 32 * 32; i++) got.push(s.px((i % 32) * 8 + 4, Math.floor(i / 32) * 8 + 4));
    expect(got).toEqual(want);
  });

  test("onion skin tints earlier frames red and later ones blue, under the current frame", async ({ page }) => {
    await open(page);
    const want = await page.evaluate(() => {
      const { vp, blendInto } = window.h;
      const d = vp.doc;
      d.addFrame(0, false);
      d.addFrame(1, false);
      d.addFrame(2, false);
      d.addFrame(3, false);
      d.activeFrame = 2;
      const L = d.layers[0]!;
      // Each frame gets a dot in a column of its own, so one row of the screen shows which frames
      // are drawn. Column 5 is also painted black in the frame before, to show that the current
      // frame covers the onion skin.
      const put = (f: number, x: number, c: number[]) => L.ensureCel(d.frames[f]!.id).setPixel(x, 1, c);
      put(0, 1, [200, 200, 200, 255]);
      put(1, 3, [200, 200, 200, 255]);
      put(2, 5, [10, 250, 10, 255]);
      put(3, 7, [200, 200, 200, 255]);
      put(4, 9, [200, 200, 200, 255]);
      put(1, 5, [0, 0, 0, 255]);
      vp.setView(8, 0, 0);
      window.h.opts.showChecker = false;
      window.h.opts.onionSkin = 1;
      vp.invalidate();
      const bg = [0x10, 0x10, 0x14, 255];
      // The grey 200 is multiplied by the tint colour, and the result covers the background at
      // 0.22. For the red tint that is 200 · 0.22 + 16 · 0.78, about 56, in red against about 29
      // in green.
      const tinted = (t: number[]) => {
        const px = [...bg];
        blendInto(px, [(200 * t[0]!) / 255, (200 * t[1]!) / 255, (200 * t[2]!) / 255, 255], "normal", 0.22);
        return px.slice(0, 3);
      };
      return { red: tinted([255, 96, 96]), blue: tinted([96, 160, 255]), bg: bg.slice(0, 3) };
    });
    await page.mouse.move(5, 5);
    let s = await shot(page);
    // Reads row 1 at the middle of column x. The function uses the variable s, not a copy, so
    // after the later reassignment it reads the new shot.
    const at = (x: number) => s.px(x * 8 + 4, 12);
    // Frames 0 and 4 are two steps from the active frame, more than the one allowed, so columns 1
    // and 9 show background.
    expect(at(1)).toEqual(want.bg);
    expect(at(3)).toEqual(want.red);
    expect(at(5)).toEqual([10, 250, 10]);
    expect(at(7)).toEqual(want.blue);
    expect(at(9)).toEqual(want.bg);
    expect(want.red[0]).toBeGreaterThan(want.red[2]!);
    expect(want.blue[2]).toBeGreaterThan(want.blue[0]!);

    await page.evaluate(() => {
      window.h.opts.onionSkin = 2;
      window.h.vp.doc.activeFrame = 0;
      window.h.vp.invalidate();
    });
    s = await shot(page);
    // On the first frame: frames 1 and 2 tinted blue, nothing red.
    expect(at(3)).toEqual(want.blue);
    expect(at(7)).toEqual(want.bg);
    expect(at(1)).toEqual([200, 200, 200]);
  });

  test("border, pixel grid and pointer highlight land on whole device pixels", async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      const vp = window.h.vp;
      window.h.opts.showPixelGrid = true;
      window.h.opts.showChecker = false;
      // At zoom 10 the offset (−2, −3) puts the canvas corner at device position (20, 30), so grid
      // lines fall on multiples of 10 and the checks can name exact pixels.
      vp.setView(10, -2, -3);
      vp.invalidate();
    });
    const [sx, sy] = await pixelCentre(page, 4, 4);
    await page.mouse.move(sx, sy);
    const s = await shot(page);
    const bg = [0x10, 0x10, 0x14];
    // Border at device column round(X(0)) = 20, row 30; grid lines every 10; inside a cell: background.
    expect(s.px(20, 100)).not.toEqual(bg);
    expect(s.px(100, 30)).not.toEqual(bg);
    expect(s.px(140, 100)).not.toEqual(bg);
    expect(s.px(145, 105)).toEqual(bg);
    // One pixel left of the border is plain background: a border placed between device pixels
    // would smear into this column.
    expect(s.px(19, 100)).toEqual(bg);
    // Grid only over the canvas: right of X(32) = 340 nothing is drawn.
    expect(s.px(350, 100)).toEqual(bg);
    // The highlight outlines pixel (4, 4): device 60..70 × 70..80, and a cursor-coloured edge.
    const edge = s.px(65, 70);
    // The highlight's edge is told by its blue, more than 40 above the red; in the background the
    // two differ by just 4.
    expect(edge[2]).toBeGreaterThan(edge[0]! + 40);
    expect(s.px(65, 75)).toEqual(bg);
  });

  test("a new widget size redraws at the new device size", async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      document.getElementById("host")!.style.width = "500px";
    });
    await page.waitForFunction(() => window.h.vp.surface.width === 500);
    expect(await page.evaluate(() => [window.h.vp.image!.width, window.h.vp.image!.height])).toEqual([500, 600]);
  });

  test("an idle view does not redraw; many requests make one redraw", async ({ page }) => {
    await open(page);
    await page.waitForTimeout(100);
    const r0 = await page.evaluate(() => window.h.renders);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.h.renders)).toBe(r0);
    const r1 = await page.evaluate(async () => {
      const before = window.h.renders;
      for (let i = 0; i < 20; i++) window.h.vp.invalidate();
      // The 20 requests are made in one go, before the browser can draw, and must be merged into
      // one redraw.
      await window.h.frame();
      return window.h.renders - before;
    });
    expect(r1).toBe(1);
    const playing = await page.evaluate(async () => {
      const before = window.h.renders;
      window.h.opts.playing = true;
      window.h.vp.invalidate();
      // While playing, the single request above keeps redraws coming without further ones. The
      // count is checked as a lower bound, as the exact number depends on the browser's pace.
      for (let i = 0; i < 5; i++) await window.h.frame();
      window.h.opts.playing = false;
      return window.h.renders - before;
    });
    expect(playing).toBeGreaterThanOrEqual(8);
  });
});

test.describe("kept picture", () => {
  test("pointer moves and selection drags keep the picture, and the screen equals a fresh redraw", async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      const { vp, BlendMode } = window.h;
      // A still clock, so the selection dashes stand in the same place at every redraw.
      window.h.setClock(() => 1234);
      const d = vp.doc;
      while (d.layers.length < 3) d.addLayer();
      d.addFrame(0, false);
      d.activeFrame = 1;
      let seed = 11;
      const rnd = (n: number) => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed % n;
      };
      d.layers.forEach((l, i) => {
        l.blend = [BlendMode.Normal, BlendMode.Multiply, BlendMode.Screen][i]!;
        l.opacity = [1, 0.7, 0.5][i]!;
        for (const f of d.frames) {
          const cel = l.ensureCel(f.id);
          for (let k = 0; k < 300; k++) cel.setPixel(rnd(32), rnd(32), [rnd(256), rnd(256), rnd(256), rnd(256)]);
        }
      });
      vp.setView(13.3, -3.7, -1.2);
      window.h.opts.onionSkin = 1;
      window.h.opts.showPixelGrid = true;
      window.h.opts.showTileGrid = 8;
      window.h.opts.symmetry = "xy";
      window.h.opts.tool = "select";
      vp.invalidate();
    });
    await settle(page);
    // paints counts pictures built from scratch; a value above 0 shows that the counter works
    // before the test relies on it standing still.
    const paints0 = await page.evaluate(() => window.h.paints);
    expect(paints0).toBeGreaterThan(0);
    const [ax, ay] = await pixelCentre(page, 3, 4);
    const [bx, by] = await pixelCentre(page, 20, 17);
    await page.mouse.move(ax, ay);
    await page.mouse.down();
    await page.mouse.move(bx, by, { steps: 5 });
    await page.mouse.up();
    const [cx, cy] = await pixelCentre(page, 25, 9);
    await page.mouse.move(cx, cy, { steps: 3 });
    const kept = await rawShot(page);
    const r = await page.evaluate(() => ({ paints: window.h.paints, sel: window.h.vp.selection }));
    // The drag and the hover changed the selection and the highlight, which are drawn over the
    // kept picture, so the count must not have moved.
    expect(r.paints).toBe(paints0);
    expect(r.sel).toEqual({ x0: 3, y0: 4, x1: 20, y1: 17 });
    await page.evaluate(() => window.h.vp.repaint());
    const fresh = await rawShot(page);
    // Makes sure that repaint really built a new picture. Without this the comparison could set
    // the kept picture against itself.
    expect(await page.evaluate(() => window.h.paints)).toBeGreaterThan(paints0);
    expect(kept.equals(fresh)).toBe(true);
  });

  test("layer and view changes build the picture again even without a content notice", async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      const d = window.h.vp.doc;
      d.addLayer();
      d.layers[1]!.ensureCel(d.frames[0]!.id).fillRect(0, 0, 9, 9, [250, 20, 20, 255]);
      window.h.vp.setView(window.h.vp.zoom, 0, 0);
      window.h.vp.invalidate();
    });
    await settle(page);
    const red = [250, 20, 20];
    expect((await shot(page)).px(40, 40)).toEqual(red);
    // Each change is followed by a pointer redraw only: the picture must still follow.
    const changes: [string, (p: Page) => Promise<void>][] = [
      ["hidden", (p) => p.evaluate(() => void (window.h.vp.doc.layers[1]!.visible = false))],
      ["shown", (p) => p.evaluate(() => void (window.h.vp.doc.layers[1]!.visible = true))],
      ["panned", (p) => p.evaluate(() => window.h.vp.setView(16, 20, 0))],
    ];
    const seen: number[][] = [];
    let x = 300;
    for (const [, change] of changes) {
      await change(page);
      x += 16;
      await page.mouse.move(x, 300);
      seen.push((await shot(page)).px(40, 40));
    }
    // Screen point (40, 40) shows canvas pixel (2, 2) of the red area. Hiding the layer removes
    // it, showing it brings it back, and the offset of 20 puts column 22 there, outside the red.
    expect(seen[0]).not.toEqual(red);
    expect(seen[1]).toEqual(red);
    expect(seen[2]).not.toEqual(red);
  });
});

test.describe("display scale 2", () => {
  test.use({ deviceScaleFactor: 2 });

  test("strokes redraw only what they wrote at two device pixels per logical pixel", async ({ page }) => {
    // The values are zoom, Normal layers, onion frames, checkerboard and whether the handler asks
    // for a redraw. 0.6 gives 1.2 device pixels per canvas pixel, 3.3 gives 6.6.
    await strokeCase(page, [0.6, true, 1, true, false]);
    await strokeCase(page, [3.3, false, 0, true, true]);
  });

  test("the picture has two device pixels per logical pixel, and zoom 3 shows the pixel grid", async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      const vp = window.h.vp;
      window.h.opts.showPixelGrid = true;
      window.h.opts.showChecker = false;
      // Zoom 3 is 6 device pixels per canvas pixel, so a grid line lies at 60 = 10 · 6, while 63
      // is inside the cell.
      vp.setView(3, 0, 0);
      vp.invalidate();
    });
    await page.mouse.move(5, 5);
    const s = await shot(page);
    expect([s.w, s.h]).toEqual([1600, 1200]);
    expect(await page.evaluate(() => [window.h.vp.surface.width, window.h.vp.surface.height])).toEqual([1600, 1200]);
    const bg = [0x10, 0x10, 0x14];
    expect(s.px(60, 62)).not.toEqual(bg);
    expect(s.px(63, 62)).toEqual(bg);
    // Checker cells are 16 device pixels at this scale.
    await page.evaluate(() => {
      window.h.opts.showChecker = true;
      // Moves the canvas 300 logical pixels away from the left edge, so that the corner shows the
      // board alone.
      window.h.vp.setView(window.h.vp.zoom, -100, window.h.vp.offsetY);
    });
    const t = await shot(page);
    expect(t.px(1, 1)).toEqual(t.px(15, 15));
    expect(t.px(1, 1)).not.toEqual(t.px(17, 1));
  });
});

// Draws a stroke of dabs across chunk edges, each noticed by its written chunks or its rectangle,
// and checks that no picture was built afresh and that the screen equals a fresh redraw.
async function strokeCase(
  page: Page,
  [zoom, normal, onion, checker, asks]: readonly [number, boolean, number, boolean, boolean],
): Promise<void> {
  await open(page);
  await page.evaluate(
    ([z, nl, on, ch, asks]) => {
      const { vp, BlendMode, Document } = window.h;
      const d = new Document(300, 200, "测试");
      while (d.layers.length < 3) d.addLayer();
      d.addFrame(0, false);
      d.addFrame(1, false);
      d.activeFrame = 1;
      d.activeLayer = 1;
      let seed = 7;
      const rnd = (n: number) => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed % n;
      };
      d.layers.forEach((l, i) => {
        if (!nl) {
          l.blend = [BlendMode.Normal, BlendMode.Multiply, BlendMode.Screen][i]!;
          l.opacity = [1, 0.7, 0.5][i]!;
        }
        for (const f of d.frames) {
          const cel = l.ensureCel(f.id);
          if (i === 0) cel.fillRect(40, 30, 260, 170, [rnd(256), rnd(256), rnd(256), 255]);
          for (let k = 0; k < 6000; k++) {
            // On average one pixel in four is clear, one half-clear and two are opaque, so the
            // dabs land on all three kinds.
            const a = [0, 128, 255, 255][rnd(4)]!;
            cel.setPixel(40 + rnd(200), 30 + rnd(140), [rnd(256), rnd(256), rnd(256), a]);
          }
        }
      });
      vp.doc = d;
      vp.setView(Number(z), 120 - vp.viewW / 2 / vp.zoom + 0.3, 90 - vp.viewH / 2 / vp.zoom + 0.45);
      window.h.opts.onionSkin = Number(on);
      window.h.opts.showChecker = !!ch;
      window.h.opts.showPixelGrid = false;
      // A dab of 5 × 5 half-transparent pixels with an opaque centre at each stroke point; the view
      // learns what was written from the versions, and a handler that also asks for a redraw, as
      // the editor's does, gets no more painted.
      window.h.onStroke = (_phase, x, y) => {
        // Each stroke report writes 25 pixels round the point, so a dab can touch two chunks: at
        // (126, 60) it covers columns 124 to 128 and crosses the edge at 128.
        const cel = d.activeCel(false)!;
        for (let dy = -2; dy <= 2; dy++)
          for (let dx = -2; dx <= 2; dx++) cel.setPixel(x + dx, y + dy, [rnd(256), rnd(256), rnd(256), 140]);
        cel.setPixel(x, y, [250, 240, 10, 255]);
        if (asks) vp.invalidate();
      };
      vp.invalidate();
    },
    [zoom, normal, onion, checker, asks] as const,
  );
  await settle(page);
  // Index 0 counts pictures built afresh, index 1 repainted areas. The stroke must leave the first
  // alone and raise the second.
  const before = await page.evaluate(() => [window.h.paints, window.h.areaPaints]);
  // Across the chunk edges at 64 and 128, in both directions.
  const pts: [number, number][] = [
    [100, 100],
    [140, 75],
    [126, 60],
    [127, 66],
  ];
  const [sx, sy] = await pixelCentre(page, ...pts[0]!);
  await page.mouse.move(sx, sy);
  await page.mouse.down();
  for (const p of pts.slice(1)) {
    const [x, y] = await pixelCentre(page, ...p);
    await page.mouse.move(x, y, { steps: 4 });
    // Waiting after each leg gives the leg a redraw of its own; drawn in one go, the stroke could
    // be repainted as a single area.
    await settle(page);
  }
  await page.mouse.up();
  const kept = await rawShot(page);
  const after = await page.evaluate(() => [window.h.paints, window.h.areaPaints]);
  expect(after[0]).toBe(before[0]);
  // At least four area repaints are required, so a stroke that did not reach the screen cannot
  // pass.
  expect(after[1]).toBeGreaterThan(before[1]! + 3);
  await page.evaluate(() => window.h.vp.repaint());
  const fresh = await rawShot(page);
  expect(await page.evaluate(() => window.h.paints)).toBeGreaterThan(after[0]!);
  expect(kept.equals(fresh)).toBe(true);
}

test.describe("redraws of written areas", () => {
  // Each case: zoom, all layers Normal at full opacity or not, onion frames, checkerboard, a handler
  // that asks for a redraw after each dab.
  // The drawing lands around canvas (120, 90), shown in the view's centre, across chunk edges.
  const cases: [string, number, boolean, number, boolean, boolean][] = [
    ["zoom 0.2, Normal layers", 0.2, true, 0, true, false],
    ["zoom 0.2, mixed layers, onion", 0.2, false, 1, true, false],
    ["zoom 0.37, Normal layers, plain background", 0.37, true, 0, false, false],
    ["zoom 1, Normal layers, onion", 1, true, 1, true, false],
    ["zoom 1, mixed layers, redraw asked", 1, false, 0, true, true],
    ["zoom 2.5, mixed layers, onion", 2.5, false, 1, true, false],
    ["zoom 13.3, mixed layers, redraw asked", 13.3, false, 0, true, true],
    ["zoom 13.3, Normal layers, onion, redraw asked", 13.3, true, 1, false, true],
  ];
  for (const [name, ...c] of cases) {
    test(`strokes redraw only what they wrote, and the screen equals a fresh redraw: ${name}`, async ({ page }) => {
      await strokeCase(page, c);
    });
  }

  test("a stroke handler that says nothing gets what it wrote redrawn, and only that", async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      const { vp } = window.h;
      vp.setView(vp.zoom, 0, 0);
      const cel = vp.doc.activeCel(true)!;
      // The handler returns nothing and does not call invalidate, so the view must find the
      // written pixel by itself. void drops setPixel's result.
      window.h.onStroke = (_phase, x, y) => void cel.setPixel(x, y, [0, 0, 255, 255]);
    });
    await settle(page);
    const before = await page.evaluate(() => window.h.vp.stats);
    const [x, y] = await pixelCentre(page, 6, 4);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    const s = await shot(page);
    expect(s.px(6 * 16 + 8, 4 * 16 + 8)).toEqual([0, 0, 255]);
    const after = await page.evaluate(() => window.h.vp.stats);
    expect(after.pictures).toBe(before.pictures);
    expect(after.areas).toBeGreaterThan(before.areas);
  });

  test("writes beside a change of the layers, the frame or the view all show", async ({ page }) => {
    await open(page);
    await page.evaluate(async () => {
      const { vp } = window.h;
      const d = vp.doc;
      // The cel of frame 0 is kept in a variable, since activeCel could give another one after the
      // layer and frame changes below.
      const cel = d.activeCel(true)!;
      d.addFrame(0, false);
      d.activeFrame = 0;
      vp.setView(8, 0, 0);
      await window.h.frame();
      // Each write goes with a change the versions do not tell; no redraw is asked for.
      cel.setPixel(3, 3, [255, 0, 0, 255]);
      d.addLayer();
      await window.h.frame();
      // The green dot goes into frame 0 just as frame 1 takes its place on screen. The write is
      // thus not shown at the time and must still appear when frame 0 comes back.
      cel.setPixel(5, 5, [0, 255, 0, 255]);
      d.activeFrame = 1;
      d.layers[0]!.ensureCel(d.frames[1]!.id).setPixel(7, 7, [0, 0, 255, 255]);
      await window.h.frame();
      d.activeFrame = 0;
      cel.setPixel(9, 9, [255, 255, 0, 255]);
      // The offset −1 moves the canvas one pixel to the right, so pixel (5, 5) is read at column 6
      // below.
      vp.setView(8, -1, 0);
      await window.h.frame();
    });
    const kept = await rawShot(page);
    await page.evaluate(() => window.h.vp.repaint());
    expect(kept.equals(await rawShot(page))).toBe(true);
    const s = await shot(page);
    expect(s.px(6 * 8 + 4, 5 * 8 + 4)).toEqual([0, 255, 0]);
    expect(s.px(4 * 8 + 4, 3 * 8 + 4)).toEqual([255, 0, 0]);
    expect(s.px(10 * 8 + 4, 9 * 8 + 4)).toEqual([255, 255, 0]);
  });
});

test.describe("redraws of written areas in the editor", () => {
  test("brush, eraser, line, fill and content moves redraw only what they wrote, and equal a fresh redraw", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1360, height: 880 });
    await page.goto(server.url + "tests/browser/fixtures/editor.html");
    await page.waitForFunction(() => !!(window as unknown as { mq?: unknown }).mq);
    type Mq = import("./fixtures/editor-harness.ts").EditorHarness;
    await page.evaluate(() => {
      const mq = (window as unknown as { mq: Mq }).mq;
      const d = new mq.Document(300, 200, "测试");
      while (d.layers.length < 3) d.addLayer();
      d.addFrame(0, false);
      d.activeFrame = 1;
      d.activeLayer = 1;
      let seed = 5;
      const rnd = (n: number) => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed % n;
      };
      d.layers.forEach((l, i) => {
        l.opacity = [1, 0.8, 1][i]!;
        for (const f of d.frames) {
          const cel = l.ensureCel(f.id);
          for (let k = 0; k < 4000; k++)
            cel.setPixel(rnd(300), rnd(200), [rnd(256), rnd(256), rnd(256), [0, 128, 255][rnd(3)]!]);
        }
      });
      mq.install(d);
      const v = mq.app.view;
      v.setView(0.75, -20.3, -10.6);
      mq.app.brush = [200, 40, 90, 170];
      mq.app.brushSize = 3;
      v.invalidate();
    });
    // Onion frames on both sides, no pixel grid: set as a user would.
    await page.locator(".mq-viewopts .mq-field", { hasText: "洋葱皮" }).locator("select").selectOption("1");
    await page.locator(".mq-viewopts .mq-field", { hasText: "像素网格" }).locator("input").setChecked(false);
    const frame = () => page.evaluate(() => (window as unknown as { mq: Mq }).mq.frame());
    const at = (x: number, y: number) =>
      page.evaluate(
        ([cx, cy]) => (window as unknown as { mq: Mq }).mq.app.view.canvasToScreen(cx! + 0.5, cy! + 0.5),
        [x, y],
      );
    const drag = async (pts: [number, number][], button: "left" | "right" = "left") => {
      // A list with one point makes a plain click. Each leg waits for a frame, so writes reach the
      // screen during the drag and not just at its end.
      const [sx, sy] = await at(...pts[0]!);
      await page.mouse.move(sx, sy);
      await page.mouse.down({ button });
      for (const p of pts.slice(1)) {
        const [x, y] = await at(...p);
        await page.mouse.move(x, y, { steps: 3 });
        await frame();
      }
      await page.mouse.up({ button });
      await frame();
    };
    const tool = (title: string) => page.locator(`.mq-toolbtn[title^="${title}"]`).click();
    const same = async () => {
      // The selection's dashes move with the clock; the comparison is of the picture.
      await page.evaluate(() => {
        const v = (window as unknown as { mq: Mq }).mq.app.view;
        v.selection = null;
      });
      await frame();
      // The first shot holds the picture as patched during the drags, the second one built afresh
      // by repaint; equal bytes mean that no stale pixel is left.
      const kept = await page.screenshot({ clip: await canvasBox() });
      await page.evaluate(() => (window as unknown as { mq: Mq }).mq.app.view.repaint());
      await frame();
      const fresh = await page.screenshot({ clip: await canvasBox() });
      return kept.equals(fresh);
    };
    // Cuts the screenshot to the drawing surface, so changes in panels beside it do not count. It
    // is defined after same() but before the first call of it, which is all that matters.
    const canvasBox = async () =>
      page.evaluate(() => {
        const r = (window as unknown as { mq: Mq }).mq.app.view.surface.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      });
    await frame();
    const paints = () => page.evaluate(() => (window as unknown as { mq: Mq }).mq.app.view.stats.pictures);
    const p0 = await paints();
    await drag([
      [60, 60],
      [70, 70],
      [130, 66],
      [129, 140],
    ]);
    // No picture was built afresh.
    expect(await paints()).toBe(p0);
    expect(await same()).toBe(true);

    await tool("直线");
    await frame();
    // A new starting count is needed, because same() itself calls repaint and so adds a picture.
    const p1 = await paints();
    await drag(
      [
        [100, 60],
        [140, 100],
      ],
      "right",
    );
    // The end point goes to (200, 180) and back to (90, 130), so places written on the first leg
    // must be right again after the second.
    await drag([
      [20, 150],
      [200, 180],
      [90, 130],
    ]);
    expect(await paints()).toBe(p1);
    expect(await same()).toBe(true);

    // Four-way symmetry: the four mirrored dabs are four areas.
    await tool("画笔");
    await page.locator(".mq-field", { hasText: "对称绘制" }).locator("select").selectOption("xy");
    await frame();
    const p2 = await paints();
    await drag([
      [30, 40],
      [66, 62],
      [70, 20],
    ]);
    expect(await paints()).toBe(p2);
    expect(await same()).toBe(true);
    await page.locator(".mq-field", { hasText: "对称绘制" }).locator("select").selectOption("none");

    await tool("填色");
    await drag([[250, 20]]);
    await tool("选区");
    await drag([
      [50, 50],
      [90, 80],
    ]);
    // The press at (60, 60) is inside the selection from (50, 50) to (90, 80), so this drag moves
    // the content, across the chunk edge at column 128.
    await drag([
      [60, 60],
      [75, 68],
      [140, 120],
    ]);
    expect(await same()).toBe(true);
    // Undo changes pixels without any stroke, and the screen must follow that too.
    await page.evaluate(() => (window as unknown as { mq: Mq }).mq.command.doUndo());
    expect(await same()).toBe(true);
  });
});

// Pans a painted view by whole logical pixels with the middle button; each pan must move the kept
// picture (no picture built afresh) and leave the screen equal to a fresh redraw.
async function panCase(page: Page, [zoom, onion, checker]: readonly [number, number, boolean]): Promise<void> {
  await open(page);
  await page.evaluate(
    ([z, on, ch]) => {
      const { vp, BlendMode, Document, opts } = window.h;
      const d = new Document(300, 200, "测试");
      while (d.layers.length < 3) d.addLayer();
      d.addFrame(0, false);
      d.addFrame(1, false);
      d.activeFrame = 1;
      let seed = 9;
      const rnd = (n: number) => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed % n;
      };
      d.layers.forEach((l, i) => {
        l.blend = [BlendMode.Normal, BlendMode.Multiply, BlendMode.Normal][i]!;
        l.opacity = [1, 0.7, 1][i]!;
        for (const f of d.frames) {
          const cel = l.ensureCel(f.id);
          // Opaque over most chunks, clear and half-clear elsewhere, so both kinds of chunk show.
          if (i === 0) cel.fillRect(0, 0, 191, 127, [rnd(256), rnd(256), rnd(256), 255]);
          for (let k = 0; k < 5000; k++) {
            cel.setPixel(rnd(300), rnd(200), [rnd(256), rnd(256), rnd(256), [0, 128, 255, 255][rnd(4)]!]);
          }
        }
      });
      vp.doc = d;
      opts.onionSkin = Number(on);
      opts.showChecker = !!ch;
      // Puts canvas point (150, 100) near the middle of the view: at zoom 1 the horizontal offset
      // is 150 − 400 + 0.3 = −249.7. The added fractions keep the canvas corner off whole canvas
      // pixels, so that a pan is not tested from a neatly aligned position alone.
      vp.setView(Number(z), 150 - vp.viewW / 2 / Number(z) + 0.3, 100 - vp.viewH / 2 / Number(z) + 0.45);
      vp.invalidate();
    },
    [zoom, onion, checker] as const,
  );
  await settle(page);
  const moves: [number, number][] = [
    [37, 0],
    [0, -23],
    [-100, 41],
    [3, 3],
  ];
  let shifted = 0;
  for (const [dx, dy] of moves) {
    const before = await page.evaluate(() => window.h.vp.stats);
    await page.mouse.move(400, 300);
    await page.mouse.down({ button: "middle" });
    // One jump without steps gives one redraw for the pan, which the count below relies on.
    await page.mouse.move(400 + dx, 300 + dy);
    await page.mouse.up({ button: "middle" });
    const kept = await rawShot(page);
    const after = await page.evaluate(() => window.h.vp.stats);
    // The sum checked below is 1 when the pan either moved the kept picture or built a new one,
    // but not when it did both or neither.
    shifted += after.shifts - before.shifts;
    // A pan that moved by whole device pixels builds no picture afresh.
    expect(after.pictures - before.pictures + after.shifts - before.shifts).toBe(1);
    await page.evaluate(() => window.h.vp.repaint());
    expect(kept.equals(await rawShot(page)), `pan by ${dx}, ${dy}`).toBe(true);
  }
  // The check in the loop also accepts pans that build a new picture, so at least one of the four
  // must have been a real shift.
  expect(shifted).toBeGreaterThan(0);
}

test.describe("pans", () => {
  const cases: [string, number, number, boolean][] = [
    ["zoom 1, checkerboard", 1, 0, true],
    ["zoom 1, plain background, onion", 1, 1, false],
    ["zoom 2, checkerboard, onion", 2, 1, true],
    ["zoom 13, plain background", 13, 0, false],
    ["zoom 1/2, checkerboard (a mip level)", 0.5, 0, true],
    ["zoom 1/4, plain background, onion (a mip level)", 0.25, 1, false],
  ];
  for (const [name, ...c] of cases) {
    test(`a pan moves the kept picture and equals a fresh redraw: ${name}`, async ({ page }) => {
      await panCase(page, c);
    });
  }
  test.describe("display scale 2", () => {
    test.use({ deviceScaleFactor: 2 });
    test("a pan moves the kept picture and equals a fresh redraw", async ({ page }) => {
      await panCase(page, [1.5, 1, true]);
      await panCase(page, [0.25, 0, false]);
    });
  });
});
