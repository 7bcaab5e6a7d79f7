// The persistent key-value store that settings and autosave use. The page entry installs the
// platform's store (the shell's file on the desktop, localStorage in a plain page); until then,
// and in Node tests, entries live in memory.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const m = new Map(Object.entries(initial));
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
  };
}

let current: KeyValueStore = memoryStore();

export function kvStore(): KeyValueStore {
  return current;
}

export function setKvStore(store: KeyValueStore): void {
  current = store;
}
