// The pool behind every Workers adapter: a few long-lived workers, each running one job at a
// time from a queue. Workers start on demand; one that fails takes only its own job with it and
// is forgotten, and the next job that needs a worker starts another. An adapter supplies how a
// worker is made, fed and stopped, and reports its answers and failures here.

import { type JobReply, type JobRequest, jobError, READY_JOB } from "./job-table";
import type { Workers } from "./ports";

interface Pending {
  request: JobRequest;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export abstract class WorkerPool<W> implements Workers {
  private readonly idle: W[] = [];
  private readonly busy = new Map<W, Pending>();
  private readonly queue: Pending[] = [];
  private closed = false;

  constructor(readonly size: number) {}

  /** A new worker whose answers reach `finish` and whose failures reach `fail`. */
  protected abstract spawn(): W;
  protected abstract post(worker: W, request: JobRequest): void;
  protected abstract terminate(worker: W): unknown;
  /** Told when a worker takes a job and when it is done with one. */
  protected working(_worker: W, _busy: boolean): void {}

  run<T = unknown>(job: string, args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error("Workers are closed"));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ request: { job, args }, resolve: resolve as (v: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Starts every worker the pool may hold and resolves once each has loaded its job table, so
   * that the first real job does not wait for a thread to start. */
  async warm(): Promise<void> {
    const missing = this.size - this.idle.length - this.busy.size;
    await Promise.all(Array.from({ length: missing }, () => this.run(READY_JOB, [])));
  }

  /** Stops every worker; jobs still waiting or running reject. */
  async close(): Promise<void> {
    this.closed = true;
    const error = new Error("Workers are closed");
    for (const pending of [...this.queue.splice(0), ...this.busy.values()]) pending.reject(error);
    const all = [...this.idle.splice(0), ...this.busy.keys()];
    this.busy.clear();
    await Promise.all(all.map((worker) => this.terminate(worker)));
  }

  protected finish(worker: W, reply: JobReply): void {
    // A reply that crossed the close: its job was rejected already, and the worker must stay
    // held until it has stopped, or a process waiting for that could end with nothing alive.
    if (this.closed) return;
    const pending = this.busy.get(worker);
    this.busy.delete(worker);
    this.working(worker, false);
    if (!this.closed) this.idle.push(worker);
    if (reply.ok) pending?.resolve(reply.value);
    else pending?.reject(jobError(reply));
    this.dispatch();
  }

  protected fail(worker: W, error: Error): void {
    const pending = this.busy.get(worker);
    this.busy.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    pending?.reject(error);
    if (!this.closed) this.dispatch();
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker =
        this.idle.pop() ?? (this.idle.length + this.busy.size < this.size ? this.spawn() : undefined);
      if (worker === undefined) return;
      this.start(worker, this.queue.shift()!);
    }
  }

  private start(worker: W, pending: Pending): void {
    try {
      this.post(worker, pending.request);
    } catch (error) {
      // Arguments that cannot be cloned fail here, before the worker has seen anything.
      this.idle.push(worker);
      pending.reject(error as Error);
      return;
    }
    this.busy.set(worker, pending);
    this.working(worker, true);
  }
}
