// The lookup repository against the dev server over loopback: real routes, real limits.

import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../../server/dev-server";
import { emptyDir, type Member, member } from "../../../server/test-support";
import { LocalLookup, Lookup } from "../../domain/models/lookup";
import { attempt, devServerLookups } from "../../test-support/dev-server-lookups";
import { FakeClock } from "../../test-support/fake-clock";
import { openTestLibrary } from "../../test-support/library";
import { TimingLog } from "../services/timing-log";
import type { LookupRepository } from "./lookup-repository";

let server: DevServer;
let alice: Member;
let repo: LookupRepository;
/**
 * The print callback reads this variable at each call, so assigning a new array drops the earlier
 * lines and collects from there on.
 */
let lines: string[];

beforeAll(async () => {
  // Steps of a job come only when the test moves them.
  server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null, stepMs: 3_600_000 });
  alice = await member(server);
});
afterAll(() => server.close());

// Library, clock and log are new for each test, while the server and its member are shared.
beforeEach(async () => {
  const { db } = await openTestLibrary();
  const clock = new FakeClock(Date.now(), 0);
  lines = [];
  repo = devServerLookups(
    server,
    alice,
    db,
    clock,
    new TimingLog(clock, { print: (line) => lines.push(line) }),
  );
});

/** A queued row for a job the server does not know, as one of another installation would be. */
async function stray(id: string): Promise<void> {
  const lookup = new Lookup({ jobId: id, encounterId: `enc-${id}`, attemptKind: "initial", state: "queued" });
  await repo._save(
    new LocalLookup({
      jobId: id,
      encounterId: lookup.encounterId,
      personId: `person-${id}`,
      attemptKind: "initial",
      lookup,
    }),
    `key-${id}`,
  );
}

it("brings 250 active jobs up to date in requests of at most 100 and reports the changes of every request", async () => {
  const real: string[] = [];
  // Counted in saving order, positions 0, 120 and 249 fall into three different hundreds, so
  // losing the changes of one request would show as a missing job.
  for (let i = 0; i < 250; i++) {
    if ([0, 120, 249].includes(i)) real.push((await repo.identify(attempt(`real-${i}`))).jobId);
    else await stray(`stray-${i}`);
  }
  // This moves the jobs on the server alone; the local rows learn of it through the refresh below.
  for (const jobId of real) server.supplier.advance(jobId);
  // Drops what the identify calls logged, so the request count below covers the refresh alone.
  lines = [];

  const changed = await repo.refreshActive();

  expect(changed.map((l) => l.jobId)).toEqual(real);
  expect(changed.every((l) => l.lookup.state === "running" && l.lookup.versions.length > 0)).toBe(true);
  const requests = lines.filter((l) => l.includes(" http ") && l.includes("path=/v1/faces/lookups"));
  // 250 ids at no more than 100 a request make 100 + 100 + 50.
  expect(requests).toHaveLength(3);
  expect(requests.every((l) => l.includes("status=200"))).toBe(true);
  // The fetch line gives totals over the three requests: 250 jobs asked about, 3 of them changed.
  expect(lines.some((l) => l.includes(" lookup.fetch ") && l.includes("jobs=250 changed=3"))).toBe(true);
  expect((await repo.byJob(real[2]))?.lookup.state).toBe("running");
  // The server has not moved since, so its answer equals the saved rows; the 247 stray rows do not
  // count as changes either.
  expect(await repo.refreshActive()).toEqual([]);
});
