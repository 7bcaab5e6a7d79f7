// The page's persistent key-value store, kept as one JSON object of texts in the data directory.
// Each change re-reads the file before writing it, so two running shells do not undo each other.
import { rename } from "node:fs/promises";
import { ensureParent, isMissing, openRegular, writeFileAtomic } from "./files.js";

export const KV_FILE = "store.json";

export interface KvChange {
  set?: Record<string, string>;
  remove?: string[];
}

export class KvFile {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  /** The stored entries; a damaged file is moved aside (kept for the user) and reads as empty. */
  async load(): Promise<Record<string, string>> {
    let text: string;
    try {
      // Not a link, pipe or device: only a plain file is read, and never waited on.
      const fh = await openRegular(this.path, true);
      try {
        text = await fh.readFile("utf8");
      } finally {
        await fh.close();
      }
    } catch (e) {
      if (isMissing(e)) return {};
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== "ENOTREG" && code !== "ELOOP") throw e;
      // A link, pipe or device where the store belongs: put it aside, as a damaged file.
      await rename(this.path, `${this.path}.damaged-${Date.now()}`).catch(() => {});
      return {};
    }
    try {
      const obj = JSON.parse(text) as unknown;
      if (!obj || typeof obj !== "object" || Array.isArray(obj)) throw new Error("not an object");
      const out: Record<string, string> = Object.create(null);
      for (const [k, v] of Object.entries(obj)) if (typeof v === "string") out[k] = v;
      return out;
    } catch {
      await rename(this.path, `${this.path}.damaged-${Date.now()}`).catch(() => {});
      return {};
    }
  }

  /** Applies one batch of changes; batches run one after another. */
  apply(change: KvChange): Promise<void> {
    const next = this.chain.then(async () => {
      const cur = await this.load();
      const { set, remove } = change as { set?: unknown; remove?: unknown };
      if (Array.isArray(remove)) for (const k of remove) if (typeof k === "string") delete cur[k];
      if (set && typeof set === "object" && !Array.isArray(set)) {
        for (const [k, v] of Object.entries(set)) if (typeof v === "string") cur[k] = v;
      }
      await ensureParent(this.path, 0o700);
      await writeFileAtomic(this.path, new TextEncoder().encode(JSON.stringify(cur)), { mode: 0o600 });
    });
    this.chain = next.catch(() => {});
    return next;
  }
}
