// Puts a theme into force for the whole window: the stylesheet keys everything off the root's data-theme.
import "./theme.css";
import { setThemeApplier, type Theme } from "../core/settings.ts";

export function showTheme(theme: Theme): void {
  document.documentElement.dataset.theme = theme === "light" ? "light" : "dark";
}

setThemeApplier(showTheme);

/** A theme key of the stylesheet ("checker-a", "canvas-bg", …) as the window currently resolves it, trimmed. */
export function themeValue(key: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(`--${key}`).trim();
}
