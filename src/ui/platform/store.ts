// Key-value stores of the page. Desktop: entries the shell handed over at start, read
// synchronously from memory; changes go back to the shell in batches, one batch at a time.
import type { KeyValueStore } from "../../core/kvstore.ts";
import { memoryStore } from "../../core/kvstore.ts";

export interface KvBatch {
  set: Record<string, string>;
  remove: string[];
}

export interface DesktopStore extends KeyValueStore {
  /** Sends what is pending now; resolves when the shell has it (or the send failed). */
  flush(): Promise<void>;
  /** Last-moment send while the page goes away. */
  flushOnExit(): void;
}

export function desktopStore(
  initial: Record<string, string>,
  send: (batch: KvBatch, keepalive: boolean) => Promise<void>,
  retryMs = 2000,
): DesktopStore {
  const map = new Map(Object.entries(initial));
  const pendingSet = new Map<string, string>();
  const pendingRemove = new Set<string>();
  let inflight: Promise<void> | null = null;
  let scheduled = false;

  const take = (): KvBatch | null => {
    if (pendingSet.size === 0 && pendingRemove.size === 0) return null;
    const batch = { set: Object.fromEntries(pendingSet), remove: [...pendingRemove] };
    pendingSet.clear();
    pendingRemove.clear();
    return batch;
  };
  // A failed batch goes back under what changed since.
  const restore = (b: KvBatch): void => {
    for (const [k, v] of Object.entries(b.set)) if (!pendingSet.has(k) && !pendingRemove.has(k)) pendingSet.set(k, v);
    for (const k of b.remove) if (!pendingSet.has(k)) pendingRemove.add(k);
  };
  const schedule = (delay = 0): void => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(() => {
      scheduled = false;
      void store.flush();
    }, delay);
  };

  const store: DesktopStore = {
    getItem: (k) => map.get(k) ?? null,
    setItem(k, v) {
      const s = String(v);
      map.set(k, s);
      pendingRemove.delete(k);
      pendingSet.set(k, s);
      schedule();
    },
    removeItem(k) {
      map.delete(k);
      pendingSet.delete(k);
      pendingRemove.add(k);
      schedule();
    },
    async flush() {
      while (inflight) await inflight;
      const batch = take();
      if (!batch) return;
      inflight = send(batch, false).then(
        () => {},
        () => {
          restore(batch);
          schedule(retryMs);
        },
      );
      await inflight;
      inflight = null;
    },
    flushOnExit() {
      const batch = take();
      if (batch) send(batch, true).catch(() => {});
    },
  };
  return store;
}

/** localStorage, or memory when the page may not use it. */
export function browserStore(): KeyValueStore {
  try {
    const ls = window.localStorage;
    const probe = "moqi.__probe";
    ls.setItem(probe, "1");
    ls.removeItem(probe);
    return ls;
  } catch {
    return memoryStore();
  }
}
