// A fresh install runs no dependency's install script and warns about none: each one is reviewed in
// package.json's allowScripts (esbuild's only checks its binary, which its platform package carries).
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

// npm before 11 has neither the review nor the warning.
const npmMajor = Number(execFileSync("npm", ["--version"], { encoding: "utf8" }).split(".")[0]);

describe("npm install", () => {
  it.skipIf(npmMajor < 11)("leaves no install script unreviewed", () => {
    const out = execFileSync("npm", ["install-scripts", "ls"], { encoding: "utf8" });
    expect(out.trim()).toBe("No packages with unreviewed install scripts.");
  });
});
