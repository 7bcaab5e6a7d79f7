import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "./files.js";

const dirs: string[] = [];
function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), "moqi-files-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function* chunks(n: number, size: number, failAt = -1, seen?: { count: number }) {
  for (let i = 0; i < n; i++) {
    if (i === failAt) throw new Error("connection lost");
    if (seen) seen.count++;
    yield new Uint8Array(size).fill(i & 255);
  }
}

describe("writeFileAtomic", () => {
  it("replaces the target with streamed bytes, keeps its permissions and leaves no temporary file", async () => {
    const dir = scratch();
    const target = join(dir, "sheet.png");
    writeFileSync(target, "old");
    chmodSync(target, 0o640);
    await writeFileAtomic(target, chunks(40, 65536));
    const got = readFileSync(target);
    expect(got.length).toBe(40 * 65536);
    expect(got[39 * 65536]).toBe(39);
    expect(statSync(target).mode & 0o777).toBe(0o640);
    expect(readdirSync(dir)).toEqual(["sheet.png"]);
  });

  it("keeps the old file whole when the source fails midway", async () => {
    const dir = scratch();
    const target = join(dir, "autosave.mqpj");
    writeFileSync(target, "previous project");
    await expect(writeFileAtomic(target, chunks(10, 1 << 20, 5))).rejects.toThrow("connection lost");
    expect(readFileSync(target, "utf8")).toBe("previous project");
    expect(readdirSync(dir)).toEqual(["autosave.mqpj"]);
  });

  it("reads the whole source even when the file cannot be created, then reports why", async () => {
    const dir = scratch();
    const seen = { count: 0 };
    await expect(writeFileAtomic(join(dir, "missing", "x.bin"), chunks(6, 10, -1, seen))).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(seen.count).toBe(6);
    mkdirSync(join(dir, "folder"));
    await expect(writeFileAtomic(join(dir, "folder"), new Uint8Array(3))).rejects.toThrow(/EISDIR/);
    expect(readdirSync(dir)).toEqual(["folder"]);
  });
});
