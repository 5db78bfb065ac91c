// Lookup decisions of the face pipeline: the blockers that keep a person's face on the phone,
// the per-person automatic lookup state (one initial lookup, one recheck), the age safeguard,
// sending a signed identify request, and the queue of attempts that wait for approval or for a
// resend. A prepared attempt is stored with its idempotency key before anything goes out, so a
// resend after a failure, a lost answer or a restart sends the same crops under the same key.

import type { LookupRepository } from "../../data/repositories/lookup-repository";
import { ApiException } from "../../data/services/api-client";
import type { FaceModels } from "../../data/services/face-models";
import { type AgeDecision, attestationPayload, newIdempotencyKey } from "../../domain/lookup/attestation";
import type { AutoLookupState } from "../../domain/lookup/auto-lookup";
import { pickVaried } from "../../domain/matching/embedding";
import type { LocalLookup } from "../../domain/models/lookup";
import { Encounter, type FaceSample, type Person } from "../../domain/models/person";
import type { Sighting } from "../../domain/models/recognition";
import type { Geolocation, LocationPermission } from "../../platform/ports";
import type { Frame } from "../frame";
import type { FacePipeline } from "./face-pipeline";

export type AttemptKind = "initial" | "auto_recheck";

/** The encounter and samples of a stored attempt, rebuilt from the library. */
export interface StoredAttempt {
  readonly encounter: Encounter;
  readonly samples: readonly FaceSample[];
}

type Rest<F> = F extends (p: FacePipeline, ...rest: infer R) => unknown ? R : never;
export type SubmitArgs = Rest<typeof submit>;
export type SendArgs = Rest<typeof send>;

const IDEMPOTENCY_KEY_REUSED = "idempotency_key_reused";
const OFFLINE = "offline";

/** Where the platform gives no location service: the context goes without a location. */
export const noGeolocation: Geolocation = {
  serviceEnabled: async () => false,
  checkPermission: async (): Promise<LocationPermission> => "denied_forever",
  requestPermission: async (): Promise<LocationPermission> => "denied_forever",
  lastKnownPosition: async () => null,
  currentPosition: async () => {
    throw new Error("no location service");
  },
};

/** The first reason, in a fixed order, why no lookup of this person may go online. */
export function lookupBlocker(p: FacePipeline, person: Person, sourceId: string): string | null {
  if (person.allowOnlineLookup !== true) return "person_opted_out";
  if (p.policy.onlineAllowed() !== true || p.lookups === null) return "online_not_allowed";
  if (p.policy.config().onlineLookupsEnabled !== true) return "online_disabled";
  if (p.policy.sourceAuthorized(sourceId) !== true) return "source_not_authorized";
  if (p.policy.research().handsFree !== true) return "hands_free_off";
  return null;
}

export async function maybeLookup(p: FacePipeline, sighting: Sighting, frame: Frame): Promise<string> {
  const { person, encounter, sample } = sighting;
  const blocker = p._lookupBlocker(person, encounter.sourceId);
  if (blocker !== null) return blocker;
  const state = await p._auto(person.id);
  if (state.attemptKey !== null && state.attemptBlock !== null) return "queued";
  if (state.phase === "idle") return p._submit(person, encounter, "initial", [sample], state, frame);
  if (state.phase !== "recheckEligible") return "looked_up";
  const max = p._q.maxImages;
  const samples = await p._samples(person.id);
  if (samples.length < max) return "collecting";
  return p._submit(
    person,
    encounter,
    "auto_recheck",
    pickVaried(samples.slice(0, 2 * max), max),
    state,
    frame,
  );
}

export async function autoState(p: FacePipeline, personId: string): Promise<AutoLookupState> {
  const cached = p.autoStates.get(personId);
  if (cached !== undefined) return cached;
  const state = await p.people.autoLookup(personId);
  p.autoStates.set(personId, state);
  return state;
}

export async function saveAuto(p: FacePipeline, personId: string, state: AutoLookupState): Promise<void> {
  await p.people.saveAutoLookup(personId, state);
  p.autoStates.set(personId, state);
}

/** The person's recheck job, else its initial job; none before either was submitted. */
export async function latestLookup(p: FacePipeline, personId: string): Promise<LocalLookup | null> {
  if (p.lookups === null) return null;
  const state = await p._auto(personId);
  const jobId = state.recheckJobId ?? state.initialJobId;
  return jobId === null ? null : p.lookups.byJob(jobId);
}

export async function submit(
  p: FacePipeline,
  person: Person,
  encounter: Encounter,
  kind: AttemptKind,
  samples: readonly FaceSample[],
  state: AutoLookupState,
  frame: Frame | null = null,
): Promise<string> {
  const models = p.models;
  if (models === null) return "no_models";
  if (p.declined.has(person.id)) return "declined";
  let attempt = state;
  if (attempt.attemptKey !== null && attempt.attemptSampleIds.length > 0) {
    const stored = await p._storedAttempt(person.id, attempt);
    if (stored === null) {
      attempt = attempt.attemptRejected();
    } else {
      encounter = stored.encounter;
      samples = stored.samples;
    }
  }
  if (attempt.attemptKey === null) {
    attempt = attempt._copy({
      attemptKey: newIdempotencyKey(p.random),
      attemptEncounterId: encounter.id,
      attemptSampleIds: samples.map((s) => s.id),
      attemptQueuedAt: new Date(p.clock.now()),
    });
  }
  const lowest = await lowestAdultProbability(p, models, samples, kind);
  const safeguard = p.policy.config().ageSafeguard;
  const adult = lowest >= safeguard.minAdultProbability;
  if (!adult && person.ageApprovalVersion !== safeguard.approvalVersion) {
    await p._saveAuto(person.id, attempt.blocked());
    return "approval_needed";
  }
  const age: AgeDecision = {
    lowestAdultProbability: lowest,
    cropCount: samples.length,
    approvedByUser: !adult,
    approvedAt: adult ? null : p.clock.now(),
  };
  return p._send(person, encounter, kind, samples, attempt, age, frame);
}

async function lowestAdultProbability(
  p: FacePipeline,
  models: FaceModels,
  samples: readonly FaceSample[],
  kind: AttemptKind,
): Promise<number> {
  const started = p.clock.monotonic();
  let lowest = 1.0;
  for (const sample of samples) lowest = Math.min(lowest, await adultProbability(p, models, sample));
  p.timing.mark("lookup.age_check", {
    ms: Math.trunc(p.clock.monotonic() - started),
    samples: samples.length,
    kind,
  });
  return lowest;
}

// A crop that is gone or no longer decodes cannot show an adult: it fails closed instead of
// ending the frame, and the send that follows reports the missing file as "offline".
async function adultProbability(p: FacePipeline, models: FaceModels, sample: FaceSample): Promise<number> {
  try {
    return await models.adultProbability(await p._sampleInput(sample, models));
  } catch {
    return 0.0;
  }
}

export async function send(
  p: FacePipeline,
  person: Person,
  encounter: Encounter,
  kind: AttemptKind,
  samples: readonly FaceSample[],
  state: AutoLookupState,
  age: AgeDecision,
  frame: Frame | null,
): Promise<string> {
  const lookups = p.lookups;
  if (lookups === null) return "online_not_allowed";
  await p._saveAuto(person.id, state);
  const t = frame === null ? null : frame.time.getTime();
  const laps = p.timing.laps({ encounter: encounter.id, kind, t });
  let local: LocalLookup;
  try {
    // Set by `submit` before the state was saved.
    const key = state.attemptKey!;
    local = await identify(p, lookups, { person, encounter, kind, samples, key, age, frame }, laps);
  } catch (error) {
    const code = error instanceof ApiException ? error.code : OFFLINE;
    laps.call("lookup.failed", { code });
    let failed = state.submissionFailed(code);
    if (code === IDEMPOTENCY_KEY_REUSED) failed = failed.attemptRejected();
    await p._saveAuto(person.id, failed);
    p.lastLookupError = code;
    p.onLookup?.(code);
    return "not_sent";
  }
  // The server holds the job from here on: a local failure below must not put the person back
  // to idle, or the next sighting would send a second initial lookup under a new key.
  const started = kind === "initial" ? state.initialStarted(local.jobId) : state.recheckStarted(local.jobId);
  await p._saveAuto(person.id, started);
  await p.people.upsertEncounter(await withJob(p, encounter, local.jobId));
  p.onLookup?.(null);
  return "submitted";
}

type Laps = ReturnType<FacePipeline["timing"]["laps"]>;

interface Prepared {
  readonly person: Person;
  readonly encounter: Encounter;
  readonly kind: AttemptKind;
  readonly samples: readonly FaceSample[];
  readonly key: string;
  readonly age: AgeDecision;
  readonly frame: Frame | null;
}

async function identify(
  p: FacePipeline,
  lookups: LookupRepository,
  { person, encounter, kind, samples, key, age, frame }: Prepared,
  laps: Laps,
): Promise<LocalLookup> {
  const config = p.policy.config();
  const crops: Uint8Array[] = [];
  for (const sample of samples) crops.push(await readCrop(p, sample.imagePath));
  const scene = frame === null ? null : await frame.sceneJpeg(config.maxSceneBytes);
  laps.call("lookup.inputs", {
    crops: crops.length,
    crop_bytes: crops.reduce((sum, c) => sum + c.length, 0),
    scene_bytes: scene?.length ?? 0,
  });
  const capturedAt = frame === null ? null : frame.time.getTime();
  const context = await p.captureContext.build(capturedAt, encounter.sourceId);
  laps.call("lookup.context", { location: "location" in context });
  const attestation = attestationPayload(p.clock.now(), age, config, encounter.sourceId, p.random);
  const local = await lookups.identify({
    attemptKind: kind,
    attestation,
    context,
    crops,
    encounterId: encounter.id,
    idempotencyKey: key,
    personId: person.id,
    scene,
  });
  laps.call("lookup.sent", {
    job: local.jobId,
    state: local.lookup.state,
    age_ms: frame === null ? null : p.timing.ageMs(frame.time),
  });
  p.timing.start(local.jobId);
  return local;
}

async function readCrop(p: FacePipeline, path: string): Promise<Uint8Array> {
  const bytes = await p.files.read(path);
  if (bytes === null) throw new Error(`the crop file ${path} is missing`);
  return bytes;
}

// The network call may take long; a frame processed meanwhile may have counted more sightings
// into this encounter, so the job id goes onto the row as it is now.
async function withJob(p: FacePipeline, encounter: Encounter, jobId: string): Promise<Encounter> {
  const current = (await p.people.encountersFor(encounter.personId)).find((e) => e.id === encounter.id);
  return new Encounter({ ...(current ?? encounter), jobId });
}

export async function storedAttempt(
  p: FacePipeline,
  personId: string,
  state: AutoLookupState,
): Promise<StoredAttempt | null> {
  const encounter = (await p.people.encountersFor(personId)).find((e) => e.id === state.attemptEncounterId);
  if (encounter === undefined) return null;
  const byId = new Map((await p._samples(personId)).map((s) => [s.id, s]));
  const samples: FaceSample[] = [];
  for (const id of state.attemptSampleIds) {
    const sample = byId.get(id);
    if (sample === undefined || !(await p.files.exists(sample.imagePath))) return null;
    samples.push(sample);
  }
  return { encounter, samples };
}

/** Resends the queued attempts, oldest first, until one fails again. */
export async function resendQueued(p: FacePipeline): Promise<void> {
  forgetFrames(p);
  for (const [personId, state] of await p.people.queuedLookups()) {
    if (state.attemptBlock === "approval_needed") continue;
    const person = await p.people.getPerson(personId);
    if (person === null) continue;
    if ((await p._resend(person)) === "not_sent") return;
  }
}

export async function resend(p: FacePipeline, person: Person): Promise<string> {
  const state = await p._auto(person.id);
  const stored = await p._storedAttempt(person.id, state);
  const reason = stored === null ? "attempt_gone" : p._lookupBlocker(person, stored.encounter.sourceId);
  if (stored !== null && reason === null) {
    const kind = state.phase === "idle" ? "initial" : "auto_recheck";
    return p._submit(person, stored.encounter, kind, stored.samples, state);
  }
  await p._saveAuto(person.id, state.attemptRejected());
  return reason ?? "attempt_gone";
}

/** The user's yes to "approval_needed": the approval is kept on the person and the waiting
 * attempt goes out. */
export async function approve(p: FacePipeline, personId: string): Promise<void> {
  forgetFrames(p);
  const person = await p.people.getPerson(personId);
  if (person === null) return;
  const approvalVersion = p.policy.config().ageSafeguard.approvalVersion;
  const approved = person.copyWith({ ageApprovalVersion: approvalVersion });
  await p.people.updatePerson(approved);
  await p._resend(approved);
}

/** The user's no: nothing of this person is sent for the rest of the run. */
export async function decline(p: FacePipeline, personId: string): Promise<void> {
  forgetFrames(p);
  p.declined.add(personId);
  // A state row for someone who is gone would only be an orphan.
  if ((await p.people.getPerson(personId)) === null) return;
  const state = await p.people.autoLookup(personId);
  await p._saveAuto(personId, state.attemptRejected());
}

// A user action changes what later frames must decide, so no cached state or reused mark may
// answer for them.
function forgetFrames(p: FacePipeline): void {
  p._clearFrameCache();
  p.trackMarks.clear();
}
