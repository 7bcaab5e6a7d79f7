// npm start: rebuild the page and the shell when their sources are newer, then run the shell.
// MOQI_DIST names another folder for the built page (the shell serves it from there too).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = resolve(root, process.env.MOQI_DIST || "dist");

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith(".test.ts")) continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const pageSources = Math.max(
  newest(join(root, "src")),
  newest(join(root, "index.html")),
  newest(join(root, "vite.config.ts")),
  newest(join(root, "package.json")),
);
const pageBuilt = newest(join(dist, "index.html"));
if (!pageBuilt || pageBuilt < pageSources) run("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir"]);

const shellMain = join(root, "build", "shell", "main.js");
const shellBuilt = newest(shellMain);
if (!shellBuilt || shellBuilt < Math.max(newest(join(root, "shell")), newest(join(root, "tsconfig.base.json")))) {
  run("npx", ["tsc", "-p", "shell/tsconfig.json"]);
}

const child = spawn(process.execPath, [shellMain, ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, MOQI_DIST: dist },
});
// Signals reach the shell, which closes its window; npm start ends with it.
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
