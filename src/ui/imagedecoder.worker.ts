// Decodes large image files off the page's thread: the codec with the browser's decoder behind it,
// answering each request with the pixels handed over, not copied.

import { decodeImageAny, UNREADABLE_MESSAGE } from "../core/imagecodec/index.ts";
import { type DecodeAnswer, type DecodeRequest, installImageDecoder } from "./imagedecoder.ts";

interface WorkerScope {
  onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
installImageDecoder();

scope.onmessage = async (e) => {
  const { id, bytes, maxPixels } = e.data;
  try {
    const img = await decodeImageAny(bytes, { maxPixels });
    scope.postMessage({ id, ok: true, w: img.w, h: img.h, data: img.data }, [img.data.buffer]);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : UNREADABLE_MESSAGE;
    scope.postMessage({ id, ok: false, message }, []);
  }
};
