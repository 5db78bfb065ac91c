// The body of one worker thread: loads the job table named in its worker data and runs one job
// per message, answering with the result (its buffers handed over, not copied) or the failure.

import { parentPort, workerData } from "node:worker_threads";
import { type JobReply, type JobRequest, type JobTable, serve } from "../job-table";

export type { JobReply, JobRequest };

const { jobsUrl, exportName } = workerData as { jobsUrl: string; exportName: string };
const jobs = (await import(jobsUrl))[exportName] as JobTable;
const port = parentPort!;

port.on("message", (request: JobRequest) =>
  serve(jobs, request, (reply, transfer) => port.postMessage(reply, transfer)),
);
