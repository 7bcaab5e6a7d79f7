// Start-up of the editor window.
import { Document } from "../../core/document.ts";
import { History } from "../../core/history.ts";
import { loadRecent } from "../../core/palette.ts";
import { applyTheme, loadSettings, onSettingsChange, settings } from "../../core/settings.ts";
import { clear } from "../widgets/index.ts";
import { buildLayout } from "./layout.ts";
import { offerRecovery, startAutosave } from "./project.ts";
import { onSettingsChanged, refreshAll } from "./refresh.ts";
import { bindKeyboard } from "./shortcuts.ts";
import { app } from "./state.ts";

export { app } from "./state.ts";

/** Builds the whole editor into `root`. Called once by the page entry. */
export function start(root: HTMLElement): void {
  // Anything already inside `root` goes first, because buildLayout only appends its shell.
  clear(root);
  // Settings load before anything reads them: the theme and the default canvas size just below,
  // and the checkbox states in buildLayout.
  loadSettings();
  applyTheme(settings.theme);
  onSettingsChange(onSettingsChanged);
  // The document and history must exist before buildLayout, which hands `app.doc` to the viewport.
  app.doc = new Document(settings.defaultCanvas, settings.defaultCanvas, "新工程");
  app.history = new History();
  loadRecent(app.doc.recent);
  buildLayout(root);
  bindKeyboard();
  refreshAll();
  // Needs the viewport that buildLayout stored in `app.view`, with the shell already attached to
  // `root`.
  app.view.fitToWindow();
  startAutosave();
  // Not awaited, so start returns while the recovery offer may still be pending.
  void offerRecovery();
}
