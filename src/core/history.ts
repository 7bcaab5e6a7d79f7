// The undo history lives in history/; this keeps the module path its importers use.

export * from "./history/index.ts";
