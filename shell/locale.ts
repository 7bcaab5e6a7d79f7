// The user's language for the dialog tools. A program started from a desktop launcher or a service
// may come without LANG; the system's configured locale then stands in, so that the dialogs' own
// buttons speak the user's language rather than the C locale's English.
import { readFileSync } from "node:fs";

const SYSTEM_LOCALE_FILES = ["/etc/locale.conf", "/etc/default/locale"];

/** A locale value that names a language (not unset, "C" or "POSIX"). */
function names(v: string | undefined): v is string {
  return !!v && !/^(C|POSIX)(\..*)?$/i.test(v);
}

/** LANG from a locale file's text (`LANG=zh_CN.UTF-8`, maybe quoted), if it has one. */
export function langOf(text: string): string | undefined {
  const m = /^\s*LANG\s*=\s*["']?([^"'\s#]+)["']?/m.exec(text);
  return m?.[1];
}

function readSystemLang(): string | undefined {
  for (const f of SYSTEM_LOCALE_FILES) {
    try {
      const lang = langOf(readFileSync(f, "utf8"));
      if (names(lang)) return lang;
    } catch {
      // not on this system
    }
  }
  return undefined;
}

/**
 * The environment for a dialog tool: `env` itself when it already names the user's language
 * (LC_ALL, LC_MESSAGES or LANG), else `env` with LANG from the system's locale settings.
 */
export function dialogEnv(
  env: NodeJS.ProcessEnv,
  systemLang: () => string | undefined = readSystemLang,
): NodeJS.ProcessEnv {
  const inForce = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (names(inForce)) return env;
  const lang = systemLang();
  if (!lang) return env;
  const out: NodeJS.ProcessEnv = { ...env, LANG: lang };
  // An empty or C override would still win over LANG.
  if (!names(out.LC_ALL)) delete out.LC_ALL;
  if (!names(out.LC_MESSAGES)) delete out.LC_MESSAGES;
  return out;
}
