// Lookup sync against the dev server over loopback: a job that ended while the answer to its
// identify request was lost.

import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../../server/dev-server";
import { emptyDir, identify, type Member, member } from "../../../server/test-support";
import { signAttestation } from "../../domain/lookup/attestation";
import { AutoLookupState } from "../../domain/lookup/auto-lookup";
import { jsonText } from "../../domain/models/canonical-json";
import { attempt, devServerLookups } from "../../test-support/dev-server-lookups";
import { FakeClock } from "../../test-support/fake-clock";
import { openTestLibrary, testPerson } from "../../test-support/library";
import type { LookupRepository } from "../repositories/lookup-repository";
import type { PeopleRepository } from "../repositories/people-repository";
import type { AnnouncedLookup } from "./announcer";
import { LookupSync } from "./lookup-sync";
import { TimingLog } from "./timing-log";

let server: DevServer;
let alice: Member;
let people: PeopleRepository;
let lookups: LookupRepository;
let announced: Array<[jobId: string, version: number | undefined]>;
let resends: number;

beforeAll(async () => {
  // Steps of a job come only when the test moves them.
  server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null, stepMs: 3_600_000 });
  alice = await member(server);
});
afterAll(() => server.close());

beforeEach(async () => {
  const library = await openTestLibrary();
  people = library.repo;
  const clock = new FakeClock(Date.now(), 0);
  lookups = devServerLookups(server, alice, library.db, clock, new TimingLog(clock, { print: () => {} }));
  [announced, resends] = [[], 0];
});

function sync(): LookupSync {
  const announcer = {
    async onLookup(local: AnnouncedLookup) {
      announced.push([local.jobId, local.lookup.versions.at(-1)?.version]);
    },
  };
  return new LookupSync(lookups, people, () => ({ autoRecheck: true }), announcer, {
    resendQueued: async () => void resends++,
  });
}

/** The attempt `id` as it first went out, its answer never read; returns the job the server made. */
async function lostAnswer(id: string): Promise<string> {
  const request = attempt(id);
  const signed = await signAttestation(request.attestation, alice.device);
  const answer = await identify(alice.api, {
    key: request.idempotencyKey,
    crops: [...request.crops],
    attestation: jsonText(signed),
    encounterId: request.encounterId,
  });
  return String(answer.job_id);
}

it.each([
  ["ended", "a", 99, "recheckEligible", 2],
  ["still running", "b", 1, "initialPending", undefined],
])(
  "a resend that finds its job %s is applied as far as the job has come",
  async (_, id, steps, phase, version) => {
    const personId = `person-${id}`;
    await people.createPerson(testPerson(personId, 1000));
    const jobId = await lostAnswer(id);
    for (let i = 0; i < steps && server.supplier.advance(jobId); i++);

    // The resend under the same key gets the same job back, as the pipeline then records it.
    const local = await lookups.identify(attempt(id));
    expect(local.jobId).toBe(jobId);
    await people.saveAutoLookup(personId, AutoLookupState.initial.initialStarted(jobId));
    await sync().onIdentified(local);

    expect((await people.autoLookup(personId)).phase).toBe(phase);
    expect(announced).toEqual(version === undefined ? [] : [[jobId, version]]);
    if (version !== undefined) expect((await lookups.byJob(jobId))?.lookup.versions).toHaveLength(2);
    // Resending the queue is already under way when a resend is answered.
    expect(resends).toBe(0);
  },
);
