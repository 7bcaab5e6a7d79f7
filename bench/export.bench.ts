/*
 * Times a whole command-line export of a 64-frame animation, each run a new Node process, against
 * the same export done inside this process, then GIF and APNG encoding against a PNG of the same
 * pixels. The drawn document is saved once as a project file in a temporary directory, and both
 * export paths read it from there. The command line must run once before any timing, because that
 * first run may include a build. The directory is removed even when a step throws.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { animationFrames, encodeApng, encodeGif } from "../src/core/anim/index.ts";
import { Document } from "../src/core/document.ts";
import { encodePngCompressed } from "../src/core/imagecodec/index.ts";
import { deserializeProjectBytes, serializeProject } from "../src/core/project/index.ts";
import { buildSpriteSheet, ENGINE_SHEET, exportBundle } from "../src/core/spritesheet/index.ts";
import { bench } from "./harness.ts";

/** Best of `runs` timings of an asynchronous task, in milliseconds. */
async function timeAsync(fn: () => Promise<unknown>, runs = 5): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    // Awaited inside the timed span, so the whole task counts, and runs follow one another instead
    // of competing.
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/** 64 frames of 256 × 256 pixel art: a 24-colour figure that walks and bobs, on a transparent ground. */
function walkCycle(): Document {
  const N = 256;
  const doc = new Document(N, N, "bench");
  // Starts at 1 because a new document already has a frame; 63 additions make 64.
  for (let f = 1; f < 64; f++) doc.addFrame(f - 1, false);
  const palette = Array.from({ length: 24 }, (_, i) => [(i * 53) % 256, (i * 97) % 256, (i * 31) % 256, 255]);
  doc.frames.forEach((frame, f) => {
    frame.duration = 60 + (f % 4) * 20;
    const cel = doc.layers[0]!.ensureCel(frame.id);
    // The offsets keep the figure on the canvas: x stays at or below 69 + 149 = 218 and y at or
    // below 25 + 189 = 214, both under 256.
    const x0 = 30 + ((f * 3) % 40);
    const y0 = 20 + (f % 6);
    for (let y = 0; y < 190; y++)
      for (let x = 0; x < 150; x++) {
        // Bands of colour with a ragged outline, like a shaded sprite.
        if ((x * x) / 5625 + ((y - 95) * (y - 95)) / 9025 > 1 + ((x + y + f) % 7) / 40) continue;
        cel.setPixel(
          x0 + x,
          y0 + y,
          palette[(Math.floor(y / 8) + Math.floor(x / 12) + f) % 24]! as [number, number, number, number],
        );
      }
  });
  return doc;
}

export async function run(): Promise<void> {
  const doc = walkCycle();
  const dir = mkdtempSync(join(tmpdir(), "moqi-bench-"));
  try {
    const project = join(dir, "bench.mqpj");
    writeFileSync(project, serializeProject(doc));
    const bin = join(import.meta.dirname, "..", "bin", "moqi.mjs");
    const cli = (out: string) => execFileSync(process.execPath, [bin, "export", project, "--out", join(dir, out)]);
    // The first run builds the command line when its compiled files are older than the sources.
    cli("warm");

    const sheetOnly = await timeAsync(async () => {
      const s = buildSpriteSheet(doc, ENGINE_SHEET);
      await encodePngCompressed(s.w, s.h, s.rgba);
    });
    // The same work in this process: open the project file, build, encode, write the descriptors' texts.
    const engines = ["godot", "unity", "phaser", "cocos", "generic"] as const;
    const inProcess = await timeAsync(async () => {
      const opened = deserializeProjectBytes(readFileSync(project));
      opened.name = "bench";
      await exportBundle(opened, "bench.png", { engines });
    });
    // Gives each timed run its own output directory, out0 to out4, so no run meets files left by
    // the one before.
    let k = 0;
    const batch = await timeAsync(async () => cli(`out${k++}`));
    bench.ratio(
      "npx moqi export of a 64-frame 256² project, every engine, vs opening and exporting it in-process",
      batch,
      inProcess,
      1.3,
    );
    // The `true` makes this line informational: it can't add to the failure count.
    bench.value(
      "  the same run against building and encoding its sheet alone (opening the project not counted)",
      Number((batch / sheetOnly).toFixed(2)),
      "×",
      true,
      `information; opening the project takes ${(inProcess - sheetOnly).toFixed(0)} ms of the in-process run`,
    );

    const anim = animationFrames(doc);
    const column = new Uint8Array(anim.w * anim.h * anim.frames.length * 4);
    anim.frames.forEach((f, i) => {
      // Pixels are stored row by row, so frames laid end to end form one tall image; with 256 ×
      // 256 frames that is 256 × 16384, frame i starting at row 256 · i.
      column.set(f.rgba, i * f.rgba.length);
    });
    const png = await timeAsync(() => encodePngCompressed(anim.w, anim.h * anim.frames.length, column));
    const gif = await timeAsync(async () => encodeGif(anim));
    const apng = await timeAsync(() => encodeApng(anim));
    bench.ratio("GIF encode of 64 frames of 256² vs the PNG encode of the same pixels", gif, png, 3);
    bench.ratio("APNG encode of 64 frames of 256² vs the PNG encode of the same pixels", apng, png, 3);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
