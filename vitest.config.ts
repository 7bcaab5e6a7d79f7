/*
 * Runs tests matching these four patterns in Node, with a 30-second default timeout.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "shell/**/*.test.ts", "cli/**/*.test.ts", "tests/unit/**/*.test.ts"],
    testTimeout: 30000,
  },
});
