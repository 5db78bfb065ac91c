// Who a usable face is and what of it the library keeps: matching with track continuity,
// candidates that become people after enough stream sightings, samples kept only when they add
// something, the cover that follows the best sample, encounters, and re-embedding the library
// when the embedder's version changes.

import type { FaceModels } from "../../data/services/face-models";
import { imageToLetterbox, letterboxScale } from "../../domain/image/letterbox";
import { decodeStill } from "../../domain/image/still";
import { addsVariety, cosineSimilarity } from "../../domain/matching/embedding";
import type { FaceQualityProfile } from "../../domain/models/config";
import type { CropRect, DetectedFace } from "../../domain/models/detected-face";
import { Encounter, FaceSample, Person } from "../../domain/models/person";
import { Sighting } from "../../domain/models/recognition";
import { newRecordId } from "../../domain/models/record-id";
import { isolationProblem } from "../../domain/quality/quality-gates";
import { embedCrop } from "../face-embedding";
import type { Frame } from "../frame";
import { type FacePipeline, stillFrame } from "./face-pipeline";

/** An unknown face of a stream that is not a person yet; lives in memory only. */
export interface Candidate {
  trackKey: string | null;
  readonly embeddings: Float32Array[];
  /** The sample of its best sighting, without person or image path yet. */
  best: FaceSample | null;
  bestJpeg: Uint8Array | null;
  sightings: number;
  /** Epoch milliseconds. */
  lastSeen: number;
}

export interface RecordInput {
  readonly frame: Frame;
  readonly face: DetectedFace;
  readonly crop: CropRect;
  readonly vector: Float32Array;
  readonly models: FaceModels;
  readonly score: number;
  readonly seen: ReadonlySet<string>;
  readonly key: string | null;
}

/** What a face's sighting writes: the sample, how many sightings it stands for, and its JPEG
 * when one was already made (a promoted candidate's). */
interface Recorded {
  sample: FaceSample;
  sightings: number;
  jpeg: Uint8Array | null;
  promoted: Candidate | null;
}

export async function record(p: FacePipeline, input: RecordInput): Promise<[Sighting | null, string | null]> {
  const { frame, face, vector, models } = input;
  const q = p._q;
  const m = q.matching;
  const now = p.clock.now();
  const personId = await matchedPerson(p, input, q);
  let person = personId === null ? null : await p._person(personId);
  const fresh = newSample(p, face, vector, models.version, input.score, now);
  const bigEnough = Math.min(face.w, face.h) >= q.samples.minFacePx;
  let recorded: Recorded = { sample: fresh, sightings: 1, jpeg: null, promoted: null };
  if (person === null && frame.streamed && m.newPersonSightings > 1) {
    const gathered = await gather(p, input, fresh, now);
    if (gathered === null) return [null, "new_face"];
    recorded = gathered;
  }
  const existed = person !== null;
  person ??= new Person({ id: newRecordId(p.random), createdAt: new Date(now), allowOnlineLookup: true });
  p.personCache.set(person.id, person);
  const sample = new FaceSample({
    ...recorded.sample,
    personId: person.id,
    imagePath: p.files.join(p.facesDir, `${recorded.sample.id}.jpg`),
  });
  const keep = await p._keepSample(person, frame.src, sample, bigEnough);
  if (keep) await writeCrop(p, sample.imagePath, recorded.jpeg ?? (await frame.jpeg(input.crop)));
  try {
    if (!existed) await p.people.createPerson(person);
    if (keep) {
      await p._addSample(sample);
      person = await p._coverFollowsQuality(person, sample);
    }
  } catch (error) {
    // The crop was written for a row that did not come to be.
    if (keep) await p.files.delete(sample.imagePath).catch(() => {});
    throw error;
  }
  if (recorded.promoted !== null) p.candidates = p.candidates.filter((c) => c !== recorded.promoted);
  if (keep && existed && person.label === null) {
    const state = await p._auto(person.id);
    if (state.initialJobId === null && state.recheckJobId === null) p.reclusterNeeded = true;
  }
  const encounter = await countEncounter(p, person.id, frame.src, recorded.sightings, now);
  return [new Sighting(person, encounter, sample), null];
}

/** The matched person, or the track's person when the face is close enough to it. */
async function matchedPerson(
  p: FacePipeline,
  input: RecordInput,
  q: FaceQualityProfile,
): Promise<string | null> {
  const { vector, models, seen, key } = input;
  const m = q.matching;
  const match = await p.people.match(vector, models.version, seen, q.samples, m.threshold);
  const r = match?.personId ?? null;
  const t = key === null ? undefined : p.trackPersons.get(key)?.value;
  if (t === undefined || seen.has(t) || (r !== null && r !== t)) return r;
  const similarity = r === t ? 1.0 : await p.people.similarity(vector, models.version, t, q.samples);
  return similarity >= m.trackSanity ? t : r;
}

function newSample(
  p: FacePipeline,
  face: DetectedFace,
  vector: Float32Array,
  version: string,
  quality: number,
  now: number,
): FaceSample {
  return new FaceSample({
    id: newRecordId(p.random),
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
async function gather(
  p: FacePipeline,
  input: RecordInput,
  sample: FaceSample,
  now: number,
): Promise<Recorded | null> {
  const c = p._candidate(input.vector, input.key, p._q.matching.threshold);
  c.trackKey ??= input.key;
  c.lastSeen = now;
  c.sightings += 1;
  c.embeddings.push(input.vector);
  if (c.best === null || sample.quality > c.best.quality) {
    c.best = sample;
    c.bestJpeg = await input.frame.jpeg(input.crop);
  }
  if (c.sightings < p._q.matching.newPersonSightings) return null;
  // Taken out of the candidates only once the person is written, so a frame that fails on the
  // way leaves the candidate to be promoted by the next sighting.
  return { sample: c.best, sightings: c.sightings, jpeg: c.bestJpeg, promoted: c };
}

export function candidateFor(
  p: FacePipeline,
  vector: Float32Array,
  key: string | null,
  threshold: number,
): Candidate {
  if (key !== null) {
    const byKey = p.candidates.find((c) => c.trackKey === key);
    if (byKey !== undefined) return byKey;
  }
  let best = threshold;
  let choice: Candidate | null = null;
  for (const c of p.candidates) {
    for (const e of c.embeddings) {
      const s = cosineSimilarity(vector, e);
      if (s >= best) {
        choice = c;
        best = s;
      }
    }
  }
  if (choice !== null) return choice;
  const created: Candidate = {
    trackKey: null,
    embeddings: [],
    best: null,
    bestJpeg: null,
    sightings: 0,
    lastSeen: p.clock.now(),
  };
  p.candidates.push(created);
  return created;
}

/** Writes the crop flushed; a failed write takes its partial file with it. */
async function writeCrop(p: FacePipeline, path: string, jpeg: Uint8Array): Promise<void> {
  await p.files.mkdirs(p.facesDir);
  try {
    await p.files.write(path, jpeg);
  } catch (error) {
    await p.files.delete(path).catch(() => {});
    throw error;
  }
}

async function countEncounter(
  p: FacePipeline,
  personId: string,
  sourceId: string,
  sightings: number,
  now: number,
): Promise<Encounter> {
  const e = await p.people.latestEncounter(personId);
  const window = p._q.matching.encounterWindow;
  const encounter =
    e !== null && e.sourceId === sourceId && now - e.lastSeenAt.getTime() < window
      ? new Encounter({ ...e, lastSeenAt: new Date(now), sightings: e.sightings + sightings })
      : new Encounter({
          id: newRecordId(p.random),
          personId,
          sourceId,
          startedAt: new Date(now),
          lastSeenAt: new Date(now),
          sightings,
        });
  await p.people.upsertEncounter(encounter);
  return encounter;
}

export async function personOf(p: FacePipeline, personId: string): Promise<Person | null> {
  if (p.personCache.has(personId)) return p.personCache.get(personId) ?? null;
  const person = await p.people.getPerson(personId);
  p.personCache.set(personId, person);
  return person;
}

/** The person's samples, best quality first. */
export async function samplesOf(p: FacePipeline, personId: string): Promise<FaceSample[]> {
  const cached = p.sampleCache.get(personId);
  if (cached !== undefined) return cached;
  const samples = await p.people.samplesFor(personId);
  p.sampleCache.set(personId, samples);
  return samples;
}

export async function keepSample(
  p: FacePipeline,
  person: Person,
  sourceId: string,
  sample: FaceSample,
  bigEnough: boolean,
): Promise<boolean> {
  if (p._lookupBlocker(person, sourceId) === null && !p.declined.has(person.id)) {
    const state = await p._auto(person.id);
    // Every face is kept while an automatic initial lookup can still be prepared.
    if (state.phase === "idle" && state.attemptKey === null) return true;
  }
  const samples = await p._samples(person.id);
  // Matching compares faces with stored samples only: a person without one could never be
  // recognised again, and every later sighting would start yet another person.
  if (samples.length === 0) return true;
  if (!bigEnough) return false;
  const sp = p._q.samples;
  return (
    samples.length < sp.maxPerPerson && addsVariety(sample, samples, sp.maxSimilarity, sp.minPoseSpreadDeg)
  );
}

export async function addSample(p: FacePipeline, sample: FaceSample): Promise<void> {
  await p.people.addSample(sample);
  p.sampleCache.get(sample.personId)?.unshift(sample);
}

export async function coverFollowsQuality(
  p: FacePipeline,
  person: Person,
  sample: FaceSample,
): Promise<Person> {
  const cover = person.coverSampleId;
  if (cover !== null) {
    const samples = await p._samples(person.id);
    if (samples.some((s) => s.id === cover && s.quality >= sample.quality)) return person;
  }
  const updated = person.copyWith({ coverSampleId: sample.id });
  await p.people.updatePerson(updated);
  p.personCache.set(updated.id, updated);
  return updated;
}

export async function migrateLibrary(p: FacePipeline): Promise<void> {
  const models = p.models;
  if (models === null) return;
  const samples = await p.people.samplesNotOf(models.version);
  if (samples.length === 0) return;
  const q = p._q;
  let kept = 0;
  for (const sample of samples) {
    const vector = await p._reembed(sample, models, q);
    if (vector === null) {
      await p.people.deleteSample(sample.id);
    } else {
      await p.people.updateSampleEmbedding(sample.id, vector, models.version);
      kept += 1;
    }
  }
  const removed = await p.people.prunePeopleWithoutSamples();
  p.log.add("library.reembedded", {
    from: samples.length,
    kept,
    people_removed: removed,
    model: models.version,
  });
  p._clearFrameCache();
  await p.recluster();
}

/** The sample's embedding by the current pack, or null when its crop no longer gives a usable
 * face. Inference failures are thrown rather than answered with null: a passing fault of the
 * engine must not cost the library its samples. */
export async function reembed(
  p: FacePipeline,
  sample: FaceSample,
  models: FaceModels,
  q: FaceQualityProfile,
): Promise<Float32Array | null> {
  if (!(await p.files.exists(sample.imagePath))) return null;
  const bytes = await p.files.read(sample.imagePath);
  const image = bytes === null ? null : await decodeStill(bytes, p.codec);
  if (image === null) return null;
  const { width, height } = image;
  const side = models.inputSide;
  const faces = await models.detect(
    imageToLetterbox(image, side),
    q.detector,
    letterboxScale(width, height, side),
  );
  const first = faces[0];
  if (first === undefined || first.keypoints === null) return null;
  if (isolationProblem(first, faces, width, height, q) !== null) return null;
  const crop = { x: 0, y: 0, size: width };
  const rgb = stillFrame(image, sample.capturedAt, faces, p.codec).rgb(crop);
  const embedding = await embedCrop(models, { crop, rgb }, first.keypoints);
  return embedding.norm >= q.isolation.minEmbeddingNorm ? embedding.values : null;
}
