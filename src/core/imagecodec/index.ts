// PNG codec: stored and compressed writers, the stored-block reader and the general decoder.

export { MAX_DECODED_PIXELS } from "./chunks.ts";
export { adler32, crc32 } from "./crc.ts";
export {
  type DecodeOptions,
  decodeImageAny,
  type ImageDecoderHook,
  type ImageInput,
  NO_DECODER_MESSAGE,
  setImageDecoder,
  tooLargeMessage,
  UNREADABLE_MESSAGE,
} from "./decoder.ts";
export { encodePng, encodePngCompressed, type RgbaBytes } from "./encoder.ts";
export { type ImageSize, sniffImageSize } from "./sniff.ts";
export { decodePngStored, type RgbaImage } from "./stored.ts";
