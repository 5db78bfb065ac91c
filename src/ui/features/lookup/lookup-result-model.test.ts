// The lookup result page's model on a real library, with jobs made on the dev server over
// loopback (steps move only when a test moves them), and a stand-in server for answers that do
// not read.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../../../server/dev-server";
import { emptyDir, type Member, member } from "../../../../server/test-support";
import { LookupRepository } from "../../../data/repositories/lookup-repository";
import type { PeopleRepository } from "../../../data/repositories/people-repository";
import { ApiClient } from "../../../data/services/api-client";
import { LookupSync } from "../../../data/services/lookup-sync";
import { TimingLog } from "../../../data/services/timing-log";
import { RecognitionCard } from "../../../domain/models/lookup";
import { nodeHttpClient } from "../../../platform/node/http-client";
import { nodeSecureRandom } from "../../../platform/node/secure-random";
import type { Database } from "../../../platform/ports";
import { ApiStandIn } from "../../../test-support/api-stand-in";
import { attempt, devServerLookups } from "../../../test-support/dev-server-lookups";
import { FakeClock } from "../../../test-support/fake-clock";
import { dumpLibrary, openTestLibrary, testPerson } from "../../../test-support/library";
import { LookupResultModel } from "./lookup-result-model";
import { NO_CARD } from "./lookup-result-view";

/**
 * Checks how the model's card and error change as stored jobs move, as pages open and close, and
 * as saving and retrying run. One dev server and one member serve the whole run, while the
 * library, the lookup repository and the sync are rebuilt before each test, so what a job leaves
 * on the server outlives its test. A test usually makes a job with `job`, opens a page over it
 * with `model`, moves the server, and calls `sync.onVersion` to fetch the change. The page's
 * reload is started by that notification but not awaited by it, so tests wait for `reloading`
 * before they look at the card.
 */
let server: DevServer;
let alice: Member;
let db: Database;
let people: PeopleRepository;
let lookups: LookupRepository;
let sync: LookupSync;
const clock = new FakeClock(Date.now(), 0);
const timing = new TimingLog(clock, { print: () => {} });

beforeAll(async () => {
  // A step lasts 3,600,000 ms, one hour, so within a test run a job moves through
  // `supplier.advance` and not because time passed.
  server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null, stepMs: 3_600_000 });
  alice = await member(server);
});
afterAll(() => server.close());

/**
 * Takes `people` from the shared variable at the time of the call, so the library must be open
 * first. The repository is a parameter because one test swaps in its own.
 */
function syncOver(repo: LookupRepository): LookupSync {
  return new LookupSync(
    repo,
    people,
    () => ({ autoRecheck: false }),
    { onLookup: async () => {} },
    { timing },
  );
}

beforeEach(async () => {
  const library = await openTestLibrary();
  // `db` and `people` must be set before the two lines below, which build the repository on `db`
  // and the sync on `people`.
  [db, people] = [library.db, library.repo];
  lookups = devServerLookups(server, alice, db, clock, timing);
  sync = syncOver(lookups);
});

/**
 * Opens the page the way the screen does, over the services the shared variables hold at the time
 * of the call. With a null `jobId`, `open` adds no listener to the sync.
 */
function model(
  card: RecognitionCard | string | null,
  personId: string,
  jobId: string | null,
): LookupResultModel {
  const m = new LookupResultModel({ lookups, people, sync }, card, personId, jobId);
  m.open();
  return m;
}

/** The job of person `person-<id>` moved `steps` steps on the server and fetched. */
async function job(id: string, steps: number): Promise<string> {
  // The person has to be in the library for the tests that save to or read from `person-<id>`
  // later.
  await people.createPerson(testPerson(`person-${id}`, 1000));
  const { jobId } = await lookups.identify(attempt(id));
  // The loop has no body: the condition does the moving, and a false `advance` ends it early, so
  // `steps` is an upper limit. With 0 steps the job has no version, with 1 its newest card is
  // "looking", and with 9 it is "nothing_found".
  for (let i = 0; i < steps && server.supplier.advance(jobId); i++);
  // The server's steps reach the phone's library through this fetch; until then `byJob` does not
  // show them.
  await sync.onVersion(jobId, true);
  return jobId;
}

/**
 * Reads the stored job, not a page, so tests can compare what the library holds with what a page
 * shows. It throws for a job that is not stored or has no version yet.
 */
async function latestCard(jobId: string): Promise<RecognitionCard> {
  return (await lookups.byJob(jobId))!.lookup.latest!.card;
}

describe("the shown card follows the stored job", () => {
  it("a version arriving while open replaces the card; without a job, or once closed, it stays", async () => {
    const jobId = await job("a", 1);
    const looking = await latestCard(jobId);
    expect(looking.kind).toBe("looking");
    const followed = model(looking, "person-a", jobId);
    // The same card without a job id: its model never listens to the sync, so it stands for the
    // page that must not change.
    const unknownJob = model(looking, "person-a", null);
    let told = 0;
    followed.addListener(() => told++);

    // Moves the job on as far as it goes before a single fetch, so the page hears of several steps
    // at once and `told` ends at 1.
    for (let i = 0; i < 9 && server.supplier.advance(jobId); i++);
    await sync.onVersion(jobId, true);
    // The sync's listener returns nothing to wait for, so the reload is awaited through the model.
    // For the page without a job this is the already resolved promise it started with.
    await Promise.all([followed.reloading, unknownJob.reloading]);
    expect(followed.card?.kind).toBe("nothing_found");
    expect(followed.view?.title).toBe("No face found in the photo");
    expect(told).toBe(1);
    expect(unknownJob.card).toBe(looking);

    followed.close();
    // Holds because `unknownJob` never subscribed: `followed` was the one listener, and `close`
    // removed it.
    expect(sync.hasListeners).toBe(false);
    await lookups.retryResearch(jobId);
    server.supplier.advance(jobId);
    await sync.onVersion(jobId, true);
    // The library did receive a newer card, so the closed page keeping "nothing_found" below comes
    // from its removed listener and not from a lack of news.
    expect((await latestCard(jobId)).kind).toBe("looking");
    expect(followed.card?.kind).toBe("nothing_found");
  });

  // Closing does not stop a read under way. The reload checks `isOpen` again after its await, and
  // without that check the late answer would replace the card of a closed page.
  it("a page closed while its reload reads keeps its card", async () => {
    const jobId = await job("h", 1);
    const looking = await latestCard(jobId);
    const m = model(looking, "person-h", jobId);
    // Told after the page, so its reload has started when the page closes.
    sync.addListener(() => m.close());
    for (let i = 0; i < 9 && server.supplier.advance(jobId); i++);
    await sync.onVersion(jobId, true);
    await m.reloading;
    // Shows that the reload had something new to bring, which makes the unchanged card below
    // meaningful.
    expect((await latestCard(jobId)).kind).toBe("nothing_found");
    expect(m.card).toBe(looking);
  });

  it("retry asks the server again, fetches the job, and shows the versions that follow", async () => {
    const jobId = await job("b", 9);
    const m = model(await latestCard(jobId), "person-b", jobId);
    expect(await m.retry()).toBe(true);
    expect(server.store.job(jobId)?.state).toBe("queued");
    // `retry` fetches the job itself, so the stored state is already "queued" without another
    // `onVersion` from the test.
    expect((await lookups.byJob(jobId))?.lookup.state).toBe("queued");

    server.supplier.advance(jobId);
    await sync.onVersion(jobId, true);
    await m.reloading;
    expect(m.card?.kind).toBe("looking");
    expect(m.error).toBeNull();
    // Without a job id `retry` returns false before it asks the server anything.
    expect(await model(m.card!, "person-b", null).retry()).toBe(false);
  });

  it("a stored job that no longer reads shows the error and keeps the card", async () => {
    const jobId = await job("c", 1);
    const looking = await latestCard(jobId);
    const m = model(looking, "person-c", jobId);
    const local = (await lookups.byJob(jobId))!;
    // Keeps the stored job's other fields and breaks just the card: `facts` is the number 3 where
    // a list belongs.
    const unreadable = {
      ...local.lookup.toJson(),
      versions: [{ version: 1, kind: "quick", card: { facts: 3 } }],
    };
    // Writes the row directly, past the repository, so the broken payload is found when `byJob`
    // next reads it.
    await db.update("lookups", { payload: JSON.stringify(unreadable) }, "job_id = ?", [jobId]);

    // Any other job's change tells the page too.
    const other = await job("d", 0);
    server.supplier.advance(other);
    await sync.onVersion(other, true);
    // The listener does not look at which job changed, so news of "d" makes the page read job "c"
    // again and meet the broken payload.
    await m.reloading;
    expect(m.error).toBe('"facts" must be a list, got number');
    expect(m.card).toBe(looking);
  });
});

describe("a page opened from its address reads its card back", () => {
  // Starts with neither card nor error, as a reloaded page does, and returns after `restore` has
  // settled on one of them.
  const opened = async (personId: string, jobId: string | null) => {
    const m = model(null, personId, jobId);
    await m.restore();
    return m;
  };

  it("the stored job's latest card; without a job the person's saved card", async () => {
    const jobId = await job("r", 9);
    expect((await opened("person-r", jobId)).card?.json).toEqual((await latestCard(jobId)).json);
    const saved = { kind: "quick", headline: "Kept", sources: ["a.example"] };
    // The job's card and the saved one differ on purpose: the headline "Kept" can come from the
    // profile alone, so it shows which source a null job id selects.
    await people.updatePerson(testPerson("person-r", 1000, { savedProfile: JSON.stringify(saved) }));
    const fromProfile = await opened("person-r", null);
    expect([fromProfile.card?.headline, fromProfile.error]).toEqual(["Kept", null]);
  });

  it.each([
    ["a job this phone does not hold", null, "job-unknown", NO_CARD],
    ["a person without a saved card", null, null, NO_CARD],
    ["a person who is gone", "gone", null, NO_CARD],
    [
      "a saved card that does not read",
      '{"kind": "quick", "sources": 5}',
      null,
      '"sources" must be a list, got number',
    ],
  ])("%s shows the error state", async (_, savedProfile, jobId, error) => {
    // "gone" is a marker in the table and not a profile: no person is created for it, and the page
    // asks for an id the library does not hold.
    const id = savedProfile === "gone" ? "person-nobody" : "person-s";
    if (savedProfile !== "gone")
      await people.createPerson(testPerson(id, 1000, { savedProfile: savedProfile ?? null }));
    const m = await opened(id, jobId);
    expect([m.card, m.view, m.error]).toEqual([null, null, error]);
    // With no card there is nothing to keep, so the save returns false before it looks for the
    // person.
    expect(await m.savePrivately()).toBe(false);
  });

  it("a stored job that does not read shows its reason; one without a version shows the first that comes", async () => {
    const broken = await job("t", 1);
    const local = (await lookups.byJob(broken))!;
    const unreadable = {
      ...local.lookup.toJson(),
      versions: [{ version: 1, kind: "quick", card: { facts: 3 } }],
    };
    await db.update("lookups", { payload: JSON.stringify(unreadable) }, "job_id = ?", [broken]);
    // Here `byJob` itself throws, and `restore` turns the format error into the page's text
    // instead of the general `NO_CARD`.
    expect((await opened("person-t", broken)).error).toBe('"facts" must be a list, got number');

    const waiting = await job("u", 0);
    const m = await opened("person-u", waiting);
    // The job is stored but has no version, so `NO_CARD` is shown while the page goes on
    // listening. The first version then fills the card and clears the error.
    expect([m.card, m.error]).toEqual([null, NO_CARD]);
    server.supplier.advance(waiting);
    await sync.onVersion(waiting, true);
    await m.reloading;
    expect([m.card?.kind, m.error]).toEqual(["looking", null]);
  });
});

describe("save privately", () => {
  it.each([
    ["the server's card", null, "No face found in the photo"],
    ["a card with an empty headline", { kind: "quick", headline: "", similarity: 61, note: "n" }, ""],
  ])("keeps %s with the person, as received", async (_, json, headline) => {
    const jobId = await job("e", 9);
    // Old values are put in both fields first, so the checks below prove that the save replaces
    // them, even when the new headline is empty.
    await people.updatePerson(testPerson("person-e", 1000, { headline: "old", savedProfile: "{}" }));
    const card = json === null ? await latestCard(jobId) : RecognitionCard.fromJson(json);
    expect(await model(card, "person-e", jobId).savePrivately()).toBe(true);

    const person = (await people.getPerson("person-e"))!;
    expect(person.headline).toBe(headline);
    // Compares with the whole `json` of the card, so fields such as `note` must survive the save
    // as well.
    expect(JSON.parse(person.savedProfile!)).toEqual(card.json);
    // The person page reads it back through the same model.
    expect(model(person.savedProfile!, "person-e", null).card?.json).toEqual(card.json);
  });

  it("does nothing for a person deleted while the page is open", async () => {
    const jobId = await job("f", 9);
    const m = model(await latestCard(jobId), "person-f", jobId);
    await people.deletePerson("person-f");
    // The dump is taken after the deletion, so an equal dump afterwards shows that the save
    // neither brought the person back nor wrote elsewhere.
    const before = await dumpLibrary(db);
    expect(await m.savePrivately()).toBe(false);
    expect(await dumpLibrary(db)).toEqual(before);
  });
});

describe("a card that does not read is an error state", () => {
  it.each([
    ["not JSON", "Lookup result", /JSON/],
    ["a list for the card", "[1, 2]", /"card" must be an object, got a list/],
    ["a fact list that is not one", '{"kind": "quick", "facts": 3}', /"facts" must be a list/],
  ])("%s", (_, text, error) => {
    // The constructor reads the text at once, so card and error are settled here without a
    // `restore`, and "person-x" need not exist.
    const m = model(text, "person-x", null);
    expect(m.card).toBeNull();
    expect(m.view).toBeNull();
    expect(m.error).toMatch(error);
  });

  it("a retry whose fetched answer does not read leaves the card and shows the error", async () => {
    const standIn = await ApiStandIn.start();
    try {
      const api = new ApiClient(standIn.base, nodeHttpClient, nodeSecureRandom, timing);
      const signer = { publicKeyBase64: async () => "", sign: async () => "" };
      lookups = new LookupRepository(db, api, signer, clock, timing);
      sync = syncOver(lookups);
      standIn.answer("POST", "/v1/faces/identify", {
        status: 202,
        body: { job_id: "job-g", state: "failed" },
      });
      standIn.answer("POST", "/v1/faces/lookups/job-g/retry", { status: 202, body: { job_id: "job-g" } });
      const broken = { job_id: "job-g", encounter_id: "enc-g", attempt_kind: "initial", state: "running" };
      // The retry request succeeds and the fetch that follows it brings a card whose `sources` is
      // 5, so the failure lies in reading the answer and not in the request.
      standIn.answer("GET", "/v1/faces/lookups", {
        body: { lookups: [{ ...broken, versions: [{ version: 1, kind: "quick", card: { sources: 5 } }] }] },
      });
      await lookups.identify(attempt("g"));
      const card = RecognitionCard.fromJson({ kind: "failed", research_status: "incomplete" });
      const m = model(card, "person-g", "job-g");
      let told = 0;
      m.addListener(() => told++);

      // True although the answer did not read: the server took the request, and the format error
      // goes into the model's state.
      expect(await m.retry()).toBe(true);
      expect(standIn.take().map((r) => `${r.method} ${r.path}`)).toContain(
        "POST /v1/faces/lookups/job-g/retry",
      );
      expect(m.error).toBe('"sources" must be a list, got number');
      expect(m.card).toBe(card);
      expect(told).toBe(1);

      standIn.answer("POST", "/v1/faces/lookups/job-g/retry", {
        status: 500,
        body: { detail: "internal_error" },
      });
      // A refused request is different from an unreadable answer: `retryResearch` runs outside the
      // model's try block, so its error reaches the caller.
      await expect(m.retry()).rejects.toThrow();
    } finally {
      await standIn.close();
    }
  });
});
