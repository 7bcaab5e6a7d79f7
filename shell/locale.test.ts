/*
 * Tests the choice of LANG for the dialog tools. The system language is passed in as a function,
 * so dialogEnv never reads this machine's locale files, and langOf gets its text directly.
 */
import { describe, expect, it } from "vitest";
import { dialogEnv, langOf } from "./locale.ts";

describe("the dialog tools' language", () => {
  const system = () => "zh_CN.UTF-8";
  it.each([
    ["LANG set", { LANG: "de_DE.UTF-8" }, { LANG: "de_DE.UTF-8" }],
    ["LC_ALL set", { LC_ALL: "ja_JP.UTF-8", LANG: "C" }, { LC_ALL: "ja_JP.UTF-8", LANG: "C" }],
    ["LC_MESSAGES set", { LC_MESSAGES: "fr_FR.UTF-8" }, { LC_MESSAGES: "fr_FR.UTF-8" }],
    ["nothing set", { PATH: "/bin" }, { PATH: "/bin", LANG: "zh_CN.UTF-8" }],
    ["C locale", { LANG: "C.UTF-8", LC_ALL: "C" }, { LANG: "zh_CN.UTF-8" }],
    ["POSIX", { LANG: "POSIX" }, { LANG: "zh_CN.UTF-8" }],
  ])("%s", (_name, env, want) => {
    expect(dialogEnv(env, system)).toEqual(want);
  });

  it("leaves the environment alone where the system names no language", () => {
    const env = { LANG: "C" };
    // toBe asks for the very same object: without a system language no copy is made.
    expect(dialogEnv(env, () => undefined)).toBe(env);
  });

  it.each([
    ['LANG="zh_CN.UTF-8"\n', "zh_CN.UTF-8"],
    ["# comment\nLANG=en_GB.UTF-8\nLC_TIME=de_DE.UTF-8\n", "en_GB.UTF-8"],
    ["LC_ALL=C\n", undefined],
  ])("reads LANG from a locale file %j", (text, lang) => {
    // The LC_ALL line gives undefined because the pattern wants LANG itself at the start of a
    // line.
    expect(langOf(text)).toBe(lang);
  });
});
