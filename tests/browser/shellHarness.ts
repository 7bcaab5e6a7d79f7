// Runs the real shell for browser tests: its own data directory, temporary directory and
// scripted dialogs, no window. The page under test is a small fixture around the platform layer.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

/** Builds the shell and the fixture page once per state of their sources; workers share the folders. */
export function buildOnce(): { shellMain: string; fixture: string } {
  const stamp = ["src", "shell", "tests/browser/shell-fixture"].map((d) => newest(join(repo, d))).join("-");
  const base = join(tmpdir(), `moqi-shell-tests-${createHash("sha1").update(stamp).digest("hex").slice(0, 12)}`);
  const out = { shellMain: join(base, "shell", "main.js"), fixture: join(base, "page") };
  const done = join(base, "done");
  try {
    mkdirSync(base);
  } catch {
    const t0 = Date.now();
    while (!existsSync(done)) {
      if (Date.now() - t0 > 120000) throw new Error(`shell test build in ${base} did not finish`);
      execFileSync("sleep", ["0.2"]);
    }
    return out;
  }
  try {
    execFileSync("npx", ["tsc", "-p", "shell/tsconfig.json", "--outDir", join(base, "shell")], { cwd: repo });
    execFileSync(
      "npx",
      ["vite", "build", "--config", "tests/browser/shell-fixture/vite.config.ts", "--outDir", out.fixture],
      { cwd: repo },
    );
  } catch (e) {
    rmSync(base, { recursive: true, force: true });
    throw e;
  }
  writeFileSync(done, "");
  return out;
}

export interface Answer {
  path?: string;
  cancel?: boolean;
  fail?: string;
}

export interface RunningShell {
  /** The window's address, with its launch token when the page may use the shell. */
  url: string;
  origin: string;
  port: number;
  dataDir: string;
  tmp: string;
  proc: ChildProcess;
  output(): string;
  /** Queues answers for the next dialogs. */
  answer(...a: Answer[]): void;
  /** What the dialogs were asked so far. */
  asked(): Record<string, unknown>[];
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface ShellOptions {
  /** Folder of the page to serve; the fixture page by default. */
  page?: string;
  /** XDG config home to reuse across runs; a fresh one by default. */
  configHome?: string;
  env?: Record<string, string>;
  /** Most descriptors the shell may hold open (its `ulimit -n`). */
  fdLimit?: number;
}

export async function startShell(opts: ShellOptions = {}): Promise<RunningShell> {
  const { shellMain, fixture } = buildOnce();
  const tmp = mkdtempSync(join(tmpdir(), "moqi-shell-run-"));
  const dirs = {
    config: opts.configHome ?? join(tmp, "config"),
    temp: join(tmp, "temp"),
    dialogs: join(tmp, "dialogs"),
  };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  const [cmd, args]: [string, string[]] = opts.fdLimit
    ? ["/bin/sh", ["-c", `ulimit -n ${opts.fdLimit} && exec "$0" "$@"`, process.execPath, shellMain]]
    : [process.execPath, [shellMain]];
  const proc = spawn(cmd, args, {
    env: {
      ...process.env,
      MOQI_NO_WINDOW: "1",
      MOQI_DIST: opts.page ?? fixture,
      XDG_CONFIG_HOME: dirs.config,
      TMPDIR: dirs.temp,
      MOQI_TEST_DIALOGS: dirs.dialogs,
      ...opts.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  proc.stdout?.on("data", (b: Buffer) => (out += b.toString("utf8")));
  proc.stderr?.on("data", (b: Buffer) => (out += b.toString("utf8")));
  const exited = new Promise<number | null>((r) => proc.on("exit", (code) => r(code)));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const t = setTimeout(() => reject(new Error(`shell did not start:\n${out}`)), 15000);
    const check = () => {
      const m = /打开：(\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolveUrl(m[1]);
      }
    };
    proc.stdout?.on("data", check);
    proc.on("exit", () => reject(new Error(`shell exited:\n${out}`)));
    check();
  });
  // With a development page the shell's own address travels in the "api" part of the fragment.
  const decoded = decodeURIComponent(url);
  const port = Number((/api=http:\/\/127\.0\.0\.1:(\d+)/.exec(decoded) ?? /127\.0\.0\.1:(\d+)/.exec(decoded))?.[1]);
  const origin = `http://127.0.0.1:${port}`;
  const answersFile = join(dirs.dialogs, "answers.json");
  return {
    url,
    origin,
    port,
    dataDir: join(dirs.config, "moqi"),
    tmp,
    proc,
    output: () => out,
    answer(...a) {
      let list: Answer[] = [];
      try {
        list = JSON.parse(readFileSync(answersFile, "utf8")) as Answer[];
      } catch {
        // none queued
      }
      writeFileSync(`${answersFile}.w`, JSON.stringify([...list, ...a]));
      renameSync(`${answersFile}.w`, answersFile);
    },
    asked() {
      try {
        return readFileSync(join(dirs.dialogs, "asked.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Record<string, unknown>);
      } catch {
        return [];
      }
    },
    exited,
    async stop() {
      if (proc.exitCode === null) proc.kill("SIGTERM");
      await exited;
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}
