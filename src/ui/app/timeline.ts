// The timeline: frame strip, durations and playback.
import { el } from "../widgets/index.ts";

export function buildTimeline(): HTMLElement {
  return el("div", "mq-timeline");
}

export function refreshTimeline(): void {}
