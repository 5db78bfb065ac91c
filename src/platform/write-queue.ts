// A queue that runs asynchronous jobs strictly one after another, for the stores whose
// read-modify-write cycles must not interleave. Free of any runtime, so Node and browser
// adapters share it.

/** Runs jobs one after another in the order they were queued; a failed job does not stop the next. */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job, job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
