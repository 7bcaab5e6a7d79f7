// Every icon of the interface, drawn as inline SVG in the text colour of its widget. Fonts are never asked
// for symbol or emoji glyphs: a system without a colour emoji font would show empty boxes.
import { el } from "./dom.ts";

const SVG_NS = "http://www.w3.org/2000/svg";

// 16 × 16 drawings, stroked with currentColor (see .mq-glyph); a fill is given where a shape is solid.
const SOLID = 'fill="currentColor" stroke="none"';
const TINT = 'fill="currentColor" fill-opacity=".25"';
const LOCK_BODY = '<rect x="2.75" y="7.25" width="10.5" height="7" rx="1.3"';

/** The drawing of each symbol a label may carry, keyed by the symbol the label is written with. */
export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  "↶": '<path d="M5.5 2.5 2.5 5.5l3 3"/><path d="M2.5 5.5h7a3.5 3.5 0 0 1 0 7H7"/>',
  "↷": '<path d="M10.5 2.5l3 3-3 3"/><path d="M13.5 5.5h-7a3.5 3.5 0 0 0 0 7H9"/>',
  "−": '<path d="M3 8h10"/>',
  "＋": '<path d="M8 3v10M3 8h10"/>',
  "⚙":
    '<circle cx="8" cy="8" r="2"/><circle cx="8" cy="8" r="4.6"/>' +
    '<path d="M8 1.2v2.2M8 12.6v2.2M1.2 8h2.2M12.6 8h2.2M3.2 3.2l1.5 1.5M11.3 11.3l1.5 1.5M3.2 12.8l1.5-1.5M11.3 4.7l1.5-1.5"/>',
  "🌙": `<path d="M13.8 9.2A6 6 0 1 1 6.8 2.2a4.6 4.6 0 0 0 7 7Z" ${TINT}/>`,
  "☀":
    `<circle cx="8" cy="8" r="2.9" ${TINT}/>` +
    '<path d="M8 1v1.7M8 13.3V15M1 8h1.7M13.3 8H15M3 3l1.2 1.2M11.8 11.8 13 13M3 13l1.2-1.2M11.8 4.2 13 3"/>',
  // Shown: an open eye with its pupil. Hidden: a closed lid with lashes, a different outline, not just a tint.
  "👁": `<path d="M1.3 8S3.8 3.5 8 3.5 14.7 8 14.7 8 12.2 12.5 8 12.5 1.3 8 1.3 8Z"/><circle cx="8" cy="8" r="2.1" ${SOLID}/>`,
  "·": '<path d="M1.8 6.2C3.4 8.6 5.5 9.8 8 9.8s4.6-1.2 6.2-3.6"/><path d="M4.2 9 3 10.8M8 9.8V12M11.8 9 13 10.8"/>',
  // Locked: a solid body with the shackle closed. Unlocked: an outlined body with the shackle swung open.
  "🔒": `${LOCK_BODY} ${SOLID}/><path d="M5 7.25V5a3 3 0 0 1 6 0v2.25"/>`,
  "🔓": `${LOCK_BODY}/><path d="M5 7.25V4.8a3 3 0 0 1 5.9-.8"/>`,
  "⧉":
    '<rect x="5.5" y="5.5" width="8" height="8" rx="1.2"/>' +
    '<path d="M10.5 5.5V3.7c0-.7-.5-1.2-1.2-1.2H3.7c-.7 0-1.2.5-1.2 1.2v5.6c0 .7.5 1.2 1.2 1.2h1.8"/>',
  "🗑": '<path d="M2.5 4.5h11M6 4.5V2.8h4v1.7M3.9 4.5l.8 9h6.6l.8-9M6.7 7v4.3M9.3 7v4.3"/>',
  "↓": '<path d="M8 2.5v11M3.8 9.3 8 13.5l4.2-4.2"/>',
  "↑": '<path d="M8 13.5v-11M3.8 6.7 8 2.5l4.2 4.2"/>',
  "⇊": '<path d="M5 2v7.5M11 2v7.5M2.5 7.5 5 10l2.5-2.5M8.5 7.5 11 10l2.5-2.5M2.5 13.5h11"/>',
  "▶": `<path d="M4.5 2.8v10.4l8.6-5.2Z" ${SOLID}/>`,
  "◀": `<path d="M11.5 2.8v10.4L2.9 8Z" ${SOLID}/>`,
  "▲": `<path d="M2.8 11.5h10.4L8 2.9Z" ${SOLID}/>`,
  "▼": `<path d="M2.8 4.5h10.4L8 13.1Z" ${SOLID}/>`,
  "⏸": `<rect x="3.8" y="3" width="3" height="10" rx=".6" ${SOLID}/><rect x="9.2" y="3" width="3" height="10" rx=".6" ${SOLID}/>`,
  "✕": '<path d="M4 4l8 8M12 4l-8 8"/>',
  "▾": '<path d="M4 6l4 4 4-4"/>',
  "✏": `<path d="M2.5 13.5l.9-3.4 7.5-7.5 2.5 2.5-7.5 7.5Z" ${TINT}/><path d="M9.2 4.3l2.5 2.5"/>`,
  "⌫": `<path d="M6.3 13.5 2.6 9.8a1 1 0 0 1 0-1.4l5.8-5.8a1 1 0 0 1 1.4 0l3.6 3.6a1 1 0 0 1 0 1.4L7.3 13.5Z" ${TINT}/><path d="M5.3 5.7l5 5M7.3 13.5h6.2"/>`,
  "🪣":
    `<path d="M2.5 7.5 8 2l5.5 5.5L8 13Z" ${TINT}/><path d="M5 5 3 3"/>` +
    `<path d="M13.5 9.5c.8 1.2 1.2 2 1.2 2.6a1.2 1.2 0 0 1-2.4 0c0-.6.4-1.4 1.2-2.6Z" ${SOLID}/>`,
  "💧": `<path d="M8 1.8C5.2 5.4 3.6 8 3.6 10a4.4 4.4 0 0 0 8.8 0c0-2-1.6-4.6-4.4-8.2Z" ${TINT}/>`,
  "╱": `<path d="M3.5 12.5l9-9"/><rect x="1.6" y="11.4" width="3" height="3" ${SOLID}/><rect x="11.4" y="1.6" width="3" height="3" ${SOLID}/>`,
  "▭": '<rect x="2.5" y="4" width="11" height="8" rx=".6"/>',
  "◯": '<ellipse cx="8" cy="8" rx="5.8" ry="5.3"/>',
  "⬚": '<rect x="2.5" y="3.5" width="11" height="9" stroke-dasharray="2.2 1.8"/>',
  "✥": '<path d="M8 1.5v13M1.5 8h13M6 3.5l2-2 2 2M6 12.5l2 2 2-2M3.5 6l-2 2 2 2M12.5 6l2 2-2 2"/>',
});

/** A drawn icon for `symbol`, or nothing when the symbol has no drawing. */
export function iconSvg(symbol: string): SVGSVGElement | undefined {
  const markup = ICONS[symbol];
  if (markup === undefined) return undefined;
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", "mq-glyph");
  svg.innerHTML = markup;
  return svg;
}

/** Splits a label into a leading drawn symbol and the text after it ("▶ 预览" → "▶", "预览"). */
function splitIcon(label: string): [string, string] | undefined {
  if (ICONS[label] !== undefined) return [label, ""];
  const gap = label.indexOf(" ");
  if (gap > 0 && ICONS[label.slice(0, gap)] !== undefined) return [label.slice(0, gap), label.slice(gap + 1)];
  return undefined;
}

/**
 * Shows `label` in `node`: a symbol that has a drawing becomes its icon, the rest stays text. The symbol
 * itself stays in the node as hidden text, so the node's text and accessible name are still `label`.
 * Does nothing when the node already shows this label.
 */
export function setLabel(node: HTMLElement, label: string): void {
  if (node.dataset.label === label && node.textContent === label) return;
  node.dataset.label = label;
  const parts = splitIcon(label);
  if (!parts) {
    node.textContent = label;
    return;
  }
  const [symbol, rest] = parts;
  node.replaceChildren(el("span", "mq-sr", rest ? `${symbol} ` : symbol), iconSvg(symbol)!);
  if (rest) node.append(rest);
}
