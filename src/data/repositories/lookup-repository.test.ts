import { generateKeyPairSync, sign as signBytes, verify } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { canonicalJson, double, type JsonMap, parseJsonText } from "../../domain/models/canonical-json";
import type { JsonObject } from "../../domain/models/config";
import { LookupFormatError } from "../../domain/models/lookup";
import { nodeHttpClient } from "../../platform/node/http-client";
import { nodeSecureRandom } from "../../platform/node/secure-random";
import type { Database } from "../../platform/ports";
import { ApiStandIn, readForm } from "../../test-support/api-stand-in";
import { FakeClock } from "../../test-support/fake-clock";
import { dumpLibrary, openTestLibrary } from "../../test-support/library";
import { ApiClient, ApiException } from "../services/api-client";
import type { DeviceKey } from "../services/device-key";
import { TimingLog } from "../services/timing-log";
import { type IdentifyRequest, LookupRepository } from "./lookup-repository";

/**
 * The public half stays at hand so that the identify test can verify the signature which the
 * repository got from the signer below.
 */
const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
const signer: DeviceKey = {
  publicKeyBase64: async () => publicKey.export({ type: "spki", format: "der" }).toString("base64"),
  // Node's sign and verify both use DER-encoded ECDSA signatures by default, so the check needs no
  // conversion beyond base64.
  sign: async (bytes) => signBytes("sha256", bytes, privateKey).toString("base64"),
};

let api: ApiStandIn;
let db: Database;
let clock: FakeClock;
let lines: string[];
let repo: LookupRepository;

beforeAll(async () => {
  api = await ApiStandIn.start();
});
afterAll(() => api.close());

beforeEach(async () => {
  db = (await openTestLibrary()).db;
  // A fixed start that moves only through advance lets the tests compare updated_at to the exact
  // millisecond.
  clock = new FakeClock(1_700_000_000_000, 0);
  lines = [];
  const timing = new TimingLog(clock, { print: (line) => lines.push(line) });
  const client = new ApiClient(api.base, nodeHttpClient, nodeSecureRandom, timing);
  client.token = "session-token";
  repo = new LookupRepository(db, client, signer, clock, timing);
  api.take();
});

/**
 * The 0.0 and the null are deliberate members: both have to survive into the signed bytes, and a
 * plain 0 would not show whether the decimal form is kept.
 */
const attestation: JsonMap = {
  schema_version: "attestation.v1",
  adult_probability: double(0),
  frame_count: 1,
  decision: "approved_by_user",
  approved_at: null,
  nonce: "n",
};

/**
 * The overrides are spread last, so a test names just the members it cares about.
 */
function request(extra: Partial<IdentifyRequest> = {}): IdentifyRequest {
  return {
    attemptKind: "initial",
    attestation,
    context: { captured_at: "2024-05-01T10:00:00.000Z", source_id: "watched_album" },
    crops: [Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5)],
    encounterId: "enc1",
    idempotencyKey: "key-1",
    personId: "p1",
    ...extra,
  };
}

/**
 * The encounter id follows the same pattern as in seed, so a server job agrees with the row stored
 * for it. There is no person id, which therefore has to come from the row.
 */
const job = (id: string, state: string, extra: JsonObject = {}): JsonObject => ({
  job_id: id,
  encounter_id: `enc-${id}`,
  attempt_kind: "initial",
  state,
  ...extra,
});

const version = (n: number, card: JsonObject = { kind: "quick" }): JsonObject => ({
  version: n,
  kind: "quick",
  card,
});

/** Stores jobs as identify would have, each under its own key. */
async function seed(...jobs: Array<[id: string, state: string]>): Promise<void> {
  for (const [id, state] of jobs) {
    // The state given here is the one the row ends up with, because identify keeps a state the
    // server sends.
    api.answer("POST", "/v1/faces/identify", { body: { job_id: id, state } });
    await repo.identify(
      request({ encounterId: `enc-${id}`, idempotencyKey: `key-${id}`, personId: `person-${id}` }),
    );
    // Spaces the rows 10 ms apart: the first is saved at the clock's start, the second at start +
    // 10. Tests that compute updated_at have to count this step.
    clock.advance(10);
  }
  // Removes the identify requests, so the first request a test takes afterwards is its own.
  api.take();
}

function answerLookups(body: unknown, status = 200, type?: string): void {
  api.answer("GET", "/v1/faces/lookups", { status, body, type });
}

describe("identify", () => {
  it("sends one signed multipart request and stores the job as queued when the answer has no state", async () => {
    api.answer("POST", "/v1/faces/identify", { body: { job_id: "job-9" } });
    const scene = Uint8Array.of(9, 9, 9, 9);
    const local = await repo.identify(request({ scene }));

    expect(local).toMatchObject({
      jobId: "job-9",
      encounterId: "enc1",
      personId: "p1",
      attemptKind: "initial",
    });
    // An answer holding nothing but a job id is enough; the missing members become queued, no
    // versions and zero progress.
    expect(local.lookup).toMatchObject({ state: "queued", versions: [], progress: 0 });
    const [sent] = api.take();
    expect(sent.headers["idempotency-key"]).toBe("key-1");
    expect(sent.headers.authorization).toBe("Bearer session-token");
    const form = await readForm(sent);
    // The keys keep the order of the parts and repeat, so two crops appear as two parts of one
    // name, with the scene last.
    expect([...form.keys()]).toEqual([
      "encounter_id",
      "attempt_kind",
      "attestation",
      "context",
      "crops",
      "crops",
      "scene",
    ]);
    expect([form.get("encounter_id"), form.get("attempt_kind")]).toEqual(["enc1", "initial"]);
    const files = form.getAll("crops") as File[];
    // The position of a crop is carried in its file name, starting at 0.
    expect(files.map((f) => f.name)).toEqual(["crop_0.jpg", "crop_1.jpg"]);
    expect(new Uint8Array(await files[1].arrayBuffer())).toEqual(Uint8Array.of(4, 5));
    expect((form.get("scene") as File).name).toBe("scene.jpg");
    expect(JSON.parse(String(form.get("context")))).toEqual(request().context);

    // The attestation goes in its own member order with the signature last, and the signature
    // covers the canonical bytes of everything else, the null and the 0.0 included.
    const text = String(form.get("attestation"));
    // Checked on the raw text, since parsing would hide whether the number was written as 0.0 or
    // 0.
    expect(text.startsWith('{"schema_version":"attestation.v1","adult_probability":0.0,')).toBe(true);
    // JSON.parse would read 0.0 as a plain 0 and lose its difference from an integer, so the text
    // goes through the project's own parser before the canonical bytes are rebuilt. The signature
    // is taken out first because it cannot cover itself.
    const { signature, ...signed } = parseJsonText(text) as Record<string, unknown>;
    // JSON.parse keeps the order of string keys such as these, so the last key is the last member
    // in the text.
    expect(Object.keys(JSON.parse(text)).at(-1)).toBe("signature");
    const bytes = canonicalJson(signed as JsonMap);
    expect(verify("sha256", bytes, publicKey, Buffer.from(String(signature), "base64"))).toBe(true);

    // Reading the row back must give the same value that identify returned, so nothing is lost
    // between the object and its stored payload.
    expect(await repo.byJob("job-9")).toEqual(local);
    const [row] = await db.query("lookups");
    // The clock has not moved in this test, so the row carries exactly the start time.
    expect(row).toMatchObject({ idempotency_key: "key-1", state: "queued", updated_at: 1_700_000_000_000 });
    expect(lines.some((l) => / lookup\.identify .* encounter=enc1 job=job-9$/.test(l))).toBe(true);
    expect(lines.some((l) => / lookup\.sign /.test(l))).toBe(true);
  });

  it("keeps the server's state and sends no scene part without a scene", async () => {
    api.answer("POST", "/v1/faces/identify", { body: { job_id: "job-2", state: "running" } });
    const local = await repo.identify(request({ attemptKind: "auto_recheck" }));
    expect([local.lookup.state, local.attemptKind]).toEqual(["running", "auto_recheck"]);
    expect((await readForm(api.take()[0])).has("scene")).toBe(false);
  });

  // The kind of error follows the body before the status: a 502 with an HTML page fails as a
  // SyntaxError, while a 409 with a JSON body becomes an ApiException. JSON of the wrong shape
  // under a 200 is a LookupFormatError.
  it.each([
    ["an HTML page for JSON", { status: 200, body: "<html>hi</html>", type: "text/html" }, SyntaxError],
    ["a 200 with an array", { body: [{ job_id: "x" }] }, LookupFormatError],
    ["a job id that is a number", { body: { job_id: 7 } }, LookupFormatError],
    ["a state that is a list", { body: { job_id: "x", state: [] } }, LookupFormatError],
    ["a reused key", { status: 409, body: { detail: "idempotency_key_reused" } }, ApiException],
    ["a 502 page", { status: 502, body: "<html>bad gateway</html>", type: "text/html" }, SyntaxError],
  ])("saves nothing for %s", async (_, answer, error) => {
    api.answer("POST", "/v1/faces/identify", answer);
    await expect(repo.identify(request())).rejects.toBeInstanceOf(error);
    // No row may exist after a failure, so saving has to wait until the answer has been read and
    // accepted.
    expect(await db.query("lookups")).toEqual([]);
  });

  it("passes the server's code through", async () => {
    // The `detail` member of the error body is what the caller sees as `code`, next to the HTTP
    // status.
    api.answer("POST", "/v1/faces/identify", { status: 409, body: { detail: "idempotency_key_reused" } });
    await expect(repo.identify(request())).rejects.toMatchObject({
      statusCode: 409,
      code: "idempotency_key_reused",
    });
  });
});

describe("reading rows", () => {
  it("finds the most recently saved row of an encounter", async () => {
    await seed(["a", "queued"]);
    api.answer("POST", "/v1/faces/identify", { body: { job_id: "b" } });
    clock.advance(100);
    // Same encounter as job a but another key and job id. Job a was saved at the start time and b
    // at start + 10 + 100, so b is the more recent row.
    await repo.identify(request({ encounterId: "enc-a", idempotencyKey: "key-b" }));
    expect((await repo.forEncounter("enc-a"))?.jobId).toBe("b");
    expect(await repo.forEncounter("enc-none")).toBeNull();
    expect(await repo.byJob("none")).toBeNull();
  });

  it("fails for a row whose payload no longer reads", async () => {
    await seed(["a", "queued"]);
    // Only the payload is damaged. The state column still says queued, so the row goes on counting
    // as active.
    await db.update("lookups", { payload: '{"job_id":"a"}' }, "job_id = ?", ["a"]);
    await expect(repo.byJob("a")).rejects.toBeInstanceOf(LookupFormatError);
    // One unreadable row fails the whole refresh instead of being skipped.
    await expect(repo.refreshActive()).rejects.toBeInstanceOf(LookupFormatError);
  });
});

describe("fetch", () => {
  it("answers null without a request for a job that has no row", async () => {
    expect(await repo.fetch("unknown")).toBeNull();
    // The missing row is noticed locally, before anything is sent.
    expect(api.take()).toEqual([]);
  });

  it("returns a changed job, saved with its row's person and key", async () => {
    await seed(["a", "queued"]);
    // The higher version comes first in the list, so taking the last element as the latest would
    // give 1 instead of 2.
    answerLookups({ lookups: [job("a", "running", { progress: 40.8, versions: [version(2), version(1)] })] });
    clock.advance(500);
    const local = await repo.fetch("a");

    expect(api.take()[0].query.get("job_ids")).toBe("a");
    // The server's job names no person, so person-a can only come from the stored row.
    expect(local).toMatchObject({ jobId: "a", personId: "person-a", encounterId: "enc-a" });
    expect(local?.lookup.latest?.version).toBe(2);
    expect(await repo.byJob("a")).toEqual(local);
    const [row] = await db.query("lookups");
    // 1_700_000_000_000 plus 10 from seed plus 500 from this test. The idempotency key is still
    // the one from identify, so an update must carry it over.
    expect(row).toMatchObject({ idempotency_key: "key-a", state: "running", updated_at: 1_700_000_000_510 });
    // The fake clock stands still during the request, hence ms=0.
    expect(lines.some((l) => l.includes(" lookup.fetch ms=0 jobs=1 changed=1"))).toBe(true);
  });

  // These rows fix what counts as a change: the state, the versions or the progress differing from
  // the stored row. One difference is enough.
  it.each([
    ["state, versions and progress all equal", job("a", "queued"), false],
    ["a new state", job("a", "running"), true],
    ["a new version", job("a", "queued", { versions: [version(1)] }), true],
    ["new progress", job("a", "queued", { progress: 1 }), true],
  ])("with %s reports a change: %s", async (_, serverJob, changed) => {
    await seed(["a", "queued"]);
    const before = await dumpLibrary(db);
    answerLookups({ lookups: [serverJob] });
    clock.advance(1000);
    expect((await repo.fetch("a")) !== null).toBe(changed);
    // The clock has moved by 1000 ms, so even a rewrite with equal content would stamp a different
    // updated_at. An unchanged job must not be written at all.
    if (!changed) expect(await dumpLibrary(db)).toEqual(before);
  });

  it("does not notice a change inside a version when the counts stay the same", async () => {
    await seed(["a", "running"]);
    answerLookups({ lookups: [job("a", "running", { versions: [version(1)] })] });
    await repo.fetch("a");
    // Still one version, numbered 1, with the same state and progress; just its card differs. The
    // comparison sees no change, so fetch answers null and the stored card stays quick.
    answerLookups({ lookups: [job("a", "running", { versions: [version(1, { kind: "enriched" })] })] });
    expect(await repo.fetch("a")).toBeNull();
    expect((await repo.byJob("a"))?.lookup.latest?.card.kind).toBe("quick");
  });

  // An answer is taken whole or not at all: in the case with job z, the valid change to job a is
  // dropped too.
  it.each([
    ["HTML for JSON", { body: "<!doctype html><p>login</p>", type: "text/html" }, SyntaxError],
    [
      "a job that was not asked for",
      { body: { lookups: [job("a", "running"), job("z", "running")] } },
      LookupFormatError,
    ],
    [
      "a version without card",
      { body: { lookups: [job("a", "running", { versions: [{ version: 1, kind: "quick" }] })] } },
      LookupFormatError,
    ],
    ["lookups that are not a list", { body: { lookups: { a: 1 } } }, LookupFormatError],
    ["a member that is not an object", { body: { lookups: ["a"] } }, LookupFormatError],
    ["a 401", { status: 401, body: { detail: "invalid_token" } }, ApiException],
  ])("changes no row for %s", async (_, answer, error) => {
    await seed(["a", "queued"]);
    const before = await dumpLibrary(db);
    api.answer("GET", "/v1/faces/lookups", answer);
    // Moves time on so that a write would leave a new updated_at behind.
    clock.advance(1000);
    await expect(repo.fetch("a")).rejects.toBeInstanceOf(error);
    expect(await dumpLibrary(db)).toEqual(before);
  });

  // Unlike identify, which rejects an array with a LookupFormatError, fetch treats it as an answer
  // without jobs, and the row stays queued.
  it("reads a 200 with an array as no jobs", async () => {
    await seed(["a", "queued"]);
    answerLookups([job("a", "completed")]);
    expect(await repo.fetch("a")).toBeNull();
    expect((await repo.byJob("a"))?.lookup.state).toBe("queued");
  });
});

describe("refreshActive", () => {
  it("asks only for queued and running jobs and returns the changed ones in answer order", async () => {
    await seed(["q", "queued"], ["r", "running"], ["done", "queued"], ["s", "running"]);
    // Completes one job through an ordinary fetch, so its row has really gone from queued to
    // completed before the refresh.
    answerLookups({ lookups: [job("done", "completed")] });
    await repo.fetch("done");
    api.take();

    answerLookups({ lookups: [job("s", "completed"), job("r", "running"), job("q", "running")] });
    const changed = await repo.refreshActive();
    // Sorted because the order of the ids in the request is not part of what is checked; the
    // absence of the completed job is.
    expect(api.take()[0].query.get("job_ids")?.split(",").sort()).toEqual(["q", "r", "s"]);
    // Job r was running and still is, so it drops out. The other two keep the answer's order, s
    // before q, not the order in which they were saved.
    expect(changed.map((l) => l.jobId)).toEqual(["s", "q"]);
  });

  it("makes no request when no job is active", async () => {
    // The identify answer already says completed, so the library holds a row but none that is
    // queued or running.
    await seed(["a", "completed"]);
    expect(await repo.refreshActive()).toEqual([]);
    expect(api.take()).toEqual([]);
  });
});

describe("retryResearch", () => {
  it("posts to the job's retry path with an empty body", async () => {
    // The slash in the id must be escaped as %2F, or job/1 would split into two path segments and
    // miss this route.
    api.answer("POST", "/v1/faces/lookups/job%2F1/retry", { body: { ok: true } });
    expect(await repo.retryResearch("job/1")).toEqual({ ok: true });
    const [sent] = api.take();
    expect([sent.method, sent.body.length]).toEqual(["POST", 0]);
  });
});
