/*
 * Checks which paths the page may use without a dialog, and the names derived from a chosen file.
 * A real folder tree with a symbolic link backs the data directory cases, since the policy
 * resolves links on disk; the chosen files under /home/u are only compared as paths and need not
 * exist. The descriptor names are also held against the editor's own list.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ENGINES, engineFileNames } from "../src/core/spritesheet/index.ts";
import { appDataDir } from "./appdata.js";
import { descriptorNamesFor, PathPolicy, projectPathFor } from "./policy.js";

const root = mkdtempSync(join(tmpdir(), "moqi-policy-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("projectPathFor", () => {
  it.each([
    ["/a/walk.png", "/a/walk.mqpj"],
    ["/a/my.assets/walk", "/a/my.assets/walk.mqpj"],
    ["/a/x.tar.gz", "/a/x.tar.mqpj"],
    ["/a/.hidden", "/a/.hidden.mqpj"],
  ])("%s → %s", (file, project) => {
    // Only the last extension of the file name goes. A dot in the folder does not count, and
    // .hidden has no extension, so its whole name is the stem.
    expect(projectPathFor(file)).toBe(project);
  });
});

describe("PathPolicy", () => {
  const data = join(root, "config", "moqi");
  mkdirSync(data, { recursive: true });
  mkdirSync(join(root, "outside"));
  symlinkSync(join(root, "outside"), join(data, "link"));
  // The platform is fixed so that paths compare case-sensitively on whatever machine runs the
  // tests.
  const policy = new PathPolicy(data, "linux");

  it.each([
    [join(data, "autosave.mqpj"), true],
    [join(data, "new", "deeper", "autosave.mqpj"), true],
    [data, false],
    [join(data, "..", "escape.txt"), false],
    [`${data}-evil/x`, false],
    [join(data, "link", "through-a-link.txt"), false],
    [join(data, "browser", "profile", "Default", "Preferences"), false],
    [join(data, "browser-notes.txt"), true],
    ["autosave.mqpj", false],
    ["/etc/passwd", false],
  ])("reads and writes %s without a dialog: %s", (path, allowed) => {
    // Folders that do not exist yet still pass, as the longest existing prefix is resolved and the
    // rest appended. The -evil sibling fails because the prefix ends with a separator, and
    // browser-notes.txt passes because the reserved name must equal the whole first segment.
    expect(policy.mayRead(path)).toBe(allowed);
    expect(policy.mayWrite(path)).toBe(allowed);
  });

  it("lets the page overwrite files chosen in this run's dialogs, and the project beside an opened image", () => {
    // Grants live in the policy object, so a new one starts with no chosen files.
    const p = new PathPolicy(data, "linux");
    expect(p.mayWrite("/home/u/art/hero.mqpj")).toBe(false);
    p.allowSaved("/home/u/art/hero.mqpj");
    p.allowOpened("/home/u/sheets/walk.png");
    expect(p.mayWrite("/home/u/art/hero.mqpj")).toBe(true);
    expect(p.mayWrite("/home/u/sheets/walk.png")).toBe(true);
    // Opening walk.png grants two paths, the image and walk.mqpj; run.mqpj shares only the folder.
    expect(p.mayWrite("/home/u/sheets/walk.mqpj")).toBe(true);
    expect(p.mayWrite("/home/u/sheets/run.mqpj")).toBe(false);
    // Chosen files are writable, not readable by path.
    expect(p.mayRead("/home/u/art/hero.mqpj")).toBe(false);
  });
});

describe("descriptors beside a chosen sheet", () => {
  it("lets the page write and read back only the engine files named after a sheet chosen in this run", () => {
    const p = new PathPolicy(join(root, "config", "moqi"), "linux");
    expect(p.mayWrite("/home/u/art/walk.tres")).toBe(false);
    p.allowSaved("/home/u/art/walk.png");
    for (const name of [
      "walk.tres",
      "walk_atlas.tres",
      "walk_unity.json",
      "walk_phaser.json",
      "walk_cocos.json",
      "walk.json",
    ]) {
      expect(p.mayWrite(`/home/u/art/${name}`), name).toBe(true);
      expect(p.mayRead(`/home/u/art/${name}`), name).toBe(true);
    }
    // Each path misses in one way: a name outside the descriptor list, another stem, or another
    // folder.
    for (const other of [
      "/home/u/art/walk.txt",
      "/home/u/art/walk.mqpj",
      "/home/u/art/run.json",
      "/home/u/art/sub/walk.json",
      "/home/u/walk.json",
      "/home/u/art/walk_godot.json",
    ]) {
      expect(p.mayWrite(other), other).toBe(false);
      expect(p.mayRead(other), other).toBe(false);
    }
    // The chosen image itself stays write-only.
    expect(p.mayRead("/home/u/art/walk.png")).toBe(false);
    // The path is resolved before the lookup, so this spelling meets the same entry; a relative
    // path is turned down before that.
    expect(p.mayWrite("/home/u/art/../art/walk_cocos.json")).toBe(true);
    expect(p.mayRead("walk.json")).toBe(false);
  });
});

describe("descriptor names", () => {
  it("are the names the editor's engine export writes, for every engine", () => {
    const editor = ENGINES.flatMap((e) => engineFileNames(e.key, "walk"));
    // Both lists are sorted because only the set of names matters. An engine file added on one
    // side alone fails here.
    expect(descriptorNamesFor("walk").sort()).toEqual(editor.sort());
  });
});

describe("appDataDir", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/x/cfg" }, "/x/cfg/moqi"],
    ["linux", { XDG_CONFIG_HOME: "relative/cfg" }, "/home/u/.config/moqi"],
    ["linux", {}, "/home/u/.config/moqi"],
    ["darwin", {}, "/home/u/Library/Application Support/moqi"],
    ["win32", { APPDATA: "/C/Users/u/AppData/Roaming" }, "/C/Users/u/AppData/Roaming/moqi"],
  ] as const)("%s %o → %s", (platform, env, expected) => {
    // Platform, environment and home are all passed in. A relative XDG_CONFIG_HOME counts as unset
    // and gives the .config folder.
    expect(appDataDir(platform, env, "/home/u")).toBe(expected);
  });
});
