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
