// Project commands: new, open, save, save as, autosave and recovery. Every file goes through the
// file bridge; projects travel as UTF-8 bytes written and read part-wise, so large documents save.
import { PROJECT_EXT } from "../../core/constants.ts";
import { Document } from "../../core/document.ts";
import { otherPictureFormat, otherPictureMessage } from "../../core/formats/otherpictures.ts";
import {
  appDataDir,
  fileBridge,
  type OpenedFile,
  openBinaryFile,
  readDatedFile,
  saveBinaryFile,
  saveBinaryTo,
} from "../../core/fsbridge.ts";
import { kvStore } from "../../core/kvstore.ts";
import {
  deserializeProject,
  deserializeProjectBytes,
  joinParts,
  projectFileName,
  serializeProjectParts,
  utf8Decode,
} from "../../core/project/index.ts";
import { settings } from "../../core/settings.ts";
import { fileStem } from "../../core/spritesheet/index.ts";
import { reportSaved } from "../platform/link.ts";
import { reportSaveFailure, watchSaveChannel } from "../savewarning.ts";
import { confirmDialog, messageBox, toast } from "../widgets/index.ts";
import { withBusy } from "./busy.ts";
import { finishOpenStroke, installDocument } from "./command.ts";
import { app } from "./state.ts";
import { refreshTitle } from "./title.ts";

export const AUTOSAVE_INTERVAL = 60000;
export const AUTOSAVE_KEY = "moqi.autosave";
export const AUTOSAVE_MAX_BYTES = 1500000;
export const AUTOSAVE_FILE = "autosave.mqpj";
/** Key prefix of declined backups of the store channel, one key per backup, out of the autosave's reach. */
export const DECLINED_KEY = "moqi.autosave.declined";
export const PROJECT_OPEN_FILTER = { name: "墨砌工程", extensions: [PROJECT_EXT] };
const PROJECT_TYPE = "application/json";

/** Documents with this many painted chunks (16 KiB each) or more show the busy notice while saving. */
const LARGE_CHUNKS = 256;
/** Project files of this many bytes or more show the busy notice while opening. */
const LARGE_FILE = 16 << 20;

export interface AutosaveRecord {
  name: string;
  at: string;
  text?: string;
}

// ---------------------------------------------------------------------------------------------
// Small helpers

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The last path segment (either separator). */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return i >= 0 ? path.slice(i + 1) : path;
}

/** `dir` and `name` joined with the separator the directory already uses. */
export function joinPath(dir: string, name: string): string {
  const sep = dir.includes("\\") && !dir.includes("/") ? "\\" : "/";
  return dir.endsWith("/") || dir.endsWith("\\") ? dir + name : dir + sep + name;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local "HH:MM" of an ISO timestamp; "--:--" when it names no moment. */
export function localTime(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? "--:--" : `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function isLarge(doc: Document): boolean {
  return doc.stats().chunks >= LARGE_CHUNKS;
}

interface Serialised {
  bytes: Uint8Array;
  /** The edit count at the moment of serialising. */
  edits: number;
}

/** The project bytes of `doc` and its edit count at that moment; behind the busy notice when large. */
async function serialise(doc: Document, busyText: string, at = new Date()): Promise<Serialised> {
  const work = (): Serialised => {
    const edits = doc.edits;
    return { bytes: joinParts(serializeProjectParts(doc, at)), edits };
  };
  return isLarge(doc) ? withBusy(busyText, work) : work();
}

// ---------------------------------------------------------------------------------------------
// Installing a document

/** Asks `question` when the current document has unsaved changes; true to go on. */
export async function mayDiscard(question: string): Promise<boolean> {
  finishOpenStroke();
  if (!app.doc?.dirty) return true;
  return confirmDialog(question);
}

// ---------------------------------------------------------------------------------------------
// New, open, save

export async function newProject(): Promise<void> {
  if (!(await mayDiscard("当前工程有未保存修改，确定新建？"))) return;
  const n = settings.defaultCanvas;
  installDocument(new Document(n, n, "新工程"));
  toast(`新建画布 ${n}×${n}（默认画幅可在设置里改）`);
}

/** What 「打开…」 offers: projects, and the pictures and other editors' files it also reads. */
export const OPEN_FILTERS = [
  {
    name: "墨砌工程、图片、Aseprite 文件",
    extensions: [PROJECT_EXT, "png", "gif", "jpg", "jpeg", "webp", "bmp", "ase", "aseprite"],
  },
  PROJECT_OPEN_FILTER,
];

/** Opens files that are not projects (told by content); installed by the import commands. */
type ForeignOpener = (file: OpenedFile) => Promise<boolean> | undefined;
let foreignOpener: ForeignOpener = () => undefined;

export function setForeignOpener(fn: ForeignOpener): void {
  foreignOpener = fn;
}

export async function openProject(): Promise<void> {
  if (!(await mayDiscard("当前工程有未保存修改，确定打开其他工程？"))) return;
  const file = await openBinaryFile(OPEN_FILTERS);
  if (!file) return;
  await openReadFile(file);
}

/** Opens a file already read (the unsaved-work question answered): a project, or what the opener reads. */
export async function openReadFile(file: OpenedFile): Promise<void> {
  const foreign = foreignOpener(file);
  if (foreign) {
    await foreign;
    return;
  }
  const picture = otherPictureFormat(file.data);
  if (picture) {
    await messageBox(`打开失败：${otherPictureMessage(picture)}`);
    return;
  }
  let doc: Document;
  const cut: string[] = [];
  try {
    const read = () => deserializeProjectBytes(file.data, cut);
    doc = file.data.length >= LARGE_FILE ? await withBusy("正在打开工程…", read) : read();
  } catch (e) {
    await messageBox(`打开失败：${message(e)}`);
    return;
  }
  doc.path = file.path;
  // Names follow the project file: exports, messages and the title say what the user opened.
  const opened = file.name || file.path || "";
  if (opened) doc.name = fileStem(opened);
  installDocument(doc);
  toast(`已打开 ${baseName(opened)}`);
  if (cut.length > 0) await messageBox(`工程已打开，但超出上限的部分没有读入：${cut.join("；")}。`);
}

/** A dropped project: the unsaved-work question, then as 「打开…」. */
export async function openDroppedProject(file: OpenedFile): Promise<void> {
  if (!(await mayDiscard("当前工程有未保存修改，确定打开其他工程？"))) return;
  await openReadFile(file);
}

/** Files whose first save must go through the dialog (a derived path where a file already lies). */
const confirmPath = new WeakSet<Document>();

/** Makes the first Save of `doc` ask for the file, although it has a path. */
export function askBeforeFirstSave(doc: Document): void {
  confirmPath.add(doc);
}

let saving = false;

/** Whether a save is out (its dialog open or its write under way). */
export function isSaving(): boolean {
  return saving;
}

/**
 * One save of the current document: to `path` without a dialog, or through the save dialog.
 * Only the document serialised is updated, and `dirty` only clears when nothing changed meanwhile.
 */
async function save(path: string | null): Promise<boolean> {
  if (saving) {
    toast("正在保存，请稍候");
    return false;
  }
  saving = true;
  try {
    const doc = app.doc;
    const name = projectFileName(doc);
    const { bytes, edits } = await serialise(doc, "正在保存工程…");
    const r = path
      ? await saveBinaryTo(name, path, bytes, PROJECT_TYPE)
      : await saveBinaryFile(name, bytes, PROJECT_TYPE);
    if (!r.ok) {
      if (r.reason) await messageBox(`保存失败：${r.reason}`);
      return false;
    }
    if (r.downloaded) {
      // A download may still be dismissed: the work stays marked unsaved and keeps being autosaved.
      toast(`已下载 ${name}（纯本地，素材不出本机）`);
      return true;
    }
    reportSaved();
    const target = r.path ?? path;
    if (target) {
      doc.path = target;
      // From now on the document is called after its file, whatever name it had before.
      doc.name = fileStem(target);
    }
    confirmPath.delete(doc);
    if (doc.edits === edits) doc.dirty = false;
    const saved = target ? baseName(target) : name;
    refreshTitle();
    toast(path ? `已保存 ${saved}` : `已保存 ${saved}（纯本地，素材不出本机）`);
    return true;
  } catch (e) {
    await messageBox(`保存失败：${message(e)}`);
    return false;
  } finally {
    saving = false;
  }
}

export async function saveProject(): Promise<boolean> {
  const doc = app.doc;
  if (doc.path && !confirmPath.has(doc)) return writeProject(doc.path);
  return saveProjectAs();
}

export function saveProjectAs(): Promise<boolean> {
  return save(null);
}

/** Writes the project to `path` without a dialog; true when the file was written. */
export function writeProject(path: string): Promise<boolean> {
  return save(path);
}

// ---------------------------------------------------------------------------------------------
// Autosave

let autosaving = false;
/**
 * No autosave may replace the backup before the start-up question about it has been answered, nor
 * in a run where a declined backup could not be copied aside.
 */
let recoveryPending = true;
let unloadGuard = false;

async function dataDir(): Promise<string | null> {
  try {
    return await appDataDir();
  } catch {
    return null;
  }
}

function storeRecord(rec: AutosaveRecord): boolean {
  try {
    kvStore().setItem(AUTOSAVE_KEY, JSON.stringify(rec));
    return true;
  } catch {
    return false;
  }
}

/** One autosave attempt of a dirty document; true when a backup was written. Failures are silent. */
export async function autosaveNow(): Promise<boolean> {
  const doc = app.doc;
  if (!doc?.dirty || autosaving || recoveryPending) return false;
  autosaving = true;
  try {
    const dir = await dataDir();
    if (app.doc !== doc || !doc.dirty) return false;
    // Inside the shell the backup belongs in the data directory, never quietly somewhere else.
    if (!dir && fileBridge().channel === "desktop") {
      reportSaveFailure("自动保存失败：无法取得数据目录");
      return false;
    }
    const at = new Date();
    const stamp = at.toISOString();
    const name = projectFileName(doc);
    const { bytes } = await serialise(doc, "正在自动保存备份…", at);
    if (dir) {
      const r = await saveBinaryTo(AUTOSAVE_FILE, joinPath(dir, AUTOSAVE_FILE), bytes, PROJECT_TYPE);
      if (!r.ok) {
        reportSaveFailure(`自动保存失败：${r.reason ?? "写入失败"}`);
        return false;
      }
      reportSaved();
      storeRecord({ name, at: stamp });
    } else {
      // UTF-8 never has fewer bytes than UTF-16 code units, and at most three per unit.
      if (bytes.length > AUTOSAVE_MAX_BYTES * 3) return false;
      const text = utf8Decode(bytes);
      if (text.length > AUTOSAVE_MAX_BYTES) return false;
      if (!storeRecord({ name, at: stamp, text })) return false;
    }
    toast(`已自动保存备份（${localTime(stamp)}）`);
    return true;
  } catch {
    return false;
  } finally {
    autosaving = false;
  }
}

/**
 * Starts the 60-second autosave timer once, and the guard that asks before the window closes over
 * unsaved work.
 */
export function startAutosave(): void {
  watchSaveChannel();
  if (!unloadGuard) {
    unloadGuard = true;
    window.addEventListener("beforeunload", (e) => {
      if (!app.doc?.dirty) return;
      e.preventDefault();
      e.returnValue = "";
    });
  }
  if (app._autosaveTimer) return;
  app._autosaveTimer = setInterval(() => void autosaveNow(), AUTOSAVE_INTERVAL);
}

function readRecord(): AutosaveRecord | null {
  let raw: string | null;
  try {
    raw = kvStore().getItem(AUTOSAVE_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!rec || typeof rec !== "object" || Array.isArray(rec)) return null;
  const o = rec as Record<string, unknown>;
  if (typeof o.at !== "string" || o.at === "") return null;
  const out: AutosaveRecord = { name: typeof o.name === "string" ? o.name : "", at: o.at };
  if (typeof o.text === "string") out.text = o.text;
  return out;
}

function stampOf(at: string): string {
  return at.replace(/[^0-9A-Za-z]/g, "");
}

/** File name for a declined backup: the time of the backup, so declining it again rewrites the same file. */
export function declinedFileName(at: string): string {
  return `autosave-declined-${stampOf(at)}.${PROJECT_EXT}`;
}

/** Store key for a declined backup, named by its time like the file, so earlier declined copies stay. */
export function declinedKey(at: string): string {
  return `${DECLINED_KEY}.${stampOf(at)}`;
}

function storeFailure(e: unknown): string {
  return e instanceof Error && e.name === "QuotaExceededError" ? "浏览器存储空间已满" : message(e);
}

/** Copies a declined backup aside, where later autosaves do not reach it; null when kept, else why not. */
async function keepDeclined(
  rec: AutosaveRecord,
  backup: Uint8Array | string,
  dir: string | null,
): Promise<string | null> {
  if (typeof backup !== "string") {
    if (!dir) return "没有数据目录";
    const file = declinedFileName(rec.at);
    const r = await saveBinaryTo(file, joinPath(dir, file), backup, PROJECT_TYPE);
    return r.ok ? null : (r.reason ?? "写入失败");
  }
  try {
    kvStore().setItem(declinedKey(rec.at), JSON.stringify({ ...rec, text: backup }));
    return null;
  } catch (e) {
    return storeFailure(e);
  }
}

/** The start-up offer to restore the last autosave. */
export async function offerAutosaveRecovery(): Promise<void> {
  let keepBackup = false;
  try {
    const stored = readRecord();
    const dir = fileBridge().channel === "desktop" ? await dataDir() : null;
    // The file channel reads bytes: a large backup may be longer than any string.
    const file = dir ? await readDatedFile(joinPath(dir, AUTOSAVE_FILE)) : null;
    // A crash between writing the file and storing its record leaves the file: its own time stands in.
    const rec = stored ?? (file?.modified ? { name: AUTOSAVE_FILE, at: file.modified } : null);
    if (!rec) return;
    const backup = dir ? (file?.data ?? null) : (rec.text ?? null);
    if (!backup || backup.length === 0) return;
    const ok = await confirmDialog(
      `发现 ${localTime(rec.at)} 的自动保存备份（${rec.name}），是否恢复？（当前未保存的修改会丢失）`,
    );
    if (!ok) {
      // Until the copy is known to be kept, the backup exists only where the next autosave writes.
      keepBackup = true;
      const failure = await keepDeclined(rec, backup, dir);
      if (failure === null) keepBackup = false;
      else await messageBox(`备份另存失败：${failure}，本次不会覆盖原备份`);
      return;
    }
    let doc: Document;
    try {
      const read = () => (typeof backup === "string" ? deserializeProject(backup) : deserializeProjectBytes(backup));
      doc = backup.length >= LARGE_FILE ? await withBusy("正在恢复备份…", read) : read();
    } catch (e) {
      await messageBox(`备份恢复失败：${message(e)}`);
      return;
    }
    installDocument(doc);
    // Restored work exists nowhere else: it stays marked unsaved, so it is autosaved and guarded.
    doc.dirty = true;
    toast(`已恢复自动备份 ${rec.name}`);
  } catch {
    // an unreadable backup means no question
  } finally {
    recoveryPending = keepBackup;
  }
}

// Names the title bar and start-up use.
export const doNew = newProject;
export const doOpen = openProject;
export const doSave = saveProject;
export const doSaveAs = saveProjectAs;
export const offerRecovery = offerAutosaveRecovery;

export { installDocument };
