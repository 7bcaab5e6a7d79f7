// Start-up log: "moqi-main.log" in the temporary directory, rewritten each run.
// The directory is shared with other users, so the file is opened without following links and
// replaced when it is a link, a hard link or not a regular file. A failing write is ignored.
import { closeSync, constants, fstatSync, ftruncateSync, openSync, unlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const LOG_NAME = "moqi-main.log";

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

function openFresh(path: string): number | null {
  const flags = constants.O_WRONLY | constants.O_CREAT | NOFOLLOW;
  let fd: number | null = null;
  try {
    fd = openSync(path, flags, 0o600);
    const st = fstatSync(fd);
    if (st.isFile() && st.nlink === 1) return fd;
    closeSync(fd);
    fd = null;
  } catch {
    if (fd !== null) closeSync(fd);
    fd = null;
  }
  // A symbolic link (ELOOP), a hard link or something else sits there: put a new file in its place.
  try {
    unlinkSync(path);
  } catch {
    // not ours to remove, or already gone
  }
  try {
    return openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
  } catch {
    return null;
  }
}

export interface StartLog {
  readonly path: string;
  /** Appends "[time] message" to the file and prints the bare message on standard output. */
  log(message: string): void;
  close(): void;
}

/** Opens the log anew with its header line. Never throws. */
export function openStartLog(
  dir: string = tmpdir(),
  now: () => Date = () => new Date(),
  out: (line: string) => void = (l) => process.stdout.write(l),
): StartLog {
  const path = join(dir, LOG_NAME);
  let fd = openFresh(path);
  const write = (text: string): void => {
    if (fd === null) return;
    try {
      writeSync(fd, text);
    } catch {
      // a full disk or a vanished file must not stop the program
    }
  };
  if (fd !== null) {
    try {
      // Truncate through the descriptor we verified, never by path.
      ftruncateSync(fd, 0);
    } catch {
      // keep going with whatever is there
    }
  }
  write(`===== 墨砌启动 ${now().toISOString()} =====\n`);
  return {
    path,
    log(message) {
      write(`[${now().toISOString()}] ${message}\n`);
      try {
        out(`${message}\n`);
      } catch {
        // standard output closed
      }
    },
    close() {
      if (fd === null) return;
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
      fd = null;
    },
  };
}
