// The body of one worker thread: loads the job table named in its worker data and runs one job
// per message, answering with the result (its buffers handed over, not copied) or the failure.

import { parentPort, workerData } from "node:worker_threads";
import {
  answer,
  type JobReply,
  type JobRequest,
  type JobTable,
  jobFailure,
  transferables,
} from "../job-table";

export type { JobReply, JobRequest };

const { jobsUrl, exportName } = workerData as { jobsUrl: string; exportName: string };
const jobs = (await import(jobsUrl))[exportName] as JobTable;
const port = parentPort!;

port.on("message", async (request: JobRequest) => {
  const reply = await answer(jobs, request);
  try {
    port.postMessage(reply, reply.ok ? transferables(reply.value) : []);
  } catch (error) {
    port.postMessage({ ok: false, ...jobFailure(error) } satisfies JobReply);
  }
});
