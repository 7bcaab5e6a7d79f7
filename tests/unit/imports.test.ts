// The page's modules import each other in one direction only: a runtime import cycle means a
// module cannot be loaded (or tested) without the ones that use it.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const src = join(root, "src");

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

/** Modules `file` loads when it runs: static imports and re-exports that are not type-only. */
function runtimeImports(file: string, text: string): string[] {
  // This only parses the text: no program is built and no types are resolved, so the import
  // statements alone decide the graph.
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: string[] = [];
  for (const st of sf.statements) {
    let spec: ts.Expression | undefined;
    if (ts.isImportDeclaration(st)) {
      // Only a type-only clause is skipped. `import { type Y }` marks the name and not the clause,
      // so its module still counts, and so does a bare `import "./x.ts"`, which has no clause at
      // all.
      if (st.importClause?.isTypeOnly) continue;
      spec = st.moduleSpecifier;
    } else if (ts.isExportDeclaration(st)) {
      if (st.isTypeOnly || !st.moduleSpecifier) continue;
      spec = st.moduleSpecifier;
    }
    if (!spec || !ts.isStringLiteral(spec)) continue;
    const s = spec.text;
    // Package imports and relative paths without a .ts or .tsx ending are dropped. The rest become
    // absolute paths, the same form sources() yields, so they match the graph's keys.
    if (!s.startsWith(".") || !/\.tsx?$/.test(s)) continue;
    out.push(resolve(dirname(file), s));
  }
  return out;
}

/** Strongly connected groups of more than one module (or a module importing itself). */
function cycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm in one depth-first walk: idx is the order of discovery, low the smallest
  // index known to be reachable through modules still on the stack.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      // An import that is not a key of the graph, such as a file outside src, cannot be followed
      // and is left out.
      if (!graph.has(w)) continue;
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    // Nothing reached from v leads to an older module on the stack, so v and all that lies above
    // it form one finished group.
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)!.includes(v)) out.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

describe("module imports", () => {
  it("finds a cycle when there is one, and ignores type-only imports", () => {
    // a, b and c get indexes 0, 1 and 2. c finds a on the stack, so low 0 travels back up and all
    // three are popped together at a. d comes later, when a is off the stack, and stays a group of
    // one that is not reported.
    const g = new Map<string, string[]>([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
      ["d", ["a"]],
    ]);
    expect(cycles(g)).toEqual([["a", "b", "c"]]);
    const text = `import type { X } from "./x.ts";\nimport { type Y } from "./y.ts";\nexport type { Z } from "./z.ts";\nexport * from "./w.ts";`;
    expect(runtimeImports("/m/a.ts", text)).toEqual(["/m/y.ts", "/m/w.ts"]);
  });

  it("src has no runtime import cycle", () => {
    const graph = new Map<string, string[]>();
    for (const f of sources(src)) graph.set(f, runtimeImports(f, readFileSync(f, "utf8")));
    const found = cycles(graph).map((g) => g.map((f) => relative(root, f)));
    expect(found).toEqual([]);
  });
});
