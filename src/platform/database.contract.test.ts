/*
 * Checks what callers of the Database port may rely on by running the Node SQLite adapter against
 * real databases. The first suite runs each test twice, on a file and in memory, with a newly
 * opened database each time. The second opens files under one root several times, because
 * upgrades, reopens and two connections at once need storage that outlives a connection. The hooks
 * built by `schema` write into an array passed by the test, which shows which hooks ran and in
 * what order. Where timing matters, tests hold a transaction open with `deferred` promises instead
 * of sleeping.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { checksum } from "./checksum";
import { nodeDatabaseFactory } from "./node/database";
import type { Database, DatabaseFactory, OpenDatabaseOptions, SqlExecutor } from "./ports";

/**
 * Directories are collected here and removed once, after all the tests, when the databases in them
 * have been closed.
 */
const temps: string[] = [];
afterAll(async () => {
  for (const dir of temps) await rm(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new directory, so tests that use the same file name, such as people.db, don't
 * meet each other's data.
 */
async function tempFactory(): Promise<DatabaseFactory> {
  const dir = await mkdtemp(join(tmpdir(), "nemora-db-"));
  temps.push(dir);
  return nodeDatabaseFactory(dir);
}

/**
 * Only the id is needed, so tests can insert bare people. With a text key the table still has a
 * hidden rowid, and that number is what an insert returns.
 */
const PEOPLE = "create table people (id text primary key, name text, photo blob)";
/**
 * An integer primary key is SQLite's rowid itself, so the number an insert returns is the note's
 * id. The cascade works only on connections where foreign keys are on.
 */
const NOTES =
  "create table notes (id integer primary key, person_id text not null references people(id) on delete cascade, text text)";

/** A schema hook log and the hooks that write it: version 1 has people and notes. */
function schema(calls: string[], version = 1): OpenDatabaseOptions {
  return {
    version,
    async onConfigure(db) {
      calls.push("configure");
      await db.execute("PRAGMA foreign_keys = ON");
    },
    async onCreate(db, v) {
      calls.push(`create ${v}`);
      await db.execute(PEOPLE);
      await db.execute(NOTES);
      // Same statement as in onUpgrade, so a file created at version 2 and one upgraded to it end
      // with the same columns. SQLite accepts a new "not null" column only with a default that
      // isn't null.
      if (v >= 2) await db.execute("alter table notes add column pinned integer not null default 0");
    },
    async onUpgrade(db, from, to) {
      calls.push(`upgrade ${from}->${to}`);
      // The check on `from` keeps an upgrade from 2 to 3 from adding the column twice, which
      // SQLite refuses.
      if (from < 2) await db.execute("alter table notes add column pinned integer not null default 0");
    },
  };
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  // The executor runs synchronously, so `resolve` is assigned before the function returns; the "!"
  // above tells the compiler so.
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so work that was not really
 * waiting has had its chance to finish.
 */
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Each entry is a function, so its directory is made when a test starts, not when the table is
 * read. The folder "sub" doesn't exist yet in the new directory, so the open has to make it.
 */
const locations: Array<[string, () => Promise<[DatabaseFactory, string]>]> = [
  ["a file in the data directory", async () => [await tempFactory(), "sub/people_library.db"]],
  [":memory:", async () => [nodeDatabaseFactory(tmpdir()), ":memory:"]],
];

describe.each(locations)("Database contract on %s", (_name, make) => {
  let db: Database;
  let calls: string[];
  beforeEach(async () => {
    const [factory, path] = await make();
    // The log is replaced before the open, because the hooks write to it while the database is
    // being opened.
    calls = [];
    db = await factory.open(path, schema(calls));
  });
  afterEach(async () => {
    await db.close();
  });

  it("configures first, then creates the schema at the asked version", async () => {
    expect(calls).toEqual(["configure", "create 1"]);
    expect(await db.version()).toBe(1);
  });

  it("enforces foreign keys switched on by the configure hook, with cascades", async () => {
    await expect(db.insert("notes", { person_id: "nobody", text: "x" })).rejects.toThrow(/FOREIGN KEY/);
    await db.insert("people", { id: "p1", name: "Ada" });
    await db.insert("notes", { person_id: "p1", text: "met at the station" });
    // The count covers only the person deleted directly; the note removed by the cascade is not in
    // it.
    expect(await db.delete("people", "id = ?", ["p1"])).toBe(1);
    expect(await db.query("notes")).toEqual([]);
  });

  // The outcome column has three readings: a pattern means the insert rejects, null means any
  // positive rowid, and a number must match exactly. An ignored insert has to report 0 although
  // SQLite's last rowid still points to Ada's row.
  it.each([
    ["abort", /UNIQUE/, "Ada"],
    ["replace", null, "Grace"],
    ["ignore", 0, "Ada"],
  ] as const)("inserts with %s on conflict", async (conflict, outcome, name) => {
    await db.insert("people", { id: "p1", name: "Ada" });
    const insert = db.insert("people", { id: "p1", name: "Grace" }, conflict);
    if (outcome instanceof RegExp) await expect(insert).rejects.toThrow(outcome);
    else if (outcome === null) expect(await insert).toBeGreaterThan(0);
    else expect(await insert).toBe(outcome);
    expect(await db.query("people", { columns: ["name"] })).toEqual([{ name }]);
  });

  it("returns the rowid of an insert and the counts of updates and deletes", async () => {
    await db.insert("people", { id: "p1" });
    expect(await db.insert("notes", { person_id: "p1", text: "a" })).toBe(1);
    expect(await db.insert("notes", { person_id: "p1", text: "b" })).toBe(2);
    expect(await db.update("notes", { text: "c" }, "person_id = ?", ["p1"])).toBe(2);
    // Matching no row is a count of 0, not an error.
    expect(await db.update("notes", { text: "d" }, "id = ?", [99])).toBe(0);
    expect(await db.delete("notes")).toBe(2);
  });

  it("queries with columns, where, group, order, limit and offset", async () => {
    for (const [id, name] of [
      ["a", "Ada"],
      ["b", "Bo"],
      ["c", "Cy"],
      ["d", "Ada"],
    ]) {
      await db.insert("people", { id, name });
    }
    // The filter leaves a, b and d; descending order gives d, b, a; offset 1 skips d, and limit 2
    // takes b and a.
    const page = await db.query("people", {
      columns: ["id"],
      where: "name != ?",
      whereArgs: ["Cy"],
      orderBy: "id desc",
      limit: 2,
      offset: 1,
    });
    expect(page).toEqual([{ id: "b" }, { id: "a" }]);
    expect(await db.query("people", { columns: ["name"], groupBy: "name", orderBy: "name" })).toEqual([
      { name: "Ada" },
      { name: "Bo" },
      { name: "Cy" },
    ]);
    // SQLite has no OFFSET without a LIMIT, so the adapter must supply one when only an offset is
    // given. Skipping three of four rows leaves d.
    expect(await db.query("people", { orderBy: "id", offset: 3 })).toEqual([
      { id: "d", name: "Ada", photo: null },
    ]);
    expect(await db.rawQuery("select count(*) as n from people where name = ?", ["Ada"])).toEqual([{ n: 2 }]);
  });

  it("stores BLOBs from Uint8Array and reads them back as plain Uint8Array", async () => {
    // The zeros inside and at the end would expose any handling of the bytes as terminated text.
    const photo = new Uint8Array([0, 255, 7, 0]);
    await db.insert("people", { id: "p1", photo });
    const [row] = await db.query("people", { columns: ["photo"] });
    // A Node Buffer is a Uint8Array too and would pass the comparison of contents below, so the
    // prototype is checked separately.
    expect(Object.getPrototypeOf(row.photo)).toBe(Uint8Array.prototype);
    expect(row.photo).toEqual(photo);
  });

  // Names can't be bound as SQL parameters and end up in the statement text, so they must pass a
  // check first. Even "*" is refused as a column; leaving `columns` out reads them all.
  it.each([
    ["a table name", (x: SqlExecutor) => x.insert("people; drop table notes", { id: "p" })],
    ["a column name", (x: SqlExecutor) => x.insert("people", { "id) values ('x'); --": "p" })],
    ["a query column", (x: SqlExecutor) => x.query("people", { columns: ["*"] })],
    ["an update column", (x: SqlExecutor) => x.update("people", { "name = 'x', id": "p" })],
    ["an order", (x: SqlExecutor) => x.query("people", { orderBy: "id; drop table notes" })],
    ["a group", (x: SqlExecutor) => x.query("people", { groupBy: "(select 1)" })],
    ["a negative limit", (x: SqlExecutor) => x.query("people", { limit: -1 })],
    ["a fractional offset", (x: SqlExecutor) => x.query("people", { limit: 1, offset: 0.5 })],
    ["a delete table", (x: SqlExecutor) => x.delete('notes"; --')],
  ])("refuses %s that is not a plain identifier or count", async (_what, call) => {
    // The call runs before `expect` sees its result, so a refusal has to arrive as a rejected
    // promise; a synchronous throw would fail the test.
    await expect(call(db)).rejects.toThrow(/Not a valid|must be a whole number/);
    expect(await db.rawQuery("select name from sqlite_master where name = 'notes'")).toHaveLength(1);
  });

  it("commits a transaction that resolves and rolls back one that throws", async () => {
    const id = await db.transaction(async (txn) => {
      await txn.insert("people", { id: "kept" });
      return "kept";
    });
    expect(id).toBe("kept");
    const failure = new Error("stop");
    // `toBe` demands the very error object that was thrown, so callers can recognise their own
    // errors after the rollback.
    await expect(
      db.transaction(async (txn) => {
        await txn.insert("people", { id: "lost" });
        await txn.update("people", { name: "changed" }, "id = ?", ["kept"]);
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The null name shows that the update of the kept row was undone along with the insert.
    expect(await db.query("people", { columns: ["id", "name"] })).toEqual([{ id: "kept", name: null }]);
  });

  it("makes other calls wait until an awaiting transaction has ended", async () => {
    // `inserted` tells the test that the transaction has written its first row; `release` keeps it
    // open until the test lets go.
    const inserted = deferred();
    const release = deferred();
    const order: string[] = [];
    const txn = db.transaction(async (t) => {
      await t.insert("people", { id: "p1" });
      inserted.resolve();
      await release.promise;
      await t.insert("people", { id: "p2" });
      order.push("transaction");
    });
    await inserted.promise;
    // The query goes through `db`, not the transaction's executor, so it has to queue. Had it
    // slipped in between, it would have returned p1 alone.
    const read = db.query("people", { columns: ["id"] }).then((rows) => {
      order.push("query");
      return rows;
    });
    await nextTurn();
    await nextTurn();
    expect(order).toEqual([]);
    release.resolve();
    await txn;
    expect(await read).toEqual([{ id: "p1" }, { id: "p2" }]);
    expect(order).toEqual(["transaction", "query"]);
  });

  it("refuses statements on a transaction's executor after it ended", async () => {
    let leaked!: SqlExecutor;
    await db.transaction(async (txn) => {
      leaked = txn;
    });
    // The executor shares its connection with later work, so a late statement would otherwise run
    // outside the transaction it was written for.
    await expect(leaked.insert("people", { id: "late" })).rejects.toThrow(/ended/);
    expect(await db.query("people")).toEqual([]);
  });

  it("runs a batch in one transaction with one result per statement", async () => {
    await db.insert("people", { id: "p0" });
    const batch = db.batch();
    batch.insert("people", { id: "p1", name: "Ada" });
    batch.insert("notes", { person_id: "p1", text: "hello" });
    batch.update("people", { name: "Ann" }, "id = ?", ["p1"]);
    batch.rawQuery("select id from people order by id");
    batch.delete("people", "id = ?", ["p0"]);
    batch.execute("create index people_name on people(name)");
    // In order: p1 gets rowid 2 because p0 holds 1, the first note gets 1, one row is updated, the
    // select still sees p0 because its delete comes later, one row is deleted, and `execute`
    // yields undefined.
    expect(await batch.commit()).toEqual([2, 1, 1, [{ id: "p0" }, { id: "p1" }], 1, undefined]);
    await expect(batch.commit()).rejects.toThrow(/already committed/);
  });

  it("undoes every statement of a batch when one fails", async () => {
    const batch = db.batch();
    batch.insert("people", { id: "p1" });
    batch.insert("notes", { person_id: "p1", text: "x" });
    batch.insert("notes", { person_id: "missing", text: "y" });
    await expect(batch.commit()).rejects.toThrow(/FOREIGN KEY/);
    expect(await db.query("people")).toEqual([]);
    expect(await db.query("notes")).toEqual([]);
  });

  it("undoes only the failed batch inside a transaction that goes on", async () => {
    await db.transaction(async (txn) => {
      await txn.insert("people", { id: "p1" });
      const batch = txn.batch();
      batch.insert("people", { id: "p2" });
      // The clash is with the p1 inserted by the surrounding transaction. Undoing the batch must
      // take p2 away and leave that p1, so the batch needs an undo point of its own.
      batch.insert("people", { id: "p1" });
      // The rejection is caught inside the callback; if it escaped, the whole transaction would
      // roll back.
      await expect(batch.commit()).rejects.toThrow(/UNIQUE/);
      await txn.insert("people", { id: "p3" });
    });
    expect(await db.query("people", { columns: ["id"] })).toEqual([{ id: "p1" }, { id: "p3" }]);
  });
});

describe("Database files across opens", () => {
  let factory: DatabaseFactory;
  beforeEach(async () => {
    factory = await tempFactory();
  });

  it("runs only the configure hook on a reopen, and foreign keys hold on the new connection", async () => {
    const first = await factory.open("people.db", schema([]));
    await first.insert("people", { id: "p1" });
    await first.close();
    const calls: string[] = [];
    const again = await factory.open("people.db", schema(calls));
    // No "create" entry: the stored version equals the asked one, so preparation ends right after
    // the configure hook.
    expect(calls).toEqual(["configure"]);
    await expect(again.insert("notes", { person_id: "nobody" })).rejects.toThrow(/FOREIGN KEY/);
    await again.close();
  });

  it("upgrades a version 1 file to version 2 and keeps its rows", async () => {
    const v1 = await factory.open("people.db", schema([]));
    await v1.insert("people", { id: "p1", name: "Ada" });
    await v1.insert("notes", { person_id: "p1", text: "old" });
    await v1.close();
    const calls: string[] = [];
    const v2 = await factory.open("people.db", schema(calls, 2));
    expect(calls).toEqual(["configure", "upgrade 1->2"]);
    expect(await v2.version()).toBe(2);
    // The old note reads 0 for the new column through its default, without being rewritten by the
    // hook.
    expect(await v2.query("notes", { columns: ["text", "pinned"] })).toEqual([{ text: "old", pinned: 0 }]);
    await v2.close();
  });

  it("leaves a file at its old version when the upgrade fails", async () => {
    const v1 = await factory.open("people.db", schema([]));
    await v1.insert("people", { id: "p1" });
    await v1.close();
    // The first statement succeeds and the second fails, so a rollback has something to undo. The
    // override must follow the spread to replace its onUpgrade.
    const failing: OpenDatabaseOptions = {
      ...schema([], 2),
      async onUpgrade(db) {
        await db.execute("alter table notes add column pinned integer");
        await db.execute("alter table no_such_table add column x integer");
      },
    };
    await expect(factory.open("people.db", failing)).rejects.toThrow(/no such table/);
    const reopened = await factory.open("people.db", schema([]));
    expect(await reopened.version()).toBe(1);
    // Three columns are id, person_id and text; a fourth would mean that the half-done upgrade had
    // stayed.
    expect(await reopened.rawQuery("select name from pragma_table_info('notes')")).toHaveLength(3);
    expect(await reopened.query("people", { columns: ["id"] })).toEqual([{ id: "p1" }]);
    await reopened.close();
  });

  it("refuses a file whose version is newer than the one asked for", async () => {
    await (await factory.open("people.db", schema([], 3))).close();
    await expect(factory.open("people.db", schema([], 2))).rejects.toThrow(/newer than 2/);
    const still = await factory.open("people.db", schema([], 3));
    expect(await still.version()).toBe(3);
    await still.close();
  });

  // The create statements have no "if not exists", so running them twice would fail. Whichever
  // connection gets the write lock second reads the version again and finds nothing left to do.
  it("creates the schema once when two connections open a new file together", async () => {
    const [a, b] = await Promise.all([
      factory.open("shared.db", schema([])),
      factory.open("shared.db", schema([])),
    ]);
    await a.insert("people", { id: "p1" });
    expect(await b.query("people", { columns: ["id"] })).toEqual([{ id: "p1" }]);
    await a.close();
    await b.close();
  });

  it("lets a batch that writes wait for another connection's transaction to end", async () => {
    const [a, b] = [await factory.open("shared.db", schema([])), await factory.open("shared.db", schema([]))];
    await a.insert("people", { id: "p0" });
    const held = deferred();
    const inserted = deferred();
    const first = a.transaction(async (txn) => {
      await txn.insert("people", { id: "p1" });
      inserted.resolve();
      await held.promise;
    });
    await inserted.promise;
    const write = b.batch();
    write.insert("people", { id: "p2" });
    write.insert("notes", { person_id: "p2", text: "after p1" });
    // Not awaited here: the commit can't finish before the first transaction ends, and that waits
    // for `held`.
    const written = write.commit();
    await nextTurn();
    held.resolve();
    await first;
    // Rowid 3 for p2 shows that the batch wrote after p1 had taken 2.
    expect(await written).toEqual([3, 1]);
    expect(await b.query("people", { columns: ["id"], orderBy: "id" })).toEqual([
      { id: "p0" },
      { id: "p1" },
      { id: "p2" },
    ]);
    await a.close();
    await b.close();
  });

  it("gives a schema only to a file it makes: an existing empty file is refused and left empty", async () => {
    const dir = await mkdtemp(join(tmpdir(), "nemora-db-"));
    temps.push(dir);
    const empty = join(dir, "empty.db");
    await writeFile(empty, "");
    // `holds` replaces the word "database" in the refusal, which is why the message below says
    // "library".
    const opened = nodeDatabaseFactory(dir).open("empty.db", { ...schema([]), holds: "library" });
    await expect(opened).rejects.toThrow(`${empty} is empty, not a library; it was left unchanged`);
    expect((await stat(empty)).size).toBe(0);
  });

  it("takes back a file whose creation failed, so that the next open makes it", async () => {
    const failing: OpenDatabaseOptions = {
      ...schema([]),
      async onCreate(db) {
        await db.execute(PEOPLE);
        throw new Error("disk full");
      },
    };
    // An empty file left behind by the failure would be refused by the next open, so the failed
    // creation must not leave one that looks like somebody else's.
    await expect(factory.open("made.db", failing)).rejects.toThrow(/disk full/);
    const calls: string[] = [];
    const db = await factory.open("made.db", schema(calls));
    expect(calls).toEqual(["configure", "create 1"]);
    await db.close();
  });

  it("offers checksum(blob) to SQL, the hash the snapshot uses, null for null", async () => {
    const db = await factory.open("sums.db", schema([]));
    // The cast hands the function bytes instead of text. Null has to stay null and not be hashed
    // as a word.
    const [row] = await db.rawQuery("select checksum(cast('nemora' as blob)) as a, checksum(null) as b");
    expect(row).toEqual({ a: checksum(new TextEncoder().encode("nemora")), b: null });
    await db.close();
  });

  it("makes a file whose creation was cut short, as its journal beside the empty file shows", async () => {
    const dir = await mkdtemp(join(tmpdir(), "nemora-db-"));
    temps.push(dir);
    const file = join(dir, "cut.db");
    // What a process killed inside its creating transaction leaves.
    const killed = spawnSync(process.execPath, [
      "-e",
      `const db = new (require("better-sqlite3"))(${JSON.stringify(file)}); db.exec("BEGIN IMMEDIATE; create table x (y)"); process.kill(process.pid, "SIGKILL");`,
    ]);
    // A child that failed earlier, for example while loading the module, would exit without this
    // signal, and the test would then prove nothing.
    expect(killed.signal).toBe("SIGKILL");
    // The new table had not reached the database file. By size alone it looks like the empty file
    // refused above; the journal beside it makes the difference.
    expect((await stat(file)).size).toBe(0);
    const calls: string[] = [];
    const db = await nodeDatabaseFactory(dir).open("cut.db", schema(calls));
    expect(calls).toEqual(["configure", "create 1"]);
    await db.close();
  });

  // The third path begins inside the root, but "a/.." cancels out and the remaining ".." leads
  // above it, so looking at the first segment is not enough.
  it.each(["/tmp/outside.db", "../outside.db", "a/../../outside.db", ""])(
    "refuses the path %j",
    async (path) => {
      await expect(factory.open(path, schema([]))).rejects.toThrow(/Path|root/);
    },
  );

  // An untouched SQLite file reports version 0, so asking for 0 would match at once and skip
  // onCreate. NaN equals nothing, itself included, so it could not match any stored version.
  it.each([0, -1, 1.5, Number.NaN])("refuses the schema version %d", async (version) => {
    await expect(factory.open("v.db", schema([], version))).rejects.toThrow(/Schema version/);
  });
});
