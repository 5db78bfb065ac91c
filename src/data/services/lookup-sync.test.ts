import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AutoLookupState } from "../../domain/lookup/auto-lookup";
import type { JsonObject } from "../../domain/models/config";
import { LocalLookup, Lookup } from "../../domain/models/lookup";
import { nodeHttpClient } from "../../platform/node/http-client";
import { nodeSecureRandom } from "../../platform/node/secure-random";
import { ApiStandIn } from "../../test-support/api-stand-in";
import { FakeClock } from "../../test-support/fake-clock";
import { openTestLibrary, testPerson } from "../../test-support/library";
import { LookupRepository } from "../repositories/lookup-repository";
import type { PeopleRepository } from "../repositories/people-repository";
import type { AnnouncedLookup } from "./announcer";
import { ApiClient } from "./api-client";
import { LookupSync } from "./lookup-sync";
import { TimingLog } from "./timing-log";

let api: ApiStandIn;
let people: PeopleRepository;
let lookups: LookupRepository;
let clock: FakeClock;
let timing: TimingLog;
let lines: string[];
/**
 * One entry per announcer call, in call order; the version is undefined when the lookup had no
 * versions.
 */
let announced: Array<[jobId: string, version: number | undefined, foreground: boolean]>;
/**
 * Job ids whose announcement throws, after the call has been recorded.
 */
let failAnnouncing: Set<string>;
let resends: number;
let notified: number;
let autoRecheck: boolean;

beforeAll(async () => {
  api = await ApiStandIn.start();
});
afterAll(() => api.close());

beforeEach(async () => {
  const library = await openTestLibrary();
  people = library.repo;
  // The start time matters to the timing test, which dates a server version at exactly this
  // instant.
  clock = new FakeClock(Date.parse("2024-05-01T10:00:10.000Z"), 0);
  lines = [];
  timing = new TimingLog(clock, { print: (line) => lines.push(line) });
  const client = new ApiClient(api.base, nodeHttpClient, nodeSecureRandom, timing);
  const signer = { publicKeyBase64: async () => "", sign: async () => "" };
  lookups = new LookupRepository(library.db, client, signer, clock, timing);
  [announced, failAnnouncing, resends, notified, autoRecheck] = [[], new Set(), 0, 0, true];
  // The server outlives each test, so requests left over from the previous one are drained here;
  // otherwise assertions on the exact list of requests would see them.
  api.take();
});

function sync(withResend = true): LookupSync {
  const announcer = {
    async onLookup(local: AnnouncedLookup, foreground: boolean) {
      // Recorded before the throw, so a failing announcement still counts in `announced`.
      announced.push([local.jobId, local.lookup.versions.at(-1)?.version, foreground]);
      if (failAnnouncing.has(local.jobId)) throw new Error("speech engine gone");
    },
  };
  // The profile is a function reading the variable at call time, so a test may change
  // `autoRecheck` without building the sync anew.
  const s = new LookupSync(lookups, people, () => ({ autoRecheck }), announcer, {
    resendQueued: withResend ? async () => void resends++ : undefined,
    timing,
  });
  s.addListener(() => notified++);
  return s;
}

/** A person whose initial lookup `jobId` is pending, with its stored row. */
async function pending(jobId: string, label: string | null = null): Promise<void> {
  const personId = `person-${jobId}`;
  await people.createPerson(testPerson(personId, 1000, { label }));
  // Settling is checked against this state: the phase reads "initialPending" until a terminal job
  // is applied.
  await people.saveAutoLookup(personId, AutoLookupState.initial.initialStarted(jobId));
  // The stored row starts queued and without versions, so an answer from `serverJob` with its two
  // versions counts as a change.
  const lookup = new Lookup({ jobId, encounterId: `enc-${jobId}`, attemptKind: "initial", state: "queued" });
  const local = new LocalLookup({
    jobId,
    encounterId: lookup.encounterId,
    personId,
    attemptKind: "initial",
    lookup,
  });
  await lookups._save(local, `key-${jobId}`);
}

/**
 * The card under test always sits in version 2, the latest; version 1 is there so that picking the
 * wrong end of the list would show.
 */
const serverJob = (jobId: string, state: string, card: JsonObject = {}, created_at?: string): JsonObject => ({
  job_id: jobId,
  encounter_id: `enc-${jobId}`,
  attempt_kind: "initial",
  state,
  versions: [
    { version: 1, kind: "looking", card: { kind: "looking" } },
    { version: 2, kind: "quick", card, created_at: created_at ?? null },
  ],
});

/**
 * Single fetches and catchUp both read this route, so one scripted answer serves either path.
 */
function serve(...jobs: JsonObject[]): void {
  api.answer("GET", "/v1/faces/lookups", { body: { lookups: jobs } });
}

const phase = async (jobId: string) => (await people.autoLookup(`person-${jobId}`)).phase;
const label = async (jobId: string) => (await people.getPerson(`person-${jobId}`))?.label;

describe("onVersion", () => {
  // Without a stored row no request goes out at all. Null fields are left out of the printed line,
  // which is why `foreground` follows directly after the job id, and "version.applied" is logged
  // even though nothing was applied.
  it("changes nothing for a job without a row and logs the fetch with nulls", async () => {
    const s = sync();
    expect(await s.onVersion("ghost", true)).toBeNull();
    expect(api.take()).toEqual([]);
    const fetched = lines.find((l) => l.includes(" version.fetched "));
    expect(fetched).toMatch(/ job=ghost foreground=true$/);
    expect(lines.some((l) => l.includes(" version.applied "))).toBe(true);
    expect([announced, resends, notified]).toEqual([[], 0, 0]);
  });

  it("applies nothing when the stored copy is already current", async () => {
    await pending("a");
    serve(serverJob("a", "running", { kind: "quick", display_name: "Possibly Ada" }));
    const s = sync();
    await s.onVersion("a", true);
    // The first call stored version 2 and filled the recorders; they are cleared so that only the
    // second call, which gets the same answer, is measured.
    announced = [];
    notified = 0;
    expect(await s.onVersion("a", false)).toBeNull();
    expect([announced, notified]).toEqual([[], 0]);
  });

  // The job is marked as sent at 10:00:10.000 and the clock moves on 1500 ms to 10:00:11.500. The
  // version is dated 10:00:10.000 as well, so the time since sending and the server age both come
  // to 1500.
  it("logs the version, the time since sending and the server's age of it", async () => {
    await pending("a");
    timing.start("a");
    clock.advance(1500);
    serve(serverJob("a", "running", { kind: "quick" }, "2024-05-01T10:00:10.000Z"));
    const local = await sync().onVersion("a", false);
    expect(local?.lookup.latest?.version).toBe(2);
    const fetched = lines.find((l) => l.includes(" version.fetched "));
    expect(fetched).toMatch(
      / version=2 kind=quick state=running since_sent_ms=1500 server_age_ms=1500 foreground=false$/,
    );
    expect(announced).toEqual([["a", 2, false]]);
  });

  // Only both flags together lead to "recheckEligible". The resend count is 1 in every row,
  // because it depends on the job having ended and not on how it settled.
  it.each([
    [true, true, "recheckEligible"],
    [true, false, "done"],
    [false, true, "done"],
    [false, false, "done"],
  ])(
    "a terminal card with recheck_eligible %s and auto recheck %s settles to %s",
    async (eligible, auto, expected) => {
      await pending("a");
      autoRecheck = auto;
      serve(serverJob("a", "completed", { kind: "quick", recheck_eligible: eligible }));
      await sync().onVersion("a", true);
      expect(await phase("a")).toBe(expected);
      expect(resends).toBe(1);
    },
  );

  // The eligible flag on the card has no effect until the job is terminal. Listeners are still
  // told once, since a changed job was applied.
  it("leaves the state pending and sends nothing queued while the job runs", async () => {
    await pending("a");
    serve(serverJob("a", "running", { kind: "quick", recheck_eligible: true }));
    await sync().onVersion("a", true);
    expect([await phase("a"), resends, notified]).toEqual(["initialPending", 0, 1]);
  });

  // The "Possibly" prefix and the surrounding spaces are stripped, a name with nothing left after
  // that suggests nothing, and an existing label such as "Grandma" is kept. The job is still
  // running here, so a name does not wait for the end of the lookup.
  it.each([
    [null, "Possibly  Ada Lovelace ", "Ada Lovelace"],
    ["Grandma", "Possibly Ada", "Grandma"],
    [null, "Possibly   ", null],
    [null, undefined, null],
  ])("a person labelled %j with display name %j ends up labelled %j", async (before, displayName, after) => {
    await pending("a", before);
    serve(serverJob("a", "running", displayName === undefined ? {} : { display_name: displayName }));
    await sync().onVersion("a", true);
    expect(await label("a")).toBe(after);
  });

  // "failed" is terminal too, so the person settles to "done"; the missing resend function only
  // skips that one step.
  it("settles without resending where no resend function exists", async () => {
    await pending("a");
    serve(serverJob("a", "failed"));
    await sync(false).onVersion("a", false);
    expect([await phase("a"), resends, notified]).toEqual(["done", 0, 1]);
  });

  // The HTML body does not parse as JSON, hence the SyntaxError. It leaves onVersion before _apply
  // is reached, so the person stays pending and a later fetch can still apply the job.
  it("propagates a fetch failure and applies nothing", async () => {
    await pending("a");
    api.answer("GET", "/v1/faces/lookups", { status: 503, body: "<html>down</html>", type: "text/html" });
    await expect(sync().onVersion("a", true)).rejects.toBeInstanceOf(SyntaxError);
    expect([announced, notified, await phase("a")]).toEqual([[], 0, "initialPending"]);
  });
});

describe("catchUp and _apply", () => {
  it("applies every changed job in answer order", async () => {
    await pending("a");
    await pending("b");
    // Served in the opposite order to the rows' creation, to show that the answer decides the
    // order.
    serve(serverJob("b", "completed", { display_name: "Possibly Bo" }), serverJob("a", "running"));
    const changed = await sync().catchUp();
    expect(changed.map((l) => l.jobId)).toEqual(["b", "a"]);
    expect(announced).toEqual([
      ["b", 2, true],
      ["a", 2, true],
    ]);
    // One resend and one notification cover the whole batch; a single ended job in it is enough to
    // trigger the resend.
    expect([await phase("b"), await label("b"), resends, notified]).toEqual(["done", "Bo", 1, 1]);
  });

  it("neither resends nor notifies for an empty list", async () => {
    await sync()._apply([], true);
    expect(await sync().catchUp()).toEqual([]);
    expect([resends, notified]).toEqual([0, 0]);
  });

  // Job "a" settles before its announcement throws, and "b" is still handled in full. Both
  // announcements are recorded, and the error surfaces only after the resend and the notification.
  it("applies the other jobs, resends and notifies when announcing one fails, then raises it", async () => {
    await pending("a");
    await pending("b");
    failAnnouncing.add("a");
    serve(serverJob("a", "completed"), serverJob("b", "completed", { display_name: "Bo" }));
    await expect(sync().catchUp()).rejects.toThrow("speech engine gone");
    expect([await phase("a"), await phase("b"), await label("b")]).toEqual(["done", "done", "Bo"]);
    expect([announced.length, resends, notified]).toEqual([2, 1, 1]);
  });
});

describe("onIdentified", () => {
  /** The row the identify answer left for `jobId`: the job in `state`, no versions. */
  async function identified(jobId: string, state: string): Promise<LocalLookup> {
    // Leaves the person in the pending phase first, so that applying the ended job has something
    // to settle.
    await pending(jobId);
    const local = (await lookups.byJob(jobId))!;
    const lookup = new Lookup({ jobId, encounterId: local.encounterId, attemptKind: "initial", state });
    const answered = new LocalLookup({ ...local, lookup });
    // Overwrites the row under the same key, as the stored copy a later fetch is compared with.
    await lookups._save(answered, `key-${jobId}`);
    return answered;
  }

  // Each row gives the case, the server's answer, the phase afterwards and the announcements.
  // Without versions there is no card, so eligibility falls back to false and the phase is "done"
  // although auto recheck is on.
  it.each<[string, () => void, string, unknown[]]>([
    [
      "its versions, fetched once",
      () => serve(serverJob("a", "completed", { display_name: "Possibly Ada", recheck_eligible: true })),
      "recheckEligible",
      [["a", 2, true]],
    ],
    [
      "no versions on the server either",
      () => serve({ job_id: "a", encounter_id: "enc-a", attempt_kind: "initial", state: "completed" }),
      "done",
      [["a", undefined, true]],
    ],
    [
      "a fetch that fails: what the answer said",
      () =>
        api.answer("GET", "/v1/faces/lookups", {
          status: 502,
          body: "<html>bad gateway</html>",
          type: "text/html",
        }),
      "done",
      [["a", undefined, true]],
    ],
  ])("settles an ended job from %s", async (what, server, phaseAfter, announcedAfter) => {
    const local = await identified("a", "completed");
    server();
    const applying = sync().onIdentified(local);
    // The wording of the case title selects the assertions here and for the label below, so
    // renaming a row can silently change what it checks. When the fetch fails, the identify answer
    // is applied first and the error is raised afterwards.
    if (what.startsWith("a fetch that fails")) await expect(applying).rejects.toBeInstanceOf(SyntaxError);
    else await applying;
    // Exactly one request, naming this job alone.
    expect(api.take().map((r) => `${r.method} ${r.path} ${r.query.get("job_ids")}`)).toEqual([
      "GET /v1/faces/lookups a",
    ]);
    // Resends stay at 0 for an ended job, unlike with onVersion, because onIdentified applies with
    // resending turned off.
    expect([await phase("a"), announced, resends, notified]).toEqual([phaseAfter, announcedAfter, 0, 1]);
    if (what.startsWith("its versions")) expect(await label("a")).toBe("Ada");
  });

  // A job that is not terminal returns before any fetch, so there is no request, no announcement
  // and no notification.
  it("leaves a job that is still under way to its pushes and polls", async () => {
    const local = await identified("a", "running");
    await sync().onIdentified(local);
    expect([api.take(), await phase("a"), announced, notified]).toEqual([[], "initialPending", [], 0]);
  });
});
