// Pretty JSON text for the descriptors: two-space indent, members in the order given.
// Keyed objects are Maps so that no member name (numeric, "__proto__") can reorder or vanish.

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | JsonObject;
export type JsonObject = ReadonlyMap<string, JsonValue> | { readonly [key: string]: JsonValue };

function members(o: JsonObject): [string, JsonValue][] {
  return o instanceof Map ? [...o] : Object.entries(o);
}

function write(v: JsonValue, indent: string, out: string[]): void {
  if (v === null) {
    out.push("null");
  } else if (typeof v === "string") {
    out.push(JSON.stringify(v));
  } else if (typeof v === "number") {
    // Descriptors never carry NaN or infinities; refuse rather than write null.
    if (!Number.isFinite(v)) throw new Error(`描述文件里出现无效数值 ${v}`);
    out.push(String(v));
  } else if (typeof v === "boolean") {
    out.push(v ? "true" : "false");
  } else if (Array.isArray(v)) {
    const list = v as readonly JsonValue[];
    if (list.length === 0) {
      out.push("[]");
      return;
    }
    const inner = indent + "  ";
    out.push("[\n");
    list.forEach((item, i) => {
      out.push(inner);
      write(item, inner, out);
      out.push(i < list.length - 1 ? ",\n" : "\n");
    });
    out.push(indent, "]");
  } else {
    const entries = members(v as JsonObject);
    if (entries.length === 0) {
      out.push("{}");
      return;
    }
    const inner = indent + "  ";
    out.push("{\n");
    entries.forEach(([k, item], i) => {
      out.push(inner, JSON.stringify(k), ": ");
      write(item, inner, out);
      out.push(i < entries.length - 1 ? ",\n" : "\n");
    });
    out.push(indent, "}");
  }
}

/** The value as indented JSON text, without a trailing newline. */
export function jsonText(v: JsonValue): string {
  const out: string[] = [];
  write(v, "", out);
  return out.join("");
}
