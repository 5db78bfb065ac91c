// The body of one worker thread: loads the job table named in its worker data and runs one job
// per message, answering with the result (its buffers handed over, not copied) or the failure.

import { parentPort, workerData } from "node:worker_threads";
import { findJob, type JobTable, jobFailure, transferables } from "../job-table";

export interface JobRequest {
  job: string;
  args: unknown[];
}

export type JobReply = { ok: true; value: unknown } | { ok: false; name: string; message: string };

const { jobsUrl, exportName } = workerData as { jobsUrl: string; exportName: string };
const jobs = (await import(jobsUrl))[exportName] as JobTable;
const port = parentPort!;

port.on("message", async ({ job, args }: JobRequest) => {
  let reply: JobReply;
  try {
    reply = { ok: true, value: await findJob(jobs, job)(...args) };
  } catch (error) {
    reply = { ok: false, ...jobFailure(error) };
  }
  try {
    port.postMessage(reply, reply.ok ? transferables(reply.value) : []);
  } catch (error) {
    port.postMessage({ ok: false, ...jobFailure(error) } satisfies JobReply);
  }
});
