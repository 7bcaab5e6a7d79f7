/*
 * Checks how testPort settles on a port: a number already in MOQI_TEST_PORT is kept, otherwise a
 * free one is found and written to that variable. The variable belongs to the whole process, so
 * the tests clear or set it first and a hook puts the old value back.
 */
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { testPort } from "../browser/freeport.ts";

const saved = process.env.MOQI_TEST_PORT;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved === undefined) delete process.env.MOQI_TEST_PORT;
  else process.env.MOQI_TEST_PORT = saved;
});

function listen(port: number): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(port, "127.0.0.1", () => resolve(() => new Promise((done) => srv.close(() => done()))));
  });
}

describe("test server port", () => {
  it("keeps a port named in MOQI_TEST_PORT", async () => {
    process.env.MOQI_TEST_PORT = "4417";
    expect(await testPort()).toBe(4417);
  });

  it("picks a free port while another run holds one, and hands it to the workers through the environment", async () => {
    delete process.env.MOQI_TEST_PORT;
    const first = await testPort();
    const close = await listen(first);
    try {
      // The variable has to be cleared again, or the second call would just keep the port named
      // there.
      delete process.env.MOQI_TEST_PORT;
      const second = await testPort();
      expect(second).not.toBe(first);
      expect(process.env.MOQI_TEST_PORT).toBe(String(second));
      await (await listen(second))();
    } finally {
      await close();
    }
  });
});
