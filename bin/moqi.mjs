#!/usr/bin/env node
// `npx moqi …`: the compiled command line, built first when it is missing or older than its sources.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Script } from "node:vm";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "build", "cli", "moqi.cjs");
const cacheFile = join(root, "build", "cli", "moqi.cache");

/** Newest modification time of the sources under `dir` (tests left out), one stat per file. */
function newest(dir) {
  let t = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(path));
    else if (!e.name.endsWith(".test.ts")) t = Math.max(t, statSync(path).mtimeMs);
  }
  return t;
}

function builtStat() {
  try {
    return statSync(entry);
  } catch {
    return undefined;
  }
}

let built = builtStat();
if (!built || built.mtimeMs < Math.max(newest(join(root, "cli")), newest(join(root, "src", "core")))) {
  const r = spawnSync(process.execPath, [join(root, "scripts", "build-cli.mjs")], { stdio: "inherit" });
  built = builtStat();
  if (r.status !== 0 || !built) {
    process.stderr.write("错误：命令行工具编译失败（请先在项目目录运行 npm ci）\n");
    process.exit(1);
  }
}

// The bundle is compiled with V8's code cache of an earlier run, which holds every function that
// run compiled: a short export then skips most of its compiling. The cache names the bundle's
// size and time and whether an export made it; any other bundle, Node or V8 flag set makes it
// stale, and it is made anew, as is one from a run that compiled less (such as --help).
const kind = process.argv[2] === "export" ? "export" : "other";
const stamp = `${built.size}:${built.mtimeMs}:`;
let cachedData;
let cachedKind;
try {
  const c = readFileSync(cacheFile);
  const nl = c.indexOf(10);
  if (nl > 0 && c.subarray(0, stamp.length).toString() === stamp) {
    cachedKind = c.subarray(stamp.length, nl).toString();
    cachedData = c.subarray(nl + 1);
  }
} catch {
  // No cache yet.
}
// The wrapper stays on the first line, so line numbers in stack traces are the bundle's.
const source = readFileSync(entry, "utf8");
const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
  filename: entry,
  cachedData,
});
const cli = { exports: {} };
script.runInThisContext()(cli.exports, createRequire(entry), cli, entry, dirname(entry));
process.exitCode = await cli.exports.main(process.argv.slice(2));

if (!cachedData || script.cachedDataRejected || (kind === "export" && cachedKind !== "export")) {
  try {
    const tmp = `${cacheFile}.${process.pid}.tmp`;
    writeFileSync(tmp, Buffer.concat([Buffer.from(`${stamp}${kind}\n`), script.createCachedData()]));
    renameSync(tmp, cacheFile);
  } catch {
    // A read-only install runs without the cache.
  }
}

// Leave at once when the standard streams hold nothing unwritten: freeing a large export's heap
// piece by piece on the way out costs a few milliseconds more, and every file is already written.
if (process.stdout.writableLength === 0 && process.stderr.writableLength === 0) process.exit();
