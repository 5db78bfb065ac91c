// A failed file read in the words a command prints for that file.

import { PhotoFileRefused } from "./photo-file";

export function readProblem(error: unknown): string {
  if (error instanceof PhotoFileRefused) return error.message;
  switch ((error as NodeJS.ErrnoException).code) {
    case "ENOENT":
      return "no such file";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EISDIR":
      return "a folder, not a file";
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

// Errors that only a write gives.
const SPACE_PROBLEMS: Record<string, string> = {
  ENOSPC: "no space left on device",
  EDQUOT: "disk quota exceeded",
  EFBIG: "file too large for the file system",
  EROFS: "read-only file system",
};

// And those a write gives among others, told apart by where they come from.
const WRITE_PROBLEMS: Record<string, string> = {
  ...SPACE_PROBLEMS,
  EACCES: "permission denied",
  EPERM: "permission denied",
  EEXIST: "a file has its name",
  ENOTDIR: "a file is in the way of its folder",
  EIO: "input/output error",
};

/**
 * "cannot write FILE: WHY" when `error` is a failed write to the disk (the library's own file
 * for SQLite's errors), null for any other failure. What stops at such an error keeps the
 * library as it was; going on would only fail again on every photo.
 */
export function writeFailure(error: unknown, database: string): string | null {
  return failedWrite(error, database, WRITE_PROBLEMS);
}

/** As `writeFailure`, for an error from anywhere: only the errors no read can give. */
export function spaceFailure(error: unknown, database: string): string | null {
  return failedWrite(error, database, SPACE_PROBLEMS);
}

function failedWrite(error: unknown, database: string, problems: Record<string, string>): string | null {
  const { code, path, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  if (typeof code !== "string") return null;
  if (code === "SQLITE_FULL") return `cannot write ${database}: no space left on device`;
  if (problems === WRITE_PROBLEMS && (code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_IOERR")))
    return `cannot write ${database}: ${(error as Error).message}`;
  const why = problems[code];
  if (why === undefined || typeof path !== "string") return null;
  const what = syscall === "mkdir" ? "cannot make the folder" : "cannot write";
  return `${what} ${path}: ${why}`;
}
