import { defineConfig } from "@playwright/test";
import { findChromium } from "./tests/browser/chromium.ts";

// Port and build folder can differ per checkout so parallel runs do not collide.
const PORT = Number(process.env.MOQI_TEST_PORT ?? 4317);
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
