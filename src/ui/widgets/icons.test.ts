// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { button, ICONS, iconButton, iconSvg, setLabel } from "./index.ts";

describe("drawn labels", () => {
  it.each([
    ["🗑", "🗑", ""],
    ["▶ 预览", "▶", "预览"],
    ["＋ 帧", "＋", "帧"],
  ])("%s shows the drawing of %s, keeps the label as its text and shows %j as text", (label, symbol, rest) => {
    const b = iconButton(label);
    const svg = b.querySelector("svg.mq-glyph");
    expect(svg?.innerHTML).toBe(iconSvg(symbol)?.innerHTML);
    expect(b.textContent).toBe(label);
    // Only direct text nodes (type 3) count here, so the symbol kept in the hidden span is left
    // out: "▶ 预览" gives "▶ " in the span and "预览" beside it.
    const shown = [...b.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent);
    expect(shown.join("")).toBe(rest);
  });

  it("leaves plain texts, and symbols inside a word, as text", () => {
    // "＋存当前色" starts with a drawn symbol but has no space after it, so it is not split.
    for (const label of ["新建", "＋存当前色", "1:1"]) {
      const b = button(label);
      expect(b.querySelector("svg")).toBeNull();
      expect(b.textContent).toBe(label);
    }
  });

  it("switches drawings when the state changes and keeps the node when nothing changed", () => {
    const b = iconButton("🔓");
    const before = b.querySelector("svg");
    setLabel(b, "🔓");
    // Compares identity, not markup: a rebuilt icon would look the same but be another node.
    expect(b.querySelector("svg")).toBe(before);
    setLabel(b, "🔒");
    expect(b.querySelector("svg")?.innerHTML).toBe(iconSvg("🔒")?.innerHTML);
    // Were both drawings equal, the check above would pass even with a stale icon.
    expect(ICONS["🔒"]).not.toBe(ICONS["🔓"]);
    setLabel(b, "画");
    expect(b.querySelector("svg")).toBeNull();
    expect(b.textContent).toBe("画");
  });
});
