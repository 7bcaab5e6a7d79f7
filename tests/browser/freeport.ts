// A port the system reports as free on the loopback address, for servers started by the test runner.
import { createServer } from "node:net";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => (port ? resolve(port) : reject(new Error("no free port"))));
    });
  });
}

/**
 * The preview server's port: MOQI_TEST_PORT when given, else a free one. The choice is written back into
 * the environment, because the runner's workers load the config again and must reach the same server.
 */
export async function testPort(): Promise<number> {
  const given = Number(process.env.MOQI_TEST_PORT);
  if (Number.isInteger(given) && given > 0) return given;
  const port = await freePort();
  process.env.MOQI_TEST_PORT = String(port);
  return port;
}
