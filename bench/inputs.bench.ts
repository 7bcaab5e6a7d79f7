// Hostile but valid inputs in headless Chromium: images that declare huge sizes, a slice import
// that multiplies a sheet, and palettes of a million colours. Each case runs in a fresh browser, so
// the renderer's peak resident memory (VmHWM) is that case's own; the stall is the longest time
// the page's thread could not run a 4 ms timer.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { chromium } from "playwright-core";
import { crc32 } from "../src/core/imagecodec/index.ts";
import { findChromium } from "../tests/browser/chromium.ts";
import { startFixtureServer } from "../tests/browser/viteserver.ts";
import { bench } from "./harness.ts";

interface Measured {
  stall: number;
  total: number;
  outcome: string;
}
/**
 * Lives in the page, not in this process; the cases reach it only through source text evaluated
 * there.
 */
interface PageBench {
  decode(name: string): Promise<Measured>;
  sliceImport(image: string, json: string): Promise<Measured>;
  open(name: string): Promise<Measured>;
  stroke(): number;
  ready(): boolean;
}
declare const inputsBench: PageBench;

/**
 * A fixed name rather than a fresh temporary directory, so the inputs survive between runs.
 */
const dir = join(tmpdir(), "moqi-inputs-bench");

/**
 * The 12 extra bytes are the length, type and CRC fields, 4 each. The length counts the data
 * alone, while the CRC covers type and data: for a 13-byte IHDR it is taken over bytes 4 to 20 and
 * stored at 21.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A PNG of w × h with the given depth and colour type whose every row is `row` (filter 0). */
function png(w: number, h: number, depth: number, colorType: number, row: Uint8Array): Buffer {
  // The last three bytes stay 0: deflate compression, the standard filter set, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = depth;
  ihdr[9] = colorType;
  const stride = row.length + 1;
  // Zeroed memory already holds the filter byte 0 at the start of each row, so rows are copied in
  // one byte further on. For the 16384² RGBA image this buffer takes 65537 · 16384 bytes, about 1
  // GiB, yet equal rows deflate to a tiny fraction of that.
  const raw = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) raw.set(row, y * stride + 1);
  const idat = deflateSync(raw, { level: 9 });
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk("IHDR", ihdr), chunk("IDAT", idat), chunk("IEND", new Uint8Array(0))]);
}

function paletteProject(colours: number): string {
  const list: string[] = [];
  // Spreads i over red, green and blue, so colours stay distinct up to 2²⁴ of them: i = 70000
  // gives [112,17,1,255].
  for (let i = 0; i < colours; i++) list.push(`[${i & 255},${(i >> 8) & 255},${(i >> 16) & 255},255]`);
  return `{"format":"mqpj","version":1,"name":"色板","w":64,"h":64,"palettes":[{"name":"大色板","colors":[${list.join(",")}],"locked":false}]}`;
}

function slices(n: number, side: number): string {
  const frames = [];
  for (let i = 0; i < n; i++) {
    // Every frame names the same full rectangle, so n frames ask for n times the sheet's pixels
    // from one small file.
    frames.push({ frame: { x: 0, y: 0, w: side, h: side }, sourceSize: { w: side, h: side }, duration: 100 });
  }
  return JSON.stringify({ frames });
}

/** Writes the inputs once; later runs reuse them. */
function makeInputs(): void {
  mkdirSync(dir, { recursive: true });
  const make = (name: string, build: () => Uint8Array | string) => {
    const p = join(dir, name);
    // `build` runs only when the file is missing, which spares the large images' compression.
    // After changing a builder, delete its old file or the earlier content stays in use.
    if (!existsSync(p)) writeFileSync(p, build());
  };
  make("clear16384.png", () => png(16384, 16384, 8, 6, new Uint8Array(16384 * 4)));
  make("deep8192x16384.png", () => {
    const row = new Uint8Array(8192 * 8);
    // Eight bytes a pixel: four 16-bit channels, high byte first, here 0x8000, 0x4000, 0x2000 and
    // an opaque 0xffff.
    for (let i = 0; i < row.length; i += 8) row.set([0x80, 0, 0x40, 0, 0x20, 0, 0xff, 0xff], i);
    return png(8192, 16384, 16, 6, row);
  });
  make("opaque8192.png", () => {
    const row = new Uint8Array(8192 * 4);
    for (let i = 0; i < row.length; i += 4) row.set([40, 120, 200, 255], i);
    return png(8192, 8192, 8, 6, row);
  });
  make("clear8192.png", () => png(8192, 8192, 8, 6, new Uint8Array(8192 * 4)));
  make("deep8192.png", () => {
    const row = new Uint8Array(8192 * 8);
    for (let i = 0; i < row.length; i += 8) row.set([0x80, 0, 0x40, 0, 0x20, 0, 0xff, 0xff], i);
    return png(8192, 8192, 16, 6, row);
  });
  make("one8192.json", () => slices(1, 8192));
  make("eight8192.json", () => slices(8, 8192));
  make("pal100k.mqpj", () => paletteProject(100_000));
  make("pal1m.mqpj", () => paletteProject(1_000_000));
}

/** Peak resident memory of the largest renderer below `pid`, in MiB. */
function rendererPeak(pid: number): number {
  // One scan of /proc records each process under its parent, so the walk below can go down from
  // `pid`.
  const children = new Map<number, number[]>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      // The command name in parentheses may itself hold spaces or brackets, so fields are split
      // only after the last ")". What follows starts with the state and then the parent's pid,
      // hence index 1.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(d));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  let peak = 0;
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      try {
        const cmd = readFileSync(`/proc/${c}/cmdline`, "utf8");
        if (cmd.includes("--type=renderer")) {
          // The kernel reports this figure in kB, so dividing by 1024 gives MiB; a missing line
          // counts as 0.
          const kb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${c}/status`, "utf8"))?.[1] ?? 0);
          peak = Math.max(peak, kb / 1024);
        }
      } catch {
        // gone meanwhile
      }
      // Outside the `try`, so a process that vanished while being read doesn't hide its recorded
      // children.
      walk(c);
    }
  };
  walk(pid);
  return peak;
}

/**
 * Cases that also draw spread the awaited `open` result first, so the stroke runs only once the
 * project is open.
 */
type Case = (page: PageBench) => Promise<Measured & { stroke?: number }>;

async function inFreshBrowser(url: string, work: Case): Promise<Measured & { peak: number; stroke?: number }> {
  // A browser server, unlike a plain launch, exposes its process, and `rendererPeak` needs that
  // pid.
  const server = await chromium.launchServer({ executablePath: findChromium(), headless: true });
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    const page = await browser.newPage({ viewport: { width: 1360, height: 880 } });
    // Registered before the page loads, so requests for inputs are answered from `dir` by their
    // last path segment.
    await page.route("**/bench-input/*", (route) =>
      route.fulfill({ body: readFileSync(join(dir, route.request().url().split("/").pop()!)) }),
    );
    await page.goto(url);
    await page.waitForFunction(() => "inputsBench" in window && inputsBench.ready(), undefined, { timeout: 120000 });
    // The case is sent as source text and run in the page, so it may use only its parameter and
    // page globals, no variables of this module.
    const r = (await page.evaluate(`(${work.toString()})(inputsBench)`)) as Measured & { stroke?: number };
    // Must be read before the browser closes, since the /proc entries go with it. The figure is a
    // high-water mark, so one reading at the end still includes earlier peaks.
    return { ...r, peak: rendererPeak(server.process().pid!) };
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  makeInputs();
  const server = await startFixtureServer();
  const url = `${server.url}bench/fixtures/inputs-bench.html`;
  try {
    // Targets: refusals from the header cost nothing; decodes at the canvas limit keep the page's
    // thread free and hold little more than the result; palettes are cut.
    const cases: [string, Case, number, number][] = [
      ["1 MB PNG declaring 16384² (all transparent), decode for import", (b) => b.decode("clear16384.png"), 100, 400],
      ["16-bit 8192 × 16384 PNG, decode for import", (b) => b.decode("deep8192x16384.png"), 100, 400],
      ["slice import of the 16384² PNG", (b) => b.sliceImport("clear16384.png", "one8192.json"), 100, 400],
      [
        "8 full-canvas slices of an opaque 8192² PNG",
        (b) => b.sliceImport("opaque8192.png", "eight8192.json"),
        250,
        600,
      ],
      ["8192² transparent PNG, decode for import", (b) => b.decode("clear8192.png"), 250, 600],
      ["16-bit 8192² PNG, decode for import", (b) => b.decode("deep8192.png"), 250, 600],
      [
        "project with 100 000 palette colours: open, then one stroke",
        async (b) => ({ ...(await b.open("pal100k.mqpj")), stroke: b.stroke() }),
        500,
        400,
      ],
      [
        "project with 1 000 000 palette colours: open, then one stroke",
        async (b) => ({ ...(await b.open("pal1m.mqpj")), stroke: b.stroke() }),
        1500,
        500,
      ],
    ];
    // MOQI_BENCH_CASE picks the cases whose name contains it.
    const only = process.env.MOQI_BENCH_CASE;
    // An unset or empty variable runs every case. They run one at a time, so no case slows
    // another.
    for (const [name, work, maxStall, maxPeak] of cases.filter(([n]) => !only || n.includes(only))) {
      const r = await inFreshBrowser(url, work);
      const stroke = r.stroke === undefined ? "" : `, stroke ${r.stroke.toFixed(1)} ms`;
      // Both limits must hold, although the printed value is only the stall; the peak appears in
      // the text after it.
      const ok = r.stall <= maxStall && r.peak <= maxPeak;
      bench.value(
        name,
        Math.round(r.stall),
        ` ms stall, ${Math.round(r.peak)} MiB renderer peak (${Math.round(r.total)} ms in all${stroke}; ${r.outcome})`,
        ok,
        `stall ≤ ${maxStall} ms, peak ≤ ${maxPeak} MiB`,
      );
    }
  } finally {
    await server.close();
  }
}
