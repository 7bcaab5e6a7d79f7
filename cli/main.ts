// The command line: `moqi export …`. Runs on Node alone, without a window or a browser.

import { parseExportArgs, USAGE, UsageError } from "./args.ts";
import { runExport } from "./export.ts";

/**
 * Resolves to the exit code: 2 for a faulty command line, otherwise what `runExport` gives, 0 or
 * 1. Asking for help is a success, while giving no command prints the same usage but counts as a
 * mistake.
 */
export async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === "--help" || command === "-h" || command === "help") {
    process.stdout.write(`${USAGE}\n`);
    return command === undefined ? 2 : 0;
  }
  if (command !== "export") {
    process.stderr.write(`未知的命令：${command}\n${USAGE}\n`);
    return 2;
  }
  let args: ReturnType<typeof parseExportArgs>;
  try {
    args = parseExportArgs(rest);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${e.message}\n${USAGE}\n`);
    return 2;
  }
  // Paths go to stdout and errors to stderr, so a script can read the written files line by line.
  return runExport(args, {
    wrote: (path) => process.stdout.write(`${path}\n`),
    failed: (message) => process.stderr.write(`错误：${message}\n`),
  });
}
