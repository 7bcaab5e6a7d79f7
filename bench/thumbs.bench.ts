// Frame thumbnails must cost the same on an 8192² canvas as on a small one: they read only
// thumbnail-many pixels. Baseline: the same thumbnail of a 64 × 64 document with as many layers.
import { Document } from "../src/core/document.ts";
import { frameSource, thumbImage } from "../src/ui/widgets/thumb.ts";
import { bench } from "./harness.ts";

function painted(size: number, layers: number): Document {
  const doc = new Document(size, size, "bench");
  const fid = doc.frames[0]!.id;
  for (let i = 1; i < layers; i++) doc.addLayer(`L${i}`);
  doc.layers.forEach((layer, i) => {
    const cel = layer.ensureCel(fid);
    const step = Math.max(1, Math.floor(size / 40));
    for (let y = 0; y < size; y += step)
      for (let x = (i * 7) % step; x < size; x += step) cel.setPixel(x, y, [i * 30, 90, 200, 180]);
    if (i % 2) layer.blend = "multiply";
  });
  return doc;
}

export function run(): void {
  const layers = 8;
  const small = painted(64, layers);
  const big = painted(8192, layers);
  const thumb = (doc: Document) => () => {
    for (let k = 0; k < 20; k++) thumbImage(doc.w, doc.h, 40, frameSource(doc, 0));
  };
  const base = bench.time(thumb(small), 7);
  const ms = bench.time(thumb(big), 7);
  bench.ratio("20 frame thumbnails (40 px, 8 layers) of 8192² vs 64²", ms, base, 2);
  bench.value("one 8192² frame thumbnail", Number((ms / 20).toFixed(3)), " ms", ms / 20 < 2, "< 2 ms");
}
