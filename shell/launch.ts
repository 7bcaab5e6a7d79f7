// The window's secret travels in a one-shot page, not on the browser's command line (which every
// local user can read in the process list). The shell writes a small HTML file, readable by this
// user only (0600 in a 0700 folder), that sends the window on to the editor's address with the
// launch token; the command line names only the file. The file goes once the token is used.
import { randomBytes } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, readdirSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const LAUNCH_NAME = /^launch-[0-9a-f]{16}\.html$/;
/** Launch pages older than this were left by shells that died before their window came. */
const STALE_MS = 10 * 60 * 1000;

export interface LaunchPage {
  /** The file's address, for the browser's command line. */
  readonly url: string;
  readonly path: string;
  /** Removes the file (idempotent, never throws). */
  remove(): void;
}

/** The page's text: replaces itself in the window's history by `target`. */
export function launchHtml(target: string): string {
  // JSON is a JavaScript literal; "<" escaped so nothing in the address can end the script.
  const literal = JSON.stringify(target).replace(/</g, "\\u003c");
  return [
    "<!doctype html>",
    '<html lang="zh-CN"><head><meta charset="utf-8"><title>墨砌</title>',
    "<style>html{background:#16161c}</style>",
    `<script>location.replace(${literal});</script>`,
    "</head><body></body></html>",
    "",
  ].join("\n");
}

function removeStale(dir: string, now: number): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!LAUNCH_NAME.test(name)) continue;
    try {
      const st = lstatSync(join(dir, name));
      if (now - st.mtimeMs > STALE_MS) unlinkSync(join(dir, name));
    } catch {
      // gone meanwhile
    }
  }
}

/** Writes a launch page for `target` into `dir` (created 0700). Throws when it cannot be written. */
export function writeLaunchPage(dir: string, target: string, now = Date.now()): LaunchPage {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") chmodSync(dir, 0o700);
  removeStale(dir, now);
  const path = join(dir, `launch-${randomBytes(8).toString("hex")}.html`);
  writeFileSync(path, launchHtml(target), { mode: 0o600, flag: "wx" });
  let removed = false;
  return {
    url: pathToFileURL(path).href,
    path,
    remove() {
      if (removed) return;
      removed = true;
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    },
  };
}
