// The command line of `moqi export`: projects, the output folder and the sheet options.

import type { EngineKey } from "../src/core/spritesheet/index.ts";

export interface ExportArgs {
  projects: string[];
  out: string;
  engines: EngineKey[];
  layout: "h" | "v";
  scale: number;
  padding: number;
  trim: boolean;
  gif: boolean;
  apng: boolean;
}

/** A mistake on the command line; the message says what to write instead. */
export class UsageError extends Error {}

/** Engine names as the command line spells them, in the engine table's order. */
export const CLI_ENGINES: readonly [string, EngineKey][] = [
  ["godot", "godot"],
  ["unity", "unity"],
  ["phaser", "phaser"],
  ["cocos", "cocos"],
  ["slice", "generic"],
];

export const USAGE = [
  "用法：moqi export <工程.mqpj…> --out <目录> [--engines godot,phaser,unity,cocos,slice]",
  "                  [--sheet row|column] [--scale N] [--padding N] [--no-trim] [--gif] [--apng]",
].join("\n");

/**
 * Blank text is turned into NaN because Number("") is 0, which would pass as a valid --padding.
 * Other text goes through Number, so "1e1" reads as 10, while "1.5" and "abc" fail the integer
 * check. Both bounds are themselves allowed.
 */
function wholeNumber(name: string, text: string | undefined, min: number, max: number): number {
  const v = text === undefined || text.trim() === "" ? Number.NaN : Number(text);
  if (!Number.isInteger(v) || v < min || v > max) {
    throw new UsageError(`${name} 需要 ${min} 到 ${max} 之间的整数，收到的是 “${text ?? ""}”`);
  }
  return v;
}

/** Reads the words after "export". Throws `UsageError` with every mistake found. */
export function parseExportArgs(argv: readonly string[]): ExportArgs {
  // These values stand when an option is absent. `out` stays empty here, and the check for a
  // missing folder comes after the loop.
  const a: ExportArgs = {
    projects: [],
    out: "",
    engines: CLI_ENGINES.map(([, k]) => k),
    layout: "h",
    scale: 1,
    padding: 0,
    trim: true,
    gif: false,
    apng: false,
  };
  const errors: string[] = [];
  let out: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    // Only words starting with "--" are cut at "=", so a project path such as a=b.mqpj stays
    // whole. For "--scale=2", eq is 7, the flag is "--scale" and the value "2".
    const eq = word.startsWith("--") ? word.indexOf("=") : -1;
    const flag = eq > 0 ? word.slice(0, eq) : word;
    // Without "=", this moves i on to the next word, so the loop does not meet the value again as
    // a project. Call it at most once per option, or a further word is swallowed.
    const value = (): string | undefined => (eq > 0 ? word.slice(eq + 1) : argv[++i]);
    try {
      switch (flag) {
        case "--out":
          out = value();
          if (!out) throw new UsageError("--out 后面需要一个输出目录");
          break;
        case "--engines": {
          const names = (value() ?? "")
            .split(",")
            .map((s) => s.trim())
            .filter(Boolean);
          if (names.length === 0) throw new UsageError("--engines 后面需要至少一个引擎名");
          const table = new Map(CLI_ENGINES);
          const unknown = names.filter((n) => !table.has(n.toLowerCase()));
          if (unknown.length > 0) {
            throw new UsageError(
              `未知的引擎：${unknown.join("、")}（可选：${CLI_ENGINES.map(([n]) => n).join(", ")}）`,
            );
          }
          // Names become keys before the Set drops repeats, and the first mention decides the
          // order: "slice,Godot,slice" gives generic, godot. The lookup cannot miss, since unknown
          // names were refused above.
          a.engines = [...new Set(names.map((n) => table.get(n.toLowerCase())!))];
          break;
        }
        case "--sheet": {
          const v = value();
          if (v !== "row" && v !== "column")
            throw new UsageError(`--sheet 只能是 row 或 column，收到的是 “${v ?? ""}”`);
          a.layout = v === "row" ? "h" : "v";
          break;
        }
        case "--scale":
          a.scale = wholeNumber("--scale", value(), 1, 64);
          break;
        case "--padding":
          a.padding = wholeNumber("--padding", value(), 0, 4096);
          break;
        case "--no-trim":
          a.trim = false;
          break;
        case "--gif":
          a.gif = true;
          break;
        case "--apng":
          a.apng = true;
          break;
        default:
          if (word.startsWith("-")) throw new UsageError(`未知的选项：${word}`);
          a.projects.push(word);
      }
    } catch (e) {
      // Usage mistakes are gathered and the loop goes on, so one run shows them all; another kind
      // of error leaves at once.
      if (!(e instanceof UsageError)) throw e;
      errors.push(e.message);
    }
  }
  // An --out without a value has already left a message starting with "--out", so the general one
  // is added only when there is none.
  if (out) a.out = out;
  else if (!errors.some((m) => m.startsWith("--out"))) errors.push("缺少 --out <目录>：导出的文件写到哪个目录");
  if (a.projects.length === 0) errors.push("没有给出工程文件（.mqpj）");
  if (errors.length > 0) throw new UsageError(errors.join("\n"));
  return a;
}
