import { APP_NAME } from "../core/constants.ts";

// Page entry: the editor window takes over from here.
document.title = `${APP_NAME} · 中文像素画 / 精灵表 / 动画编辑器`;
