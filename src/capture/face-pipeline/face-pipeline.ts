// The face pipeline's per-frame procedure: the gates in their fixed order, reuse of a track's
// fresh result, crop and quality measures, embedding, the track mean, and the bookkeeping
// (marks, stages, counters, timing events). Identities and samples live in identities.ts,
// lookup decisions in lookups.ts; both work on this object's state.

import type { LookupRepository } from "../../data/repositories/lookup-repository";
import type { PeopleRepository } from "../../data/repositories/people-repository";
import { ReclusterResult } from "../../data/repositories/recluster";
import { type AppLog, appLog as processAppLog } from "../../data/services/app-log";
import { CaptureContext } from "../../data/services/capture-context";
import type { FaceModels } from "../../data/services/face-models";
import { timingLog as processTimingLog, type TimingLog } from "../../data/services/timing-log";
import { decodeStill } from "../../domain/image/still";
import type { AutoLookupState } from "../../domain/lookup/auto-lookup";
import { cosineSimilarity, normalize } from "../../domain/matching/embedding";
import type { ClientConfig, FaceQualityProfile, ResearchProfile } from "../../domain/models/config";
import type { CropRect, DetectedFace } from "../../domain/models/detected-face";
import type { LocalLookup } from "../../domain/models/lookup";
import type { FaceSample, Person } from "../../domain/models/person";
import { FaceMark, type Sighting } from "../../domain/models/recognition";
import {
  faceQualityScore,
  isolationProblem,
  laplacianVariance,
  toGray,
  zoneBrightnessRatio,
} from "../../domain/quality/quality-gates";
import type { Clock, FileStore, ImageCodec, RgbImage, SecureRandom } from "../../platform/ports";
import { cropFace, embedCrop } from "../face-embedding";
import { FACE_CROP_SIDE, Frame } from "../frame";
import {
  addSample,
  type Candidate,
  candidateFor,
  coverFollowsQuality,
  keepSample,
  migrateLibrary,
  personOf,
  record,
  reembed,
  samplesOf,
} from "./identities";
import {
  approve,
  autoState,
  decline,
  latestLookup,
  lookupBlocker,
  maybeLookup,
  noGeolocation,
  resend,
  resendQueued,
  type SendArgs,
  type StoredAttempt,
  type SubmitArgs,
  saveAuto,
  send,
  storedAttempt,
  submit,
} from "./lookups";

/** The values the pipeline reads afresh whenever it needs them. */
export interface PipelinePolicy {
  config(): ClientConfig;
  research(): ResearchProfile;
  /** True while the account holds a session token. */
  onlineAllowed(): boolean;
  /** True when the user authorised that capture source for lookups. */
  sourceAuthorized(sourceId: string): boolean;
}

/** The platform pieces the pipeline needs besides the library and the pack. */
export interface PipelinePlatform {
  /** Decodes stored crops (sample inputs, re-embedding). */
  codec: ImageCodec;
  /** Where crop files are written; the people repository's store when absent. */
  files?: FileStore;
  /** Ids of new people, samples and encounters; the people repository's source when absent. */
  random?: SecureRandom;
  /** The timing log's clock when absent. */
  clock?: Clock;
  timing?: TimingLog;
  log?: AppLog;
  /** The time and place of lookups; without it they carry no location. */
  captureContext?: CaptureContext;
}

type Timed<T> = { value: T; time: number };
type TrackMean = { sum: Float32Array; count: number; time: number };

const pixels = FACE_CROP_SIDE * FACE_CROP_SIDE;
/** Decisions that involve the user or the server are always logged. */
const alwaysLogged = new Set(["submitted", "not_sent", "approval_needed", "declined"]);

export class FacePipeline {
  readonly files: FileStore;
  readonly random: SecureRandom;
  readonly codec: ImageCodec;
  readonly clock: Clock;
  readonly timing: TimingLog;
  readonly log: AppLog;
  readonly captureContext: CaptureContext;

  readonly declined = new Set<string>();
  candidates: Candidate[] = [];
  readonly trackPersons = new Map<string, Timed<string>>();
  readonly trackMeans = new Map<string, TrackMean>();
  reclusterNeeded = false;
  readonly trackMarks = new Map<string, Timed<FaceMark>>();
  readonly autoStates = new Map<string, AutoLookupState>();
  readonly sampleCache = new Map<string, FaceSample[]>();
  readonly personCache = new Map<string, Person | null>();
  /** Told after every lookup submission; the capture controller sets it. */
  onLookup: ((code: string | null) => void) | null = null;
  lastLookupError: string | null = null;
  /** Rejections per reason since start, never reset. */
  readonly gateRejections = new Map<string, number>();
  /** Decisions per value since start, never reset. */
  readonly lookupDecisions = new Map<string, number>();
  /** The marks of the last processed frame, one per face, in the frame's face order. */
  marks: FaceMark[] = [];
  /** Milliseconds per stage in the last processed frame. */
  stages = new Map<string, number>();

  constructor(
    /** Online lookup jobs. Without them every face stops at the blockers, as without a session. */
    readonly lookups: LookupRepository | null,
    /** The crop files' folder in the application support directory. */
    readonly facesDir: string,
    readonly models: FaceModels | null,
    readonly people: PeopleRepository,
    readonly policy: PipelinePolicy,
    platform: PipelinePlatform,
  ) {
    this.files = platform.files ?? people.files;
    this.random = platform.random ?? people.random;
    this.codec = platform.codec;
    this.timing = platform.timing ?? processTimingLog;
    this.log = platform.log ?? processAppLog;
    this.clock = platform.clock ?? this.timing.clock;
    this.captureContext = platform.captureContext ?? new CaptureContext(noGeolocation, this.clock);
  }

  get _q(): FaceQualityProfile {
    return this.policy.config().faceQuality;
  }

  _count(map: Map<string, number>, key: string): number {
    const n = (map.get(key) ?? 0) + 1;
    map.set(key, n);
    return n;
  }

  _clearFrameCache(): void {
    this.autoStates.clear();
    this.sampleCache.clear();
    this.personCache.clear();
  }

  /** The people recognised or created in this frame, in face order. */
  async process(frame: Frame): Promise<Sighting[]> {
    const models = this.models;
    if (models === null) {
      this.marks = frame.faces.map((face) => new FaceMark(face, "no_models"));
      return [];
    }
    this._clearFrameCache();
    this.reclusterNeeded = false;
    const q = this._q;
    const now = this.clock.now();
    this._expire(now, q);
    const run: FrameRun = { frame, q, now, seen: new Set(), sightings: [], marks: [], laps: 0 };
    this.stages = new Map();
    const stages = this.stages;
    for (const face of frame.faces) {
      run.laps = this.clock.monotonic();
      const reason = this._geometryGate(face, frame, q);
      if (reason !== null) {
        this._reject(run, face, reason);
        continue;
      }
      const key = trackKey(frame, face);
      if (this._reuse(run, face, key)) continue;
      await this._face(run, face, key, models, stages);
    }
    this.marks = run.marks;
    if (run.seen.size >= 2) await this.people.sawTogether(run.seen);
    if (this.reclusterNeeded) await this.recluster();
    return run.sightings;
  }

  private _expire(now: number, q: FaceQualityProfile): void {
    const m = q.matching;
    this.candidates = this.candidates.filter((c) => now - c.lastSeen <= m.candidateTtl);
    for (const map of [this.trackPersons, this.trackMeans] as Map<string, { time: number }>[]) {
      for (const [key, entry] of map) if (now - entry.time > m.trackMemory) map.delete(key);
    }
  }

  /** The gates that need no pixel, in their order. */
  _geometryGate(face: DetectedFace, frame: Frame, q: FaceQualityProfile): string | null {
    if (face.x < 0 || face.y < 0 || face.x + face.w > frame.width || face.y + face.h > frame.height)
      return "off_frame";
    if (Math.min(face.w, face.h) < q.minFacePx) return "too_small";
    if (Math.abs(face.yaw) > q.maxAbsDeg.yaw || Math.abs(face.pitch) > q.maxAbsDeg.pitch) return "pose";
    const isolation = isolationProblem(face, frame.faces, frame.width, frame.height, q);
    if (isolation !== null) return isolation;
    if (face.keypoints === null) return "no_face";
    return null;
  }

  private _reuse(run: FrameRun, face: DetectedFace, key: string | null): boolean {
    if (key === null) return false;
    const cached = this.trackMarks.get(key);
    if (cached === undefined || this.clock.now() - cached.time >= run.q.matching.trackReuse) return false;
    const m = cached.value;
    run.marks.push(new FaceMark(face, m.gate, m.person, m.lookup, m.lookupError));
    if (m.person !== null) run.seen.add(m.person.id);
    return true;
  }

  private _lap(run: FrameRun, stages: Map<string, number>, stage: string): void {
    const t = this.clock.monotonic();
    stages.set(stage, (stages.get(stage) ?? 0) + (t - run.laps));
    run.laps = t;
  }

  private _reject(run: FrameRun, face: DetectedFace, reason: string): void {
    this._count(this.gateRejections, reason);
    run.marks.push(new FaceMark(face, reason));
    if (this.timing.every("face.rejected", 100)) {
      this.timing.mark("face.rejected", {
        src: run.frame.src,
        gate: reason,
        rejected: this.timing.count("face.rejected"),
      });
    }
  }

  private async _face(
    run: FrameRun,
    face: DetectedFace,
    key: string | null,
    models: FaceModels,
    stages: Map<string, number>,
  ): Promise<void> {
    const { frame, q } = run;
    const started = this.clock.monotonic();
    const total = () => this.clock.monotonic() - started;
    await yieldToEventLoop();
    const faceCrop = cropFace(frame, face, q);
    const { crop, rgb } = faceCrop;
    this._lap(run, stages, "crop");
    const cropMs = total();
    const gray = toGray(rgb, pixels);
    const sharpness = laplacianVariance(gray);
    if (sharpness < q.minVariance) {
      this._lap(run, stages, "quality");
      return this._reject(run, face, "sharpness");
    }
    const ratio = zoneBrightnessRatio(gray);
    if (ratio > q.maxZoneBrightnessRatio) {
      this._lap(run, stages, "quality");
      return this._reject(run, face, "lighting");
    }
    this._lap(run, stages, "quality");
    const qualityEnd = total();
    const size = Math.min(face.w, face.h);
    const score = faceQualityScore(q, size, face.pitch, sharpness, face.yaw, ratio);
    // The geometric gates passed only faces with keypoints.
    const embedding = await embedCrop(models, faceCrop, face.keypoints!);
    this._lap(run, stages, "embed");
    const embedEnd = total();
    if (embedding.norm < q.isolation.minEmbeddingNorm) return this._reject(run, face, "low_norm");
    const vector = this._trackMean(key, embedding.values, run.now);
    const [sighting, decided] = await this._record(frame, face, crop, vector, models, score, run.seen, key);
    this._lap(run, stages, "record");
    const recordEnd = total();
    const timings: Record<string, number> = {
      crop_ms: ms(cropMs),
      quality_ms: ms(qualityEnd - cropMs),
      embed_ms: ms(embedEnd - qualityEnd),
      record_ms: ms(recordEnd - embedEnd),
    };
    if (sighting === null) {
      const decision = decided ?? "new_face";
      this._count(this.lookupDecisions, decision);
      run.marks.push(new FaceMark(face, decision));
      this._logFace(frame, decision, timings, ms(total()));
      return;
    }
    run.sightings.push(sighting);
    run.seen.add(sighting.person.id);
    const decision = await this._maybeLookup(sighting, frame);
    this._count(this.lookupDecisions, decision);
    const all = total();
    this._logFace(frame, decision, { ...timings, lookup_ms: ms(all - recordEnd) }, ms(all));
    const lookup = await this._latestLookup(sighting.person.id);
    const error = decision === "not_sent" ? this.lastLookupError : null;
    const mark = new FaceMark(face, decision, sighting.person, lookup, error);
    run.marks.push(mark);
    if (key !== null) {
      const at = this.clock.now();
      this.trackMarks.set(key, { value: mark, time: at });
      this.trackPersons.set(key, { value: sighting.person.id, time: at });
    }
    this._lap(run, stages, "lookup");
  }

  /** The normalised mean of the track's embeddings, restarted when the new one disagrees. */
  _trackMean(key: string | null, v: Float32Array, time: number): Float32Array {
    if (key === null) return v;
    const entry = this.trackMeans.get(key);
    if (entry !== undefined && cosineSimilarity(v, entry.sum) >= this._q.matching.trackSanity) {
      for (let i = 0; i < v.length; i++) entry.sum[i] += v[i];
      this.trackMeans.set(key, { sum: entry.sum, count: entry.count + 1, time });
      return normalize(entry.sum);
    }
    this.trackMeans.set(key, { sum: v.slice(), count: 1, time });
    return v;
  }

  _logFace(frame: Frame, decision: string, timings: Record<string, number>, totalMs: number): void {
    if (!alwaysLogged.has(decision) && !this.timing.every("face.scored", 10)) return;
    this.timing.mark("face.scored", {
      src: frame.src,
      t: frame.time.getTime(),
      decision,
      ...timings,
      total_ms: totalMs,
      age_ms: this.timing.ageMs(frame.time),
    });
  }

  async recluster(): Promise<ReclusterResult> {
    if (this.models === null) return ReclusterResult.empty;
    const threshold = this._q.matching.threshold;
    const result = await this.people.recluster(this.models.version, threshold);
    this.log.add("clusters.rebuilt", { ...result.toJson(), threshold });
    if (result.changes > 0) {
      this._clearFrameCache();
      this.trackMarks.clear();
    }
    return result;
  }

  /** The stored crop resampled to the 192 × 192 RGB recognition input; empty when it does not
   * decode. A missing file is an error. */
  async _sampleInput(sample: FaceSample, _models: FaceModels): Promise<Uint8Array> {
    const image = await this._readStill(sample.imagePath);
    if (image === null) return new Uint8Array(0);
    return stillFrame(image, sample.capturedAt, [], this.codec).rgb({ x: 0, y: 0, size: image.width });
  }

  async _readStill(path: string) {
    const bytes = await this.files.read(path);
    if (bytes === null) throw new Error(`the crop file ${path} is missing`);
    return decodeStill(bytes, this.codec);
  }

  // ---------------------------------------------------------------- identities and samples

  _record(
    frame: Frame,
    face: DetectedFace,
    crop: CropRect,
    vector: Float32Array,
    models: FaceModels,
    score: number,
    seen: ReadonlySet<string>,
    key: string | null,
  ): Promise<[Sighting | null, string | null]> {
    return record(this, { frame, face, crop, vector, models, score, seen, key });
  }

  _candidate(vector: Float32Array, key: string | null, threshold: number): Candidate {
    return candidateFor(this, vector, key, threshold);
  }

  _person(personId: string): Promise<Person | null> {
    return personOf(this, personId);
  }

  _samples(personId: string): Promise<FaceSample[]> {
    return samplesOf(this, personId);
  }

  _keepSample(person: Person, sourceId: string, sample: FaceSample, bigEnough: boolean): Promise<boolean> {
    return keepSample(this, person, sourceId, sample, bigEnough);
  }

  _addSample(sample: FaceSample): Promise<void> {
    return addSample(this, sample);
  }

  _coverFollowsQuality(person: Person, sample: FaceSample): Promise<Person> {
    return coverFollowsQuality(this, person, sample);
  }

  migrateLibrary(): Promise<void> {
    return migrateLibrary(this);
  }

  _reembed(sample: FaceSample, models: FaceModels, q: FaceQualityProfile): Promise<Float32Array | null> {
    return reembed(this, sample, models, q);
  }

  // ---------------------------------------------------------------- lookups

  _maybeLookup(sighting: Sighting, frame: Frame): Promise<string> {
    return maybeLookup(this, sighting, frame);
  }

  _lookupBlocker(person: Person, sourceId: string): string | null {
    return lookupBlocker(this, person, sourceId);
  }

  _auto(personId: string): Promise<AutoLookupState> {
    return autoState(this, personId);
  }

  _saveAuto(personId: string, state: AutoLookupState): Promise<void> {
    return saveAuto(this, personId, state);
  }

  _latestLookup(personId: string): Promise<LocalLookup | null> {
    return latestLookup(this, personId);
  }

  /** (person, encounter, kind, samples, state, frame or none) → decision. */
  _submit(...args: SubmitArgs): Promise<string> {
    return submit(this, ...args);
  }

  /** (person, encounter, kind, samples, state, age decision, frame or none) → decision. */
  _send(...args: SendArgs): Promise<string> {
    return send(this, ...args);
  }

  _storedAttempt(personId: string, state: AutoLookupState): Promise<StoredAttempt | null> {
    return storedAttempt(this, personId, state);
  }

  resendQueued(): Promise<void> {
    return resendQueued(this);
  }

  _resend(person: Person): Promise<string> {
    return resend(this, person);
  }

  approve(personId: string): Promise<void> {
    return approve(this, personId);
  }

  decline(personId: string): Promise<void> {
    return decline(this, personId);
  }
}

interface FrameRun {
  readonly frame: Frame;
  readonly q: FaceQualityProfile;
  readonly now: number;
  readonly seen: Set<string>;
  readonly sightings: Sighting[];
  readonly marks: FaceMark[];
  /** Monotonic time of the current lap's start. */
  laps: number;
}

/** "src:trackId" for a tracked face of a streamed frame, else null. */
export function trackKey(frame: Frame, face: DetectedFace): string | null {
  return frame.streamed && face.trackId >= 0 ? `${frame.src}:${face.trackId}` : null;
}

/** A frame over a decoded stored crop, as re-embedding and sample inputs see it. */
export function stillFrame(
  image: RgbImage,
  time: Date,
  faces: readonly DetectedFace[],
  codec: ImageCodec,
): Frame {
  return new Frame({
    src: "",
    time,
    width: image.width,
    height: image.height,
    faces,
    streamed: true,
    upright: () => image,
    codec,
  });
}

function ms(value: number): number {
  return Math.trunc(value);
}

// Detection and recognition share one thread; letting queued events run before the costly part
// of each face keeps the camera's frames and the screens moving.
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
