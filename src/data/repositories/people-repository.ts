// The one gateway to the people library: people, their face samples and crop files, encounters,
// notes, seen-together pairs and automatic lookup state. Keeps the samples of a model version and
// each person's exemplars in memory so that matching a face touches the database only once.

import { AutoLookupState } from "../../domain/lookup/auto-lookup";
import { type Match, NearestTwo, pickExemplars } from "../../domain/matching/embedding";
import type { SamplesProfile } from "../../domain/models/config";
import {
  type Encounter,
  embeddingToJson,
  encounterFromRow,
  encounterToRow,
  FaceSample,
  type Note,
  noteFromRow,
  noteToRow,
  type Person,
  personFromRow,
  personToRow,
  sampleFromRow,
  sampleToRow,
} from "../../domain/models/person";
import {
  type Batch,
  ChangeNotifier,
  type Clock,
  type Database,
  type FileStore,
  type MatrixProduct,
  type Row,
  type SecureRandom,
  type SqlValue,
} from "../../platform/ports";
import { mergePeople, type ReclusterResult, recluster } from "./recluster";
import {
  decodeSnapshot,
  EMBEDDING_SUM,
  encodeSnapshot,
  joinStamps,
  parseStamp,
  SNAPSHOT_FILE,
  type SnapshotRow,
  STAMP_SQL,
  type StampEntry,
  stampOf,
} from "./sample-snapshot";

export const FACES_DIR = "faces";

/** Where the crop JPEG of a sample lives in the application support directory. */
export function cropPath(files: FileStore, sampleId: string): string {
  return files.join(FACES_DIR, `${sampleId}.jpg`);
}

/**
 * Deletes the files in the crops' folder that no sample row names, returning how many went. A
 * crop is written before its row, so a process killed in between leaves a face image behind
 * that the user can neither see nor delete. Run it before anything writes crops: a crop whose
 * row is still on its way would be taken for one of those.
 *
 * Rows name their crop in more than one form: "faces/<id>.jpg", and in older libraries the
 * absolute path of that file, perhaps of a data folder that has moved since. So a crop is kept
 * whenever any row's path ends in its name, whatever folder the path gives. A row whose path is
 * not text cannot be told apart from one naming any crop: then nothing is deleted.
 */
export async function sweepOrphanCrops(db: Database, files: FileStore): Promise<number> {
  const named = new Set<string>();
  for (const row of await db.query("face_samples", { columns: ["id", "image_path"] })) {
    if (typeof row.image_path !== "string") {
      throw new Error(`${db.path}: face sample ${String(row.id)} names no crop file; no crop was deleted`);
    }
    named.add(fileName(row.image_path));
  }
  const orphans = (await files.list(FACES_DIR)).filter((name) => !named.has(name));
  for (const name of orphans) await files.delete(files.join(FACES_DIR, name));
  return orphans.length;
}

/** The last part of a stored path, whichever separator it was written with. */
function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/** The one form of a seen-together pair: smaller id first, by code units. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/** What one recorded face writes; see `PeopleRepository.recordFaces`. */
export interface RecordedFace {
  /** The person as it is now, cover included. */
  readonly person: Person;
  /** Whether the person is new: its row is inserted. */
  readonly created: boolean;
  /** Whether the person's cover moved to the sample (always so for a new person with one). */
  readonly coverChanged: boolean;
  /** The sample kept, or null when the face added nothing. */
  readonly sample: FaceSample | null;
  readonly encounter: Encounter;
}

function writeFace(batch: Batch, face: RecordedFace): void {
  const { person, created, coverChanged, sample, encounter } = face;
  if (created) batch.insert("people", personToRow(person));
  else if (coverChanged) batch.update("people", personToRow(person), "id = ?", [person.id]);
  if (sample !== null) batch.insert("face_samples", sampleToRow(sample));
  batch.insert("encounters", encounterToRow(encounter), "replace");
}

/** Each pair of distinct people once, smaller id first. */
function pairsOf(personIds: Iterable<string>): [string, string][] {
  const ids = [...new Set(personIds)].sort();
  const pairs: [string, string][] = [];
  for (let i = 0; i < ids.length; i++) for (let j = i + 1; j < ids.length; j++) pairs.push([ids[i], ids[j]]);
  return pairs;
}

// A pair is written only while both people are in the library: an id can reach a frame's pairs
// from something held across frames (a track's last mark) after its person was deleted or merged
// away, and the frame's faces must not fail with it.
const PAIR_SQL =
  "insert or ignore into seen_together (person_a, person_b) select ?, ? " +
  "where (select count(*) from people where id in (?, ?)) = 2";

function writePairs(batch: Batch, pairs: readonly [string, string][]): void {
  for (const [a, b] of pairs) batch.execute(PAIR_SQL, [a, b, a, b]);
}

/** What `PeopleRepository.sightingOf` reads of one person. */
export interface PersonSighting {
  readonly person: Person | null;
  /** Best quality first. */
  readonly samples: FaceSample[];
  readonly latestEncounter: Encounter | null;
  readonly autoLookup: AutoLookupState;
}

// The reads of one person that a recorded face makes, alone or together.
const PERSON_SQL = "select * from people where id = ?";
const SAMPLES_OF_SQL =
  "select * from face_samples where person_id = ? order by quality desc, captured_at desc";
const LATEST_ENCOUNTER_SQL =
  "select * from encounters where person_id = ? order by last_seen_at desc limit 1";
const AUTO_LOOKUP_SQL = "select state from auto_lookup where person_id = ?";

function personOf(rows: readonly Row[]): Person | null {
  return rows.length === 0 ? null : personFromRow(rows[0]);
}

function autoLookupOf(rows: readonly Row[]): AutoLookupState {
  return rows.length === 0 ? AutoLookupState.initial : parseState(rows[0].state);
}

/** The people a change touched (updated, merged or deleted), or "all" when it may have touched
 * anyone (an erased or pruned library). */
export type PeopleChange = readonly string[] | "all";

/** person id → that person's samples of one model version, in the order read. */
export type SampleMap = Map<string, FaceSample[]>;

export class PeopleRepository extends ChangeNotifier {
  private readonly sampleCache = new Map<string, SampleMap>();
  // model version → person id → exemplars: nested rather than keyed by "version/person" so that
  // matching, which walks every person, builds no key strings.
  private readonly exemplarCache = new Map<string, Map<string, Exemplars>>();
  private exemplarSettings: readonly [count: number, poseDeg: number] | null = null;
  // Moves whenever the cached samples may be out of date, so that a load that was waiting for
  // its rows meanwhile does not store what it read.
  private generation = 0;
  private readonly peopleWatchers = new Set<(change: PeopleChange) => void>();

  constructor(
    readonly db: Database,
    readonly files: FileStore,
    /** For the ids of records the library makes itself (reclustering's new people). */
    readonly random: SecureRandom,
    /** For the creation times of those records. */
    readonly clock: Clock,
    /** For reclustering's all-pairs similarities. */
    readonly products: MatrixProduct,
  ) {
    super();
  }

  // ---------------------------------------------------------------- people

  async listPeople(): Promise<Person[]> {
    return (await this.db.query("people", { orderBy: "created_at desc" })).map(personFromRow);
  }

  async getPerson(id: string): Promise<Person | null> {
    return personOf(await this.db.rawQuery(PERSON_SQL, [id]));
  }

  async createPerson(person: Person): Promise<Person> {
    await this.db.insert("people", personToRow(person));
    return person;
  }

  async updatePerson(person: Person): Promise<void> {
    await this.db.update("people", personToRow(person), "id = ?", [person.id]);
    this._peopleChanged([person.id]);
    this.notifyListeners();
  }

  async deletePerson(id: string): Promise<void> {
    const paths = await this._imagePaths("person_id = ?", [id]);
    await this.db.delete("people", "id = ?", [id]);
    this._dropCaches();
    this._peopleChanged([id]);
    await this._afterDelete([...paths, SNAPSHOT_FILE]);
  }

  async prunePeopleWithoutSamples(): Promise<number> {
    const deleted = await this.db.delete(
      "people",
      "label is null and id not in (select person_id from face_samples)",
    );
    if (deleted > 0) {
      this._dropCaches();
      this._peopleChanged("all");
      this.notifyListeners();
    }
    return deleted;
  }

  async coverImagePath(person: Person): Promise<string | null> {
    const rows =
      person.coverSampleId !== null
        ? await this.db.query("face_samples", {
            columns: ["image_path"],
            where: "id = ?",
            whereArgs: [person.coverSampleId],
          })
        : await this.db.query("face_samples", {
            columns: ["image_path"],
            where: "person_id = ?",
            whereArgs: [person.id],
            orderBy: "captured_at desc",
            limit: 1,
          });
    if (rows.length === 0) return null;
    const path = String(rows[0].image_path);
    return (await this.files.exists(path)) ? path : null;
  }

  async sampleCount(personId: string): Promise<number> {
    const rows = await this.db.rawQuery("select count(*) as n from face_samples where person_id = ?", [
      personId,
    ]);
    return Number(rows[0]?.n ?? 0);
  }

  // ---------------------------------------------------------------- face samples

  async addSample(sample: FaceSample): Promise<void> {
    await this.db.insert("face_samples", sampleToRow(sample));
    this._sampleAdded(sample);
  }

  private _sampleAdded(sample: FaceSample): void {
    this.generation++;
    const cached = this.sampleCache.get(sample.modelVersion);
    if (cached) appendTo(cached, sample);
    this.exemplarCache.get(sample.modelVersion)?.delete(sample.personId);
  }

  /**
   * Writes what a frame's recorded faces changed in one transaction (a statement costs little, a
   * commit a lot), each face's statements and the frame's seen-together pairs as one batch, which
   * is its own transaction and on the page one request with its commit: the person when it is
   * new (`created`) or its row when its cover moved, the kept sample, and the encounter (inserted
   * with "replace"). Tells the listeners when a cover moved, as `updatePerson` does; the samples
   * join the cache as with `addSample`.
   */
  async recordFaces(faces: readonly RecordedFace[], together: Iterable<string> = []): Promise<void> {
    const pairs = pairsOf(together);
    if (faces.length === 0 && pairs.length === 0) return;
    const batch = this.db.batch();
    for (const face of faces) writeFace(batch, face);
    writePairs(batch, pairs);
    await batch.commit();
    for (const { sample } of faces) if (sample !== null) this._sampleAdded(sample);
    if (faces.some((face) => face.coverChanged)) this.notifyListeners();
  }

  /** The person's samples, best quality first. */
  async samplesFor(personId: string): Promise<FaceSample[]> {
    return (await this.db.rawQuery(SAMPLES_OF_SQL, [personId])).map((row) => this._sample(row));
  }

  /**
   * What recording a sighting of the person reads, in one request: the person (null when it is
   * gone), its samples best quality first, its latest encounter and its automatic lookup state,
   * each as the single reads give it. On the page every request to the database waits its turn
   * among the live view's messages; a face made four of them.
   */
  async sightingOf(personId: string): Promise<PersonSighting> {
    const batch = this.db.batch();
    batch.rawQuery(PERSON_SQL, [personId]);
    batch.rawQuery(SAMPLES_OF_SQL, [personId]);
    batch.rawQuery(LATEST_ENCOUNTER_SQL, [personId]);
    batch.rawQuery(AUTO_LOOKUP_SQL, [personId]);
    const [person, samples, encounter, state] = (await batch.commit()) as Row[][];
    return {
      person: personOf(person),
      samples: samples.map((row) => this._sample(row)),
      latestEncounter: encounter.length === 0 ? null : encounterFromRow(encounter[0]),
      autoLookup: autoLookupOf(state),
    };
  }

  async samplesNotOf(modelVersion: string): Promise<FaceSample[]> {
    const rows = await this.db.query("face_samples", {
      where: "model_version != ?",
      whereArgs: [modelVersion],
    });
    return rows.map((row) => this._sample(row));
  }

  async updateSampleEmbedding(
    sampleId: string,
    embedding: Float32Array,
    modelVersion: string,
  ): Promise<void> {
    await this.db.update(
      "face_samples",
      { embedding: embeddingToJson(embedding), model_version: modelVersion },
      "id = ?",
      [sampleId],
    );
    this._dropCaches();
  }

  async deleteSample(sampleId: string): Promise<void> {
    const paths = await this._imagePaths("id = ?", [sampleId]);
    await this.db.delete("face_samples", "id = ?", [sampleId]);
    this._dropCaches();
    await this._deleteFiles([...paths, SNAPSHOT_FILE]);
  }

  /** Highest similarity to the person's exemplars of that model version; -1 without any. */
  async similarity(
    embedding: Float32Array,
    modelVersion: string,
    personId: string,
    profile: SamplesProfile,
  ): Promise<number> {
    const list = (await this._samples(modelVersion)).get(personId);
    if (!list || list.length === 0) return -1.0;
    const query = new Query(embedding);
    let best = -1;
    const exemplars = this._exemplars(modelVersion, personId, list, profile);
    for (let i = 0; i < exemplars.vectors.length; i++) {
      best = Math.max(best, query.similarity(exemplars, i));
    }
    return best;
  }

  /** The nearest person by exemplars among those not excluded, when it is near enough on the
   * whole and leads the next person by the margin (see `NearestTwo`). */
  async match(
    embedding: Float32Array,
    modelVersion: string,
    excluded: ReadonlySet<string>,
    profile: SamplesProfile,
    threshold: number,
    margin: number,
  ): Promise<Match | null> {
    // The nearest-person search over the exemplars in cache order: matching runs for every
    // recognised face.
    const query = new Query(embedding);
    const nearest = new NearestTwo();
    const samples = await this._samples(modelVersion);
    const byPerson = this._exemplarsByPerson(modelVersion, profile);
    for (const [personId, list] of samples) {
      if (excluded.has(personId)) continue;
      const exemplars = byPerson.get(personId) ?? pickInto(byPerson, personId, list, profile);
      const count = exemplars.vectors.length;
      if (count === 0) continue;
      let best = -2;
      let sum = 0;
      for (let i = 0; i < count; i++) {
        const s = query.similarity(exemplars, i);
        if (s > best) best = s;
        sum += s;
      }
      nearest.add(personId, best, sum / count);
    }
    return nearest.match(threshold, margin);
  }

  // ---------------------------------------------------------------- encounters and notes

  async upsertEncounter(encounter: Encounter): Promise<void> {
    await this.db.insert("encounters", encounterToRow(encounter), "replace");
  }

  async latestEncounter(personId: string): Promise<Encounter | null> {
    const rows = await this.db.rawQuery(LATEST_ENCOUNTER_SQL, [personId]);
    return rows.length === 0 ? null : encounterFromRow(rows[0]);
  }

  encountersFor(personId: string): Promise<Encounter[]> {
    return this._encounters(personId);
  }

  async recentEncounters(): Promise<Encounter[]> {
    const rows = await this.db.query("encounters", { orderBy: "last_seen_at desc", limit: 20 });
    return rows.map(encounterFromRow);
  }

  async notesFor(personId: string): Promise<Note[]> {
    const rows = await this.db.query("notes", {
      where: "person_id = ?",
      whereArgs: [personId],
      orderBy: "created_at desc",
    });
    return rows.map(noteFromRow);
  }

  async addNote(note: Note): Promise<void> {
    await this.db.insert("notes", noteToRow(note));
  }

  // ---------------------------------------------------------------- seen together

  /** Records that these people were in one frame: one row per pair, smaller id first. */
  async sawTogether(personIds: Iterable<string>): Promise<void> {
    const pairs = pairsOf(personIds);
    if (pairs.length === 0) return;
    const batch = this.db.batch();
    writePairs(batch, pairs);
    await batch.commit();
  }

  /** Every recorded pair in its one form (see `pairKey`). */
  async seenTogether(): Promise<Set<string>> {
    const rows = await this.db.query("seen_together", { columns: ["person_a", "person_b"] });
    return new Set(rows.map((r) => pairKey(String(r.person_a), String(r.person_b))));
  }

  // ---------------------------------------------------------------- whole library

  async eraseAll(): Promise<void> {
    const paths = await this._imagePaths();
    await this.db.transaction(async (txn) => {
      for (const table of ERASE_ORDER) await txn.delete(table);
    });
    this._dropCaches();
    this._peopleChanged("all");
    await this._afterDelete([...paths, SNAPSHOT_FILE]);
  }

  // ---------------------------------------------------------------- reclustering and merging

  /** Regroups the samples of the unnamed, never looked-up people; see recluster.ts. */
  recluster(
    modelVersion: string,
    threshold: number,
    around?: readonly FaceSample[],
    thinMargin = 0,
  ): Promise<ReclusterResult> {
    return recluster(this, modelVersion, threshold, around, thinMargin);
  }

  /** Folds one person into another, which survives; see recluster.ts. */
  mergePeople(fromId: string, intoId: string): Promise<void> {
    return mergePeople(this, fromId, intoId);
  }

  // ---------------------------------------------------------------- automatic lookup state

  async autoLookup(personId: string): Promise<AutoLookupState> {
    return autoLookupOf(await this.db.rawQuery(AUTO_LOOKUP_SQL, [personId]));
  }

  async saveAutoLookup(personId: string, state: AutoLookupState): Promise<void> {
    await this.db.insert(
      "auto_lookup",
      { person_id: personId, state: JSON.stringify(state.toJson()) },
      "replace",
    );
  }

  /** Ends the pending lookup that `jobId` belongs to; a job of neither lookup changes nothing. */
  async settleAutoLookup(
    personId: string,
    jobId: string,
    autoRecheckAllowed: boolean,
    recheckEligible: boolean,
  ): Promise<AutoLookupState> {
    const state = await this.autoLookup(personId);
    let next = state;
    if (state.phase === "initialPending" && jobId === state.initialJobId) {
      next = state.initialSettled(autoRecheckAllowed, recheckEligible);
    } else if (state.phase === "recheckPending" && jobId === state.recheckJobId) {
      next = state.recheckFinished();
    }
    if (next !== state) await this.saveAutoLookup(personId, next);
    return next;
  }

  /** Attempts that were prepared and then not accepted, oldest first. */
  async queuedLookups(): Promise<Array<readonly [personId: string, state: AutoLookupState]>> {
    const rows = await this.db.query("auto_lookup", { columns: ["person_id", "state"] });
    const queued = rows
      .map((r) => [String(r.person_id), parseState(r.state)] as const)
      .filter(([, s]) => s.attemptKey !== null && s.attemptBlock !== null);
    const at = (s: AutoLookupState) => s.attemptQueuedAt?.getTime() ?? Number.NEGATIVE_INFINITY;
    return queued.sort((a, b) => at(a[1]) - at(b[1]));
  }

  // ---------------------------------------------------------------- internals

  /** The sample of a row, or an error naming the library and the row that does not read. */
  _sample(row: Row): FaceSample {
    try {
      return sampleFromRow(row);
    } catch (error) {
      throw this._unreadable(row, error);
    }
  }

  private _unreadable(row: Row, error: unknown): Error {
    const reason = error instanceof Error ? error.message : String(error);
    return new Error(
      `${this.db.path}: face sample ${JSON.stringify(row.id)} does not read (${reason}); it was left unchanged`,
      { cause: error },
    );
  }

  /** The cached samples of a model version by person. Callers that change a list copy it first. */
  async _samples(modelVersion: string): Promise<SampleMap> {
    const hit = this.sampleCache.get(modelVersion);
    if (hit) return hit;
    const generation = this.generation;
    const byPerson = await this._loadSamples(modelVersion);
    if (generation !== this.generation) return byPerson;
    // Another call may have filled the cache while this one waited for its rows.
    const raced = this.sampleCache.get(modelVersion);
    if (raced) return raced;
    this.sampleCache.set(modelVersion, byPerson);
    return byPerson;
  }

  /** The samples of a model version from the snapshot beside the library where its rows still
   * match the table, and from the table for the rest; the snapshot is written again when any
   * row differed. Without a file store that can hold it, this is one read of the table. */
  private async _loadSamples(modelVersion: string): Promise<SampleMap> {
    // The file is read and decoded while SQLite makes the stamp (on other threads where the
    // database has them).
    const [snapshot, stamp] = await Promise.all([this._readSnapshot().then(decodeSnapshot), this._stamp()]);
    if (snapshot?.stamp === stamp) return samplesByPerson(snapshot.samples, modelVersion, true);

    // The stamp names every row already; its checksums are the costly part to make again.
    const stamps = parseStamp(stamp) ?? (await this._stampRows());
    const old = new Map<number, SnapshotRow>();
    snapshot?.samples.forEach((sample, k) => {
      const rowid = snapshot.rowids[k];
      old.set(rowid, { rowid, bytes: snapshot.bytes[k], sum: snapshot.sums[k], sample });
    });
    const kept: SnapshotRow[] = [];
    const missing: number[] = [];
    for (const s of stamps) {
      const row = old.get(s.rowid);
      const same = row?.sample.id === s.id && row.bytes === s.bytes && row.sum === s.sum;
      // An owner that is no text (or empty) is read from the table, to be refused there.
      if (row !== undefined && same && s.personId !== "") {
        const moved = row.sample.personId !== s.personId;
        kept.push(moved ? { ...row, sample: new FaceSample({ ...row.sample, personId: s.personId }) } : row);
      } else {
        missing.push(s.rowid);
      }
    }
    const read = await this._readRows(missing, modelVersion);
    const rows = [...kept, ...read].sort((a, b) => a.rowid - b.rowid);
    // Written only when it holds every row, under the stamp of the rows it holds: a row that
    // changed while the others were read is then simply read again at the next opening.
    if (rows.length === stamps.length) await this._writeSnapshot(stampOf(rows), rows);
    return samplesByPerson(
      rows.map((r) => r.sample),
      modelVersion,
      false,
    );
  }

  /** What the stamp says of each row, read as rows: for a stamp that cannot be taken apart. */
  private async _stampRows(): Promise<StampEntry[]> {
    const rows = await this.db.rawQuery(
      `select rowid as rowid, id, person_id, octet_length(embedding) as bytes, ${EMBEDDING_SUM} as sum ` +
        "from face_samples order by rowid",
    );
    return rows.map((r) => ({
      rowid: Number(r.rowid),
      bytes: Number(r.bytes),
      sum: Number(r.sum),
      id: typeof r.id === "string" ? r.id : "",
      personId: typeof r.person_id === "string" ? r.person_id : "",
    }));
  }

  private async _stamp(): Promise<string> {
    const parts = await this.db.rawQueryInParts("face_samples", STAMP_SQL);
    return joinStamps(parts.map(([row]) => String(row?.stamp ?? "")));
  }

  /** Whole rows by rowid as samples; a row that is not a sample is refused, named, when it is of
   * the version asked for, else left out. */
  private async _readRows(rowids: readonly number[], modelVersion: string): Promise<SnapshotRow[]> {
    const out: SnapshotRow[] = [];
    for (let from = 0; from < rowids.length; from += READ_CHUNK) {
      const chunk = rowids.slice(from, from + READ_CHUNK);
      const rows = await this.db.rawQuery(
        `select rowid as rowid, octet_length(embedding) as bytes, ${EMBEDDING_SUM} as sum, * ` +
          `from face_samples where rowid in (${chunk.map(() => "?").join(",")})`,
        chunk,
      );
      for (const row of rows) {
        const rowid = Number(row.rowid);
        try {
          out.push({ rowid, bytes: Number(row.bytes), sum: Number(row.sum), sample: sampleFromRow(row) });
        } catch (error) {
          if (row.model_version === modelVersion) throw this._unreadable(row, error);
        }
      }
    }
    return out;
  }

  private async _readSnapshot(): Promise<Uint8Array | null> {
    try {
      return await this.files.read(SNAPSHOT_FILE);
    } catch {
      // An unreadable snapshot is only a slower start: the table holds everything.
      return null;
    }
  }

  private async _writeSnapshot(stamp: string, rows: readonly SnapshotRow[]): Promise<void> {
    try {
      await this.files.write(SNAPSHOT_FILE, encodeSnapshot(stamp, rows));
    } catch {
      // Likewise: the next opening reads the table again.
    }
  }

  /** Gives cached samples their new owners (sample id → person id) after the rows were moved,
   * so that the next match need not read the whole library again. */
  _samplesMoved(newOwner: ReadonlyMap<string, string>): void {
    this.generation++;
    for (const [version, byPerson] of this.sampleCache) {
      const exemplars = this.exemplarCache.get(version);
      const moved: FaceSample[] = [];
      for (const [personId, list] of byPerson) {
        const kept = list.filter((s) => {
          const owner = newOwner.get(s.id);
          if (owner === undefined || owner === personId) return true;
          moved.push(new FaceSample({ ...s, personId: owner }));
          return false;
        });
        if (kept.length === list.length) continue;
        exemplars?.delete(personId);
        if (kept.length === 0) byPerson.delete(personId);
        else byPerson.set(personId, kept);
      }
      for (const sample of moved) {
        appendTo(byPerson, sample);
        exemplars?.delete(sample.personId);
      }
    }
  }

  /** Hands the cached samples of one person to another after the rows were merged. */
  _personMerged(fromId: string, intoId: string): void {
    this.generation++;
    for (const [version, byPerson] of this.sampleCache) {
      const list = byPerson.get(fromId);
      if (list === undefined) continue;
      byPerson.delete(fromId);
      for (const s of list) appendTo(byPerson, new FaceSample({ ...s, personId: intoId }));
      const exemplars = this.exemplarCache.get(version);
      exemplars?.delete(fromId);
      exemplars?.delete(intoId);
    }
  }

  _exemplarsOf(
    modelVersion: string,
    personId: string,
    samples: readonly FaceSample[],
    profile: SamplesProfile,
  ): readonly FaceSample[] {
    return this._exemplars(modelVersion, personId, samples, profile).samples;
  }

  /** The exemplar cache of one model version, emptied first when the exemplar settings changed. */
  private _exemplarsByPerson(modelVersion: string, profile: SamplesProfile): Map<string, Exemplars> {
    const settings = this.exemplarSettings;
    if (settings === null || settings[0] !== profile.exemplars || settings[1] !== profile.exemplarPoseDeg) {
      this.exemplarSettings = [profile.exemplars, profile.exemplarPoseDeg];
      this.exemplarCache.clear();
    }
    let byPerson = this.exemplarCache.get(modelVersion);
    if (!byPerson) {
      byPerson = new Map();
      this.exemplarCache.set(modelVersion, byPerson);
    }
    return byPerson;
  }

  private _exemplars(
    modelVersion: string,
    personId: string,
    samples: readonly FaceSample[],
    profile: SamplesProfile,
  ): Exemplars {
    const byPerson = this._exemplarsByPerson(modelVersion, profile);
    return byPerson.get(personId) ?? pickInto(byPerson, personId, samples, profile);
  }

  _dropCaches(): void {
    this.generation++;
    this.sampleCache.clear();
    this.exemplarCache.clear();
  }

  /** Tells the listeners that the library changed (for operations built on this repository). */
  _notify(): void {
    this.notifyListeners();
  }

  /**
   * Calls `watcher` with the people each later change of the library touched, so that what is
   * held of them elsewhere (a live track's person and mark) is let go; returns the way to stop.
   * Faces recorded by the pipeline are not such changes.
   */
  watchPeople(watcher: (change: PeopleChange) => void): () => void {
    this.peopleWatchers.add(watcher);
    return () => this.peopleWatchers.delete(watcher);
  }

  _peopleChanged(change: PeopleChange): void {
    for (const watcher of [...this.peopleWatchers]) watcher(change);
  }

  async _imagePaths(where?: string, whereArgs?: SqlValue[]): Promise<string[]> {
    const rows = await this.db.query("face_samples", { columns: ["image_path"], where, whereArgs });
    return rows.map((r) => String(r.image_path));
  }

  /** Deletes the files that exist. Every path is tried; the first failure is raised afterwards. */
  async _deleteFiles(paths: readonly string[]): Promise<void> {
    let failure: unknown = null;
    for (const path of paths) {
      try {
        if (await this.files.exists(path)) await this.files.delete(path);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }

  /** The rows are gone already, so the listeners hear of it even when a file stays behind. */
  private async _afterDelete(paths: readonly string[]): Promise<void> {
    try {
      await this._deleteFiles(paths);
    } finally {
      this.notifyListeners();
    }
  }

  private async _encounters(personId: string): Promise<Encounter[]> {
    const rows = await this.db.query("encounters", {
      where: "person_id = ?",
      whereArgs: [personId],
      orderBy: "last_seen_at desc",
    });
    return rows.map(encounterFromRow);
  }
}

// Rowids per read of whole rows, well under SQLite's limit on bound parameters.
const READ_CHUNK = 500;

const ERASE_ORDER = [
  "lookups",
  "auto_lookup",
  "notes",
  "encounters",
  "seen_together",
  "face_samples",
  "people",
];

function appendTo(byPerson: SampleMap, sample: FaceSample): void {
  const list = byPerson.get(sample.personId);
  if (list) list.push(sample);
  else byPerson.set(sample.personId, [sample]);
}

/** The samples of one model version by person, in the order given, their embeddings side by
 * side in one Float32Array: one allocation for the whole library instead of one per sample.
 * A snapshot's samples lie so already (`laidOut`) when it holds no other version. */
function samplesByPerson(samples: readonly FaceSample[], modelVersion: string, laidOut: boolean): SampleMap {
  const ofVersion = samples.filter((s) => s.modelVersion === modelVersion);
  const byPerson: SampleMap = new Map();
  // A person's samples mostly lie together: the list is looked up only when the owner changes.
  let list: FaceSample[] = [];
  for (const s of laidOut && ofVersion.length === samples.length ? ofVersion : packed(ofVersion)) {
    if (list.length > 0 && list[0].personId === s.personId) {
      list.push(s);
    } else {
      appendTo(byPerson, s);
      list = byPerson.get(s.personId) ?? [];
    }
  }
  return byPerson;
}

/** The samples with their embeddings copied into one array; one of another length than the
 * first keeps an array of its own. */
function packed(samples: readonly FaceSample[]): FaceSample[] {
  const dims = samples[0]?.embedding.length ?? 0;
  const all = new Float32Array(samples.length * dims);
  return samples.map((s, k) => {
    if (s.embedding.length !== dims) return s;
    const embedding = all.subarray(k * dims, (k + 1) * dims);
    embedding.set(s.embedding);
    return new FaceSample({ ...s, embedding });
  });
}

function pickInto(
  byPerson: Map<string, Exemplars>,
  personId: string,
  samples: readonly FaceSample[],
  profile: SamplesProfile,
): Exemplars {
  const exemplars = new Exemplars(pickExemplars(samples, profile.exemplars, profile.exemplarPoseDeg));
  byPerson.set(personId, exemplars);
  return exemplars;
}

/** A person's exemplars with their vectors' lengths. */
class Exemplars {
  readonly vectors: Float32Array[];
  /** Each vector's length; NaN until the first similarity taken to it measures it on the way. */
  readonly norms: number[];
  constructor(readonly samples: readonly FaceSample[]) {
    this.vectors = samples.map((s) => s.embedding);
    this.norms = samples.map(() => Number.NaN);
  }
}

/** Cosine similarity to one embedding, as `cosineSimilarity` gives it, reusing both lengths. */
class Query {
  private readonly norm: number;
  constructor(private readonly values: Float32Array) {
    this.norm = Math.sqrt(dot(values, values));
  }

  /** Similarity to exemplar `i`. */
  similarity(exemplars: Exemplars, i: number): number {
    const a = this.values;
    const other = exemplars.vectors[i];
    if (a.length !== other.length || a.length === 0) return -1;
    const norms = exemplars.norms;
    const product = Number.isNaN(norms[i]) ? dotMeasuring(a, other, norms, i) : dot(a, other);
    const otherNorm = norms[i];
    if (!(this.norm > 0 && otherNorm > 0 && Number.isFinite(this.norm) && Number.isFinite(otherNorm)))
      return -1;
    return Math.min(1, Math.max(-1, product / (this.norm * otherNorm)));
  }
}

// Four running sums instead of one: a single sum makes every step wait for the one before, and
// matching runs for every recognised face. The order of additions differs from
// `cosineSimilarity` by no more than rounding.

function dot(a: Float32Array, b: Float32Array): number {
  let d0 = 0;
  let d1 = 0;
  let d2 = 0;
  let d3 = 0;
  const whole = a.length - (a.length % 4);
  let i = 0;
  for (; i < whole; i += 4) {
    d0 += a[i] * b[i];
    d1 += a[i + 1] * b[i + 1];
    d2 += a[i + 2] * b[i + 2];
    d3 += a[i + 3] * b[i + 3];
  }
  for (; i < a.length; i++) d0 += a[i] * b[i];
  return d0 + d1 + (d2 + d3);
}

/** `dot(a, b)`, with b's length (as `Math.sqrt(dot(b, b))` gives it) put in `norms[at]`: one
 * pass over b instead of two. The first match after opening a library measures every exemplar
 * there is, and a library's exemplars do not fit in the caches: b comes from memory once. */
function dotMeasuring(a: Float32Array, b: Float32Array, norms: number[], at: number): number {
  let d0 = 0;
  let d1 = 0;
  let d2 = 0;
  let d3 = 0;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  const whole = a.length - (a.length % 4);
  let i = 0;
  for (; i < whole; i += 4) {
    const b0 = b[i];
    const b1 = b[i + 1];
    const b2 = b[i + 2];
    const b3 = b[i + 3];
    d0 += a[i] * b0;
    d1 += a[i + 1] * b1;
    d2 += a[i + 2] * b2;
    d3 += a[i + 3] * b3;
    s0 += b0 * b0;
    s1 += b1 * b1;
    s2 += b2 * b2;
    s3 += b3 * b3;
  }
  for (; i < a.length; i++) {
    d0 += a[i] * b[i];
    s0 += b[i] * b[i];
  }
  norms[at] = Math.sqrt(s0 + s1 + (s2 + s3));
  return d0 + d1 + (d2 + d3);
}

function parseState(text: unknown): AutoLookupState {
  return AutoLookupState.fromJson(JSON.parse(String(text)));
}
