/*
 * Checks how the app window's browser is found, started and given a profile. The flag and bounds
 * cases call functions that work on plain values, while the lookup, lease and preference cases run
 * against real files under one temporary folder, removed after the last test. Those cases keep to
 * separate subfolders, so none depends on another's leftovers.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserArgs, findBrowser, leaseProfile, prepareProfile, savedBounds } from "./browser.js";

const root = mkdtempSync(join(tmpdir(), "moqi-browser-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("app window flags", () => {
  const base = { url: "http://127.0.0.1:1/#moqi=t", profileDir: "/p", devTools: false, asRoot: false };

  it("opens an app window of the editor's size with its own profile and no background traffic", () => {
    const a = browserArgs(base);
    // Order and further flags are left open here, since the list differs by platform: Linux alone
    // also gets --ozone-platform-hint.
    expect(a).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:1/#moqi=t",
        "--window-size=1360,880",
        "--user-data-dir=/p",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ]),
    );
    expect(a).not.toContain("--no-sandbox");
    expect(a).not.toContain("--auto-open-devtools-for-tabs");
  });

  it("adds --no-sandbox only as root and the developer tools only for a development page", () => {
    expect(browserArgs({ ...base, asRoot: true })).toContain("--no-sandbox");
    expect(browserArgs({ ...base, devTools: true })).toContain("--auto-open-devtools-for-tabs");
  });

  it("keeps the browser's warning bar about --no-sandbox out of the window", () => {
    expect(browserArgs({ ...base, asRoot: true })).toContain("--test-type");
    expect(browserArgs(base)).not.toContain("--test-type");
  });

  it("opens the window where the last one was closed", () => {
    const a = browserArgs({ ...base, bounds: { x: 40, y: -8, w: 1200, h: 700 } });
    expect(a).toContain("--window-size=1200,700");
    expect(a).toContain("--window-position=40,-8");
    expect(a).not.toContain("--window-size=1360,880");
    expect(browserArgs(base).some((f) => f.startsWith("--window-position"))).toBe(false);
  });
});

describe("saved window bounds", () => {
  // Numbers are rounded, then clamped: a width of 1000.5 becomes 1001, 300 rises to the minimum of
  // 960, and 1e9 falls to 32768. One field that is not a finite number discards the whole entry
  // instead of being replaced by a default.
  it.each([
    ["as stored", '{"x":10,"y":20,"w":1500,"h":900}', { x: 10, y: 20, w: 1500, h: 900 }],
    ["below the smallest size", '{"x":0,"y":0,"w":300,"h":200}', { x: 0, y: 0, w: 960, h: 620 }],
    ["fractions rounded", '{"x":1.4,"y":2.6,"w":1000.5,"h":700}', { x: 1, y: 3, w: 1001, h: 700 }],
    ["beyond any screen", '{"x":1e9,"y":0,"w":1e9,"h":700}', { x: 32768, y: 0, w: 32768, h: 700 }],
    ["a text number", '{"x":"1","y":0,"w":1000,"h":700}', undefined],
    ["missing field", '{"x":1,"y":0,"w":1000}', undefined],
    ["not JSON", "{", undefined],
    ["null", "null", undefined],
  ])("%s", (_name, text, want) => {
    expect(savedBounds({ "moqi.window": text })).toEqual(want);
  });

  it("gives nothing without an entry", () => {
    expect(savedBounds({})).toBeUndefined();
  });
});

describe("findBrowser", () => {
  const bin = join(root, "bin");
  // This setup runs while the tests are being collected, so the fake browser exists before the
  // first case starts.
  mkdirSync(bin);
  const fake = join(bin, "google-chrome");
  writeFileSync(fake, "#!/bin/sh\n");
  chmodSync(fake, 0o755);

  it("takes MOQI_BROWSER first, else the usual names on PATH", () => {
    expect(findBrowser({ PATH: bin }, "linux")).toBe(fake);
    // A MOQI_BROWSER that cannot be run gives null even though PATH holds a browser: the setting
    // is final, with no fallback.
    expect(findBrowser({ PATH: bin, MOQI_BROWSER: "/no/such/browser" }, "linux")).toBeNull();
    expect(findBrowser({ PATH: join(root, "nothing") }, "linux")).toBeNull();
  });
});

describe("profile leases", () => {
  it("gives a second running shell its own profile and takes back a dead shell's", () => {
    const dir = join(root, "profiles");
    // The two leases need different pids, because a lock bearing the caller's own pid counts as
    // left over and is removed. Here the second caller finds this process's pid, sees that it is
    // alive and moves on to profile-2.
    const a = leaseProfile(dir, process.pid);
    // Another live process holds the first profile: the parent of this test process.
    const b = leaseProfile(dir, process.ppid);
    expect([a.dir, b.dir]).toEqual([join(dir, "profile"), join(dir, "profile-2")]);
    b.release();
    expect(existsSync(join(dir, "profile-2.lock"))).toBe(false);
    a.release();
    // No process is expected to have this pid, so the lock counts as abandoned: the first attempt
    // deletes it and the second creates it anew under the same name.
    writeFileSync(join(dir, "profile.lock"), "999999999");
    const c = leaseProfile(dir, process.pid);
    expect(c.dir).toBe(join(dir, "profile"));
    c.release();
  });

  it("switches off the offer to translate, docks developer tools at the bottom, keeps other preferences", () => {
    const p = join(root, "prefs");
    mkdirSync(join(p, "Default"), { recursive: true });
    writeFileSync(join(p, "Default", "Preferences"), JSON.stringify({ session: { x: 1 }, translate: { y: 2 } }));
    prepareProfile(p);
    expect(JSON.parse(readFileSync(join(p, "Default", "Preferences"), "utf8"))).toEqual({
      session: { x: 1 },
      translate: { y: 2, enabled: false },
    });
    prepareProfile(p, true);
    const prefs = JSON.parse(readFileSync(join(p, "Default", "Preferences"), "utf8"));
    // The inner quotes belong to the value: the preference is stored as JSON text within the JSON
    // file.
    expect(prefs.devtools.preferences.currentDockState).toBe('"bottom"');
  });
});
