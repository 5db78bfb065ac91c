// The browser's crash hooks: unhandled promise rejections and uncaught errors become crash
// reports with the place "async"; the page's own handling still runs.

import type { CrashHooks } from "./deps";

export function browserCrashHooks(target: Pick<Window, "addEventListener"> = window): CrashHooks {
  return {
    onAsyncError(report) {
      target.addEventListener("unhandledrejection", (event) => {
        const error = event.reason;
        void report(error, error instanceof Error ? (error.stack ?? null) : null);
      });
      target.addEventListener("error", (event) => {
        const error = event.error ?? event.message;
        void report(error, error instanceof Error ? (error.stack ?? null) : null);
      });
    },
  };
}
