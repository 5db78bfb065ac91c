// Arithmetic on face embeddings shared by matching, tracking, sample keeping and reclustering:
// normalisation, cosine similarity, the nearest-person search, and the choice of a few samples
// out of many. Pure functions: they never change what they are given.

/** The embedder's output: the unit-length vector and the length the raw vector had. */
export class Embedding {
  constructor(
    readonly values: Float32Array,
    readonly norm: number,
  ) {}
}

/** The person a face was matched to; deliberately without the similarity. */
export class Match {
  constructor(readonly personId: string) {}
}

/** One exemplar's vector, labelled with the person it belongs to. */
export type PersonVector = readonly [personId: string, values: Float32Array];

/** Head pose of a stored sample, in degrees. */
export interface SamplePose {
  readonly yaw: number;
  readonly pitch: number;
  readonly roll: number;
}

export interface RankedSample extends SamplePose {
  readonly quality: number;
  readonly capturedAt: Date;
}

export interface EmbeddedSample extends SamplePose {
  readonly embedding: Float32Array;
}

function sumOfSquares(v: Float32Array): number {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i] * v[i];
  return s;
}

/** The vector scaled to unit length; a zero (or non-finite) vector is returned as it is. */
export function normalize(values: Float32Array): Float32Array {
  const length = Math.sqrt(sumOfSquares(values));
  if (!(length > 0 && Number.isFinite(length))) return values;
  return values.map((v) => v / length);
}

/**
 * Cosine of the angle between a and b, or −1 when they cannot be compared (different lengths,
 * empty, zero or non-finite), so that such pairs never pass a positive threshold.
 */
export function cosineSimilarity(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length || a.length === 0) return -1;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  if (!(na > 0 && nb > 0 && Number.isFinite(na) && Number.isFinite(nb))) return -1;
  // Rounding can carry parallel vectors a hair past ±1.
  return Math.min(1, Math.max(-1, dot / (Math.sqrt(na) * Math.sqrt(nb))));
}

/**
 * The person of the single most similar exemplar, when that similarity reaches the threshold,
 * the mean over that person's exemplars reaches it too, and it beats every other person's best
 * by at least the margin. On a tie the earlier candidate wins.
 */
export function nearestPerson(
  values: Float32Array,
  candidates: readonly PersonVector[],
  threshold: number,
  margin: number,
): Match | null {
  const byPerson = new Map<string, number[]>();
  for (const [id, vector] of candidates) {
    const list = byPerson.get(id) ?? [];
    list.push(cosineSimilarity(values, vector));
    byPerson.set(id, list);
  }
  const nearest = new NearestTwo();
  for (const [id, list] of byPerson) {
    nearest.add(id, Math.max(...list), list.reduce((x, y) => x + y, 0) / list.length);
  }
  return nearest.match(threshold, margin);
}

/**
 * The person with the most similar exemplar and the best similarity of any other person, fed one
 * person at a time. With many samples stored, a person's best is often a chance likeness: the
 * mean over all of that person's exemplars must reach the threshold as well, and a face about as
 * close to a second person is not taken as either.
 */
export class NearestTwo {
  private best = -2;
  private bestMean = -2;
  private bestId: string | null = null;
  private second = -2;

  /** One person's best similarity and mean similarity over its exemplars. */
  add(personId: string, best: number, mean: number): void {
    if (best > this.best) {
      this.second = this.best;
      this.best = best;
      this.bestMean = mean;
      this.bestId = personId;
    } else if (best > this.second) {
      this.second = best;
    }
  }

  match(threshold: number, margin: number): Match | null {
    // Written so that a NaN threshold or margin matches nothing rather than everything.
    if (this.bestId === null || !(this.best >= threshold && this.bestMean >= threshold)) return null;
    if (!(this.best - this.second >= margin)) return null;
    return new Match(this.bestId);
  }
}

export function poseDistance(a: SamplePose, b: SamplePose): number {
  return Math.hypot(a.yaw - b.yaw, a.pitch - b.pitch, a.roll - b.roll);
}

/** The share of a person's best sample quality a sample needs to stand for the person. */
export const EXEMPLAR_QUALITY_SHARE = 0.5;

/**
 * The best samples by quality (newer first on a tie), spread over poses at least minPoseDistance
 * apart where possible and filled up with the next best otherwise; in the order picked. A sample
 * under half the quality of the best is never one: a small or soft face resembles everyone a
 * little, and as an exemplar it would draw in the faces of strangers.
 */
export function pickExemplars<T extends RankedSample>(
  samples: readonly T[],
  count: number,
  minPoseDistance: number,
): T[] {
  const best = Math.max(...samples.map((s) => s.quality));
  const ranked = samples
    .filter((s) => !(s.quality < best * EXEMPLAR_QUALITY_SHARE))
    .sort((a, b) => b.quality - a.quality || b.capturedAt.getTime() - a.capturedAt.getTime());
  const picked: T[] = [];
  for (const s of ranked) {
    if (picked.length >= count) break;
    if (picked.every((p) => poseDistance(p, s) >= minPoseDistance)) picked.push(s);
  }
  for (const s of ranked) {
    if (picked.length >= count) break;
    if (!picked.includes(s)) picked.push(s);
  }
  return picked;
}

const frontality = (s: SamplePose) => Math.abs(s.yaw) + Math.abs(s.pitch);

/**
 * Farthest-point sampling in pose space from the most frontal sample: up to count samples,
 * each as far in pose as possible from those chosen before it.
 */
export function pickVaried<T extends SamplePose>(samples: readonly T[], count: number): T[] {
  if (count >= samples.length) return [...samples];
  if (count <= 0) return [];
  const remaining = [...samples].sort((a, b) => frontality(a) - frontality(b));
  const result = [remaining.shift()!];
  // Smallest distance of each remaining sample to the result, kept up to date as it grows.
  const nearest = remaining.map((s) => poseDistance(s, result[0]));
  while (result.length < count && remaining.length > 0) {
    let far = 0;
    for (let i = 1; i < remaining.length; i++) if (nearest[i] > nearest[far]) far = i;
    const [chosen] = remaining.splice(far, 1);
    nearest.splice(far, 1);
    result.push(chosen);
    for (let i = 0; i < remaining.length; i++) {
      nearest[i] = Math.min(nearest[i], poseDistance(remaining[i], chosen));
    }
  }
  return result;
}

/** False only when some other sample has nearly the same pose and nearly the same appearance. */
export function addsVariety(
  sample: EmbeddedSample,
  others: readonly EmbeddedSample[],
  maxSimilarity: number,
  minPoseSpread: number,
): boolean {
  return !others.some(
    (o) =>
      poseDistance(sample, o) < minPoseSpread &&
      cosineSimilarity(sample.embedding, o.embedding) >= maxSimilarity,
  );
}
