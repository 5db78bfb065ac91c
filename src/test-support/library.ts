// A people library on a real SQLite file in a temporary directory, hand-made records for it, and a
// dump of every table for comparing a library before and after.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { PeopleRepository, type RecordedFace } from "../data/repositories/people-repository";
import { LOCAL_DB_FILE, openLocalDb } from "../data/services/local-db";
import { Encounter, FaceSample, Note, Person, type PersonFields } from "../domain/models/person";
import { nodeClock } from "../platform/node/clock";
import { nodeDatabaseFactory, type PartsOptions } from "../platform/node/database";
import { NodeFileStore } from "../platform/node/file-store";
import { nodeMatrixProduct } from "../platform/node/matrix-product";
import { nodeSecureRandom } from "../platform/node/secure-random";
import type { Clock, Database, Row } from "../platform/ports";

export const MODEL_VERSION = "test-embedder-1";

export interface TestLibrary {
  readonly dir: string;
  readonly db: Database;
  readonly repo: PeopleRepository;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "nemora-library-"));
}

/** Opens the library in `dir`, or in a new temporary directory. `wrap` may decorate the connection;
 * `parts` says how its reads in parts are spread over threads. */
export async function openTestLibrary(
  dir = tempDir(),
  wrap: (db: Database) => Database = (db) => db,
  clock: Clock = nodeClock,
  parts?: PartsOptions,
): Promise<TestLibrary> {
  const db = wrap(await openLocalDb(nodeDatabaseFactory(dir, parts), LOCAL_DB_FILE));
  return {
    dir,
    db,
    repo: new PeopleRepository(db, new NodeFileStore(dir), nodeSecureRandom, clock, nodeMatrixProduct),
  };
}

/** A unit vector at `deg` degrees in the x/y plane of a 3-d space: two samples' similarity is the
 * cosine of the angle between them. */
export function planeVector(deg: number): Float32Array {
  const rad = (deg * Math.PI) / 180;
  return Float32Array.from([Math.cos(rad), Math.sin(rad), 0]);
}

export function testSample(
  id: string,
  personId: string,
  embedding: Float32Array,
  quality: number,
  capturedAtMs = 1_700_000_000_000,
): FaceSample {
  return new FaceSample({
    id,
    personId,
    embedding,
    imagePath: `faces/${id}.jpg`,
    capturedAt: new Date(capturedAtMs),
    yaw: 0,
    pitch: 0,
    roll: 0,
    modelVersion: MODEL_VERSION,
    quality,
  });
}

export function testPerson(id: string, createdAtMs: number, fields: Partial<PersonFields> = {}): Person {
  return new Person({ ...fields, id, createdAt: new Date(createdAtMs) });
}

export function testEncounter(id: string, personId: string, sourceId: string, lastSeenMs: number): Encounter {
  return new Encounter({
    id,
    personId,
    sourceId,
    startedAt: new Date(lastSeenMs - 1000),
    lastSeenAt: new Date(lastSeenMs),
    sightings: 1,
  });
}

/** A new person's first face as the face pipeline records it: person, sample as cover, encounter. */
export function recordedFace(): RecordedFace {
  const person = testPerson("N", 9000, { coverSampleId: "n1" });
  return {
    person,
    created: true,
    coverChanged: true,
    sample: testSample("n1", "N", planeVector(60), 0.7, 60_000),
    encounter: testEncounter("eN", "N", "still_photo", 60_000),
  };
}

/**
 * Person P holds samples of two real people: p1, p2 at 0° and its best sample x at 120°; the newer
 * person Q holds q1, q2 at 125° and a note. Reclustering moves x to Q's group, gives that better
 * component to P, splits p1 and p2 off into a new person and merges the emptied Q into P.
 */
export async function seedSplitLibrary(repo: PeopleRepository): Promise<void> {
  await repo.createPerson(testPerson("P", 1000, { allowOnlineLookup: false }));
  await repo.createPerson(testPerson("Q", 2000));
  await repo.upsertEncounter(testEncounter("eP1", "P", "glasses_companion", 5000));
  await repo.upsertEncounter(testEncounter("eP0", "P", "watched_album", 4000));
  await repo.upsertEncounter(testEncounter("eQ", "Q", "phone_camera", 6000));
  const samples = [
    testSample("p1", "P", planeVector(0), 0.9, 10_000),
    testSample("p2", "P", planeVector(0), 0.8, 30_000),
    testSample("x", "P", planeVector(120), 0.95, 20_000),
    testSample("q1", "Q", planeVector(125), 0.3, 40_000),
    testSample("q2", "Q", planeVector(125), 0.2, 50_000),
  ];
  const crop = await grayCrop();
  for (const s of samples) {
    await repo.files.write(s.imagePath, crop);
    await repo.addSample(s);
  }
  await repo.addNote(
    new Note({ id: "nQ", personId: "Q", text: "met at the gate", createdAt: new Date(7000) }),
  );
}

/** A small real JPEG to stand for a face crop. */
export function grayCrop(): Promise<Uint8Array> {
  const background = { r: 128, g: 128, b: 128 };
  return sharp({ create: { width: 16, height: 16, channels: 3, background } })
    .jpeg()
    .toBuffer();
}

const TABLES = [
  "people",
  "face_samples",
  "encounters",
  "notes",
  "auto_lookup",
  "lookups",
  "seen_together",
] as const;

/** Every row of every table, in a fixed order. */
export async function dumpLibrary(db: Database): Promise<Record<string, Row[]>> {
  const dump: Record<string, Row[]> = {};
  for (const table of TABLES) {
    dump[table] = await db.rawQuery(`select * from ${table} order by 1, 2`);
  }
  return dump;
}
