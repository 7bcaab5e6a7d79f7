/*
 * Checks the HTML page written to disk to send a browser on to a given address. The tests cover
 * its permissions, its removal, the clearing of old pages in the same folder and the escaping of
 * the address inside its script. Pages on disk go under one temporary root, deleted at the end.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { launchHtml, writeLaunchPage } from "./launch.js";

const root = mkdtempSync(join(tmpdir(), "moqi-launch-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("launch page", () => {
  it("is private to the user, names only itself, and goes once removed", () => {
    const dir = join(root, "browser", "launch");
    const target = "http://127.0.0.1:4000/#moqi=SECRET";
    const page = writeLaunchPage(dir, target);
    expect(page.url.startsWith("file://")).toBe(true);
    // The page's own URL must not carry the address's fragment; that part belongs inside the file,
    // which has mode 0600.
    expect(page.url).not.toContain("SECRET");
    expect(fileURLToPath(page.url)).toBe(page.path);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(page.path).mode & 0o777).toBe(0o600);
    expect(readFileSync(page.path, "utf8")).toContain('location.replace("http://127.0.0.1:4000/#moqi=SECRET")');
    page.remove();
    // A second removal must not throw.
    page.remove();
    expect(existsSync(page.path)).toBe(false);
  });

  it("removes pages of shells that died long ago, not those of a shell starting now", () => {
    const dir = join(root, "stale");
    mkdirSync(dir);
    const old = join(dir, "launch-0123456789abcdef.html");
    const young = join(dir, "launch-fedcba9876543210.html");
    writeFileSync(old, "x");
    writeFileSync(young, "x");
    // One hour back, while `young` keeps the current time, so just the first is old enough to go.
    const long = new Date(Date.now() - 3600000);
    utimesSync(old, long, long);
    const page = writeLaunchPage(dir, "http://127.0.0.1:1/");
    expect(readdirSync(dir).sort()).toEqual([young, page.path].map((p) => p.slice(dir.length + 1)).sort());
  });

  it("no address can end its script early", () => {
    const html = launchHtml('http://127.0.0.1:1/#</script><script>alert(1)</script>"');
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain("\\u003c/script>");
  });
});
