// Page entry: platform first (files and the settings store), then the theme, then the editor.
// The window keeps its plain title "墨砌" until the editor is built.
import { applyTheme, loadSettings } from "../core/settings.ts";
import { start } from "../ui/app/index.ts";
import { app } from "../ui/app/state.ts";
import { installImageDecoder } from "../ui/imagedecoder.ts";
import { installPlatform, shellNotice } from "../ui/platform/index.ts";
import "../ui/theme.ts";

async function main(): Promise<void> {
  try {
    await installPlatform();
  } catch (err) {
    console.error("platform", err);
  }
  installImageDecoder();
  applyTheme(loadSettings().theme);
  const root = document.getElementById("app") ?? document.body;
  start(root);
  // Once, in the status bar: the shell logs the same at its start.
  void shellNotice().then((text) => {
    if (text && app.statusText) app.statusText.textContent = text;
  });
}

void main();
