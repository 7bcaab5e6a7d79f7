// The shell against other local programs and odd files: refusals without reading, deadlines for
// slow requests, a bounded number of strangers' connections, a private data directory, and
// pipes where files should be.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningShell, startShell } from "./shellHarness.ts";

/**
 * Describes what the fixture page assigns to `window.moqi`. The `import()` types are erased, so
 * the bridge itself is not loaded in Node.
 */
type Moqi = {
  channel: string;
  bridge: typeof import("../../src/core/fsbridge.ts");
  kv: import("../../src/core/kvstore.ts").KeyValueStore;
};
declare global {
  interface Window {
    moqi: Moqi;
  }
}

let shell: RunningShell;
const sockets: Socket[] = [];
const homes: string[] = [];
// Open sockets go first so they cannot hold up the shell's stop. `shell` is optional here because
// a test may fail before it has been assigned.
test.afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await shell?.stop();
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});

/**
 * Returns the page's session key, which a raw request needs to pass as the page. The title is
 * awaited first because the key is stored while the platform layer is being installed.
 */
async function openDesktop(page: Page, s: RunningShell): Promise<string> {
  await page.goto(s.url);
  await expect(page).toHaveTitle("ready:desktop");
  return page.evaluate(() => (JSON.parse(sessionStorage.getItem("moqi.shell") ?? "{}") as { key: string }).key);
}

interface Exchange {
  /** What the shell sent back. */
  reply: () => string;
  /** Milliseconds from the first byte sent until the shell closed the connection. */
  closed: Promise<number>;
}

/** A raw connection that sends `head` (and nothing more unless told) and records the answer. */
function rawSend(s: RunningShell, head: string): Exchange {
  // The write is queued until the connection is up, so `t0` includes connecting. Errors are
  // swallowed because "close" follows them and is what callers wait for; Latin-1 maps each byte to
  // one character, so a reply split between chunks still joins correctly.
  const sock = connect(s.port, "127.0.0.1");
  sockets.push(sock);
  let got = "";
  const t0 = Date.now();
  sock.on("data", (b) => (got += b.toString("latin1")));
  sock.on("error", () => {});
  sock.write(head);
  return {
    reply: () => got,
    closed: new Promise((done) => sock.on("close", () => done(Date.now() - t0))),
  };
}

/**
 * Resolves to "late" instead of rejecting, so a test can name the request that hung. The promise
 * that loses the race is not cancelled.
 */
const within = <T>(p: Promise<T>, ms: number): Promise<T | "late"> =>
  Promise.race([p, new Promise<"late">((r) => setTimeout(() => r("late"), ms))]);

test("refusals come at once without reading the body; slow headers and stalled bodies are cut off", async ({
  page,
}) => {
  // The waits below can add up to more than Playwright's default of 30 seconds.
  test.setTimeout(60000);
  shell = await startShell();
  const key = await openDesktop(page, shell);
  const host = `Host: 127.0.0.1:${shell.port}\r\n`;
  const origin = `Origin: ${shell.origin}\r\n`;
  // 100 × 1024 × 1024 bytes. Each header constant ends its own line, so a request needs just one
  // more `\r\n` to finish its head.
  const big = "Content-Length: 104857600\r\n";
  // A 100 MB body announced and never sent: the answer must not wait for it.
  const refusals: [string, string, string][] = [
    ["no key", `POST /api/save-to-path HTTP/1.1\r\n${host}${origin}${big}\r\n`, "403"],
    ["wrong key", `POST /api/kv-write HTTP/1.1\r\n${host}${origin}X-Moqi-Key: nope\r\n${big}\r\n`, "403"],
    ["foreign Origin", `POST /api/kv-write HTTP/1.1\r\n${host}Origin: http://evil.example\r\n${big}\r\n`, "403"],
    ["foreign Host", `POST /api/kv-write HTTP/1.1\r\nHost: evil.example\r\n${origin}${big}\r\n`, "421"],
    ["POST to a page file", `POST / HTTP/1.1\r\n${host}${big}\r\n`, "405"],
    ["GET with a body", `GET /index.html HTTP/1.1\r\n${host}${big}\r\n`, "400"],
    ["two Host headers", `GET / HTTP/1.1\r\n${host}Host: evil.example:${shell.port}\r\n\r\n`, "400"],
  ];
  // All are sent at once, and each measures its time from its own start, so checking them in turn
  // does not distort the numbers.
  const sent = refusals.map(([, head]) => rawSend(shell, head));
  // Headers that never end, and a body that stops after ten bytes although the page's key came with it.
  const slowHead = rawSend(shell, `GET / HTTP/1.1\r\n${host}X-Slow: `);
  const auto = join(shell.dataDir, "autosave.mqpj");
  const args = encodeURIComponent(JSON.stringify({ name: "autosave.mqpj", path: auto }));
  // Key, Origin and path are all in order, so the stalled body is the only reason left to cut it
  // off: 1000 bytes are announced and 10 arrive.
  const stalled = rawSend(
    shell,
    `POST /api/save-to-path HTTP/1.1\r\n${host}${origin}X-Moqi-Key: ${key}\r\nX-Moqi-Args: ${args}\r\nContent-Length: 1000\r\n\r\n0123456789`,
  );

  for (const [i, [name, , status]] of refusals.entries()) {
    const ms = await within(sent[i]!.closed, 3000);
    expect(ms, name).not.toBe("late");
    expect(sent[i]!.reply(), name).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  }
  const headMs = await within(slowHead.closed, 20000);
  expect(headMs).not.toBe("late");
  // The lower bound matters too: a client that is merely slow must get more than five seconds for
  // its headers.
  expect(headMs).toBeGreaterThan(5000);
  const bodyMs = await within(stalled.closed, 30000);
  expect(bodyMs).not.toBe("late");
  // A body that never completed must leave neither the target file nor, after a moment, a
  // temporary one.
  expect(existsSync(auto)).toBe(false);
  await expect.poll(() => readdirSync(shell.dataDir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  // The page's own requests go on as before.
  expect(await page.evaluate(() => window.moqi.bridge.appDataDir())).toBe(shell.dataDir);
});

test("a flood of idle connections neither uses up the descriptors nor shuts the page out", async ({ page }) => {
  test.setTimeout(60000);
  // 400 connections against 256 descriptors: the shell has to turn some away to keep any for
  // itself.
  shell = await startShell({ fdLimit: 256 });
  await openDesktop(page, shell);
  const flood: Exchange[] = [];
  for (let i = 0; i < 400; i++) flood.push(rawSend(shell, ""));
  // Only gives the shell time to drop connections; a "late" here is not a failure.
  await Promise.all(flood.slice(0, 300).map((f) => within(f.closed, 5000)));
  // Let the page's kept-alive connections expire, so its next request needs a new one.
  await page.waitForTimeout(6000);
  // A page that is shut out gives "late", which differs from the directory and fails the check.
  const dir = await within(
    page.evaluate(() => window.moqi.bridge.appDataDir()),
    5000,
  );
  expect(dir).toBe(shell.dataDir);
  // Saving also needs a descriptor for the file, not just one for the connection.
  expect(
    await page.evaluate((p) => window.moqi.bridge.saveTextTo("a", p, "still here"), join(shell.dataDir, "a.txt")),
  ).toMatchObject({ ok: true });
});

test("the data directory is the user's alone and starts without the leftovers of killed writes", async ({ page }) => {
  // An older run left the folder open to others and a temporary file of a write that was killed.
  const home = mkdtempSync(join(tmpdir(), "moqi-private-"));
  homes.push(home);
  const dataDir = join(home, "moqi");
  mkdirSync(dataDir, { recursive: true });
  // Set explicitly, since the mode given by `mkdirSync` depends on the umask.
  chmodSync(dataDir, 0o755);
  const stale = join(dataDir, ".autosave.mqpj.0123456789ab.tmp");
  writeFileSync(stale, "half a project");
  // Ten minutes old, so the file cannot pass for a write still under way.
  const old = new Date(Date.now() - 600000);
  utimesSync(stale, old, old);
  writeFileSync(join(dataDir, "store.json"), "{}");
  chmodSync(join(dataDir, "store.json"), 0o644);

  shell = await startShell({ configHome: home });
  await openDesktop(page, shell);
  // Polled because the clean-up need not be finished when the page is ready.
  await expect.poll(() => existsSync(stale)).toBe(false);
  // The mask drops the file type bits and leaves only the permissions.
  expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  // Covers a new file in the existing folder, one in a subfolder that has yet to be made, and a
  // change to the store that began as 0644.
  await page.evaluate(
    async ({ a, b }) => {
      await window.moqi.bridge.saveTextTo("autosave.mqpj", a, "{}");
      await window.moqi.bridge.saveTextTo("x.mqpj", b, "{}");
      window.moqi.kv.setItem("k", "v");
    },
    { a: join(dataDir, "autosave.mqpj"), b: join(dataDir, "deep", "x.mqpj") },
  );
  expect(statSync(join(dataDir, "autosave.mqpj")).mode & 0o777).toBe(0o600);
  expect(statSync(join(dataDir, "deep")).mode & 0o777).toBe(0o700);
  expect(statSync(join(dataDir, "deep", "x.mqpj")).mode & 0o777).toBe(0o600);
  // `setItem` returns without waiting for the disk, so the mode is polled.
  await expect.poll(() => statSync(join(dataDir, "store.json")).mode & 0o777).toBe(0o600);
});

test("a named pipe in the data directory is refused at once and the shell still ends on SIGTERM", async ({ page }) => {
  shell = await startShell();
  mkdirSync(shell.dataDir, { recursive: true });
  // Opening a pipe for reading normally blocks until a writer appears, and none ever does here. A
  // shell that opened it like a plain file would hang on the read and perhaps on its own shutdown.
  execFileSync("mkfifo", [join(shell.dataDir, "autosave.mqpj")]);
  await openDesktop(page, shell);
  const read = await within(
    page.evaluate((p) => window.moqi.bridge.readTextFile(p), join(shell.dataDir, "autosave.mqpj")),
    3000,
  );
  // Null is the refusal; "late" would mean the read was stuck.
  expect(read).toBeNull();
  const t0 = Date.now();
  shell.proc.kill("SIGTERM");
  expect(await within(shell.exited, 5000)).not.toBe("late");
  expect(Date.now() - t0).toBeLessThan(5000);
});

test("a save dialog's folder is never created in its place; a chosen file that cannot be read says why", async ({
  page,
}) => {
  shell = await startShell();
  await openDesktop(page, shell);
  const gone = join(shell.tmp, "gone");
  // The answers are used in order: the first for the save dialog, the second for the open dialog
  // further down.
  shell.answer({ path: join(gone, "sheet.png") }, { path: shell.tmp });
  const saved = await page.evaluate(() => window.moqi.bridge.saveBinaryFile("sheet.png", new Uint8Array([1])));
  expect(saved.ok).toBe(false);
  // The reason shown to the user is readable text, while the raw ENOENT goes to the shell's
  // output.
  expect(saved.reason).toMatch(/^找不到这个文件或它所在的文件夹.*：请/);
  expect(shell.output()).toMatch(/文件操作失败：ENOENT/);
  // Unlike the missing subfolder inside the data directory, a missing folder chosen in a dialog is
  // reported and not made.
  expect(existsSync(gone)).toBe(false);
  // A folder chosen as the file to open: the window shows the reason instead of nothing.
  expect(await page.evaluate(() => window.moqi.bridge.openBinaryFile())).toBeNull();
  await expect(page.locator(".mq-dialog")).toContainText("打开失败：");
});
