// A fresh install runs no dependency's install script and warns about none: each one is reviewed in
// package.json's allowScripts (esbuild's only checks its binary, which its platform package carries).
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

describe("npm install", () => {
  it("leaves no install script unreviewed", () => {
    const out = execFileSync("npm", ["install-scripts", "ls"], { encoding: "utf8" });
    expect(out.trim()).toBe("No packages with unreviewed install scripts.");
  });
});
