// Workers on Node's worker_threads: the shared pool over threads that run the job table. A thread
// that dies is replaced by the next one needed; an idle pool does not keep the process alive.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { JobReply, JobRequest } from "../job-table";
import { WorkerPool } from "../worker-pool";
import { nodeModuleUrl } from "./program-files";

export interface NodeWorkersOptions {
  /** The module holding the job table; the core's jobs with Node's codec by default. */
  jobsUrl?: URL;
  /** The job table's export name in that module. */
  exportName?: string;
  size?: number;
}

const HOST_URL = nodeModuleUrl("worker-host");
const DEFAULT_JOBS_URL = nodeModuleUrl("worker-jobs");

/** The thread's first script. Our sources are TypeScript, and a thread starts without the loader
 * of the process that runs them (a loader named in the thread's execArgv is not applied to its
 * entry module), so it registers the loader itself before importing the host. */
function bootstrap(): string {
  const host = JSON.stringify(HOST_URL.href);
  if (!HOST_URL.pathname.endsWith(".ts")) return `import(${host});`;
  const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  return `import(${loader}).then(({ register }) => { register(); return import(${host}); });`;
}

export class NodeWorkers extends WorkerPool<Worker> {
  private readonly jobsUrl: URL;
  private readonly exportName: string;

  constructor(options: NodeWorkersOptions = {}) {
    super(options.size ?? Math.min(availableParallelism(), 4));
    this.jobsUrl = options.jobsUrl ?? DEFAULT_JOBS_URL;
    this.exportName = options.exportName ?? "nodeWorkerJobs";
  }

  /** Shared memory crosses to a thread without a copy; every thread sees the caller's bytes. */
  sharedBytes(length: number): Uint8Array {
    return new Uint8Array(new SharedArrayBuffer(length));
  }

  protected spawn(): Worker {
    const worker = new Worker(bootstrap(), {
      eval: true,
      workerData: { jobsUrl: this.jobsUrl.href, exportName: this.exportName },
    });
    worker.on("message", (reply: JobReply) => this.finish(worker, reply));
    worker.on("error", (error) => this.fail(worker, error));
    worker.on("exit", (code) => this.fail(worker, new Error(`Worker thread stopped (exit code ${code})`)));
    worker.unref();
    return worker;
  }

  protected post(worker: Worker, request: JobRequest): void {
    worker.postMessage(request);
  }

  protected terminate(worker: Worker): Promise<number> {
    return worker.terminate();
  }

  // Only a thread with a job keeps the process alive.
  protected override working(worker: Worker, busy: boolean): void {
    if (busy) worker.ref();
    else worker.unref();
  }
}
