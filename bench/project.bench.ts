// Saving and reopening a 4096 × 4096 document with 4 fully painted layers in the part-wise project
// form: throughput against JSON.stringify / JSON.parse of one such layer's object (the whole
// document's text is longer than a JavaScript string can be), and peak memory against file size.
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildStressDoc, type StressResult } from "../scripts/project-stress.ts";
import { APP_NAME, APP_VERSION } from "../src/core/constants.ts";
import { bench } from "./harness.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function run(): void {
  // Own process, so its high-water mark of memory belongs to this measurement alone.
  const out = execFileSync(
    process.execPath,
    [
      "--expose-gc",
      "--import",
      "tsx",
      join(root, "scripts/project-stress.ts"),
      "--size",
      "4096",
      "--layers",
      "4",
      "--json",
    ],
    { cwd: root, encoding: "utf8", maxBuffer: 1 << 20 },
  );
  const r = JSON.parse(out.trim().split("\n").pop()!) as StressResult;
  const mb = r.fileBytes / 1e6;

  // Baseline: the same kind of object, one layer, through the engine's own JSON.
  const one = buildStressDoc(4096, 1);
  const obj = { ...one.toJSON(), app: APP_NAME, appVersion: APP_VERSION, savedAt: new Date().toISOString() };
  let text = "";
  const tStr = bench.time(() => {
    text = JSON.stringify(obj);
  }, 2);
  const tParse = bench.time(() => JSON.parse(text), 2);
  const baseMb = Buffer.byteLength(text, "utf8") / 1e6;

  const saveMsPerMb = r.saveMs / mb;
  const openMsPerMb = r.openMs / mb;
  console.log(
    `     file ${mb.toFixed(1)} MB; save ${(mb / (r.saveMs / 1000)).toFixed(0)} MB/s, reopen ${(mb / (r.openMs / 1000)).toFixed(0)} MB/s; ` +
      `JSON.stringify ${(baseMb / (tStr / 1000)).toFixed(0)} MB/s, JSON.parse ${(baseMb / (tParse / 1000)).toFixed(0)} MB/s`,
  );
  bench.value("4096×4096 × 4 layers reopened with identical pixels", r.identical ? 1 : 0, "", r.identical, "1");
  bench.ratio("project save, time per MB vs JSON.stringify", saveMsPerMb, tStr / baseMb, 1);
  bench.ratio("project reopen, time per MB vs JSON.parse", openMsPerMb, tParse / baseMb, 1);
  const peak = r.peakBytes / r.fileBytes;
  bench.value("project save + reopen peak memory vs file size", Number(peak.toFixed(2)), " ×", peak <= 3, "≤ 3");
}
