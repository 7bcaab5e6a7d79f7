// Saves and reopens a large, fully painted document through the part-wise project form and prints
// file size, times and peak memory. Not part of CI. Run:
//   node --expose-gc --import tsx scripts/project-stress.ts [--size 8192] [--layers 1] [--json]
import { resourceUsage } from "node:process";
import { pathToFileURL } from "node:url";
import { CHUNK } from "../src/core/constants.ts";
import { Document } from "../src/core/document.ts";
import { deserializeProjectBytes, serializeProjectParts } from "../src/core/project/index.ts";

/** A size × size document whose layers are painted in every pixel with varied bytes. */
export function buildStressDoc(size: number, layers: number): Document {
  const doc = new Document(size, size, "压力测试");
  while (doc.layers.length < layers) doc.addLayer();
  const fid = doc.frames[0]!.id;
  const n = Math.ceil(size / CHUNK);
  doc.layers.forEach((layer, li) => {
    const cel = layer.ensureCel(fid);
    const c = new Uint8ClampedArray(CHUNK * CHUNK * 4);
    let s = 12345 + li;
    for (let cy = 0; cy < n; cy++) {
      for (let cx = 0; cx < n; cx++) {
        // Runs of a few colours with alpha 255: sprite-like, and never an all-zero chunk.
        for (let i = 0; i < c.length; i += 4) {
          if ((i & 63) === 0) s = (s * 1103515245 + 12345) >>> 0;
          c[i] = s & 255;
          c[i + 1] = (s >>> 8) & 255;
          c[i + 2] = (s >>> 16) & 255;
          c[i + 3] = 255;
        }
        cel.putChunk(cy * cel.chunksX + cx, c);
      }
    }
  });
  return doc;
}

export interface StressResult {
  size: number;
  layers: number;
  fileBytes: number;
  saveMs: number;
  openMs: number;
  peakBytes: number;
  identical: boolean;
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export function stress(size: number, layers: number): StressResult {
  const doc = buildStressDoc(size, layers);
  gc();
  const before = process.memoryUsage().rss;
  const t0 = performance.now();
  const parts = serializeProjectParts(doc);
  const t1 = performance.now();
  const back = deserializeProjectBytes(parts);
  const t2 = performance.now();
  // maxRSS is the process's high-water mark in KiB: the peak of saving and reopening.
  const peakBytes = resourceUsage().maxRSS * 1024 - before;
  const fileBytes = parts.reduce((n, p) => n + p.length, 0);
  const fid = doc.frames[0]!.id;
  const identical =
    back.layers.length === doc.layers.length &&
    doc.layers.every((l, i) => l.cel(fid)!.equals(back.layers[i]!.cel(back.frames[0]!.id)));
  return { size, layers, fileBytes, saveMs: t1 - t0, openMs: t2 - t1, peakBytes, identical };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const arg = (name: string, d: number): number => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? Number(process.argv[i + 1]) : d;
  };
  const r = stress(arg("--size", 8192), arg("--layers", 1));
  if (process.argv.includes("--json")) console.log(JSON.stringify(r));
  else {
    const mb = r.fileBytes / 1e6;
    console.log(`document ${r.size}×${r.size}, ${r.layers} fully painted layer(s)`);
    console.log(`file size ${mb.toFixed(1)} MB`);
    console.log(`save ${r.saveMs.toFixed(0)} ms (${(mb / (r.saveMs / 1000)).toFixed(0)} MB/s)`);
    console.log(`reopen ${r.openMs.toFixed(0)} ms (${(mb / (r.openMs / 1000)).toFixed(0)} MB/s)`);
    console.log(
      `peak memory ${(r.peakBytes / 1e6).toFixed(0)} MB (${(r.peakBytes / r.fileBytes).toFixed(2)} × file size)`,
    );
    console.log(`pixels identical after reopening: ${r.identical}`);
    process.exitCode = r.identical ? 0 : 1;
  }
}
