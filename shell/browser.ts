// The app window: a Chromium-family browser started with --app and a profile of its own.
import { type ChildProcess, spawn } from "node:child_process";
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { isExecutable, which } from "./which.js";

const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "chrome",
  "microsoft-edge",
  "microsoft-edge-stable",
  "msedge",
];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    const apps = ["/Applications", join(env.HOME ?? "", "Applications")];
    const bundles = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Chromium.app/Contents/MacOS/Chromium",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
    return apps.flatMap((a) => bundles.map((b) => join(a, b)));
  }
  if (platform === "win32") {
    const roots = [
      env.LOCALAPPDATA,
      env.PROGRAMFILES,
      env["PROGRAMFILES(X86)"],
      env.ProgramFiles,
      env["ProgramFiles(x86)"],
    ];
    const rel = [
      "Google\\Chrome\\Application\\chrome.exe",
      "Chromium\\Application\\chrome.exe",
      "Microsoft\\Edge\\Application\\msedge.exe",
    ];
    return roots.filter((r): r is string => !!r).flatMap((r) => rel.map((p) => `${r}\\${p}`));
  }
  return [];
}

/** MOQI_BROWSER, else the first usual Chromium, Chrome or Edge on PATH or in its install place. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  if (env.MOQI_BROWSER)
    return which(env.MOQI_BROWSER, env) ?? (isExecutable(env.MOQI_BROWSER) ? env.MOQI_BROWSER : null);
  for (const n of PATH_NAMES) {
    const p = which(n, env);
    if (p) return p;
  }
  return installPlaces(platform, env).find(isExecutable) ?? null;
}

export interface WindowBounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface WindowOptions {
  url: string;
  profileDir: string;
  devTools: boolean;
  asRoot: boolean;
  /** Where the last window was closed (screen pixels); the default size when absent. */
  bounds?: WindowBounds | undefined;
}

/** The window's smallest size, and a bound for sizes and places no screen has. */
export const MIN_WINDOW = { w: 960, h: 620 };
const MAX_SCREEN = 32768;

/** The window bounds the page left in the store (key "moqi.window"), when they are usable. */
export function savedBounds(entries: Record<string, string>): WindowBounds | undefined {
  let v: unknown;
  try {
    v = JSON.parse(entries["moqi.window"] ?? "");
  } catch {
    return undefined;
  }
  if (!v || typeof v !== "object") return undefined;
  const { x, y, w, h } = v as Record<string, unknown>;
  const int = (n: unknown, lo: number, hi: number) =>
    typeof n === "number" && Number.isFinite(n) ? Math.min(hi, Math.max(lo, Math.round(n))) : undefined;
  const b = {
    x: int(x, -MAX_SCREEN, MAX_SCREEN),
    y: int(y, -MAX_SCREEN, MAX_SCREEN),
    w: int(w, MIN_WINDOW.w, MAX_SCREEN),
    h: int(h, MIN_WINDOW.h, MAX_SCREEN),
  };
  return b.x === undefined || b.y === undefined || b.w === undefined || b.h === undefined
    ? undefined
    : (b as WindowBounds);
}

/** Command-line flags of the app window; background network traffic is switched off. */
export function browserArgs(o: WindowOptions): string[] {
  const args = [
    `--app=${o.url}`,
    o.bounds ? `--window-size=${o.bounds.w},${o.bounds.h}` : "--window-size=1360,880",
    `--user-data-dir=${o.profileDir}`,
    "--class=moqi",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--disable-client-side-phishing-detection",
    "--disable-domain-reliability",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater",
    "--metrics-recording-only",
    "--no-pings",
    "--password-store=basic",
    "--use-mock-keychain",
  ];
  // Native Wayland when that is the only display; X11 otherwise.
  if (process.platform === "linux") args.push("--ozone-platform-hint=auto");
  if (o.bounds) args.push(`--window-position=${o.bounds.x},${o.bounds.y}`);
  if (o.devTools) args.push("--auto-open-devtools-for-tabs");
  // As root the sandbox cannot start; the browser's warning bar about that flag is kept out of the
  // editor's window (the test-type switch is what silences it).
  if (o.asRoot) args.push("--no-sandbox", "--test-type");
  return args;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface ProfileLease {
  dir: string;
  release(): void;
}

/**
 * A profile directory no other running shell uses. Each start gets its own window: the browser
 * would otherwise hand a second start over to the first one's session and return at once.
 */
export function leaseProfile(root: string, pid = process.pid): ProfileLease {
  mkdirSync(root, { recursive: true });
  for (let n = 1; ; n++) {
    const name = n === 1 ? "profile" : `profile-${n}`;
    const lock = join(root, `${name}.lock`);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(lock, "wx", 0o600);
        writeSync(fd, String(pid));
        closeSync(fd);
        return {
          dir: join(root, name),
          release() {
            try {
              if (readFileSync(lock, "utf8") === String(pid)) unlinkSync(lock);
            } catch {
              // already gone
            }
          },
        };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
        let owner = Number.NaN;
        try {
          owner = Number.parseInt(readFileSync(lock, "utf8"), 10);
        } catch {
          // vanished meanwhile: try again
        }
        if (Number.isFinite(owner) && owner !== pid && alive(owner)) break;
        try {
          unlinkSync(lock); // left by a shell that died
        } catch {
          // someone else took it
        }
      }
    }
  }
}

/**
 * Profile preferences for an editor window: no offer to translate the Chinese interface, and the
 * developer tools (when a development page asks for them) docked at the bottom. Only touched
 * while this shell holds the profile; an unreadable file is left alone.
 */
export function prepareProfile(dir: string, devTools = false): void {
  const file = join(dir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  const before = JSON.stringify(prefs);
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  prefs.translate = { ...translate, enabled: false };
  if (devTools) {
    const dt = (prefs.devtools ?? {}) as Record<string, unknown>;
    const dtPrefs = (dt.preferences ?? {}) as Record<string, unknown>;
    prefs.devtools = { ...dt, preferences: { ...dtPrefs, currentDockState: '"bottom"' } };
  }
  const text = JSON.stringify(prefs);
  if (text === before) return;
  try {
    mkdirSync(join(dir, "Default"), { recursive: true });
    writeFileSync(`${file}.moqi-tmp`, text);
    renameSync(`${file}.moqi-tmp`, file);
  } catch {
    // the window works without it
  }
}

export function openWindow(browser: string, o: WindowOptions): ChildProcess {
  prepareProfile(o.profileDir, o.devTools);
  return spawn(browser, browserArgs(o), { stdio: ["ignore", "ignore", "pipe"], detached: false });
}
