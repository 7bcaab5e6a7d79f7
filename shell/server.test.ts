/*
 * Tests how safeName turns whatever the page suggests into a plain, non-empty file name that fits
 * the byte limit.
 */
import { describe, expect, it } from "vitest";
import { safeName } from "./server.js";

describe("safeName", () => {
  it.each([
    ["walk.png", "walk.png"],
    ["../../etc/passwd", "passwd"],
    ["a\\b\\c.mqpj", "c.mqpj"],
    ["..", "未命名"],
    ["", "未命名"],
    [42, "未命名"],
    ["tab\there.png", "tabhere.png"],
  ])("%j suggests %j", (given, expected) => {
    expect(safeName(given)).toBe(expected);
  });

  it("keeps a long Chinese name within the file name limit in bytes, with its extension and whole characters", () => {
    const name = safeName(`${"墨".repeat(100)}.mqpj`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // 墨 takes 3 bytes in UTF-8: 83 of them plus 5 for .mqpj make 254, while 84 would make 257.
    expect(name).toBe(`${"墨".repeat(83)}.mqpj`);
    expect(safeName(`${"墨".repeat(83)}.mqpj`)).toBe(`${"墨".repeat(83)}.mqpj`);
  });
});
