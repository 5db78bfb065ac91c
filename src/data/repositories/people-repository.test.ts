/*
 * Runs the people repository against a real SQLite file and a real crop folder, both in a
 * temporary directory that each test gets for itself. The helpers create people and samples
 * through the repository, so a sample has both a row and a file, and the tests then check what the
 * repository returns, what the tables and the folder hold, and how often listeners were called.
 * Many matching tests ask for a similarity first, so that the repository has already loaded its
 * samples, and then change something to see that the loaded state follows. The last group closes
 * and reopens the database to exercise the cleanup of crops without rows.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openNodeDevice } from "../../app/deps-node";
import { AutoLookupState } from "../../domain/lookup/auto-lookup";
import { cosineSimilarity, nearestPerson } from "../../domain/matching/embedding";
import { ClientConfig, SamplesProfile } from "../../domain/models/config";
import { Encounter, FaceSample, Note, Person } from "../../domain/models/person";
import { newRecordId } from "../../domain/models/record-id";
import { nodeDatabaseFactory } from "../../platform/node/database";
import { NodeFileStore } from "../../platform/node/file-store";
import { nodeMatrixProduct } from "../../platform/node/matrix-product";
import { nodeSecureRandom } from "../../platform/node/secure-random";
import type { Database } from "../../platform/ports";
import { FakeClock } from "../../test-support/fake-clock";
import { LOCAL_DB_FILE, openLocalDb } from "../services/local-db";
import { cropPath, FACES_DIR, PeopleRepository, sweepOrphanCrops } from "./people-repository";

/**
 * Embeddings of different model versions are not comparable, so the tests store samples under both
 * names to see which ones a call takes into account. The sample helper uses this one unless told
 * otherwise.
 */
const MODEL = "arc-1";
const OLD_MODEL = "arc-0";
/**
 * Sets how many exemplars a person may have; the other settings keep their defaults, apart from
 * the pose angle, which is fixed at 12 unless a test passes its own.
 */
const profile = (exemplars: number, exemplarPoseDeg = 12) =>
  new SamplesProfile({ ...SamplesProfile.defaults, exemplars, exemplarPoseDeg });

let crop: Uint8Array;
// The path is relative to the working directory, so the tests must be started from the package
// folder. The picture is encoded once and the same bytes serve as every sample's crop; the
// embeddings come from the tests, not from this image.
beforeAll(async () => {
  // A real head crop, as the face pipeline stores them.
  crop = new Uint8Array(
    await sharp("../shared/fixtures/photos/obama.jpg")
      .resize(192, 192, { fit: "cover" })
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
});

let dir: string;
let db: Database;
let files: NodeFileStore;
let repo: PeopleRepository;
let notified: number;
// The file store and the database share one directory, which is what lets the cleanup tests
// compare rows with files. A new repository for each test also means that no samples loaded by an
// earlier test remain in memory.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nemora-people-"));
  files = new NodeFileStore(dir);
  db = await openLocalDb(nodeDatabaseFactory(dir), LOCAL_DB_FILE);
  // The fake clock belongs to the repository alone. The dates on people and samples come from the
  // separate counter used by the helpers below.
  repo = new PeopleRepository(
    db,
    files,
    nodeSecureRandom,
    new FakeClock(1_700_000_000_000),
    nodeMatrixProduct,
  );
  notified = 0;
  repo.addListener(() => notified++);
});
// The database is closed first because some systems refuse to delete a file that is still open. A
// test that closes it itself must therefore assign a newly opened one to the same variable.
afterEach(async () => {
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Shared by all tests and not reset. It moves one millisecond for each person or sample built, so
 * two records never tie on their date and the "newest first" expectations do not depend on how
 * fast the test runs.
 */
let clock = 1_700_000_000_000;
/**
 * The given fields are spread last, so they replace the generated id and date. The returned person
 * is what the repository gave back for the insert.
 */
async function person(fields: Partial<ConstructorParameters<typeof Person>[0]> = {}): Promise<Person> {
  return repo.createPerson(
    new Person({ id: newRecordId(nodeSecureRandom), createdAt: new Date(clock++), ...fields }),
  );
}

async function sample(
  personId: string,
  embedding: number[],
  fields: Partial<ConstructorParameters<typeof FaceSample>[0]> = {},
): Promise<FaceSample> {
  // The id is settled before the record is built because the crop path is derived from it. A
  // second random id inside the constructor call would leave the row and its file with different
  // names.
  const id = fields.id ?? newRecordId(nodeSecureRandom);
  const s = new FaceSample({
    id,
    personId,
    embedding: Float32Array.from(embedding),
    imagePath: cropPath(files, id),
    capturedAt: new Date(clock++),
    yaw: 0,
    pitch: 0,
    roll: 0,
    modelVersion: MODEL,
    quality: 0.5,
    ...fields,
  });
  // The file goes first and the row second, so a row never names a crop that is not there yet. The
  // reverse gap, a file without a row, is what the cleanup at opening removes.
  await files.write(s.imagePath, crop);
  await repo.addSample(s);
  return s;
}

const pendingInitial = new AutoLookupState({ phase: "initialPending", initialJobId: "j-init" });

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass fixed
 * names from this file.
 */
const count = async (table: string) => Number((await db.rawQuery(`select count(*) as n from ${table}`))[0].n);

describe("people", () => {
  // Each case sends characters that mean something to SQL or to a LIKE pattern through an insert,
  // a read by id, an update and a list. They must come back unchanged as plain data.
  it.each([
    ["quotes", "o'brien\"x", `It's "Bob"`],
    ["percent signs and wildcards", "100%_x", "50% off_"],
    ["non-ASCII text", "ñ-ü-鈴木-🙂", "Zoë Åsa 鈴木 🙂"],
    ["SQL in the text", "x'); drop table people; --", "'; delete from people; --"],
  ])("round-trip ids and labels with %s", async (_name, id, label) => {
    const p = await person({ id, label, headline: `${label}?`, savedProfile: "{}" });
    expect(await repo.getPerson(id)).toEqual(p);
    await repo.updatePerson(p.copyWith({ label: `${label}!` }));
    expect((await repo.getPerson(id))?.label).toBe(`${label}!`);
    // Still one person: the update changed the existing row instead of adding another, and the SQL
    // inside the last case's id was not executed.
    expect(await repo.listPeople()).toHaveLength(1);
  });

  it("lists newest first, refuses a duplicate id and notifies only for updates", async () => {
    const a = await person();
    const b = await person();
    // The refusal comes from the database's unique constraint, and the test matches its message. A
    // repeated id must not silently replace the person who already has it.
    await expect(repo.createPerson(a)).rejects.toThrow(/UNIQUE/);
    expect((await repo.listPeople()).map((p) => p.id)).toEqual([b.id, a.id]);
    expect(await repo.getPerson("missing")).toBeNull();
    // Three creates, one of them refused, have told the listeners nothing.
    expect(notified).toBe(0);
    // The whole row is written, so a record built with a null clears the column.
    await repo.updatePerson(new Person({ ...a, label: "Ann", allowOnlineLookup: false }));
    // Built from the person as first created, not from the stored row. It therefore undoes both
    // earlier changes: the label "Ann" becomes null, and the refusal of online lookup goes back to
    // allowed.
    await repo.updatePerson(new Person({ ...a, label: null }));
    expect(await repo.getPerson(a.id)).toEqual(new Person({ ...a, allowOnlineLookup: true }));
    expect(notified).toBe(2);
  });

  it("deletePerson removes the rows, then the person's crop files, and notifies", async () => {
    const a = await person();
    const b = await person();
    const [s1, s2] = [await sample(a.id, [1, 0]), await sample(a.id, [1, 0.1])];
    const kept = await sample(b.id, [1, 1]);
    await repo.addNote(new Note({ id: "n", personId: a.id, text: "t", createdAt: new Date(1) }));
    await repo.saveAutoLookup(a.id, AutoLookupState.initial.initialStarted("j"));
    await repo.sawTogether([a.id, b.id]);
    await files.delete(s2.imagePath); // a file already gone is no error
    // Besides checking the match, this makes the repository load the samples into memory. Without
    // it, the null at the end of the test would not show that the deletion also reached the loaded
    // copy.
    expect(await repo.match(Float32Array.from([1, 0]), MODEL, new Set(), profile(5), 0.9, 0)).toEqual({
      personId: a.id,
    });

    await repo.deletePerson(a.id);
    // One notification in total, so adding samples, a note, a lookup state and a pair gave none.
    expect(notified).toBe(1);
    expect(await repo.getPerson(a.id)).toBeNull();
    expect(await files.exists(s1.imagePath)).toBe(false);
    expect(await files.exists(kept.imagePath)).toBe(true);
    expect([await count("face_samples"), await count("notes"), await count("auto_lookup")]).toEqual([
      1, 0, 0,
    ]);
    expect(await repo.seenTogether()).toEqual(new Set());
    // The person left has the sample [1, 1], whose cosine with [1, 0] is about 0.71. That is below
    // the threshold of 0.9, so only a leftover of the deleted person could produce a match here.
    expect(await repo.match(Float32Array.from([1, 0]), MODEL, new Set(), profile(5), 0.9, 0)).toBeNull();
  });

  it("prunes only unnamed people without samples", async () => {
    const lonely = await person();
    const named = await person({ label: "Kim" });
    const withSample = await person();
    await sample(withSample.id, [1, 0]);
    expect(await repo.prunePeopleWithoutSamples()).toBe(1);
    expect(notified).toBe(1);
    // Both sides are sorted because the ids are random and the list comes in order of creation
    // date.
    expect((await repo.listPeople()).map((p) => p.id).sort()).toEqual([named.id, withSample.id].sort());
    expect(await repo.getPerson(lonely.id)).toBeNull();
    // A second run finds nobody to remove and must stay silent, or listeners would refresh for no
    // change.
    expect(await repo.prunePeopleWithoutSamples()).toBe(0);
    expect(notified).toBe(1);
  });

  it("coverImagePath shows the cover, else the newest sample, and only files that exist", async () => {
    const p = await person();
    expect(await repo.coverImagePath(p)).toBeNull();
    const older = await sample(p.id, [1, 0]);
    const newer = await sample(p.id, [0, 1]);
    expect(await repo.coverImagePath(p)).toBe(newer.imagePath);
    expect(await repo.coverImagePath(p.copyWith({ coverSampleId: older.id }))).toBe(older.imagePath);
    await repo.deleteSample(older.id);
    // A cover id whose sample is gone gives null, although the newer sample still has its file.
    // The newest sample stands in only when the person has no cover id at all.
    expect(await repo.coverImagePath(p.copyWith({ coverSampleId: older.id }))).toBeNull();
    // Deleted behind the repository's back, so the row remains. The path is withheld because the
    // file is missing, while the sample count, which goes by rows, stays at 1.
    await files.delete(newer.imagePath);
    expect(await repo.coverImagePath(p)).toBeNull();
    expect(await repo.sampleCount(p.id)).toBe(1);
    expect(await repo.sampleCount("nobody")).toBe(0);
    expect(notified).toBe(0);
  });
});

describe("face samples and matching", () => {
  it("samplesFor orders by quality then newest; samplesNotOf finds other model versions", async () => {
    const p = await person();
    const low = await sample(p.id, [1, 0], { quality: 0.2 });
    const highOld = await sample(p.id, [1, 0], { quality: 0.9 });
    const highNew = await sample(p.id, [1, 0], { quality: 0.9, modelVersion: OLD_MODEL });
    // Two samples tie at quality 0.9 and the later one comes first. The model version plays no
    // part in this order: the first one belongs to the old model.
    expect((await repo.samplesFor(p.id)).map((s) => s.id)).toEqual([highNew.id, highOld.id, low.id]);
    expect(await repo.samplesNotOf(MODEL)).toEqual([highNew]);
  });

  it("similarity is -1 for a person with only samples of another model version", async () => {
    const p = await person();
    await sample(p.id, [1, 0], { modelVersion: OLD_MODEL });
    expect(await repo.similarity(Float32Array.from([1, 0]), MODEL, p.id, profile(5))).toBe(-1);
    expect(await repo.similarity(Float32Array.from([1, 0]), OLD_MODEL, p.id, profile(5))).toBeCloseTo(1, 6);
    // Vectors of another length, or without a direction, cannot be compared.
    expect(await repo.similarity(Float32Array.from([1, 0, 0]), OLD_MODEL, p.id, profile(5))).toBe(-1);
    expect(await repo.similarity(Float32Array.from([0, 0]), OLD_MODEL, p.id, profile(5))).toBe(-1);
  });

  it("match finds the nearest person above the threshold among those not excluded", async () => {
    const a = await person();
    const b = await person();
    await sample(a.id, [1, 0, 0]);
    await sample(b.id, [0.8, 0.6, 0]);
    // Its cosine is about 0.98 with the second person and 0.90 with the first, both far above
    // 0.28. The second person wins, and excluding them lets the first one through instead of
    // giving no match.
    const probe = Float32Array.from([0.9, 0.44, 0]);
    expect((await repo.match(probe, MODEL, new Set(), profile(5), 0.28, 0))?.personId).toBe(b.id);
    expect((await repo.match(probe, MODEL, new Set([b.id]), profile(5), 0.28, 0))?.personId).toBe(a.id);
    expect(await repo.match(probe, MODEL, new Set([a.id, b.id]), profile(5), 0.28, 0)).toBeNull();
    // This probe is at right angles to both samples, so the similarity is 0 and stays below the
    // threshold.
    expect(await repo.match(Float32Array.from([0, 0, 1]), MODEL, new Set(), profile(5), 0.28, 0)).toBeNull();
  });

  it("gives the similarities and match of the plain embedding arithmetic", async () => {
    // A fixed seed gives the same vectors in every run, so a failure can be repeated. The product
    // can exceed what a double holds exactly, but its rounding is the same each time. Values fall
    // from -1 up to, but not including, 1.
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return (seed / 2 ** 31) * 2 - 1;
    };
    const vector = () => Array.from({ length: 512 }, next);
    const all: Array<readonly [string, Float32Array]> = [];
    for (let p = 0; p < 6; p++) {
      const owner = await person();
      for (let k = 0; k < 3; k++) all.push([owner.id, (await sample(owner.id, vector())).embedding]);
    }
    // Far more exemplars allowed than samples stored: every sample is an exemplar.
    const many = profile(10);
    for (let trial = 0; trial < 5; trial++) {
      const probe = Float32Array.from(vector());
      const [id] = all[trial];
      // A person's similarity is the highest among their exemplars, not an average, so the
      // expected value is the maximum over that owner's three samples.
      const own = all.filter(([owner]) => owner === id).map(([, v]) => cosineSimilarity(probe, v));
      expect(await repo.similarity(probe, MODEL, id, many)).toBeCloseTo(Math.max(...own), 12);
      // Random vectors of 512 numbers have cosines close to 0, typically within about 0.04 either
      // way. A threshold slightly below zero lets the best of the 15 remaining samples pass, and
      // the null check below makes sure the comparison is not between two empty answers.
      const threshold = -0.05;
      const expected = nearestPerson(
        probe,
        all.filter(([owner]) => owner !== id),
        threshold,
        0,
      );
      expect(expected).not.toBeNull();
      expect(await repo.match(probe, MODEL, new Set([id]), many, threshold, 0)).toEqual(expected);
    }
  });

  it("a new sample takes part in the next match without a reload and renews that person's exemplars", async () => {
    const p = await person();
    await sample(p.id, [1, 0], { quality: 0.5 });
    const probe = Float32Array.from([0, 1]);
    // With room for one exemplar, the sample of quality 0.5 is the one used, and it is at right
    // angles to the probe. The call also loads the samples before the spy is set.
    expect(await repo.similarity(probe, MODEL, p.id, profile(1))).toBeCloseTo(0, 6);
    // The spy still runs the real query. It is set after the first load, so the final check fails
    // if adding a sample makes the repository read the table again. The better sample (0.9 against
    // 0.5) must take the only exemplar place from memory.
    const query = vi.spyOn(db, "query");
    await sample(p.id, [0, 1], { quality: 0.9 });
    expect(await repo.similarity(probe, MODEL, p.id, profile(1))).toBeCloseTo(1, 6);
    expect((await repo.match(probe, MODEL, new Set(), profile(1), 0.9, 0))?.personId).toBe(p.id);
    expect(query).not.toHaveBeenCalled();
  });

  it("changed exemplar settings pick the exemplars again", async () => {
    const p = await person();
    await sample(p.id, [1, 0], { quality: 0.9 });
    await sample(p.id, [0, 1], { quality: 0.5, yaw: 40 });
    const probe = Float32Array.from([0, 1]);
    // One exemplar means the sample of quality 0.9, which is at right angles to the probe; with
    // two, the second sample joins and matches it fully. Going back to one must give 0 again, so
    // the choice has to follow the settings of each call and not those seen first.
    expect(await repo.similarity(probe, MODEL, p.id, profile(1))).toBeCloseTo(0, 6);
    expect(await repo.similarity(probe, MODEL, p.id, profile(2))).toBeCloseTo(1, 6);
    expect(await repo.similarity(probe, MODEL, p.id, profile(1))).toBeCloseTo(0, 6);
  });

  it("updateSampleEmbedding moves a sample to the new model version; deleteSample removes row and file", async () => {
    const p = await person();
    const s = await sample(p.id, [1, 0], { modelVersion: OLD_MODEL });
    const probe = Float32Array.from([0.6, 0.8]);
    // The sample still belongs to the old model, so there is nothing to compare under the new one.
    // This call also loads the samples, which makes the later results depend on the update and the
    // deletion reaching memory.
    expect(await repo.similarity(probe, MODEL, p.id, profile(5))).toBe(-1);
    await repo.updateSampleEmbedding(s.id, probe, MODEL);
    expect(await repo.similarity(probe, MODEL, p.id, profile(5))).toBeCloseTo(1, 6);
    expect((await repo.samplesFor(p.id))[0].embedding).toEqual(probe);
    await repo.deleteSample(s.id);
    expect(await repo.similarity(probe, MODEL, p.id, profile(5))).toBe(-1);
    expect(await files.exists(s.imagePath)).toBe(false);
    expect(notified).toBe(0);
  });
});

describe("encounters, notes and seen-together pairs", () => {
  // The start is derived from the last sighting, five milliseconds earlier, so two calls with the
  // same arguments give equal encounters to compare.
  const encounter = (id: string, personId: string, lastSeenAt: number, sightings = 1) =>
    new Encounter({
      id,
      personId,
      sourceId: "phone_camera",
      startedAt: new Date(lastSeenAt - 5),
      lastSeenAt: new Date(lastSeenAt),
      sightings,
    });

  it("upserts encounters and lists them latest first", async () => {
    const p = await person();
    const q = await person();
    expect(await repo.latestEncounter(p.id)).toBeNull();
    await repo.upsertEncounter(encounter("e1", p.id, 100));
    await repo.upsertEncounter(encounter("e2", p.id, 300));
    // The same id again replaces the whole row: last seen goes from 100 to 500, the start from 95
    // to 495 and the sightings from 1 to 4. That moves e1 ahead of e2, which was last seen at 300.
    await repo.upsertEncounter(encounter("e1", p.id, 500, 4));
    for (let i = 0; i < 22; i++) await repo.upsertEncounter(encounter(`q${i}`, q.id, 1000 + i));
    expect(await repo.latestEncounter(p.id)).toEqual(encounter("e1", p.id, 500, 4));
    expect((await repo.encountersFor(p.id)).map((e) => e.id)).toEqual(["e1", "e2"]);
    const recent = await repo.recentEncounters();
    // There are 24 encounters, and the list stops at 20. The 22 of the second person, seen at 1000
    // to 1021, are all later than the first person's two, so the list runs from q21 down to q2.
    expect(recent).toHaveLength(20);
    expect(recent[0].id).toBe("q21");
    expect(recent[19].id).toBe("q2");
  });

  it("sightingOf reads in one request what the single reads give, for a person with rows, one without and one that is gone", async () => {
    const p = await person({ label: "Kit" });
    const q = await person();
    await sample(p.id, [1, 0], { quality: 0.2 });
    await sample(p.id, [0, 1], { quality: 0.9 });
    await sample(p.id, [1, 1], { quality: 0.9, modelVersion: OLD_MODEL });
    await repo.upsertEncounter(encounter("e1", p.id, 300, 2));
    await repo.upsertEncounter(encounter("e2", p.id, 100));
    await repo.saveAutoLookup(p.id, pendingInitial);
    // The single reads define the right answer for each id. For the id without a person this
    // includes how they report absence, so both ways must agree on that too.
    for (const id of [p.id, q.id, "gone"]) {
      expect(await repo.sightingOf(id)).toEqual({
        person: await repo.getPerson(id),
        samples: await repo.samplesFor(id),
        latestEncounter: await repo.latestEncounter(id),
        autoLookup: await repo.autoLookup(id),
      });
    }
    // Fixed values, because the comparison above would also pass if both ways returned nothing.
    // The three samples include the one of the old model.
    const read = await repo.sightingOf(p.id);
    expect([read.samples.length, read.latestEncounter?.id, read.autoLookup.phase]).toEqual([
      3,
      "e1",
      "initialPending",
    ]);
  });

  it("lists notes newest first", async () => {
    const p = await person();
    for (const [id, at] of [
      ["n1", 5],
      ["n2", 9],
      ["n3", 1],
    ] as const) {
      await repo.addNote(
        new Note({ id, personId: p.id, encounterId: null, text: `100% 'ok' ${id}`, createdAt: new Date(at) }),
      );
    }
    const notes = await repo.notesFor(p.id);
    expect(notes.map((n) => n.id)).toEqual(["n2", "n1", "n3"]);
    expect(notes[0].text).toBe("100% 'ok' n2");
  });

  it("records each pair once with the smaller id first", async () => {
    // The capital "B" sorts before "a" by character code, though not in a dictionary. Pairs must
    // use the code order, otherwise the same two people could be stored in both directions.
    const [c, a, b] = [await person({ id: "c" }), await person({ id: "a" }), await person({ id: "B" })];
    await repo.sawTogether(new Set([c.id, a.id, b.id]));
    // The same three people in another order, one of them twice, must add neither a second copy of
    // a pair nor a pair of someone with themselves. A single person, as in the next call, makes no
    // pair.
    await repo.sawTogether([a.id, c.id, b.id, a.id]);
    await repo.sawTogether([a.id]);
    expect(
      await db.rawQuery("select person_a, person_b from seen_together order by person_a, person_b"),
    ).toEqual([
      { person_a: "B", person_b: "a" },
      { person_a: "B", person_b: "c" },
      { person_a: "a", person_b: "c" },
    ]);
    expect(await repo.seenTogether()).toEqual(new Set(["B|a", "B|c", "a|c"]));
    expect(notified).toBe(0);
  });

  it("drops the pairs of a person who is gone and writes the frame's faces and other pairs", async () => {
    const [a, b, c] = [await person({ id: "a" }), await person({ id: "b" }), await person({ id: "c" })];
    await repo.deletePerson(a.id);
    const at = new Date(5);
    const encounter = new Encounter({
      id: "e",
      personId: b.id,
      sourceId: "phone_camera",
      startedAt: at,
      lastSeenAt: at,
      sightings: 1,
    });
    const face = { person: b, created: false, coverChanged: false, sample: null, encounter };
    // Of the pairs a|b, a|c and b|c, only the last has two people who still exist. The missing
    // person must not make the whole write fail, or the encounter of the face in the same frame
    // would be lost.
    await repo.recordFaces([face], [a.id, b.id, c.id]);
    expect(await repo.seenTogether()).toEqual(new Set(["b|c"]));
    expect((await repo.latestEncounter(b.id))?.id).toBe("e");
  });
});

describe("watchPeople", () => {
  // The changes are functions because this table is built before any test runs, when the
  // repository does not exist yet. Every change is expected to arrive as one call: a merge names
  // both people in a single list, and an erase sends the word "all" instead of ids.
  it.each<[string, (p: Person, q: Person) => Promise<unknown>, (p: Person, q: Person) => unknown]>([
    ["a rename", (p) => repo.updatePerson(p.copyWith({ label: "Ada" })), (p) => [p.id]],
    ["a delete", (p) => repo.deletePerson(p.id), (p) => [p.id]],
    ["a merge", (p, q) => repo.mergePeople(p.id, q.id), (p, q) => [p.id, q.id]],
    ["an erase", () => repo.eraseAll(), () => "all"],
  ])("tells the people %s touched, until stopped", async (_, change, expected) => {
    const [p, q] = [await person(), await person()];
    const told: unknown[] = [];
    const stop = repo.watchPeople((c) => told.push(c));
    await change(p, q);
    expect(told).toEqual([expected(p, q)]);
    stop();
    await repo.updatePerson(q.copyWith({ label: "Bo" }));
    // The list is the same as before the rename, so the stopped watcher was not called again.
    expect(told).toEqual([expected(p, q)]);
  });
});

describe("eraseAll", () => {
  it("empties every table, lookups included, deletes the crops and notifies", async () => {
    const p = await person();
    const q = await person();
    const crops = [await sample(p.id, [1, 0]), await sample(q.id, [0, 1])].map((s) => s.imagePath);
    await repo.sawTogether([p.id, q.id]);
    await repo.saveAutoLookup(p.id, AutoLookupState.initial.blocked());
    // Inserted directly because the rows of this table are written by the lookup repository, not
    // by the one under test. Erasing must empty it all the same.
    await db.insert("lookups", {
      job_id: "j",
      encounter_id: "e",
      person_id: p.id,
      attempt_kind: "initial",
      idempotency_key: "k",
      state: "done",
      payload: "{}",
      updated_at: 1,
    });
    // Loads the samples into memory, so the -1 after the erase shows that the loaded copy was
    // dropped along with the rows.
    await repo.similarity(Float32Array.from([1, 0]), MODEL, p.id, profile(5));
    await repo.eraseAll();
    const tables = [
      "lookups",
      "auto_lookup",
      "notes",
      "encounters",
      "seen_together",
      "face_samples",
      "people",
    ];
    expect(await Promise.all(tables.map(count))).toEqual([0, 0, 0, 0, 0, 0, 0]);
    for (const path of crops) expect(await files.exists(path)).toBe(false);
    expect(await repo.similarity(Float32Array.from([1, 0]), MODEL, p.id, profile(5))).toBe(-1);
    expect(notified).toBe(1);
  });
});

describe("automatic lookup state", () => {
  // The state waiting for a recheck keeps the id of the initial job. This makes it possible to
  // test an answer for that earlier job arriving late.
  const pending = (phase: "initialPending" | "recheckPending") =>
    new AutoLookupState({
      phase,
      initialJobId: "j-init",
      recheckJobId: phase === "recheckPending" ? "j-re" : null,
    });

  it("reads the idle state without a row and keeps every field through a save", async () => {
    const p = await person();
    expect(await repo.autoLookup(p.id)).toEqual(AutoLookupState.initial);
    // The key holds a quote and a percent sign, and the time ends in 457 milliseconds, so a store
    // that mangled text or rounded to whole seconds would be noticed. The second save must replace
    // the first, since a person has one state.
    const state = AutoLookupState.initial._copy({
      attemptKey: "k'1%",
      attemptEncounterId: "e",
      attemptSampleIds: ["s1", "s2"],
      attemptQueuedAt: new Date(1_700_000_000_457),
    });
    await repo.saveAutoLookup(p.id, state);
    await repo.saveAutoLookup(p.id, state.submissionFailed("offline"));
    expect(await repo.autoLookup(p.id)).toEqual(state.submissionFailed("offline"));
  });

  // The columns are the stored state, the job that finished, whether a recheck is allowed, whether
  // the person is eligible for it, and the expected phase. Only the job the state is waiting for
  // may move it: an unrelated job, or the initial one once the recheck is pending, leaves the
  // phase as it was.
  it.each([
    [
      "the initial job, recheck allowed and eligible",
      pending("initialPending"),
      "j-init",
      true,
      true,
      "recheckEligible",
    ],
    ["the initial job, not eligible", pending("initialPending"), "j-init", true, false, "done"],
    ["the recheck job", pending("recheckPending"), "j-re", true, true, "done"],
    ["another job", pending("initialPending"), "j-other", true, true, "initialPending"],
    [
      "the initial job while the recheck is pending",
      pending("recheckPending"),
      "j-init",
      true,
      true,
      "recheckPending",
    ],
  ] as const)("settles on %s", async (_name, state, jobId, allowed, eligible, phase) => {
    const p = await person();
    await repo.saveAutoLookup(p.id, state);
    const settled = await repo.settleAutoLookup(p.id, jobId, allowed, eligible);
    expect(settled.phase).toBe(phase);
    // The returned state and the stored one must agree, or a restart would bring back a different
    // phase.
    expect((await repo.autoLookup(p.id)).phase).toBe(phase);
  });

  it("settling a person without a state writes nothing", async () => {
    const p = await person();
    await repo.settleAutoLookup(p.id, "j", true, true);
    expect(await count("auto_lookup")).toBe(0);
  });

  it("queuedLookups lists blocked attempts oldest first and skips prepared ones", async () => {
    const [a, b, c, d] = [await person(), await person(), await person(), await person()];
    const attempt = (at: number) =>
      AutoLookupState.initial._copy({
        attemptKey: `k${at}`,
        attemptEncounterId: "e",
        attemptQueuedAt: new Date(at),
      });
    await repo.saveAutoLookup(a.id, attempt(300).submissionFailed("offline"));
    await repo.saveAutoLookup(b.id, attempt(100).blocked());
    // Queued earliest of all, at 50, but only prepared: nothing has blocked it, so it is not
    // listed.
    await repo.saveAutoLookup(c.id, attempt(50));
    // The opposite case: a failure is recorded, but there is no attempt with a key and a time to
    // send again, so it is skipped as well.
    await repo.saveAutoLookup(d.id, AutoLookupState.initial.submissionFailed("offline"));
    const queued = await repo.queuedLookups();
    expect(queued.map(([id, s]) => [id, s.attemptBlock])).toEqual([
      [b.id, "approval_needed"],
      [a.id, "offline"],
    ]);
  });

  it.each([
    ["text that is not JSON", "{phase"],
    ["an unknown phase", '{"phase":"sleeping"}'],
  ])("reading fails on %s", async (_name, text) => {
    const p = await person();
    await db.insert("auto_lookup", { person_id: p.id, state: text });
    await expect(repo.autoLookup(p.id)).rejects.toThrow();
    // One unreadable row makes the whole list fail instead of being left out without notice.
    await expect(repo.queuedLookups()).rejects.toThrow();
  });
});

describe("opening the library", () => {
  it("deletes the crops that no sample names and keeps the rest", async () => {
    const p = await person();
    const kept = [await sample(p.id, [1, 0]), await sample(p.id, [0, 1])];
    // Crops whose rows never came: the process was killed between the file and the row.
    for (const name of ["0-orphan.jpg", "zz-orphan.jpg"])
      await files.write(files.join(FACES_DIR, name), crop);
    // Closed before the device opens the same file, since opening the device is what runs the
    // cleanup. The repository still holds this closed database, so the rest of the test uses only
    // the reopened one and the file store.
    await db.close();
    const device = await openNodeDevice({ dataDir: dir, models: null, config: () => ClientConfig.defaults });
    await device.close();
    db = await openLocalDb(nodeDatabaseFactory(dir), LOCAL_DB_FILE);
    expect(await files.list(FACES_DIR)).toEqual(kept.map((s) => `${s.id}.jpg`).sort());
    expect(await count("face_samples")).toBe(2);
  });

  // Rows and files are matched by the last part of the path, whatever the folder or the kind of
  // slash. Matching whole paths would treat every crop as an orphan once the data folder had
  // moved. The paths are functions because the temporary directory is not known when this table is
  // built.
  it.each([
    ["the absolute path of the crop", (id: string) => join(dir, FACES_DIR, `${id}.jpg`)],
    ["the absolute path in a data folder since moved", (id: string) => `/home/old/nemora/faces/${id}.jpg`],
    ["a path with backslashes", (id: string) => `C:\\Users\\old\\nemora\\faces\\${id}.jpg`],
  ])("keeps every crop a row names by %s", async (_, stored) => {
    const p = await person();
    const kept = [await sample(p.id, [1, 0]), await sample(p.id, [0, 1])];
    for (const s of kept) await db.update("face_samples", { image_path: stored(s.id) }, "id = ?", [s.id]);
    await files.write(files.join(FACES_DIR, "orphan.jpg"), crop);
    expect(await sweepOrphanCrops(db, files)).toBe(1);
    expect(await files.list(FACES_DIR)).toEqual(kept.map((s) => `${s.id}.jpg`).sort());
  });

  it("deletes nothing when a row's crop path is not text", async () => {
    const p = await person();
    const s = await sample(p.id, [1, 0]);
    // Stores two raw bytes in place of the path. Such a row might refer to any of the crops, so
    // the cleanup has to stop before its first deletion, and even the real orphan stays.
    await db.execute("update face_samples set image_path = x'00ff' where id = ?", [s.id]);
    await files.write(files.join(FACES_DIR, "orphan.jpg"), crop);
    await expect(sweepOrphanCrops(db, files)).rejects.toThrow(
      `${join(dir, LOCAL_DB_FILE)}: face sample ${s.id} names no crop file; no crop was deleted`,
    );
    // The listing is sorted, and a random id may sort either side of "orphan".
    expect(await files.list(FACES_DIR)).toEqual([`${s.id}.jpg`, "orphan.jpg"].sort());
  });
});
