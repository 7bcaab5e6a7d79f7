// Native open and save dialogs behind one interface: zenity or kdialog on Linux, osascript on
// macOS, PowerShell on Windows, and a scripted provider that tests choose with MOQI_TEST_DIALOGS.
import { isUtf8 } from "node:buffer";
import { spawn } from "node:child_process";
import { appendFile, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { dialogEnv } from "./locale.js";
import { which } from "./which.js";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogProvider {
  readonly name: string;
  /** Why no dialog can be shown, when that is known at start-up. */
  readonly problem?: string;
  /** The chosen path, or null when cancelled. Rejects when the dialog cannot be shown. */
  saveFile(defaultPath: string): Promise<string | null>;
  /** One existing file matching `filters`, or null when cancelled. */
  openFile(filters: FileFilter[], startDir: string): Promise<string | null>;
}

interface Run {
  code: number | null;
  stdout: string;
  /** Whether standard output was valid UTF-8 (a path of another encoding is not). */
  utf8: boolean;
  stderr: string;
}

export function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "pipe"], env: env ?? process.env, windowsHide: false });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.stderr.on("data", (b: Buffer) => err.push(b));
    child.on("error", reject);
    child.on("close", (code) =>
      resolveRun({
        code,
        stdout: Buffer.concat(out).toString("utf8"),
        utf8: isUtf8(Buffer.concat(out)),
        stderr: Buffer.concat(err).toString("utf8"),
      }),
    );
  });
}

/** Drops the one line break a dialog tool prints after the path. */
function chosen(r: Run): string | null {
  const p = r.stdout.replace(/\r?\n$/, "");
  // Read as text, such a path would name another place (a folder that may then be created).
  if (!r.utf8)
    throw new Error(`所选路径的名称不是 UTF-8 编码，无法使用：${p}（请换一个名称只含常规字符的文件夹或文件）`);
  return p ? p : null;
}

/** Extensions as the tools match them: both cases, since their patterns are case-sensitive. */
export function patterns(f: FileFilter): string[] {
  const out: string[] = [];
  for (const e of f.extensions) {
    const clean = e.replace(/^\.+/, "");
    if (!clean) continue;
    for (const v of new Set([clean.toLowerCase(), clean.toUpperCase()])) out.push(`*.${v}`);
  }
  return out.length ? out : ["*"];
}

/** The dialog exited with an error rather than a cancel. */
function failure(tool: string, r: Run): Error {
  const detail = r.stderr.trim().split("\n").pop() ?? "";
  return new Error(`${tool} 对话框出错（退出码 ${r.code}）${detail ? `：${detail}` : ""}`);
}

export function zenityArgs(kind: "save", defaultPath: string): string[];
export function zenityArgs(kind: "open", startDir: string, filters: FileFilter[]): string[];
export function zenityArgs(kind: "save" | "open", path: string, filters: FileFilter[] = []): string[] {
  if (kind === "save") {
    return ["--file-selection", "--save", "--confirm-overwrite", "--modal", "--title=保存文件", `--filename=${path}`];
  }
  const args = ["--file-selection", "--modal", "--title=打开文件", `--filename=${path.replace(/[/\\]?$/, "/")}`];
  for (const f of filters) args.push(`--file-filter=${f.name} | ${patterns(f).join(" ")}`);
  return args;
}

/** The native id of the editor's window, so that dialogs sit on it; null when unknown. */
export type OwnerLookup = () => Promise<string | null>;

async function ownerArgs(owner: OwnerLookup | undefined, flag: (id: string) => string[]): Promise<string[]> {
  const id = owner ? await owner().catch(() => null) : null;
  return id && /^\d+$/.test(id) ? flag(id) : [];
}

export function zenity(bin: string, owner?: OwnerLookup): DialogProvider {
  const ask = async (args: string[]): Promise<string | null> => {
    const r = await run(
      bin,
      [...args, ...(await ownerArgs(owner, (id) => [`--attach=${id}`]))],
      dialogEnv(process.env),
    );
    if (r.code === 0) return chosen(r);
    if (r.code === 1) return null;
    throw failure("zenity", r);
  };
  return {
    name: "zenity",
    saveFile: (p) => ask(zenityArgs("save", p)),
    openFile: (filters, dir) => ask(zenityArgs("open", dir, filters)),
  };
}

export function kdialogFilter(filters: FileFilter[]): string {
  return filters.map((f) => `${patterns(f).join(" ")}|${f.name}`).join("\n");
}

export function kdialog(bin: string, owner?: OwnerLookup): DialogProvider {
  const ask = async (args: string[]): Promise<string | null> => {
    const r = await run(bin, [...(await ownerArgs(owner, (id) => ["--attach", id])), ...args], dialogEnv(process.env));
    if (r.code === 0) return chosen(r);
    if (r.code === 1) return null;
    throw failure("kdialog", r);
  };
  return {
    name: "kdialog",
    saveFile: (p) => ask(["--title", "保存文件", "--getsavefilename", p]),
    openFile: (filters, dir) => ask(["--title", "打开文件", "--getopenfilename", dir, kdialogFilter(filters)]),
  };
}

// AppleScript gets its values through argv, so names need no quoting.
const OSA_SAVE = [
  "on run argv",
  'set f to choose file name with prompt "保存文件" default name (item 1 of argv) default location (POSIX file (item 2 of argv))',
  "return POSIX path of f",
  "end run",
];
const OSA_OPEN = [
  "on run argv",
  "set exts to {}",
  "repeat with i from 2 to count of argv",
  "set end of exts to item i of argv",
  "end repeat",
  "if (count of exts) is 0 then",
  'set f to choose file with prompt "打开文件" default location (POSIX file (item 1 of argv))',
  "else",
  'set f to choose file with prompt "打开文件" of type exts default location (POSIX file (item 1 of argv))',
  "end if",
  "return POSIX path of f",
  "end run",
];

function osaScript(lines: string[]): string[] {
  return lines.flatMap((l) => ["-e", l]);
}

export function osascript(bin = "osascript"): DialogProvider {
  const ask = async (args: string[]): Promise<string | null> => {
    const r = await run(bin, args);
    if (r.code === 0) return chosen(r);
    if (/-128/.test(r.stderr)) return null; // "User canceled."
    throw failure("osascript", r);
  };
  return {
    name: "osascript",
    saveFile: (p) => {
      const i = Math.max(p.lastIndexOf("/"), 0);
      return ask([...osaScript(OSA_SAVE), p.slice(i + 1), p.slice(0, i) || "/"]);
    },
    openFile: (filters, dir) => {
      const exts = [...new Set(filters.flatMap((f) => f.extensions.map((e) => e.replace(/^\.+/, "")).filter(Boolean)))];
      return ask([...osaScript(OSA_OPEN), dir, ...exts]);
    },
  };
}

const PS_PRELUDE =
  "$ErrorActionPreference='Stop'; Add-Type -AssemblyName System.Windows.Forms; " +
  "[Console]::OutputEncoding=[Text.Encoding]::UTF8; ";
const PS_SAVE =
  PS_PRELUDE +
  "$d=New-Object System.Windows.Forms.SaveFileDialog; $d.FileName=$env:MOQI_DLG_NAME; " +
  "$d.InitialDirectory=$env:MOQI_DLG_DIR; $d.OverwritePrompt=$true; " +
  "if($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK){[Console]::Out.Write($d.FileName)}";
const PS_OPEN =
  PS_PRELUDE +
  "$d=New-Object System.Windows.Forms.OpenFileDialog; $d.Filter=$env:MOQI_DLG_FILTER; " +
  "$d.InitialDirectory=$env:MOQI_DLG_DIR; $d.Multiselect=$false; $d.CheckFileExists=$true; " +
  "if($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK){[Console]::Out.Write($d.FileName)}";

export function winFilter(filters: FileFilter[]): string {
  return filters
    .map((f) => {
      const p = patterns(f)
        .filter((x, i, all) => all.findIndex((y) => y.toLowerCase() === x.toLowerCase()) === i)
        .join(";");
      return `${f.name.replace(/\|/g, " ")} (${p})|${p}`;
    })
    .join("|");
}

export function powershell(bin: string): DialogProvider {
  const ask = async (script: string, env: Record<string, string>): Promise<string | null> => {
    const r = await run(bin, ["-NoProfile", "-NonInteractive", "-STA", "-Command", script], { ...process.env, ...env });
    if (r.code === 0) return chosen(r);
    throw failure("PowerShell", r);
  };
  return {
    name: "powershell",
    saveFile: (p) => {
      const i = Math.max(p.lastIndexOf("\\"), p.lastIndexOf("/"));
      return ask(PS_SAVE, { MOQI_DLG_NAME: p.slice(i + 1), MOQI_DLG_DIR: i > 0 ? p.slice(0, i) : "" });
    },
    openFile: (filters, dir) => ask(PS_OPEN, { MOQI_DLG_FILTER: winFilter(filters), MOQI_DLG_DIR: dir }),
  };
}

/** Stands in when no dialog tool exists: every dialog fails with `message`. */
export function unavailable(message: string): DialogProvider {
  const fail = () => Promise.reject(new Error(message));
  return { name: "none", problem: message, saveFile: fail, openFile: fail };
}

/**
 * Test dialogs driven through files in `dir`: each dialog appends what it was asked to
 * "asked.jsonl" and takes the first entry of the array in "answers.json", waiting until there is
 * one. An entry is {"path": "..."} (chosen), {"cancel": true} or {"fail": "message"}.
 */
export function scripted(dir: string, pollMs = 25): DialogProvider {
  const answersPath = join(dir, "answers.json");
  let queue: Promise<unknown> = Promise.resolve();
  const take = async (): Promise<{ path?: string; cancel?: boolean; fail?: string }> => {
    for (;;) {
      try {
        const list = JSON.parse(await readFile(answersPath, "utf8")) as unknown[];
        if (Array.isArray(list) && list.length > 0) {
          const tmp = `${answersPath}.${process.pid}.tmp`;
          await writeFile(tmp, JSON.stringify(list.slice(1)));
          await rename(tmp, answersPath);
          return list[0] as { path?: string };
        }
      } catch {
        // no answers yet, or a half-written file
      }
      await new Promise((r) => setTimeout(r, pollMs));
    }
  };
  const ask = (record: Record<string, unknown>): Promise<string | null> => {
    const next = queue.then(async () => {
      await appendFile(join(dir, "asked.jsonl"), `${JSON.stringify(record)}\n`);
      const a = await take();
      if (a.fail) throw new Error(a.fail);
      return a.cancel || !a.path ? null : a.path;
    });
    queue = next.catch(() => {});
    return next;
  };
  return {
    name: "scripted",
    saveFile: (defaultPath) => ask({ kind: "save", defaultPath }),
    openFile: (filters, startDir) => ask({ kind: "open", filters, startDir }),
  };
}

/** The dialog provider for this platform, or one that explains what is missing. */
export function pickDialogs(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
  owner?: OwnerLookup,
): DialogProvider {
  if (env.MOQI_TEST_DIALOGS) return scripted(env.MOQI_TEST_DIALOGS);
  if (platform === "win32") {
    const ps = which("powershell.exe", env) ?? which("pwsh.exe", env) ?? which("powershell", env);
    return ps ? powershell(ps) : unavailable("找不到 PowerShell，无法显示文件对话框");
  }
  if (platform === "darwin") return osascript(which("osascript", env) ?? "/usr/bin/osascript");
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "");
  const z = which("zenity", env);
  const k = which("kdialog", env);
  if (kde && k) return kdialog(k, owner);
  if (z) return zenity(z, owner);
  if (k) return kdialog(k, owner);
  return unavailable("找不到 zenity 或 kdialog，无法显示文件对话框（请安装其中之一，例如 apt-get install zenity）");
}
