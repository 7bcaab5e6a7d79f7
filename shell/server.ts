// The shell's HTTP side on 127.0.0.1: the packaged page, and the file requests of the page.
// Every request must name this host; requests of the page also need this run's key and the
// page's own Origin. The key is handed out once, for the launch token in the window's address.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { type FileHandle, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { homedir } from "node:os";
import { basename, dirname, extname, join, resolve, sep } from "node:path";
import type { DialogProvider, FileFilter } from "./dialogs.js";
import { errorCode, logErrorText, userErrorText } from "./errors.js";
import { ensureParent, isMissing, NAME_MAX_BYTES, openRegular, prefixWithin, writeFileAtomic } from "./files.js";
import type { KvChange, KvFile } from "./kvfile.js";
import { type PathPolicy, projectPathFor } from "./policy.js";

export const NO_TARGET = "没有目标路径";
export const DEFAULT_FILTERS: FileFilter[] = [{ name: "图片", extensions: ["png"] }];
const MAX_KV_BODY = 64 << 20;
/** Headers must arrive within this time; the check runs every `CHECK_MS`. */
export const HEADERS_TIMEOUT_MS = 10000;
const CHECK_MS = 1000;
/** A body that stops arriving for this long is given up (a dialog's wait comes before its body is read). */
export const BODY_IDLE_MS = 15000;
/**
 * Connections that have not shown the key (the page's own files, strangers): beyond this many the
 * oldest is closed, so a flood can neither use up the descriptors nor crowd out the page.
 */
export const MAX_UNPROVEN = 64;
/** Files in the data directory are the user's alone. */
const PRIVATE_FILE = 0o600;
const PRIVATE_DIR = 0o700;

/** The answer to a file request; `data`/`text` travel as the response body. */
export interface ResultRecord {
  ok: boolean;
  path?: string;
  reason?: string;
  name?: string;
  /** For an opened file: whether a project already lies at the path derived beside it. */
  projectExists?: boolean;
  /** For a file read by path: its last modification, ISO 8601 in UTC. */
  modified?: string;
}

export interface ShellConfig {
  root: string;
  dataDir: string;
  policy: PathPolicy;
  dialogs: DialogProvider;
  kv: KvFile;
  log: (message: string) => void;
  /** Origins besides the shell's own that may call (a development server on the loopback address). */
  extraOrigins?: string[];
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "media-src 'self' blob: data:",
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const PAGE_HEADERS: Record<string, string> = {
  "Content-Security-Policy": CSP,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Cache-Control": "no-store",
};

function sameSecret(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Answers a refusal at once and closes the connection without reading what else it sends. */
function refuse(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.shouldKeepAlive = false;
  res.writeHead(status, { ...headers, Connection: "close" }).end();
}

/** From now on the body must keep coming: a pause of `BODY_IDLE_MS` ends the request. Returns the undo. */
function expectBody(req: IncomingMessage): () => void {
  req.setTimeout(BODY_IDLE_MS, () => req.destroy(new Error("请求正文超时")));
  return () => req.socket?.setTimeout(0);
}

function drain(req: IncomingMessage): Promise<void> {
  return new Promise((done) => {
    if (req.readableEnded) return done();
    req.on("end", done);
    req.on("close", done);
    req.on("error", () => done());
    req.resume();
  });
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const b of req as AsyncIterable<Buffer>) {
    n += b.length;
    if (n > limit) throw new Error("请求太大");
    parts.push(b);
  }
  return Buffer.concat(parts);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Filters as the page sent them, keeping only well-formed entries. */
export function cleanFilters(raw: unknown): FileFilter[] {
  if (!Array.isArray(raw)) return DEFAULT_FILTERS;
  const out: FileFilter[] = [];
  for (const f of raw) {
    if (!f || typeof f !== "object") continue;
    const { name, extensions } = f as { name?: unknown; extensions?: unknown };
    if (typeof name !== "string" || !Array.isArray(extensions)) continue;
    const exts = extensions.filter((e): e is string => typeof e === "string" && /^[\w.+-]{1,32}$/.test(e));
    out.push({ name: name.slice(0, 200), extensions: exts });
  }
  return out.length ? out : DEFAULT_FILTERS;
}

/** A suggested name reduced to a plain file name. */
export function safeName(name: unknown): string {
  const s = typeof name === "string" ? name : "";
  let clean = "";
  for (const ch of s) if (ch.charCodeAt(0) >= 0x20) clean += ch;
  const base = clean.split(/[/\\]/).pop() ?? "";
  if (base === "." || base === ".." || !base) return "未命名";
  if (Buffer.byteLength(base) <= NAME_MAX_BYTES) return base;
  // The limit of a file name is in bytes; the extension stays, the stem is shortened.
  const ext = extname(base);
  const keep = ext && Buffer.byteLength(ext) <= 32 ? ext : "";
  return prefixWithin(base.slice(0, base.length - keep.length), NAME_MAX_BYTES - Buffer.byteLength(keep)) + keep;
}

export class ShellServer {
  key = randomBytes(32).toString("base64url");
  private launch: string | null = randomBytes(24).toString("base64url");
  private spent: string | null = null;
  /** The key was dropped because its token came twice; the window is told why it is refused. */
  private revoked = false;
  private lastDir = homedir();
  private dialogQueue: Promise<unknown> = Promise.resolve();
  private server: Server;
  private origins = new Set<string>();
  port = 0;
  /** Open "alive" connections of pages; the shell stays while a page holds one. */
  liveConnections = 0;
  everConnected = false;
  onConnectionsChanged: () => void = () => {};
  /** The launch token has bought the key: whatever carried it can go. */
  onLaunchUsed: () => void = () => {};

  /** Connections without the key yet, oldest first. */
  private unproven = new Set<Socket>();

  constructor(private readonly cfg: ShellConfig) {
    const opts = {
      headersTimeout: HEADERS_TIMEOUT_MS,
      // The whole request has no deadline: a save's body waits behind its dialog. Bodies have their own.
      requestTimeout: 0,
      connectionsCheckingInterval: CHECK_MS,
      keepAliveTimeout: 5000,
    };
    this.server = createServer(opts, (req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        cfg.log(`请求处理出错：${errorText(e)}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    this.server.on("connection", (socket: Socket) => {
      this.unproven.add(socket);
      socket.on("close", () => this.unproven.delete(socket));
      if (this.unproven.size <= MAX_UNPROVEN) return;
      const oldest = this.unproven.values().next().value;
      if (oldest) {
        this.unproven.delete(oldest);
        oldest.destroy();
      }
    });
  }

  /** The one-time token that buys the key; null once used. */
  launchToken(): string | null {
    return this.launch;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  listen(port = 0): Promise<number> {
    return new Promise((done, fail) => {
      this.server.once("error", fail);
      this.server.listen(port, "127.0.0.1", () => {
        const a = this.server.address();
        this.port = typeof a === "object" && a ? a.port : 0;
        this.origins = new Set([this.origin, ...(this.cfg.extraOrigins ?? [])]);
        done(this.port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Node keeps only the first of several Host headers: more than one is malformed.
    let hosts = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]?.toLowerCase() === "host") hosts++;
    if (hosts !== 1) return refuse(res, 400);
    // A foreign Host means another name resolved to us (DNS rebinding): answer nothing.
    if (req.headers.host !== `127.0.0.1:${this.port}`) return refuse(res, 421);
    const url = new URL(req.url ?? "/", this.origin);
    if (url.pathname.startsWith("/api/")) return this.api(url.pathname.slice(5), req, res);
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405);
    // The page's files are asked for without a body: one that comes along is never read.
    const length = req.headers["content-length"];
    if ((length !== undefined && length !== "0") || req.headers["transfer-encoding"]) return refuse(res, 400);
    return this.serveStatic(url.pathname, req, res);
  }

  private async serveStatic(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const root = resolve(this.cfg.root);
    const file = resolve(root, `.${rel.endsWith("/") ? `${rel}index.html` : rel}`);
    if (rel.includes("\0") || !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const st = await stat(file);
      if (!st.isFile()) throw new Error("not a file");
      size = st.size;
    } catch {
      res.writeHead(404, PAGE_HEADERS).end();
      return;
    }
    res.writeHead(200, {
      ...PAGE_HEADERS,
      "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": size,
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  private corsHeaders(origin: string): Record<string, string> {
    if (origin === this.origin) return {};
    return {
      "Access-Control-Allow-Origin": origin,
      "Access-Control-Expose-Headers": "X-Moqi-Result, X-Moqi-Refused",
      Vary: "Origin",
    };
  }

  private answer(res: ServerResponse, origin: string, record: ResultRecord, body?: Buffer | string): void {
    const payload = typeof body === "string" ? Buffer.from(body) : body;
    res.writeHead(200, {
      ...this.corsHeaders(origin),
      "Cache-Control": "no-store",
      "Content-Type": "application/octet-stream",
      "X-Moqi-Result": encodeURIComponent(JSON.stringify(record)),
      "Content-Length": payload?.length ?? 0,
    });
    res.end(payload);
  }

  private async api(op: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    if (typeof origin !== "string" || !this.origins.has(origin)) return refuse(res, 403);
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...this.corsHeaders(origin),
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "X-Moqi-Key, X-Moqi-Launch, X-Moqi-Args, Content-Type",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    if (req.method !== "POST") return refuse(res, 405);
    if (op === "hello") {
      if (this.spent !== null && sameSecret(req.headers["x-moqi-launch"], this.spent)) {
        // The token was used twice: someone read it before the window did. Nobody keeps the key.
        this.key = randomBytes(32).toString("base64url");
        this.revoked = true;
        this.cfg.log("启动令牌被重复使用，本次运行的访问密钥已作废");
        return refuse(res, 403, { ...this.corsHeaders(origin), "X-Moqi-Refused": "spent" });
      }
      if (this.launch === null || !sameSecret(req.headers["x-moqi-launch"], this.launch)) {
        return refuse(res, 403, this.corsHeaders(origin));
      }
      await drain(req);
      this.unproven.delete(req.socket);
      this.spent = this.launch;
      this.launch = null;
      this.onLaunchUsed();
      this.answer(res, origin, { ok: true }, JSON.stringify({ key: this.key }));
      return;
    }
    if (!sameSecret(req.headers["x-moqi-key"], this.key)) {
      const why: Record<string, string> = this.revoked ? { "X-Moqi-Refused": "replayed" } : {};
      return refuse(res, 403, { ...this.corsHeaders(origin), ...why });
    }
    this.unproven.delete(req.socket);
    let args: Record<string, unknown> = {};
    const rawArgs = req.headers["x-moqi-args"];
    if (typeof rawArgs === "string" && rawArgs) {
      try {
        const parsed = JSON.parse(decodeURIComponent(rawArgs)) as unknown;
        if (parsed && typeof parsed === "object") args = parsed as Record<string, unknown>;
      } catch {
        return refuse(res, 400, this.corsHeaders(origin));
      }
    }
    switch (op) {
      case "save-with-dialog":
        return this.saveWithDialog(args, req, res, origin);
      case "save-to-path":
        return this.saveToPath(args, req, res, origin);
      case "read-text":
        await drain(req);
        return this.readText(args, res, origin);
      case "open-with-dialog":
        await drain(req);
        return this.openWithDialog(args, res, origin);
      case "data-directory":
        await drain(req);
        return this.answer(res, origin, { ok: true, path: this.cfg.dataDir });
      case "kv-load":
        await drain(req);
        return this.answer(res, origin, { ok: true }, JSON.stringify(await this.cfg.kv.load()));
      case "kv-write":
        return this.kvWrite(req, res, origin);
      case "notices":
        // What the window should say once at start-up (a missing dialog tool).
        await drain(req);
        return this.answer(res, origin, { ok: true }, this.cfg.dialogs.problem ?? "");
      case "alive":
        await drain(req);
        return this.alive(res, origin);
      default:
        await drain(req);
        res.writeHead(404, this.corsHeaders(origin)).end();
    }
  }

  /** Why a file request failed, in words for the page; the system's code and message go to the log. */
  private reasonOf(e: unknown, target?: string): string {
    if (errorCode(e)) this.cfg.log(`文件操作失败：${logErrorText(e)}`);
    return userErrorText(e, target);
  }

  /** One dialog at a time, as a modal dialog of a native window would allow. */
  private oneDialog<T>(show: () => Promise<T>): Promise<T> {
    const next = this.dialogQueue.then(show, show);
    this.dialogQueue = next.catch(() => {});
    return next;
  }

  /**
   * Writes the request's body to `path`. Only a path given by the page gets its missing folders
   * created: a dialog's answer names a folder that exists, and none other may appear in its place.
   */
  private async write(path: string, req: IncomingMessage, createFolders: boolean): Promise<ResultRecord> {
    const own = this.cfg.policy.inDataDir(path);
    const done = expectBody(req);
    try {
      if (createFolders) await ensureParent(path, own ? PRIVATE_DIR : undefined);
      await writeFileAtomic(path, req, own ? { mode: PRIVATE_FILE } : {});
      return { ok: true, path };
    } catch (e) {
      await drain(req);
      return { ok: false, reason: this.reasonOf(e, path) };
    } finally {
      done();
    }
  }

  private async saveWithDialog(
    args: Record<string, unknown>,
    req: IncomingMessage,
    res: ServerResponse,
    origin: string,
  ): Promise<void> {
    let path: string | null;
    try {
      path = await this.oneDialog(() => this.cfg.dialogs.saveFile(join(this.lastDir, safeName(args.name))));
    } catch (e) {
      this.cfg.log(`保存对话框失败：${errorText(e)}`);
      await drain(req);
      return this.answer(res, origin, { ok: false, reason: this.reasonOf(e) });
    }
    if (!path) {
      await drain(req);
      return this.answer(res, origin, { ok: false });
    }
    path = resolve(path);
    this.cfg.policy.allowSaved(path);
    this.lastDir = dirname(path);
    this.answer(res, origin, await this.write(path, req, false));
  }

  private async saveToPath(
    args: Record<string, unknown>,
    req: IncomingMessage,
    res: ServerResponse,
    origin: string,
  ): Promise<void> {
    const path = typeof args.path === "string" ? args.path : "";
    if (!path) {
      await drain(req);
      return this.answer(res, origin, { ok: false, reason: NO_TARGET });
    }
    if (!this.cfg.policy.mayWrite(path)) {
      await drain(req);
      return this.answer(res, origin, { ok: false, reason: `不允许直接写入此路径（请用“另存为”选择）：${path}` });
    }
    this.answer(res, origin, await this.write(resolve(path), req, true));
  }

  private async readText(args: Record<string, unknown>, res: ServerResponse, origin: string): Promise<void> {
    const path = typeof args.path === "string" ? args.path : "";
    if (!path) return this.answer(res, origin, { ok: false });
    if (!this.cfg.policy.mayRead(path)) {
      return this.answer(res, origin, { ok: false, reason: `不允许读取此路径：${path}` });
    }
    await this.sendFile(resolve(path), res, origin, (st) => ({ ok: true, modified: st.mtime.toISOString() }), true);
  }

  private async openWithDialog(args: Record<string, unknown>, res: ServerResponse, origin: string): Promise<void> {
    let path: string | null;
    try {
      path = await this.oneDialog(() => this.cfg.dialogs.openFile(cleanFilters(args.filters), this.lastDir));
    } catch (e) {
      this.cfg.log(`打开对话框失败：${errorText(e)}`);
      return this.answer(res, origin, { ok: false, reason: this.reasonOf(e) });
    }
    if (!path) return this.answer(res, origin, { ok: false });
    path = resolve(path);
    this.lastDir = dirname(path);
    this.cfg.policy.allowOpened(path);
    const chosen = path;
    const projectExists = await stat(projectPathFor(chosen)).then(
      () => true,
      (e: unknown) => !isMissing(e),
    );
    await this.sendFile(
      chosen,
      res,
      origin,
      () => ({ ok: true, name: basename(chosen), path: chosen, projectExists }),
      false,
    );
  }

  /**
   * Streams a file as the answer's body. For read-text a missing file answers `ok` false and a
   * failure answers its reason; for open a failure fails the request itself.
   */
  private async sendFile(
    path: string,
    res: ServerResponse,
    origin: string,
    record: (st: Stats) => ResultRecord,
    asRecord: boolean,
  ): Promise<void> {
    let size: number;
    let st: Stats;
    let fh: FileHandle;
    try {
      // Never a wait on a pipe or device; inside the data directory no link is followed either.
      fh = await openRegular(path, asRecord);
      st = await fh.stat();
      size = st.size;
    } catch (e) {
      if (!asRecord) {
        this.cfg.log(`读取文件失败：${errorText(e)}`);
        return this.answer(res, origin, { ok: false, reason: this.reasonOf(e, path) });
      }
      return this.answer(res, origin, isMissing(e) ? { ok: false } : { ok: false, reason: this.reasonOf(e, path) });
    }
    res.writeHead(200, {
      ...this.corsHeaders(origin),
      "Cache-Control": "no-store",
      "Content-Type": "application/octet-stream",
      "X-Moqi-Result": encodeURIComponent(JSON.stringify(record(st))),
      "Content-Length": size,
    });
    // A read failure midway cuts the connection, so the page never takes a short file for whole.
    await new Promise<void>((done) => {
      const stream = fh.createReadStream({ start: 0, end: size > 0 ? size - 1 : 0, autoClose: true });
      if (size === 0) {
        stream.destroy();
        res.end();
        done();
        return;
      }
      stream.on("error", () => {
        res.destroy();
        done();
      });
      stream.on("end", done);
      stream.pipe(res);
    });
  }

  private async kvWrite(req: IncomingMessage, res: ServerResponse, origin: string): Promise<void> {
    let change: KvChange;
    const done = expectBody(req);
    try {
      change = JSON.parse((await readBody(req, MAX_KV_BODY)).toString("utf8")) as KvChange;
    } catch (e) {
      await drain(req);
      return this.answer(res, origin, { ok: false, reason: this.reasonOf(e) });
    } finally {
      done();
    }
    try {
      await this.cfg.kv.apply(change);
      this.answer(res, origin, { ok: true });
    } catch (e) {
      this.answer(res, origin, { ok: false, reason: this.reasonOf(e) });
    }
  }

  private alive(res: ServerResponse, origin: string): void {
    res.writeHead(200, {
      ...this.corsHeaders(origin),
      "Cache-Control": "no-store",
      "Content-Type": "text/plain",
      "X-Moqi-Result": encodeURIComponent(JSON.stringify({ ok: true })),
    });
    res.flushHeaders();
    this.liveConnections++;
    this.everConnected = true;
    this.onConnectionsChanged();
    res.on("close", () => {
      this.liveConnections--;
      this.onConnectionsChanged();
    });
  }
}
