import type { CrashTarget } from "./crash-catcher";

/** What every command gets: its arguments, the data directory, where to write, and the
 * process whose uncaught errors become crash reports of the device a command opens. */
export interface CliContext {
  /** The command's name; the library's writer lock names the process by it and `args`. */
  command: string;
  args: string[];
  dataDir: string;
  /** Whether `--data` named it, rather than the default. */
  dataGiven: boolean;
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
  process: CrashTarget;
  /** Whether a progress bar may be drawn on stderr. */
  progress: boolean;
}
