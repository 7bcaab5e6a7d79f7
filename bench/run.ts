// Runs every bench/*.bench.ts in turn. Figures are ratios against baselines of the same run.
import { readdirSync } from "node:fs";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { failed } from "./harness.ts";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
console.log(`Node ${process.version}, ${cpus().length} cores`);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !only || f.includes(only))
  .sort();
for (const f of files) {
  console.log(`\n# ${f.replace(/\.bench\.ts$/, "")}`);
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { run: () => Promise<void> | void };
  await mod.run();
}
const n = failed();
console.log(n ? `\n${n} figure(s) missed their target` : "\nall figures within target");
process.exitCode = n ? 1 : 0;
