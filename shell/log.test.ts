/*
 * Runs the start-up log against real files in scratch folders, with the clock and standard output
 * passed in so the text can be compared exactly. It covers the rewrite on each run, links lying at
 * the log's path, and outputs that fail.
 */
import { linkSync, lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOG_NAME, openStartLog } from "./log.js";

const dirs: string[] = [];
function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), "moqi-log-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const at = () => new Date("2026-03-04T05:06:07.089Z");

describe("start-up log", () => {
  it("is rewritten each run with the header, then timestamped lines; standard output gets the bare message", () => {
    const dir = scratch();
    // 850 bytes of old text, far longer than the two new lines: without the truncation a tail of
    // it would remain.
    writeFileSync(join(dir, LOG_NAME), "last run's lines\n".repeat(50));
    const printed: string[] = [];
    const log = openStartLog(dir, at, (l) => printed.push(l));
    log.log("exe: /usr/bin/node");
    log.close();
    expect(readFileSync(join(dir, LOG_NAME), "utf8")).toBe(
      "===== 墨砌启动 2026-03-04T05:06:07.089Z =====\n[2026-03-04T05:06:07.089Z] exe: /usr/bin/node\n",
    );
    expect(printed).toEqual(["exe: /usr/bin/node\n"]);
  });

  it.each([
    ["a symbolic link", (victim: string, path: string) => symlinkSync(victim, path)],
    ["a hard link", (victim: string, path: string) => linkSync(victim, path)],
  ])("planted as %s, it leaves the other file alone", (_name, plant) => {
    const dir = scratch();
    const victim = join(dir, "precious.txt");
    writeFileSync(victim, "keep me");
    // The links fail at different points: opening refuses the symbolic one where O_NOFOLLOW
    // exists, while the hard one opens but shows a link count of 2.
    plant(victim, join(dir, LOG_NAME));
    const log = openStartLog(dir, at, () => {});
    log.log("exe: x");
    log.close();
    expect(readFileSync(victim, "utf8")).toBe("keep me");
    expect(lstatSync(join(dir, LOG_NAME)).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(dir, LOG_NAME), "utf8")).toContain("exe: x");
  });

  it("never throws when the log cannot be written", () => {
    // Both outputs fail here: the folder is missing, so no descriptor is opened, and the printer
    // throws.
    const log = openStartLog(join(scratch(), "no", "such", "dir"), at, () => {
      throw new Error("stdout closed");
    });
    expect(() => log.log("still starting")).not.toThrow();
    log.close();
  });
});
