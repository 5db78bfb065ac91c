import { describe, expect, it } from "vitest";
import type { JobRequest } from "./job-table";
import { WorkerPool } from "./worker-pool";

/** Workers that answer only when told to, and note when the pool lets go of one. */
class HeldPool extends WorkerPool<number> {
  readonly events: string[] = [];
  private next = 0;
  protected spawn(): number {
    return this.next++;
  }
  protected post(_worker: number, _request: JobRequest): void {}
  protected terminate(worker: number): Promise<void> {
    this.events.push(`terminate ${worker}`);
    return Promise.resolve();
  }
  protected override working(worker: number, busy: boolean): void {
    this.events.push(`${busy ? "hold" : "release"} ${worker}`);
  }
  answer(worker: number, value: unknown): void {
    this.finish(worker, { ok: true, value });
  }
}

describe("WorkerPool", () => {
  it("keeps a worker held when its answer arrives after the close", async () => {
    const pool = new HeldPool(1);
    const job = pool.run("slow", []);
    const closed = pool.close();
    pool.answer(0, 42);
    await closed;
    await expect(job).rejects.toThrow("Workers are closed");
    // Released after terminate, the worker could no longer keep the process alive while it stops.
    expect(pool.events).toEqual(["hold 0", "terminate 0"]);
  });
});
