// Who a usable face is and what of it the library keeps: matching with track continuity,
// candidates that become people after enough stream sightings, samples kept only when they add
// something, the cover that follows the best sample, encounters, and re-embedding the library
// when the embedder's version changes.

import type { PeopleRepository, RecordedFace } from "../../data/repositories/people-repository";
import type { AppLog } from "../../data/services/app-log";
import type { FaceModels } from "../../data/services/face-models";
import { detectWithCloseFaces } from "../../domain/detection/close-faces";
import { imageToLetterbox, letterboxScale } from "../../domain/image/letterbox";
import { decodeStill } from "../../domain/image/still";
import { addsVariety } from "../../domain/matching/embedding";
import type { FaceQualityProfile } from "../../domain/models/config";
import type { CropRect, DetectedFace } from "../../domain/models/detected-face";
import { Encounter, FaceSample, Person } from "../../domain/models/person";
import { Sighting } from "../../domain/models/recognition";
import { newRecordId } from "../../domain/models/record-id";
import { isolationProblem } from "../../domain/quality/quality-gates";
import type { Clock, FileStore, ImageCodec, SecureRandom } from "../../platform/ports";
import { embedCrop } from "../face-embedding";
import type { Frame } from "../frame";
import type { Candidate, CandidatePool } from "./candidate-pool";
import type { FrameContext } from "./frame-context";
import type { LookupDecider } from "./lookups";
import { stillFrame } from "./still-frame";
import type { TrackMemory } from "./track-memory";

export interface RecordInput {
  readonly frame: Frame;
  readonly face: DetectedFace;
  readonly crop: CropRect;
  readonly vector: Float32Array;
  readonly models: FaceModels;
  readonly score: number;
  /** 0 for a face as good as any kept, up to 1 for one barely past its gates (`faceWeakness`). */
  readonly weakness: number;
  readonly key: string | null;
}

export interface IdentityRecorderParts {
  readonly people: PeopleRepository;
  /** The crop files' folder in the application support directory. */
  readonly facesDir: string;
  readonly files: FileStore;
  readonly random: SecureRandom;
  readonly clock: Clock;
  readonly codec: ImageCodec;
  readonly log: AppLog;
  readonly candidates: CandidatePool;
  readonly tracks: TrackMemory;
  /** Whether a face may still go online decides whether it is kept for the lookup. */
  readonly lookups: Pick<LookupDecider, "blocker" | "isDeclined">;
  readonly quality: () => FaceQualityProfile;
}

/** A recorded face waiting for its frame's write: the rows, the face's sample whether or not it
 * is kept, whether its person was in the library before, and the candidate it promoted. */
export interface PendingFace {
  readonly write: RecordedFace;
  readonly sample: FaceSample;
  readonly existed: boolean;
  readonly promoted: Candidate | null;
}

/** What a face's sighting writes: the sample, how many sightings it stands for, and its JPEG
 * when one was already made (a promoted candidate's). */
interface Recorded {
  sample: FaceSample;
  sightings: number;
  jpeg: Uint8Array | null;
  promoted: Candidate | null;
}

export class IdentityRecorder {
  constructor(private readonly parts: IdentityRecorderParts) {}

  /** What the face's sighting of a person will write, or the reason ("new_face") when it only
   * fed a candidate. Nothing of it is in the library until `commit`. */
  async record(ctx: FrameContext, input: RecordInput): Promise<PendingFace | string> {
    const { files, random, clock, facesDir } = this.parts;
    const { frame, face, vector, models } = input;
    const q = this.parts.quality();
    const m = q.matching;
    const now = clock.now();
    const personId = await this.matchedPerson(input, ctx.seen, q);
    const known = personId === null ? null : await ctx.sighting(personId);
    let person = known?.person ?? null;
    const fresh = this.newSample(face, vector, models.version, input.score, now);
    const bigEnough = Math.min(face.w, face.h) >= q.samples.minFacePx;
    let recorded: Recorded = { sample: fresh, sightings: 1, jpeg: null, promoted: null };
    if (person === null && frame.streamed && m.newPersonSightings > 1) {
      const gathered = await this.gather(input, fresh, now, q);
      if (gathered === null) return "new_face";
      recorded = gathered;
    }
    const existed = person !== null;
    if (person === null) {
      person = new Person({ id: newRecordId(random), createdAt: new Date(now), allowOnlineLookup: true });
      ctx.newPerson(person);
    }
    const sample = new FaceSample({
      ...recorded.sample,
      personId: person.id,
      imagePath: files.join(facesDir, `${recorded.sample.id}.jpg`),
    });
    const keep = await this.keepSample(ctx, person, frame.src, sample, bigEnough, q);
    const covered = keep ? await this.coverFollowsQuality(ctx, person, sample) : person;
    const latest = existed ? (known?.latestEncounter ?? null) : null;
    const encounter = this.countEncounter(person.id, latest, frame.src, recorded.sightings, now, q);
    if (keep) await this.writeCrop(sample.imagePath, recorded.jpeg ?? (await frame.jpeg(input.crop)));
    const write = {
      person: covered,
      created: !existed,
      coverChanged: covered !== person,
      sample: keep ? sample : null,
      encounter,
    };
    return { write, sample, existed, promoted: recorded.promoted };
  }

  /**
   * Writes the frame's recorded faces, and the people it showed together, in one transaction,
   * then brings the call's reads and the candidates up to date with them; the faces' sightings,
   * in their order. When the write fails the crops written for its samples go with it.
   */
  async commit(
    ctx: FrameContext,
    pending: readonly PendingFace[],
    together: Iterable<string>,
  ): Promise<Sighting[]> {
    const { people, files, candidates } = this.parts;
    try {
      await people.recordFaces(
        pending.map((p) => p.write),
        together,
      );
    } catch (error) {
      for (const { write } of pending)
        if (write.sample !== null) await files.delete(write.sample.imagePath).catch(() => {});
      throw error;
    }
    const sightings: Sighting[] = [];
    for (const { write, sample, existed, promoted } of pending) {
      const { person, encounter } = write;
      const kept = write.sample !== null;
      ctx.keepPerson(person);
      if (kept) ctx.sampleAdded(sample);
      if (promoted !== null) candidates.remove(promoted);
      if (kept && existed && person.label === null) {
        const state = await ctx.autoState(person.id);
        if (state.initialJobId === null && state.recheckJobId === null) ctx.unnamedSamples.push(sample);
      }
      sightings.push(new Sighting(person, encounter, sample, kept));
    }
    return sightings;
  }

  /** The matched person, or the track's person when the face is close enough to it. */
  private async matchedPerson(
    input: RecordInput,
    seen: ReadonlySet<string>,
    q: FaceQualityProfile,
  ): Promise<string | null> {
    const people = this.parts.people;
    const { vector, models, key } = input;
    const m = q.matching;
    // A weak face needs a clearer match; the track below still carries it through poor frames.
    const needed = m.threshold + (m.weakFaceMargin ?? 0) * input.weakness;
    const match = await people.match(vector, models.version, seen, q.samples, needed, m.margin);
    const r = match?.personId ?? null;
    const t = this.parts.tracks.personOf(key);
    if (t === undefined || seen.has(t) || (r !== null && r !== t)) return r;
    const similarity = r === t ? 1.0 : await people.similarity(vector, models.version, t, q.samples);
    return similarity >= m.trackSanity ? t : r;
  }

  private newSample(
    face: DetectedFace,
    vector: Float32Array,
    version: string,
    quality: number,
    now: number,
  ): FaceSample {
    return new FaceSample({
      id: newRecordId(this.parts.random),
      personId: "",
      embedding: vector,
      imagePath: "",
      capturedAt: new Date(now),
      yaw: face.yaw,
      pitch: face.pitch,
      roll: face.roll,
      modelVersion: version,
      quality,
    });
  }

  /** Adds the sighting to its candidate; the candidate's best sample once it has been seen often
   * enough, else null. */
  private async gather(
    input: RecordInput,
    sample: FaceSample,
    now: number,
    q: FaceQualityProfile,
  ): Promise<Recorded | null> {
    const c = this.parts.candidates.for(input.vector, input.key, q.matching.threshold, now);
    c.trackKey ??= input.key;
    c.lastSeen = now;
    c.sightings += 1;
    c.embeddings.push(input.vector);
    if (c.best === null || sample.quality > c.best.quality) {
      c.best = sample;
      c.bestJpeg = await input.frame.jpeg(input.crop);
    }
    if (c.sightings < q.matching.newPersonSightings) return null;
    // Taken out of the candidates only once the person is written, so a frame that fails on the
    // way leaves the candidate to be promoted by the next sighting.
    return { sample: c.best, sightings: c.sightings, jpeg: c.bestJpeg, promoted: c };
  }

  /** Writes the crop flushed; a failed write takes its partial file with it. */
  private async writeCrop(path: string, jpeg: Uint8Array): Promise<void> {
    const files = this.parts.files;
    await files.mkdirs(this.parts.facesDir);
    try {
      await files.write(path, jpeg);
    } catch (error) {
      await files.delete(path).catch(() => {});
      throw error;
    }
  }

  /** The encounter the sighting counts into: the person's latest one (`e`) from the same source
   * while it is fresh, else a new one. Written by the caller with the rest of the face. */
  private countEncounter(
    personId: string,
    e: Encounter | null,
    sourceId: string,
    sightings: number,
    now: number,
    q: FaceQualityProfile,
  ): Encounter {
    const window = q.matching.encounterWindow;
    const encounter =
      e !== null && e.sourceId === sourceId && now - e.lastSeenAt.getTime() < window
        ? new Encounter({ ...e, lastSeenAt: new Date(now), sightings: e.sightings + sightings })
        : new Encounter({
            id: newRecordId(this.parts.random),
            personId,
            sourceId,
            startedAt: new Date(now),
            lastSeenAt: new Date(now),
            sightings,
          });
    return encounter;
  }

  private async keepSample(
    ctx: FrameContext,
    person: Person,
    sourceId: string,
    sample: FaceSample,
    bigEnough: boolean,
    q: FaceQualityProfile,
  ): Promise<boolean> {
    const lookups = this.parts.lookups;
    if (lookups.blocker(person, sourceId) === null && !lookups.isDeclined(person.id)) {
      const state = await ctx.autoState(person.id);
      // Every face is kept while an automatic initial lookup can still be prepared.
      if (state.phase === "idle" && state.attemptKey === null) return true;
    }
    const samples = await ctx.samplesOf(person.id);
    // Matching compares faces with stored samples only: a person without one could never be
    // recognised again, and every later sighting would start yet another person.
    if (samples.length === 0) return true;
    if (!bigEnough) return false;
    const sp = q.samples;
    return (
      samples.length < sp.maxPerPerson && addsVariety(sample, samples, sp.maxSimilarity, sp.minPoseSpreadDeg)
    );
  }

  private async coverFollowsQuality(ctx: FrameContext, person: Person, sample: FaceSample): Promise<Person> {
    const cover = person.coverSampleId;
    if (cover !== null) {
      const samples = await ctx.samplesOf(person.id);
      if (samples.some((s) => s.id === cover && s.quality >= sample.quality)) return person;
    }
    return person.copyWith({ coverSampleId: sample.id });
  }

  /** Re-embeds the samples of another embedder version with `models`, dropping those whose crop
   * no longer gives a usable face; true when there were any. */
  async migrateLibrary(models: FaceModels): Promise<boolean> {
    const people = this.parts.people;
    const samples = await people.samplesNotOf(models.version);
    if (samples.length === 0) return false;
    const q = this.parts.quality();
    let kept = 0;
    for (const sample of samples) {
      const vector = await this.reembed(sample, models, q);
      if (vector === null) {
        await people.deleteSample(sample.id);
      } else {
        await people.updateSampleEmbedding(sample.id, vector, models.version);
        kept += 1;
      }
    }
    const removed = await people.prunePeopleWithoutSamples();
    this.parts.log.add("library.reembedded", {
      from: samples.length,
      kept,
      people_removed: removed,
      model: models.version,
    });
    return true;
  }

  /** The sample's embedding by the current pack, or null when its crop no longer gives a usable
   * face. Inference failures are thrown rather than answered with null: a passing fault of the
   * engine must not cost the library its samples. */
  private async reembed(
    sample: FaceSample,
    models: FaceModels,
    q: FaceQualityProfile,
  ): Promise<Float32Array | null> {
    const { files, codec } = this.parts;
    if (!(await files.exists(sample.imagePath))) return null;
    const bytes = await files.read(sample.imagePath);
    const image = bytes === null ? null : await decodeStill(bytes, codec);
    if (image === null) return null;
    const { width, height } = image;
    const side = models.inputSide;
    // A close face's crop is mostly face: the half-size pass finds it where the first cannot.
    const faces = await detectWithCloseFaces(
      (letterbox, scale) => models.detect(letterbox, q.detector, scale),
      imageToLetterbox(image, side),
      side,
      letterboxScale(width, height, side),
      q.detector.nmsIou,
    );
    const first = faces[0];
    if (first === undefined || first.keypoints === null) return null;
    if (isolationProblem(first, faces, width, height, q) !== null) return null;
    const crop = { x: 0, y: 0, size: width };
    const rgb = stillFrame(image, sample.capturedAt, faces, codec).rgb(crop);
    const embedding = await embedCrop(models, { crop, rgb }, first.keypoints);
    return embedding.norm >= q.isolation.minEmbeddingNorm ? embedding.values : null;
  }
}
