// The people library's SQLite file: schema version 3, foreign keys on every connection, the
// schema a new file is created with and the migrations that bring older files up to date.

import type { Database, DatabaseFactory, SqlExecutor } from "../../platform/ports";

export const LOCAL_DB_FILE = "people_library.db";
export const LOCAL_DB_VERSION = 3;
const PAGE_SIZE = 2048;

const CREATE_SEEN_TOGETHER =
  "create table seen_together (person_a text not null references people(id) on delete cascade, " +
  "person_b text not null references people(id) on delete cascade, primary key (person_a, person_b))";

/** In creation order; a new file gets all of them and runs no migration. */
export const CREATE_STATEMENTS: readonly string[] = [
  "create table people (id text primary key, created_at integer not null, label text, headline text, " +
    "cover_sample_id text, google_resource_name text, allow_online_lookup integer not null default 1, " +
    "age_approval_version text, saved_profile text)",
  "create table face_samples (id text primary key, person_id text not null references people(id) on delete cascade, " +
    "embedding text not null, image_path text not null, captured_at integer not null, yaw real not null, " +
    "pitch real not null, roll real not null, model_version text not null, quality real not null default 0)",
  "create index face_samples_person on face_samples(person_id)",
  "create table encounters (id text primary key, person_id text not null references people(id) on delete cascade, " +
    "source_id text not null, started_at integer not null, last_seen_at integer not null, " +
    "sightings integer not null default 1, job_id text, place text)",
  "create index encounters_person on encounters(person_id, last_seen_at)",
  "create table notes (id text primary key, person_id text not null references people(id) on delete cascade, " +
    "encounter_id text, text text not null, created_at integer not null)",
  "create table auto_lookup (person_id text primary key references people(id) on delete cascade, state text not null)",
  "create table lookups (job_id text primary key, encounter_id text not null, person_id text not null, " +
    "attempt_kind text not null, idempotency_key text not null, state text not null, payload text not null, " +
    "updated_at integer not null)",
  CREATE_SEEN_TOGETHER,
];

/** The statements that bring a file from the version before each key up to that version. */
const MIGRATIONS: Readonly<Record<number, readonly string[]>> = {
  2: ["alter table face_samples add column quality real not null default 0"],
  3: [CREATE_SEEN_TOGETHER],
};

async function runAll(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

/** The tables every statement of the app relies on, each with its columns. */
const TABLES: ReadonlyMap<string, readonly string[]> = new Map(
  CREATE_STATEMENTS.flatMap((sql) => {
    const table = /^create table (\w+) \((.*)\)$/.exec(sql);
    if (table === null) return [];
    // A column is the first word of each definition; "primary key (…)" names none.
    const columns = table[2]
      .split(/, (?![^(]*\))/)
      .map((part) => part.split(" ")[0])
      .filter((word) => word !== "primary");
    return [[table[1], columns] as const];
  }),
);

/** Opens (creating if absent) the library at `path`; the connection stays open for the app's life.
 * Only a missing file is a new library: an existing one that is empty or holds no library is
 * refused, as is a library that lacks one of its tables, here, before anything is read or
 * written, rather than failing on every photo later. */
export async function openLocalDb(factory: DatabaseFactory, path: string): Promise<Database> {
  const db = await openSchema(factory, path);
  const problem = await schemaProblem(db);
  if (problem !== null) {
    await db.close();
    throw new Error(`${db.path}: ${problem}; it was left unchanged`);
  }
  return db;
}

/** What the library lacks of the tables and columns the app reads, or null. */
async function schemaProblem(db: SqlExecutor): Promise<string | null> {
  const rows = await db.rawQuery(
    "select m.name as tbl, c.name as col from sqlite_master m join pragma_table_info(m.name) c where m.type = 'table'",
  );
  const present = new Map<string, Set<string>>();
  for (const { tbl, col } of rows) {
    const columns = present.get(String(tbl)) ?? new Set();
    columns.add(String(col));
    present.set(String(tbl), columns);
  }
  const missing = [...TABLES.keys()].filter((table) => !present.has(table));
  if (missing.length > 0) return `missing table ${missing.join(", ")}`;
  for (const [table, columns] of TABLES) {
    const lacking = columns.filter((column) => !present.get(table)?.has(column));
    if (lacking.length > 0) return `table ${table} lacks the column ${lacking.join(", ")}`;
  }
  return null;
}

function openSchema(factory: DatabaseFactory, path: string): Promise<Database> {
  return factory.open(path, {
    version: LOCAL_DB_VERSION,
    holds: "library",
    async onConfigure(db) {
      // Every connection, not just the first: cascading deletes rely on it.
      await db.execute("pragma foreign_keys = on");
      // A sample row is about 6.4 kB, mostly its embedding. On 4 kB pages each row's first part
      // fills a leaf page alone and the rest of that page stays empty (8.3 kB a sample); on 2 kB
      // pages the parts pack tightly (6.5 kB). Only a file that is still empty takes it.
      await db.execute(`pragma page_size = ${PAGE_SIZE}`);
    },
    onCreate: (db) => runAll(db, CREATE_STATEMENTS),
    async onUpgrade(db, oldVersion, newVersion) {
      for (let v = oldVersion + 1; v <= newVersion; v++) await runAll(db, MIGRATIONS[v] ?? []);
    },
  });
}
