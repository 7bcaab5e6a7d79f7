// Picture formats the editor does not read, told from their first bytes, so that opening one says
// what it is instead of calling it a damaged project.

const ascii = (b: Uint8Array, at: number, text: string): boolean => {
  if (b.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** Signatures, checked in order: the format's common name and a test of the first bytes. */
const SIGNATURES: readonly (readonly [string, (b: Uint8Array) => boolean])[] = [
  ["TIFF", (b) => ascii(b, 0, "II*\0") || ascii(b, 0, "MM\0*")],
  ["Photoshop PSD", (b) => ascii(b, 0, "8BPS")],
  ["ICO", (b) => b.length >= 6 && b[0] === 0 && b[1] === 0 && (b[2] === 1 || b[2] === 2) && b[3] === 0 && b[4]! > 0],
  ["QOI", (b) => ascii(b, 0, "qoif")],
  ["JPEG XL", (b) => (b[0] === 0xff && b[1] === 0x0a) || ascii(b, 4, "JXL ")],
  ["AVIF", (b) => ascii(b, 4, "ftypavif") || ascii(b, 4, "ftypavis")],
  ["HEIC", (b) => ascii(b, 4, "ftyphei") || ascii(b, 4, "ftypmif1") || ascii(b, 4, "ftyphev")],
  ["GIMP XCF", (b) => ascii(b, 0, "gimp xcf")],
  ["TGA", (b) => b.length >= 26 && ascii(b, b.length - 18, "TRUEVISION-XFILE")],
  ["SVG", (b) => /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head(b))],
];

function head(b: Uint8Array): string {
  let s = "";
  const n = Math.min(b.length, 512);
  for (let i = 0; i < n; i++) s += String.fromCharCode(b[i]!);
  return s;
}

/** The name of the picture format of `bytes` when it is one the editor does not read; else nothing. */
export function otherPictureFormat(bytes: Uint8Array): string | undefined {
  for (const [name, test] of SIGNATURES) if (test(bytes)) return name;
  return undefined;
}

/** What to tell the user who opened such a picture as a project. */
export function otherPictureMessage(format: string): string {
  return `这是一张 ${format} 图片，不是墨砌工程文件。墨砌能直接打开 PNG、GIF、JPEG、WebP、BMP 图片：请先用其他软件把它另存为 PNG，再用「打开…」或「导入」面板的「导入为图层」带进来。`;
}
