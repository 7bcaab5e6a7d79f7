// The colour picker: a saturation/value square, a hue strip and an alpha strip, with R G B A,
// H S V and hex fields, all showing one colour. Every change is reported as it happens.
import { fromHex, hsvToRgb, type ReadonlyRGBA, type RGBA, rgbToHsv, toHex } from "../core/color.ts";
import { button, el, type Field, type Modal, modal, numberField } from "./widgets/index.ts";
import "./colorpicker.css";

/**
 * The square and both strips share this width, so the hue and alpha strips line up under the
 * square.
 */
const SQUARE_W = 216;
const SQUARE_H = 160;
const STRIP_H = 14;

/** The picker's colour as hue, saturation, value (0..1) and alpha (0..255): hue survives grey. */
interface PickState {
  h: number;
  s: number;
  v: number;
  /**
   * Kept in the 0..255 scale of the RGBA arrays, so it is copied across unscaled, unlike the other
   * three.
   */
  a: number;
}

export function rgbaOf(p: PickState): RGBA {
  const [r, g, b] = hsvToRgb(p.h, p.s, p.v);
  return [r, g, b, p.a];
}

/**
 * `hue` is the fallback for greys: with 0.6 passed in, R = G = B gives s = 0 and h stays 0.6, so
 * raising S later returns to the same hue. Without it, the converted hue is used.
 */
function stateOf(c: ReadonlyRGBA, hue?: number): PickState {
  const [h, s, v] = rgbToHsv(c[0], c[1], c[2]);
  // A grey has no hue of its own: keep the one the user was on.
  return { h: s === 0 && hue !== undefined ? hue : h, s, v, a: c[3] };
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** A canvas that reports the pointer's position in 0..1 while pressed and dragged. */
function dragArea(
  w: number,
  h: number,
  cls: string,
  label: string,
  onDrag: (x: number, y: number) => void,
): HTMLCanvasElement {
  const c = el("canvas", cls);
  c.width = w;
  c.height = h;
  c.setAttribute("aria-label", label);
  // Dividing by the displayed size rather than the canvas size keeps the result right when CSS
  // scales the canvas: 54 px into a 216 px wide box gives 0.25. A drag past an edge is held at 0
  // or 1.
  const at = (e: PointerEvent) => {
    const r = c.getBoundingClientRect();
    onDrag(clamp01((e.clientX - r.left) / r.width), clamp01((e.clientY - r.top) / r.height));
  };
  c.addEventListener("pointerdown", (e) => {
    if (e.button !== 0) return;
    // Capture keeps moves coming once the pointer leaves the canvas, and doubles as the "pressed"
    // flag that the move handler tests; the browser drops it on release.
    c.setPointerCapture(e.pointerId);
    at(e);
  });
  c.addEventListener("pointermove", (e) => {
    if (c.hasPointerCapture(e.pointerId)) at(e);
  });
  return c;
}

/**
 * Builds the square from three layers whose order matters: the pure hue, white fading out to the
 * right (saturation), then black growing downwards (value). The bottom edge is therefore black at
 * every saturation.
 */
function paintSquare(c: HTMLCanvasElement, p: PickState): void {
  const g = c.getContext("2d");
  if (!g) return;
  const [r, gg, b] = hsvToRgb(p.h, 1, 1);
  g.fillStyle = `rgb(${r},${gg},${b})`;
  g.fillRect(0, 0, c.width, c.height);
  const white = g.createLinearGradient(0, 0, c.width, 0);
  white.addColorStop(0, "#fff");
  white.addColorStop(1, "rgba(255,255,255,0)");
  g.fillStyle = white;
  g.fillRect(0, 0, c.width, c.height);
  const black = g.createLinearGradient(0, 0, 0, c.height);
  black.addColorStop(0, "rgba(0,0,0,0)");
  black.addColorStop(1, "#000");
  g.fillStyle = black;
  g.fillRect(0, 0, c.width, c.height);
  // Value runs upwards while canvas y runs downwards: s = 0.5, v = 0.75 puts the ring at (108,
  // 40).
  ring(g, p.s * c.width, (1 - p.v) * c.height);
}

function paintHue(c: HTMLCanvasElement, p: PickState): void {
  const g = c.getContext("2d");
  if (!g) return;
  const grad = g.createLinearGradient(0, 0, c.width, 0);
  // Between neighbouring sixths of the hue circle only one channel changes, and linearly, so seven
  // stops reproduce the full circle.
  for (let i = 0; i <= 6; i++) {
    const [r, gg, b] = hsvToRgb(i / 6, 1, 1);
    grad.addColorStop(i / 6, `rgb(${r},${gg},${b})`);
  }
  g.fillStyle = grad;
  g.fillRect(0, 0, c.width, c.height);
  marker(g, p.h * c.width, c.height);
}

function paintAlpha(c: HTMLCanvasElement, p: PickState): void {
  const g = c.getContext("2d");
  if (!g) return;
  // Half the strip's height gives two rows of checks, 7 px each at height 14; the last column is
  // clipped by the canvas edge.
  const cell = c.height / 2;
  for (let x = 0; x < c.width; x += cell) {
    for (let y = 0; y < c.height; y += cell) {
      g.fillStyle = (x / cell + y / cell) % 2 === 0 ? "#999" : "#666";
      g.fillRect(x, y, cell, cell);
    }
  }
  const [r, gg, b] = hsvToRgb(p.h, p.s, p.v);
  const grad = g.createLinearGradient(0, 0, c.width, 0);
  grad.addColorStop(0, `rgba(${r},${gg},${b},0)`);
  grad.addColorStop(1, `rgb(${r},${gg},${b})`);
  g.fillStyle = grad;
  g.fillRect(0, 0, c.width, c.height);
  marker(g, (p.a / 255) * c.width, c.height);
}

/** A two-tone ring, visible on any colour. */
function ring(g: CanvasRenderingContext2D, x: number, y: number): void {
  g.lineWidth = 3;
  g.strokeStyle = "#000";
  g.beginPath();
  g.arc(x, y, 5, 0, Math.PI * 2);
  g.stroke();
  // The path is still current, so the thinner white stroke lands on the black one and leaves a
  // dark edge on both sides.
  g.lineWidth = 1.5;
  g.strokeStyle = "#fff";
  g.stroke();
}

function marker(g: CanvasRenderingContext2D, x: number, h: number): void {
  // Keeps the 4 px marker whole at the ends: on a 216 px strip its centre stays within 2..214.
  const xx = Math.round(Math.min(g.canvas.width - 2, Math.max(2, x)));
  g.fillStyle = "#000";
  g.fillRect(xx - 2, 0, 4, h);
  g.fillStyle = "#fff";
  g.fillRect(xx - 1, 0, 2, h);
}

/**
 * Opens the picker on `initial`. `onChange` gets every colour as it is chosen; "确定" keeps the last
 * one (`onDone`), "取消", Escape and the close box go back to `initial` (reported through `onChange`).
 */
export function openColorPicker(initial: ReadonlyRGBA, onChange: (c: RGBA) => void, onDone?: (c: RGBA) => void): Modal {
  // The single source for every control: handlers replace it, then call `changed`, which redraws
  // from it.
  let st = stateOf(initial);
  let accepted = false;
  const root = el("div", "mq-picker");

  const square = dragArea(SQUARE_W, SQUARE_H, "mq-picker-sv", "饱和度 / 明度", (x, y) => {
    st = { ...st, s: x, v: 1 - y };
    changed();
  });
  const hue = dragArea(SQUARE_W, STRIP_H, "mq-picker-strip mq-picker-hue", "色相", (x) => {
    // The cap keeps the hue below a full turn; the H field still reads 360 there, since 359.96 is
    // rounded.
    st = { ...st, h: Math.min(x, 0.9999) };
    changed();
  });
  const alpha = dragArea(SQUARE_W, STRIP_H, "mq-picker-strip mq-picker-alpha", "不透明度", (x) => {
    st = { ...st, a: Math.round(x * 255) };
    changed();
  });

  // Makes the handler for channel i: it rebuilds the current colour, replaces that channel
  // (non-finite input counts as 0) and converts back, passing the old hue on for greys.
  const fromRgba = (i: number) => (v: number) => {
    const c = rgbaOf(st);
    c[i] = Math.round(Math.min(255, Math.max(0, Number.isFinite(v) ? v : 0)));
    st = stateOf(c, st.h);
    changed();
  };
  const rgbaFields = (["R", "G", "B", "A"] as const).map((n, i) =>
    numberField(n, 0, fromRgba(i), { min: 0, max: 255, step: 1 }),
  );
  const hsvField = (n: string, max: number, key: "h" | "s" | "v") =>
    numberField(
      n,
      0,
      (v) => {
        // Scales the field's range to 0..1, so H 180 becomes 0.5 and S 25 becomes 0.25.
        const x = Math.min(max, Math.max(0, Number.isFinite(v) ? v : 0)) / max;
        st = { ...st, [key]: key === "h" ? Math.min(x, 0.9999) : x };
        changed();
      },
      { min: 0, max, step: 1 },
    );
  // `show` fills these by index, so the order H, S, V must stay.
  const hsvFields = [hsvField("H", 360, "h"), hsvField("S", 100, "s"), hsvField("V", 100, "v")];
  const hex = el("input", "mq-input mq-hex mq-picker-hex");
  hex.type = "text";
  hex.spellcheck = false;
  hex.autocomplete = "off";
  hex.setAttribute("aria-label", "十六进制");
  const takeHex = () => {
    const c = fromHex(hex.value);
    if (c) {
      st = stateOf(c, st.h);
      changed();
    } else show();
  };
  hex.addEventListener("change", takeHex);
  hex.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      takeHex();
    }
  });
  const preview = el("div", "mq-swatch mq-picker-preview");
  const previewFill = el("span", "mq-swatch-fill");
  preview.append(previewFill);

  const row = (fields: Field<number>[]) => {
    const r = el("div", "mq-picker-fields");
    r.append(...fields);
    return r;
  };
  const hexRow = el("div", "mq-picker-hexrow");
  hexRow.append(preview, hex);
  root.append(square, hue, alpha, row(rgbaFields), row(hsvFields), hexRow);

  // Refreshes the controls from `st` without reporting, which lets the opening call run without an
  // `onChange`.
  function show(): void {
    const c = rgbaOf(st);
    paintSquare(square, st);
    paintHue(hue, st);
    paintAlpha(alpha, st);
    for (const [i, f] of rgbaFields.entries()) f.set(c[i]!);
    hsvFields[0]!.set(Math.round(st.h * 360));
    hsvFields[1]!.set(Math.round(st.s * 100));
    hsvFields[2]!.set(Math.round(st.v * 100));
    // Leaves the text alone while the user is in the field.
    if (document.activeElement !== hex) hex.value = toHex(c);
    previewFill.style.background = `rgba(${c[0]},${c[1]},${c[2]},${c[3] / 255})`;
  }

  function changed(): void {
    show();
    // Written even when the field has focus, so an accepted entry turns into its `toHex` form.
    hex.value = toHex(rgbaOf(st));
    onChange(rgbaOf(st));
  }

  const m = modal("选择颜色", root, {
    cls: "mq-picker-dialog",
    // Runs for every way of closing, so cancelling reports `initial` even when nothing was
    // changed.
    onClose: () => {
      if (accepted) onDone?.(rgbaOf(st));
      else onChange([initial[0], initial[1], initial[2], initial[3]]);
    },
  });
  m.foot.append(
    button("取消", () => m.close()),
    button(
      "确定",
      () => {
        // Must be set before closing, because `onClose` reads it to choose between keeping and
        // reverting.
        accepted = true;
        m.close();
      },
      { cls: "primary" },
    ),
  );
  show();
  return m;
}
