// Runs every bench/*.bench.ts in turn. Figures are ratios against baselines of the same run.
// Each file runs in a process of its own, so no file's figures depend on the heap, compiled code or
// memory another file left behind, and a file that crashes does not end the run.
import { fork } from "node:child_process";
import { readdirSync } from "node:fs";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { failed } from "./harness.ts";

const here = dirname(fileURLToPath(import.meta.url));
const ONE = "--one";

if (process.argv[2] === ONE) {
  const mod = (await import(pathToFileURL(join(here, process.argv[3]!)).href)) as {
    run: () => Promise<void> | void;
  };
  await mod.run();
  process.send?.({ failed: failed() });
} else {
  const only = process.argv[2];
  console.log(`Node ${process.version}, ${cpus().length} cores`);
  const files = readdirSync(here)
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => !only || f.includes(only))
    .sort();
  let n = 0;
  for (const f of files) {
    console.log(`\n# ${f.replace(/\.bench\.ts$/, "")}`);
    n += await runOne(f);
  }
  console.log(n ? `\n${n} figure(s) missed their target` : "\nall figures within target");
  process.exitCode = n ? 1 : 0;
}

/** Runs one file in a child process; a crash counts as one missed figure. */
function runOne(file: string): Promise<number> {
  return new Promise((resolve) => {
    let reported: number | undefined;
    const child = fork(fileURLToPath(import.meta.url), [ONE, file], {
      execArgv: process.execArgv,
      stdio: ["inherit", "inherit", "inherit", "ipc"],
    });
    child.on("message", (m: { failed?: number }) => {
      if (typeof m.failed === "number") reported = m.failed;
    });
    child.on("exit", (code) => {
      if (reported === undefined || code !== 0) console.log(`FAIL ${file} stopped (exit code ${code})`);
      resolve(reported === undefined ? 1 : reported + (code !== 0 ? 1 : 0));
    });
  });
}
