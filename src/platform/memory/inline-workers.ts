// Workers that run their jobs on the calling thread, for tests and hosts without threads.
// Arguments and results are still cloned, so a job sees and returns exactly what it would
// across a thread: it cannot change the caller's arrays, nor hand back one of them.

import { workerJobs } from "../../domain/image/worker-jobs";
import { findJob, type JobTable, jobError, jobFailure } from "../job-table";
import type { Workers } from "../ports";

export class InlineWorkers implements Workers {
  constructor(private readonly jobs: JobTable = workerJobs) {}

  async run<T = unknown>(job: string, args: unknown[]): Promise<T> {
    let result: unknown;
    try {
      const fn = findJob(this.jobs, job);
      result = await fn(...structuredClone(args));
    } catch (error) {
      throw jobError(jobFailure(error));
    }
    return structuredClone(result) as T;
  }

  /** Cloning keeps shared memory shared, so jobs write into it here exactly as threads do. */
  sharedBytes(length: number): Uint8Array | null {
    return typeof SharedArrayBuffer === "function" ? new Uint8Array(new SharedArrayBuffer(length)) : null;
  }
}
