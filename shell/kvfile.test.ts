/*
 * Checks that the key-value file copes with odd input, a second writer and damage. The tests share
 * one temporary root but use separate paths in it. Contents are checked through `load` or straight
 * from disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { KvFile } from "./kvfile.js";

const root = mkdtempSync(join(tmpdir(), "moqi-kv-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("KvFile", () => {
  it("creates the file in a fresh data directory and keeps only texts", async () => {
    const kv = new KvFile(join(root, "fresh", "moqi", "store.json"));
    expect(await kv.load()).toEqual({});
    await kv.apply({ set: { "moqi.settings": '{"theme":"dark"}', bad: 5 as unknown as string } });
    // A string as `set` and a number in `remove` are skipped without an error; the file is still
    // rewritten with what it held.
    await kv.apply({ set: "junk" as unknown as Record<string, string>, remove: [7 as unknown as string] });
    expect(await kv.load()).toEqual({ "moqi.settings": '{"theme":"dark"}' });
  });

  it("two shells on one file keep each other's keys", async () => {
    const path = join(root, "shared.json");
    const a = new KvFile(path);
    const b = new KvFile(path);
    await a.apply({ set: { "moqi.settings": "A" } });
    await b.apply({ set: { "moqi.autosave": "B" } });
    // Removing an unknown key still rewrites the file. `a` has to read B's entry from disk first,
    // or this write would drop it.
    await a.apply({ remove: ["nothing"] });
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ "moqi.settings": "A", "moqi.autosave": "B" });
  });

  it("a damaged file is moved aside, not overwritten", async () => {
    const dir = mkdtempSync(join(root, "damaged-"));
    writeFileSync(join(dir, "store.json"), "{not json");
    const kv = new KvFile(join(dir, "store.json"));
    expect(await kv.load()).toEqual({});
    const kept = readdirSync(dir).find((f) => f.startsWith("store.json.damaged-"));
    expect(kept && readFileSync(join(dir, kept), "utf8")).toBe("{not json");
  });
});
