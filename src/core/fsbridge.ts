// The file bridge: the only module that knows how files are reached. The desktop channel sends
// the shell's requests; the fallback channel (a plain page) downloads and uses the file picker.
// Both are built from small injected hosts, so this module needs neither DOM nor Node.

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The shell's answer to a file request. */
export interface ResultRecord {
  ok: boolean;
  path?: string;
  reason?: string;
  name?: string;
  data?: Uint8Array;
  text?: string;
  /** For an opened file: whether a project already lies at the path derived beside it. */
  projectExists?: boolean;
  /** For a file read by path: its last modification, ISO 8601 in UTC. */
  modified?: string;
}

/** The requests of the page to the shell process. `openWithDialog` rejects when reading fails. */
export interface ShellRequests {
  saveWithDialog(defaultName: string, bytes: Uint8Array): Promise<ResultRecord>;
  saveToPath(defaultName: string, path: string, bytes: Uint8Array): Promise<ResultRecord>;
  readText(path: string): Promise<ResultRecord>;
  /** The same file as `readText`, as bytes in `data` (no string, so any size a file may have). */
  readBytes?(path: string): Promise<ResultRecord>;
  openWithDialog(filters?: FileFilter[]): Promise<ResultRecord>;
  dataDirectory(): Promise<string>;
}

/** What a plain page offers instead of the shell. */
export interface FallbackHost {
  /** Offers the bytes as a download; the temporary resource is released `DOWNLOAD_RELEASE_MS` later. */
  download(name: string, bytes: Uint8Array, contentType: string): void;
  /** The page's file picker for one file; null when cancelled. */
  pickFile(accept: string[]): Promise<{ name: string; data: Uint8Array } | null>;
  /** The picker for several files at once; an empty list when cancelled. */
  pickFiles?(accept: string[]): Promise<{ name: string; data: Uint8Array }[]>;
}

/**
 * Outcome of a save. `path` is set only on the desktop channel; `downloaded` marks a fallback
 * download, which cannot tell whether the user kept the file; `reason` explains a failed write
 * (a cancelled dialog has none).
 */
export interface SaveResult {
  ok: boolean;
  path?: string;
  reason?: string;
  downloaded?: boolean;
}

export interface OpenedFile {
  name: string;
  data: Uint8Array;
  path?: string;
  /** Whether a project already lies at the path derived beside the file (desktop only). */
  projectExists?: boolean;
}

/** A file read by path, with its last modification (ISO 8601 in UTC) when the shell told it. */
export interface DatedFile {
  data: Uint8Array;
  modified?: string;
}

export type Channel = "desktop" | "fallback";

export interface FileBridge {
  readonly channel: Channel;
  saveBinaryFile(defaultName: string, bytes: Uint8Array, contentType?: string): Promise<SaveResult>;
  saveTextFile(defaultName: string, text: string, contentType?: string): Promise<SaveResult>;
  saveBinaryTo(
    defaultName: string,
    path: string | null | undefined,
    bytes: Uint8Array,
    contentType?: string,
  ): Promise<SaveResult>;
  saveTextTo(defaultName: string, path: string | null | undefined, text: string): Promise<SaveResult>;
  readTextFile(path: string | null | undefined): Promise<string | null>;
  readBinaryFile(path: string | null | undefined): Promise<Uint8Array | null>;
  readDatedFile(path: string | null | undefined): Promise<DatedFile | null>;
  openBinaryFile(filters?: FileFilter[]): Promise<OpenedFile | null>;
  /** Several files at once where the channel's picker allows it, else one; empty when cancelled. */
  openBinaryFiles(filters?: FileFilter[]): Promise<OpenedFile[]>;
  appDataDir(): Promise<string | null>;
}

export const DOWNLOAD_RELEASE_MS = 5000;
export const BINARY_TYPE = "application/octet-stream";
export const TEXT_TYPE = "text/plain;charset=utf-8";
export const DEFAULT_OPEN_FILTERS: readonly FileFilter[] = [{ name: "图片", extensions: ["png"] }];

interface Utf8Codec {
  encode(s: string): Uint8Array;
}
const encoder = new (globalThis as unknown as { TextEncoder: new () => Utf8Codec }).TextEncoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The file picker's accept list: the first filter's extensions with a leading dot, or ".*". */
export function pickerAccept(filters: readonly FileFilter[]): string[] {
  const first = filters[0];
  if (!first) return [".*"];
  return first.extensions.map((e) => `.${e.replace(/^\.+/, "")}`);
}

function saveOutcome(r: ResultRecord): SaveResult {
  if (r.ok === true) return r.path ? { ok: true, path: r.path } : { ok: true };
  return r.reason ? { ok: false, reason: r.reason } : { ok: false };
}

function failed(e: unknown): SaveResult {
  return { ok: false, reason: e instanceof Error ? e.message : String(e) };
}

/**
 * The desktop channel. `report` hears why a file the user chose could not be opened (the callers
 * themselves only learn that nothing was opened).
 */
export function desktopBridge(shell: ShellRequests, report: (message: string) => void = () => {}): FileBridge {
  const bridge: FileBridge = {
    channel: "desktop",
    async saveBinaryFile(defaultName, bytes) {
      try {
        return saveOutcome(await shell.saveWithDialog(defaultName, bytes));
      } catch (e) {
        return failed(e);
      }
    },
    saveTextFile(defaultName, text, contentType = TEXT_TYPE) {
      return bridge.saveBinaryFile(defaultName, utf8(text), contentType);
    },
    async saveBinaryTo(defaultName, path, bytes) {
      // Without a path the user picks one, so the request never goes out without a target.
      if (!path) return bridge.saveBinaryFile(defaultName, bytes);
      try {
        return saveOutcome(await shell.saveToPath(defaultName, path, bytes));
      } catch (e) {
        return failed(e);
      }
    },
    saveTextTo(defaultName, path, text) {
      return bridge.saveBinaryTo(defaultName, path, utf8(text), TEXT_TYPE);
    },
    async readTextFile(path) {
      if (!path) return null;
      try {
        const r = await shell.readText(path);
        return r.ok === true && typeof r.text === "string" ? r.text : null;
      } catch {
        return null;
      }
    },
    async readBinaryFile(path) {
      return (await bridge.readDatedFile(path))?.data ?? null;
    },
    async readDatedFile(path) {
      if (!path) return null;
      try {
        const r = shell.readBytes ? await shell.readBytes(path) : await shell.readText(path);
        if (r.ok !== true) return null;
        const data = r.data ?? (typeof r.text === "string" ? utf8(r.text) : null);
        if (!data) return null;
        return typeof r.modified === "string" ? { data, modified: r.modified } : { data };
      } catch {
        return null;
      }
    },
    async openBinaryFile(filters = [...DEFAULT_OPEN_FILTERS]) {
      try {
        const r = await shell.openWithDialog(filters);
        if (r.ok !== true || !r.data) {
          if (r.reason) report(`打开失败：${r.reason}`);
          return null;
        }
        const out: OpenedFile = { name: r.name ?? "", data: r.data };
        if (r.path) out.path = r.path;
        if (typeof r.projectExists === "boolean") out.projectExists = r.projectExists;
        return out;
      } catch (e) {
        report(`打开失败：${e instanceof Error ? e.message : String(e)}`);
        return null;
      }
    },
    async openBinaryFiles(filters) {
      const f = await bridge.openBinaryFile(filters);
      return f ? [f] : [];
    },
    async appDataDir() {
      try {
        const dir = await shell.dataDirectory();
        return dir ? dir : null;
      } catch {
        return null;
      }
    },
  };
  return bridge;
}

export function fallbackBridge(host: FallbackHost): FileBridge {
  const bridge: FileBridge = {
    channel: "fallback",
    async saveBinaryFile(defaultName, bytes, contentType = BINARY_TYPE) {
      try {
        host.download(defaultName, bytes, contentType);
        return { ok: true, downloaded: true };
      } catch (e) {
        return failed(e);
      }
    },
    saveTextFile(defaultName, text, contentType = TEXT_TYPE) {
      return bridge.saveBinaryFile(defaultName, utf8(text), contentType);
    },
    // A download cannot replace a file: it goes out under the suggested name.
    saveBinaryTo(defaultName, _path, bytes, contentType = BINARY_TYPE) {
      return bridge.saveBinaryFile(defaultName, bytes, contentType);
    },
    saveTextTo(defaultName, _path, text) {
      return bridge.saveBinaryFile(defaultName, utf8(text), TEXT_TYPE);
    },
    async readTextFile() {
      return null;
    },
    async readBinaryFile() {
      return null;
    },
    async readDatedFile() {
      return null;
    },
    async openBinaryFile(filters = [...DEFAULT_OPEN_FILTERS]) {
      const f = await host.pickFile(pickerAccept(filters));
      return f ? { name: f.name, data: f.data } : null;
    },
    async openBinaryFiles(filters = [...DEFAULT_OPEN_FILTERS]) {
      if (!host.pickFiles) {
        const f = await bridge.openBinaryFile(filters);
        return f ? [f] : [];
      }
      const list = await host.pickFiles(pickerAccept(filters));
      return list.map((f) => ({ name: f.name, data: f.data }));
    },
    async appDataDir() {
      return null;
    },
  };
  return bridge;
}

/** Until the platform installs a channel, files are unreachable and saves fail. */
const unavailable: FileBridge = fallbackBridge({
  download() {
    throw new Error("文件通道尚未就绪");
  },
  async pickFile() {
    return null;
  },
});

let current: FileBridge = unavailable;

export function fileBridge(): FileBridge {
  return current;
}

export function setFileBridge(bridge: FileBridge): void {
  current = bridge;
}

export const saveBinaryFile: FileBridge["saveBinaryFile"] = (...a) => current.saveBinaryFile(...a);
export const saveTextFile: FileBridge["saveTextFile"] = (...a) => current.saveTextFile(...a);
export const saveBinaryTo: FileBridge["saveBinaryTo"] = (...a) => current.saveBinaryTo(...a);
export const saveTextTo: FileBridge["saveTextTo"] = (...a) => current.saveTextTo(...a);
export const readTextFile: FileBridge["readTextFile"] = (...a) => current.readTextFile(...a);
export const readBinaryFile: FileBridge["readBinaryFile"] = (...a) => current.readBinaryFile(...a);
export const readDatedFile: FileBridge["readDatedFile"] = (...a) => current.readDatedFile(...a);
export const openBinaryFile: FileBridge["openBinaryFile"] = (...a) => current.openBinaryFile(...a);
export const openBinaryFiles: FileBridge["openBinaryFiles"] = (...a) => current.openBinaryFiles(...a);
export const appDataDir: FileBridge["appDataDir"] = (...a) => current.appDataDir(...a);
