// Records shared by the sheet builder and the descriptor writers.

/** Sheet layouts; the export dialog stores these texts. */
export const SheetLayout = Object.freeze({
  Horizontal: "h",
  Vertical: "v",
} as const);
export type SheetLayout = (typeof SheetLayout)[keyof typeof SheetLayout];

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Size {
  w: number;
  h: number;
}

/** One packed frame. Field order matters: the slice JSON writes the record as it stands. */
export interface PlacedFrame {
  filename: string;
  /** The cell in the sheet, in sheet pixels (scaled). */
  frame: Rect;
  rotated: false;
  trimmed: boolean;
  /** The kept content inside the untrimmed frame, in sheet pixels (scaled). */
  spriteSourceSize: Rect;
  /** The untrimmed frame, in sheet pixels (scaled). */
  sourceSize: Size;
  /** Milliseconds. */
  duration: number;
}

export interface SpriteSheet {
  w: number;
  h: number;
  /** w · h · 4 bytes, RGBA, straight alpha. Owned by the record. */
  rgba: Uint8Array;
  frames: PlacedFrame[];
  /** File name of the sheet image; the export commands set it to the file actually written. */
  imageName: string;
  /** Sheet pixels per document pixel (the build's whole-number magnification); 1 when absent. */
  scale?: number;
  /** The document's animation tags over the frames of this sheet (positions in `frames`). */
  tags?: SheetTag[];
}

/** An animation tag as the sheet's descriptors write it: first and last frame by position. */
export interface SheetTag {
  name: string;
  from: number;
  to: number;
  direction: "forward" | "reverse" | "pingpong";
}

export interface BuildOptions {
  layout?: SheetLayout | string;
  padding?: number;
  trim?: boolean;
  scale?: number;
  frames?: readonly number[];
}

/** What the builder and the writers read of a document. */
export interface SheetDocument {
  readonly name: string;
  readonly w: number;
  readonly h: number;
  readonly frames: readonly { readonly duration: number; readonly id?: number }[];
  /** Animation tags naming their first and last frame by id. */
  readonly tags?: readonly { name: string; from: number; to: number; direction: SheetTag["direction"] }[];
  composite(frameIndex?: number, out?: Uint8ClampedArray): Uint8ClampedArray | Uint8Array;
}
