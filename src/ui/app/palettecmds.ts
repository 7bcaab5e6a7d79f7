// Palette management below the palette grid: switching the active palette, deleting and moving
// the current colour, lifting a palette's limit, and palette files of other editors in and out.
// Every change is one undo step.
import { sameColor } from "../../core/color.ts";
import {
  PALETTE_FORMATS,
  type PaletteFormat,
  parsePaletteFile,
  writePaletteFile,
} from "../../core/formats/palettefiles.ts";
import { type FileFilter, openBinaryFile, saveTextFile } from "../../core/fsbridge.ts";
import { MAX_PALETTES } from "../../core/palette.ts";
import { utf8Decode } from "../../core/project/utf8.ts";
import { button, el, messageBox, modal, toast } from "../widgets/index.ts";
import { run } from "./command.ts";
import { pictureName } from "./imports.ts";
import { onRefresh } from "./refresh.ts";
import { app } from "./state.ts";
import "./palettecmds.css";

export const PALETTE_FILE_FILTER: FileFilter = { name: "色板文件", extensions: PALETTE_FORMATS.map((f) => f.ext) };
export const NOT_IN_PALETTE = "当前色不在所用色板里";
export const LOCKED_NOTICE = "限定色板不能编辑，可先「解除限定」";

let switcher: HTMLSelectElement | undefined;
let editButtons: HTMLButtonElement[] = [];
let unlockBtn: HTMLButtonElement | undefined;

/** Makes palette `i` of the document the active one. */
export function switchPalette(i: number): boolean {
  return run("切换色板", (d) => {
    if (!Number.isInteger(i) || i < 0 || i >= d.palettes.length || i === d.activePalette) return;
    d.activePalette = i;
  });
}

/** The index of the current colour in the active palette, or −1; toasts why nothing can change. */
function editableIndex(): number {
  const pal = app.doc.palette;
  if (pal.locked) {
    toast(LOCKED_NOTICE);
    return -1;
  }
  const i = pal.colors.findIndex((c) => sameColor(c, app.brush));
  if (i < 0) toast(NOT_IN_PALETTE);
  return i;
}

/** "删除色": takes the current colour out of the active palette. */
export function deleteCurrentColor(): boolean {
  const i = editableIndex();
  if (i < 0) return false;
  return run("删除颜色", (d) => d.palette.remove(i));
}

/** Moves the colour at `from` to `to` in the active palette (the others close up), as one undo step. */
export function moveColor(from: number, to: number): boolean {
  const pal = app.doc.palette;
  if (pal.locked) {
    toast(LOCKED_NOTICE);
    return false;
  }
  const n = pal.size;
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < 0 || from >= n || to >= n || from === to) {
    return false;
  }
  return run("调整颜色顺序", (d) => {
    const [c] = d.palette.colors.splice(from, 1);
    d.palette.colors.splice(to, 0, c!);
  });
}

/** Moves the current colour one place back (−1) or on (+1) in the active palette. */
export function moveCurrentColor(step: -1 | 1): boolean {
  const i = editableIndex();
  return i >= 0 && moveColor(i, i + step);
}

/** "解除限定": the active palette becomes an ordinary one; undo locks it again. */
export function unlockPalette(): boolean {
  const pal = app.doc.palette;
  if (!pal.locked) return false;
  const done = run("解除限定", (d) => {
    d.palette.locked = false;
  });
  if (done) toast(`已解除限定：「${pal.name}」可自由取色和编辑`);
  return done;
}

/** Adds the palette of a file's text to the document and makes it active. */
export async function importPaletteFrom(file: { name: string; data: Uint8Array; path?: string }): Promise<boolean> {
  let pal: ReturnType<typeof parsePaletteFile>;
  try {
    // A saved project keeps only so many palettes.
    if (app.doc.palettes.length >= MAX_PALETTES) throw new Error(`工程里已有 ${MAX_PALETTES} 个色板`);
    pal = parsePaletteFile(utf8Decode(file.data), pictureName(file));
    if (pal.size === 0) throw new Error("色板文件里没有颜色");
  } catch (e) {
    await messageBox(`导入失败：${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
  const done = run("导入色板", (d) => {
    d.palettes.push(pal);
    d.activePalette = d.palettes.length - 1;
  });
  if (done) toast(`已导入色板「${pal.name}」（${pal.size} 色）`);
  return done;
}

export async function importPaletteFile(): Promise<void> {
  const file = await openBinaryFile([PALETTE_FILE_FILTER]);
  if (file) await importPaletteFrom(file);
}

/** A file name from the palette's name, without the characters file systems refuse. */
export function paletteFileName(name: string, format: PaletteFormat): string {
  const base = name.replace(/[\\/:*?"<>|]/g, "_").trim() || "色板";
  return `${base}.${format}`;
}

/** Writes the active palette in `format` through the save dialog (or a download). */
export async function exportPalette(format: PaletteFormat): Promise<boolean> {
  const pal = app.doc.palette;
  const name = paletteFileName(pal.name, format);
  const r = await saveTextFile(name, writePaletteFile(pal, format));
  if (!r.ok) {
    if (r.reason) await messageBox(`导出失败：${r.reason}`);
    return false;
  }
  toast(r.downloaded ? `已下载 ${name}` : `已导出色板 ${name}`);
  return true;
}

/** The "导出色板" dialog: one button per format. */
export function openExportDialog(): void {
  const list = el("div", "mq-preset-list");
  const m = modal("导出色板", list, { cls: "narrow" });
  for (const f of PALETTE_FORMATS) {
    list.append(
      button(f.label, () => {
        m.close();
        void exportPalette(f.format);
      }),
    );
  }
}

function refreshPaletteTools(): void {
  const doc = app.doc;
  if (!doc || !switcher) return;
  switcher.replaceChildren(
    ...doc.palettes.map((p, i) => {
      const o = el("option", undefined, p.locked ? `${p.name}（限定）` : p.name);
      o.value = String(i);
      return o;
    }),
  );
  switcher.value = String(doc.activePalette);
  switcher.disabled = doc.palettes.length < 2;
  const locked = doc.palette.locked;
  for (const b of editButtons) b.disabled = locked;
  if (unlockBtn) unlockBtn.hidden = !locked;
}

/** The palette switcher and the buttons for colours and palette files, under the palette grid. */
export function buildPaletteTools(): HTMLElement {
  const box = el("div", "mq-paltools");
  switcher = el("select", "mq-palswitch");
  switcher.title = "切换所用色板";
  switcher.setAttribute("aria-label", "所用色板");
  switcher.addEventListener("change", () => switchPalette(Number(switcher!.value)));
  const row = el("div", "mq-paltools-row");
  const del = button("删除色", () => deleteCurrentColor(), { title: "从所用色板删掉当前色", cls: "small" });
  const back = button("◀", () => moveCurrentColor(-1), { title: "当前色在色板里前移一格", cls: "small" });
  const on = button("▶", () => moveCurrentColor(1), { title: "当前色在色板里后移一格", cls: "small" });
  editButtons = [del, back, on];
  const imp = button("导入…", () => void importPaletteFile(), {
    title: "导入色板文件（GIMP .gpl、.hex、JASC .pal）",
    cls: "small",
  });
  const exp = button("导出…", () => openExportDialog(), { title: "把所用色板导出为 .gpl、.hex 或 .pal", cls: "small" });
  row.append(del, back, on, imp, exp);
  unlockBtn = button("解除限定", () => unlockPalette(), {
    title: "把限定色板变回普通色板：可取任意颜色，也可编辑",
    cls: "small mq-unlock",
  });
  const pick = el("div", "mq-field mq-select");
  pick.append(el("span", "mq-field-label", "色板"), switcher);
  box.append(pick, row, unlockBtn);
  onRefresh("palette", refreshPaletteTools);
  refreshPaletteTools();
  return box;
}
