// The shell: cold start to the editor's first drawn frame, and a 100 MB save-to-path round trip.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright";
import { findChromium } from "../tests/browser/chromium.ts";
import { bench } from "./harness.ts";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Runs inside the page. The inner callback fires at the start of the second frame, when the first
 * has already been through its rendering step.
 */
const FIRST_FRAME = () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

interface Shell {
  proc: ChildProcess;
  url: string;
}

/**
 * Runs the compiled shell under Node and resolves once its standard output contains the local
 * address to open. The folders below home keep its settings, temporary files and dialogs apart
 * from the user's own. If the process ends first, the promise rejects with the output gathered so
 * far; an exit after that changes nothing, as the promise is already settled.
 */
function startShell(main: string, page: string, home: string): Promise<Shell> {
  const proc = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      MOQI_NO_WINDOW: "1",
      MOQI_DIST: page,
      XDG_CONFIG_HOME: join(home, "config"),
      TMPDIR: join(home, "tmp"),
      MOQI_TEST_DIALOGS: join(home, "dialogs"),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((done, fail) => {
    let out = "";
    proc.stdout?.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+\/#moqi=[\w-]+)/.exec(out);
      if (m) done({ proc, url: m[1] });
    });
    proc.on("exit", () => fail(new Error(`shell ended: ${out}`)));
  });
}

async function stop(s: Shell): Promise<void> {
  // A process that has already ended with a code emits no second exit event, so waiting for one
  // would hang.
  if (s.proc.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip past unnoticed.
  const gone = new Promise((r) => s.proc.on("exit", r));
  s.proc.kill("SIGTERM");
  await gone;
}

/** Editor page loaded and drawn: the root has content and two display frames have passed. */
async function drawn(browser: Browser, url: string): Promise<void> {
  const page = await browser.newPage();
  await page.goto(url);
  // A page without an #app element passes at once; otherwise the wait lasts until that element has
  // a child.
  await page.waitForFunction(() => {
    const app = document.getElementById("app");
    return !app || app.childElementCount > 0;
  });
  await page.evaluate(FIRST_FRAME);
  await page.close();
}

/**
 * Compiles the shell and builds two pages into one temporary folder, then takes two figures, each
 * the best of three runs: cold start with the editor page, and a large save with the fixture page.
 */
export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "moqi-bench-shell-"));
  // These must exist before the first launch, since startShell only passes their paths on.
  for (const d of ["config", "tmp", "dialogs"]) mkdirSync(join(work, d));
  try {
    execFileSync("npx", ["tsc", "-p", "shell/tsconfig.json", "--outDir", join(work, "shell")], { cwd: repo });
    const main = join(work, "shell", "main.js");
    // Build the page now: a dist folder lying around may be older than the sources.
    const dist = join(work, "dist");
    execFileSync("npx", ["vite", "build", "--outDir", dist, "--logLevel", "error"], { cwd: repo });
    const fixture = join(work, "fixture");
    execFileSync(
      "npx",
      ["vite", "build", "--config", "tests/browser/shell-fixture/vite.config.ts", "--outDir", fixture],
      { cwd: repo },
    );
    const executablePath = findChromium();

    // Cold start: shell launch → page served → browser started → editor drawn, against the bare
    // browser start to a blank page's first frame.
    let base = Number.POSITIVE_INFINITY;
    let cold = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) {
      let t0 = performance.now();
      const b0 = await chromium.launch({ executablePath });
      const p = await b0.newPage();
      await p.goto("about:blank");
      await p.evaluate(FIRST_FRAME);
      // Read before the browser closes, so shutdown is not counted.
      base = Math.min(base, performance.now() - t0);
      await b0.close();

      t0 = performance.now();
      // The steps run one after another, as the browser needs the address the shell prints. The
      // figure is therefore the sum of shell start, browser start and page load.
      const s = await startShell(main, dist, work);
      const b = await chromium.launch({ executablePath });
      await drawn(b, s.url);
      cold = Math.min(cold, performance.now() - t0);
      await b.close();
      await stop(s);
    }
    bench.ratio("cold start to the editor's first frame vs bare browser to a blank frame", cold, base, 4);

    // 100 MB through save-to-path, page to disk, against Node writing and flushing the same bytes.
    const N = 100 << 20;
    const s = await startShell(main, fixture, work);
    const b = await chromium.launch({ executablePath });
    const page = await b.newPage();
    await page.goto(s.url);
    await page.waitForFunction(() => document.title.startsWith("ready:"));
    // Lies below the XDG_CONFIG_HOME that startShell derives from the same work folder.
    const target = join(work, "config", "moqi", "big.bin");
    await page.evaluate((n) => {
      // Built in the page and kept on window, so creating the data stays outside the timed call.
      // The byte at index 40 is 280 & 255 = 24.
      (window as unknown as { big: Uint8Array }).big = new Uint8Array(n).map((_, i) => (i * 7) & 255);
    }, N);
    let save = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) {
      // The clock is read inside the page, so Playwright's own messaging is left out of the
      // figure.
      const ms = await page.evaluate(async (path) => {
        const w = window as unknown as {
          big: Uint8Array;
          moqi: { bridge: { saveBinaryTo(n: string, p: string, b: Uint8Array): Promise<{ ok: boolean }> } };
        };
        const t = performance.now();
        const r = await w.moqi.bridge.saveBinaryTo("big.bin", path, w.big);
        if (!r.ok) throw new Error("save failed");
        return performance.now() - t;
      }, target);
      save = Math.min(save, ms);
    }
    // Without this a save that reported success but stopped short would pass as a fast one.
    if (statSync(target).size !== N) throw new Error("saved file has the wrong size");
    await b.close();
    await stop(s);
    const bytes = new Uint8Array(N).map((_, i) => (i * 7) & 255);
    let raw = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const fd = openSync(join(work, "raw.bin"), "w");
      writeSync(fd, bytes);
      // Without the flush the write could end in the system's cache, and the baseline would look
      // far quicker than the disk.
      fsyncSync(fd);
      closeSync(fd);
      raw = Math.min(raw, performance.now() - t);
    }
    bench.ratio("100 MB save-to-path round trip vs Node write + fsync of the same bytes", save, raw, 4);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
