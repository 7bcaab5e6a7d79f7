// The export commands of the "导出" panel. Every descriptor names the image file actually written
// beside it; the engine export asks once where the sheet goes and writes the engines' files there.
import { animationFrames, encodeApng, encodeGif } from "../../core/anim/index.ts";
import {
  fileBridge,
  readBinaryFile,
  type SaveResult,
  saveBinaryFile,
  saveBinaryTo,
  saveTextFile,
  utf8,
} from "../../core/fsbridge.ts";
import { encodePngCompressed } from "../../core/imagecodec/index.ts";
import {
  APNG_TYPE,
  buildEngineSheet,
  buildSpriteSheet,
  ENGINES,
  type EngineKey,
  engineFiles,
  exportBaseName,
  fileName,
  fileStem,
  GIF_TYPE,
  JSON_TYPE,
  knownEngines,
  PNG_TYPE,
  type SpriteSheet,
  sliceJson,
} from "../../core/spritesheet/index.ts";
import type { EngineChoices } from "../enginedialog.ts";
import type { ExportChoices } from "../exportdialog.ts";
import { confirmDialog, messageBox, toast } from "../widgets/index.ts";
import { withBusy } from "./busy.ts";
import { app } from "./state.ts";

export const NO_ENGINE = "没有勾选任何引擎";
export const NO_FRAMES = "所选范围内没有帧";
/** Exports that composite or encode at least this many pixels show the busy notice first. */
export const BUSY_PIXELS = 1 << 22;

/** The frame indexes a sheet export covers, ascending. */
export function frameIndices(
  opts: Pick<ExportChoices, "range" | "from" | "to">,
  doc: { readonly frames: readonly unknown[]; readonly activeFrame: number } = app.doc,
): number[] {
  const n = doc.frames.length;
  if (opts.range === "current") return [Math.max(0, Math.min(n - 1, doc.activeFrame))];
  if (opts.range === "custom") {
    const a = Math.max(0, Math.min(opts.from, opts.to));
    const b = Math.min(n - 1, Math.max(opts.from, opts.to));
    const out: number[] = [];
    for (let i = Math.ceil(a); i <= b; i++) out.push(i);
    return out;
  }
  return Array.from({ length: n }, (_, i) => i);
}

let exporting = false;

/** One export at a time: a second click while dialogs of the first are open does nothing. */
async function exclusive(work: () => Promise<void>): Promise<void> {
  if (exporting) return;
  exporting = true;
  try {
    await work();
  } finally {
    exporting = false;
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs the building work behind the busy notice when it is large; a failure ends in a message box. */
async function prepare<T>(pixels: number, work: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return pixels >= BUSY_PIXELS ? await withBusy("正在导出…", work) : await work();
  } catch (e) {
    await messageBox(`导出失败：${messageOf(e)}`);
    return undefined;
  }
}

type Outcome = "written" | "cancelled" | "failed";

function outcome(r: SaveResult): Outcome {
  return r.ok ? "written" : r.reason ? "failed" : "cancelled";
}

/** Saves through the save dialog; a failed write is reported, a cancelled one is silent. */
async function save(name: string, data: Uint8Array | string, type: string): Promise<SaveResult> {
  const r = typeof data === "string" ? await saveTextFile(name, data, type) : await saveBinaryFile(name, data, type);
  if (!r.ok && r.reason) await messageBox(`保存失败：${r.reason}`);
  return r;
}

/** The folder part of a path, with its separator ("" when there is none). */
function folderOf(path: string): string {
  return path.slice(0, path.length - fileName(path).length);
}

function sheetToast(sheet: SpriteSheet): string {
  return `已导出精灵表 ${sheet.w}×${sheet.h}（${sheet.frames.length} 帧，真透明）`;
}

/** "导出精灵表…": the chosen frames as one sheet PNG, then the slice JSON naming it, when asked. */
export function doExportSheet(opts: ExportChoices): Promise<void> {
  if (opts.format === "gif" || opts.format === "apng") return doExportAnimation(opts);
  return exclusive(async () => {
    const doc = app.doc;
    const base = exportBaseName(doc.name);
    const frames = frameIndices(opts, doc);
    if (frames.length === 0) {
      toast(NO_FRAMES);
      return;
    }
    const scale = Number(opts.scale) || 1;
    const name = doc.name;
    const built = await prepare(frames.length * doc.w * doc.h * scale * scale, async () => {
      const sheet = buildSpriteSheet(doc, {
        layout: opts.layout,
        padding: opts.padding,
        trim: opts.trim,
        scale,
        frames,
      });
      return { sheet, png: await encodePngCompressed(sheet.w, sheet.h, sheet.rgba) };
    });
    if (!built) return;
    const r = await save(`${base}.png`, built.png, PNG_TYPE);
    const wrote = r.ok;
    if (opts.json) {
      // The descriptor names the image as it was written, also when the user renamed it.
      built.sheet.imageName = r.ok && r.path ? fileName(r.path) : `${base}.png`;
      await save(`${fileStem(built.sheet.imageName)}.json`, sliceJson({ name }, built.sheet), JSON_TYPE);
    }
    if (wrote) toast(sheetToast(built.sheet));
  });
}

/** "导出精灵表…" as an animated GIF or APNG of the chosen frames, each with its own duration. */
export function doExportAnimation(opts: ExportChoices): Promise<void> {
  return exclusive(async () => {
    const doc = app.doc;
    const frames = frameIndices(opts, doc);
    if (frames.length === 0) {
      toast(NO_FRAMES);
      return;
    }
    const scale = Number(opts.scale) || 1;
    const gif = opts.format === "gif";
    const built = await prepare(frames.length * doc.w * doc.h * scale * scale, async () => {
      const anim = animationFrames(doc, { frames, scale });
      const loop = opts.loop !== false;
      if (gif) {
        const g = encodeGif(anim, { loop });
        return { anim, bytes: g.bytes, quantised: g.colouring === "quantised" };
      }
      return { anim, bytes: await encodeApng(anim, { loop }), quantised: false };
    });
    if (!built) return;
    const ext = gif ? "gif" : "apng";
    const r = await save(`${exportBaseName(doc.name)}.${ext}`, built.bytes, gif ? GIF_TYPE : APNG_TYPE);
    if (!r.ok) return;
    const { anim } = built;
    const how = [
      opts.loop !== false ? "循环播放" : "播放一次",
      ...(built.quantised ? ["颜色超过 255 种，已量化"] : []),
    ];
    toast(`已导出动画 ${gif ? "GIF" : "APNG"} ${anim.w}×${anim.h}（${anim.frames.length} 帧，${how.join("，")}）`);
  });
}

/** "导出当前帧 PNG…": the active frame's composite at the canvas size. */
export function doExportCurrentFrame(): Promise<void> {
  return exclusive(async () => {
    const doc = app.doc;
    const index = doc.activeFrame;
    const w = doc.w;
    const h = doc.h;
    const png = await prepare(w * h, async () => {
      const rgba = doc.composite(index);
      for (let i = 3; i < rgba.length; i += 4) {
        if (rgba[i] === 0) rgba.fill(0, i - 3, i);
      }
      return encodePngCompressed(w, h, rgba);
    });
    if (!png) return;
    if ((await save(`${exportBaseName(doc.name)}_${index}.png`, png, PNG_TYPE)).ok) {
      toast(`已导出当前帧 ${w}×${h}（真透明）`);
    }
  });
}

/** One file the engine export writes, and what became of it. */
interface Planned {
  key: EngineKey | "sheet";
  name: string;
  data: Uint8Array | string;
  type: string;
  result?: Outcome;
  reason?: string;
}

/** "已导出引擎适配文件：…" naming the engines whose files were all written, in the table's order. */
function engineNotice(files: readonly Planned[], keys: readonly EngineKey[]): string | undefined {
  const done = keys.filter((k) => {
    const own = files.filter((f) => f.key === k);
    return own.length > 0 && own.every((f) => f.result === "written");
  });
  const labels = ENGINES.filter((e) => done.includes(e.key)).map((e) => e.label);
  return labels.length > 0 ? `已导出引擎适配文件：${labels.join(" / ")}` : undefined;
}

/** The one message after an engine export: which engines, which files, in which folder. */
function writtenMessage(files: readonly Planned[], keys: readonly EngineKey[], folder: string): string | undefined {
  const written = files.filter((f) => f.result === "written").map((f) => f.name);
  if (written.length === 0) return undefined;
  const head = engineNotice(files, keys) ?? "已导出精灵表";
  return `${head}（${folder ? `写入 ${folder}：` : "已下载："}${written.join("、")}）`;
}

/**
 * "引擎适配…": a horizontal trimmed sheet of all frames and the descriptor files of the ticked
 * engines. The desktop asks once where the sheet goes and writes the engines' files beside it,
 * under names taken from the chosen file; files already there are replaced only after one question.
 */
export function doExportEngines(opts: EngineChoices): Promise<void> {
  return exclusive(async () => {
    const keys = knownEngines(opts.engines);
    if (keys.length === 0) {
      toast(NO_ENGINE);
      return;
    }
    const doc = app.doc;
    const name = doc.name;
    const base = exportBaseName(name);
    const built = await prepare(doc.frames.length * doc.w * doc.h, async () => {
      const sheet = buildEngineSheet(doc, `${base}.png`);
      const png = opts.withSheet ? await encodePngCompressed(sheet.w, sheet.h, sheet.rgba) : undefined;
      return { sheet, png };
    });
    if (!built) return;
    const { sheet, png } = built;
    const descriptors = (imageName: string): Planned[] => {
      sheet.imageName = imageName;
      return keys.flatMap((key) => engineFiles(key, { name }, sheet).map((f) => ({ key, ...f, data: f.text })));
    };

    if (fileBridge().channel !== "desktop") {
      // Downloads: every file under its own name, no dialog to ask.
      const files: Planned[] = [
        ...(png ? [{ key: "sheet" as const, name: `${base}.png`, data: png, type: PNG_TYPE }] : []),
        ...descriptors(`${base}.png`),
      ];
      for (const f of files) f.result = outcome(await save(f.name, f.data, f.type));
      const msg = writtenMessage(files, keys, "");
      if (msg) toast(msg);
      return;
    }

    // The one question: where the sheet image goes (or, without it, the first descriptor).
    const first: Planned = png
      ? { key: "sheet", name: `${base}.png`, data: png, type: PNG_TYPE }
      : descriptors(`${base}.png`)[0]!;
    const chosen = await save(first.name, first.data, first.type);
    first.result = outcome(chosen);
    if (!chosen.ok || !chosen.path) return;
    const folder = folderOf(chosen.path);
    const stem = fileStem(chosen.path);
    const imageName = png ? fileName(chosen.path) : `${stem}.png`;
    first.name = fileName(chosen.path);
    const rest = descriptors(imageName);
    if (!png) {
      // The chosen file was the first descriptor; a renamed one must name the image after itself.
      const again = rest.shift()!;
      first.key = keys[0]!;
      if (again.data !== first.data) {
        const r = await saveBinaryTo(first.name, chosen.path, utf8(String(again.data)), again.type);
        first.result = outcome(r);
        if (!r.ok) first.reason = r.reason;
      }
    }
    const all = [first, ...rest];

    const existing: Planned[] = [];
    for (const f of rest) if ((await readBinaryFile(folder + f.name)) !== null) existing.push(f);
    if (existing.length > 0) {
      const replace = await confirmDialog(
        `${folder} 里已有以下文件，要替换吗？\n${existing.map((f) => f.name).join("\n")}`,
        { title: "替换已有文件", okLabel: "替换", cancelLabel: "保留原文件" },
      );
      if (!replace) for (const f of existing) f.result = "cancelled";
    }
    for (const f of rest) {
      if (f.result) continue;
      const r = await saveBinaryTo(f.name, folder + f.name, typeof f.data === "string" ? utf8(f.data) : f.data, f.type);
      f.result = outcome(r);
      if (!r.ok) f.reason = r.reason;
    }
    const failed = all.filter((f) => f.result === "failed");
    const msg = writtenMessage(all, keys, folder);
    if (msg) toast(msg);
    if (failed.length > 0) {
      await messageBox(`保存失败：\n${failed.map((f) => `${f.name}：${f.reason ?? "写入失败"}`).join("\n")}`);
    }
  });
}
