// The page's side of the shell's requests over HTTP. The key is bought once with the launch
// token from the window's address and kept for this tab only, so a reload keeps the channel.
import type { FileFilter, ResultRecord, ShellRequests } from "../../core/fsbridge.ts";
import { reportLinkProblem } from "./link.ts";

const SESSION_KEY = "moqi.shell";

export interface ShellSession {
  key: string;
  /** Origin of the shell ("" for the page's own origin). */
  api: string;
}

export class ShellRefused extends Error {}

export const LINK_LOST = "与外壳程序的连接已断开（外壳程序可能已退出），文件无法再保存到磁盘";
export const KEY_REVOKED = "启动令牌被其他程序重复使用，为安全起见本次运行的文件访问已停用";
export const TOKEN_TAKEN = "启动令牌已被其他程序抢先使用，本窗口无法访问文件";
export const KEY_REFUSED = "外壳程序拒绝了本窗口的请求（访问密钥无效）";

/** Why the shell refused, as its answer names it. */
function refusal(res: Response): string {
  const why = res.headers.get("X-Moqi-Refused");
  if (why === "replayed") return KEY_REVOKED;
  if (why === "spent") return TOKEN_TAKEN;
  return KEY_REFUSED;
}

interface Answer {
  record: ResultRecord;
  res: Response;
}

/** Bytes as a Blob body: the browser can hand a blob over in pieces instead of one copy. */
function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes)]);
}

export async function call(
  s: ShellSession,
  op: string,
  args?: unknown,
  body?: Uint8Array | string,
  keepalive = false,
): Promise<Answer> {
  const headers: Record<string, string> = { "X-Moqi-Key": s.key };
  if (args !== undefined) headers["X-Moqi-Args"] = encodeURIComponent(JSON.stringify(args));
  let res: Response;
  try {
    res = await fetch(`${s.api}/api/${op}`, {
      method: "POST",
      headers,
      body: typeof body === "string" || body === undefined ? body : blobOf(body),
      cache: "no-store",
      credentials: "omit",
      keepalive,
    });
  } catch (e) {
    // A last send while the page goes away may fail for reasons of its own.
    if (keepalive) throw e;
    reportLinkProblem(LINK_LOST);
    throw new ShellRefused(LINK_LOST);
  }
  const raw = res.headers.get("X-Moqi-Result");
  if (res.status !== 200 || !raw) {
    await res.body?.cancel().catch(() => {});
    if (res.status === 403) {
      const why = refusal(res);
      reportLinkProblem(why);
      throw new ShellRefused(why);
    }
    throw new ShellRefused(`外壳拒绝了请求 ${op}（${res.status}）`);
  }
  return { record: JSON.parse(decodeURIComponent(raw)) as ResultRecord, res };
}

/** The session of this tab: from the launch token in the address (then removed), or an earlier one. */
export async function openSession(loc: Location = location): Promise<ShellSession | null> {
  const params = new URLSearchParams(loc.hash.replace(/^#/, ""));
  const token = params.get("moqi");
  if (token !== null) {
    const api = params.get("api") ?? "";
    // The token must not stay in the address bar or the history.
    history.replaceState(history.state, "", loc.pathname + loc.search);
    try {
      const res = await fetch(`${api}/api/hello`, {
        method: "POST",
        headers: { "X-Moqi-Launch": token },
        cache: "no-store",
        credentials: "omit",
      });
      if (res.status === 200) {
        const { key } = (await res.json()) as { key: string };
        const s = { key, api };
        try {
          sessionStorage.setItem(SESSION_KEY, JSON.stringify(s));
        } catch {
          // a reload will then fall back to the plain page
        }
        return s;
      }
      // Someone else bought the key with this window's token: say so rather than fall back quietly.
      if (res.status === 403) reportLinkProblem(refusal(res));
      await res.body?.cancel().catch(() => {});
    } catch {
      // The window was started by a shell that no longer answers.
      reportLinkProblem(LINK_LOST);
    }
  }
  try {
    const saved = sessionStorage.getItem(SESSION_KEY);
    if (saved) return JSON.parse(saved) as ShellSession;
  } catch {
    // storage unavailable
  }
  return null;
}

export function shellRequests(s: ShellSession): ShellRequests {
  const record = async (op: string, args?: unknown, body?: Uint8Array): Promise<ResultRecord> => {
    const { record, res } = await call(s, op, args, body);
    await res.body?.cancel().catch(() => {});
    return record;
  };
  return {
    saveWithDialog: (name, bytes) => record("save-with-dialog", { name }, bytes),
    saveToPath: (name, path, bytes) => record("save-to-path", { name, path }, bytes),
    async readText(path) {
      const { record, res } = await call(s, "read-text", { path });
      if (!record.ok) return record;
      return { ...record, text: new TextDecoder().decode(await res.arrayBuffer()) };
    },
    async readBytes(path) {
      const { record, res } = await call(s, "read-text", { path });
      if (!record.ok) {
        await res.body?.cancel().catch(() => {});
        return record;
      }
      return { ...record, data: new Uint8Array(await res.arrayBuffer()) };
    },
    async openWithDialog(filters?: FileFilter[]) {
      const { record, res } = await call(s, "open-with-dialog", filters ? { filters } : {});
      if (!record.ok) return record;
      return { ...record, data: new Uint8Array(await res.arrayBuffer()) };
    },
    async dataDirectory() {
      const r = await record("data-directory");
      return r.ok && r.path ? r.path : "";
    },
  };
}

/** Holds one open request for as long as the page lives, so the shell knows the window is open. */
export async function holdAlive(s: ShellSession): Promise<void> {
  try {
    const { res } = await call(s, "alive");
    const reader = res.body?.getReader();
    if (!reader) return;
    for (;;) if ((await reader.read()).done) break;
  } catch {
    // the shell went away
  }
  reportLinkProblem(LINK_LOST);
}
