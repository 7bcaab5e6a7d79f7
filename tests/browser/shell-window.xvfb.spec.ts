// The shell's app window under a virtual display, as a user meets it on the first day: the editor
// fills the window with no browser warning bar (also as root), the window carries the app's icon,
// and it opens again at the size and place where it was closed.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { decode } from "fast-png";
import { buildOnce } from "./shellHarness.ts";
import { have, startXvfb } from "./xvfb.ts";

const DIST = join(import.meta.dirname, "..", "..", process.env.MOQI_DIST ?? "dist");

test.skip(!["Xvfb", "xdotool", "import", "xprop"].every(have), "needs Xvfb, xdotool, xprop and ImageMagick");
test.describe.configure({ mode: "serial" });

let xvfb: ChildProcess | undefined;
let display = "";
let home = "";
const shells: ChildProcess[] = [];

test.beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "moqi-window-"));
  ({ display, proc: xvfb } = await startXvfb());
});

test.afterAll(async () => {
  // A shell ends its browser when told to; the profile folder is free once both are gone.
  const running = shells.filter((s) => s.exitCode === null);
  for (const s of running) s.kill("SIGTERM");
  await Promise.all(running.map((s) => new Promise((r) => s.once("exit", r))));
  xvfb?.kill();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

function tool(cmd: string, ...args: string[]): string {
  try {
    return execFileSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).trim();
  } catch {
    return "";
  }
}

function editorWindow(): string | undefined {
  return tool("xdotool", "search", "--onlyvisible", "--name", "墨砌")
    .split("\n")
    .find((w) => w && /墨砌/.test(tool("xdotool", "getwindowname", w)));
}

/** The shell with the built editor, as npm start runs it, in this test's own user folders. */
function startShell(): { proc: ChildProcess; exited: Promise<number | null> } {
  const proc = spawn(process.execPath, [buildOnce().shellMain], {
    env: {
      ...process.env,
      DISPLAY: display,
      WAYLAND_DISPLAY: "",
      MOQI_DIST: DIST,
      XDG_CONFIG_HOME: join(home, "config"),
      TMPDIR: join(home, "tmp"),
    },
    stdio: "ignore",
  });
  shells.push(proc);
  return { proc, exited: new Promise((r) => proc.on("exit", (c) => r(c))) };
}

async function closeWindow(w: string): Promise<void> {
  tool("xdotool", "windowfocus", "--sync", w);
  tool("xdotool", "key", "--clearmodifiers", "ctrl+w");
}

test("no warning bar, the app's icon, and the window comes back where it was closed", async ({
  browserName: _,
}, info) => {
  test.setTimeout(120000);
  mkdirSync(join(home, "tmp"), { recursive: true });
  const first = startShell();
  await expect.poll(editorWindow, { timeout: 60000 }).toBeTruthy();
  const win = editorWindow()!;
  expect(tool("xdotool", "getwindowgeometry", win)).toContain("1360x880");
  await new Promise((r) => setTimeout(r, 1500));

  // The editor's own title bar is the window's top row: no bar of the browser above it.
  const shot = info.outputPath("window.png");
  execFileSync("import", ["-window", win, shot], { env: { ...process.env, DISPLAY: display } });
  await info.attach("window", { path: shot, contentType: "image/png" });
  const img = decode(readFileSync(shot));
  const px = (x: number, y: number) => [
    ...img.data.subarray((y * img.width + x) * img.channels, (y * img.width + x) * img.channels + 3),
  ];
  for (const y of [1, 20, 38]) expect(px(1100, y), `row ${y}`).toEqual([0x1e, 0x1e, 0x26]);

  // The icon the page ships is the window's icon.
  expect(tool("xprop", "-id", win, "_NET_WM_ICON")).toMatch(/Icon \(\d+ x \d+\)/);

  // Moved and resized, then closed: the next start opens it there again.
  tool("xdotool", "windowsize", win, "1100", "700");
  tool("xdotool", "windowmove", win, "50", "60");
  await expect.poll(() => tool("xdotool", "getwindowgeometry", win)).toContain("1100x700");
  await closeWindow(win);
  expect(await first.exited).toBe(0);

  const second = startShell();
  await expect.poll(editorWindow, { timeout: 60000 }).toBeTruthy();
  const again = editorWindow()!;
  const geometry = tool("xdotool", "getwindowgeometry", again);
  expect(geometry).toContain("Position: 50,60");
  expect(geometry).toContain("1100x700");
  await closeWindow(again);
  expect(await second.exited).toBe(0);
});
