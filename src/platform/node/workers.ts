// Workers on Node's worker_threads: a small pool of long-lived threads, each running one job at a
// time from the job table. Threads start on demand and are replaced when one dies; an idle pool
// does not keep the process alive.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { jobError } from "../job-table";
import type { Workers } from "../ports";
import type { JobReply, JobRequest } from "./worker-host";

export interface NodeWorkersOptions {
  /** The module holding the job table; the core's jobs with Node's codec by default. */
  jobsUrl?: URL;
  /** The job table's export name in that module. */
  exportName?: string;
  size?: number;
}

interface Pending {
  request: JobRequest;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const HOST_URL = new URL("./worker-host.ts", import.meta.url);
const DEFAULT_JOBS_URL = new URL("./worker-jobs.ts", import.meta.url);

/** The thread's first script. Our sources are TypeScript, and a thread starts without the loader
 * of the process that runs them (a loader named in the thread's execArgv is not applied to its
 * entry module), so it registers the loader itself before importing the host. */
function bootstrap(): string {
  const host = JSON.stringify(HOST_URL.href);
  if (!HOST_URL.pathname.endsWith(".ts")) return `import(${host});`;
  const loader = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  return `import(${loader}).then(({ register }) => { register(); return import(${host}); });`;
}

export class NodeWorkers implements Workers {
  readonly size: number;
  private readonly jobsUrl: URL;
  private readonly exportName: string;
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private closed = false;

  constructor(options: NodeWorkersOptions = {}) {
    this.size = options.size ?? Math.min(availableParallelism(), 4);
    this.jobsUrl = options.jobsUrl ?? DEFAULT_JOBS_URL;
    this.exportName = options.exportName ?? "nodeWorkerJobs";
  }

  run<T = unknown>(job: string, args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error("Workers are closed"));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ request: { job, args }, resolve: resolve as (v: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Shared memory crosses to a thread without a copy; every thread sees the caller's bytes. */
  sharedBytes(length: number): Uint8Array {
    return new Uint8Array(new SharedArrayBuffer(length));
  }

  /** Stops every thread; jobs still waiting or running reject. */
  async close(): Promise<void> {
    this.closed = true;
    const error = new Error("Workers are closed");
    for (const pending of [...this.queue.splice(0), ...this.busy.values()]) pending.reject(error);
    const all = [...this.idle.splice(0), ...this.busy.keys()];
    this.busy.clear();
    await Promise.all(all.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.count() < this.size ? this.spawn() : undefined);
      if (!worker) return;
      this.start(worker, this.queue.shift()!);
    }
  }

  private start(worker: Worker, pending: Pending): void {
    try {
      worker.postMessage(pending.request);
    } catch (error) {
      // Arguments that cannot be cloned fail here, before the thread has seen anything.
      this.idle.push(worker);
      pending.reject(error as Error);
      return;
    }
    this.busy.set(worker, pending);
    worker.ref();
  }

  private spawn(): Worker {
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

  private finish(worker: Worker, reply: JobReply): void {
    const pending = this.busy.get(worker);
    this.busy.delete(worker);
    worker.unref();
    if (!this.closed) this.idle.push(worker);
    if (reply.ok) pending?.resolve(reply.value);
    else pending?.reject(jobError(reply));
    this.dispatch();
  }

  /** A thread that died takes its job with it; the pool forgets it and starts others as needed. */
  private fail(worker: Worker, error: Error): void {
    const pending = this.busy.get(worker);
    this.busy.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    pending?.reject(error);
    if (!this.closed) this.dispatch();
  }

  private count(): number {
    return this.idle.length + this.busy.size;
  }
}
