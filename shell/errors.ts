// The system's file errors in words a user can act on. The code and the system's own message go
// to the log; the page shows the Chinese text, with the path it concerns.

const MESSAGES: Readonly<Record<string, string>> = {
  ENOENT: "找不到这个文件或它所在的文件夹（可能已被移动或删除）：请确认它还在，或另选一个位置",
  ENOTDIR: "路径中有一段不是文件夹：请另选一个保存位置",
  EACCES: "没有权限访问这个位置：请另选一个你有写入权限的文件夹（例如主目录下的文件夹），或修改它的权限",
  EPERM: "系统不允许这项操作：请另选一个你有写入权限的文件夹，或修改文件的权限",
  ENOSPC: "磁盘空间不足：请清理磁盘空间，或保存到另一块磁盘后重试",
  EDQUOT: "超出了磁盘配额：请清理空间，或保存到另一块磁盘后重试",
  EISDIR: "这是一个文件夹，不是文件：请在文件名处填写一个文件名",
  EROFS: "这块磁盘是只读的：请保存到其他可以写入的位置",
  EBUSY: "文件正被其他程序占用：请关闭占用它的程序后重试",
  ENAMETOOLONG: "文件名或路径太长：请换一个更短的名称或位置",
  EEXIST: "这个位置已有同名的文件：请另选一个名称或位置",
};

/** The system's error code of `e` ("EACCES", …), when it has one. */
export function errorCode(e: unknown): string | undefined {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * What to tell the user about `e`: for the common system errors a Chinese sentence saying what to
 * do, followed by the path (`target` when given: the file the user chose, not a temporary one); any
 * other error keeps its own message.
 */
export function userErrorText(e: unknown, target?: string): string {
  const code = errorCode(e);
  const text = code ? MESSAGES[code] : undefined;
  if (!text) return e instanceof Error ? e.message : String(e);
  // A rename names its target as `dest`: that, not the temporary file, is what the user chose.
  const err = e as NodeJS.ErrnoException & { dest?: unknown };
  const path = target ?? (typeof err.dest === "string" ? err.dest : err.path);
  return path ? `${text}（${path}）` : text;
}

/** The log's line for `e`: the code and the system's message as they came. */
export function logErrorText(e: unknown): string {
  const code = errorCode(e);
  const message = e instanceof Error ? e.message : String(e);
  return code && !message.startsWith(code) ? `${code} ${message}` : message;
}
