// Builds the editor test page once per test run, next to the shell the shell harness builds.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** Folder of the built editor page (index.html at its root), shared by every worker of a run. */
export function buildEditorPage(): string {
  const base = join(tmpdir(), `moqi-project-page-${process.ppid}`);
  const out = join(base, "page");
  const done = join(base, "done");
  try {
    mkdirSync(base);
  } catch {
    const t0 = Date.now();
    while (!existsSync(done)) {
      if (Date.now() - t0 > 180000) throw new Error("editor page build did not finish");
      execFileSync("sleep", ["0.2"]);
    }
    return out;
  }
  execFileSync("npx", ["vite", "build", "--config", "tests/browser/project-fixture/vite.config.ts", "--outDir", out], {
    cwd: repo,
  });
  writeFileSync(done, "");
  return out;
}
