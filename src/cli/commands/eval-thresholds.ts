// Which matching threshold suits a user's labelled photos: the similarity distributions of the
// pairs of recognised faces with one label and with two, and an estimate of the pairwise
// precision and recall that every threshold would give.
//
// The estimate groups the faces as a rebuild of the clusters does when each face starts alone:
// average linkage, the two groups with the highest mean similarity over their cross pairs joining
// first while that mean reaches the threshold. The whole tree of joins is built once (the
// nearest-neighbour chain, which average linkage allows since a join never brings a group closer
// to another), so every threshold between two join heights gives the same grouping and its
// precision and recall follow from the joins above it. Matching a face to a person as it comes in
// (exemplars, the margin) and the samples the library does not keep are not modelled: the
// estimate is of the grouping alone.

import type { FaceQualityProfile, Floor } from "../../domain/models/config";
import { _floors, overrideProblem } from "../../domain/models/config-overrides";

export const THRESHOLD_KEY = "matching.threshold";
/** The precision the cautious suggestion keeps: a person that swallows a stranger costs more than
 * one split in two. */
export const PRECISION_TARGET = 0.99;

/** One recognised labelled face and its embedding. */
export interface EmbeddedFace {
  readonly label: string;
  readonly embedding: Float32Array;
}

const QUANTILES: ReadonlyArray<readonly [name: string, q: number]> = [
  ["min", 0],
  ["p1", 0.01],
  ["p5", 0.05],
  ["p10", 0.1],
  ["p25", 0.25],
  ["median", 0.5],
  ["p75", 0.75],
  ["p90", 0.9],
  ["p95", 0.95],
  ["p99", 0.99],
  ["max", 1],
];

export type Distribution = Record<string, number>;

/** The grouping at every threshold in (lo, hi]. */
interface Grouping {
  readonly lo: number;
  readonly hi: number;
  readonly precision: number;
  readonly recall: number;
}

export interface Estimate {
  readonly threshold: number;
  readonly precision: number;
  readonly recall: number;
  readonly f1: number;
}

export interface Suggestion extends Estimate {
  /** The thresholds (above the first, up to the second) that give the same estimated grouping. */
  readonly range: readonly [number, number];
  /** Why the editable bounds moved the threshold off the one the estimate asks for, or null. */
  readonly cut: string | null;
  /** The threshold the estimate asks for, when the bounds cut it. */
  readonly wanted?: number;
}

export interface ThresholdReport {
  readonly similarity: { same_label: Distribution | null; different_label: Distribution | null };
  readonly thresholds: {
    /** The estimate at the threshold in force, beside which the measured figures can be read. */
    readonly current: Estimate | null;
    readonly precision_99: Suggestion | null;
    readonly best_f1: Suggestion | null;
  };
}

/** `profile` is the face quality profile in force: its threshold and the bounds an override of
 * it must keep. With no two faces of one label there is nothing to estimate recall from. */
export function thresholdReport(
  faces: readonly EmbeddedFace[],
  profile: FaceQualityProfile,
): ThresholdReport {
  const sims = similarities(faces);
  const { same, different } = pairsByLabel(faces, sims);
  const similarity = { same_label: distribution(same), different_label: distribution(different) };
  if (same.length === 0)
    return { similarity, thresholds: { current: null, precision_99: null, best_f1: null } };
  const groupings = groupingsByThreshold(faces, sims);
  const cautious = best(
    groupings.filter((g) => g.precision >= PRECISION_TARGET),
    (g) => g.recall,
  );
  return {
    similarity,
    thresholds: {
      current: estimateAt(groupings, profile.matching.threshold),
      precision_99: cautious === undefined ? null : suggest(groupings, cautious, profile),
      best_f1: suggest(groupings, best(groupings, f1Of)!, profile),
    },
  };
}

/** Cosine similarity of every pair, row-major (both halves; 1 on the diagonal). */
function similarities(faces: readonly EmbeddedFace[]): Float64Array {
  const n = faces.length;
  const units = faces.map((f) => unit(f.embedding));
  const sims = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    sims[i * n + i] = 1;
    for (let j = i + 1; j < n; j++) {
      const s = dot(units[i], units[j]);
      sims[i * n + j] = s;
      sims[j * n + i] = s;
    }
  }
  return sims;
}

/** The vector at unit length in float64, or null when it cannot be compared (it is −1 to all). */
function unit(v: Float32Array): Float64Array | null {
  let sum = 0;
  for (const x of v) sum += x * x;
  const length = Math.sqrt(sum);
  if (!(length > 0 && Number.isFinite(length))) return null;
  return Float64Array.from(v, (x) => x / length);
}

function dot(a: Float64Array | null, b: Float64Array | null): number {
  if (a === null || b === null || a.length !== b.length) return -1;
  let s = 0;
  for (let d = 0; d < a.length; d++) s += a[d] * b[d];
  return Math.min(1, Math.max(-1, s));
}

function pairsByLabel(faces: readonly EmbeddedFace[], sims: Float64Array) {
  const n = faces.length;
  const same: number[] = [];
  const different: number[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++)
      (faces[i].label === faces[j].label ? same : different).push(sims[i * n + j]);
  }
  return { same, different };
}

/** Quantiles by linear interpolation between the sorted values, with how many pairs there are. */
function distribution(values: number[]): Distribution | null {
  if (values.length === 0) return null;
  const sorted = Float64Array.from(values).sort();
  const at = (q: number) => {
    const pos = q * (sorted.length - 1);
    const low = Math.floor(pos);
    const high = Math.min(sorted.length - 1, low + 1);
    return sorted[low] + (sorted[high] - sorted[low]) * (pos - low);
  };
  return { pairs: sorted.length, ...Object.fromEntries(QUANTILES.map(([name, q]) => [name, round4(at(q))])) };
}

interface Join {
  readonly a: number;
  readonly b: number;
  readonly height: number;
}

/**
 * The joins of average linkage over all faces, highest first. The nearest-neighbour chain walks
 * from group to most similar group until two are each other's most similar, and joins those; the
 * mean similarities to a joined group are the size-weighted means of those to its two parts.
 */
function averageLinkage(n: number, sims: Float64Array): Join[] {
  const means = sims.slice();
  const size = new Array<number>(n).fill(1);
  const alive = new Uint8Array(n).fill(1);
  const joins: Join[] = [];
  const chain: number[] = [];
  while (joins.length < n - 1) {
    if (chain.length === 0) chain.push(alive.indexOf(1));
    const top = chain[chain.length - 1];
    const previous = chain.length > 1 ? chain[chain.length - 2] : -1;
    // The previous group wins a tie, so that the chain always ends in a pair.
    let next = previous;
    let height = previous < 0 ? Number.NEGATIVE_INFINITY : means[top * n + previous];
    for (let k = 0; k < n; k++) {
      if (alive[k] === 1 && k !== top && means[top * n + k] > height) {
        next = k;
        height = means[top * n + k];
      }
    }
    if (next !== previous) {
      chain.push(next);
      continue;
    }
    chain.length -= 2;
    const [into, from] = top < previous ? [top, previous] : [previous, top];
    for (let k = 0; k < n; k++) {
      if (alive[k] === 0 || k === into || k === from) continue;
      const m =
        (size[into] * means[into * n + k] + size[from] * means[from * n + k]) / (size[into] + size[from]);
      means[into * n + k] = m;
      means[k * n + into] = m;
    }
    size[into] += size[from];
    alive[from] = 0;
    joins.push({ a: into, b: from, height });
  }
  return joins.sort((x, y) => y.height - x.height);
}

/** The grouping of every threshold from the highest down: all faces apart above the highest
 * join, then one grouping per distinct join height, the last reaching down to −1. */
function groupingsByThreshold(faces: readonly EmbeddedFace[], sims: Float64Array): Grouping[] {
  const n = faces.length;
  const joins = averageLinkage(n, sims);
  const parent = faces.map((_, i) => i);
  const root = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const labels = faces.map((f) => new Map([[f.label, 1]]));
  const size = faces.map(() => 1);
  const sameLabel = [...countBy(faces.map((f) => f.label)).values()].reduce(
    (s, c) => s + (c * (c - 1)) / 2,
    0,
  );
  let together = 0;
  let both = 0;
  const groupings: Grouping[] = [];
  let hi = 1;
  const close = (lo: number) => {
    if (lo < hi) groupings.push({ lo, hi, precision: share(both, together), recall: share(both, sameLabel) });
    hi = lo;
  };
  for (const [k, join] of joins.entries()) {
    if (k === 0 || join.height < joins[k - 1].height) close(join.height);
    let [a, b] = [root(join.a), root(join.b)];
    if (labels[a].size < labels[b].size) [a, b] = [b, a];
    together += size[a] * size[b];
    for (const [label, count] of labels[b]) {
      both += count * (labels[a].get(label) ?? 0);
      labels[a].set(label, (labels[a].get(label) ?? 0) + count);
    }
    size[a] += size[b];
    parent[b] = a;
  }
  close(-1);
  return groupings;
}

function countBy(keys: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

function share(part: number, whole: number): number {
  return whole === 0 ? 1 : part / whole;
}

function f1Of(g: Grouping): number {
  return g.precision + g.recall === 0 ? 0 : (2 * g.precision * g.recall) / (g.precision + g.recall);
}

/** The grouping with the highest score; on a tie the one at the higher threshold. */
function best(groupings: readonly Grouping[], score: (g: Grouping) => number): Grouping | undefined {
  return groupings.reduce<Grouping | undefined>(
    (top, g) => (top === undefined || score(g) > score(top) ? g : top),
    undefined,
  );
}

function groupingAt(groupings: readonly Grouping[], threshold: number): Grouping {
  return groupings.find((g) => g.lo < threshold && threshold <= g.hi) ?? groupings[groupings.length - 1];
}

function estimateAt(groupings: readonly Grouping[], threshold: number): Estimate {
  const g = groupingAt(groupings, threshold);
  return { threshold, precision: round4(g.precision), recall: round4(g.recall), f1: round4(f1Of(g)) };
}

/** A threshold inside the grouping's range, as far from both ends as the bounds of the override
 * allow; a range wholly outside them gives the allowed value nearest to it. */
function suggest(groupings: readonly Grouping[], target: Grouping, profile: FaceQualityProfile): Suggestion {
  const floor = _floors.get(THRESHOLD_KEY)!;
  const [low, high] = allowedRange(floor);
  const lo = Math.max(target.lo, low);
  const hi = Math.min(target.hi, high);
  const range = [round4(target.lo), round4(target.hi)] as const;
  if (lo < hi) return { ...estimateAt(groupings, roundedBetween(lo, hi)), range, cut: null };
  const wanted = roundedBetween(target.lo, target.hi);
  const threshold = target.hi <= low ? low + BOUND_STEP : high - BOUND_STEP;
  const cut = overrideProblem(profile, new Map(), THRESHOLD_KEY, wanted);
  return { ...estimateAt(groupings, threshold), range, cut, wanted };
}

/** How far inside an open bound a cut suggestion lands. */
const BOUND_STEP = 0.01;

function allowedRange(floor: Floor): [number, number] {
  return [floor.gt ?? floor.ge ?? -1, floor.lt ?? floor.le ?? 1];
}

/** The middle of (lo, hi) with as few decimals as keep it strictly inside. */
function roundedBetween(lo: number, hi: number): number {
  const middle = (lo + hi) / 2;
  for (let decimals = 2; decimals <= 6; decimals++) {
    const r = Math.round(middle * 10 ** decimals) / 10 ** decimals;
    if (lo < r && r < hi) return r;
  }
  return middle;
}

function round4(x: number): number {
  return Math.round(x * 10000) / 10000;
}

/** Pairwise precision and recall of a real run. */
export interface Measured {
  readonly precision: number;
  readonly recall: number;
}

/** How far, and how many times at most, a cautious threshold measured short is raised. */
const RAISE_STEP = 0.02;
const RAISE_STEPS = 5;

/**
 * The thresholds above `start` that were measured because the one before measured below the
 * precision, a step at a time, until one reaches it, a step would leave the editable bounds, the
 * steps run out or a measurement does not come (the user interrupted it). The last one
 * returned is the first that reached the precision, when one did.
 */
export async function raiseThreshold(
  start: number,
  measure: (threshold: number) => Promise<Measured | undefined>,
  profile: FaceQualityProfile,
): Promise<number[]> {
  const raised: number[] = [];
  let threshold = start;
  let last = await measure(start);
  while (last !== undefined && last.precision < PRECISION_TARGET && raised.length < RAISE_STEPS) {
    threshold = Math.round((threshold + RAISE_STEP) * 100) / 100;
    if (overrideProblem(profile, new Map(), THRESHOLD_KEY, threshold) !== null) break;
    last = await measure(threshold);
    if (last !== undefined) raised.push(threshold);
  }
  return raised;
}

/** What runs of the photos measured: by threshold (the one in force among them), and the
 * thresholds above the cautious suggestion that were tried because it measured short, in order. */
export interface Checks {
  readonly measuredAt: ReadonlyMap<number, Measured>;
  readonly raised: readonly number[];
}

/** What `eval --suggest` prints: a line saying how the thresholds were estimated, with the
 * estimate and the measured figures at the threshold in force, then one `--override` a
 * suggested threshold, each followed by a shell comment of what it is expected to give and what
 * a run with it measured, and the threshold that runs found when the cautious one fell short. */
export function suggestionLines(report: ThresholdReport, faces: number, checks: Checks): string[] {
  const { current, precision_99, best_f1 } = report.thresholds;
  if (current === null) return ["# no threshold to suggest: no two recognised labelled faces share a label"];
  const measured = (t: number) => {
    const m = checks.measuredAt.get(t);
    return m === undefined ? "not measured" : `${pr(m)} measured`;
  };
  const line = (s: Suggestion, what: string) => {
    const cut = s.cut === null ? "" : `; the editable bounds cut ${s.wanted} to ${s.threshold}: ${s.cut}`;
    return `--override ${THRESHOLD_KEY}=${s.threshold} # ${what}: ${pr(s)} estimated, ${measured(s.threshold)}${cut}`;
  };
  const cautious = `precision at least ${PRECISION_TARGET} with the most recall`;
  const lines = [
    `# ${THRESHOLD_KEY} estimated from an average-linkage grouping of the ${faces} recognised labelled faces` +
      ` (pairwise precision / recall); at ${current.threshold}, in force: ${pr(current)} estimated,` +
      ` ${measured(current.threshold)}`,
  ];
  if (precision_99 !== null && best_f1 !== null && precision_99.threshold === best_f1.threshold) {
    lines.push(line(best_f1, `${cautious}, and the best F1, ${best_f1.f1}`));
  } else {
    if (precision_99 !== null) lines.push(line(precision_99, cautious));
    if (best_f1 !== null) lines.push(line(best_f1, `the best F1, ${best_f1.f1}`));
  }
  return [...lines, ...raisedLines(checks, precision_99)];
}

/** Faces matched as they come in can join people that the grouping keeps apart: when the
 * cautious threshold measured short, the higher ones tried, the last reaching the precision. */
function raisedLines(checks: Checks, cautious: Suggestion | null): string[] {
  if (cautious === null || checks.raised.length === 0) return [];
  const tried = checks.raised.map((t) => `${t}: ${checks.measuredAt.get(t)!.precision}`).join(", ");
  const last = checks.raised[checks.raised.length - 1];
  const m = checks.measuredAt.get(last)!;
  const why = `${cautious.threshold} measured precision below ${PRECISION_TARGET}, so higher thresholds were run (${tried})`;
  if (m.precision < PRECISION_TARGET) return [`# ${why}; none reached ${PRECISION_TARGET}`];
  return [
    `--override ${THRESHOLD_KEY}=${last} # measured precision at least ${PRECISION_TARGET}: ${pr(m)} measured; ${why}`,
  ];
}

function pr(e: Measured): string {
  return `${e.precision} / ${e.recall}`;
}
