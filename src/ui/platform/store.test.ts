/*
 * Drives `desktopStore` with a fake sender whose promises the tests settle by hand, so batching,
 * the single batch in flight and the resend after a failure can each be held at a chosen moment.
 */
import { describe, expect, it } from "vitest";
import { desktopStore, type KvBatch } from "./store.ts";

/**
 * `sent[i]` and `pending[i]` belong to the same call; that batch counts as in flight until the
 * test settles its entry.
 */
function controlled() {
  const sent: KvBatch[] = [];
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const send = (b: KvBatch) =>
    new Promise<void>((resolve, reject) => {
      sent.push(b);
      pending.push({ resolve, reject });
    });
  return { sent, pending, send };
}

/**
 * The store flushes from a zero-delay timer, so this wait lets the timer and its promise callbacks
 * run.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe("desktop key-value store", () => {
  it("reads synchronously from the handed-over entries and sends one batch per burst of changes", async () => {
    const c = controlled();
    const s = desktopStore({ "moqi.settings": "{}" }, c.send);
    expect(s.getItem("moqi.settings")).toBe("{}");
    s.setItem("a", "1");
    s.setItem("a", "2");
    s.removeItem("moqi.settings");
    expect(s.getItem("a")).toBe("2");
    expect(s.getItem("moqi.settings")).toBeNull();
    await tick();
    expect(c.sent).toEqual([{ set: { a: "2" }, remove: ["moqi.settings"] }]);
  });

  it("keeps one batch in flight; changes meanwhile go in the next one", async () => {
    const c = controlled();
    const s = desktopStore({}, c.send);
    s.setItem("a", "1");
    await tick();
    s.setItem("b", "1");
    await tick();
    expect(c.sent).toHaveLength(1);
    c.pending[0].resolve();
    await tick();
    expect(c.sent[1]).toEqual({ set: { b: "1" }, remove: [] });
  });

  it("a failed batch is sent again without undoing newer changes", async () => {
    const c = controlled();
    const s = desktopStore({}, c.send, 10);
    s.setItem("a", "old");
    s.setItem("keep", "x");
    await tick();
    s.setItem("a", "new");
    // The rejection is handled before the timer started by the last `setItem` fires, so that flush
    // sends the merged batch: `keep` comes back, while "old" is dropped because "new" is already
    // pending.
    c.pending[0].reject(new Error("shell busy"));
    await new Promise((r) => setTimeout(r, 40));
    expect(c.sent[1]).toEqual({ set: { a: "new", keep: "x" }, remove: [] });
  });
});
