/*
 * Runs openLocalDb against real SQLite files in a temporary directory made anew for each test.
 * Files start out absent or are written by hand with an older schema and version, then opened
 * through a factory that records which hooks ran. The tests compare the resulting schema, version
 * and rows, including after a migration that fails, and check which rows go when a person is
 * deleted.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeDatabaseFactory } from "../../platform/node/database";
import type { Database, DatabaseFactory, OpenDatabaseOptions } from "../../platform/ports";
import { CREATE_STATEMENTS, LOCAL_DB_FILE, LOCAL_DB_VERSION, openLocalDb } from "./local-db";

// The schemas older builds wrote, kept verbatim so that their files can be made here.
const V1_FACE_SAMPLES =
  "create table face_samples (id text primary key, person_id text not null references people(id) on delete cascade, " +
  "embedding text not null, image_path text not null, captured_at integer not null, yaw real not null, " +
  "pitch real not null, roll real not null, model_version text not null)";
/**
 * slice(2, 8) takes the statements at indexes 2 to 7, from the face_samples index to lookups, and
 * leaves out seen_together at index 8. The positions matter: a statement inserted earlier in
 * CREATE_STATEMENTS would silently change both old schemas.
 */
const V1 = [CREATE_STATEMENTS[0], V1_FACE_SAMPLES, ...CREATE_STATEMENTS.slice(2, 8)];
/**
 * Version 2 already has the quality column, so it takes the current face_samples statement and
 * lacks only seen_together.
 */
const V2 = [CREATE_STATEMENTS[0], CREATE_STATEMENTS[1], ...CREATE_STATEMENTS.slice(2, 8)];

let dir: string;
let file: string;
let opened: Database[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nemora-localdb-"));
  file = join(dir, LOCAL_DB_FILE);
  opened = [];
});
afterEach(async () => {
  // Connections are closed before their directory is removed. A test that closes one itself has to
  // take it off this list.
  for (const db of opened) await db.close();
  await rm(dir, { recursive: true, force: true });
});

/** The factory, recording which hooks each open ran. */
function recordingFactory(calls: string[]): DatabaseFactory {
  // The wrapper changes nothing about an open. Each hook is noted before it is passed on, so one
  // that throws still shows up in the calls, and the non-null assertions hold because openLocalDb
  // supplies all three hooks.
  const inner = nodeDatabaseFactory(dir);
  return {
    open(path, options) {
      const wrapped: OpenDatabaseOptions = {
        version: options.version,
        async onConfigure(db) {
          calls.push("configure");
          await options.onConfigure!(db);
        },
        async onCreate(db, v) {
          calls.push("create");
          await options.onCreate!(db, v);
        },
        async onUpgrade(db, a, b) {
          calls.push(`upgrade ${a}->${b}`);
          await options.onUpgrade!(db, a, b);
        },
      };
      return inner.open(path, wrapped);
    },
  };
}

async function open(calls: string[] = []): Promise<Database> {
  const db = await openLocalDb(recordingFactory(calls), LOCAL_DB_FILE);
  // Reached only when the open succeeds, so a rejected open leaves nothing here for afterEach to
  // close.
  opened.push(db);
  return db;
}

function writeOldFile(
  statements: string[],
  version: number,
  extra: (raw: BetterSqlite3.Database) => void,
): void {
  const raw = new BetterSqlite3(file);
  for (const sql of statements) raw.exec(sql);
  extra(raw);
  // A new SQLite file has user_version 0. Setting it makes the file count as an existing library
  // of that version, so opening it upgrades instead of creating.
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

const insertOldRows = (raw: BetterSqlite3.Database) => {
  raw.exec("insert into people (id, created_at) values ('p1', 1)");
  raw.exec(
    "insert into face_samples (id, person_id, embedding, image_path, captured_at, yaw, pitch, roll, model_version) " +
      "values ('s1', 'p1', '[1,0]', 'faces/s1.jpg', 2, 0, 0, 0, 'm1')",
  );
};

/**
 * Leaves out SQLite's own objects, such as the automatic indexes behind text primary keys.
 * Ordering by rowid gives creation order here, which lets the result be compared with
 * CREATE_STATEMENTS position by position.
 */
const objects = async (db: Database) =>
  (
    await db.rawQuery(
      "select type, name, sql from sqlite_master where name not like 'sqlite_%' order by rowid",
    )
  ).map((r) => [r.type, r.name, r.sql]);
const columns = async (db: Database, table: string) =>
  (await db.rawQuery(`pragma table_info(${table})`)).map((r) => String(r.name));

describe("openLocalDb", () => {
  it("creates a fresh file with the nine objects at version 3, and later opens run only the pragma", async () => {
    const calls: string[] = [];
    const db = await open(calls);
    expect(await db.version()).toBe(LOCAL_DB_VERSION);
    const created = await objects(db);
    // SQLite stores the leading keywords of a create statement in upper case.
    const stored = created.map(([, , sql]) =>
      String(sql).replace(/^CREATE (TABLE|INDEX)/, (k) => k.toLowerCase()),
    );
    expect(stored).toEqual(CREATE_STATEMENTS);
    expect(created.map(([type, name]) => `${type} ${name}`)).toEqual([
      "table people",
      "table face_samples",
      "index face_samples_person",
      "table encounters",
      "index encounters_person",
      "table notes",
      "table auto_lookup",
      "table lookups",
      "table seen_together",
    ]);
    const again = await open(calls);
    // The first open configures and creates; the second finds version 3 and only configures.
    expect(calls).toEqual(["configure", "create", "configure"]);
    expect((await again.rawQuery("pragma foreign_keys"))[0].foreign_keys).toBe(1);
    expect(await again.rawQuery("pragma page_size")).toEqual([{ page_size: 2048 }]);
  });

  it.each([
    ["1", V1, 1, "upgrade 1->3"],
    ["2", V2, 2, "upgrade 2->3"],
  ])("brings a version %s file up to version 3", async (_name, schema, version, upgrade) => {
    writeOldFile(schema, version, insertOldRows);
    const calls: string[] = [];
    const db = await open(calls);
    // Going from 1 to 3 is a single onUpgrade call that loops over versions 2 and 3, not one call
    // for each version.
    expect(calls).toEqual(["configure", upgrade]);
    expect(await db.version()).toBe(3);
    expect(await columns(db, "face_samples")).toContain("quality");
    // The row was inserted before the column existed, so its 0 comes from the default in the alter
    // statement.
    expect(await db.rawQuery("select id, quality from face_samples")).toEqual([{ id: "s1", quality: 0 }]);
    expect(await columns(db, "seen_together")).toEqual(["person_a", "person_b"]);
    // A file written already keeps its pages.
    expect(await db.rawQuery("pragma page_size")).toEqual([{ page_size: 4096 }]);
  });

  it("leaves a file at its old version when a migration statement fails", async () => {
    // A version 1 file that already has the column: the version 2 statement fails.
    writeOldFile(V2, 1, insertOldRows);
    await expect(open()).rejects.toThrow(/duplicate column/);
    const raw = new BetterSqlite3(file);
    expect(raw.pragma("user_version", { simple: true })).toBe(1);
    // The version 2 statement throws first, so the loop never gets to version 3, which would have
    // created this table.
    expect(raw.prepare("select name from sqlite_master where name = 'seen_together'").all()).toEqual([]);
    expect(raw.prepare("select id from face_samples").all()).toEqual([{ id: "s1" }]);
    raw.close();
  });

  it("cascades a deleted person to every dependent row but its lookups, also on a reopened file", async () => {
    await (await open()).close();
    // The first connection is already closed, so it is dropped from the list that afterEach
    // closes.
    opened = [];
    const db = await open();
    for (const id of ["a", "b", "c"]) await db.insert("people", { id, created_at: 1 });
    await db.insert("face_samples", {
      id: "s1",
      person_id: "b",
      embedding: "[1]",
      image_path: "faces/s1.jpg",
      captured_at: 1,
      yaw: 0,
      pitch: 0,
      roll: 0,
      model_version: "m",
    });
    await db.insert("encounters", {
      id: "e1",
      person_id: "b",
      source_id: "phone_camera",
      started_at: 1,
      last_seen_at: 1,
    });
    await db.insert("notes", { id: "n1", person_id: "b", text: "t", created_at: 1 });
    await db.insert("auto_lookup", { person_id: "b", state: "{}" });
    await db.insert("seen_together", { person_a: "a", person_b: "b" });
    await db.insert("seen_together", { person_a: "b", person_b: "c" });
    // The one pair without b. The two before it name b once in each column, so both foreign keys
    // have to cascade.
    await db.insert("seen_together", { person_a: "a", person_b: "c" });
    // lookups declares no foreign key, so this row outlives both its person and its encounter e1,
    // which goes with the person.
    await db.insert("lookups", {
      job_id: "j1",
      encounter_id: "e1",
      person_id: "b",
      attempt_kind: "initial",
      idempotency_key: "k",
      state: "queued",
      payload: "{}",
      updated_at: 1,
    });
    await db.delete("people", "id = ?", ["b"]);
    const count = async (table: string) =>
      Number((await db.rawQuery(`select count(*) as n from ${table}`))[0].n);
    const counts = await Promise.all(
      ["face_samples", "encounters", "notes", "auto_lookup", "seen_together", "lookups"].map(count),
    );
    // In the order of the table names above: the 1 for seen_together is the pair a and c, and the
    // 1 for lookups is job j1.
    expect(counts).toEqual([0, 0, 0, 0, 1, 1]);
  });
});
