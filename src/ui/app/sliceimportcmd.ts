// The "导入" panel: a sliced sheet with its JSON opens as a multi-frame project.
import { PROJECT_EXT } from "../../core/constants.ts";
import type { Document } from "../../core/document.ts";
import { openBinaryFile } from "../../core/fsbridge.ts";
import { utf8Decode } from "../../core/project/index.ts";
import { importSlices, type SliceImport } from "../../core/sliceimport.ts";
import { decodeImageFile, isLargeImage } from "../imagedecoder.ts";
import { button, confirmDialog, el, messageBox, panel, toast } from "../widgets/index.ts";
import { withBusy } from "./busy.ts";
import { finishOpenStroke, installDocument } from "./command.ts";
import { buildPictureImportRow, installImports } from "./imports.ts";
import { askBeforeFirstSave, baseName } from "./project.ts";
import { app } from "./state.ts";

export const SHEET_FILTER = { name: "精灵表图片", extensions: ["png", "jpg", "jpeg", "webp", "bmp"] };
export const SLICE_JSON_FILTER = { name: "切片 JSON", extensions: ["json"] };
export const NOT_JSON_MESSAGE = "切片 JSON 不是合法的 JSON";

/** `name` without its extension (from the last dot on); a leading dot starts no extension. */
export function stripExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The project path beside an image: the extension within the file name replaced by ".mqpj",
 * or ".mqpj" appended when the name has none. Dots in directory names are left alone.
 */
export function projectPathBeside(imagePath: string): string {
  const name = baseName(imagePath);
  const dir = imagePath.slice(0, imagePath.length - name.length);
  return `${dir}${stripExtension(name)}.${PROJECT_EXT}`;
}

function parseJson(bytes: Uint8Array): unknown {
  let text = utf8Decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(NOT_JSON_MESSAGE);
  }
}

/** Asks for a sheet image and its slice JSON and opens them as a new project. */
export async function openSliceImport(): Promise<void> {
  finishOpenStroke();
  if (app.doc?.dirty && !(await confirmDialog("当前工程有未保存修改，确定导入新工程？"))) return;
  const image = await openBinaryFile([SHEET_FILTER]);
  if (!image) return;
  const desc = await openBinaryFile([SLICE_JSON_FILTER]);
  if (!desc) return;
  let doc: Document;
  let cropped = 0;
  try {
    const build = async (): Promise<SliceImport> => {
      const img = await decodeImageFile(image.data);
      const json = parseJson(desc.data);
      return importSlices(img, json, stripExtension(image.name || baseName(image.path ?? "")));
    };
    ({ doc, cropped } = isLargeImage(image.data) ? await withBusy("正在导入精灵表…", build) : await build());
  } catch (e) {
    await messageBox(`导入失败：${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (image.path) {
    doc.path = projectPathBeside(image.path);
    // Never overwrite a project that already lies there without the user choosing it.
    if (image.projectExists !== false) askBeforeFirstSave(doc);
  }
  installDocument(doc);
  // Pixels the descriptor placed off the canvas are said, never dropped silently.
  const lost = cropped > 0 ? `；描述文件把 ${cropped} 个像素放在画布之外，未能导入` : "";
  toast(`已导入 ${doc.frames.length} 帧（${doc.w}×${doc.h}）${lost}`);
}

export function buildImportPanel(): HTMLElement {
  const open = button("导入 PNG + 切片 JSON 拆帧…", () => void openSliceImport(), {
    title: "选一张精灵表 PNG 和它的 Aseprite 格式切片 JSON，按帧拆成工程",
  });
  open.style.width = "100%";
  const hint = el("div", "mq-hint", "支持本软件导出的 JSON，也支持 Aseprite 导出的标准切片 JSON。");
  const body = el("div");
  installImports();
  body.append(buildPictureImportRow(), open, hint);
  return panel("导入", body);
}
