import { defineConfig } from "@playwright/test";
import base from "./playwright.config.ts";

// The shell's journeys start their own shell processes, so they need no preview server:
// `npx playwright test -c playwright.shell.config.ts` runs just them.
export default defineConfig({
  ...base,
  testMatch: "**/shell*.spec.ts",
  webServer: undefined,
});
