// The per-user application data directory: XDG config home on Linux, Application Support on
// macOS, APPDATA on Windows, each under "moqi".
import { chmodSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export const APP_DIR_NAME = "moqi";

export function appDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === "win32") {
    const base = env.APPDATA && isAbsolute(env.APPDATA) ? env.APPDATA : join(home, "AppData", "Roaming");
    return join(base, APP_DIR_NAME);
  }
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_DIR_NAME);
  // Relative XDG paths are invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(home, ".config");
  return join(base, APP_DIR_NAME);
}

/**
 * Creates the data directory when missing and makes it the user's alone (0700): it holds the
 * autosave, the settings and the window's browser profile. Never throws.
 */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform !== "win32") chmodSync(dir, 0o700);
  } catch {
    // a failing save will say why
  }
}
