// Identity strings and the limits every other module leans on.

export const APP_NAME = "墨砌";
export const APP_ID = "moqi";
export const APP_VERSION = "1.0.1";
export const PROJECT_EXT = "mqpj";

/** Chunk edge in pixels. Code shifts by 6 and masks with 63, so this must stay 64. */
export const CHUNK = 64;
export const CHUNK_SHIFT = 6;
export const CHUNK_MASK = 63;
/** Bytes in one chunk: 64 × 64 RGBA pixels. */
export const CHUNK_BYTES = CHUNK * CHUNK * 4;

export const MAX_DIM = 8192;
export const MIN_DIM = 1;
export const MAX_LAYERS = 64;
export const MAX_FRAMES = 1024;
export const HISTORY_LIMIT = 400;
export const COALESCE_WINDOW_MS = 2000;
export const DEFAULT_SIZE = 32;
export const MAX_GRID_GUESS = 64;
export const GRID_SAMPLE = 256;
export const MAX_RECENT = 5;
