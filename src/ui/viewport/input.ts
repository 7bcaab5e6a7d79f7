// Pointer, wheel and window events of the view, handed to its gesture state machine.

import { screenPoint } from "./camera.ts";
import type { Gesture } from "./gesture.ts";

const LINE_PX = 16;

/** Ends the press in progress as a release would and lets go of the pointer capture; true when there was one. */
export function releasePointer(g: Gesture, el: HTMLElement): boolean {
  const { open, pointerId } = g.release();
  letGo(el, pointerId);
  return open;
}

function letGo(el: HTMLElement, id: number | undefined): void {
  if (id === undefined) return;
  try {
    if (el.hasPointerCapture(id)) el.releasePointerCapture(id);
  } catch {
    // already released
  }
}

/** Attaches the handlers to `el` (the view); returns the detacher. */
export function bindEvents(el: HTMLElement, g: Gesture, pageHeight: () => number): () => void {
  const on = <K extends keyof HTMLElementEventMap>(
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
    o?: AddEventListenerOptions,
  ) => {
    el.addEventListener(type, fn as EventListener, o);
    return () => el.removeEventListener(type, fn as EventListener, o);
  };
  const blur = () => letGo(el, g.blur());
  const end = (e: PointerEvent) => {
    if (g.owns(e.pointerId)) releasePointer(g, el);
  };
  window.addEventListener("blur", blur);
  const offs = [
    on("pointerdown", (e) => {
      // One press at a time: a second finger or pen while one is down is ignored; so are the side buttons.
      if (g.pointer.down || g.panning || e.button < 0 || e.button > 2) return;
      const active = document.activeElement;
      if (active instanceof HTMLElement && active !== document.body && active !== el) active.blur();
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // a pointer that is already gone: the release handlers still end the press
      }
      g.down(e.pointerId, e.button, screenPoint(e.clientX, e.clientY), e.altKey);
    }),
    on("pointermove", (e) => {
      const wasOpen = g.pointer.down || g.panning;
      const id = g.pointerId;
      g.move(e.pointerId, screenPoint(e.clientX, e.clientY), e.buttons);
      // A press the move ended (no button held any more) lets go of its capture too.
      if (wasOpen && !(g.pointer.down || g.panning)) letGo(el, id);
    }),
    on("pointerup", end),
    on("pointercancel", end),
    on("lostpointercapture", end),
    on("pointerenter", () => g.enter()),
    on("pointerleave", (e) => g.leave(e.pointerId)),
    on(
      "wheel",
      (e) => {
        e.preventDefault();
        const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? pageHeight() : 1;
        g.wheel(
          e.deltaX * unit,
          e.deltaY * unit,
          e.ctrlKey || e.metaKey,
          e.shiftKey,
          screenPoint(e.clientX, e.clientY),
        );
      },
      { passive: false },
    ),
    on("contextmenu", (e) => e.preventDefault()),
    // No middle-button paste or autoscroll, no back/forward navigation from the side buttons.
    on("mousedown", (e) => {
      if (e.button !== 0) e.preventDefault();
    }),
    on("auxclick", (e) => e.preventDefault()),
  ];
  return () => {
    window.removeEventListener("blur", blur);
    for (const off of offs) off();
  };
}
