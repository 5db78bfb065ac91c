// The face pipeline's per-frame procedure: the gates in their fixed order, reuse of a track's
// fresh result, crop and quality measures, embedding, the track mean, and the bookkeeping
// (marks, stages, counters, timing events). It composes the owners of its state: the track
// memory, the candidate pool, the identity recorder and the lookup decider; each call works in
// a frame context of its own and returns what it did.

import type { LookupRepository } from "../../data/repositories/lookup-repository";
import type { PeopleRepository } from "../../data/repositories/people-repository";
import { ReclusterResult } from "../../data/repositories/recluster";
import { type AppLog, appLog as processAppLog } from "../../data/services/app-log";
import { CaptureContext } from "../../data/services/capture-context";
import type { FaceModels } from "../../data/services/face-models";
import { timingLog as processTimingLog, type TimingLog } from "../../data/services/timing-log";
import type { FaceQualityProfile } from "../../domain/models/config";
import type { DetectedFace } from "../../domain/models/detected-face";
import type { LocalLookup } from "../../domain/models/lookup";
import type { FaceSample } from "../../domain/models/person";
import { FaceMark, type Sighting } from "../../domain/models/recognition";
import {
  faceQualityScore,
  faceWeakness,
  isolationProblem,
  laplacianVariance,
  offFrame,
  toGray,
  zoneBrightnessRatio,
} from "../../domain/quality/quality-gates";
import type { Clock, FileStore, ImageCodec, SecureRandom } from "../../platform/ports";
import { cropFace, embedCrop } from "../face-embedding";
import { FACE_CROP_SIDE, type Frame } from "../frame";
import { CandidatePool } from "./candidate-pool";
import { FrameContext } from "./frame-context";
import { IdentityRecorder, type PendingFace } from "./identities";
import { LookupDecider, noGeolocation } from "./lookups";
import type { PipelinePolicy } from "./pipeline-policy";
import { TrackMemory } from "./track-memory";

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

/** What one call of `process` did, for its caller alone. */
export interface ProcessResult {
  /** The people recognised or created in the frame, in face order. */
  readonly sightings: readonly Sighting[];
  /** One per face, in the frame's face order. */
  readonly marks: readonly FaceMark[];
  /** Milliseconds per stage. */
  readonly stages: ReadonlyMap<string, number>;
  /** Rejections per reason in this frame. */
  readonly gateRejections: ReadonlyMap<string, number>;
  /** Whether the frame made a recluster due (it ran before `process` returned). */
  readonly reclusterDue: boolean;
}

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

  readonly tracks = new TrackMemory();
  readonly candidates = new CandidatePool();
  readonly identities: IdentityRecorder;
  readonly decider: LookupDecider;
  /** Told after every lookup submission; the capture controller sets it. */
  onLookup: ((code: string | null) => void) | null = null;
  /** Given every job the server took in for a submission; the composition root sets it. */
  onAccepted: ((local: LocalLookup) => Promise<void>) | null = null;
  /** Rejections per reason since start, never reset. */
  readonly gateRejections = new Map<string, number>();
  /** Decisions per value since start, never reset. */
  readonly lookupDecisions = new Map<string, number>();
  private last: Pick<ProcessResult, "marks" | "stages"> = { marks: [], stages: new Map() };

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
    const { files, random, codec, clock, timing, log, tracks } = this;
    this.decider = new LookupDecider({
      people,
      lookups,
      models,
      policy,
      tracks,
      files,
      codec,
      random,
      clock,
      timing,
      captureContext: platform.captureContext ?? new CaptureContext(noGeolocation, clock),
      told: (code) => this.onLookup?.(code),
      accepted: async (local) => this.onAccepted?.(local),
    });
    people.watchPeople((change) => tracks.forgetPeople(change));
    this.identities = new IdentityRecorder({
      people,
      facesDir,
      files,
      random,
      clock,
      codec,
      log,
      candidates: this.candidates,
      tracks,
      lookups: this.decider,
      quality: () => this._q,
    });
  }

  private get _q(): FaceQualityProfile {
    return this.policy.config().faceQuality;
  }

  /** The marks of the last frame to finish, for display; a caller reads its own result. */
  get marks(): readonly FaceMark[] {
    return this.last.marks;
  }

  /** Milliseconds per stage in the last frame to finish, for display. */
  get stages(): ReadonlyMap<string, number> {
    return this.last.stages;
  }

  async process(frame: Frame): Promise<ProcessResult> {
    const ctx = new FrameContext(this.people);
    const models = this.models;
    if (models === null) {
      for (const face of frame.faces) ctx.marks.push(new FaceMark(face, "no_models"));
      this.last = { marks: ctx.marks, stages: this.last.stages };
      return resultOf(ctx);
    }
    const q = this._q;
    const now = this.clock.now();
    this.candidates.expire(now, q.matching.candidateTtl);
    this.tracks.expire(now, q.matching.trackMemory);
    const run: FrameRun = { frame, q, now, ctx, laps: 0, recorded: [] };
    for (const face of frame.faces) {
      run.laps = this.clock.monotonic();
      const reason = this._geometryGate(face, frame, q);
      if (reason !== null) {
        this._reject(run, face, reason);
        continue;
      }
      const key = trackKey(frame, face);
      if (this._reuse(run, face, key)) continue;
      await this._face(run, face, key, models);
    }
    await this._commit(run);
    this.last = { marks: ctx.marks, stages: ctx.stages };
    if (ctx.reclusterDue) await this.recluster(ctx.unnamedSamples);
    return resultOf(ctx);
  }

  /**
   * Writes the frame's recorded faces in one transaction, then runs their lookups in face order.
   * A lookup sends and reads the rows its face wrote, so none may run before the commit; the
   * faces of one frame are of different people (a person seen in a frame is not matched again
   * in it), so no face's record depends on an earlier face's lookup.
   */
  private async _commit(run: FrameRun): Promise<void> {
    const { ctx, frame } = run;
    run.laps = this.clock.monotonic();
    const sightings = await this.identities.commit(
      ctx,
      run.recorded.map((r) => r.pending),
      ctx.seen,
    );
    const commitMs = this.clock.monotonic() - run.laps;
    this._lap(run, "record");
    for (const [i, r] of run.recorded.entries()) {
      const sighting = sightings[i];
      const { face, key, timings } = r;
      const started = this.clock.monotonic();
      ctx.sightings.push(sighting);
      const decision = await this.decider.maybeLookup(ctx, sighting, frame);
      bump(this.lookupDecisions, decision, 1);
      const lookupMs = this.clock.monotonic() - started;
      const recordMs = timings.record_ms + ms(commitMs);
      const totalMs = r.totalMs + commitMs + lookupMs;
      const logged = { ...timings, record_ms: recordMs, lookup_ms: ms(lookupMs) };
      this._logFace(frame, decision, logged, ms(totalMs));
      const lookup = await this.decider.latestLookup(ctx, sighting.person.id);
      const error = decision === "not_sent" ? ctx.lookupError : null;
      const mark = new FaceMark(face, decision, sighting.person, lookup, error);
      ctx.marks[r.markIndex] = mark;
      if (key !== null) this.tracks.remember(key, mark, sighting.person.id, this.clock.now());
      this._lap(run, "lookup");
    }
  }

  /** The gates that need no pixel, in their order. */
  private _geometryGate(face: DetectedFace, frame: Frame, q: FaceQualityProfile): string | null {
    if (offFrame(face, frame.width, frame.height)) return "off_frame";
    if (Math.min(face.w, face.h) < q.minFacePx) return "too_small";
    if (Math.abs(face.yaw) > q.maxAbsDeg.yaw || Math.abs(face.pitch) > q.maxAbsDeg.pitch) return "pose";
    const isolation = isolationProblem(face, frame.faces, frame.width, frame.height, q);
    if (isolation !== null) return isolation;
    if (face.keypoints === null) return "no_face";
    return null;
  }

  private _reuse(run: FrameRun, face: DetectedFace, key: string | null): boolean {
    if (key === null) return false;
    const m = this.tracks.freshMark(key, this.clock.now(), run.q.matching.trackReuse);
    if (m === null) return false;
    run.ctx.marks.push(new FaceMark(face, m.gate, m.person, m.lookup, m.lookupError));
    if (m.person !== null) run.ctx.seen.add(m.person.id);
    return true;
  }

  private _lap(run: FrameRun, stage: string): void {
    const t = this.clock.monotonic();
    bump(run.ctx.stages, stage, t - run.laps);
    run.laps = t;
  }

  private _reject(run: FrameRun, face: DetectedFace, reason: string): void {
    bump(this.gateRejections, reason, 1);
    bump(run.ctx.gateRejections, reason, 1);
    run.ctx.marks.push(new FaceMark(face, reason));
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
  ): Promise<void> {
    const { frame, q, ctx } = run;
    const started = this.clock.monotonic();
    const total = () => this.clock.monotonic() - started;
    await yieldToEventLoop();
    const faceCrop = cropFace(frame, face, q);
    const { crop, rgb } = faceCrop;
    this._lap(run, "crop");
    const cropMs = total();
    const gray = toGray(rgb, pixels);
    const sharpness = laplacianVariance(gray);
    if (sharpness < q.minVariance) {
      this._lap(run, "quality");
      return this._reject(run, face, "sharpness");
    }
    const ratio = zoneBrightnessRatio(gray);
    if (ratio > q.maxZoneBrightnessRatio) {
      this._lap(run, "quality");
      return this._reject(run, face, "lighting");
    }
    this._lap(run, "quality");
    const qualityEnd = total();
    const size = Math.min(face.w, face.h);
    const score = faceQualityScore(q, size, face.pitch, sharpness, face.yaw, ratio);
    // The geometric gates passed only faces with keypoints.
    const embedding = await embedCrop(models, faceCrop, face.keypoints!);
    this._lap(run, "embed");
    const embedEnd = total();
    if (embedding.norm < q.isolation.minEmbeddingNorm) return this._reject(run, face, "low_norm");
    const vector = this.tracks.mean(key, embedding.values, run.now, q.matching.trackSanity);
    const weakness = faceWeakness(q, { size, detectorScore: face.score, norm: embedding.norm, sharpness });
    const input = { frame, face, crop, vector, models, score, weakness, key };
    const pending = await this.identities.record(ctx, input);
    this._lap(run, "record");
    const recordEnd = total();
    const timings: Record<string, number> = {
      crop_ms: ms(cropMs),
      quality_ms: ms(qualityEnd - cropMs),
      embed_ms: ms(embedEnd - qualityEnd),
      record_ms: ms(recordEnd - embedEnd),
    };
    if (typeof pending === "string") {
      bump(this.lookupDecisions, pending, 1);
      ctx.marks.push(new FaceMark(face, pending));
      this._logFace(frame, pending, timings, ms(total()));
      return;
    }
    // Seen at once, so that no later face of the frame is matched to the same person.
    ctx.seen.add(pending.write.person.id);
    // Its place in the marks, filled in once the frame is written and the lookup decided.
    ctx.marks.push(new FaceMark(face, "recorded"));
    run.recorded.push({ face, key, pending, timings, totalMs: recordEnd, markIndex: ctx.marks.length - 1 });
  }

  private _logFace(frame: Frame, decision: string, timings: Record<string, number>, totalMs: number): void {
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

  /**
   * Regroups the unnamed people; with `around`, only those a face of it can reach. A frame
   * regroups around its new samples alone, so its cost does not grow with the library, and a
   * full rebuild (`rebuildClusters`, a scan's end, a re-embedded library) sets the rest right.
   */
  async recluster(around?: readonly FaceSample[]): Promise<ReclusterResult> {
    if (this.models === null) return ReclusterResult.empty;
    const { threshold, weakFaceMargin } = this._q.matching;
    const result = await this.people.recluster(this.models.version, threshold, around, weakFaceMargin);
    this.log.add("clusters.rebuilt", { ...result.toJson(), threshold, whole: around === undefined });
    if (result.changes > 0) this.tracks.forgetMarks();
    return result;
  }

  /** Re-embeds the library's samples of another embedder version, then reclusters. */
  async migrateLibrary(): Promise<void> {
    if (this.models === null) return;
    if (await this.identities.migrateLibrary(this.models)) await this.recluster();
  }

  resendQueued(): Promise<void> {
    return this.decider.resendQueued();
  }

  approve(personId: string): Promise<void> {
    return this.decider.approve(personId);
  }

  decline(personId: string): Promise<void> {
    return this.decider.decline(personId);
  }
}

interface FrameRun {
  readonly frame: Frame;
  readonly q: FaceQualityProfile;
  readonly now: number;
  readonly ctx: FrameContext;
  /** Monotonic time of the current lap's start. */
  laps: number;
  /** The faces recorded so far, waiting for the frame's write. */
  readonly recorded: RecordedInFrame[];
}

interface RecordedInFrame {
  readonly face: DetectedFace;
  readonly key: string | null;
  readonly pending: PendingFace;
  /** The face's stage times up to its record, for its timing line. */
  readonly timings: Record<string, number>;
  readonly totalMs: number;
  readonly markIndex: number;
}

function resultOf(ctx: FrameContext): ProcessResult {
  const { sightings, marks, stages, gateRejections, reclusterDue } = ctx;
  return { sightings, marks, stages, gateRejections, reclusterDue };
}

/** "src:trackId" for a tracked face of a streamed frame, else null. */
export function trackKey(frame: Frame, face: DetectedFace): string | null {
  return frame.streamed && face.trackId >= 0 ? `${frame.src}:${face.trackId}` : null;
}

function ms(value: number): number {
  return Math.trunc(value);
}

function bump(map: Map<string, number>, key: string, by: number): void {
  map.set(key, (map.get(key) ?? 0) + by);
}

// Detection and recognition share one thread; letting queued events run before the costly part
// of each face keeps the camera's frames and the screens moving. Node's setImmediate and a
// browser's posted task run right after the events already waiting, where a zero timer waits for
// the next millisecond tick at least (in a page four of them, once timers nest), all of it
// inside the lane.
const host = globalThis as {
  setImmediate?: (resume: () => void) => void;
  scheduler?: { postTask?: (task: () => void) => Promise<void> };
};
const postTask = host.scheduler?.postTask?.bind(host.scheduler);
const later: (resume: () => void) => void =
  host.setImmediate ??
  (postTask === undefined ? (resume) => setTimeout(resume, 0) : (resume) => void postTask(resume));

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => later(resolve));
}
