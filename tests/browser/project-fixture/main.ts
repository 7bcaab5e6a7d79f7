// The editor started exactly as the page entry starts it, with its state handed to the tests.
import { toHex } from "../../../src/core/color.ts";
import * as doc from "../../../src/core/document.ts";
import * as picture from "../../../src/core/formats/picture.ts";
import * as codec from "../../../src/core/imagecodec/index.ts";
import { kvStore } from "../../../src/core/kvstore.ts";
import { applyTheme, loadSettings, saveSettings } from "../../../src/core/settings.ts";
import * as sheets from "../../../src/core/spritesheet/index.ts";
import { start } from "../../../src/ui/app/index.ts";
import * as layers from "../../../src/ui/app/layers.ts";
import * as project from "../../../src/ui/app/project.ts";
import * as refresh from "../../../src/ui/app/refresh.ts";
import { app } from "../../../src/ui/app/state.ts";
import * as strokes from "../../../src/ui/app/strokes.ts";
import * as timeline from "../../../src/ui/app/timeline.ts";
import * as panels from "../../../src/ui/app/toolpanels.ts";
import { browserImageDecoder, installImageDecoder } from "../../../src/ui/imagedecoder.ts";
import { installPlatform } from "../../../src/ui/platform/index.ts";
import "../../../src/ui/theme.ts";

/**
 * Top-level await holds back the rest of the module until the platform is installed, so the
 * settings and the editor below start on top of it.
 */
const channel = await installPlatform();
installImageDecoder();
applyTheme(loadSettings().theme);
start(document.getElementById("app")!);

const mq = {
  channel,
  app,
  project,
  refresh,
  strokes,
  layers,
  timeline,
  panels,
  doc,
  sheets,
  codec,
  picture,
  browserImageDecoder,
  kv: kvStore(),
  saveSettings,
  /** Pixel of layer index `li` (active by default) in frame index `fi` (active by default). */
  px(x: number, y: number, li?: number, fi?: number): string {
    // Indexes fall back through `??`, so 0 picks the first layer or frame instead of the active
    // one. A missing layer, frame or cel reads as transparent black.
    const d = app.doc;
    const layer = d.layers[li ?? d.activeLayer];
    const frame = d.frames[fi ?? d.activeFrame];
    const cel = layer && frame ? layer.cel(frame.id) : undefined;
    return toHex(cel ? cel.pixelAt(x, y) : [0, 0, 0, 0]);
  },
  // The second callback runs one frame after the first, so the page has had a chance to paint what
  // changed before the call.
  frame: () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
};
export type ProjectHarness = typeof mq;
// Set before the title changes, so a test that sees the "ready:" title can already use
// window.proj. The title also tells which channel was installed.
Object.assign(window, { proj: mq });
document.title = `ready:${channel}`;
