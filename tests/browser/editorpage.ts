// The whole editor as a plain page (the project fixture on a Vite server), loaded before each test
// of the file that calls `useEditorPage`.
import type { test as base } from "@playwright/test";
import type { ProjectHarness } from "./project-fixture/main.ts";
import { startFixtureServer } from "./viteserver.ts";

declare global {
  interface Window {
    proj: ProjectHarness;
  }
}

export function useEditorPage(test: typeof base): void {
  let server: Awaited<ReturnType<typeof startFixtureServer>> | undefined;
  test.beforeAll(async () => {
    server = await startFixtureServer();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 1360, height: 880 });
    await page.goto(`${server!.url}tests/browser/project-fixture/index.html`);
    await page.waitForFunction(() => !!window.proj);
    await page.evaluate(() => window.proj.frame());
  });
}
