// The chunked pixel buffer lives in pixelbuffer/; this keeps the module path its importers use.

export * from "./pixelbuffer/index.ts";
