// The app window's size and place on the screen, kept in the store so that the shell opens the
// next window where this one was closed. Browsers report no moves, so the bounds are taken every few
// seconds while the window is open (a crash keeps the last ones) and when the page goes away.
import type { KeyValueStore } from "../../core/kvstore.ts";

/** Store key the shell reads at start-up. */
export const WINDOW_KEY = "moqi.window";
const POLL_MS = 5000;

export interface WindowBounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The window's outer bounds in screen pixels, or nothing when the browser reports none. */
export function currentBounds(win: Window = window): WindowBounds | undefined {
  const b = { x: win.screenX, y: win.screenY, w: win.outerWidth, h: win.outerHeight };
  return Object.values(b).every(Number.isFinite) && b.w > 0 && b.h > 0 ? b : undefined;
}

/** Keeps the window's bounds in `store` under `WINDOW_KEY`; writes only when they changed. */
export function rememberWindowBounds(store: KeyValueStore, win: Window = window): void {
  const note = (): void => {
    const b = currentBounds(win);
    if (!b) return;
    const text = JSON.stringify(b);
    if (store.getItem(WINDOW_KEY) !== text) store.setItem(WINDOW_KEY, text);
  };
  win.addEventListener("pagehide", note);
  win.setInterval(note, POLL_MS);
}
