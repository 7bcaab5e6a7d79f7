/*
 * Checks that file system errors reach the user as a Chinese sentence ending in the path, while
 * the log keeps the code and the system's message. The table runs on errors built by hand with
 * `errno`; the next test provokes real ones in a temporary folder and catches them through
 * `failure`. Errors without a sentence of their own must keep their message.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { logErrorText, userErrorText } from "./errors.ts";

const dir = mkdtempSync(join(tmpdir(), "moqi-errors-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function errno(code: string, path?: string): NodeJS.ErrnoException {
  // The message begins with the code, so `logErrorText` must not add it a second time.
  return Object.assign(new Error(`${code}: something, open '${path}'`), { code, path });
}

async function failure(act: () => Promise<unknown>): Promise<unknown> {
  try {
    await act();
  } catch (e) {
    return e;
  }
  // Outside the `try`, so an action that succeeds fails the test instead of being returned as an
  // error.
  throw new Error("did not fail");
}

describe("system errors for the user", () => {
  it.each([
    ["ENOENT", "找不到这个文件或它所在的文件夹"],
    ["EACCES", "没有权限访问这个位置"],
    ["ENOSPC", "磁盘空间不足"],
    ["EISDIR", "这是一个文件夹，不是文件"],
    ["EROFS", "这块磁盘是只读的"],
  ])("%s says what happened and what to do, with the path", (code, start) => {
    const text = userErrorText(errno(code, "/home/u/画/hero.mqpj"));
    expect(text.startsWith(`${start}`)).toBe(true);
    expect(text).toContain("：请");
    expect(text.endsWith("（/home/u/画/hero.mqpj）")).toBe(true);
    expect(text).not.toContain(code);
    // The log keeps the code and the system's words.
    expect(logErrorText(errno(code, "/x"))).toBe(`${code}: something, open '/x'`);
  });

  it("maps real failures of the file system", async () => {
    const file = join(dir, "file");
    writeFileSync(file, "x");
    expect(userErrorText(await failure(() => writeFile(dir, "x")))).toBe(
      `这是一个文件夹，不是文件：请在文件名处填写一个文件名（${dir}）`,
    );
    expect(userErrorText(await failure(() => writeFile(join(dir, "no", "such.txt"), "x")))).toMatch(
      /^找不到这个文件或它所在的文件夹/,
    );
    // `file` is a regular file used as a folder, so this is ENOTDIR, not the ENOENT of a missing
    // folder.
    expect(userErrorText(await failure(() => writeFile(join(file, "under.txt"), "x")))).toMatch(
      /^路径中有一段不是文件夹/,
    );
  });

  it("keeps other errors as they are", () => {
    expect(userErrorText(new Error("请求正文超时"))).toBe("请求正文超时");
    expect(userErrorText(errno("EWHATEVER"))).toBe("EWHATEVER: something, open 'undefined'");
    expect(userErrorText("plain")).toBe("plain");
    expect(logErrorText(Object.assign(new Error("boom"), { code: "EIO" }))).toBe("EIO boom");
  });
});
