// The lookup repository against the dev server over loopback: real routes, real limits.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../../server/dev-server";
import { emptyDir, type Member, member } from "../../../server/test-support";
import { attestationPayload } from "../../domain/lookup/attestation";
import { ClientConfig } from "../../domain/models/config";
import { LocalLookup, Lookup } from "../../domain/models/lookup";
import { nodeHttpClient } from "../../platform/node/http-client";
import { nodeSecureRandom } from "../../platform/node/secure-random";
import { FakeClock } from "../../test-support/fake-clock";
import { openTestLibrary } from "../../test-support/library";
import { ApiClient } from "../services/api-client";
import { TimingLog } from "../services/timing-log";
import { LookupRepository } from "./lookup-repository";

const crop = new Uint8Array(
  readFileSync(join(import.meta.dirname, "../../../../shared/fixtures/photos/obama.jpg")),
);

let server: DevServer;
let alice: Member;
let repo: LookupRepository;
let lines: string[];

beforeAll(async () => {
  // Steps of a job come only when the test moves them.
  server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null, stepMs: 3_600_000 });
  alice = await member(server);
});
afterAll(() => server.close());

beforeEach(async () => {
  const { db } = await openTestLibrary();
  const clock = new FakeClock(Date.now(), 0);
  lines = [];
  const timing = new TimingLog(clock, { print: (line) => lines.push(line) });
  const device = {
    publicKeyBase64: async () => alice.device.publicKeyBase64(),
    sign: (b: Uint8Array) => alice.device.sign(b),
  };
  const api = new ApiClient(server.url, nodeHttpClient, nodeSecureRandom, timing);
  api.token = alice.api.token;
  repo = new LookupRepository(db, api, device, clock, timing);
});

/** A job the server made for `id`'s attempt. */
function identify(id: string): Promise<LocalLookup> {
  const decision = { lowestAdultProbability: 0, cropCount: 1, approvedByUser: true, approvedAt: Date.now() };
  return repo.identify({
    attemptKind: "initial",
    attestation: attestationPayload(
      Date.now(),
      decision,
      ClientConfig.defaults,
      "watched_album",
      nodeSecureRandom,
    ),
    context: { captured_at: new Date().toISOString(), timezone: "UTC", source_id: "watched_album" },
    crops: [crop],
    encounterId: `enc-${id}`,
    idempotencyKey: `key-${id}`,
    personId: `person-${id}`,
  });
}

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
  for (let i = 0; i < 250; i++) {
    if ([0, 120, 249].includes(i)) real.push((await identify(`real-${i}`)).jobId);
    else await stray(`stray-${i}`);
  }
  for (const jobId of real) server.supplier.advance(jobId);
  lines = [];

  const changed = await repo.refreshActive();

  expect(changed.map((l) => l.jobId)).toEqual(real);
  expect(changed.every((l) => l.lookup.state === "running" && l.lookup.versions.length > 0)).toBe(true);
  const requests = lines.filter((l) => l.includes(" http ") && l.includes("path=/v1/faces/lookups"));
  expect(requests).toHaveLength(3);
  expect(requests.every((l) => l.includes("status=200"))).toBe(true);
  expect(lines.some((l) => l.includes(" lookup.fetch ") && l.includes("jobs=250 changed=3"))).toBe(true);
  expect((await repo.byJob(real[2]))?.lookup.state).toBe("running");
  expect(await repo.refreshActive()).toEqual([]);
});
