// What a file is, told from its first bytes: the open command never trusts the extension.

export type FileKind = "project" | "aseprite" | "png" | "gif" | "jpeg" | "webp" | "bmp";

/** The kind of a file by its content, or undefined when it is none of the kinds we read. */
export function fileKind(b: Uint8Array): FileKind | undefined {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return "png";
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return "gif";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (
    b.length >= 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50
  ) {
    return "webp";
  }
  if (b.length >= 18 && b[0] === 0x42 && b[1] === 0x4d) return "bmp";
  if (b.length >= 128 && b[4] === 0xe0 && b[5] === 0xa5) return "aseprite";
  // A project is JSON text: an object, maybe after a byte-order mark and white space.
  let p = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  while (p < b.length && (b[p] === 0x20 || b[p] === 0x09 || b[p] === 0x0a || b[p] === 0x0d)) p++;
  if (b[p] === 0x7b) return "project";
  return undefined;
}

/** Whether the kind is a picture (as opposed to a document of layers and frames). */
export function isImageKind(kind: FileKind | undefined): kind is "png" | "gif" | "jpeg" | "webp" | "bmp" {
  return kind === "png" || kind === "gif" || kind === "jpeg" || kind === "webp" || kind === "bmp";
}
