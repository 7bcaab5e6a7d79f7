// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { localTime } from "./project.ts";
import { projectPathBeside, stripExtension } from "./sliceimportcmd.ts";

// Only the file name is searched for a dot, so the one in "my.assets" stays. In ".hidden" the last
// dot has index 0, which does not count as an extension start, so the suffix is appended.
describe("the project path beside an imported sheet", () => {
  it.each([
    ["/a/walk.png", "/a/walk.mqpj"],
    ["/a/my.assets/walk", "/a/my.assets/walk.mqpj"],
    ["/a/my.assets/walk.sheet.png", "/a/my.assets/walk.sheet.mqpj"],
    ["/a/.hidden", "/a/.hidden.mqpj"],
    ["C:\\art.v2\\walk.PNG", "C:\\art.v2\\walk.mqpj"],
    ["walk.webp", "walk.mqpj"],
  ])("%s → %s", (from, to) => {
    expect(projectPathBeside(from)).toBe(to);
  });

  it("names the document after the file without its extension", () => {
    expect([stripExtension("walk.png"), stripExtension("a.b.jpg"), stripExtension("noext")]).toEqual([
      "walk",
      "a.b",
      "noext",
    ]);
  });
});

describe("the local time of an autosave", () => {
  it("shows hours and minutes with two digits, or a placeholder for no moment", () => {
    // Built from local parts and stored as UTC, so 03:04 is expected in whatever time zone the
    // test runs.
    const at = new Date(2026, 0, 2, 3, 4, 5).toISOString();
    expect(localTime(at)).toBe("03:04");
    expect(localTime("not a time")).toBe("--:--");
  });
});
