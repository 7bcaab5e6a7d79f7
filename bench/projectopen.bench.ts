// Saving and opening a 1024² document of 4 layers × 4 frames, every cel painted, against
// JSON.stringify and JSON.parse of the very same text.
import { CHUNK } from "../src/core/constants.ts";
import { Document } from "../src/core/document.ts";
import { deserializeProjectBytes, joinParts, serializeProjectParts, utf8Decode } from "../src/core/project/index.ts";
import { bench } from "./harness.ts";

function buildDoc(): Document {
  const N = 1024;
  const doc = new Document(N, N, "打开测试");
  while (doc.layers.length < 4) doc.addLayer();
  while (doc.frames.length < 4) doc.addFrame(doc.frames.length - 1, false);
  const n = N / CHUNK;
  let s = 777;
  const px: [number, number, number, number] = [0, 0, 0, 255];
  for (const layer of doc.layers) {
    for (const frame of doc.frames) {
      const cel = layer.ensureCel(frame.id);
      for (let y = 0; y < n * CHUNK; y++) {
        for (let x = 0; x < n * CHUNK; x += 4) {
          s = (s * 1103515245 + 12345) >>> 0;
          px[0] = s & 255;
          px[1] = (s >>> 8) & 255;
          px[2] = (s >>> 16) & 255;
          for (let k = 0; k < 4; k++) cel.setPixel(x + k, y, px);
        }
      }
    }
  }
  return doc;
}

export function run(): void {
  const doc = buildDoc();
  // Best of five on each side: single runs of this size swing with the collector by half.
  const gc = (globalThis as { gc?: () => void }).gc;
  let parts: Uint8Array[] = [];
  gc?.();
  const save = bench.time(() => {
    parts = serializeProjectParts(doc);
  }, 5);
  const text = utf8Decode(joinParts(parts));
  let obj: unknown = JSON.parse(text);
  let again = "";
  gc?.();
  const stringify = bench.time(() => {
    again = JSON.stringify(obj);
  }, 5);
  if (again !== text) throw new Error("JSON.stringify gives another text than the project writer");
  // Neither read below should pay for the other's garbage or for this object.
  obj = undefined;
  again = "";
  gc?.();
  const parse = bench.time(() => JSON.parse(text), 5);
  gc?.();
  let back: Document | undefined;
  const open = bench.time(() => {
    back = deserializeProjectBytes(parts);
  }, 5);
  const a = doc.layers[3]!.cel(doc.frames[3]!.id)!;
  const b = back!.layers[3]!.cel(back!.frames[3]!.id)!;
  if (!a.equals(b)) throw new Error("the reopened document has other pixels");
  console.log(`     file ${(text.length / 1e6).toFixed(0)} MB`);
  bench.ratio("project save 1024² × 4 layers × 4 frames vs JSON.stringify of the same text", save, stringify, 0.4);
  bench.ratio("project open 1024² × 4 layers × 4 frames vs JSON.parse of the same text", open, parse, 0.3);
}
