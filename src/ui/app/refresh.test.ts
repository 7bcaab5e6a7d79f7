// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { Document } from "../../core/document.ts";
import { History } from "../../core/history.ts";
import { formatChunkBytes, memoryText } from "./refresh.ts";
import { app } from "./state.ts";

describe("memory text", () => {
  // 64 chunks make exactly 1048576 bytes, which is no longer below the KB limit; 80 make 1.25 MB,
  // a tie that floor(12.5 + 0.5) / 10 lifts to 1.3.
  it.each([
    [0, "0 KB"],
    [1, "16 KB"],
    [63, "1008 KB"],
    [64, "1.0 MB"],
    [80, "1.3 MB"],
    [16384, "256.0 MB"],
  ])("%i chunks show as %s", (chunks, text) => {
    expect(formatChunkBytes(chunks * 16384)).toBe(text);
  });

  it("describes a fresh document, then one dab", () => {
    app.doc = new Document(32, 32, "新工程");
    app.history = new History();
    expect(memoryText()).toBe("画布 32×32　图层 1　帧 1　分块 0（0 KB）　撤销 0 步");
    // One pixel is enough to take up a whole chunk, so the size jumps from 0 to 16 KB.
    app.doc.activeCel()!.setPixel(3, 3, [1, 2, 3, 255]);
    expect(memoryText()).toContain("分块 1（16 KB）");
  });

  it("says when old steps were dropped to stay within memory", () => {
    app.doc = new Document(32, 32, "新工程");
    app.history = new History();
    // Dropped steps are counted apart from the undo stack, which stays empty here and still reads
    // 0.
    app.history.droppedForMemory = 3;
    expect(memoryText()).toMatch(/撤销 0 步（内存上限，已丢弃最早 3 步）$/);
  });
});
