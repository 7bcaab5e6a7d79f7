import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** The Chromium to drive: MOQI_BROWSER, else the first Chromium on PATH. Never a downloaded one. */
export function findChromium(): string {
  const named = process.env.MOQI_BROWSER;
  if (named && existsSync(named)) return named;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set MOQI_BROWSER");
}
