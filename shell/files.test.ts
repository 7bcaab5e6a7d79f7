/*
 * Checks atomic writing, the temporary files behind it and the opening of regular files, against
 * the real file system. Tests that touch the disk take a fresh folder from `scratch`, deleted
 * after the test. `chunks` plays a streamed source that can fail partway or count what was read.
 * Several tests compare the whole directory listing, so a leftover temporary file shows up.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NAME_MAX_BYTES, openRegular, removeStaleTemps, STALE_TEMP_MS, tempPathFor, writeFileAtomic } from "./files.js";

const dirs: string[] = [];
function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), "moqi-files-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list while returning its entries, so a folder is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Yields `n` chunks of `size` bytes, each filled with its index modulo 256. It throws in place of
 * chunk `failAt`; the default -1 matches no index, so nothing fails. `seen` counts the chunks
 * asked for.
 */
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
    // First byte of the last chunk, which shows the order was kept. The 40 × 65536 = 2621440 bytes
    // stay below `WRITE_BATCH`, so they go out in the final flush.
    expect(got[39 * 65536]).toBe(39);
    expect(statSync(target).mode & 0o777).toBe(0o640);
    expect(readdirSync(dir)).toEqual(["sheet.png"]);
  });

  it("keeps the old file whole when the source fails midway", async () => {
    const dir = scratch();
    const target = join(dir, "autosave.mqpj");
    writeFileSync(target, "previous project");
    // Four chunks of 1 MiB reach `WRITE_BATCH` and go to the temporary file, the fifth waits in
    // the batch, then the source throws. So a partly written temporary file has to be removed.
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

describe("temporary files", () => {
  it("a write first removes what killed writes left in its folder, and nothing else", async () => {
    const dir = scratch();
    const old = new Date(Date.now() - STALE_TEMP_MS - 5000);
    const plant = (name: string, stale: boolean) => {
      writeFileSync(join(dir, name), "partial");
      if (stale) utimesSync(join(dir, name), old, old);
    };
    plant(".sheet.png.0123456789ab.tmp", true);
    plant(".长名字的工程.mqpj.fedcba987654.tmp", true);
    // Another running shell's write in progress keeps its file fresh.
    plant(".autosave.mqpj.aaaaaaaaaaaa.tmp", false);
    // Not of this program's naming.
    plant(".cache.tmp", true);
    // No leading dot here, upper-case hex digits in the next, a directory after that: each misses
    // one condition of the sweep.
    plant("notes.0123456789ab.tmp", true);
    plant(".x.0123456789AB.tmp", true);
    mkdirSync(join(dir, ".folder.0123456789ab.tmp"));
    utimesSync(join(dir, ".folder.0123456789ab.tmp"), old, old);
    await writeFileAtomic(join(dir, "sheet.png"), new Uint8Array([1, 2]));
    expect(readdirSync(dir).sort()).toEqual(
      [
        ".autosave.mqpj.aaaaaaaaaaaa.tmp",
        ".cache.tmp",
        ".folder.0123456789ab.tmp",
        ".x.0123456789AB.tmp",
        "notes.0123456789ab.tmp",
        "sheet.png",
      ].sort(),
    );
    // At start-up the same sweep runs over the data directory alone.
    utimesSync(join(dir, ".autosave.mqpj.aaaaaaaaaaaa.tmp"), old, old);
    expect(await removeStaleTemps(dir)).toBe(1);
    expect(await removeStaleTemps(join(dir, "missing"))).toBe(0);
  });

  it.each([79, 80, 83])("a name of %i Chinese characters saves (the temporary name fits in bytes)", async (n) => {
    const dir = scratch();
    const name = `${"墨".repeat(n)}.mqpj`;
    // 83 characters of 3 bytes plus `.mqpj` make 254 bytes. The temporary name adds 18 bytes,
    // leaving 237 for the prefix: 79 characters fit exactly, 80 are cut to 79.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(NAME_MAX_BYTES);
    expect(Buffer.byteLength(tempPathFor(join(dir, name)).slice(dir.length + 1))).toBeLessThanOrEqual(NAME_MAX_BYTES);
    await writeFileAtomic(join(dir, name), new Uint8Array([7]));
    expect(readdirSync(dir)).toEqual([name]);
  });

  it("a temporary name never splits a character", () => {
    // `slice(3)` drops `/d/`. Of the 237 bytes left for the prefix, 59 characters of 4 bytes use
    // 236; a sixtieth would not fit whole, so it is left out.
    const base = tempPathFor(`/d/${"😀".repeat(100)}`).slice(3);
    expect(base).toMatch(/^\.(😀)+\.[0-9a-f]{12}\.tmp$/u);
    expect(Buffer.byteLength(base)).toBeLessThanOrEqual(NAME_MAX_BYTES);
  });

  it("a given mode replaces the old file's, for the data directory's private files", async () => {
    const dir = scratch();
    const target = join(dir, "store.json");
    writeFileSync(target, "{}");
    chmodSync(target, 0o644);
    await writeFileAtomic(target, new Uint8Array([1]), { mode: 0o600 });
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });
});

describe("openRegular", () => {
  it("refuses a named pipe at once instead of waiting for a writer, and a link when asked", async () => {
    const dir = scratch();
    const fifo = join(dir, "autosave.mqpj");
    execFileSync("mkfifo", [fifo]);
    // Nobody writes to the pipe, so a blocking open would hang here; `O_NONBLOCK` lets it return,
    // and the file type check then refuses it.
    await expect(openRegular(fifo, true)).rejects.toMatchObject({ code: "ENOTREG" });
    await expect(openRegular(fifo, false)).rejects.toMatchObject({ code: "ENOTREG" });
    writeFileSync(join(dir, "real.txt"), "text");
    symlinkSync(join(dir, "real.txt"), join(dir, "link.txt"));
    await expect(openRegular(join(dir, "link.txt"), true)).rejects.toMatchObject({ code: "ELOOP" });
    const fh = await openRegular(join(dir, "link.txt"), false);
    expect(await fh.readFile("utf8")).toBe("text");
    await fh.close();
  });
});
