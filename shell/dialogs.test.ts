/*
 * Checks the arguments built for each dialog tool, how a tool's exit code and output become a
 * path, null or a rejection, and which provider is picked. Shell scripts written into a shared
 * temporary folder play zenity, so real processes are spawned without any window appearing. The
 * main fake takes its behaviour from MOQI_FAKE and leaves its arguments in a file that the tests
 * read back.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { kdialogFilter, pickDialogs, scripted, winFilter, zenity, zenityArgs } from "./dialogs.js";

const root = mkdtempSync(join(tmpdir(), "moqi-dialogs-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const SHEET = { name: "精灵表图片", extensions: ["png", "jpg", "jpeg", "webp", "bmp"] };
const JSON_FILTER = { name: "切片 JSON", extensions: ["json"] };

describe("dialog tool arguments", () => {
  it("zenity: save asks before replacing; open offers exactly the filters' extensions", () => {
    expect(zenityArgs("save", "/home/u/sheet.png")).toEqual(
      expect.arrayContaining(["--file-selection", "--save", "--confirm-overwrite", "--filename=/home/u/sheet.png"]),
    );
    const open = zenityArgs("open", "/home/u", [SHEET, JSON_FILTER]);
    // The start folder gains a trailing slash so that zenity opens inside it; without one, "u"
    // would be taken as a name to select within /home.
    expect(open).toContain("--filename=/home/u/");
    expect(open.filter((a) => a.startsWith("--file-filter="))).toEqual([
      "--file-filter=精灵表图片 | *.png *.PNG *.jpg *.JPG *.jpeg *.JPEG *.webp *.WEBP *.bmp *.BMP",
      "--file-filter=切片 JSON | *.json *.JSON",
    ]);
    expect(open).not.toContain("--save");
  });

  it("kdialog and Windows filter strings", () => {
    expect(kdialogFilter([JSON_FILTER, { name: "图片", extensions: ["png"] }])).toBe(
      "*.json *.JSON|切片 JSON\n*.png *.PNG|图片",
    );
    // The patterns come in both cases, but the Windows string keeps only the first of each pair,
    // so *.PNG is dropped after *.png.
    expect(winFilter([SHEET])).toBe("精灵表图片 (*.png;*.jpg;*.jpeg;*.webp;*.bmp)|*.png;*.jpg;*.jpeg;*.webp;*.bmp");
  });
});

describe("zenity provider", () => {
  // A stand-in with zenity's contract: path and newline with exit 0, exit 1 on cancel.
  const fake = join(root, "zenity");
  // Each run overwrites the args file, so it holds the latest call only. Any mode other than ok
  // and cancel ends in the error branch.
  writeFileSync(
    fake,
    `#!/bin/sh\necho "$@" > "${root}/args"\ncase "$MOQI_FAKE" in\n ok) printf '/tmp/我的 图.png\\n'; exit 0;;\n cancel) exit 1;;\n *) echo "Gtk-WARNING: cannot open display" >&2; exit 255;;\nesac\n`,
  );
  chmodSync(fake, 0o755);

  it.each([
    ["ok", "/tmp/我的 图.png"],
    ["cancel", null],
  ])("answer %s", async (mode, expected) => {
    // The provider reads process.env when it asks, not when it is created. The value outlasts the
    // test, so each case that runs this fake sets its own mode first.
    process.env.MOQI_FAKE = mode;
    expect(await zenity(fake).openFile([SHEET], "/tmp")).toBe(expected);
  });

  it("sits on the editor's window when its id is known", async () => {
    process.env.MOQI_FAKE = "cancel";
    await zenity(fake, async () => "4194305").saveFile("/tmp/a.png");
    expect(readFileSync(join(root, "args"), "utf8")).toContain("--attach=4194305");
    // An id that is not all digits is ignored and the dialog still runs, just without an owner
    // window.
    await zenity(fake, async () => "not-an-id; rm -rf /").saveFile("/tmp/a.png");
    expect(readFileSync(join(root, "args"), "utf8")).not.toContain("--attach");
  });

  it("rejects with the tool's complaint when it cannot show a dialog", async () => {
    process.env.MOQI_FAKE = "broken";
    // Exit code 255 is neither a choice (0) nor a cancel (1), so the last line of standard error
    // becomes part of the message.
    await expect(zenity(fake).saveFile("/tmp/a.png")).rejects.toThrow(/cannot open display/);
    expect(readFileSync(join(root, "args"), "utf8")).toContain("--save");
  });
});

describe("paths that are not UTF-8", () => {
  it("a chosen folder whose name is in another encoding is refused with the reason, never read as another path", async () => {
    // A real folder named in Latin-1, as an old archive or another system may leave one.
    const folder = Buffer.concat([Buffer.from(`${root}/caf`), Buffer.from([0xe9])]);
    // The path has to stay a Buffer: as a string it would be encoded as UTF-8, and the lone byte
    // 0xE9 could not be expressed.
    mkdirSync(folder);
    const fake = join(root, "zenity-latin1");
    // printf turns the octal escape into the single byte 0xE9.
    writeFileSync(fake, `#!/bin/sh\nprintf '${root}/caf\\351/x.png\\n'\n`);
    chmodSync(fake, 0o755);
    // The script exits with 0, so this refusal comes from checking the output bytes, not from the
    // exit code.
    await expect(zenity(fake).saveFile(join(root, "x.png"))).rejects.toThrow(/不是 UTF-8 编码/);
    await expect(zenity(fake).openFile([SHEET], root)).rejects.toThrow(/不是 UTF-8 编码/);
    // Nothing was created in its place.
    expect(readdirSync(root).filter((n) => n.startsWith("caf"))).toHaveLength(1);
  });
});

describe("provider choice", () => {
  it("uses the scripted dialogs only when the test variable is set, and explains a missing tool", async () => {
    expect(pickDialogs({ MOQI_TEST_DIALOGS: root }, "linux").name).toBe("scripted");
    const none = pickDialogs({ PATH: join(root, "empty") }, "linux");
    expect(none.name).toBe("none");
    await expect(none.openFile([], "/")).rejects.toThrow(/zenity 或 kdialog/);
    // This relies on the fake zenity that the earlier describe block put directly in the root
    // folder during collection.
    expect(pickDialogs({ PATH: root }, "linux").name).toBe("zenity");
  });

  it("scripted dialogs record each question and wait for their answer", async () => {
    const dir = mkdtempSync(join(root, "s-"));
    const d = scripted(dir, 5);
    const first = d.saveFile("/home/u/a.png");
    // Both questions are pending before any answer exists. They are queued, so the second is
    // recorded and takes an answer only once the first is settled, which keeps answers matched to
    // questions.
    const second = d.openFile([JSON_FILTER], "/home/u");
    await new Promise((r) => setTimeout(r, 30));
    writeFileSync(join(dir, "answers.json"), JSON.stringify([{ path: "/x/a.png" }, { cancel: true }]));
    expect(await first).toBe("/x/a.png");
    expect(await second).toBeNull();
    // Both earlier answers have been consumed by now, so replacing the file loses nothing.
    writeFileSync(join(dir, "answers.json"), JSON.stringify([{ fail: "坏了" }]));
    await expect(d.openFile([], "/")).rejects.toThrow("坏了");
    const asked = readFileSync(join(dir, "asked.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(asked[0]).toEqual({ kind: "save", defaultPath: "/home/u/a.png" });
    expect(asked[1]).toEqual({ kind: "open", filters: [JSON_FILTER], startDir: "/home/u" });
  });
});
