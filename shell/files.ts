// File writes and reads for the requests. Writes go to a temporary file beside the target,
// are flushed and then renamed over it, so a crash, a kill or a full disk leaves the old file.
import { randomBytes } from "node:crypto";
import { type FileHandle, mkdir, open, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const WRITE_BATCH = 4 << 20;

/** Temporary name beside `target`; the target's name is kept short so long names still fit. */
export function tempPathFor(target: string): string {
  const name = basename(target).slice(0, 80);
  return join(dirname(target), `.${name}.${randomBytes(6).toString("hex")}.tmp`);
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
export async function writeFileAtomic(target: string, source: Uint8Array | AsyncIterable<Uint8Array>): Promise<void> {
  const chunks: AsyncIterable<Uint8Array> | Uint8Array[] = source instanceof Uint8Array ? [source] : source;
  let failure: unknown;
  let fh: FileHandle | undefined;
  let tmp: string | undefined;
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
    tmp = tempPathFor(target);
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
  }
  await syncDir(dirname(target));
}

/** Creates the missing directories of `target`'s parent. */
export async function ensureParent(target: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
}

/** True when the error means "there is no file there" (as opposed to a read failure). */
export function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
