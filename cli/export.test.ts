/*
 * Checks the export command at three depths: the option parser alone, `runExport` within this
 * process with a collecting reporter, and the launcher as a child process. Projects are drawn by a
 * helper and saved into one temporary folder, and the results are read back from disk and compared
 * with names, messages and bytes. The last case also plants and inspects the launcher's code
 * cache.
 */
import { execFile } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { Document } from "../src/core/document.ts";
import { serializeProject } from "../src/core/project/index.ts";
import { exportBundle } from "../src/core/spritesheet/index.ts";
import { parseExportArgs, UsageError } from "./args.ts";
import { runExport } from "./export.ts";

/**
 * One folder serves all tests, so each test uses project names and an output folder of its own;
 * the whole tree goes at the end.
 */
const root = mkdtempSync(join(tmpdir(), "moqi-cli-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The stored document name differs from the file name on purpose: a frame called "hero 0" in the
 * output then shows that the export took its name from the file.
 */
function project(name: string, w = 16, h = 12, frames = 3, docName = "新工程"): string {
  const doc = new Document(w, h, docName);
  for (let f = 1; f < frames; f++) doc.addFrame(f - 1, false);
  // Durations (60, 80, 100), rectangles and the second colour value (0, 40, 80) differ from frame
  // to frame, so frames in the wrong order would change the exported files.
  doc.frames.forEach((fr, f) => {
    fr.duration = 60 + 20 * f;
    doc.layers[0]!.ensureCel(fr.id).fillRect(f, f + 1, f + 3, f + 2, [200, 40 * f, 10, 255]);
  });
  const path = join(root, name);
  writeFileSync(path, serializeProject(doc));
  return path;
}

/**
 * The arrays keep the order of the reporter's calls, which lets tests check the order of the
 * output lines as well as their text.
 */
function collect() {
  const wrote: string[] = [];
  const failed: string[] = [];
  return { wrote, failed, reporter: { wrote: (p: string) => wrote.push(p), failed: (m: string) => failed.push(m) } };
}

describe("parseExportArgs", () => {
  it("defaults to every engine, one trimmed row at scale 1", () => {
    expect(parseExportArgs(["a.mqpj", "--out", "o"])).toEqual({
      projects: ["a.mqpj"],
      out: "o",
      engines: ["godot", "unity", "phaser", "cocos", "generic"],
      layout: "h",
      scale: 1,
      padding: 0,
      trim: true,
      gif: false,
      apng: false,
    });
  });

  it("reads every option, in either spelling", () => {
    const a = parseExportArgs([
      "a.mqpj",
      "--out=o",
      "--engines",
      "slice,Godot,slice",
      "--sheet",
      "column",
      "--scale=2",
      "--padding",
      "3",
      "--no-trim",
      "b.mqpj",
      "--gif",
      "--apng",
    ]);
    // b.mqpj stood between two options, so project words may come anywhere; the repeated "slice"
    // counts once, at its first place.
    expect(a).toMatchObject({ projects: ["a.mqpj", "b.mqpj"], out: "o", engines: ["generic", "godot"], layout: "v" });
    expect(a).toMatchObject({ scale: 2, padding: 3, trim: false, gif: true, apng: true });
  });

  it.each([
    [["a.mqpj"], "缺少 --out <目录>"],
    [["--out", "o"], "没有给出工程文件"],
    [
      ["a.mqpj", "--out", "o", "--engines", "godot,unreal"],
      "未知的引擎：unreal（可选：godot, unity, phaser, cocos, slice）",
    ],
    [["a.mqpj", "--out", "o", "--scale", "1.5"], "--scale 需要 1 到 64 之间的整数，收到的是 “1.5”"],
    [["a.mqpj", "--out", "o", "--padding", "-1"], "--padding 需要 0 到 4096 之间的整数"],
    [["a.mqpj", "--out", "o", "--sheet", "grid"], "--sheet 只能是 row 或 column"],
    [["a.mqpj", "--out", "o", "--trim"], "未知的选项：--trim"],
  ])("%j is refused with %j", (argv, message) => {
    // The argv is parsed twice because one toThrow checks the class and the other the text. A
    // string given to toThrow needs only to be contained in the message, so the table may hold
    // just its beginning.
    expect(() => parseExportArgs(argv)).toThrow(UsageError);
    expect(() => parseExportArgs(argv)).toThrow(message);
  });
});

describe("runExport", () => {
  it("writes each project's files under its file name, byte for byte the editor's export", async () => {
    const hero = project("hero.mqpj");
    const walk = project("walk.mqpj", 8, 8, 2);
    const out = join(root, "out-ok");
    const { wrote, failed, reporter } = collect();
    const args = parseExportArgs([hero, walk, "--out", out, "--gif", "--apng"]);
    expect(await runExport(args, reporter)).toBe(0);
    expect(failed).toEqual([]);
    // The empty suffix stands for the sheet image itself and becomes ".png" below; the others are
    // appended to the project's base name.
    const names = ["", ".tres", "_atlas.tres", "_unity.json", "_phaser.json", "_cocos.json", ".json", ".gif", ".apng"];
    const files = (base: string) => names.map((s) => join(out, `${base}${s || ".png"}`));
    // The files of a project are written at the same time but reported in the bundle's order after
    // all have settled, so this exact order is stable.
    expect(wrote).toEqual([...files("hero"), ...files("walk")]);
    // readdirSync lists dot files too, so a temporary file left behind would make this comparison
    // fail.
    expect(readdirSync(out).sort()).toEqual(wrote.map((p) => p.slice(out.length + 1)).sort());

    // The same list the editor writes for the document once it is named after its file.
    const doc = new Document(16, 12, "hero");
    // These steps must match the `project` helper with its default size and frame count, or the
    // byte comparison fails.
    for (let f = 1; f < 3; f++) doc.addFrame(f - 1, false);
    doc.frames.forEach((fr, f) => {
      fr.duration = 60 + 20 * f;
      doc.layers[0]!.ensureCel(fr.id).fillRect(f, f + 1, f + 3, f + 2, [200, 40 * f, 10, 255]);
    });
    // Layout, scale, padding and trim are left out, so equal bytes also need exportBundle's
    // defaults to agree with the parser's. `runExport` has already installed Node's deflate in
    // this process, so both sides compress with it; its equality with the platform stream is
    // checked in deflate.test.ts.
    const bundle = await exportBundle(doc, "hero.png", { engines: args.engines, gif: true, apng: true });
    for (const f of bundle.files) expect(readFileSync(join(out, f.name))).toEqual(Buffer.from(f.data));
    // Descriptors name the image written beside them and frames carry the file's name.
    expect(readFileSync(join(out, "hero.tres"), "utf8")).toContain('path="res://hero.png"');
    expect(JSON.parse(readFileSync(join(out, "hero.json"), "utf8")).meta.image).toBe("hero.png");
    expect(Object.keys(JSON.parse(readFileSync(join(out, "hero.json"), "utf8")).frames)[0]).toBe("hero 0");
  });

  it("reports each bad project in Chinese, exports the good ones and ends non-zero", async () => {
    const good = project("good.mqpj");
    const damaged = join(root, "damaged.mqpj");
    // This file opens and reads normally, so the failure comes from parsing and takes the "cannot
    // be opened" message instead of the "not found" one.
    writeFileSync(damaged, "{ not json");
    // Nine 8192² frames side by side need more than the 2 GiB a sheet may have.
    const huge = project("huge.mqpj", 8192, 8192, 9);
    const out = join(root, "out-bad");
    const { wrote, failed, reporter } = collect();
    // --no-trim matters here: untrimmed, each huge frame takes 8192 × 8192 × 4 bytes = 256 MiB,
    // and nine make 2.25 GiB. The good project comes last to show that earlier failures do not
    // stop the run.
    const code = await runExport(
      parseExportArgs([
        join(root, "missing.mqpj"),
        damaged,
        huge,
        good,
        "--out",
        out,
        "--engines",
        "slice",
        "--no-trim",
      ]),
      reporter,
    );
    expect(code).toBe(1);
    expect(failed).toHaveLength(3);
    // Projects are handled one after another, so the failures arrive in the order of the
    // arguments.
    expect(failed[0]).toBe(`找不到工程文件：${join(root, "missing.mqpj")}`);
    expect(failed[1]).toContain(`工程文件无法打开：${damaged}：工程文件损坏`);
    expect(failed[2]).toMatch(/^导出失败：.*huge\.mqpj：精灵表 .* 过大/);
    expect(wrote).toEqual([join(out, "good.png"), join(out, "good.json")]);
    expect(readdirSync(out).sort()).toEqual(["good.json", "good.png"]);
  });

  it("leaves no partial or temporary file when a write fails", async () => {
    const hero = project("blocked.mqpj");
    const out = join(root, "out-blocked");
    // A folder where a descriptor should go: its rename fails.
    mkdirSync(join(out, "blocked.tres"), { recursive: true });
    const { wrote, failed, reporter } = collect();
    expect(await runExport(parseExportArgs([hero, "--out", out, "--engines", "godot"]), reporter)).toBe(1);
    // One failed write neither stops nor undoes the project's other files: the image and the atlas
    // stay and are reported.
    expect(wrote).toEqual([join(out, "blocked.png"), join(out, "blocked_atlas.tres")]);
    expect(failed).toEqual([`写入失败：${join(out, "blocked.tres")}：这是一个目录（EISDIR）`]);
    // The "blocked.tres" listed here is the folder made above; the temporary file whose rename
    // failed has been removed.
    expect(readdirSync(out).sort()).toEqual(["blocked.png", "blocked.tres", "blocked_atlas.tres"]);
  });

  it("refuses two projects of the same name before writing anything", async () => {
    mkdirSync(join(root, "other"), { recursive: true });
    const a = project("same.mqpj");
    // The folder is not part of the export base, so both paths come down to "same" and would write
    // the same file names.
    const b = project(join("other", "same.mqpj"));
    const { wrote, failed, reporter } = collect();
    expect(await runExport(parseExportArgs([a, b, "--out", join(root, "out-same")]), reporter)).toBe(1);
    expect(wrote).toEqual([]);
    expect(failed[0]).toContain("同名");
  });
});

describe("the moqi command", () => {
  it("runs on Node alone: one line per file, exit codes for success and bad input", async () => {
    const run = promisify(execFile);
    const bin = join(import.meta.dirname, "..", "bin", "moqi.mjs");
    const hero = project("cmd.mqpj", 8, 8, 2);
    const out = join(root, "out-cmd");
    // execFile's promise rejects on a non-zero exit code, so getting a result here already shows
    // success.
    const ok = await run(process.execPath, [bin, "export", hero, "--out", out, "--engines", "godot,phaser"]);
    expect(ok.stdout.trim().split("\n")).toEqual(
      ["cmd.png", "cmd.tres", "cmd_atlas.tres", "cmd_phaser.json"].map((n) => join(out, n)),
    );
    // The rejection is turned into a value, since its error object carries the exit code and
    // stderr checked below.
    const bad = await run(process.execPath, [bin, "export", hero, "--out", out, "--engines", "unreal"]).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect((bad as { code: number }).code).toBe(2);
    expect((bad as { stderr: string }).stderr).toContain("未知的引擎：unreal");
  }, 60000);

  it("runs the same from no code cache, a damaged one, one of another bundle or of --help, and leaves an export's", async () => {
    const run = promisify(execFile);
    // A copy of the launcher and its bundle, so this test's caches meet no other run.
    const copy = join(root, "install");
    mkdirSync(join(copy, "bin"), { recursive: true });
    mkdirSync(join(copy, "build", "cli"), { recursive: true });
    const repo = join(import.meta.dirname, "..");
    const bin = join(copy, "bin", "moqi.mjs");
    copyFileSync(join(repo, "bin", "moqi.mjs"), bin);
    // Running the repository's own launcher first makes sure the bundle exists and is current
    // before it is copied.
    await run(process.execPath, [join(repo, "bin", "moqi.mjs"), "--help"]);
    const bundle = join(copy, "build", "cli", "moqi.cjs");
    copyFileSync(join(repo, "build", "cli", "moqi.cjs"), bundle);
    const cache = join(copy, "build", "cli", "moqi.cache");
    const hero = project("cached.mqpj", 8, 8, 2);
    // Taken from the copy, after copying: the launcher compares the cache with the size and time
    // of the bundle beside it.
    const stamp = `${statSync(bundle).size}:${statSync(bundle).mtimeMs}:`;
    // Byte 10 is the newline that ends the header. The length check rules out a short planted text
    // in place of real cache data.
    const header = (kind: string) => {
      const c = readFileSync(cache);
      expect(c.subarray(0, c.indexOf(10) + 1).toString()).toBe(`${stamp}${kind}\n`);
      expect(c.length).toBeGreaterThan(stamp.length + 1000);
      return c;
    };
    // The copy has no cache yet, so this run covers that case and leaves one marked "other".
    await run(process.execPath, [bin, "--help"]);
    const fromHelp = header("other");
    const outputs: string[] = [];
    // The first round starts from the cache of --help, the second from an export's own. The third
    // plants a fitting header with data V8 rejects, the fourth a header of another bundle. After
    // each round the cache must be an export's.
    for (const before of [undefined, undefined, `${stamp}export\nnot a cache`, "1:2:export\nnot a cache"]) {
      if (before !== undefined) writeFileSync(cache, before);
      const out = join(root, `out-cached-${outputs.length}`);
      const r = await run(process.execPath, [bin, "export", hero, "--out", out, "--engines", "slice"]);
      expect(r.stdout.trim().split("\n")).toEqual(["cached.png", "cached.json"].map((n) => join(out, n)));
      outputs.push(readFileSync(join(out, "cached.png")).toString("base64"));
      expect(header("export").equals(fromHelp)).toBe(false);
    }
    // The images of all four rounds must be identical, whatever cache the run began with.
    expect(new Set(outputs).size).toBe(1);
    // An export's cache stays for --help.
    const kept = readFileSync(cache);
    await run(process.execPath, [bin, "--help"]);
    expect(readFileSync(cache).equals(kept)).toBe(true);
  }, 60000);
});
