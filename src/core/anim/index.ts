// Animated exports of a document's frames: GIF and APNG.

export { type AnimEncodeOptions, apngDelay, changedBox, encodeApng } from "./apng.ts";
export { type Animation, type AnimationOptions, type AnimFrame, animationFrames, playDuration } from "./frames.ts";
export { encodeGif, type GifColouring, type GifResult, gifDelay } from "./gif.ts";
