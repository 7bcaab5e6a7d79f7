// The page's platform layer: picks the file channel and installs the key-value store before the
// editor starts. Inside the shell's window the shell keeps files and the store; as a plain page,
// downloads, the file picker and localStorage stand in.
import { type Channel, desktopBridge, fallbackBridge, setFileBridge } from "../../core/fsbridge.ts";
import { setKvStore } from "../../core/kvstore.ts";
import { messageBox } from "../widgets/index.ts";
import { domFallbackHost } from "./fallback.ts";
import { call, holdAlive, openSession, type ShellSession, shellRequests } from "./shell.ts";
import { browserStore, desktopStore } from "./store.ts";
import { rememberWindowBounds } from "./windowbounds.ts";

export type { Channel } from "../../core/fsbridge.ts";

/** Keeps the window on the editor: no new windows, no navigation away, no file dropped as a page. */
function guardWindow(): void {
  window.open = () => null;
  const keepLinksHome = (e: MouseEvent) => {
    const a = (e.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (!a || a.hasAttribute("download")) return;
    const to = new URL(a.href, location.href);
    // A middle click opens a new window whatever the target says.
    if (to.origin !== location.origin || a.target === "_blank" || e.type === "auxclick") e.preventDefault();
  };
  document.addEventListener("click", keepLinksHome, true);
  document.addEventListener("auxclick", keepLinksHome, true);
  // Dropping a file on the window would otherwise navigate to it; handlers of the editor run first.
  window.addEventListener("dragover", (e) => e.preventDefault());
  window.addEventListener("drop", (e) => e.preventDefault());
}

const MIN_WIDTH = 960;
const MIN_HEIGHT = 620;

/** The app window has no minimum size of its own: grow it back when made smaller (within the screen). */
function keepMinimumSize(): void {
  window.addEventListener("resize", () => {
    const w = Math.min(Math.max(window.outerWidth, MIN_WIDTH), screen.availWidth || MIN_WIDTH);
    const h = Math.min(Math.max(window.outerHeight, MIN_HEIGHT), screen.availHeight || MIN_HEIGHT);
    if (w > window.outerWidth || h > window.outerHeight) window.resizeTo(w, h);
  });
}

async function loadEntries(s: ShellSession): Promise<Record<string, string> | null> {
  try {
    const { res } = await call(s, "kv-load");
    return (await res.json()) as Record<string, string>;
  } catch {
    return null;
  }
}

let desktopSession: ShellSession | null = null;

/** What the shell asks the window to say at start-up (such as a missing dialog tool), or "". */
export async function shellNotice(): Promise<string> {
  if (!desktopSession) return "";
  try {
    const { record, res } = await call(desktopSession, "notices");
    return record.ok ? (await res.text()).trim() : "";
  } catch {
    return "";
  }
}

/**
 * Installs the file bridge and the key-value store; the page entry awaits it before starting
 * the editor. Resolves with the channel in use.
 */
export async function installPlatform(): Promise<Channel> {
  const session = await openSession();
  const entries = session ? await loadEntries(session) : null;
  if (!session || !entries) {
    setKvStore(browserStore());
    setFileBridge(fallbackBridge(domFallbackHost));
    return "fallback";
  }
  const store = desktopStore(entries, async (batch, keepalive) => {
    const { record, res } = await call(session, "kv-write", undefined, JSON.stringify(batch), keepalive);
    await res.body?.cancel().catch(() => {});
    if (!record.ok) throw new Error(record.reason ?? "kv-write failed");
  });
  setKvStore(store);
  desktopSession = session;
  setFileBridge(desktopBridge(shellRequests(session), (m) => void messageBox(m)));
  // Before the store's last send, so that the bounds at closing go with it.
  rememberWindowBounds(store);
  window.addEventListener("pagehide", () => store.flushOnExit());
  guardWindow();
  keepMinimumSize();
  void holdAlive(session);
  return "desktop";
}
