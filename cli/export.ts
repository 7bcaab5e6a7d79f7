// `moqi export`: each project's sheet, engine descriptors and animations, written into one
// folder. A project is read and built whole before its first file is written, and each file
// goes to a temporary name first, so a failure never leaves a partial file behind.

import { closeSync, openSync, readSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, extname, join, resolve } from "node:path";
import { deserializeProjectBytes } from "../src/core/project/index.ts";
import { exportBundle, type OutFile } from "../src/core/spritesheet/index.ts";
import type { ExportArgs } from "./args.ts";
import { useNodeDeflate } from "./deflate.ts";

export interface Reporter {
  /** One line per file written (its path). */
  wrote(path: string): void;
  /** One line per failed input. */
  failed(message: string): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Chinese reason for a failed file operation, with the system's code kept for searching. */
function fsReason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  const why: Record<string, string> = {
    ENOENT: "文件不存在",
    EACCES: "没有权限",
    EPERM: "没有权限",
    EISDIR: "这是一个目录",
    ENOTDIR: "路径中有一段不是目录",
    ENOSPC: "磁盘空间不足",
    EROFS: "文件系统只读",
  };
  return code && why[code] ? `${why[code]}（${code}）` : errorText(e);
}

/** The export base of a project file: its name without ".mqpj" (or its last extension). */
export function projectBase(path: string): string {
  const name = basename(path);
  const ext = extname(name);
  return ext && ext !== name ? name.slice(0, -ext.length) : name;
}

let tmpCount = 0;

/** Writes `data` to `path` through a temporary file in the same folder, flushed, then renamed over it. */
export async function writeAtomically(path: string, data: Uint8Array): Promise<void> {
  // Unique enough with the exclusive open below (node:crypto alone costs a short run 8 ms to load).
  const tag = `${process.pid.toString(36)}${(tmpCount++).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const tmp = join(resolve(path, ".."), `.${basename(path)}.${tag}.tmp`);
  let fh: Awaited<ReturnType<typeof open>> | undefined;
  try {
    fh = await open(tmp, "wx", 0o644);
    let off = 0;
    while (off < data.length) off += (await fh.write(data, off, Math.min(1 << 24, data.length - off))).bytesWritten;
    await fh.sync();
    await fh.close();
    fh = undefined;
    await rename(tmp, path);
  } catch (e) {
    await fh?.close().catch(() => undefined);
    await rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/** A read that failed part way through a project file, told apart from a damaged project. */
class ReadFailure extends Error {}

/**
 * The file in pieces of 1 MiB, each read into the same buffer once the reader is done with the one
 * before: a large project never needs fresh memory of its whole size (slower to touch than to read).
 */
function* pieces(fd: number): Generator<Uint8Array> {
  const buf = new Uint8Array(1 << 20);
  for (;;) {
    let n: number;
    try {
      n = readSync(fd, buf, 0, buf.length, null);
    } catch (e) {
      throw new ReadFailure(fsReason(e));
    }
    if (n === 0) return;
    yield buf.subarray(0, n);
  }
}

/** The files of one project, or the reason it cannot be exported. */
async function buildProject(path: string, args: ExportArgs): Promise<OutFile[]> {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(code === "ENOENT" ? `找不到工程文件：${path}` : `无法读取工程文件 ${path}：${fsReason(e)}`);
  }
  let doc: ReturnType<typeof deserializeProjectBytes>;
  try {
    doc = deserializeProjectBytes(pieces(fd));
  } catch (e) {
    if (e instanceof ReadFailure) throw new Error(`无法读取工程文件 ${path}：${e.message}`);
    throw new Error(`工程文件无法打开：${path}：${errorText(e)}`);
  } finally {
    closeSync(fd);
  }
  // Names follow the project file, as in the editor once a project has been saved or opened.
  const base = projectBase(path);
  doc.name = base;
  try {
    const bundle = await exportBundle(doc, `${base}.png`, {
      engines: args.engines,
      layout: args.layout,
      padding: args.padding,
      trim: args.trim,
      scale: args.scale,
      gif: args.gif,
      apng: args.apng,
    });
    return bundle.files;
  } catch (e) {
    throw new Error(`导出失败：${path}：${errorText(e)}`);
  }
}

/** Runs the export; resolves to the process exit code (0 when every project was written). */
export async function runExport(args: ExportArgs, report: Reporter): Promise<number> {
  useNodeDeflate();
  const outDir = resolve(args.out);
  const bases = new Map<string, string>();
  let failures = 0;
  for (const p of args.projects) {
    const base = projectBase(p);
    const earlier = bases.get(base);
    if (earlier !== undefined) {
      report.failed(`工程 ${p} 与 ${earlier} 同名，导出的文件会互相覆盖：请改名后分两次导出`);
      failures++;
      continue;
    }
    bases.set(base, p);
  }
  if (failures > 0) return 1;
  try {
    await mkdir(outDir, { recursive: true });
  } catch (e) {
    report.failed(`无法创建输出目录 ${outDir}：${fsReason(e)}`);
    return 1;
  }
  for (const p of args.projects) {
    let files: OutFile[];
    try {
      files = await buildProject(p, args);
    } catch (e) {
      report.failed(errorText(e));
      failures++;
      continue;
    }
    // All files of a project at once: each waits for its own flush, not for the others'.
    const results = await Promise.allSettled(files.map((f) => writeAtomically(join(outDir, f.name), f.data)));
    results.forEach((r, i) => {
      const target = join(outDir, files[i]!.name);
      if (r.status === "fulfilled") {
        report.wrote(target);
        return;
      }
      report.failed(`写入失败：${target}：${fsReason(r.reason)}`);
      failures++;
    });
  }
  return failures > 0 ? 1 : 0;
}
