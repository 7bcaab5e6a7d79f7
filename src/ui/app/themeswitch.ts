// The theme button and its key: toggle the theme, show the new icon, say which theme.
import { isLight, toggleTheme } from "../../core/settings.ts";
import { themeIcon as iconOfTheme } from "../settingsdialog.ts";
import { setLabel, toast } from "../widgets/index.ts";
import { onRefresh } from "./refresh.ts";
import { app } from "./state.ts";

/** The theme button's icon for the theme in force. */
export function themeIcon(): string {
  return iconOfTheme(isLight() ? "light" : "dark");
}

function showThemeIcon(): void {
  if (app.themeBtn) setLabel(app.themeBtn, themeIcon());
}

/** The theme button's action, also bound to a key. */
export function switchTheme(): void {
  const theme = toggleTheme();
  showThemeIcon();
  toast(theme === "light" ? "已切换到日间模式" : "已切换到夜间模式");
}

onRefresh("tools", showThemeIcon);
