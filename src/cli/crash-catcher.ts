// The crash catcher of a Node process that runs a device build (the command line's capture
// commands, the lookup demo): uncaught exceptions and unhandled rejections become crash
// reports with the place "async".

import { type Deps, installCrashCatcher } from "../app/deps";

/** The part of a Node process the crash catcher hooks into. */
export interface CrashTarget {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
  listenerCount(event: "uncaughtException" | "unhandledRejection"): number;
  exit(code: number): void;
  readonly stderr: { write(text: string): unknown };
}

/** Longest wait for a crash report before a process that no one else handles ends. */
const CRASH_REPORT_WAIT_MS = 5000;
const CRASH_EVENTS = ["uncaughtException", "unhandledRejection"] as const;

/** Every other listener of those events is still called, as Node calls them all. A listener of
 * ours alone would keep a dying process alive, so when no other listener takes the error,
 * Node's own outcome follows: the error on stderr and exit code 1, once the report went out or
 * the wait ran out. */
export function installNodeCrashCatcher(deps: Pick<Deps, "diagnostics">, target: CrashTarget): void {
  installCrashCatcher(deps, {
    onAsyncError(report) {
      for (const event of CRASH_EVENTS) {
        target.on(event, (error) => {
          const reported = report(error, error instanceof Error ? (error.stack ?? null) : null);
          if (target.listenerCount(event) > 1) return;
          target.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
          let timer: NodeJS.Timeout | undefined;
          const waited = new Promise<void>((resolve) => {
            timer = setTimeout(resolve, CRASH_REPORT_WAIT_MS);
          });
          void Promise.race([reported, waited]).then(() => {
            clearTimeout(timer);
            target.exit(1);
          });
        });
      }
    },
  });
}
