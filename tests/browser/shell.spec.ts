/*
 * Drives a running shell from two sides: a Playwright page calls the bridge and the key-value
 * store through window.moqi, and raw sends plain HTTP requests with headers a page could not set.
 * A typical test starts a shell, waits for the page title that names the channel in use, queues
 * dialog answers with shell.answer and then compares what the bridge returned with what is on
 * disk. The shell variable is shared, so the clean-up after a test stops whichever shell was
 * assigned last. The final test spawns the shell directly, because there the exit code and the
 * running time are the result.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildOnce, type RunningShell, startShell } from "./shellHarness.ts";

/**
 * The shape of what the test page puts on window. Both imports are type positions and vanish when
 * compiled, so the test process itself loads neither module; the code runs in the page.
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

/**
 * Tests that need a second shell stop the first before assigning here, since the clean-up knows
 * just the latest one. stop has to bear being called on a shell that is already down: the restart
 * test and the kill test both end that way.
 */
let shell: RunningShell;
test.afterEach(async () => {
  await shell?.stop();
});

/**
 * The title is the page's sign that it has chosen its channel. Without this wait a test could
 * reach for window.moqi, or for the key in the session storage, before they are there.
 */
async function openDesktop(page: Page, s: RunningShell): Promise<void> {
  await page.goto(s.url);
  await expect(page).toHaveTitle("ready:desktop");
}

/** A raw request to the shell from another local program. */
function raw(
  s: RunningShell,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; result?: Record<string, unknown>; body: string }> {
  // An undefined body makes a GET and an empty string makes a POST without content, so callers
  // that mean to post pass "".
  return new Promise((done, fail) => {
    // setHost: false keeps Node from adding a Host header of its own; the shell sees exactly the
    // one in headers, which the foreign Host cases depend on.
    const req = httpRequest(
      { host: "127.0.0.1", port: s.port, path, method: body === undefined ? "GET" : "POST", headers, setHost: false },
      (res) => {
        let text = "";
        res.on("data", (b: Buffer) => (text += b.toString("utf8")));
        res.on("end", () => {
          // The outcome travels as percent-encoded JSON in a header, which leaves the body free
          // for file content and lets Chinese text through, as header values cannot hold it raw. A
          // reply without that header gives an undefined result.
          const r = res.headers["x-moqi-result"];
          done({
            status: res.statusCode ?? 0,
            result: typeof r === "string" ? JSON.parse(decodeURIComponent(r)) : undefined,
            body: text,
          });
        });
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * Reads the key where the page keeps it, as JSON in the tab's session storage. That storage
 * belongs to one origin, so the page must be on the shell's page when this is called. With no
 * entry the fallback "{}" yields undefined instead of throwing.
 */
async function pageKey(page: Page): Promise<string> {
  return page.evaluate(() => (JSON.parse(sessionStorage.getItem("moqi.shell") ?? "{}") as { key: string }).key);
}

test("the start-up log has its header and exe line and never the secret", async ({ page }) => {
  shell = await startShell();
  await openDesktop(page, shell);
  const log = readFileSync(join(shell.tmp, "temp", "moqi-main.log"), "utf8");
  const lines = log.trimEnd().split("\n");
  expect(lines[0]).toMatch(/^===== 墨砌启动 \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z =====$/);
  expect(lines[1]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] exe: .+/);
  // The launch address ends in "#moqi=" and the token, so the part after "moqi=" is the token
  // itself. Both it and the key the page got in exchange must be missing from the log.
  const token = shell.url.split("moqi=")[1];
  expect(log).not.toContain(token);
  expect(log).not.toContain(await pageKey(page));
  // The token leaves the address bar as soon as the page has used it.
  expect(page.url()).not.toContain("#");
});

test("requests without the key, from a foreign Origin or for a foreign Host are refused", async ({ page }) => {
  shell = await startShell();
  await openDesktop(page, shell);
  const key = await pageKey(page);
  const host = `127.0.0.1:${shell.port}`;
  const good = { Host: host, Origin: shell.origin, "X-Moqi-Key": key };
  // Each bad row differs from the good headers in a single point, so a refusal can be put down to
  // that point. A wrong or absent key or Origin gives 403, a wrong Host gives 421; the first row
  // shows that the untouched headers do pass.
  const cases: [string, Record<string, string>, number][] = [
    ["all right", good, 200],
    ["no key", { Host: host, Origin: shell.origin }, 403],
    ["wrong key", { ...good, "X-Moqi-Key": `${key.slice(0, -1)}x` }, 403],
    ["no Origin", { Host: host, "X-Moqi-Key": key }, 403],
    ["foreign Origin", { ...good, Origin: "http://evil.example" }, 403],
    ["other port as Origin", { ...good, Origin: "http://127.0.0.1:1" }, 403],
    ["foreign Host", { ...good, Host: `evil.example:${shell.port}` }, 421],
    ["localhost as Host", { ...good, Host: `localhost:${shell.port}` }, 421],
  ];
  for (const [name, headers, status] of cases) {
    const r = await raw(shell, "/api/data-directory", headers, "");
    expect(r.status, name).toBe(status);
    if (status !== 200) expect(r.body, name).not.toContain(shell.dataDir);
  }
  // The launch token was spent by the window; nobody else can buy the key with it.
  const token = shell.url.split("moqi=")[1];
  // Has to come after the table, because replaying the token ends the key that the table relies
  // on. The request that follows sends the very headers that got 200 in the first row, so its 403
  // can come from nothing but the replay.
  const again = await raw(shell, "/api/hello", { Host: host, Origin: shell.origin, "X-Moqi-Launch": token }, "");
  expect(again.status).toBe(403);
  // A replayed token means it leaked: the key handed out for it stops working.
  expect((await raw(shell, "/api/data-directory", good, "")).status).toBe(403);
  // The page itself is served to anyone, but carries no key.
  const pageText = await raw(shell, "/", { Host: host });
  expect(pageText.status).toBe(200);
  expect(pageText.body).not.toContain(key);
  // A page reached under another name gets nothing at all.
  const res = await page.request.get(`http://localhost:${shell.port}/`);
  expect(res.status()).toBe(421);
});

test("save-with-dialog: chosen, cancelled and failed", async ({ page }) => {
  shell = await startShell();
  await openDesktop(page, shell);
  const out = join(shell.tmp, "out");
  mkdirSync(out);
  const target = join(out, "sheet.png");
  writeFileSync(target, "old");
  mkdirSync(join(out, "folder.png"));
  // The answers are taken in the order the dialogs are asked for, one for each save below: a file
  // that exists, a cancel, a path that is a folder, and a dialog that fails itself. Adding or
  // moving a save means moving its answer too.
  shell.answer({ path: target }, { cancel: true }, { path: join(out, "folder.png") }, { fail: "对话框坏了" });
  const results = await page.evaluate(async () => {
    const b = window.moqi.bridge;
    // The zero and the 255 would not survive a detour through text, so the comparison on disk also
    // shows that the bytes travel as bytes.
    const bytes = new Uint8Array([137, 80, 78, 71, 0, 255]);
    return [
      await b.saveBinaryFile("sheet.png", bytes, "image/png"),
      await b.saveBinaryFile("sheet.png", bytes),
      await b.saveTextFile("x.png", "x"),
      await b.saveBinaryFile("y.png", bytes),
    ];
  });
  expect(results[0]).toEqual({ ok: true, path: target });
  expect([...readFileSync(target)]).toEqual([137, 80, 78, 71, 0, 255]);
  // A cancel is ok: false without a reason, while a failure carries one. That difference is how a
  // caller knows whether there is something to tell the user.
  expect(results[1]).toEqual({ ok: false });
  expect(results[2].ok).toBe(false);
  // In words that say what to do, with the path; the system's code goes to the log.
  expect(results[2].reason).toBe(`这是一个文件夹，不是文件：请在文件名处填写一个文件名（${join(out, "folder.png")}）`);
  expect(shell.output()).toMatch(/文件操作失败：EISDIR/);
  expect(results[3]).toEqual({ ok: false, reason: "对话框坏了" });
  const asked = shell.asked();
  expect(asked[0]).toMatchObject({ kind: "save" });
  expect(String(asked[0].defaultPath)).toMatch(/[/\\]sheet\.png$/);
  // No temporary files are left beside the target.
  expect(readdirSync(out).sort()).toEqual(["folder.png", "sheet.png"]);
});

test("save-to-path: data directory with missing folders, chosen files, refused elsewhere", async ({ page }) => {
  shell = await startShell();
  await openDesktop(page, shell);
  // Neither "deep" nor "er" exists yet, so this save succeeds only if the shell makes the missing
  // folders on the way.
  const auto = join(shell.dataDir, "deep", "er", "autosave.mqpj");
  const chosen = join(shell.tmp, "mine.mqpj");
  const elsewhere = join(shell.tmp, "elsewhere.txt");
  // One answer for the whole batch: the dialog picks mine.mqpj once, and the later saveTextTo to
  // the same path goes through because the user chose it before. The path elsewhere was never
  // chosen, so it is refused.
  shell.answer({ path: chosen });
  const r = await page.evaluate(
    async ({ auto, chosen, elsewhere }) => {
      // The escape path begins with the data directory as text, yet its ".." leads to the folder
      // above. Comparing prefixes without resolving the path first would let it through; the check
      // for config/escape.txt below looks in that upper folder.
      const b = window.moqi.bridge;
      const dir = await b.appDataDir();
      return {
        dir,
        auto: await b.saveTextTo("autosave.mqpj", auto, "自动保存 ✓"),
        viaDialog: await b.saveTextFile("mine.mqpj", "first"),
        again: await b.saveTextTo("mine.mqpj", chosen, "second"),
        elsewhere: await b.saveTextTo("e.txt", elsewhere, "nope"),
        escape: await b.saveTextTo("e.txt", `${dir}/../escape.txt`, "nope"),
      };
    },
    { auto, chosen, elsewhere },
  );
  expect(r.dir).toBe(shell.dataDir);
  expect(r.auto).toEqual({ ok: true, path: auto });
  expect(readFileSync(auto, "utf8")).toBe("自动保存 ✓");
  expect(r.viaDialog).toEqual({ ok: true, path: chosen });
  expect(r.again).toEqual({ ok: true, path: chosen });
  expect(readFileSync(chosen, "utf8")).toBe("second");
  expect(r.elsewhere.ok).toBe(false);
  expect(r.elsewhere.reason).toBeTruthy();
  expect(r.escape.ok).toBe(false);
  expect(existsSync(elsewhere)).toBe(false);
  expect(existsSync(join(shell.tmp, "config", "escape.txt"))).toBe(false);

  // Without a path the bridge asks with the dialog instead; the shell answers a bare request itself.
  shell.answer({ cancel: true });
  const noPath = await page.evaluate(() => window.moqi.bridge.saveTextTo("n.mqpj", "", "x"));
  expect(noPath).toEqual({ ok: false });
  expect(shell.asked().at(-1)).toMatchObject({ kind: "save" });
  const key = await pageKey(page);
  // "{}" is a well-formed set of arguments with no path in it. The page's bridge turns an empty
  // path into a dialog before any such request is sent, so this answer of the shell can be seen
  // through raw alone.
  const bare = await raw(
    shell,
    "/api/save-to-path",
    {
      Host: `127.0.0.1:${shell.port}`,
      Origin: shell.origin,
      "X-Moqi-Key": key,
      "X-Moqi-Args": encodeURIComponent("{}"),
    },
    "bytes",
  );
  expect(bare.result).toEqual({ ok: false, reason: "没有目标路径" });
});

test("save-to-path failure reports the system's message and keeps the old file", async ({ page }) => {
  shell = await startShell();
  await openDesktop(page, shell);
  mkdirSync(join(shell.dataDir, "blocked"), { recursive: true });
  writeFileSync(join(shell.dataDir, "file"), "a file, not a folder");
  // The two targets fail in different ways: the first is itself a folder, the second needs a
  // folder where a plain file already stands.
  const r = await page.evaluate(
    async ({ a, b }) => [
      await window.moqi.bridge.saveTextTo("x", a, "x"),
      await window.moqi.bridge.saveTextTo("x", b, "x"),
    ],
    { a: join(shell.dataDir, "blocked"), b: join(shell.dataDir, "file", "under.txt") },
  );
  expect(r[0].ok).toBe(false);
  expect(r[0].reason).toMatch(/^这是一个文件夹，不是文件：请/);
  expect(r[1].ok).toBe(false);
  // Making a folder over a file can be reported as EEXIST or as ENOTDIR, so either wording passes
  // here, and either code in the log below.
  expect(r[1].reason).toMatch(/^(这个位置已有同名的文件|路径中有一段不是文件夹)：请/);
  expect(shell.output()).toMatch(/文件操作失败：EISDIR/);
  expect(shell.output()).toMatch(/文件操作失败：(EEXIST|ENOTDIR)/);
  expect(readFileSync(join(shell.dataDir, "file"), "utf8")).toBe("a file, not a folder");
});

test("read-text: a file in the data directory, a missing file, a path outside", async ({ page }) => {
  shell = await startShell();
  await openDesktop(page, shell);
  mkdirSync(shell.dataDir, { recursive: true });
  writeFileSync(join(shell.dataDir, "autosave.mqpj"), '{"format":"mqpj","名":"墨"}');
  const outside = join(shell.tmp, "secret.txt");
  writeFileSync(outside, "private");
  const r = await page.evaluate(
    async ({ dir, outside }) => {
      const b = window.moqi.bridge;
      return {
        found: await b.readTextFile(`${dir}/autosave.mqpj`),
        missing: await b.readTextFile(`${dir}/nothing.mqpj`),
        outside: await b.readTextFile(outside),
        none: await b.readTextFile(""),
      };
    },
    { dir: shell.dataDir, outside },
  );
  // The bridge gives null for a missing file, a refused path and an empty one alike. The raw
  // requests below look beneath that and show that the shell does tell them apart.
  expect(r).toEqual({ found: '{"format":"mqpj","名":"墨"}', missing: null, outside: null, none: null });
  const key = await pageKey(page);
  const headers = (path: string) => ({
    Host: `127.0.0.1:${shell.port}`,
    Origin: shell.origin,
    "X-Moqi-Key": key,
    "X-Moqi-Args": encodeURIComponent(JSON.stringify({ path })),
  });
  // A missing file is a plain ok: false with no reason, as on a first start with no autosave. The
  // path outside, asked for next, does come with a reason, and its reply must not contain the
  // file's text.
  expect((await raw(shell, "/api/read-text", headers(join(shell.dataDir, "nothing")), "")).result).toEqual({
    ok: false,
  });
  const refused = await raw(shell, "/api/read-text", headers(outside), "");
  expect(refused.result?.ok).toBe(false);
  expect(refused.result?.reason).toBeTruthy();
  expect(refused.body).not.toContain("private");
});

test("open-with-dialog: filters offered, file read, cancel, unreadable file", async ({ page }) => {
  shell = await startShell();
  await openDesktop(page, shell);
  const sheet = join(shell.tmp, "walk.png");
  writeFileSync(sheet, Buffer.from([1, 2, 3, 250]));
  // The third answer is a folder, which can be chosen but not read as a file; the bridge turns
  // that failure into null, the same as a cancel.
  shell.answer({ path: sheet }, { cancel: true }, { path: shell.tmp });
  const r = await page.evaluate(async () => {
    const b = window.moqi.bridge;
    const f = await b.openBinaryFile([{ name: "精灵表图片", extensions: ["png", "jpg", "jpeg", "webp", "bmp"] }]);
    return {
      first: f ? { name: f.name, path: f.path, data: [...f.data] } : null,
      cancelled: await b.openBinaryFile(),
      unreadable: await b.openBinaryFile([{ name: "切片 JSON", extensions: ["json"] }]),
    };
  });
  expect(r.first).toEqual({ name: "walk.png", path: sheet, data: [1, 2, 3, 250] });
  expect(r.cancelled).toBeNull();
  expect(r.unreadable).toBeNull();
  const asked = shell.asked();
  expect(asked[0].filters).toEqual([{ name: "精灵表图片", extensions: ["png", "jpg", "jpeg", "webp", "bmp"] }]);
  // The second open passed no filters, so this is the default the dialog is offered: PNG images.
  expect(asked[1].filters).toEqual([{ name: "图片", extensions: ["png"] }]);
  // After opening walk.png, Save may write the project beside it without a dialog.
  const saved = await page.evaluate(
    (p) => window.moqi.bridge.saveTextTo("walk.mqpj", p, "{}"),
    join(shell.tmp, "walk.mqpj"),
  );
  expect(saved.ok).toBe(true);
});

test("a dialog waiting for the user does not hold up other requests", async ({ page }) => {
  shell = await startShell();
  await openDesktop(page, shell);
  const target = join(shell.tmp, "later.bin");
  await page.evaluate(() => {
    // The promise is parked on window instead of being returned, because evaluate waits for a
    // returned promise and this one cannot settle until the dialog is answered.
    (window as unknown as { pending: Promise<unknown> }).pending = window.moqi.bridge.saveBinaryFile(
      "later.bin",
      new Uint8Array(3 << 20).fill(9),
    );
  });
  // No answer is queued yet, so once the shell has asked, the dialog stays open. Waiting for that
  // makes sure the autosave below really runs while the first save is pending.
  await expect.poll(() => shell.asked().length).toBe(1);
  const auto = join(shell.dataDir, "autosave.mqpj");
  expect(await page.evaluate((p) => window.moqi.bridge.saveTextTo("a", p, "meanwhile"), auto)).toEqual({
    ok: true,
    path: auto,
  });
  shell.answer({ path: target });
  expect(await page.evaluate(() => (window as unknown as { pending: Promise<unknown> }).pending)).toEqual({
    ok: true,
    path: target,
  });
  // 3 << 20 is 3145728 bytes, the full length of the array: the content held back during the
  // dialog arrived complete.
  expect(statSync(target).size).toBe(3 << 20);
});

test("the key-value store lives in the data directory and survives a restart", async ({ page }) => {
  const home = mkdtempSync(join(tmpdir(), "moqi-kv-"));
  try {
    // Both starts are given the same configHome, which is what lets the second shell find the
    // first one's store. The folder is therefore made and removed by this test.
    shell = await startShell({ configHome: home });
    await openDesktop(page, shell);
    await page.evaluate(() => {
      window.moqi.kv.setItem("moqi.settings", '{"theme":"light"}');
      window.moqi.kv.setItem("gone", "1");
      window.moqi.kv.removeItem("gone");
    });
    const file = join(home, "moqi", "store.json");
    // setItem returns before the shell has written the file, hence the poll, which sees null until
    // the file exists. toEqual compares the whole object, so the removed "gone" entry must really
    // have left the file.
    await expect
      .poll(() => (existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null))
      .toEqual({
        "moqi.settings": '{"theme":"light"}',
      });
    // A reload keeps the channel (the key stays with the tab), and reads stay synchronous.
    await page.reload();
    await expect(page).toHaveTitle("ready:desktop");
    expect(await page.evaluate(() => window.moqi.kv.getItem("moqi.settings"))).toBe('{"theme":"light"}');
    await shell.stop();

    shell = await startShell({ configHome: home });
    // A page made from the browser gets a context of its own, with empty local and session
    // storage. The setting read there can only have come from the shell's file.
    const fresh = await page.context().browser()!.newPage();
    await openDesktop(fresh, shell);
    expect(await fresh.evaluate(() => window.moqi.kv.getItem("moqi.settings"))).toBe('{"theme":"light"}');
    await fresh.close();
  } finally {
    // A page going away may still be handing its last entries (the window's bounds) to the shell.
    await shell?.stop().catch(() => {});
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test("killing the shell in the middle of a large save leaves the old file byte-identical", async ({ page }) => {
  test.setTimeout(120000);
  shell = await startShell();
  await openDesktop(page, shell);
  mkdirSync(shell.dataDir, { recursive: true });
  const target = join(shell.dataDir, "autosave.mqpj");
  const old = Buffer.alloc(1 << 20);
  // 31 is odd, so the pattern runs through all 256 byte values before it repeats; i = 9 gives 279
  // & 255 = 23. The new content is nothing but sevens, so a partly overwritten file could not pass
  // for the old one.
  for (let i = 0; i < old.length; i++) old[i] = (i * 31) & 255;
  writeFileSync(target, old);
  const saving = page
    .evaluate((p) => {
      // void lets evaluate return without waiting for the save, which will never finish. 400 << 20
      // is 419430400 bytes, large enough that the writing is still under way when the poll notices
      // it.
      void window.moqi.bridge.saveBinaryTo("autosave.mqpj", p, new Uint8Array(400 << 20).fill(7));
    }, target)
    .catch(() => {});
  // Wait until the new bytes are streaming into a temporary file beside the target.
  await expect
    .poll(
      () => {
        // The size counts as 0 until a .tmp file appears. Polling every 5 ms and stopping just
        // above 1 MiB of 400 puts the kill early in the write.
        const tmp = readdirSync(shell.dataDir).find((f) => f.endsWith(".tmp"));
        return tmp ? statSync(join(shell.dataDir, tmp)).size : 0;
      },
      { timeout: 60000, intervals: [5] },
    )
    .toBeGreaterThan(1 << 20);
  // SIGKILL cannot be caught, so the shell gets no chance to finish or tidy up. The old file
  // survives only if the target is left alone until the new bytes are complete.
  shell.proc.kill("SIGKILL");
  // Reading before the process is gone could miss a last write, so its exit comes first.
  await shell.exited;
  expect(readFileSync(target).equals(old)).toBe(true);
  await page.close();
  await saving;
});

test("the page may load nothing from the network", async ({ page }) => {
  shell = await startShell();
  await openDesktop(page, shell);
  const csp = (await page.request.get(shell.origin + "/")).headers()["content-security-policy"];
  expect(csp).toContain("default-src 'self'");
  const blocked = await page.evaluate(async () => {
    const seen: string[] = [];
    // The listener must be in place before the image and the fetch are started, or their
    // violations would go unseen.
    document.addEventListener("securitypolicyviolation", (e) => seen.push(e.violatedDirective));
    const img = new Image();
    img.src = "http://example.com/x.png";
    const fetched = await fetch("http://example.com/").then(
      () => "fetched",
      () => "refused",
    );
    await new Promise((r) => setTimeout(r, 100));
    return { fetched, seen };
  });
  // A refused fetch alone would also happen on a machine without a network. The violated
  // directives below prove that the policy did the refusing, for the image as well as for the
  // fetch.
  expect(blocked.fetched).toBe("refused");
  expect(blocked.seen).toEqual(expect.arrayContaining(["img-src", "connect-src"]));
});

test("fallback channel in a plain page: downloads, picker, no directory", async ({ page }) => {
  shell = await startShell();
  // The same page without the launch token runs as a plain page.
  await page.clock.install();
  // The fake clock above has to be installed before the page loads, so that the timers the page
  // sets run on it.
  await page.goto(`${shell.origin}/`);
  await expect(page).toHaveTitle("ready:fallback");
  expect(await page.evaluate(() => window.moqi.bridge.fileBridge().channel)).toBe("fallback");
  expect(await page.evaluate(() => window.moqi.bridge.appDataDir())).toBeNull();
  expect(await page.evaluate(() => window.moqi.bridge.readTextFile("/etc/hostname"))).toBeNull();

  // Jumps a minute ahead and stops there. From now on the page's time moves by runFor alone, which
  // makes the 5000 ms below exact however slow the machine is.
  await page.clock.pauseAt(Date.now() + 60000);
  await page.evaluate(() => {
    const w = window as unknown as { revoked: string[] };
    w.revoked = [];
    const revoke = URL.revokeObjectURL.bind(URL);
    // Records each released address and still releases it, so the count can be read without
    // changing what the page does.
    URL.revokeObjectURL = (u: string) => {
      w.revoked.push(u);
      revoke(u);
    };
  });
  const download = page.waitForEvent("download");
  const saved = await page.evaluate(() =>
    window.moqi.bridge.saveTextTo("walk.mqpj", "/somewhere/else.mqpj", '{"format":"mqpj"}'),
  );
  // A plain page cannot write to a path, so the one given is ignored: the file goes out as a
  // download under the name in the first argument, and the result says downloaded instead of
  // naming a path.
  expect(saved).toEqual({ ok: true, downloaded: true });
  const d = await download;
  expect(d.suggestedFilename()).toBe("walk.mqpj");
  expect(readFileSync((await d.path())!, "utf8")).toBe('{"format":"mqpj"}');
  // The download's blob is released 5000 ms later.
  const revoked = () => page.evaluate(() => (window as unknown as { revoked: string[] }).revoked.length);
  // Armed early: a chooser opened before Playwright's interception is on is cancelled unseen.
  const chooser = page.waitForEvent("filechooser");
  // After 4999 ms nothing may be released; one more millisecond reaches 5000 and the count goes
  // from 0 to 1.
  await page.clock.runFor(4999);
  expect(await revoked()).toBe(0);
  await page.clock.runFor(1);
  expect(await revoked()).toBe(1);

  // Not awaited here, since it settles only after setFiles has handed over a file further down.
  const opened = page.evaluate(async () => {
    const f = await window.moqi.bridge.openBinaryFile([
      { name: "精灵表图片", extensions: ["png", "jpg", "jpeg", "webp", "bmp"] },
      { name: "切片 JSON", extensions: ["json"] },
    ]);
    return f ? { name: f.name, data: [...f.data], path: f.path ?? null } : null;
  });
  const fc = await chooser;
  // Two filters were passed, but the picker offers the extensions of the first alone: .json is not
  // in the list.
  expect(await fc.element().getAttribute("accept")).toBe(".png,.jpg,.jpeg,.webp,.bmp");
  expect(fc.isMultiple()).toBe(false);
  await fc.setFiles({ name: "a.png", mimeType: "image/png", buffer: Buffer.from([5, 6]) });
  expect(await opened).toEqual({ name: "a.png", data: [5, 6], path: null });

  // The store is the page's localStorage.
  await page.evaluate(() => window.moqi.kv.setItem("moqi.settings", "{}"));
  expect(await page.evaluate(() => localStorage.getItem("moqi.settings"))).toBe("{}");
});

test("a development page on the loopback address reaches the shell; one elsewhere does not", async ({ page }) => {
  // The development server: the same page, served without the shell.
  const { fixture } = buildOnce();
  const dev = createServer((req, res) => {
    // "/" stands for index.html, and a query string is cut off before the name is looked up among
    // the fixture's files.
    const file = join(fixture, req.url === "/" ? "index.html" : (req.url ?? "").split("?")[0]);
    if (!existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": extname(file) === ".js" ? "text/javascript" : "text/html" });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one, which is read back afterwards, so parallel runs do not
  // collide.
  await new Promise<void>((r) => dev.listen(0, "127.0.0.1", r));
  const devPort = (dev.address() as { port: number }).port;
  try {
    shell = await startShell({ env: { MOQI_DEV_URL: `http://127.0.0.1:${devPort}/` } });
    expect(shell.url.startsWith(`http://127.0.0.1:${devPort}/#moqi=`)).toBe(true);
    await page.goto(shell.url);
    await expect(page).toHaveTitle("ready:desktop");
    expect(await page.evaluate(() => window.moqi.bridge.appDataDir())).toBe(shell.dataDir);
    await shell.stop();

    // For an address that is not loopback the shell hands out the URL unchanged, with no "#moqi="
    // part: a page there gets no token and so cannot obtain a key. The address is compared but
    // never opened.
    shell = await startShell({ env: { MOQI_DEV_URL: "http://192.0.2.1:5173/" } });
    expect(shell.url).toBe("http://192.0.2.1:5173/");
  } finally {
    dev.close();
  }
});

test("the editor window stays on the editor: no new windows, no links away", async ({ page }) => {
  shell = await startShell();
  await openDesktop(page, shell);
  const r = await page.evaluate(async () => {
    const opened = window.open("http://example.com/");
    const a = document.createElement("a");
    a.href = "http://example.com/";
    a.textContent = "away";
    document.body.append(a);
    a.click();
    // A click on a link starts the navigation later, not within the call. The pause gives it time
    // to happen, so that an unchanged address means something.
    await new Promise((done) => setTimeout(done, 200));
    return { opened, href: location.href };
  });
  expect(r.opened).toBeNull();
  expect(r.href.startsWith(shell.origin)).toBe(true);
  expect(page.context().pages()).toHaveLength(1);
});

test("without a dialog tool the log says so and dialogs fail with the reason", async ({ page }) => {
  // An empty MOQI_TEST_DIALOGS turns the scripted answers off, and a PATH that leads nowhere hides
  // any dialog tool the machine may have.
  shell = await startShell({ env: { MOQI_TEST_DIALOGS: "", PATH: "/nonexistent" } });
  await openDesktop(page, shell);
  const r = await page.evaluate(() => window.moqi.bridge.saveTextFile("a.json", "{}"));
  expect(r.ok).toBe(false);
  expect(r.reason).toMatch(/zenity 或 kdialog/);
  // openBinaryFile returns a file or null, with no place for a reason, so here the missing tool
  // looks like a cancel to the caller; the save above is the one that can say why.
  expect(await page.evaluate(() => window.moqi.bridge.openBinaryFile())).toBeNull();
  expect(readFileSync(join(shell.tmp, "temp", "moqi-main.log"), "utf8")).toMatch(/错误：找不到 zenity 或 kdialog/);
});

test("a browser that hands the window to a running session is not taken for a closed window", async () => {
  test.setTimeout(60000);
  const { shellMain, fixture } = buildOnce();
  const home = mkdtempSync(join(tmpdir(), "moqi-handoff-"));
  // Returns at once like a browser whose profile another process owns; that "other process"
  // shows the page, which holds its connection to the shell for two seconds.
  const fake = join(home, "fake-browser.mjs");
  // The script plays both browsers. Its first run starts a detached copy of itself with
  // FAKE_SESSION set and exits with 0 at once. The copy takes the token from the launch page,
  // trades it for the key at hello and holds an alive request open. That fetch resolves when the
  // reply begins, so the two seconds are counted from a standing connection; aborting it then
  // plays the part of the page being closed.
  writeFileSync(
    fake,
    `#!${process.execPath}
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
let app = process.argv.find((a) => a.startsWith("--app=")).slice(6);
if (!process.env.FAKE_SESSION) {
  spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: "ignore", env: { ...process.env, FAKE_SESSION: "1" } }).unref();
  console.log("Opening in existing browser session.");
  process.exit(0);
}
// The window's address comes in the launch page the command line names.
if (app.startsWith("file:")) app = JSON.parse(/location\\.replace\\((".*?")\\)/.exec(readFileSync(new URL(app), "utf8"))[1]);
const u = new URL(app);
const token = new URLSearchParams(u.hash.slice(1)).get("moqi");
const post = (op, headers) => fetch(u.origin + "/api/" + op, { method: "POST", headers: { Origin: u.origin, ...headers } });
const { key } = await (await post("hello", { "X-Moqi-Launch": token })).json();
const alive = new AbortController();
await fetch(u.origin + "/api/alive", { method: "POST", headers: { Origin: u.origin, "X-Moqi-Key": key }, signal: alive.signal });
setTimeout(() => { alive.abort(); process.exit(0); }, 2000);
`,
  );
  // The shell runs this file as a program through its first line, so it needs the executable bit,
  // which writeFileSync does not set.
  chmodSync(fake, 0o755);
  const t0 = Date.now();
  const proc = spawn(process.execPath, [shellMain], {
    env: {
      ...process.env,
      DISPLAY: ":99",
      MOQI_NO_WINDOW: "",
      MOQI_BROWSER: fake,
      MOQI_DIST: fixture,
      XDG_CONFIG_HOME: join(home, "config"),
      TMPDIR: home,
    },
    stdio: "ignore",
  });
  // A shell ended by a signal would give null here, so the 0 expected below also means that it
  // left by itself.
  const code = await new Promise<number | null>((r) => proc.on("exit", r));
  const elapsed = Date.now() - t0;
  rmSync(home, { recursive: true, force: true });
  expect(code).toBe(0);
  // It stayed while the page was open and ended soon after the page went away.
  expect(elapsed).toBeGreaterThan(2000);
  // The two bounds catch opposite mistakes. Ending when the first browser process returns would
  // take well under two seconds; missing the closed connection would keep the shell running past
  // ten.
  expect(elapsed).toBeLessThan(10000);
});
