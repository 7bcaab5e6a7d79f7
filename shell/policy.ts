// Which paths the page may write or read without a dialog: the files chosen in this run's
// dialogs (and the project path a slice import derives from an opened image), and whatever lies
// inside the application data directory. Anything else needs a dialog.
import { realpathSync } from "node:fs";
import { basename, dirname, extname, isAbsolute, join, resolve, sep } from "node:path";

export const PROJECT_EXT = ".mqpj";

/** The project path beside an opened file: its extension within the file name replaced by ".mqpj". */
export function projectPathFor(file: string): string {
  const name = basename(file);
  const ext = extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return join(dirname(file), stem + PROJECT_EXT);
}

/**
 * Names the engine export writes beside a sheet image whose name without extension is `stem`:
 * the descriptors of every engine. Kept in step with the editor's engine file names.
 */
export function descriptorNamesFor(stem: string): string[] {
  return [
    `${stem}.tres`,
    `${stem}_atlas.tres`,
    `${stem}_unity.json`,
    `${stem}_phaser.json`,
    `${stem}_cocos.json`,
    `${stem}.json`,
  ];
}

/** The descriptor paths beside a chosen file: its folder, its name without the last extension. */
export function descriptorPathsBeside(file: string): string[] {
  const name = basename(file);
  const ext = extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return descriptorNamesFor(stem).map((n) => join(dirname(file), n));
}

/** The real path of `p`, resolving links on the longest existing prefix. */
function realish(p: string): string {
  const abs = resolve(p);
  const tail: string[] = [];
  let cur = abs;
  for (;;) {
    try {
      return join(realpathSync.native(cur), ...tail);
    } catch {
      const parent = dirname(cur);
      if (parent === cur) return abs;
      tail.unshift(basename(cur));
      cur = parent;
    }
  }
}

function sameFile(a: string, b: string, caseless: boolean): boolean {
  return caseless ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Parts of the data directory that belong to the shell: the window's browser profiles. */
export const RESERVED = ["browser"];

export class PathPolicy {
  private readonly writable = new Set<string>();
  /** Descriptor files beside a chosen sheet: writable, and readable so the page can tell which exist. */
  private readonly beside = new Set<string>();
  private readonly caseless: boolean;

  constructor(
    readonly dataDir: string,
    platform: NodeJS.Platform = process.platform,
  ) {
    this.caseless = platform === "win32" || platform === "darwin";
  }

  private key(p: string): string {
    const r = resolve(p);
    return this.caseless ? r.toLowerCase() : r;
  }

  /** A file the user chose in a save dialog, and the engine descriptors beside it. */
  allowSaved(path: string): void {
    this.writable.add(this.key(path));
    for (const p of descriptorPathsBeside(path)) this.beside.add(this.key(p));
  }

  /** A file the user chose in an open dialog: Save may overwrite it, or write the project beside it. */
  allowOpened(path: string): void {
    this.writable.add(this.key(path));
    this.writable.add(this.key(projectPathFor(path)));
  }

  inDataDir(path: string): boolean {
    if (!isAbsolute(path)) return false;
    const root = realish(this.dataDir);
    const target = realish(path);
    if (sameFile(target, root, this.caseless)) return false;
    const prefix = root.endsWith(sep) ? root : root + sep;
    const inside = this.caseless ? target.toLowerCase().startsWith(prefix.toLowerCase()) : target.startsWith(prefix);
    if (!inside) return false;
    const first = target.slice(prefix.length).split(sep)[0] ?? "";
    return !RESERVED.some((r) => sameFile(r, first, this.caseless));
  }

  mayWrite(path: string): boolean {
    if (!isAbsolute(path)) return false;
    const k = this.key(path);
    return this.writable.has(k) || this.beside.has(k) || this.inDataDir(path);
  }

  mayRead(path: string): boolean {
    if (isAbsolute(path) && this.beside.has(this.key(path))) return true;
    return this.inDataDir(path);
  }
}
