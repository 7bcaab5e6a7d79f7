// Bundles the command line into one module: Node then loads one file instead of the whole core
// module by module, which is most of a small export's start-up.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
await build({
  entryPoints: [join(root, "cli", "main.ts")],
  outfile: join(root, "build", "cli", "moqi.cjs"),
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  logLevel: "warning",
});
