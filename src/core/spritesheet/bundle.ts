// Everything one engine export writes, as bytes in writing order: the sheet image, the ticked
// engines' descriptors named after it, and the animated GIF and APNG when asked. The editor and
// the command line both write exactly this list.

import { encodeApng } from "../anim/apng.ts";
import { animationFrames } from "../anim/frames.ts";
import { encodeGif } from "../anim/gif.ts";
// The encoder alone: the decoder module pulls in a PNG reader the command line never needs.
import { encodePngCompressed } from "../imagecodec/encoder.ts";
import { utf8Encode } from "../project/utf8.ts";
import { buildEngineSheet, ENGINE_SHEET, type EngineKey, engineFiles, fileStem } from "./engines.ts";
import type { NamedDocument } from "./formats.ts";
import type { BuildOptions, SheetDocument, SpriteSheet } from "./types.ts";

export const PNG_TYPE = "image/png";
export const GIF_TYPE = "image/gif";
export const APNG_TYPE = "image/apng";

export interface OutFile {
  /** File name without directories. */
  name: string;
  data: Uint8Array;
  type: string;
}

export interface BundleOptions extends BuildOptions {
  engines: readonly EngineKey[];
  /** Write the sheet image itself (default true). */
  withSheet?: boolean;
  gif?: boolean;
  apng?: boolean;
}

export interface Bundle {
  sheet: SpriteSheet;
  files: OutFile[];
  /** The engines whose files are in `files`, in the order given. */
  engines: EngineKey[];
}

/**
 * Builds the files of one export of `doc` whose sheet image is named `imageName`; every other
 * file is named from that name without its extension. Reads the document and changes nothing.
 */
export async function exportBundle(
  doc: SheetDocument & NamedDocument,
  imageName: string,
  options: BundleOptions,
): Promise<Bundle> {
  const build: BuildOptions = {
    layout: options.layout ?? ENGINE_SHEET.layout,
    padding: options.padding ?? 0,
    trim: options.trim ?? true,
    scale: options.scale ?? 1,
  };
  const sheet = buildEngineSheet(doc, imageName, build);
  // The descriptors' texts are made while the platform deflates the sheet.
  const png = options.withSheet !== false ? encodePngCompressed(sheet.w, sheet.h, sheet.rgba) : undefined;
  const texts: OutFile[] = [];
  try {
    for (const key of options.engines) {
      for (const f of engineFiles(key, doc, sheet))
        texts.push({ name: f.name, data: utf8Encode(f.text), type: f.type });
    }
  } catch (e) {
    await png?.catch(() => undefined);
    throw e;
  }
  const files: OutFile[] = png ? [{ name: imageName, data: await png, type: PNG_TYPE }, ...texts] : texts;
  if (options.gif || options.apng) {
    const anim = animationFrames(doc, { scale: sheet.scale ?? 1 });
    const base = fileStem(imageName);
    if (options.gif) files.push({ name: `${base}.gif`, data: encodeGif(anim).bytes, type: GIF_TYPE });
    if (options.apng) files.push({ name: `${base}.apng`, data: await encodeApng(anim), type: APNG_TYPE });
  }
  return { sheet, files, engines: [...options.engines] };
}
