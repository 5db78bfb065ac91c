// Lookup decisions of the face pipeline: the blockers that keep a person's face on the phone,
// the per-person automatic lookup state (one initial lookup, one recheck), the age safeguard,
// sending a signed identify request, and the queue of attempts that wait for approval or for a
// resend. A prepared attempt is stored with its idempotency key before anything goes out, so a
// resend after a failure, a lost answer or a restart sends the same crops under the same key.

import type { LookupRepository } from "../../data/repositories/lookup-repository";
import type { PeopleRepository } from "../../data/repositories/people-repository";
import { ApiException } from "../../data/services/api-client";
import type { CaptureContext } from "../../data/services/capture-context";
import type { FaceModels } from "../../data/services/face-models";
import type { TimingLog } from "../../data/services/timing-log";
import { type AgeDecision, attestationPayload, newIdempotencyKey } from "../../domain/lookup/attestation";
import type { AutoLookupState } from "../../domain/lookup/auto-lookup";
import { pickVaried } from "../../domain/matching/embedding";
import type { LocalLookup } from "../../domain/models/lookup";
import { Encounter, type FaceSample, type Person } from "../../domain/models/person";
import type { Sighting } from "../../domain/models/recognition";
import type {
  Clock,
  FileStore,
  Geolocation,
  ImageCodec,
  LocationPermission,
  SecureRandom,
} from "../../platform/ports";
import type { Frame } from "../frame";
import { FrameContext } from "./frame-context";
import type { PipelinePolicy } from "./pipeline-policy";
import { sampleInput } from "./still-frame";
import type { TrackMemory } from "./track-memory";

export type AttemptKind = "initial" | "auto_recheck";

/** The encounter and samples of a stored attempt, rebuilt from the library. */
export interface StoredAttempt {
  readonly encounter: Encounter;
  readonly samples: readonly FaceSample[];
}

export interface LookupDeciderParts {
  readonly people: PeopleRepository;
  /** Without them every face stops at the blockers, as without a session. */
  readonly lookups: LookupRepository | null;
  readonly models: FaceModels | null;
  readonly policy: PipelinePolicy;
  readonly tracks: TrackMemory;
  readonly files: FileStore;
  readonly codec: ImageCodec;
  readonly random: SecureRandom;
  readonly clock: Clock;
  readonly timing: TimingLog;
  readonly captureContext: CaptureContext;
  /** Told after every lookup submission: null when it was sent, else the failure's code. */
  readonly told: (code: string | null) => void;
  /** Given every job the server took in, once the person's state says so. */
  readonly accepted: (local: LocalLookup) => Promise<void>;
}

const IDEMPOTENCY_KEY_REUSED = "idempotency_key_reused";
const OFFLINE = "offline";
/** The decision of a resend the server refused for good. */
const REFUSED = "refused";

/** A 4xx that sending the same attempt again cannot change. A 401 (the session), 408 (the
 * request's time) and 429 (the rate) may well pass later. */
function refusedForGood(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  const status = error.statusCode;
  return status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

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

type Laps = ReturnType<TimingLog["laps"]>;

interface Prepared {
  readonly person: Person;
  readonly encounter: Encounter;
  readonly kind: AttemptKind;
  readonly samples: readonly FaceSample[];
  readonly key: string;
  readonly age: AgeDecision;
  readonly frame: Frame | null;
}

export class LookupDecider {
  /** The people the user said no to; nothing of them is sent for the rest of the run. */
  private readonly declined = new Set<string>();
  private lastError: string | null = null;

  constructor(private readonly parts: LookupDeciderParts) {}

  /** The code of the last submission that was not sent, for display. */
  get lastLookupError(): string | null {
    return this.lastError;
  }

  isDeclined(personId: string): boolean {
    return this.declined.has(personId);
  }

  /** The first reason, in a fixed order, why no lookup of this person may go online. */
  blocker(person: Person, sourceId: string): string | null {
    const { policy, lookups } = this.parts;
    if (person.allowOnlineLookup !== true) return "person_opted_out";
    if (policy.onlineAllowed() !== true || lookups === null) return "online_not_allowed";
    if (policy.config().onlineLookupsEnabled !== true) return "online_disabled";
    if (policy.sourceAuthorized(sourceId) !== true) return "source_not_authorized";
    if (policy.research().handsFree !== true) return "hands_free_off";
    return null;
  }

  async maybeLookup(ctx: FrameContext, sighting: Sighting, frame: Frame): Promise<string> {
    const { person, encounter, sample } = sighting;
    const blocker = this.blocker(person, encounter.sourceId);
    if (blocker !== null) return blocker;
    const state = await ctx.autoState(person.id);
    if (state.attemptKey !== null && state.attemptBlock !== null) return "queued";
    if (state.phase === "idle") return this.submit(ctx, person, encounter, "initial", [sample], state, frame);
    if (state.phase !== "recheckEligible") return "looked_up";
    const max = this.parts.policy.config().faceQuality.maxImages;
    const samples = await ctx.samplesOf(person.id);
    if (samples.length < max) return "collecting";
    const varied = pickVaried(samples.slice(0, 2 * max), max);
    return this.submit(ctx, person, encounter, "auto_recheck", varied, state, frame);
  }

  /** The person's recheck job, else its initial job; none before either was submitted. */
  async latestLookup(ctx: FrameContext, personId: string): Promise<LocalLookup | null> {
    const lookups = this.parts.lookups;
    if (lookups === null) return null;
    const state = await ctx.autoState(personId);
    const jobId = state.recheckJobId ?? state.initialJobId;
    return jobId === null ? null : lookups.byJob(jobId);
  }

  async submit(
    ctx: FrameContext,
    person: Person,
    encounter: Encounter,
    kind: AttemptKind,
    samples: readonly FaceSample[],
    state: AutoLookupState,
    frame: Frame | null = null,
    resending = false,
  ): Promise<string> {
    const { models, random, clock, policy } = this.parts;
    if (models === null) return "no_models";
    if (this.declined.has(person.id)) return "declined";
    let attempt = state;
    if (attempt.attemptKey !== null && attempt.attemptSampleIds.length > 0) {
      const stored = await this.storedAttempt(ctx, person.id, attempt);
      if (stored === null) {
        attempt = attempt.attemptRejected();
      } else {
        encounter = stored.encounter;
        samples = stored.samples;
      }
    }
    if (attempt.attemptKey === null) {
      attempt = attempt._copy({
        attemptKey: newIdempotencyKey(random),
        attemptEncounterId: encounter.id,
        attemptSampleIds: samples.map((s) => s.id),
        attemptQueuedAt: new Date(clock.now()),
      });
    }
    const lowest = await this.lowestAdultProbability(models, samples, kind);
    const safeguard = policy.config().ageSafeguard;
    const adult = lowest >= safeguard.minAdultProbability;
    if (!adult && person.ageApprovalVersion !== safeguard.approvalVersion) {
      await ctx.saveAuto(person.id, attempt.blocked());
      return "approval_needed";
    }
    const age: AgeDecision = {
      lowestAdultProbability: lowest,
      cropCount: samples.length,
      approvedByUser: !adult,
      approvedAt: adult ? null : clock.now(),
    };
    return this.send(
      ctx,
      { person, encounter, kind, samples, key: attempt.attemptKey!, age, frame },
      attempt,
      resending,
    );
  }

  /** The stored crop as the recognition input; see `sampleInput`. */
  sampleInput(sample: FaceSample): Promise<Uint8Array> {
    return sampleInput(this.parts.files, this.parts.codec, sample);
  }

  private async lowestAdultProbability(
    models: FaceModels,
    samples: readonly FaceSample[],
    kind: AttemptKind,
  ): Promise<number> {
    const { clock, timing } = this.parts;
    const started = clock.monotonic();
    let lowest = 1.0;
    for (const sample of samples) lowest = Math.min(lowest, await this.adultProbability(models, sample));
    timing.mark("lookup.age_check", {
      ms: Math.trunc(clock.monotonic() - started),
      samples: samples.length,
      kind,
    });
    return lowest;
  }

  // A crop that is gone or no longer decodes cannot show an adult: it fails closed instead of
  // ending the frame, and the send that follows reports the missing file as "offline".
  private async adultProbability(models: FaceModels, sample: FaceSample): Promise<number> {
    try {
      return await models.adultProbability(await this.sampleInput(sample));
    } catch {
      return 0.0;
    }
  }

  /** Saves the prepared attempt, then sends it. A resend the server refuses for good is marked
   * failed and given up, so that it neither goes out again nor holds up the queue behind it; a
   * first send so refused stays queued, or every later sighting would send again. */
  private async send(
    ctx: FrameContext,
    prepared: Prepared,
    state: AutoLookupState,
    resending: boolean,
  ): Promise<string> {
    const { lookups, timing, people, told } = this.parts;
    if (lookups === null) return "online_not_allowed";
    const { person, encounter, kind, frame } = prepared;
    await ctx.saveAuto(person.id, state);
    const t = frame === null ? null : frame.time.getTime();
    const laps = timing.laps({ encounter: encounter.id, kind, t });
    let local: LocalLookup;
    try {
      local = await this.identify(lookups, prepared, laps);
    } catch (error) {
      const code = error instanceof ApiException ? error.code : OFFLINE;
      const givenUp = resending && refusedForGood(error);
      laps.call("lookup.failed", { code });
      let failed = state.submissionFailed(code);
      if (code === IDEMPOTENCY_KEY_REUSED || givenUp) failed = failed.attemptRejected();
      await ctx.saveAuto(person.id, failed);
      ctx.lookupError = code;
      this.lastError = code;
      told(code);
      return givenUp ? REFUSED : "not_sent";
    }
    // The server holds the job from here on: a local failure below must not put the person back
    // to idle, or the next sighting would send a second initial lookup under a new key.
    const started =
      kind === "initial" ? state.initialStarted(local.jobId) : state.recheckStarted(local.jobId);
    await ctx.saveAuto(person.id, started);
    await people.upsertEncounter(await this.withJob(encounter, local.jobId));
    told(null);
    await this.parts.accepted(local);
    return "submitted";
  }

  private async identify(
    lookups: LookupRepository,
    { person, encounter, kind, samples, key, age, frame }: Prepared,
    laps: Laps,
  ): Promise<LocalLookup> {
    const { policy, captureContext, clock, random, timing } = this.parts;
    const config = policy.config();
    const crops: Uint8Array[] = [];
    for (const sample of samples) crops.push(await this.readCrop(sample.imagePath));
    const scene = frame === null ? null : await frame.sceneJpeg(config.maxSceneBytes);
    laps.call("lookup.inputs", {
      crops: crops.length,
      crop_bytes: crops.reduce((sum, c) => sum + c.length, 0),
      scene_bytes: scene?.length ?? 0,
    });
    const capturedAt = frame === null ? null : frame.time.getTime();
    const context = await captureContext.build(capturedAt, encounter.sourceId);
    laps.call("lookup.context", { location: "location" in context });
    const attestation = attestationPayload(clock.now(), age, config, encounter.sourceId, random);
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
      age_ms: frame === null ? null : timing.ageMs(frame.time),
    });
    timing.start(local.jobId);
    return local;
  }

  private async readCrop(path: string): Promise<Uint8Array> {
    const bytes = await this.parts.files.read(path);
    if (bytes === null) throw new Error(`the crop file ${path} is missing`);
    return bytes;
  }

  // The network call may take long; a frame processed meanwhile may have counted more sightings
  // into this encounter, so the job id goes onto the row as it is now.
  private async withJob(encounter: Encounter, jobId: string): Promise<Encounter> {
    const current = (await this.parts.people.encountersFor(encounter.personId)).find(
      (e) => e.id === encounter.id,
    );
    return new Encounter({ ...(current ?? encounter), jobId });
  }

  private async storedAttempt(
    ctx: FrameContext,
    personId: string,
    state: AutoLookupState,
  ): Promise<StoredAttempt | null> {
    const { people, files } = this.parts;
    const encounter = (await people.encountersFor(personId)).find((e) => e.id === state.attemptEncounterId);
    if (encounter === undefined) return null;
    const byId = new Map((await ctx.samplesOf(personId)).map((s) => [s.id, s]));
    const samples: FaceSample[] = [];
    for (const id of state.attemptSampleIds) {
      const sample = byId.get(id);
      if (sample === undefined || !(await files.exists(sample.imagePath))) return null;
      samples.push(sample);
    }
    return { encounter, samples };
  }

  /** Resends the queued attempts, oldest first, until one fails again in a way that may pass
   * later (offline, a 5xx, 401, 408, 429); one refused for good is given up and the rest go on. */
  async resendQueued(): Promise<void> {
    const ctx = this.userAction();
    const people = this.parts.people;
    for (const [personId, state] of await people.queuedLookups()) {
      if (state.attemptBlock === "approval_needed") continue;
      const person = await people.getPerson(personId);
      if (person === null) continue;
      if ((await this.resend(ctx, person)) === "not_sent") return;
    }
  }

  private async resend(ctx: FrameContext, person: Person): Promise<string> {
    const state = await ctx.autoState(person.id);
    const stored = await this.storedAttempt(ctx, person.id, state);
    const reason = stored === null ? "attempt_gone" : this.blocker(person, stored.encounter.sourceId);
    if (stored !== null && reason === null) {
      const kind = state.phase === "idle" ? "initial" : "auto_recheck";
      return this.submit(ctx, person, stored.encounter, kind, stored.samples, state, null, true);
    }
    await ctx.saveAuto(person.id, state.attemptRejected());
    return reason ?? "attempt_gone";
  }

  /** The user's yes to "approval_needed": the approval is kept on the person and the waiting
   * attempt goes out. */
  async approve(personId: string): Promise<void> {
    const ctx = this.userAction();
    const people = this.parts.people;
    const person = await people.getPerson(personId);
    if (person === null) return;
    const approvalVersion = this.parts.policy.config().ageSafeguard.approvalVersion;
    const approved = person.copyWith({ ageApprovalVersion: approvalVersion });
    await people.updatePerson(approved);
    await this.resend(ctx, approved);
  }

  /** The user's no: nothing of this person is sent for the rest of the run. */
  async decline(personId: string): Promise<void> {
    const ctx = this.userAction();
    this.declined.add(personId);
    const people = this.parts.people;
    // A state row for someone who is gone would only be an orphan.
    if ((await people.getPerson(personId)) === null) return;
    const state = await people.autoLookup(personId);
    await ctx.saveAuto(personId, state.attemptRejected());
  }

  // A user action changes what later frames must decide, so no reused mark may answer for them;
  // the action reads the library afresh in a context of its own.
  private userAction(): FrameContext {
    this.parts.tracks.forgetMarks();
    return new FrameContext(this.parts.people);
  }
}
