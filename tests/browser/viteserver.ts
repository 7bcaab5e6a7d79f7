// A Vite dev server over the repository for pages under tests/browser/fixtures, on a free port.
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const root = fileURLToPath(new URL("../..", import.meta.url));

export async function startFixtureServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // With port 0 the system picks the port, so the real number can be read only after listen() has
  // resolved. address() gives null when nothing is listening and a string for a pipe, and neither
  // has a port for the URL.
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === "string") throw new Error("fixture server has no port");
  return { url: `http://127.0.0.1:${addr.port}/`, close: () => server.close() };
}
