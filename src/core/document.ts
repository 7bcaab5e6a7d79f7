// The document model lives in document/; this keeps the module path its importers use.

export * from "./document/index.ts";
