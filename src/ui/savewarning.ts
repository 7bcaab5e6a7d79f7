// The lasting warning of the window while saves cannot reach the disk (the shell is gone, refused
// the window, or writes fail). It offers the project as a download, the plain page's channel,
// and stays until the shell confirms a write again.
import { fallbackBridge } from "../core/fsbridge.ts";
import { joinParts, projectFileName, serializeProjectParts } from "../core/project/index.ts";
import { withBusy } from "./app/busy.ts";
import { app } from "./app/state.ts";
import { domFallbackHost } from "./platform/fallback.ts";
import { linkProblem, onLinkChange, reportLinkProblem } from "./platform/link.ts";
import { button, el, toast } from "./widgets/index.ts";
import "./savewarning.css";

const downloads = fallbackBridge(domFallbackHost);
let bar: HTMLDivElement | null = null;
let watching = false;

/** Offers the current project as a download; the warning stays, since a download may be dismissed. */
export async function downloadProject(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const name = projectFileName(doc);
  const work = () => joinParts(serializeProjectParts(doc));
  const bytes = doc.stats().chunks >= 256 ? await withBusy("正在准备下载…", work) : work();
  const r = await downloads.saveBinaryFile(name, bytes, "application/json");
  toast(r.ok ? `已下载 ${name}，请确认文件已存好` : `下载失败：${r.reason ?? ""}`);
}

function show(problem: string | null): void {
  if (problem === null) {
    bar?.remove();
    bar = null;
    return;
  }
  if (!bar) {
    bar = el("div", "mq-savewarn");
    bar.setAttribute("role", "alert");
    bar.append(
      el("span", "mq-savewarn-text"),
      button("下载工程", () => void downloadProject(), { cls: "primary" }),
    );
    // In the window's own column, above the title bar, so nothing it covers becomes unreachable.
    (document.querySelector(".mq-app") ?? document.body).prepend(bar);
  }
  const text = bar.querySelector(".mq-savewarn-text");
  if (text) text.textContent = `${problem}。请下载工程保存一份，以免丢失。`;
}

/** Shows the warning whenever saves cannot reach the disk, from now on (idempotent). */
export function watchSaveChannel(): void {
  if (watching) return;
  watching = true;
  onLinkChange(show);
  show(linkProblem());
}

/** A write the window needed failed: the warning says why, unless the channel itself is the cause. */
export function reportSaveFailure(reason: string): void {
  if (linkProblem() === null) reportLinkProblem(reason);
}
