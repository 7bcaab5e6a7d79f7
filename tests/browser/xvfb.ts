// A virtual display for the journeys that open the real app window.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";

/** Whether `tool` is on PATH. */
export function have(tool: string): boolean {
  try {
    execFileSync("which", [tool], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Starts Xvfb on a free display (it tells the number on fd 3); resolves with the display name. */
export function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  return new Promise((done, fail) => {
    let text = "";
    const t = setTimeout(() => fail(new Error("Xvfb did not start")), 10000);
    proc.stdio[3]?.on("data", (b: Buffer) => {
      text += b.toString();
      if (text.includes("\n")) {
        clearTimeout(t);
        done({ display: `:${text.trim()}`, proc });
      }
    });
  });
}
