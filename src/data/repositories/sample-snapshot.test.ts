/*
 * Checks the file a people repository keeps beside its library, from which a reopened library
 * fills its sample cache instead of reading the embeddings from face_samples. The usual path is to
 * seed a library and close it, change the table or the file, open the same directory again and
 * compare the repository's cache with the rows read one by one. The first group runs twice, and
 * the module variable parts carries the read options of the current round into openTestLibrary.
 * The second group works below the repository, on the table's stamp: the strings read for ranges
 * of rowids have to join into the string one connection gives.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SamplesProfile } from "../../domain/models/config";
import { embeddingToJson, FaceSample, sampleFromRow, sampleToRow } from "../../domain/models/person";
import { nodeClock } from "../../platform/node/clock";
import type { PartsOptions } from "../../platform/node/database";
import type { Database } from "../../platform/ports";
import {
  MODEL_VERSION,
  openTestLibrary as openOneConnection,
  planeVector,
  type TestLibrary,
  testPerson,
  testSample,
} from "../../test-support/library";
import { LOCAL_DB_FILE } from "../services/local-db";
import type { PeopleRepository } from "./people-repository";
import { decodeSnapshot, joinStamps, parseStamp, SNAPSHOT_FILE, STAMP_SQL } from "./sample-snapshot";

const T = 0.28;
/**
 * The library that afterEach closes. A test that opens a directory twice closes the earlier
 * library itself and keeps that one in a local variable.
 */
let lib: TestLibrary | null = null;

/** Every read in parts of these tiny tables on two threads, a part for each rowid. */
const ON_THREADS: PartsOptions = { threads: 2, fromBytes: 0, minRows: 1 };
/**
 * Read when openTestLibrary is called, not when it is defined, so a value set in beforeEach also
 * governs the library that seededDir opens.
 */
let parts: PartsOptions = {};
const openTestLibrary = (dir?: string, wrap?: (db: Database) => Database) =>
  openOneConnection(dir, wrap, nodeClock, parts);

afterEach(async () => {
  await lib?.db.close();
  // Cleared because a test may leave lib unset, as the bit-flip test does; otherwise the previous
  // test's database would be closed a second time.
  lib = null;
});

/** A and B, two samples each, matched once so that the snapshot is written; then closed. */
async function seededDir(): Promise<string> {
  const first = await openTestLibrary();
  const { repo } = first;
  await repo.createPerson(testPerson("A", 1000));
  await repo.createPerson(testPerson("B", 2000));
  await repo.addSample(testSample("a1", "A", planeVector(0), 0.9));
  await repo.addSample(testSample("a2", "A", planeVector(10), 0.8));
  await repo.addSample(testSample("b1", "B", planeVector(90), 0.9));
  await repo.addSample(testSample("b2", "B", planeVector(100), 0.8));
  await repo.match(planeVector(0), MODEL_VERSION, new Set(), SamplesProfile.defaults, T, 0);
  // Closed before the directory is handed on, so the caller's opening starts with a new repository
  // and has what lies on disk to go by.
  await first.db.close();
  return first.dir;
}

/** The cache of a repository as comparable values. */
async function cached(repo: PeopleRepository): Promise<unknown[]> {
  // Embeddings become plain arrays, and the default sort compares entries as text, which puts the
  // id first. inTable builds and sorts its entries the same way, so neither the map's order of
  // persons nor the table's order of rows affects the comparison.
  return [...(await repo._samples(MODEL_VERSION)).values()]
    .flat()
    .map((s) => [s.id, s.personId, s.quality, s.imagePath, Array.from(s.embedding)])
    .sort();
}

/** What the table holds, read the plain way. */
async function inTable(repo: PeopleRepository): Promise<unknown[]> {
  // Goes through sampleFromRow for the expected values, so they don't depend on the snapshot or
  // the cache. The filter on the model version matches what cached asks for.
  const rows = await repo.db.query("face_samples", {
    where: "model_version = ?",
    whereArgs: [MODEL_VERSION],
  });
  return rows
    .map((row) => sampleFromRow(row))
    .map((s) => [s.id, s.personId, s.quality, s.imagePath, Array.from(s.embedding)])
    .sort();
}

/**
 * Gives undefined when match finds nobody.
 */
const nearest = async (repo: PeopleRepository, deg: number) =>
  (await repo.match(planeVector(deg), MODEL_VERSION, new Set(), SamplesProfile.defaults, T, 0))?.personId;

describe.each([
  ["its table read on one connection", {}],
  ["its table read in parts on threads", ON_THREADS],
])("the sample snapshot beside the library, %s", (_, spread: PartsOptions) => {
  beforeEach(() => {
    parts = spread;
  });

  it("gives a reopened library the samples its table holds, without reading a row's embedding", async () => {
    const dir = await seededDir();
    const reads: string[] = [];
    // The wrapper inherits everything from the real database and replaces rawQuery with one that
    // notes the statement first. It passes the call to db itself, so results are unchanged.
    lib = await openTestLibrary(dir, (db) =>
      Object.assign(Object.create(db), {
        rawQuery: (sql: string, args?: unknown[]) => {
          reads.push(sql);
          return db.rawQuery(sql, args as never);
        },
      }),
    );
    expect(await cached(lib.repo)).toEqual(await inTable(lib.repo));
    expect(
      reads.some((sql) => sql.includes("select rowid as rowid, octet_length(embedding) as bytes, *")),
    ).toBe(false);
    // 5 degrees lies midway between a1 at 0 and a2 at 10, far from B's samples at 90 and 100.
    expect(await nearest(lib.repo, 5)).toBe("A");
  });

  it("gives the cache one array of embeddings, read from the table and from the file", async () => {
    // Counts the distinct ArrayBuffers behind the embeddings. A result of 1 means that all the
    // vectors are views into one shared buffer; separately allocated vectors would give 3 here.
    const buffers = async (repo: PeopleRepository) =>
      new Set([...(await repo._samples(MODEL_VERSION)).values()].flat().map((s) => s.embedding.buffer)).size;
    const first = await openTestLibrary();
    await first.repo.createPerson(testPerson("A", 1000));
    await first.repo.createPerson(testPerson("B", 2000));
    // The owners alternate A, B, A, so A's samples don't lie next to each other in the table.
    for (const [id, owner, deg] of [
      ["a1", "A", 0],
      ["b1", "B", 90],
      ["a2", "A", 10],
    ] as const) {
      await first.db.insert("face_samples", sampleToRow(testSample(id, owner, planeVector(deg), 0.5)));
    }
    // This directory is new, so the first count covers embeddings read from the table; the one
    // after reopening covers those from the file.
    expect(await buffers(first.repo)).toBe(1);
    await first.db.close();
    lib = await openTestLibrary(first.dir);
    expect(await buffers(lib.repo)).toBe(1);
    expect(await cached(lib.repo)).toEqual(await inTable(lib.repo));
  });

  it("keeps each model version apart, whatever its length, each person's samples together, and every field of a sample", async () => {
    const first = await openTestLibrary();
    await first.repo.createPerson(testPerson("A", 1000));
    await first.repo.createPerson(testPerson("B", 2000));
    // Four values instead of the three of planeVector, so the two versions differ in vector
    // length. The fractions are exact in binary and survive storage as floats, while
    // 1_700_000_123_456 is too large for 32 bits and would show a truncated field.
    const other = (id: string, personId: string, values: number[]) =>
      new FaceSample({
        ...testSample(id, personId, Float32Array.from(values), 0.25, 1_700_000_123_456),
        modelVersion: "other-embedder",
        yaw: -12.5,
        pitch: 3.25,
        roll: 0.125,
      });
    await first.repo.addSample(testSample("a1", "A", planeVector(0), 0.9));
    // This id has 7 UTF-16 units but 14 bytes in UTF-8, so a mix-up of the two lengths would cut
    // it short or shift what follows it.
    await first.repo.addSample(other("ñ-鈴木-🙂", "A", [0.5, -0.25, 1, 2]));
    await first.repo.addSample(testSample("b1", "B", planeVector(90), 0.8));
    await first.repo.addSample(other("b-other", "B", [1, 0, 0, 0]));
    await first.repo.addSample(testSample("a2", "A", planeVector(10), 0.7));
    // The match names one model version, yet the reopened library must serve both without the row
    // read, so this one write has to cover the other version too.
    await first.repo.match(planeVector(0), MODEL_VERSION, new Set(), SamplesProfile.defaults, T, 0);
    await first.db.close();

    const reads: string[] = [];
    lib = await openTestLibrary(first.dir, (db) =>
      Object.assign(Object.create(db), {
        rawQuery: (sql: string, args?: unknown[]) => {
          reads.push(sql);
          return db.rawQuery(sql, args as never);
        },
      }),
    );
    // Whole FaceSample objects are compared here, so the angles and the capture time count as
    // well, which cached leaves out.
    const all = async (version: string) =>
      [...(await lib!.repo._samples(version)).values()].flat().sort((a, b) => a.id.localeCompare(b.id));
    const fromTable = async (version: string) =>
      (await lib!.repo.db.query("face_samples", { where: "model_version = ?", whereArgs: [version] }))
        .map((row) => sampleFromRow(row))
        .sort((a, b) => a.id.localeCompare(b.id));
    for (const version of [MODEL_VERSION, "other-embedder"]) {
      expect(await all(version)).toEqual(await fromTable(version));
    }
    expect(reads.some((sql) => sql.includes("octet_length(embedding) as bytes, *"))).toBe(false);
  });

  it("is refused whole when any one bit of it is flipped, and read at any alignment", async () => {
    const whole = new Uint8Array(readFileSync(join(await seededDir(), SNAPSHOT_FILE)));
    const samples = decodeSnapshot(whole)?.samples;
    expect(samples?.map((s) => s.id)).toEqual(["a1", "a2", "b1", "b2"]);
    // The view starts at byte offset 1. A Float32Array can't be laid over an offset that isn't a
    // multiple of 4, so decoding has to cope with unaligned input.
    const shifted = new Uint8Array(whole.length + 1).subarray(1);
    shifted.set(whole);
    expect(decodeSnapshot(shifted)?.samples).toEqual(samples);
    const undetected: number[] = [];
    for (let at = 0; at < whole.length; at++) {
      // The lowest and the highest bit of a byte, flipped in separate copies, so a damaged copy
      // differs from the file in exactly one bit.
      for (const bit of [0, 7]) {
        const damaged = whole.slice();
        damaged[at] ^= 1 << bit;
        // Offsets are collected instead of asserted one at a time, so a failure lists all the
        // positions whose damage went unnoticed.
        if (decodeSnapshot(damaged) !== null) undetected.push(at);
      }
    }
    expect(undetected).toEqual([]);
  });

  // Each change is made behind the repository's back, on the file, between two openings.
  it.each([
    ["an embedding rewritten in place", "update face_samples set embedding = ? where id = 'a1'", [180]],
    ["a sample moved to another person", "update face_samples set person_id = 'B' where id = 'a1'", []],
    [
      "a sample written again under its id with embedding text of the same length",
      "replace into face_samples (id, person_id, embedding, image_path, captured_at, yaw, pitch, roll, " +
        "model_version, quality) select id, person_id, replace(embedding, ',1,', ',2,'), image_path, " +
        "captured_at, yaw, pitch, roll, model_version, quality from face_samples where id = 'b1'",
      [],
    ],
    ["a sample deleted", "delete from face_samples where id = 'a2'", []],
    ["a sample given an id beyond ASCII", "update face_samples set id = 'b😀1' where id = 'b1'", []],
  ])("follows the table after %s", async (_name, sql, args) => {
    const dir = await seededDir();
    lib = await openTestLibrary(dir);
    // The arguments are angles, turned into the JSON text the column holds; statements without a
    // placeholder have none.
    const values = args.map((deg) => embeddingToJson(planeVector(deg)));
    // Runs directly on the database before the first read of the samples, so no repository method
    // hears of the change and it has to be noticed from the table.
    await lib.db.execute(sql, values);
    expect(await cached(lib.repo)).toEqual(await inTable(lib.repo));
  });

  it("matches the faces added since it was written", async () => {
    const dir = await seededDir();
    lib = await openTestLibrary(dir);
    // Both rows bypass the repository, and the snapshot still lists four samples. The match at 200
    // degrees can give C only if the new row is taken in as well; the nearest of the old samples
    // is B's at 100.
    await lib.db.insert("people", { id: "C", created_at: 3000, allow_online_lookup: 1 });
    await lib.db.insert("face_samples", {
      id: "c1",
      person_id: "C",
      embedding: embeddingToJson(planeVector(200)),
      image_path: "faces/c1.jpg",
      captured_at: 1,
      yaw: 0,
      pitch: 0,
      roll: 0,
      model_version: MODEL_VERSION,
      quality: 0.5,
    });
    expect(await nearest(lib.repo, 200)).toBe("C");
    expect(await cached(lib.repo)).toEqual(await inTable(lib.repo));
  });

  it.each([
    ["a flipped bit", (b: Buffer) => b.fill(b[b.length - 5] ^ 1, b.length - 5, b.length - 4)],
    ["a torn write", (b: Buffer) => b.subarray(0, b.length - 7)],
    ["another file", () => Buffer.from("not a snapshot")],
  ])("is read from the table again after %s, and written anew", async (_name, damage) => {
    const dir = await seededDir();
    const file = join(dir, SNAPSHOT_FILE);
    const whole = readFileSync(file);
    // The damage is done to a copy because fill writes in place; otherwise whole would change too
    // and the last comparison would be with the damaged bytes.
    writeFileSync(file, damage(Buffer.from(whole)));
    lib = await openTestLibrary(dir);
    expect(await cached(lib.repo)).toEqual(await inTable(lib.repo));
    // Byte equality also requires that the same rows give the same file, so nothing that varies
    // between writes, such as the time of writing, may go into it. The read above has to come
    // first, as it causes the rewrite.
    expect(readFileSync(file)).toEqual(whole);
  });

  it("goes with deleted faces", async () => {
    const dir = await seededDir();
    lib = await openTestLibrary(dir);
    const file = () => lib!.repo.files.exists(SNAPSHOT_FILE);
    await lib.repo.deletePerson("B");
    // Checked before the next match, since a match can write the file again, as it does in
    // seededDir.
    expect(await file()).toBe(false);
    expect(await nearest(lib.repo, 20)).toBe("A");
  });

  // a1 is [1,0,0]; each rewrite keeps the length of its text.
  it.each([
    [
      "through the repository",
      (repo: PeopleRepository) =>
        repo.updateSampleEmbedding("a1", Float32Array.from([0, 1, 0]), MODEL_VERSION),
    ],
    [
      "by another program",
      (repo: PeopleRepository) =>
        repo.db.execute("update face_samples set embedding = '[0,1,0]' where id = 'a1'"),
    ],
  ])("is not used for an embedding rewritten in place at the same length %s", async (_, rewrite) => {
    const dir = await seededDir();
    // The rewrite gets an opening of its own, closed before the check, so the next repository can
    // learn of it only from disk.
    const before = await openTestLibrary(dir);
    await rewrite(before.repo);
    await before.db.close();
    lib = await openTestLibrary(dir);
    expect(await cached(lib.repo)).toEqual(await inTable(lib.repo));
    const a1 = (await lib.repo._samples(MODEL_VERSION)).get("A")?.find((s) => s.id === "a1");
    expect(Array.from(a1?.embedding ?? [])).toEqual([0, 1, 0]);
    // The file written again holds the new vector, for the next opening too.
    const written = decodeSnapshot(readFileSync(join(dir, SNAPSHOT_FILE)));
    const again = written?.samples.find((s) => s.id === "a1");
    expect(Array.from(again?.embedding ?? [])).toEqual([0, 1, 0]);
  });

  it("finds a row damaged on disk when it is opened, naming the library and the sample", async () => {
    const dir = await seededDir();
    const library = join(dir, LOCAL_DB_FILE);
    // a2's embedding text, one character of it overwritten in the file: the row's length and
    // the file's structure stay as they were, so SQLite reads it without complaint.
    const text = embeddingToJson(planeVector(10));
    const bytes = readFileSync(library);
    const at = bytes.indexOf(text);
    // A text that isn't found gives -1, and the write below would then land at offset 2, inside
    // the database header.
    expect(at).toBeGreaterThan(0);
    // The text begins with "[0.98", so offset 3 is the first decimal: it becomes "[0.x8", which is
    // no longer JSON.
    bytes.write("x", at + 3);
    writeFileSync(library, bytes);
    lib = await openTestLibrary(dir);
    // Shows that the damage is invisible to SQLite, so the error below has to come from reading
    // the sample.
    expect(await lib.db.rawQuery("pragma integrity_check")).toEqual([{ integrity_check: "ok" }]);
    // The snapshot from seeding still holds a sound a2, yet the read must fail and not cover up
    // the damaged row.
    await expect(lib.repo._samples(MODEL_VERSION)).rejects.toThrow(
      new RegExp(`^${library}: face sample "a2" does not read \\(.*JSON.*\\); it was left unchanged$`),
    );
    await expect(lib.repo.samplesFor("A")).rejects.toThrow(`${library}: face sample "a2" does not read (`);
    // Neither the opening nor the two failed reads may repair, drop or rewrite anything in the
    // library.
    expect(readFileSync(library)).toEqual(bytes);
  });
});

describe("the table's stamp read in parts on threads", () => {
  // The statement yields one row for a part, so the result is one stamp string per part, in the
  // order of the parts.
  const stampsOf = async (db: Database) =>
    (await db.rawQueryInParts("face_samples", STAMP_SQL)).map(([row]) => String(row.stamp));

  it("is the one connection's stamp, each row in the part of its rowid, those at the parts' edges too", async () => {
    // These tests pass their options straight to openOneConnection, so what the group above left
    // in parts has no effect. With no threads the table comes back as a single part, whose stamp
    // is the reference.
    const one = await openOneConnection(undefined, undefined, nodeClock, { threads: 0 });
    await one.repo.createPerson(testPerson("A", 1000));
    // Rowids 1 to 10, each embedding text of another length.
    for (let k = 1; k <= 10; k++) await one.repo.addSample(testSample(`s${k}`, "A", planeVector(k * 7), 0.5));
    const [whole] = await stampsOf(one.db);
    await one.db.close();
    // Ten rows with minRows 3 come back as three parts on two threads, so the number of parts
    // isn't tied to the number of threads.
    lib = await openOneConnection(one.dir, undefined, nodeClock, { ...ON_THREADS, minRows: 3 });
    const parts = await stampsOf(lib.db);
    // Three parts: from the lowest rowid, from 5 and from 9.
    expect(parts.map((part) => parseStamp(part)?.map((entry) => entry.rowid))).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9, 10],
    ]);
    // The joined string must be identical to the reference, so that the way a table is read
    // doesn't alter its stamp.
    expect(joinStamps(parts)).toBe(whole);
  });

  it("gives a statement SQLite refuses as its error, and reads on afterwards", async () => {
    lib = await openOneConnection(undefined, undefined, nodeClock, ON_THREADS);
    await lib.repo.createPerson(testPerson("A", 1000));
    await lib.repo.addSample(testSample("a1", "A", planeVector(0), 0.5));
    await lib.repo.addSample(testSample("a2", "A", planeVector(9), 0.5));
    // The two placeholders take the bounds of a part. The lower one is included and the upper one
    // excluded, so a rowid at an edge, such as 5 in the test above, falls into one part.
    const refused = lib.db.rawQueryInParts(
      "face_samples",
      "select nope from face_samples where rowid >= ? and rowid < ?",
    );
    await expect(refused).rejects.toThrow("no such column: nope");
    // Uses the same open database, so a thread that met the error must still answer, with its rows
    // in rowid order.
    const after = parseStamp(joinStamps(await stampsOf(lib.db)));
    expect(after?.map((entry) => entry.id)).toEqual(["a1", "a2"]);
  });
});
