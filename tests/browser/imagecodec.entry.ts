// Bundled into a blank page by imagecodec.spec.ts: the codec as the page would use it.
import { decodeImageAny, encodePng, encodePngCompressed } from "../../src/core/imagecodec/index.ts";
import { browserImageDecoder, installImageDecoder } from "../../src/ui/imagedecoder.ts";

installImageDecoder();
Object.assign(globalThis, { codec: { decodeImageAny, encodePng, encodePngCompressed, browserImageDecoder } });
