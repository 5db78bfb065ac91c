// The Node pool's threads started ahead of the first job.

import { afterAll, expect, it } from "vitest";
import { NodeWorkers } from "./workers";

const FIXTURES = new URL("./workers-fixture-jobs.ts", import.meta.url);

/**
 * Counts thread starts by overriding the method through which NodeWorkers creates each one.
 */
class CountingWorkers extends NodeWorkers {
  spawned = 0;
  protected override spawn() {
    this.spawned++;
    return super.spawn();
  }
}

const pool = new CountingWorkers({ jobsUrl: FIXTURES, exportName: "fixtureJobs", size: 3 });
afterAll(() => pool.close());

it("warm starts every thread the pool may hold; jobs and a second warm then start none", async () => {
  await pool.warm();
  expect(pool.spawned).toBe(3);
  // Three jobs at once, as many as the pool has threads; each doubles its value.
  expect(await Promise.all([1, 2, 3].map((value) => pool.run("later", [value])))).toEqual([2, 4, 6]);
  await pool.warm();
  // Still 3: neither the jobs nor the second warm added a thread.
  expect(pool.spawned).toBe(3);
});
