// File writes and reads for the requests. Writes go to a temporary file beside the target,
// are flushed and then renamed over it, so a crash, a kill or a full disk leaves the old file.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, lstat, mkdir, open, readdir, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const WRITE_BATCH = 4 << 20;
/** Longest file name, in bytes of its encoding, that the usual file systems take (NAME_MAX). */
export const NAME_MAX_BYTES = 255;
/** Temporary files of this program: "." + (a prefix of) the target's name + "." + 12 hex digits + ".tmp". */
export const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** A temporary file untouched for this long belongs to a write that died (a kill, a crash). */
export const STALE_TEMP_MS = 60000;
const TEMP_EXTRA = ".".length + ".".length + 12 + ".tmp".length;

/** The longest prefix of `name`, in whole characters, whose UTF-8 encoding fits `bytes`. */
export function prefixWithin(name: string, bytes: number): string {
  let out = "";
  let used = 0;
  for (const ch of name) {
    const n = Buffer.byteLength(ch);
    if (used + n > bytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/** Temporary name beside `target`, never longer than the system's limit for a file name. */
export function tempPathFor(target: string): string {
  const name = prefixWithin(basename(target), NAME_MAX_BYTES - TEMP_EXTRA) || "_";
  return join(dirname(target), `.${name}.${randomBytes(6).toString("hex")}.tmp`);
}

/** Temporary files this process is writing now: never stale, whatever their age. */
const writing = new Set<string>();

/**
 * Removes temporary files of this program's naming in `dir` left by writes that died: regular
 * files not written for `STALE_TEMP_MS`. Another running shell's write keeps its file fresh.
 * Returns how many were removed; a folder that cannot be read removes nothing.
 */
export async function removeStaleTemps(dir: string, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!TEMP_NAME.test(name)) continue;
    const path = join(dir, name);
    if (writing.has(path)) continue;
    try {
      const st = await lstat(path);
      if (!st.isFile() || now - st.mtimeMs < STALE_TEMP_MS) continue;
      await unlink(path);
      removed++;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

export interface WriteOptions {
  /** Permission bits of the new file, whatever the old one had (the data directory's 0600). */
  mode?: number;
}

async function writeAll(fh: FileHandle, chunk: Uint8Array): Promise<void> {
  let off = 0;
  while (off < chunk.byteLength) {
    const { bytesWritten } = await fh.write(chunk, off, chunk.byteLength - off);
    off += bytesWritten;
  }
}

async function syncDir(dir: string): Promise<void> {
  let fh: FileHandle | undefined;
  try {
    fh = await open(dir, "r");
    await fh.sync();
  } catch {
    // not supported everywhere (Windows); the rename itself is still atomic
  } finally {
    await fh?.close().catch(() => {});
  }
}

/**
 * Writes `source` (bytes, or chunks consumed as they arrive) to `target`, replacing it atomically.
 * The target's permission bits are kept. On failure the temporary file is removed, the target is
 * untouched and the rest of `source` is still read to its end (so a request can be answered).
 */
export async function writeFileAtomic(
  target: string,
  source: Uint8Array | AsyncIterable<Uint8Array>,
  opts: WriteOptions = {},
): Promise<void> {
  const chunks: AsyncIterable<Uint8Array> | Uint8Array[] = source instanceof Uint8Array ? [source] : source;
  let failure: unknown;
  let fh: FileHandle | undefined;
  let tmp: string | undefined;
  let made: string | undefined;
  try {
    let mode: number | undefined;
    try {
      const st = await stat(target);
      if (st.isDirectory())
        throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${target}'`), {
          code: "EISDIR",
        });
      mode = st.mode & 0o7777;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    if (opts.mode !== undefined) mode = opts.mode;
    // Leftovers of killed writes in this folder go first, so they cannot pile up.
    await removeStaleTemps(dirname(target));
    tmp = tempPathFor(target);
    made = tmp;
    writing.add(tmp);
    fh = await open(tmp, "wx", mode ?? 0o666);
    if (mode !== undefined) await fh.chmod(mode);
  } catch (e) {
    failure = e;
  }
  try {
    // Network chunks are small; gather them so the disk sees few large writes.
    let batch: Uint8Array[] = [];
    let batched = 0;
    const flush = async (): Promise<void> => {
      const parts = batch;
      batch = [];
      batched = 0;
      if (failure || !fh || parts.length === 0) return;
      try {
        await writeAll(fh, parts.length === 1 ? parts[0] : Buffer.concat(parts));
      } catch (e) {
        failure = e;
      }
    };
    for await (const chunk of chunks) {
      if (failure || !fh) continue;
      batch.push(chunk);
      batched += chunk.byteLength;
      if (batched >= WRITE_BATCH) await flush();
    }
    await flush();
    if (failure) throw failure;
    if (!fh || !tmp) throw new Error("unreachable");
    await fh.sync();
    await fh.close();
    fh = undefined;
    await rename(tmp, target);
    tmp = undefined;
  } finally {
    await fh?.close().catch(() => {});
    if (tmp) await unlink(tmp).catch(() => {});
    if (made) writing.delete(made);
  }
  await syncDir(dirname(target));
}

/** Creates the missing directories of `target`'s parent (with `mode`, e.g. 0700 in the data directory). */
export async function ensureParent(target: string, mode?: number): Promise<void> {
  await mkdir(dirname(target), mode === undefined ? { recursive: true } : { recursive: true, mode });
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;

/**
 * Opens a regular file for reading without ever waiting: a named pipe or a device is refused
 * instead of holding a worker thread, and with `noFollow` a symbolic link is refused too.
 */
export async function openRegular(path: string, noFollow: boolean): Promise<FileHandle> {
  const fh = await open(path, constants.O_RDONLY | NONBLOCK | (noFollow ? NOFOLLOW : 0));
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw Object.assign(new Error(`不是普通文件：${path}`), { code: "ENOTREG" });
  } catch (e) {
    await fh.close().catch(() => {});
    throw e;
  }
  return fh;
}

/** True when the error means "there is no file there" (as opposed to a read failure). */
export function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
