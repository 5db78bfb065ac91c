// The regrouping of reclustering written as plain loops over pairs of samples: the reference
// that the matrix-product version in data/repositories/recluster.ts must agree with on real faces.
// Slow (every similarity is its own script loop), so only tests run it, on small sets.

import type { ClusterSample, Regrouped } from "../data/repositories/recluster";

const CLOSEST_KEPT = 12;
const TARGET_SLACK = 0.000000001;
const NO_SIMILARITY = -2;

export function plainRegroup<T extends ClusterSample>(
  groups: ReadonlyArray<readonly [groupId: string, samples: readonly T[]]>,
  seenTogether: ReadonlySet<string>,
  threshold: number,
  thinMargin = 0,
): Regrouped<T> {
  const run = new Regrouping(groups, seenTogether, threshold, thinMargin);
  run.reassign();
  const closest = run.join();
  return { components: run.components(), closest };
}

/** Unit vectors of every sample, one flat buffer, so that similarity is one dot product. */
class UnitVectors {
  private readonly data: Float64Array;
  private readonly usable: Uint8Array;
  readonly dims: number;

  constructor(embeddings: readonly Float32Array[]) {
    this.dims = embeddings.length > 0 ? embeddings[0].length : 0;
    this.data = new Float64Array(embeddings.length * this.dims);
    this.usable = new Uint8Array(embeddings.length);
    embeddings.forEach((e, i) => {
      let sum = 0;
      for (let d = 0; d < e.length; d++) sum += e[d] * e[d];
      const length = Math.sqrt(sum);
      // Vectors that cosine similarity cannot compare (other length, zero, non-finite) compare as −1.
      if (e.length !== this.dims || this.dims === 0 || !(length > 0 && Number.isFinite(length))) return;
      this.usable[i] = 1;
      const base = i * this.dims;
      for (let d = 0; d < e.length; d++) this.data[base + d] = e[d] / length;
    });
  }

  similarity(i: number, j: number): number {
    if (this.usable[i] === 0 || this.usable[j] === 0) return -1;
    const { data, dims } = this;
    const a = i * dims;
    const b = j * dims;
    let dot = 0;
    for (let d = 0; d < dims; d++) dot += data[a + d] * data[b + d];
    return Math.min(1, Math.max(-1, dot));
  }
}

/** The working state of one run; samples are handled by their index into `samples`. */
class Regrouping<T extends ClusterSample> {
  private readonly samples: T[] = [];
  private readonly ids: string[];
  private readonly members: number[][];
  /** Per group: how many of its samples each person contributes, the group's own id counted once more. */
  private readonly ownerCounts: Map<string, number>[];
  private readonly partners = new Map<string, Set<string>>();
  private readonly vectors: UnitVectors;
  private readonly parent: number[];
  /** Per root: the owners of every group under it, kept up to date as roots are joined. */
  private readonly rootOwners = new Map<number, Set<string>>();

  constructor(
    groups: ReadonlyArray<readonly [string, readonly T[]]>,
    seenTogether: ReadonlySet<string>,
    private readonly threshold: number,
    private readonly thinMargin: number,
  ) {
    this.ids = groups.map(([id]) => id);
    this.members = groups.map(([, list]) =>
      list.map((sample) => {
        this.samples.push(sample);
        return this.samples.length - 1;
      }),
    );
    this.vectors = new UnitVectors(this.samples.map((s) => s.embedding));
    this.ownerCounts = this.members.map((list, g) => {
      const counts = new Map<string, number>([[this.ids[g], 1]]);
      for (const i of list) bump(counts, this.samples[i].personId, 1);
      return counts;
    });
    this.parent = this.ids.map((_, g) => g);
    this.indexPartners(seenTogether);
  }

  /** Seen-together partners among the people of this run. A key is split at every "|" rather than
   * the first, so that ids holding one still pair correctly. */
  private indexPartners(seenTogether: ReadonlySet<string>): void {
    const known = new Set<string>(this.ids);
    for (const s of this.samples) known.add(s.personId);
    for (const key of seenTogether) {
      for (let at = key.indexOf("|"); at >= 0; at = key.indexOf("|", at + 1)) {
        const a = key.slice(0, at);
        const b = key.slice(at + 1);
        if (a === b || !known.has(a) || !known.has(b)) continue;
        partnerSet(this.partners, a).add(b);
        partnerSet(this.partners, b).add(a);
      }
    }
  }

  /** The group's id and the person of every sample now in it. */
  private owners(g: number): ReadonlyMap<string, number> {
    return this.ownerCounts[g];
  }

  private apartFrom(personId: string, owners: { has(id: string): boolean }): boolean {
    const partners = this.partners.get(personId);
    if (partners === undefined) return false;
    for (const o of partners) if (owners.has(o)) return true;
    return false;
  }

  private root(g: number): number {
    let r = g;
    while (this.parent[r] !== r) r = this.parent[r];
    return r;
  }

  private linked(a: number, b: number): boolean {
    const ownersA = this.rootOwners.get(this.root(a))!;
    const ownersB = this.rootOwners.get(this.root(b))!;
    const [small, large] = ownersA.size <= ownersB.size ? [ownersA, ownersB] : [ownersB, ownersA];
    for (const u of small) if (this.apartFrom(u, large)) return true;
    return false;
  }

  /** The highest similarity of sample i to the samples of a list other than i itself; −2 for none. */
  private maxSimilarity(i: number, list: readonly number[]): number {
    let best = NO_SIMILARITY;
    for (const j of list) {
      if (j === i) continue;
      const s = this.vectors.similarity(i, j);
      if (s > best) best = s;
    }
    return best;
  }

  /** Each sample too far from its own group on the whole moves to the most similar group it may
   * join. Moves are seen at once: a sample moved into a later group is examined again in that
   * group's turn. A group's last sample stays: alone it is not far from its group but is the
   * group, and moving it would empty its person and carry all of that person's sightings over on
   * one likeness; whether it belongs with another group is the join's to weigh. */
  reassign(): void {
    this.members.forEach((list, g) => {
      for (const i of [...list]) {
        if (list.length < 2 || this.meanSimilarity(i, list) >= this.threshold) continue;
        const target = this.bestOtherGroup(i, g);
        if (target < 0) continue;
        list.splice(list.indexOf(i), 1);
        this.members[target].push(i);
        const personId = this.samples[i].personId;
        bump(this.ownerCounts[g], personId, -1);
        bump(this.ownerCounts[target], personId, 1);
      }
    });
  }

  /** The group holding the sample's most similar other sample, when the sample is as close to
   * that group on the whole too: a lone sample's chance likeness to one face of a well-filled
   * group must not carry it there. −1 for none. */
  private bestOtherGroup(i: number, own: number): number {
    const personId = this.samples[i].personId;
    let best = this.threshold - TARGET_SLACK;
    let target = -1;
    this.members.forEach((list, h) => {
      if (h === own || this.apartFrom(personId, this.owners(h))) return;
      const m = this.maxSimilarity(i, list);
      if (m > best) {
        best = m;
        target = h;
      }
    });
    if (target < 0 || !(this.meanSimilarity(i, this.members[target]) > this.threshold - TARGET_SLACK))
      return -1;
    return target;
  }

  /** The mean similarity of sample i to the samples of a list other than i itself. */
  private meanSimilarity(i: number, list: readonly number[]): number {
    let sum = 0;
    let count = 0;
    for (const j of list) {
      if (j === i) continue;
      sum += this.vectors.similarity(i, j);
      count++;
    }
    return count === 0 ? NO_SIMILARITY : sum / count;
  }

  /**
   * Joins groups into components by average linkage: the two components with the highest mean
   * similarity over all their cross pairs of samples come together first, as long as that mean
   * reaches the threshold and no person of one was seen with a person of the other. One stray
   * likeness among many cross pairs cannot carry a join, while a person's many looks still meet
   * on the whole. Returns the highest mean similarities between the groups as they started.
   */
  join(): number[] {
    const n = this.ids.length;
    const sizes = this.members.map((list) => list.length);
    const sums = this.crossSums();
    const closest = new TopValues(CLOSEST_KEPT);
    for (let j = 0; j < n; j++) {
      for (let k = j + 1; k < n; k++) {
        if (sizes[j] > 0 && sizes[k] > 0) closest.add(sums[j * n + k] / (sizes[j] * sizes[k]));
      }
    }
    this.ids.forEach((_, g) => {
      this.rootOwners.set(g, new Set(this.owners(g).keys()));
    });
    const alive = sizes.map((size) => size > 0);
    const mean = (a: number, b: number) => sums[a * n + b] / (sizes[a] * sizes[b]);
    const needed = (a: number, b: number) =>
      this.threshold + this.thinMargin / Math.sqrt(sizes[a] * sizes[b]);
    // Every step looks at every pair of live components afresh and joins the closest pair that
    // clears its bar and may be joined.
    for (;;) {
      let pair: [number, number] | null = null;
      let best = NO_SIMILARITY;
      for (let a = 0; a < n; a++) {
        for (let b = a + 1; b < n; b++) {
          if (!alive[a] || !alive[b]) continue;
          const m = mean(a, b);
          if (m > best && m > needed(a, b) - TARGET_SLACK && !this.linked(a, b)) {
            best = m;
            pair = [a, b];
          }
        }
      }
      if (pair === null) break;
      const [into, from] = pair;
      this.absorb(into, from, sums, sizes);
      alive[from] = false;
    }
    return closest.sorted();
  }

  /** Per pair of groups (row-major, both halves): the sum of the similarities of their cross pairs. */
  private crossSums(): Float64Array {
    const n = this.ids.length;
    const sums = new Float64Array(n * n);
    for (let j = 0; j < n; j++) {
      for (let k = j + 1; k < n; k++) {
        let sum = 0;
        for (const i of this.members[j])
          for (const l of this.members[k]) sum += this.vectors.similarity(i, l);
        sums[j * n + k] = sum;
        sums[k * n + j] = sum;
      }
    }
    return sums;
  }

  /** Joins component `from` into `into`: its sums, size and owners become the other's. */
  private absorb(into: number, from: number, sums: Float64Array, sizes: number[]): void {
    const n = this.ids.length;
    for (let g = 0; g < n; g++) {
      if (g === into || g === from) continue;
      sums[into * n + g] += sums[from * n + g];
      sums[g * n + into] = sums[into * n + g];
    }
    sizes[into] += sizes[from];
    this.parent[from] = into;
    for (const o of this.rootOwners.get(from)!) this.rootOwners.get(into)!.add(o);
    this.rootOwners.delete(from);
  }

  components(): T[][] {
    const byRoot = new Map<number, T[]>();
    this.members.forEach((list, g) => {
      const r = this.root(g);
      let component = byRoot.get(r);
      if (component === undefined) {
        component = [];
        byRoot.set(r, component);
      }
      for (const i of list) component.push(this.samples[i]);
    });
    return [...byRoot.values()]
      .filter((c) => c.length > 0)
      .map((c) => c.sort((a, b) => b.quality - a.quality))
      .sort((a, b) => b[0].quality - a[0].quality);
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next === 0) counts.delete(key);
  else counts.set(key, next);
}

function partnerSet(partners: Map<string, Set<string>>, id: string): Set<string> {
  let set = partners.get(id);
  if (set === undefined) {
    set = new Set();
    partners.set(id, set);
  }
  return set;
}

/** The largest few of many values, without keeping or sorting them all. */
class TopValues {
  private readonly values: number[] = [];

  constructor(private readonly size: number) {}

  add(value: number): void {
    const v = this.values;
    if (v.length === this.size && !(value > v[v.length - 1])) return;
    let at = v.length;
    while (at > 0 && v[at - 1] < value) at--;
    v.splice(at, 0, value);
    if (v.length > this.size) v.pop();
  }

  sorted(): number[] {
    return [...this.values];
  }
}
