// The project file (".mqpj"): UTF-8 JSON of the document's object form with the format tag, the
// version, the producing application and the time of saving. Text form for small documents;
// part-wise bytes for any size the document allows.

import { APP_NAME, APP_VERSION, PROJECT_EXT } from "../constants.ts";
import { Document, PROJECT_FORMAT, PROJECT_VERSION } from "../document.ts";
import { MAX_PALETTES, paletteCuts, type SkippedEntries } from "../palette.ts";
import { parseJsonParts } from "./reader.ts";
import { skeletonOf, writeProjectParts } from "./writer.ts";

export { joinParts } from "../bytes.ts";
export { PROJECT_FORMAT, PROJECT_VERSION } from "../document.ts";
export { utf8Decode, utf8Encode } from "./utf8.ts";

/** File type for the save and open dialogs. */
export const PROJECT_FILTER = Object.freeze({ name: "墨砌工程 (*.mqpj)", extensions: [PROJECT_EXT] });

export const INVALID_JSON_MESSAGE = "工程文件损坏：不是合法的 JSON";

/** Suggested file name: the document's name with characters no file system takes replaced. */
export function projectFileName(doc: Document): string {
  const name = typeof doc.name === "string" && doc.name !== "" ? doc.name : "未命名";
  return `${name.replace(/[\\/:*?"<>|]/g, "_")}.${PROJECT_EXT}`;
}

/** Adds the file's own keys: present keys keep their place, new ones follow in this order. */
function stamp(o: Record<string, unknown>, now: Date): void {
  o.app = APP_NAME;
  o.appVersion = APP_VERSION;
  o.format = PROJECT_FORMAT;
  o.version = PROJECT_VERSION;
  o.savedAt = now.toISOString();
}

/**
 * The project text of a document, in one string. Never fails for documents whose text fits in a
 * string; large painted documents need `serializeProjectParts`. Does not change the document.
 */
export function serializeProject(doc: Document, now: Date = new Date()): string {
  const o = doc.toJSON() as unknown as Record<string, unknown>;
  stamp(o, now);
  return JSON.stringify(o);
}

/**
 * The same bytes as `serializeProject` as UTF-8, in parts of about 1 MiB, written chunk by chunk
 * from the pixel buffers: works for any document size. Does not change the document.
 */
export function serializeProjectParts(doc: Document, now: Date = new Date()): Uint8Array[] {
  const { skeleton, cels } = skeletonOf(doc);
  stamp(skeleton, now);
  return writeProjectParts(skeleton, cels);
}

function describe(v: unknown): string {
  if (v === undefined || v === null) return "未知";
  let t = typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
  if (t.length > 64) t = `${t.slice(0, 64)}…`;
  return t;
}

/**
 * Checks the format tag and version of a parsed file and builds the document. What the palette
 * limits cut is added to `notes` as sentences for the user.
 */
function documentFrom(parsed: unknown, notes?: string[], skipped?: SkippedEntries): Document {
  let o =
    parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  if (o.format !== PROJECT_FORMAT) throw new Error(`不是墨砌工程文件（format=${describe(o.format)}）`);
  if (typeof o.version === "number" && o.version > PROJECT_VERSION) {
    throw new Error(`工程版本过新（v${o.version}），请升级墨砌`);
  }
  notes?.push(...paletteCuts(o.palettes, skipped));
  if (Array.isArray(o.palettes) && o.palettes.length > MAX_PALETTES) {
    o = { ...o, palettes: o.palettes.slice(0, MAX_PALETTES) };
  }
  return Document.fromJSON(o);
}

/**
 * Reads project text. Fails with "工程文件损坏：不是合法的 JSON", "不是墨砌工程文件（format=…）" or
 * "工程版本过新（v…），请升级墨砌", or the document's refusal of more than 64 layers or 1024 frames;
 * everything else is repaired. A leading byte-order mark is ignored. Palettes past the limits are
 * cut, and `notes` (when given) receives what was cut.
 */
export function deserializeProject(text: string, notes?: string[]): Document {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof text === "string" && text.charCodeAt(0) === 0xfeff ? text.slice(1) : String(text));
  } catch {
    throw new Error(INVALID_JSON_MESSAGE);
  }
  return documentFrom(parsed, notes);
}

/**
 * Reads project bytes (UTF-8, one array or parts such as those of `serializeProjectParts`) without
 * building a string: chunk values go straight into byte arrays. Parts are taken in order, one at a
 * time, and a part is not used again once the next is taken (a file may be read piece by piece
 * into one buffer). Same results and messages as `deserializeProject` of the decoded text.
 */
export function deserializeProjectBytes(bytes: Uint8Array | Iterable<Uint8Array>, notes?: string[]): Document {
  const parts = bytes instanceof Uint8Array ? [bytes] : bytes;
  const parsed = parseJsonParts(parts);
  if (!parsed) throw new Error(INVALID_JSON_MESSAGE);
  return documentFrom(parsed.value, notes, parsed.skipped);
}
