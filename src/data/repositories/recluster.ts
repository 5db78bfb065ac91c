// Reclustering of the unnamed, never looked-up people: their face samples are regrouped in memory
// (samples far from their own group move, then groups join by average linkage), never putting
// together people who were seen in the same frame, and the result is written back in one
// transaction (sample ownership, split-off people, covers), after which people left without
// samples are merged, all in a second transaction, into whoever got their best sample. The
// similarities come from matrix products (see Regrouping). Also `mergePeople`.

import type { AutoLookupState } from "../../domain/lookup/auto-lookup";
import { cosineSimilarity } from "../../domain/matching/embedding";
import { Encounter, encounterToRow, type FaceSample, Person, personToRow } from "../../domain/models/person";
import { newRecordId } from "../../domain/models/record-id";
import type { Clock, Database, MatrixProduct, SecureRandom, SqlExecutor } from "../../platform/ports";

/** What reclustering and merging use of the people library: its database, random source and
 * clock, the reads they start from, and its cache and listener hooks. PeopleRepository is one. */
export interface ReclusterStore {
  readonly db: Database;
  readonly random: SecureRandom;
  readonly clock: Clock;
  /** The all-pairs similarities of a regrouping, in blocks. */
  readonly products: MatrixProduct;
  listPeople(): Promise<Person[]>;
  autoLookup(personId: string): Promise<AutoLookupState>;
  seenTogether(): Promise<ReadonlySet<string>>;
  /** person id → that person's samples of the model version. */
  _samples(modelVersion: string): Promise<ReadonlyMap<string, readonly FaceSample[]>>;
  /** Tells the sample cache of rows moved to other people (sample id → new person id). */
  _samplesMoved(newOwner: ReadonlyMap<string, string>): void;
  /** Tells the sample cache of one person's rows moved to another. */
  _personMerged(fromId: string, intoId: string): void;
  /** Tells the library's watchers of the people a change touched. */
  _peopleChanged(ids: readonly string[]): void;
  _notify(): void;
}

/** Source of the synthetic encounter of a split-off person whose old owner has no encounter. */
const FALLBACK_SOURCE = "phone_camera";

/**
 * Regroups the samples of the unnamed people that never had an online lookup, and writes the
 * result back. People with a name or a lookup are never regrouped, split or merged. With
 * `around`, only the people those samples can reach take part: their own and those holding a
 * sample at least `threshold` alike to one of them.
 */
export async function recluster(
  repo: ReclusterStore,
  modelVersion: string,
  threshold: number,
  around?: readonly FaceSample[],
  thinMargin = 0,
): Promise<ReclusterResult> {
  if (!Number.isFinite(threshold)) throw new RangeError(`Cannot recluster with threshold ${threshold}`);
  const seen = await repo.seenTogether();
  const cached = await repo._samples(modelVersion);
  const reach =
    around === undefined ? null : await reachable(cached, around, modelVersion, threshold, repo.products);
  const candidates = await reclusterCandidates(repo, reach);
  // Copies: the cache's lists grow in place when samples are added while this run waits.
  const before = new Map<string, FaceSample[]>();
  for (const c of candidates) {
    const list = cached.get(c.id);
    if (list !== undefined && list.length > 0) before.set(c.id, [...list]);
  }
  if (before.size === 0) return ReclusterResult.empty;

  const { components, closest } = await regroup([...before], seen, threshold, repo.products, thinMargin);
  const people = new Map(candidates.map((c) => [c.id, c]));
  const written = await repo.db.transaction((txn) => rewrite(txn, repo, components, people));
  repo._samplesMoved(written.newOwner);

  const merges: Array<readonly [from: string, into: string]> = [];
  for (const c of candidates) {
    const list = before.get(c.id);
    if (written.claimed.has(c.id) || list === undefined) continue;
    const owner = written.newOwner.get(bestOf(list).id);
    // Its samples belong to others already: the merge moves its encounters and notes and removes it.
    if (owner !== undefined && owner !== c.id) merges.push([c.id, owner]);
  }
  try {
    // All merges in one transaction: a commit costs far more than a merge's statements, and a
    // rebuild of a large library merges thousands. Owners are claimed people, never merged away.
    if (merges.length > 0) {
      await repo.db.transaction(async (txn) => {
        for (const [from, into] of merges) await mergeRows(txn, from, into);
      });
    }
    for (const [from, into] of merges) {
      repo._personMerged(from, into);
      repo._peopleChanged([from, into]);
      repo._notify();
    }
  } finally {
    // The rewrite is committed even when the merges failed.
    repo._notify();
  }
  return new ReclusterResult(written.changes + merges.length, before.size, closest);
}

/** How far below the threshold a float32 cosine may lie and still be looked at exactly: float32
 * sums over an embedding stray from the exact cosine by far less. */
const COSINE_SLACK = 1e-3;

/** The people holding the given samples or a sample at least `threshold` alike to one of them.
 * One product of the probes with every other sample finds the pairs near the threshold; only
 * those are compared exactly, so the answer is the exact comparison's. */
async function reachable(
  cached: ReadonlyMap<string, readonly FaceSample[]>,
  around: readonly FaceSample[],
  modelVersion: string,
  threshold: number,
  products: MatrixProduct,
): Promise<Set<string>> {
  const probes = around.filter((s) => s.modelVersion === modelVersion);
  const reach = new Set(probes.map((s) => s.personId));
  const dims = probes[0]?.embedding.length ?? 0;
  // Vectors of another length are never alike (see cosineSimilarity).
  const alike = probes.filter((p) => p.embedding.length === dims);
  const others: FaceSample[] = [];
  for (const [personId, list] of cached) {
    if (!reach.has(personId)) for (const s of list) if (s.embedding.length === dims) others.push(s);
  }
  if (dims === 0 || others.length === 0) return reach;
  const cosines = await products.cosines(stacked(alike, dims), stacked(others, dims), dims);
  for (const [i, probe] of alike.entries()) {
    for (const [j, s] of others.entries()) {
      if (reach.has(s.personId) || !(cosines[i * others.length + j] >= threshold - COSINE_SLACK)) continue;
      if (cosineSimilarity(probe.embedding, s.embedding) >= threshold) reach.add(s.personId);
    }
  }
  return reach;
}

/** The samples' embeddings as the rows of one matrix. */
function stacked(samples: readonly FaceSample[], dims: number): Float32Array {
  const out = new Float32Array(samples.length * dims);
  for (const [i, s] of samples.entries()) out.set(s.embedding, i * dims);
  return out;
}

/** The unnamed people without an initial or recheck job, newest first; only those in `reach`
 * when it is given. */
async function reclusterCandidates(
  repo: ReclusterStore,
  reach: ReadonlySet<string> | null,
): Promise<Person[]> {
  const candidates: Person[] = [];
  for (const person of await repo.listPeople()) {
    if (person.label !== null || (reach !== null && !reach.has(person.id))) continue;
    const state = await repo.autoLookup(person.id);
    if (state.initialJobId === null && state.recheckJobId === null) candidates.push(person);
  }
  return candidates;
}

/** Highest quality, the earlier sample on a tie. */
function bestOf(list: readonly FaceSample[]): FaceSample {
  return list.reduce((best, s) => (s.quality > best.quality ? s : best));
}

interface Rewritten {
  readonly claimed: Set<string>;
  /** sample id → the person that owns it now. */
  readonly newOwner: Map<string, string>;
  readonly changes: number;
}

/** Gives every component an owner (its best sample's person, or a new person when that one owns a
 * better component already), moves the samples to it and makes the best sample its cover. */
async function rewrite(
  txn: SqlExecutor,
  repo: ReclusterStore,
  components: readonly FaceSample[][],
  people: ReadonlyMap<string, Person>,
): Promise<Rewritten> {
  const now = new Date(repo.clock.now());
  const claimed = new Set<string>();
  const newOwner = new Map<string, string>();
  let changes = 0;
  for (const component of components) {
    const best = component[0];
    let owner = best.personId;
    if (claimed.has(owner)) owner = await splitOff(txn, repo, component, people.get(owner), now);
    claimed.add(owner);
    for (const s of component) {
      newOwner.set(s.id, owner);
      if (s.personId === owner) continue;
      await txn.update("face_samples", { person_id: owner }, "id = ?", [s.id]);
      changes++;
    }
    await txn.update("people", { cover_sample_id: best.id }, "id = ?", [owner]);
  }
  return { claimed, newOwner, changes };
}

/** A new person for a component whose best sample's person keeps a better one, with one encounter
 * spanning the component's capture times. Returns the new person's id. It gets no seen-together
 * rows: which of the old owner's frames these samples were in is not known, and a copied row
 * would keep apart people who may never have met. */
async function splitOff(
  txn: SqlExecutor,
  repo: ReclusterStore,
  component: readonly FaceSample[],
  oldOwner: Person | undefined,
  now: Date,
): Promise<string> {
  const oldOwnerId = component[0].personId;
  const person = new Person({
    id: newRecordId(repo.random),
    createdAt: now,
    allowOnlineLookup: oldOwner?.allowOnlineLookup ?? true,
  });
  await txn.insert("people", personToRow(person));
  const latest = await txn.query("encounters", {
    columns: ["source_id"],
    where: "person_id = ?",
    whereArgs: [oldOwnerId],
    orderBy: "last_seen_at desc",
    limit: 1,
  });
  const times = component.map((s) => s.capturedAt.getTime());
  const encounter = new Encounter({
    id: newRecordId(repo.random),
    personId: person.id,
    sourceId: latest.length > 0 ? String(latest[0].source_id) : FALLBACK_SOURCE,
    startedAt: new Date(Math.min(...times)),
    lastSeenAt: new Date(Math.max(...times)),
    sightings: component.length,
  });
  await txn.insert("encounters", encounterToRow(encounter));
  return person.id;
}

/**
 * Folds one person into another in one transaction: samples, encounters and notes move, the
 * seen-together pairs are carried over, the survivor's age approval is cleared and the other
 * person is deleted with the rest of its fields and its automatic lookup state.
 */
export async function mergePeople(repo: ReclusterStore, fromId: string, intoId: string): Promise<void> {
  // Merging a person into itself would delete it with everything just moved onto it.
  if (fromId === intoId) throw new Error(`Cannot merge person ${fromId} into itself`);
  await repo.db.transaction((txn) => mergeRows(txn, fromId, intoId));
  repo._personMerged(fromId, intoId);
  repo._peopleChanged([fromId, intoId]);
  repo._notify();
}

/** The statements of one merge, inside the caller's transaction. */
async function mergeRows(txn: SqlExecutor, fromId: string, intoId: string): Promise<void> {
  await requirePeople(txn, [fromId, intoId]);
  for (const table of ["face_samples", "encounters", "notes"]) {
    await txn.update(table, { person_id: intoId }, "person_id = ?", [fromId]);
  }
  const pairs = await txn.query("seen_together", {
    where: "person_a = ? or person_b = ?",
    whereArgs: [fromId, fromId],
  });
  await txn.delete("seen_together", "person_a = ? or person_b = ?", [fromId, fromId]);
  for (const row of pairs) {
    const other = String(row.person_a === fromId ? row.person_b : row.person_a);
    if (other === intoId) continue;
    const [a, b] = other < intoId ? [other, intoId] : [intoId, other];
    await txn.insert("seen_together", { person_a: a, person_b: b }, "ignore");
  }
  await txn.update("people", { age_approval_version: null }, "id = ?", [intoId]);
  await txn.delete("people", "id = ?", [fromId]);
}

async function requirePeople(txn: SqlExecutor, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    const rows = await txn.query("people", { columns: ["id"], where: "id = ?", whereArgs: [id] });
    if (rows.length === 0) throw new Error(`No person ${id} to merge`);
  }
}

/** What one regrouping needs of a stored face sample. */
export interface ClusterSample {
  readonly id: string;
  /** The person the sample was stored under when the run began. */
  readonly personId: string;
  readonly embedding: Float32Array;
  readonly quality: number;
}

const CLOSEST_KEPT = 12;
/** Below the threshold by a hair, so that a group at exactly the threshold can still take a sample. */
const TARGET_SLACK = 0.000000001;
const NO_SIMILARITY = -2;

export class ReclusterResult {
  static readonly empty = new ReclusterResult(0, 0, []);

  constructor(
    /** Samples given a different person plus people merged away. */
    readonly changes: number,
    /** Groups the run started from. */
    readonly people: number,
    /** The highest pairwise group similarities, descending, at most 12. */
    readonly closest: readonly number[],
  ) {}

  toJson(): { changes: number; people: number; closest: number[] } {
    return { changes: this.changes, people: this.people, closest: this.closest.map(roundTo3) };
  }
}

/** Three decimals, halves away from zero (Math.round alone rounds −0.0005 towards zero). */
function roundTo3(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value) * 1000)) / 1000;
}

export interface Regrouped<T> {
  /** Each component's samples by quality, best first; components by their best sample's quality. */
  readonly components: T[][];
  readonly closest: number[];
}

/**
 * Regroups the samples of the given groups (group id = the person the group started from, in
 * group order) into components. Pure: the lists given are not changed. A join of two components
 * whose mean rests on few pairs of samples must clear the threshold by `thinMargin` ÷ √(pairs).
 */
export async function regroup<T extends ClusterSample>(
  groups: ReadonlyArray<readonly [groupId: string, samples: readonly T[]]>,
  seenTogether: ReadonlySet<string>,
  threshold: number,
  products: MatrixProduct,
  thinMargin = 0,
): Promise<Regrouped<T>> {
  if (!Number.isFinite(threshold)) throw new RangeError(`Cannot regroup with threshold ${threshold}`);
  const run = new Regrouping(groups, seenTogether, threshold, products, thinMargin);
  await run.reassign();
  const closest = await run.join();
  return { components: run.components(), closest };
}

/** Unit vectors of every sample in one flat float64 buffer (zeros for those that cannot be
 * compared), the way the matrix products take them. */
class UnitVectors {
  readonly data: Float64Array;
  readonly usable: Uint8Array;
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

  /** The dot product of vector i with any vector of the same length (a sum of unit vectors). */
  dot(i: number, other: Float64Array): number {
    const { data, dims } = this;
    const base = i * dims;
    let sum = 0;
    for (let d = 0; d < dims; d++) sum += data[base + d] * other[d];
    return sum;
  }

  /** Adds `sign` × vector i to `into`. */
  addTo(into: Float64Array, i: number, sign: number): void {
    const { data, dims } = this;
    const base = i * dims;
    for (let d = 0; d < dims; d++) into[d] += sign * data[base + d];
  }
}

/** Rows of the all-pairs similarity matrix come in blocks of about this many values. */
const BLOCK_VALUES = 1 << 22;

/**
 * The working state of one run; samples are handled by their index into `samples`. Every
 * similarity of many pairs comes from a matrix product: a sample far from its group gets its row
 * of similarities to all samples, and the sums over the cross pairs of two groups are the dot
 * products of the groups' summed unit vectors, since Σᵢ Σⱼ uᵢ·vⱼ = (Σᵢ uᵢ)·(Σⱼ vⱼ).
 */
class Regrouping<T extends ClusterSample> {
  private readonly samples: T[] = [];
  private readonly ids: string[];
  private readonly members: number[][];
  /** Per sample: the group it is in now. */
  private readonly groupOf: Int32Array;
  /** Per group: the sum of its usable samples' unit vectors, and how many are not usable. */
  private readonly sums: Float64Array[];
  private readonly unusable: number[];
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
    private readonly products: MatrixProduct,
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
    this.groupOf = new Int32Array(this.samples.length);
    this.sums = this.members.map(() => new Float64Array(this.vectors.dims));
    this.unusable = this.members.map(() => 0);
    this.members.forEach((list, g) => {
      for (const i of list) this.enter(i, g, 1);
    });
    this.ownerCounts = this.members.map((list, g) => {
      const counts = new Map<string, number>([[this.ids[g], 1]]);
      for (const i of list) bump(counts, this.samples[i].personId, 1);
      return counts;
    });
    this.parent = this.ids.map((_, g) => g);
    this.indexPartners(seenTogether);
  }

  /** Counts sample i into group g's sums (sign 1) or out of them (sign −1). */
  private enter(i: number, g: number, sign: number): void {
    if (sign > 0) this.groupOf[i] = g;
    if (this.vectors.usable[i] === 1) this.vectors.addTo(this.sums[g], i, sign);
    else this.unusable[g] += sign;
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

  /** The mean similarity of sample i to the samples of group g other than i itself; −2 for none. */
  private meanSimilarity(i: number, g: number): number {
    const inside = this.groupOf[i] === g ? 1 : 0;
    const count = this.members[g].length - inside;
    if (count === 0) return NO_SIMILARITY;
    if (this.vectors.usable[i] === 0) return -1;
    const own = inside === 1 ? this.vectors.dot(i, this.vectors.data.subarray(i * this.vectors.dims)) : 0;
    return (this.vectors.dot(i, this.sums[g]) - own - this.unusable[g]) / count;
  }

  /** Each sample too far from its own group on the whole moves to the most similar group it may
   * join. Moves are seen at once: a sample moved into a later group is examined again in that
   * group's turn. A group's last sample stays: alone it is not far from its group but is the
   * group, and moving it would empty its person and carry all of that person's sightings over on
   * one likeness; whether it belongs with another group is the join's to weigh. */
  async reassign(): Promise<void> {
    const rows = new SimilarityRows(this.vectors, this.products, this.farAtStart());
    for (let g = 0; g < this.members.length; g++) {
      const list = this.members[g];
      for (const i of [...list]) {
        if (list.length < 2 || this.meanSimilarity(i, g) >= this.threshold) continue;
        const target = this.bestOtherGroup(i, g, await rows.of(i));
        if (target < 0) continue;
        list.splice(list.indexOf(i), 1);
        this.enter(i, g, -1);
        this.members[target].push(i);
        this.enter(i, target, 1);
        const personId = this.samples[i].personId;
        bump(this.ownerCounts[g], personId, -1);
        bump(this.ownerCounts[target], personId, 1);
      }
    }
  }

  /** The samples far from their group before any moves, in the order the pass meets them: those
   * whose rows are fetched ahead, a block at a time. */
  private farAtStart(): number[] {
    return this.members.flatMap((list, g) =>
      list.length < 2 ? [] : list.filter((i) => this.meanSimilarity(i, g) < this.threshold),
    );
  }

  /** The group holding the sample's most similar other sample, when the sample is as close to
   * that group on the whole too: a lone sample's chance likeness to one face of a well-filled
   * group must not carry it there. −1 for none. `row` holds the sample's similarities to every
   * sample, or is null when the sample cannot be compared (−1 to all). */
  private bestOtherGroup(i: number, own: number, row: Float64Array | null): number {
    const nearest = new Float64Array(this.members.length).fill(NO_SIMILARITY);
    const usable = this.vectors.usable;
    for (let j = 0; j < this.samples.length; j++) {
      if (j === i) continue;
      const s = row === null || usable[j] === 0 ? -1 : Math.min(1, Math.max(-1, row[j]));
      const h = this.groupOf[j];
      if (s > nearest[h]) nearest[h] = s;
    }
    const personId = this.samples[i].personId;
    let best = this.threshold - TARGET_SLACK;
    let target = -1;
    for (let h = 0; h < this.members.length; h++) {
      if (h === own || this.apartFrom(personId, this.owners(h))) continue;
      if (nearest[h] > best) {
        best = nearest[h];
        target = h;
      }
    }
    if (target < 0 || !(this.meanSimilarity(i, target) > this.threshold - TARGET_SLACK)) return -1;
    return target;
  }

  /**
   * Joins groups into components by average linkage: the two components with the highest mean
   * similarity over all their cross pairs of samples come together first, as long as that mean
   * reaches the threshold and no person of one was seen with a person of the other. One stray
   * likeness among many cross pairs cannot carry a join, while a person's many looks still meet
   * on the whole. Returns the highest mean similarities between the groups as they started.
   */
  async join(): Promise<number[]> {
    const n = this.ids.length;
    const sizes = this.members.map((list) => list.length);
    const sums = await this.crossSums();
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
    // A mean over few pairs is a thin likeness: two people who each hold one sample, standing for
    // every face matched to them, would otherwise join on a single pair near the threshold.
    const needed = (a: number, b: number) =>
      this.threshold + this.thinMargin / Math.sqrt(sizes[a] * sizes[b]);
    // Each live component's closest partner it may join, −1 for none; kept up to date as joins
    // happen: a join only lowers or keeps the means to the joined component, so only those whose
    // partner took part need looking again.
    const partner = new Int32Array(n).fill(-1);
    const partnerMean = new Float64Array(n).fill(NO_SIMILARITY);
    const lookAgain = (a: number) => {
      let best = this.threshold - TARGET_SLACK;
      let found = -1;
      for (let b = 0; b < n; b++) {
        if (b === a || !alive[b]) continue;
        const m = mean(a, b);
        if (m > best && m > needed(a, b) - TARGET_SLACK && !this.linked(a, b)) {
          best = m;
          found = b;
        }
      }
      partner[a] = found;
      partnerMean[a] = found < 0 ? NO_SIMILARITY : best;
    };
    for (let g = 0; g < n; g++) if (alive[g]) lookAgain(g);
    for (;;) {
      let a = -1;
      for (let g = 0; g < n; g++) {
        if (alive[g] && partner[g] >= 0 && (a < 0 || partnerMean[g] > partnerMean[a])) a = g;
      }
      if (a < 0) break;
      const b = partner[a];
      const [into, from] = a < b ? [a, b] : [b, a];
      this.absorb(into, from, sums, sizes);
      alive[from] = false;
      for (let g = 0; g < n; g++) {
        if (!alive[g]) continue;
        // The joined component's mean to g lies between its parts', but its bar is lower: it may
        // now be g's best partner where neither part cleared its bar.
        const nowClears = g !== into && mean(g, into) > partnerMean[g] && mean(g, into) > needed(g, into);
        if (g === into || partner[g] === into || partner[g] === from || nowClears) lookAgain(g);
      }
    }
    return closest.sorted();
  }

  /** Per pair of groups (row-major, both halves): the sum of the similarities of their cross
   * pairs, from the products of the groups' summed vectors in blocks of rows; pairs with a sample
   * that cannot be compared count −1 each. */
  private async crossSums(): Promise<Float64Array> {
    const n = this.ids.length;
    const dims = this.vectors.dims;
    const all = new Float64Array(n * dims);
    this.sums.forEach((sum, g) => {
      all.set(sum, g * dims);
    });
    const out = new Float64Array(n * n);
    const step = Math.max(1, Math.floor(BLOCK_VALUES / Math.max(1, n)));
    for (let from = 0; from < n; from += step) {
      const to = Math.min(n, from + step);
      const block =
        dims === 0
          ? new Float64Array((to - from) * n)
          : await this.products.multiplyTransposed(all.subarray(from * dims, to * dims), all, dims);
      out.set(block, from * n);
    }
    const sizes = this.members.map((list) => list.length);
    if (this.unusable.every((u) => u === 0)) return out;
    for (let j = 0; j < n; j++) {
      for (let k = 0; k < n; k++) {
        if (k === j) continue;
        const usable = (sizes[j] - this.unusable[j]) * (sizes[k] - this.unusable[k]);
        out[j * n + k] -= sizes[j] * sizes[k] - usable;
      }
    }
    return out;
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

/** Rows of the all-pairs similarity matrix on demand: the rows expected (`ahead`, in the order
 * they will be asked for) come a block at a time; any other row comes alone. Only the current
 * block is kept. */
class SimilarityRows {
  private block: Float64Array = new Float64Array(0);
  private readonly rowAt = new Map<number, number>();
  private readonly aheadAt = new Map<number, number>();
  private readonly perBlock: number;

  constructor(
    private readonly vectors: UnitVectors,
    private readonly products: MatrixProduct,
    private readonly ahead: readonly number[],
  ) {
    ahead.forEach((i, k) => {
      this.aheadAt.set(i, k);
    });
    const count = vectors.usable.length;
    this.perBlock = Math.max(1, Math.floor(BLOCK_VALUES / Math.max(1, count)));
  }

  /** Sample i's similarities to every sample, by index; null when i cannot be compared. */
  async of(i: number): Promise<Float64Array | null> {
    if (this.vectors.usable[i] === 0) return null;
    const count = this.vectors.usable.length;
    let at = this.rowAt.get(i);
    if (at === undefined) {
      const start = this.aheadAt.get(i);
      const wanted =
        start === undefined
          ? [i]
          : this.ahead.slice(start, start + this.perBlock).filter((j) => this.vectors.usable[j] === 1);
      await this.fetch(wanted);
      at = this.rowAt.get(i)!;
    }
    return this.block.subarray(at * count, (at + 1) * count);
  }

  private async fetch(wanted: readonly number[]): Promise<void> {
    const { data, dims } = this.vectors;
    const a = new Float64Array(wanted.length * dims);
    wanted.forEach((j, k) => {
      a.set(data.subarray(j * dims, (j + 1) * dims), k * dims);
    });
    this.block = await this.products.multiplyTransposed(a, data, dims);
    this.rowAt.clear();
    wanted.forEach((j, k) => {
      this.rowAt.set(j, k);
    });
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
