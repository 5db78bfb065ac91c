// The dedicated worker that owns every SQLite connection of the page. SQLite runs here on the
// OPFS "SAH pool" VFS, whose synchronous access handles exist only in dedicated workers. One
// connection is kept per file however often the page opens it: the pool has no file locking,
// so two connections to one file would each trust a page cache the other one changes.

import sqlite3InitModule, {
  type Database as RawDb,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { CHECKSUM_SQL_FUNCTION, sqlChecksum } from "../checksum";
import type { Row, SqlValue } from "../ports";
import {
  type Answer,
  MEMORY,
  POOL_DIRECTORY,
  type Request,
  type Step,
  type StepResult,
} from "./database-protocol";

/** A database, its log or rollback journal and a temporary file each take a slot of the pool. */
const SLOTS_PER_FILE = 3;
/** A page being reloaded may still hold the pool's handles for a moment after the new page starts. */
const INSTALL_ATTEMPTS = 8;
const FIRST_RETRY_MS = 50;

interface Connection {
  db: RawDb;
  path: string;
  users: number;
  /** Whether this connection made the file: one it leaves without a page is taken back. */
  fresh: boolean;
}

let engine: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;
let loaded: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
/** Statements run only on connections that exist, so the library is loaded by then. */
const capi = () => loaded!.capi;
const connections = new Map<number, Connection>();
const byPath = new Map<string, number>();
let nextConnection = 1;

function start(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  engine ??= (async () => {
    // The wasm file is located explicitly: a bundler that moves the library's script would
    // otherwise break the address the library derives from its own location.
    const init = sqlite3InitModule as (module?: { locateFile(): string }) => Promise<Sqlite3Static>;
    const sqlite3 = await init({ locateFile: () => wasmUrl });
    loaded = sqlite3;
    pool = await installPool(sqlite3);
    return { sqlite3, pool };
  })();
  return engine;
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let delay = FIRST_RETRY_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      // Without preserveOnInitFailure a failed start (another tab holding the handles) makes
      // the library delete the whole pool, and every database with it.
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
    } catch (error) {
      if (attempt >= INSTALL_ATTEMPTS) {
        throw new Error(
          `The database storage is unavailable (is the app open in another tab?): ${(error as Error).message}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
      delay *= 2;
    }
  }
}

/** The connection, and whether the file was still to be made: missing from the pool, or (what
 * a page closed while making it leaves) beside the journal of its creation. One connection is
 * shared by every opener, so only the first can find a file fresh. */
async function open(path: string): Promise<{ connection: number; fresh: boolean }> {
  const { sqlite3, pool } = await start();
  const shared = path === MEMORY ? undefined : byPath.get(path);
  if (shared !== undefined) {
    connections.get(shared)!.users += 1;
    return { connection: shared, fresh: false };
  }
  let db: RawDb;
  let fresh = true;
  if (path === MEMORY) {
    db = new sqlite3.oo1.DB(MEMORY, "c");
  } else {
    const names = new Set(pool.getFileNames());
    fresh = !names.has(`/${path}`) || names.has(`/${path}-journal`);
    const free = Number(pool.getCapacity()) - Number(pool.getFileCount());
    if (free < SLOTS_PER_FILE) await pool.addCapacity(SLOTS_PER_FILE - free);
    db = new pool.OpfsSAHPoolDb(`/${path}`);
    holdExclusively(db);
  }
  db.createFunction({
    name: CHECKSUM_SQL_FUNCTION,
    xFunc: (_context, value) => sqlChecksum(value),
    arity: 1,
    deterministic: true,
  });
  const id = nextConnection++;
  connections.set(id, { db, path, users: 1, fresh });
  if (path !== MEMORY) byPath.set(path, id);
  return { connection: id, fresh };
}

/**
 * The pool has a single owner, so an exclusive lock loses nothing, and it lets SQLite keep the
 * write-ahead log's index in memory: the pool has no shared memory for it. Every commit used to
 * write each changed page to a rollback journal and then to the database, with four flushes; in
 * the log (which the page turns on once the schema is in place: see database.ts) a commit appends
 * the pages once and flushes once. Synchronous stays "full": a commit returns only after the log
 * was flushed, so a recorded face is on disk before the page hears of it and survives a reload
 * or a crash, and a transaction cut off midway is left out when the file is next opened.
 */
function holdExclusively(db: RawDb): void {
  db.exec("PRAGMA locking_mode = exclusive; PRAGMA synchronous = full");
}

function close(id: number): void {
  const connection = connections.get(id);
  if (!connection) return;
  connection.users -= 1;
  if (connection.users > 0) return;
  connections.delete(id);
  byPath.delete(connection.path);
  // A file made here whose schema never came (the creation failed) goes with its connection, so
  // that the next open makes it again instead of finding an empty file it must refuse.
  const empty = connection.fresh && connection.db.selectValue("PRAGMA page_count") === 0;
  connection.db.close();
  if (empty && connection.path !== MEMORY) pool?.unlink(`/${connection.path}`);
}

function run(id: number, steps: Step[], atomic: boolean, begin: boolean): StepResult[] {
  const connection = connections.get(id);
  if (!connection) throw new Error("The database is closed");
  const { db } = connection;
  if (begin) db.exec("BEGIN IMMEDIATE");
  if (!atomic) return steps.map((step) => runStep(db, step));
  // A savepoint nests inside an open transaction and starts one when there is none, so a
  // batch undoes only itself either way.
  db.exec("SAVEPOINT batch");
  try {
    const results = steps.map((step) => runStep(db, step));
    db.exec("RELEASE batch");
    return results;
  } catch (error) {
    db.exec("ROLLBACK TO batch; RELEASE batch");
    throw error;
  }
}

function runStep(db: RawDb, step: Step): StepResult {
  if (step.kind === "rollback") {
    if (!capi().sqlite3_get_autocommit(db)) db.exec("ROLLBACK");
    return undefined;
  }
  const { sql, args } = step;
  // Without arguments a whole script may be run, as schema code often does.
  if (step.kind === "execute" && args.length === 0) {
    db.exec(sql);
    return undefined;
  }
  const statement = db.prepare(sql);
  try {
    if (args.length > 0) statement.bind(args as SqlValue[]);
    const rows: Row[] = [];
    while (statement.step()) rows.push(statement.get({}) as Row);
    if (step.kind === "rows") return rows;
    if (step.kind === "execute") return undefined;
    const changes = db.changes();
    if (step.kind === "changes") return changes;
    return changes === 0 ? 0 : Number(capi().sqlite3_last_insert_rowid(db));
  } finally {
    statement.finalize();
  }
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case "open":
      return open(request.path);
    case "close":
      return close(request.connection);
    case "run":
      return run(request.connection, request.steps, request.atomic, request.begin === true);
  }
}

/** The worker's own scope; typed here because the page's DOM typings describe a window. */
const scope = globalThis as unknown as {
  onmessage: (event: MessageEvent<{ id: number; request: Request }>) => void;
  postMessage(answer: Answer): void;
};

scope.onmessage = async (event) => {
  const { id, request } = event.data;
  let answer: Answer;
  try {
    answer = { id, ok: true, value: await handle(request) };
  } catch (error) {
    answer = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(answer);
};
