// The body of one Web Worker: runs one job per message from its table and answers with the
// result (its buffers handed over, not copied) or the failure.

import { type JobReply, type JobRequest, type JobTable, serve } from "../job-table";

/** The part of a dedicated worker's global scope a host needs; typed here so that the module
 * compiles beside the window's DOM typings. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<JobRequest>) => unknown) | null;
  postMessage(message: JobReply, transfer: Transferable[]): void;
}

export function hostJobs(jobs: JobTable): void {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = ({ data }) => serve(jobs, data, (reply, transfer) => scope.postMessage(reply, transfer));
}
