// Getting pictures in: images and .aseprite files opened as documents, pictures imported as a
// layer or as frames, and files dropped onto the window. Files are told apart by content.
import { MAX_FRAMES, MAX_LAYERS } from "../../core/constants.ts";
import type { Document } from "../../core/document.ts";
import { attachAseTags, readAseprite } from "../../core/formats/aseprite.ts";
import {
  addPictureFrames,
  addPictureLayer,
  decodePicture,
  documentFromPicture,
  type Picture,
} from "../../core/formats/picture.ts";
import { type FileKind, fileKind, isImageKind } from "../../core/formats/sniff.ts";
import { type FileFilter, type OpenedFile, openBinaryFile, openBinaryFiles } from "../../core/fsbridge.ts";
import { button, confirmDialog, el, messageBox, toast } from "../widgets/index.ts";
import { withBusy } from "./busy.ts";
import { finishOpenStroke, installDocument, run } from "./command.ts";
import { baseName, openDroppedProject, setForeignOpener } from "./project.ts";
import { app } from "./state.ts";
import { LOCKED_NOTICE } from "./strokes.ts";
import "./imports.css";

export const IMAGE_EXTENSIONS = ["png", "gif", "jpg", "jpeg", "webp", "bmp"];
export const IMAGE_FILTER: FileFilter = { name: "图片", extensions: IMAGE_EXTENSIONS };
export const ASE_EXTENSIONS = ["ase", "aseprite"];
export const LAYER_LIMIT_MESSAGE = `图层已达上限（${MAX_LAYERS} 层），未导入`;
export const FRAME_LIMIT_MESSAGE = `帧数将超过上限（${MAX_FRAMES} 帧），未导入`;
const DISCARD_QUESTION = "当前工程有未保存修改，确定打开其他文件？";

/** Files of this many bytes or more decode behind the busy notice. */
const LARGE_FILE = 4 << 20;
/** Pictures of this many pixels (all frames together) or more go in behind the busy notice. */
const LARGE_PIXEL_WORK = 16 << 20;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The file name without directories and without its extension. */
export function pictureName(file: { name: string; path?: string }): string {
  const name = baseName(file.name || file.path || "") || "未命名";
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

function busy<T>(bytes: Uint8Array, text: string, work: () => Promise<T>): Promise<T> {
  return bytes.length >= LARGE_FILE ? withBusy(text, work) : work();
}

/** Pixels written for these pictures: a small file can still be a long animation of a large canvas. */
function pixelWork(pics: readonly Picture[]): number {
  return pics.reduce((n, p) => n + p.w * p.h * p.count, 0);
}

/** Runs `work` behind the busy notice when it writes many pixels. */
async function painting<T>(pics: readonly Picture[], text: string, work: () => T): Promise<T> {
  return pixelWork(pics) >= LARGE_PIXEL_WORK ? withBusy(text, work) : work();
}

/** A document from an image or .aseprite file, with the lines the user should read about it. */
export async function foreignDocument(
  kind: FileKind | undefined,
  file: OpenedFile,
): Promise<{ doc: Document; notes: string[] }> {
  const name = pictureName(file);
  if (kind === "aseprite") {
    const r = await busy(file.data, "正在打开文件…", () => readAseprite(file.data, name));
    const notes = [...r.notes, ...attachAseTags(r.doc, r.tags)];
    return { doc: r.doc, notes };
  }
  const pic = await busy(file.data, "正在打开图片…", () => decodePicture(file.data));
  const doc = await painting([pic], "正在打开图片…", () => documentFromPicture(pic, name));
  return { doc, notes: [] };
}

/**
 * Opens an image or .aseprite file as a new document, already read into `file` (the question
 * about unsaved work has been asked). Failures show "打开失败：…"; the current document stays.
 */
export async function openForeignFile(file: OpenedFile, kind = fileKind(file.data)): Promise<boolean> {
  let result: { doc: Document; notes: string[] };
  try {
    result = await foreignDocument(kind, file);
  } catch (e) {
    await messageBox(`打开失败：${message(e)}`);
    return false;
  }
  const { doc, notes } = result;
  installDocument(doc);
  const shown = baseName(file.name || file.path || "");
  const frames = doc.frames.length > 1 ? `，${doc.frames.length} 帧` : "";
  toast(`已打开 ${shown}（${doc.w}×${doc.h}${frames}）`);
  if (notes.length > 0)
    await messageBox(`已打开 ${shown}，以下内容未能载入：\n${notes.map((n) => `· ${n}`).join("\n")}`);
  return true;
}

async function pictureOf(file: OpenedFile): Promise<Picture> {
  if (!isImageKind(fileKind(file.data))) throw new Error("不是可识别的图片（支持 PNG、GIF、JPEG、WebP、BMP）");
  return busy(file.data, "正在读取图片…", () => decodePicture(file.data));
}

function clipNote(pic: Picture): string {
  return pic.w > app.doc.w || pic.h > app.doc.h ? "，超出画布的部分已裁掉" : "";
}

/** "导入为图层" with a file already read: the picture on a new layer in the active frame. */
export async function importLayerFrom(file: OpenedFile): Promise<boolean> {
  let pic: Picture;
  try {
    pic = await pictureOf(file);
  } catch (e) {
    await messageBox(`导入失败：${message(e)}`);
    return false;
  }
  if (app.doc.layers.length >= MAX_LAYERS) {
    toast(LAYER_LIMIT_MESSAGE);
    return false;
  }
  const name = pictureName(file);
  const one = { ...pic, count: 1 };
  const done = await painting([one], "正在导入图片…", () => run("导入为图层", (d) => addPictureLayer(d, pic, name)));
  if (done) toast(`已导入为图层「${name}」${clipNote(pic)}`);
  return done;
}

/** "导入为帧" with files already read: every picture (every GIF frame) as new frames after the active one. */
export async function importFramesFrom(files: readonly OpenedFile[]): Promise<boolean> {
  const pics: Picture[] = [];
  try {
    for (const f of files) pics.push(await pictureOf(f));
  } catch (e) {
    await messageBox(`导入失败：${message(e)}`);
    return false;
  }
  if (app.doc.activeLayerObj?.locked) {
    toast(LOCKED_NOTICE);
    return false;
  }
  const total = pics.reduce((n, p) => n + p.count, 0);
  if (app.doc.frames.length + total > MAX_FRAMES) {
    toast(FRAME_LIMIT_MESSAGE);
    return false;
  }
  let added = 0;
  await painting(pics, "正在导入图片…", () =>
    run("导入为帧", (d) => {
      added = addPictureFrames(d, pics);
    }),
  );
  if (added > 0)
    toast(`已导入 ${added} 帧${pics.some((p) => p.w > app.doc.w || p.h > app.doc.h) ? "，超出画布的部分已裁掉" : ""}`);
  return added > 0;
}

export async function importAsLayer(): Promise<void> {
  finishOpenStroke();
  const file = await openBinaryFile([IMAGE_FILTER]);
  if (file) await importLayerFrom(file);
}

/** Several pictures where the picker allows it, in the order of their names. */
export async function importAsFrames(): Promise<void> {
  finishOpenStroke();
  const files = await openBinaryFiles([IMAGE_FILTER]);
  if (files.length > 0) await importFramesFrom(byName(files));
}

/** Files in the order of their names, numbers by value ("f2" before "f10"). */
export function byName<T extends { name: string }>(files: readonly T[]): T[] {
  return [...files].sort((a, b) => a.name.localeCompare(b.name, undefined, { numeric: true }));
}

// ---------------------------------------------------------------------------------------------
// Dropped files

async function readDropped(f: File): Promise<OpenedFile> {
  return { name: f.name, data: new Uint8Array(await f.arrayBuffer()) };
}

function isBlank(doc: Document): boolean {
  return !doc.dirty && doc.stats().chunks === 0;
}

/**
 * What a drop does: one project or .aseprite file opens; one picture opens as a document on a
 * blank, unsaved-free canvas, and otherwise becomes a new layer (an animated GIF: new frames);
 * several pictures become frames in the order of their names.
 */
export async function handleDroppedFiles(
  files: readonly OpenedFile[],
  openProjectFile: (f: OpenedFile) => Promise<void>,
): Promise<void> {
  finishOpenStroke();
  if (files.length === 0) return;
  const kinds = files.map((f) => fileKind(f.data));
  if (files.length === 1) {
    const [file] = files as [OpenedFile];
    const kind = kinds[0];
    if (kind === "project") return openProjectFile(file);
    if (kind === "aseprite") {
      if (app.doc.dirty && !(await confirmDialog(DISCARD_QUESTION))) return;
      await openForeignFile(file, kind);
      return;
    }
    if (!isImageKind(kind)) {
      await messageBox("导入失败：不是可识别的文件（支持墨砌工程、Aseprite 文件和 PNG、GIF、JPEG、WebP、BMP 图片）");
      return;
    }
    if (isBlank(app.doc)) {
      await openForeignFile(file, kind);
      return;
    }
    if (kind === "gif") {
      // An animation's frames go to the timeline; a still GIF is a picture like any other.
      let count = 1;
      try {
        count = (await decodePicture(file.data)).count;
      } catch {
        // the import below reports it
      }
      if (count > 1) {
        await importFramesFrom([file]);
        return;
      }
    }
    await importLayerFrom(file);
    return;
  }
  const sorted = byName(files).map((f) => ({ f, kind: fileKind(f.data) }));
  const skipped = sorted.filter((e) => !isImageKind(e.kind)).length;
  const pictures = sorted.filter((e) => isImageKind(e.kind)).map((e) => e.f);
  if (pictures.length === 0) {
    await messageBox("导入失败：拖入的文件里没有可识别的图片");
    return;
  }
  if (await importFramesFrom(pictures)) {
    if (skipped > 0) toast(`已导入 ${pictures.length} 张图片为帧，${skipped} 个不是图片的文件已跳过`);
  }
}

let dropsInstalled = false;

/** Listens for files dropped onto the window (once). */
export function installFileDrop(openProjectFile: (f: OpenedFile) => Promise<void>): void {
  if (dropsInstalled) return;
  dropsInstalled = true;
  window.addEventListener("dragover", (e) => {
    if (e.dataTransfer?.types.includes("Files")) e.dataTransfer.dropEffect = "copy";
  });
  window.addEventListener("drop", (e) => {
    const list = e.dataTransfer?.files;
    if (!list || list.length === 0) return;
    e.preventDefault();
    void (async () => {
      const files = await Promise.all([...list].map(readDropped));
      await handleDroppedFiles(files, openProjectFile);
    })();
  });
}

/** Lets 「打开…」 read pictures and .aseprite files, and the window take dropped files. */
export function installImports(): void {
  setForeignOpener((file) => {
    const kind = fileKind(file.data);
    return kind === "aseprite" || isImageKind(kind) ? openForeignFile(file, kind) : undefined;
  });
  installFileDrop(openDroppedProject);
}

/** The buttons 「导入为图层」 and 「导入为帧」 of the "导入" panel. */
export function buildPictureImportRow(): HTMLElement {
  const row = el("div", "mq-import-row");
  const layer = button("导入为图层", () => void importAsLayer(), {
    title: "把一张图片放进当前帧的新图层（PNG、GIF、JPEG、WebP、BMP）",
  });
  const frames = button("导入为帧", () => void importAsFrames(), {
    title: "把图片或动图 GIF 的每一帧加在当前帧之后；也可把多张图片一起拖进窗口",
  });
  row.append(layer, frames);
  const box = el("div");
  box.append(row, el("div", "mq-hint", "图片、动图 GIF、墨砌工程和 .aseprite 文件也可直接拖进窗口。"));
  return box;
}
