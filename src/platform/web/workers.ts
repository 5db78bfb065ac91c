// Workers on Web Workers: the shared pool over module workers that run the job table. Shared
// memory is offered only under cross-origin isolation, the one state in which a page may make a
// SharedArrayBuffer.

import type { JobReply, JobRequest } from "../job-table";
import { WorkerPool } from "../worker-pool";

export interface WebWorkersOptions {
  /** Makes one worker; the app's job table by default. */
  spawn?: () => Worker;
  size?: number;
}

// Written out here, not passed in, so that the bundler sees the worker's entry and builds it.
const appWorker = () => new Worker(new URL("./worker-entry.ts", import.meta.url), { type: "module" });

export class WebWorkers extends WorkerPool<Worker> {
  private readonly spawnWorker: () => Worker;

  constructor(options: WebWorkersOptions = {}) {
    super(options.size ?? Math.max(1, Math.min(navigator.hardwareConcurrency || 1, 4)));
    this.spawnWorker = options.spawn ?? appWorker;
  }

  sharedBytes(length: number): Uint8Array | null {
    return globalThis.crossOriginIsolated ? new Uint8Array(new SharedArrayBuffer(length)) : null;
  }

  protected spawn(): Worker {
    const worker = this.spawnWorker();
    worker.onmessage = (event: MessageEvent<JobReply>) => this.finish(worker, event.data);
    // A script that fails to load, or an error that escapes the host: the worker is given up.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      this.fail(worker, new Error(`Worker failed: ${event.message || "script error"}`));
    };
    worker.onmessageerror = () => {
      worker.terminate();
      this.fail(worker, new Error("Worker answer could not be read"));
    };
    return worker;
  }

  protected post(worker: Worker, request: JobRequest): void {
    worker.postMessage(request);
  }

  protected terminate(worker: Worker): void {
    worker.terminate();
  }
}
