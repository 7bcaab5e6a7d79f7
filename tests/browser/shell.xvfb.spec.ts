import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { decode } from "fast-png";
import { have, startXvfb } from "./xvfb.ts";

// The real program under a virtual display: `npm start` opens the app window, the window is
// found, photographed and closed, and the shell ends with it.

// A fresh start: the window is titled after the new, unsaved document.
const TITLE = "新工程 — 墨砌";
const repo = join(import.meta.dirname, "..", "..");

test.skip(!["Xvfb", "xdotool", "import"].every(have), "needs Xvfb, xdotool and ImageMagick (.ci/run installs them)");
test.describe.configure({ mode: "serial" });

let xvfb: ChildProcess | undefined;
let display = "";
let home = "";

test.beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "moqi-xvfb-"));
  // Xvfb picks a free display and tells its number on fd 3.
  ({ display, proc: xvfb } = await startXvfb());
});

test.afterAll(() => {
  xvfb?.kill();
  rmSync(home, { recursive: true, force: true });
});

function x(...args: string[]): string {
  try {
    return execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

function editorWindows(): string[] {
  return x("search", "--onlyvisible", "--name", "墨砌")
    .split("\n")
    .filter((w) => w && x("getwindowname", w) === TITLE);
}

function startProgram(): { proc: ChildProcess; exited: Promise<number | null>; output: () => string } {
  const proc = spawn("npm", ["start"], {
    cwd: repo,
    env: {
      ...process.env,
      DISPLAY: display,
      WAYLAND_DISPLAY: "",
      // Its own page folder: a rebuild by npm start must not touch the one other tests serve.
      MOQI_DIST: join(home, "dist"),
      XDG_CONFIG_HOME: join(home, "config"),
      TMPDIR: join(home, "tmp"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  proc.stdout?.on("data", (b: Buffer) => (out += b.toString()));
  proc.stderr?.on("data", (b: Buffer) => (out += b.toString()));
  return { proc, exited: new Promise((r) => proc.on("exit", (c) => r(c))), output: () => out };
}

async function closeWindow(w: string): Promise<void> {
  x("windowfocus", "--sync", w);
  x("key", "--clearmodifiers", "ctrl+w");
}

test("npm start opens the editor window; closing it ends the program", async ({ browserName: _ }, info) => {
  test.setTimeout(180000);
  mkdirSync(join(home, "tmp"), { recursive: true });
  const first = startProgram();
  await expect.poll(() => editorWindows().length, { timeout: 120000, message: first.output() }).toBe(1);
  const [win] = editorWindows();
  const geometry = x("getwindowgeometry", win);
  expect(geometry).toContain("1360x880");
  // Let the editor draw its first frames, then take the picture.
  await new Promise((r) => setTimeout(r, 1500));
  const shot = info.outputPath("window.png");
  execFileSync("import", ["-window", win, shot], { env: { ...process.env, DISPLAY: display } });
  await info.attach("window", { path: shot, contentType: "image/png" });
  const img = decode(readFileSync(shot));
  expect([img.width, img.height]).toEqual([1360, 880]);
  // Something was drawn: a blank window has one colour.
  const colours = new Set<number>();
  const ch = img.channels;
  for (let i = 0; i < img.width * img.height; i += 97) {
    const o = i * ch;
    colours.add((img.data[o] << 16) | (img.data[o + 1] << 8) | img.data[o + 2]);
  }
  expect(colours.size).toBeGreaterThan(8);
  // The window keeps its minimum size.
  x("windowsize", win, "500", "400");
  await expect.poll(() => x("getwindowgeometry", win)).toContain("960x620");

  // A second start gets a window of its own and does not end when the browser hands over.
  const second = startProgram();
  await expect.poll(() => editorWindows().length, { timeout: 60000, message: second.output() }).toBe(2);
  const newer = editorWindows().find((w) => w !== win);
  expect(newer).toBeTruthy();
  await closeWindow(newer!);
  expect(await second.exited).toBe(0);
  expect(first.proc.exitCode).toBeNull();
  expect(editorWindows()).toEqual([win]);

  await closeWindow(win);
  expect(await first.exited).toBe(0);
  const log = readFileSync(join(home, "tmp", "moqi-main.log"), "utf8");
  expect(log).toMatch(/^===== 墨砌启动 .+Z =====\n\[.+Z\] exe: /);
});

/** Every process's command line now, as another local user sees them in the process list. */
function commandLines(): string[] {
  const out: string[] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      out.push(readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " "));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

test("the window gets its secret without any process's command line carrying it", async () => {
  test.setTimeout(180000);
  mkdirSync(join(home, "tmp"), { recursive: true });
  // Someone polling the process list from the first moment, as fast as it can.
  const seen = new Set<string>();
  let polling = true;
  const poll = (async () => {
    while (polling) {
      // Only this run's processes: other checkouts on the machine may run their own windows.
      for (const c of commandLines()) if (c.includes(home)) seen.add(c);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const run = startProgram();
  await expect.poll(() => editorWindows().length, { timeout: 120000, message: run.output() }).toBe(1);
  const launchDir = join(home, "config", "moqi", "browser", "launch");
  // The window used its token: the one-shot page is gone, and the editor has the shell's store.
  await expect.poll(() => (existsSync(launchDir) ? readdirSync(launchDir) : []), { timeout: 30000 }).toEqual([]);
  await new Promise((r) => setTimeout(r, 1000));
  polling = false;
  await poll;
  const browserLines = [...seen].filter((c) => c.includes("--app="));
  expect(browserLines.length).toBeGreaterThan(0);
  for (const c of seen) {
    expect(c).not.toContain("moqi=");
    expect(c).not.toMatch(/127\.0\.0\.1:\d+\/#/);
  }
  const [win] = editorWindows();
  await closeWindow(win);
  expect(await run.exited).toBe(0);
});
