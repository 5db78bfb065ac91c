// Workers on Web Workers: a small pool of long-lived module workers, each running one job at a
// time from the job table. Workers start on demand; one that fails is dropped with its job and
// replaced by the next that is needed. Shared memory is offered only under cross-origin
// isolation, the one state in which a page may make a SharedArrayBuffer.

import { type JobReply, type JobRequest, jobError } from "../job-table";
import type { Workers } from "../ports";

export interface WebWorkersOptions {
  /** Makes one worker; the app's job table by default. */
  spawn?: () => Worker;
  size?: number;
}

interface Pending {
  request: JobRequest;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

// Written out here, not passed in, so that the bundler sees the worker's entry and builds it.
const appWorker = () => new Worker(new URL("./worker-entry.ts", import.meta.url), { type: "module" });

export class WebWorkers implements Workers {
  readonly size: number;
  private readonly spawnWorker: () => Worker;
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private closed = false;

  constructor(options: WebWorkersOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.min(navigator.hardwareConcurrency || 1, 4));
    this.spawnWorker = options.spawn ?? appWorker;
  }

  run<T = unknown>(job: string, args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error("Workers are closed"));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ request: { job, args }, resolve: resolve as (v: unknown) => void, reject });
      this.dispatch();
    });
  }

  sharedBytes(length: number): Uint8Array | null {
    return globalThis.crossOriginIsolated ? new Uint8Array(new SharedArrayBuffer(length)) : null;
  }

  /** Stops every worker; jobs still waiting or running reject. */
  close(): void {
    this.closed = true;
    const error = new Error("Workers are closed");
    for (const pending of [...this.queue.splice(0), ...this.busy.values()]) pending.reject(error);
    for (const worker of [...this.idle.splice(0), ...this.busy.keys()]) worker.terminate();
    this.busy.clear();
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
      // Arguments that cannot be cloned fail here, before the worker has seen anything.
      this.idle.push(worker);
      pending.reject(error as Error);
      return;
    }
    this.busy.set(worker, pending);
  }

  private spawn(): Worker {
    const worker = this.spawnWorker();
    worker.onmessage = (event: MessageEvent<JobReply>) => this.finish(worker, event.data);
    // A script that fails to load or a job that escapes the host's catch.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(worker, new Error(`Worker failed: ${event.message || "script error"}`));
    };
    worker.onmessageerror = () => this.fail(worker, new Error("Worker answer could not be read"));
    return worker;
  }

  private finish(worker: Worker, reply: JobReply): void {
    const pending = this.busy.get(worker);
    this.busy.delete(worker);
    if (!this.closed) this.idle.push(worker);
    if (reply.ok) pending?.resolve(reply.value);
    else pending?.reject(jobError(reply));
    this.dispatch();
  }

  /** A failed worker is terminated and forgotten, taking only its own job with it. */
  private fail(worker: Worker, error: Error): void {
    const pending = this.busy.get(worker);
    this.busy.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    worker.terminate();
    pending?.reject(error);
    if (!this.closed) this.dispatch();
  }

  private count(): number {
    return this.idle.length + this.busy.size;
  }
}
