// Puts a theme into force for the whole window: the stylesheet keys everything off the root's data-theme,
// and the checkerboard's greys off its data-checker (the same in both themes).
import "./theme.css";
import { setThemeApplier, settings, type Theme } from "../core/settings.ts";

export function showTheme(theme: Theme): void {
  const root = document.documentElement;
  root.dataset.theme = theme === "light" ? "light" : "dark";
  root.dataset.checker = settings.checkerColor;
}

setThemeApplier(showTheme);

/** A theme key of the stylesheet ("checker-a", "canvas-bg", …) as the window currently resolves it, trimmed. */
export function themeValue(key: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(`--${key}`).trim();
}
