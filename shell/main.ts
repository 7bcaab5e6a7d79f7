// Shell process: rewrites the start-up log, serves the editor page on 127.0.0.1 and opens it in
// an app window; without a display it prints the page's address instead. It ends when the window
// closes.
//
// Environment: MOQI_DEV_URL (load the page from a development server), MOQI_BROWSER (the browser to
// use), MOQI_DIST (folder of the built page), MOQI_NO_WINDOW=1 (serve only), MOQI_PORT (fixed
// port), MOQI_TEST_DIALOGS (scripted dialogs for tests only).
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { appDataDir, prepareDataDir } from "./appdata.js";
import { findBrowser, leaseProfile, openWindow, type ProfileLease, savedBounds } from "./browser.js";
import { pickDialogs, run } from "./dialogs.js";
import { removeStaleTemps } from "./files.js";
import { KV_FILE, KvFile } from "./kvfile.js";
import { type LaunchPage, writeLaunchPage } from "./launch.js";
import { openStartLog } from "./log.js";
import { PathPolicy } from "./policy.js";
import { ShellServer } from "./server.js";
import { which } from "./which.js";

const here = dirname(fileURLToPath(import.meta.url));
const log = openStartLog();
log.log(`exe: ${process.execPath}`);

const env = process.env;
const root = resolve(env.MOQI_DIST || join(here, "..", "..", "dist"));
const dataDir = appDataDir();
prepareDataDir(dataDir);
// Temporary files of writes that a kill or crash cut off.
void removeStaleTemps(dataDir);

function isLoopback(u: URL): boolean {
  return ["127.0.0.1", "localhost", "[::1]"].includes(u.hostname);
}

let devUrl: URL | null = null;
if (env.MOQI_DEV_URL) {
  try {
    devUrl = new URL(env.MOQI_DEV_URL);
  } catch {
    log.log(`MOQI_DEV_URL 不是有效地址：${env.MOQI_DEV_URL}`);
  }
}
// A development page elsewhere than this machine gets no access to files.
const devTrusted = devUrl !== null && isLoopback(devUrl);

if (!devUrl && !existsSync(join(root, "index.html"))) {
  log.log(`找不到编辑器页面：${join(root, "index.html")}（先运行 npm run build）`);
  process.exit(1);
}

let browser: ChildProcess | null = null;
const xdotool = process.platform === "linux" ? which("xdotool") : null;
// On X11 the dialogs attach to the editor's window when xdotool can name it.
const ownerWindow = async (): Promise<string | null> => {
  if (!xdotool || !browser?.pid || !env.DISPLAY) return null;
  const r = await run(xdotool, ["search", "--onlyvisible", "--pid", String(browser.pid)]);
  return r.code === 0 ? (r.stdout.trim().split("\n")[0] ?? null) : null;
};
const dialogs = pickDialogs(env, process.platform, ownerWindow);
// Said at start-up too, not only when the first dialog fails.
if (dialogs.problem) log.log(`错误：${dialogs.problem}`);

const kv = new KvFile(join(dataDir, KV_FILE));
const server = new ShellServer({
  root,
  dataDir,
  policy: new PathPolicy(dataDir),
  dialogs,
  kv,
  log: (m) => log.log(m),
  extraOrigins: devTrusted && devUrl ? [devUrl.origin] : [],
});
try {
  await server.listen(Number(env.MOQI_PORT) || 0);
} catch (e) {
  log.log(`无法在 127.0.0.1 上提供页面：${(e as Error).message}`);
  process.exit(1);
}

/** The window's address: the page, with the one-time launch token in the fragment. */
function pageUrl(): string {
  const token = server.launchToken() ?? "";
  if (devUrl) {
    const u = new URL(devUrl);
    if (devTrusted) u.hash = `moqi=${token}&api=${encodeURIComponent(server.origin)}`;
    return u.href;
  }
  return `${server.origin}/#moqi=${token}`;
}

let lease: ProfileLease | null = null;
let launchPage: LaunchPage | null = null;

function quit(code: number): void {
  lease?.release();
  lease = null;
  launchPage?.remove();
  log.close();
  server.close().finally(() => process.exit(code));
  setTimeout(() => process.exit(code), 1500).unref();
}

for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(sig, () => {
    if (browser && browser.exitCode === null) browser.kill("SIGTERM");
    quit(0);
  });
}
process.on("exit", () => {
  lease?.release();
  launchPage?.remove();
});

const headless = env.MOQI_NO_WINDOW === "1" || (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY);
const browserPath = headless ? null : findBrowser();
if (!headless && !browserPath) log.log("找不到 Chromium、Chrome 或 Edge（可用 MOQI_BROWSER 指定）；只提供网页地址");

if (!browserPath) {
  // The address carries the launch token: it goes to standard output only, never into the log.
  process.stdout.write(`墨砌 已启动，请在浏览器中打开：${pageUrl()}\n`);
} else {
  lease = leaseProfile(join(dataDir, "browser"));
  // The token reaches the window through a file only this user can read, never the command line.
  let windowUrl = devUrl && !devTrusted ? devUrl.href : `${server.origin}/`;
  try {
    launchPage = writeLaunchPage(join(dataDir, "browser", "launch"), pageUrl());
    server.onLaunchUsed = () => launchPage?.remove();
    windowUrl = launchPage.url;
  } catch (e) {
    log.log(`无法写入启动页（窗口将无法访问文件）：${(e as Error).message}`);
  }
  // The window opens where the last one was closed.
  const bounds = savedBounds(await kv.load().catch(() => ({})));
  const child = openWindow(browserPath, {
    url: windowUrl,
    bounds,
    profileDir: lease.dir,
    devTools: devUrl !== null,
    asRoot: typeof process.getuid === "function" && process.getuid() === 0,
  });
  browser = child;
  let stderrTail = "";
  child.stderr?.on("data", (b: Buffer) => {
    stderrTail = (stderrTail + b.toString("utf8")).slice(-2000);
  });
  child.on("error", (e) => {
    log.log(`无法启动浏览器 ${browserPath}：${e.message}`);
    quit(1);
  });
  let lingerTimer: NodeJS.Timeout | null = null;
  // The browser may return at once when another process already owns its profile and shows the
  // window for it: then the window's page, not the browser process, tells whether it is open.
  const settle = (): void => {
    if (child.exitCode === null && child.signalCode === null) return;
    if (lingerTimer) clearTimeout(lingerTimer);
    lingerTimer = null;
    if (server.liveConnections > 0) return;
    lingerTimer = setTimeout(
      () => {
        if (server.liveConnections === 0) quit(0);
      },
      server.everConnected ? 1500 : 20000,
    );
  };
  server.onConnectionsChanged = settle;
  child.on("exit", (code, signal) => {
    if (code !== 0) {
      log.log(`浏览器异常退出（${code ?? signal}）${stderrTail ? `：${stderrTail.trim().split("\n").pop()}` : ""}`);
      quit(1);
      return;
    }
    settle();
  });
}
