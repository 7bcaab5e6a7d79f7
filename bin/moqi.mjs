#!/usr/bin/env node
// `npx moqi …`: the compiled command line, built first when it is missing or older than its sources.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entry = join(root, "build", "cli", "moqi.mjs");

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

const built = existsSync(entry) ? statSync(entry).mtimeMs : 0;
if (built < Math.max(newest(join(root, "cli")), newest(join(root, "src", "core")))) {
  const r = spawnSync(process.execPath, [join(root, "scripts", "build-cli.mjs")], { stdio: "inherit" });
  if (r.status !== 0) {
    process.stderr.write("错误：命令行工具编译失败（请先在项目目录运行 npm ci）\n");
    process.exit(1);
  }
}

const { main } = await import(pathToFileURL(entry).href);
process.exitCode = await main(process.argv.slice(2));
