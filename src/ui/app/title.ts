// The window title: the project's file name (or the document's name before its first save) and a
// mark while there are unsaved changes, e.g. 「hero.mqpj ● — 墨砌」.
import { APP_NAME } from "../../core/constants.ts";
import type { Document } from "../../core/document.ts";
import { fileName } from "../../core/spritesheet/index.ts";
import { onRefresh } from "./refresh.ts";
import { app } from "./state.ts";

export const UNSAVED_MARK = "●";

export function windowTitle(doc: Pick<Document, "name" | "path" | "dirty"> | undefined): string {
  if (!doc) return APP_NAME;
  const label = doc.path ? fileName(doc.path) : doc.name || "未命名";
  return `${label}${doc.dirty ? ` ${UNSAVED_MARK}` : ""} — ${APP_NAME}`;
}

let shown = "";

/** Sets the title when what it says changed; a title set by someone else stays until then. */
export function refreshTitle(): void {
  const t = windowTitle(app.doc);
  if (t === shown) return;
  shown = t;
  document.title = t;
}

/** Keeps the title in step with every refresh of the status line. */
export function followTitle(): void {
  onRefresh("status", refreshTitle);
  refreshTitle();
}
