// The part of upng-js's decoder the animation tests read.
declare module "upng-js" {
  interface ApngImage {
    width: number;
    height: number;
    /**
     * acTL is absent for a PNG without an animation chunk, so check it before reading the counts.
     * In APNG a num_plays of 0 means looping forever.
     */
    tabs: { acTL?: { num_frames: number; num_plays: number } } & Record<string, unknown>;
    frames: {
      rect: { x: number; y: number; width: number; height: number };
      delay: number;
      dispose: number;
      blend: number;
    }[];
  }
  const UPNG: {
    decode(buffer: ArrayBuffer): ApngImage;
    toRGBA8(img: ApngImage): ArrayBuffer[];
  };
  export default UPNG;
}
