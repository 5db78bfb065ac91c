import { generateKeyPairSync, sign as signBytes, verify } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { LookupRepository } from "../../data/repositories/lookup-repository";
import { ApiClient } from "../../data/services/api-client";
import type { DeviceKey } from "../../data/services/device-key";
import type { FaceModels } from "../../data/services/face-models";
import { canonicalJson, type JsonMap, parseJsonText } from "../../domain/models/canonical-json";
import { ClientConfig, ResearchProfile } from "../../domain/models/config";
import { Encounter } from "../../domain/models/person";
import { FixedGeolocation } from "../../platform/node/geolocation";
import { nodeHttpClient } from "../../platform/node/http-client";
import { nodeSecureRandom } from "../../platform/node/secure-random";
import { ApiStandIn, readForm, type SeenRequest } from "../../test-support/api-stand-in";
import { describeWithModelPack, loadTestModels } from "../../test-support/model-pack";
import { configWith, type PipelineHarness, photo, pipelineHarness } from "../../test-support/pipeline";
import { FrameContext } from "./frame-context";

const IDENTIFY = "/v1/faces/identify";
/** When the device's last known position was taken: before the harness clock starts. */
const FIXED_AT = 1_700_000_000_000 - 5_000;
const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
const deviceKey: DeviceKey = {
  publicKeyBase64: async () => publicKey.export({ type: "spki", format: "der" }).toString("base64"),
  sign: async (bytes) => signBytes("sha256", bytes, privateKey).toString("base64"),
};

interface Sent {
  readonly key: string;
  readonly attestation: JsonMap;
  readonly context: Record<string, unknown>;
  readonly crops: Buffer[];
  readonly scene: boolean;
}

async function sent(request: SeenRequest): Promise<Sent> {
  const form = await readForm(request);
  const files = form.getAll("crops") as File[];
  return {
    key: String(request.headers["idempotency-key"]),
    attestation: parseJsonText(String(form.get("attestation"))) as JsonMap,
    context: JSON.parse(String(form.get("context"))),
    crops: await Promise.all(files.map(async (f) => Buffer.from(await f.arrayBuffer()))),
    scene: form.has("scene"),
  };
}

function signatureHolds(attestation: JsonMap): boolean {
  const { signature, ...signed } = attestation;
  return verify("sha256", canonicalJson(signed), publicKey, Buffer.from(String(signature), "base64"));
}

describeWithModelPack("FacePipeline lookup decisions", (pack) => {
  let models: FaceModels;
  let api: ApiStandIn;
  let jobs: number;

  beforeAll(async () => {
    models = await loadTestModels(pack);
    api = await ApiStandIn.start();
  });
  afterAll(() => api.close());
  beforeEach(() => {
    jobs = 0;
    acceptIdentify();
  });

  function acceptIdentify(): void {
    api.answer("POST", IDENTIFY, () => ({ body: { job_id: `job-${++jobs}`, state: "queued" } }));
  }

  function identifyRequests(): SeenRequest[] {
    return api.take().filter((r) => r.path === IDENTIFY);
  }

  /** A pipeline with a session, an authorised source and lookups on the stand-in. */
  async function online(options: { config?: ClientConfig; dir?: string } = {}): Promise<PipelineHarness> {
    const h = await pipelineHarness(models, {
      ...options,
      lookups: ({ db, clock, timing }) => {
        const client = new ApiClient(api.base, nodeHttpClient, nodeSecureRandom, timing);
        client.token = "session-token";
        return new LookupRepository(db, client, deviceKey, clock, timing);
      },
      geolocation: new FixedGeolocation({
        position: { latitude: 52.52, longitude: 13.405, accuracyM: 11.6, altitudeM: 34.2 },
        fixedAtMs: FIXED_AT,
      }),
    });
    h.online = true;
    h.authorized = (id) => id === "still_photo";
    api.take();
    return h;
  }

  /** The decision for the one face of a fixture photo taken now. */
  async function see(h: PipelineHarness, name: string) {
    const [sighting] = (
      await h.pipeline.process(await photo(name, models, { time: new Date(h.clock.now()) }))
    ).sightings;
    h.clock.advance(1000);
    return { sighting, mark: h.pipeline.marks[0] };
  }

  it.each<[string, (h: PipelineHarness) => void, string]>([
    [
      "opted out, with every later blocker too",
      (h) => {
        h.online = false;
        h.config = new ClientConfig({ ...ClientConfig.defaults, onlineLookupsEnabled: false });
      },
      "person_opted_out",
    ],
    [
      "no session, with the served switch off",
      (h) => {
        h.online = false;
        h.config = new ClientConfig({ ...ClientConfig.defaults, onlineLookupsEnabled: false });
      },
      "online_not_allowed",
    ],
    [
      "the served switch off, on an unauthorised source",
      (h) => {
        h.config = new ClientConfig({ ...ClientConfig.defaults, onlineLookupsEnabled: false });
        h.authorized = () => false;
      },
      "online_disabled",
    ],
    [
      "an unauthorised source, hands-free off",
      (h) => {
        h.authorized = () => false;
        h.research = new ResearchProfile({ ...ResearchProfile.defaults, handsFree: false });
      },
      "source_not_authorized",
    ],
    [
      "hands-free off",
      (h) => {
        h.research = new ResearchProfile({ ...ResearchProfile.defaults, handsFree: false });
      },
      "hands_free_off",
    ],
  ])("stops at the first blocker: %s", async (name, block, expected) => {
    const h = await online();
    block(h);
    const first = await see(h, "obama.jpg");
    if (name.startsWith("opted out")) {
      await h.repo.updatePerson(first.sighting.person.copyWith({ allowOnlineLookup: false }));
    }
    const { mark } = await see(h, "obama2.jpg");
    expect(mark.gate).toBe(expected);
    expect(mark.lookup).toBeNull();
    expect(identifyRequests()).toEqual([]);
    const state = await h.repo.autoLookup(first.sighting.person.id);
    expect([state.phase, state.attemptKey]).toEqual(["idle", null]);
  });

  it("asks for approval under the fail-closed age model, queues later sightings, and once approved sends the stored attempt under its key", async () => {
    const h = await online();
    const first = await see(h, "obama.jpg");
    const personId = first.sighting.person.id;
    expect(first.mark.gate).toBe("approval_needed");
    const waiting = await h.repo.autoLookup(personId);
    expect(waiting.attemptBlock).toBe("approval_needed");
    expect(waiting.attemptEncounterId).toBe(first.sighting.encounter.id);
    expect(waiting.attemptSampleIds).toEqual([first.sighting.sample.id]);
    expect(h.lines.some((l) => l.includes("lookup.age_check") && l.includes("kind=initial"))).toBe(true);

    expect((await see(h, "obama2.jpg")).mark.gate).toBe("queued");
    expect(await h.repo.queuedLookups()).toHaveLength(1);
    expect(identifyRequests()).toEqual([]);

    await h.pipeline.approve(personId);
    const [request] = identifyRequests();
    const body = await sent(request);
    expect(body.key).toBe(waiting.attemptKey);
    expect(body.attestation).toMatchObject({
      decision: "approved_by_user",
      frame_count: 1,
      source_id: "still_photo",
      approved_at: new Date(h.clock.now()).toISOString(),
    });
    expect(signatureHolds(body.attestation)).toBe(true);
    // A resend has no frame: no scene, and the context's time is the moment of sending.
    expect(body.scene).toBe(false);
    expect(body.context).toMatchObject({ captured_at: new Date(h.clock.now()).toISOString() });
    expect(body.context.location).toMatchObject({
      lat: 52.52,
      accuracy_m: 12,
      age_s: (h.clock.now() - FIXED_AT) / 1000,
    });
    const crop = await h.repo.files.read(first.sighting.sample.imagePath);
    expect(body.crops).toEqual([Buffer.from(crop!)]);

    const person = await h.repo.getPerson(personId);
    expect(person?.ageApprovalVersion).toBe(ClientConfig.defaults.ageSafeguard.approvalVersion);
    const started = await h.repo.autoLookup(personId);
    expect([started.phase, started.initialJobId, started.attemptKey]).toEqual([
      "initialPending",
      "job-1",
      null,
    ]);
    expect((await h.repo.latestEncounter(personId))?.jobId).toBe("job-1");

    const later = await see(h, "obama3.jpg");
    expect(later.mark.gate).toBe("looked_up");
    expect(later.mark.lookup?.jobId).toBe("job-1");
    expect(h.lines.some((l) => l.includes("lookup.sent") && l.includes("job=job-1"))).toBe(true);
  });

  it("decides both faces of a two-person frame once the frame is written, each attempt on its own stored face", async () => {
    const h = await online();
    const frame = await photo("two_people.jpg", models, { time: new Date(h.clock.now()) });
    const { sightings, marks } = await h.pipeline.process(frame);
    expect(marks.map((m) => m.gate)).toEqual(["approval_needed", "approval_needed"]);
    for (const s of sightings) {
      const state = await h.repo.autoLookup(s.person.id);
      expect([state.attemptEncounterId, state.attemptSampleIds]).toEqual([s.encounter.id, [s.sample.id]]);
      expect((await h.repo.samplesFor(s.person.id)).map((x) => x.id)).toEqual([s.sample.id]);
      await h.pipeline.approve(s.person.id);
      const [request] = identifyRequests();
      const crop = await h.repo.files.read(s.sample.imagePath);
      expect((await sent(request)).crops).toEqual([Buffer.from(crop!)]);
    }
  });

  it("hands the job the server took in, ended or not, on once the person's state names it", async () => {
    const h = await online();
    const personId = (await see(h, "obama.jpg")).sighting.person.id;
    const accepted: string[][] = [];
    h.pipeline.onAccepted = async (local) => {
      const state = await h.repo.autoLookup(personId);
      accepted.push([local.jobId, local.lookup.state, state.phase, String(state.initialJobId)]);
    };
    // The answer to an attempt whose first answer was lost: its job has ended meanwhile.
    api.answer("POST", IDENTIFY, { body: { job_id: "job-7", state: "completed" } });
    await h.pipeline.approve(personId);
    expect(accepted).toEqual([["job-7", "completed", "initialPending", "job-7"]]);
  });

  it.each([
    ["can still be prepared", true, 1],
    ["is blocked (kept only as the person's first sample)", false, 1],
  ])("keeps a face below the sample size while an automatic lookup %s", async (_, isOnline, kept) => {
    const h = await online({ config: configWith({ "samples.min_face_px": 5000 }) });
    h.online = isOnline;
    const first = await see(h, "obama.jpg");
    expect(await h.repo.samplesFor(first.sighting.person.id)).toHaveLength(kept);
    expect(existsSync(join(h.dir, first.sighting.sample.imagePath))).toBe(true);
    // Once an attempt is prepared the face no longer qualifies on that ground.
    await see(h, "obama2.jpg");
    expect(await h.repo.samplesFor(first.sighting.person.id)).toHaveLength(kept);
  });

  it("queues a recheck that failed in transport and resends the same crops under the same key without a scene", async () => {
    const h = await online({ config: configWith({ "samples.max_similarity": 1.5 }) });
    const first = await see(h, "obama.jpg");
    const personId = first.sighting.person.id;
    await h.pipeline.approve(personId);
    await h.repo.settleAutoLookup(personId, "job-1", true, true);
    identifyRequests();

    expect((await see(h, "obama2.jpg")).mark.gate).toBe("collecting");
    api.answer("POST", IDENTIFY, { hangUp: true });
    const told: (string | null)[] = [];
    h.pipeline.onLookup = (code) => told.push(code);
    const failed = await see(h, "obama3.jpg");
    expect([failed.mark.gate, failed.mark.lookupError, told]).toEqual(["not_sent", "offline", ["offline"]]);
    const [lost] = identifyRequests();
    const before = await sent(lost);
    expect([before.crops.length, before.scene]).toEqual([3, true]);
    expect(before.attestation).toMatchObject({ frame_count: 3, decision: "approved_by_user" });
    const queued = await h.repo.autoLookup(personId);
    expect([queued.phase, queued.attemptBlock, queued.attemptKey]).toEqual([
      "recheckEligible",
      "offline",
      before.key,
    ]);
    expect(h.lines.some((l) => l.includes("lookup.failed") && l.includes("code=offline"))).toBe(true);
    expect((await see(h, "obama-1080p.jpg")).mark.gate).toBe("queued");

    acceptIdentify();
    await h.pipeline.resendQueued();
    const [again] = identifyRequests();
    const after = await sent(again);
    expect(after.key).toBe(before.key);
    expect(after.crops).toEqual(before.crops);
    expect(after.scene).toBe(false);
    expect((await readForm(again)).get("attempt_kind")).toBe("auto_recheck");
    const done = await h.repo.autoLookup(personId);
    expect([done.phase, done.recheckJobId, done.attemptKey]).toEqual(["recheckPending", "job-2", null]);
    expect((await h.pipeline.decider.latestLookup(new FrameContext(h.repo), personId))?.jobId).toBe("job-2");
    expect(told).toEqual(["offline", null]);
  });

  it("drops an attempt whose key the server calls reused; the next sighting prepares a new key", async () => {
    const h = await online();
    const first = await see(h, "obama.jpg");
    const personId = first.sighting.person.id;
    const oldKey = (await h.repo.autoLookup(personId)).attemptKey;
    api.answer("POST", IDENTIFY, { status: 409, body: { detail: "idempotency_key_reused" } });
    await h.pipeline.approve(personId);
    const dropped = await h.repo.autoLookup(personId);
    expect([dropped.phase, dropped.attemptKey, dropped.attemptBlock]).toEqual(["idle", null, null]);
    expect(h.pipeline.decider.lastLookupError).toBe("idempotency_key_reused");
    identifyRequests();

    acceptIdentify();
    expect((await see(h, "obama2.jpg")).mark.gate).toBe("submitted");
    const [request] = identifyRequests();
    const body = await sent(request);
    expect(body.key).not.toBe(oldKey);
    expect(body.scene).toBe(true);
  });

  it("answers declined for the rest of the run, approval then sends nothing, and a restart prepares again", async () => {
    const h = await online();
    const first = await see(h, "obama.jpg");
    const personId = first.sighting.person.id;
    await h.pipeline.decline(personId);
    expect((await h.repo.autoLookup(personId)).attemptKey).toBeNull();
    expect((await see(h, "obama2.jpg")).mark.gate).toBe("declined");
    await h.pipeline.approve(personId);
    expect((await h.repo.getPerson(personId))?.ageApprovalVersion).not.toBeNull();
    expect((await see(h, "obama3.jpg")).mark.gate).toBe("declined");
    expect(identifyRequests()).toEqual([]);

    const restarted = await online({ dir: h.dir });
    expect((await see(restarted, "obama-1080p.jpg")).mark.gate).toBe("submitted");
    expect(identifyRequests()).toHaveLength(1);
  });

  it("resends the queue oldest first and stops at the first resend that fails again", async () => {
    const h = await online();
    api.answer("POST", IDENTIFY, { hangUp: true });
    const people: string[] = [];
    for (const name of ["obama.jpg", "biden.jpg", "lin-manuel-miranda.png"]) {
      const { sighting, mark } = await see(h, name);
      expect(mark.gate).toBe("approval_needed");
      people.push(sighting.person.id);
      await h.pipeline.approve(sighting.person.id);
    }
    expect(new Set(people).size).toBe(3);
    expect((await h.repo.queuedLookups()).map(([id, s]) => [id, s.attemptBlock])).toEqual(
      people.map((id) => [id, "offline"]),
    );
    const keys = (await h.repo.queuedLookups()).map(([, s]) => s.attemptKey);
    identifyRequests();

    await h.pipeline.resendQueued();
    expect(identifyRequests().map((r) => r.headers["idempotency-key"])).toEqual([keys[0]]);
    expect(await h.repo.queuedLookups()).toHaveLength(3);

    acceptIdentify();
    await h.pipeline.resendQueued();
    expect(identifyRequests().map((r) => r.headers["idempotency-key"])).toEqual(keys);
    expect(await h.repo.queuedLookups()).toEqual([]);
  });

  it.each([
    [422, "invalid_crop", true],
    [403, "terms_not_accepted", true],
    [401, "invalid_session", false],
    [408, "request_timeout", false],
    [429, "rate_limited", false],
    [503, "supplier_down", false],
  ])(
    "a resend answered %i %s gives its attempt up and lets the queue go on: %s",
    async (status, detail, goesOn) => {
      const h = await online();
      api.answer("POST", IDENTIFY, { hangUp: true });
      const people: string[] = [];
      for (const name of ["obama.jpg", "biden.jpg", "lin-manuel-miranda.png"]) {
        const { sighting } = await see(h, name);
        people.push(sighting.person.id);
        await h.pipeline.approve(sighting.person.id);
      }
      const keys = (await h.repo.queuedLookups()).map(([, s]) => s.attemptKey);
      identifyRequests();
      let answered = 0;
      api.answer("POST", IDENTIFY, () =>
        answered++ === 0
          ? { status, body: { detail } }
          : { body: { job_id: `job-${answered}`, state: "queued" } },
      );

      await h.pipeline.resendQueued();
      const sentKeys = identifyRequests().map((r) => r.headers["idempotency-key"]);
      const first = await h.repo.autoLookup(people[0]);
      expect(h.pipeline.decider.lastLookupError).toBe(detail);
      if (goesOn) {
        expect(sentKeys).toEqual(keys);
        expect([first.phase, first.attemptKey, first.attemptBlock]).toEqual(["idle", null, null]);
        expect(await h.repo.queuedLookups()).toEqual([]);
        expect((await h.repo.autoLookup(people[2])).initialJobId).toBe("job-3");
      } else {
        expect(sentKeys).toEqual([keys[0]]);
        expect([first.attemptKey, first.attemptBlock]).toEqual([keys[0], detail]);
        expect(await h.repo.queuedLookups()).toHaveLength(3);
      }
    },
  );

  it("drops a queued attempt whose crop file is gone", async () => {
    const h = await online();
    api.answer("POST", IDENTIFY, { hangUp: true });
    const { sighting } = await see(h, "obama.jpg");
    await h.pipeline.approve(sighting.person.id);
    await h.repo.files.delete(sighting.sample.imagePath);
    acceptIdentify();
    identifyRequests();
    await h.pipeline.resendQueued();
    expect(identifyRequests()).toEqual([]);
    expect(await h.repo.queuedLookups()).toEqual([]);
    expect((await h.repo.autoLookup(sighting.person.id)).attemptKey).toBeNull();
  });
});

describeWithModelPack("FacePipeline lookup submission while the library changes", (pack) => {
  let models: FaceModels;
  let api: ApiStandIn;
  beforeAll(async () => {
    models = await loadTestModels(pack);
    api = await ApiStandIn.start();
    api.answer("POST", IDENTIFY, { body: { job_id: "job-1", state: "queued" } });
  });
  afterAll(() => api.close());

  /** Lookups that run `during` after the server accepted, before the pipeline goes on. */
  class Interleaved extends LookupRepository {
    during: () => Promise<void> = async () => {};
    override async identify(request: Parameters<LookupRepository["identify"]>[0]) {
      const local = await super.identify(request);
      await this.during();
      return local;
    }
  }

  async function approvedRig() {
    let lookups: Interleaved | null = null;
    const h = await pipelineHarness(models, {
      lookups: ({ db, clock, timing }) => {
        const client = new ApiClient(api.base, nodeHttpClient, nodeSecureRandom, timing);
        client.token = "session-token";
        lookups = new Interleaved(db, client, deviceKey, clock, timing);
        return lookups;
      },
    });
    h.online = true;
    h.authorized = () => true;
    const [sighting] = (await h.pipeline.process(await photo("obama.jpg", models))).sightings;
    return { h, sighting, lookups: lookups! };
  }

  it("writes the job onto the encounter without losing sightings counted meanwhile", async () => {
    const { h, sighting, lookups } = await approvedRig();
    lookups.during = async () => {
      const e = sighting.encounter;
      await h.repo.upsertEncounter(new Encounter({ ...e, sightings: e.sightings + 5 }));
    };
    await h.pipeline.approve(sighting.person.id);
    const encounter = await h.repo.latestEncounter(sighting.person.id);
    expect([encounter?.jobId, encounter?.sightings]).toEqual(["job-1", sighting.encounter.sightings + 5]);
  });

  it("keeps an accepted lookup when writing the encounter fails, so no second lookup is sent", async () => {
    const { h, sighting } = await approvedRig();
    await h.db.execute(
      "create trigger full_disk before insert on encounters begin select raise(abort, 'disk full'); end",
    );
    await expect(h.pipeline.approve(sighting.person.id)).rejects.toThrow("disk full");
    const state = await h.repo.autoLookup(sighting.person.id);
    expect([state.phase, state.initialJobId, state.attemptBlock]).toEqual(["initialPending", "job-1", null]);
    await h.db.execute("drop trigger full_disk");
    api.take();
    await h.pipeline.process(await photo("obama2.jpg", models));
    expect(h.pipeline.marks[0].gate).toBe("looked_up");
    expect(api.take().filter((r) => r.path === IDENTIFY)).toEqual([]);
  });
});
