import { defineConfig } from "@playwright/test";
import { findChromium } from "./tests/browser/chromium.ts";
import { testPort } from "./tests/browser/freeport.ts";

// A free port unless MOQI_TEST_PORT names one, so two runs on one machine never collide; the build
// folder can differ per checkout.
const PORT = await testPort();
const DIST = process.env.MOQI_DIST ?? "dist";

export default defineConfig({
  testDir: "tests/browser",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: 4,
  timeout: 60000,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    launchOptions: {
      executablePath: findChromium(),
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
    },
  },
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${PORT} --strictPort --bypass-lock --outDir ${DIST}`,
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 60000,
  },
});
