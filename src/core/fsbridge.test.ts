/*
 * Runs both file channels against fakes handed in by the tests, so no shell, page or disk takes
 * part. On the desktop side a scripted shell answers each request and logs it, which lets a test
 * check both the value the bridge returns and the requests that went out. On the fallback side a
 * fake page records downloads and accept lists. The scripted replies are consumed in order, so the
 * order of the calls inside a test matters.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_OPEN_FILTERS,
  desktopBridge,
  type FallbackHost,
  fallbackBridge,
  pickerAccept,
  type ResultRecord,
  type ShellRequests,
} from "./fsbridge.ts";

/**
 * The request's name comes first and its arguments follow, so `calls[1][2]` is the second argument
 * of the second request.
 */
type Call = [string, ...unknown[]];

/**
 * Builds a shell from scripted answers. A request without a script resolves to `{ ok: false }`,
 * which the bridge treats like a cancelled dialog. The call is logged before its answer runs, so a
 * request that rejects is in the log too.
 */
function fakeShell(answers: Partial<Record<keyof ShellRequests, () => Promise<ResultRecord | string>>>) {
  const calls: Call[] = [];
  const answer = (op: keyof ShellRequests, ...args: unknown[]) => {
    calls.push([op, ...args]);
    const a = answers[op];
    return a ? a() : Promise.resolve({ ok: false });
  };
  // `readBytes` is left out, so a dated read through this shell takes the `readText` route and
  // encodes the text itself.
  const shell: ShellRequests = {
    saveWithDialog: (n, b) => answer("saveWithDialog", n, b) as Promise<ResultRecord>,
    saveToPath: (n, p, b) => answer("saveToPath", n, p, b) as Promise<ResultRecord>,
    readText: (p) => answer("readText", p) as Promise<ResultRecord>,
    openWithDialog: (f) => answer("openWithDialog", f) as Promise<ResultRecord>,
    dataDirectory: () => answer("dataDirectory") as Promise<string>,
  };
  return { shell, calls };
}

describe("desktop channel", () => {
  it("saves through the dialog and reports the path, a cancel, or the failure's reason", async () => {
    // One reply per save below, taken from the front: a success with a path, a cancel without a
    // reason, and a failure with one.
    const replies: ResultRecord[] = [{ ok: true, path: "/a/s.png" }, { ok: false }, { ok: false, reason: "ENOSPC" }];
    const { shell, calls } = fakeShell({ saveWithDialog: async () => replies.shift()! });
    const b = desktopBridge(shell);
    expect(await b.saveBinaryFile("s.png", new Uint8Array([1]), "image/png")).toEqual({ ok: true, path: "/a/s.png" });
    expect(await b.saveTextFile("s.json", "墨")).toEqual({ ok: false });
    expect(await b.saveBinaryFile("s.png", new Uint8Array())).toEqual({ ok: false, reason: "ENOSPC" });
    // The text save goes through the same dialog request as bytes, so the character must arrive as
    // its three UTF-8 bytes.
    expect([...(calls[1][2] as Uint8Array)]).toEqual([0xe5, 0xa2, 0xa8]);
  });

  it("writes to a path without a dialog, and asks with the dialog when there is no path", async () => {
    const { shell, calls } = fakeShell({
      saveToPath: async () => ({ ok: true, path: "/d/autosave.mqpj" }),
      saveWithDialog: async () => ({ ok: false }),
    });
    const b = desktopBridge(shell);
    expect(await b.saveTextTo("autosave.mqpj", "/d/autosave.mqpj", "{}")).toEqual({
      ok: true,
      path: "/d/autosave.mqpj",
    });
    // A null path must not reach `saveToPath`; the bridge turns to the dialog, whose cancel gives
    // a plain `{ ok: false }`.
    expect(await b.saveBinaryTo("x.mqpj", null, new Uint8Array())).toEqual({ ok: false });
    expect(calls.map((c) => c[0])).toEqual(["saveToPath", "saveWithDialog"]);
  });

  it("a request that fails outright is a failed save, nothing read or opened", async () => {
    const boom = () => Promise.reject(new Error("外壳拒绝了请求"));
    const { shell } = fakeShell({ saveToPath: boom, readText: boom, openWithDialog: boom, dataDirectory: boom });
    const b = desktopBridge(shell);
    // A rejected save becomes a result carrying the error's message, so callers need no try block
    // of their own.
    expect(await b.saveTextTo("a", "/p", "x")).toEqual({ ok: false, reason: "外壳拒绝了请求" });
    // Reads and opens have no field for a reason, so a rejection collapses to null.
    expect(await b.readTextFile("/p")).toBeNull();
    expect(await b.openBinaryFile()).toBeNull();
    expect(await b.appDataDir()).toBeNull();
  });

  it("says why a chosen file could not be opened; a cancel stays silent", async () => {
    // The three ways to end without a file: a cancel with no reason, an answer that gives a
    // reason, and a request that rejects.
    const replies: (ResultRecord | Error)[] = [
      { ok: false },
      { ok: false, reason: "EISDIR: illegal operation on a directory" },
      new Error("与外壳程序的连接已断开"),
    ];
    const { shell } = fakeShell({
      openWithDialog: async () => {
        const r = replies.shift()!;
        // Throwing inside an async function rejects its promise, which sends the bridge into its
        // catch branch.
        if (r instanceof Error) throw r;
        return r;
      },
    });
    const told: string[] = [];
    const b = desktopBridge(shell, (m) => told.push(m));
    for (let i = 0; i < 3; i++) expect(await b.openBinaryFile()).toBeNull();
    // Three opens return null but only two messages arrive, because the cancel carries no reason
    // to report.
    expect(told).toEqual(["打开失败：EISDIR: illegal operation on a directory", "打开失败：与外壳程序的连接已断开"]);
  });

  it("reads a file with the time the shell gives for it", async () => {
    const { shell } = fakeShell({
      readText: async () => ({ ok: true, text: "{}", modified: "2026-01-02T03:04:05.000Z" }),
    });
    // The shell answered with text, so the two characters come back as the bytes 0x7b and 0x7d,
    // while the time passes through unchanged as a string.
    expect(await desktopBridge(shell).readDatedFile("/d/autosave.mqpj")).toEqual({
      data: new Uint8Array([0x7b, 0x7d]),
      modified: "2026-01-02T03:04:05.000Z",
    });
  });

  it("reads text only with a path and only when the answer is ok", async () => {
    const replies: ResultRecord[] = [{ ok: true, text: "内容" }, { ok: false }, { ok: false, reason: "EACCES" }];
    const { shell, calls } = fakeShell({ readText: async () => replies.shift()! });
    const b = desktopBridge(shell);
    expect(await b.readTextFile("/d/a")).toBe("内容");
    expect(await b.readTextFile("/d/missing")).toBeNull();
    expect(await b.readTextFile("/d/locked")).toBeNull();
    expect(await b.readTextFile("")).toBeNull();
    // Four reads make three requests: the empty path returns null before the shell is asked.
    expect(calls).toHaveLength(3);
  });

  it("opens with the default filter, and gives the record with name, path and data", async () => {
    const data = new Uint8Array([9]);
    const { shell, calls } = fakeShell({
      openWithDialog: async () => ({ ok: true, name: "walk.png", path: "/a/walk.png", data }),
    });
    const b = desktopBridge(shell);
    expect(await b.openBinaryFile()).toEqual({ name: "walk.png", path: "/a/walk.png", data });
    // The bridge passes a copy of the default list, so this compares by content and not by
    // identity.
    expect(calls[0][1]).toEqual(DEFAULT_OPEN_FILTERS);
  });
});

describe("fallback channel", () => {
  // The host has no `pickFiles`, so opening several files falls back to the single picker.
  // Downloads keep the byte count instead of the bytes.
  function fakeHost(pick: { name: string; data: Uint8Array } | null = null) {
    const downloads: [string, number, string][] = [];
    const accepts: string[][] = [];
    const host: FallbackHost = {
      download: (n, b, t) => void downloads.push([n, b.length, t]),
      pickFile: async (a) => {
        accepts.push(a);
        return pick;
      },
    };
    return { host, downloads, accepts };
  }

  it("downloads under the suggested name with the content type and says it was a download", async () => {
    const { host, downloads } = fakeHost();
    const b = fallbackBridge(host);
    expect(await b.saveBinaryFile("s.png", new Uint8Array(4), "image/png")).toEqual({ ok: true, downloaded: true });
    // The given path is ignored: the download is named after the first argument, and the result
    // carries no path.
    expect(await b.saveBinaryTo("walk.mqpj", "/elsewhere/old.mqpj", new Uint8Array(2), "application/json")).toEqual({
      ok: true,
      downloaded: true,
    });
    await b.saveTextTo("a.tres", "/x/a.tres", "ab");
    await b.saveTextFile("b.json", "{}");
    expect(downloads).toEqual([
      ["s.png", 4, "image/png"],
      ["walk.mqpj", 2, "application/json"],
      ["a.tres", 2, "text/plain;charset=utf-8"],
      ["b.json", 2, "text/plain;charset=utf-8"],
    ]);
  });

  it("picks several files where the page's picker can, else one", async () => {
    const one = { name: "a.png", data: new Uint8Array(1) };
    const { host, accepts } = fakeHost(one);
    // Without `pickFiles` the single pick is wrapped in a list, so callers handle one shape either
    // way.
    expect(await fallbackBridge(host).openBinaryFiles([{ name: "图片", extensions: ["png"] }])).toEqual([one]);
    const many = [one, { name: "b.png", data: new Uint8Array(2) }];
    const pickFiles = async (a: string[]) => {
      accepts.push(a);
      return many;
    };
    // The spread keeps the same `accepts` log, so the check below sees the requests of both
    // bridges in order.
    const multi = fallbackBridge({ ...host, pickFiles });
    expect(await multi.openBinaryFiles([{ name: "图片", extensions: ["png", "gif"] }])).toEqual(many);
    expect(accepts).toEqual([[".png"], [".png", ".gif"]]);
    // A cancelled single pick becomes an empty list, not a list holding null.
    expect(await fallbackBridge(fakeHost(null).host).openBinaryFiles()).toEqual([]);
  });

  it("has no data directory and reads nothing by path", async () => {
    const b = fallbackBridge(fakeHost().host);
    expect(await b.appDataDir()).toBeNull();
    expect(await b.readTextFile("/d/autosave.mqpj")).toBeNull();
  });

  it("opens with the picker: the record has no path; a cancel gives nothing", async () => {
    const data = new Uint8Array([1, 2]);
    const { host, accepts } = fakeHost({ name: "a.png", data });
    expect(await fallbackBridge(host).openBinaryFile()).toEqual({ name: "a.png", data });
    expect(accepts).toEqual([[".png"]]);
    expect(await fallbackBridge(fakeHost(null).host).openBinaryFile()).toBeNull();
  });

  // Only the first filter counts: in the first row the json extension of the second filter is
  // absent from the result. With no filters at all the list falls back to a single wildcard.
  it.each([
    [
      [
        { name: "精灵表图片", extensions: ["png", "jpg", "jpeg", "webp", "bmp"] },
        { name: "切片 JSON", extensions: ["json"] },
      ],
      [".png", ".jpg", ".jpeg", ".webp", ".bmp"],
    ],
    [[{ name: "墨砌工程", extensions: ["mqpj"] }], [".mqpj"]],
    [[], [".*"]],
  ])("picker accept for %j is %j", (filters, accept) => {
    expect(pickerAccept(filters)).toEqual(accept);
  });
});
