/*
 * Bundles this folder's page with relative asset URLs, targeting es2022 because main.ts uses
 * top-level await.
 */
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

export default defineConfig({
  root: dirname(fileURLToPath(import.meta.url)),
  base: "./",
  logLevel: "warn",
  build: { target: "es2022", emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
