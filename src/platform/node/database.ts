// SQLite in Node (better-sqlite3) as the Database port. better-sqlite3 is synchronous while our
// callers await between the statements of a transaction, so every call on a connection goes
// through one queue: a transaction holds it from BEGIN to COMMIT and nothing else interleaves.

import { mkdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { CHECKSUM_SQL_FUNCTION, sqlChecksum } from "../checksum";
import { prepareSchema } from "../database-schema";
import type {
  Batch,
  ConflictAlgorithm,
  Database,
  DatabaseFactory,
  OpenDatabaseOptions,
  QueryOptions,
  Row,
  SqlExecutor,
  SqlValue,
} from "../ports";
import { fileSegments } from "../relative-path";
import {
  deleteSql,
  EVERY_ROWID,
  identifier,
  insertSql,
  querySql,
  type SqlStatement,
  setVersionSql,
  updateSql,
} from "../sql-builder";
import { WriteQueue } from "./atomic-file";
import { readProblem } from "./file-errors";
import { defaultThreads, PartReaders } from "./part-readers";

type Raw = BetterSqlite3.Database;
type Gate = <T>(work: () => T | Promise<T>) => Promise<T>;

const MEMORY = ":memory:";
const STATEMENT_CACHE_SIZE = 200;
/** better-sqlite3's own default wait for another connection's lock. */
const BUSY_TIMEOUT_MS = 5000;
const BUSY_RETRY_MS = 5;

/** How a read in parts is spread over threads. */
export interface PartsOptions {
  /** Threads that read a large file's parts, each on a connection of its own; with none, every
   * read is one part on the connection. */
  threads?: number;
  /** Files smaller than this are read in one part: starting the threads would cost more. */
  fromBytes?: number;
  /** Parts hold at least this many rowids. */
  minRows?: number;
}

const PARTS_FROM_BYTES = 32 * 1024 * 1024;
const MIN_PART_ROWS = 1024;
/** Parts for each thread: smaller ones are shared out more evenly among threads that start late
 * or run slower on a busy machine. */
const PARTS_PER_THREAD = 4;

export function nodeDatabaseFactory(dataDir: string, parts: PartsOptions = {}): DatabaseFactory {
  const spread = {
    threads: parts.threads ?? defaultThreads(),
    fromBytes: parts.fromBytes ?? PARTS_FROM_BYTES,
    minRows: parts.minRows ?? MIN_PART_ROWS,
  };
  return {
    async open(path: string, options: OpenDatabaseOptions): Promise<Database> {
      setVersionSql(options.version);
      const file = path === MEMORY ? MEMORY : resolveDatabaseFile(dataDir, path);
      const fresh = file === MEMORY || creating.has(file) || madeByNobody(file);
      const db = new NodeDatabase(connect(file), file, spread);
      if (fresh) creating.add(file);
      try {
        await prepareSchema(db, options, fresh);
      } catch (error) {
        await db.close();
        // A file this open made and could not give its schema is taken back, so that the next
        // open makes it again instead of finding an empty file it must refuse.
        if (fresh && file !== MEMORY) removeIfEmpty(file);
        throw error;
      } finally {
        if (fresh) creating.delete(file);
      }
      return db;
    },
  };
}

/** Files this process is making: a second connection that opens one meanwhile finds it there,
 * still without its schema, and must not take it for somebody else's empty file. */
const creating = new Set<string>();

/** Whether the file is still to be made: missing, or empty beside the rollback journal of its
 * creation, which a process killed while making it leaves behind. */
function madeByNobody(file: string): boolean {
  let size: number | undefined;
  try {
    size = statSync(file, { throwIfNoEntry: false })?.size;
  } catch (error) {
    throw new Error(`${file} cannot be read: ${readProblem(error)}`, { cause: error });
  }
  return (
    size === undefined || (size === 0 && statSync(`${file}-journal`, { throwIfNoEntry: false }) !== undefined)
  );
}

function removeIfEmpty(file: string): void {
  if (statSync(file, { throwIfNoEntry: false })?.size === 0) rmSync(file, { force: true });
}

function connect(file: string): Raw {
  try {
    const raw = new BetterSqlite3(file);
    raw.function(CHECKSUM_SQL_FUNCTION, { deterministic: true }, sqlChecksum);
    return raw;
  } catch (error) {
    const raw = (error as Error).message;
    const folder = statSync(file, { throwIfNoEntry: false })?.isDirectory() === true;
    throw new Error(folder ? `${file} is a folder, not a database file (${raw})` : `${file}: ${raw}`, {
      cause: error,
    });
  }
}

function resolveDatabaseFile(dataDir: string, path: string): string {
  const segments = fileSegments(path);
  mkdirSync(join(dataDir, ...segments.slice(0, -1)), { recursive: true });
  return join(dataDir, ...segments);
}

/** Runs statements on the connection synchronously; the callers decide when that is allowed. */
class Statements {
  private readonly cache = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly raw: Raw) {}

  execute(sql: string, args: SqlValue[] = []): undefined {
    // Without arguments a whole script may be run, as schema code often does.
    if (args.length === 0) this.raw.exec(sql);
    else this.prepare(sql).run(args);
    return undefined;
  }

  rows(sql: string, args: SqlValue[] = []): Row[] {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(args);
      return [];
    }
    return (statement.all(args) as Row[]).map(plainBlobs);
  }

  insert({ sql, args }: SqlStatement): number {
    const info = this.prepare(sql).run(args);
    return info.changes === 0 ? 0 : Number(info.lastInsertRowid);
  }

  changes({ sql, args }: SqlStatement): number {
    return this.prepare(sql).run(args).changes;
  }

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      if (this.cache.size >= STATEMENT_CACHE_SIZE) this.cache.clear();
      statement = this.raw.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }
}

/** better-sqlite3 hands back Buffers; the port promises plain Uint8Arrays, as in the browser. */
function plainBlobs(row: Row): Row {
  for (const [key, value] of Object.entries(row)) {
    if (value instanceof Uint8Array) row[key] = new Uint8Array(value);
  }
  return row;
}

/** The port's statements over one connection, each run through `gate`. */
class Executor implements SqlExecutor {
  constructor(
    protected readonly statements: Statements,
    private readonly gate: Gate,
  ) {}

  execute(sql: string, args?: SqlValue[]): Promise<void> {
    return this.gate(() => this.statements.execute(sql, args));
  }

  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]> {
    return this.gate(() => this.statements.rows(sql, args));
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.gate(() => {
      const { sql, args } = querySql(table, options);
      return this.statements.rows(sql, args);
    });
  }

  insert(table: string, values: Row, conflict?: ConflictAlgorithm): Promise<number> {
    return this.gate(() => this.statements.insert(insertSql(table, values, conflict)));
  }

  update(table: string, values: Row, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    return this.gate(() => this.statements.changes(updateSql(table, values, where, whereArgs)));
  }

  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    return this.gate(() => this.statements.changes(deleteSql(table, where, whereArgs)));
  }

  batch(): Batch {
    return new StatementBatch(this.statements, this.gate);
  }
}

type BatchResult = undefined | number | Row[];

class StatementBatch implements Batch {
  private readonly steps: Array<() => BatchResult> = [];
  private committed = false;
  /** Whether a step may write: only rawQuery is taken for a read. */
  private writes = false;

  constructor(
    private readonly statements: Statements,
    private readonly gate: Gate,
  ) {}

  execute(sql: string, args?: SqlValue[]): void {
    this.write(() => this.statements.execute(sql, args));
  }

  rawQuery(sql: string, args?: SqlValue[]): void {
    this.steps.push(() => this.statements.rows(sql, args));
  }

  insert(table: string, values: Row, conflict?: ConflictAlgorithm): void {
    const statement = insertSql(table, values, conflict);
    this.write(() => this.statements.insert(statement));
  }

  update(table: string, values: Row, where?: string, whereArgs?: SqlValue[]): void {
    const statement = updateSql(table, values, where, whereArgs);
    this.write(() => this.statements.changes(statement));
  }

  delete(table: string, where?: string, whereArgs?: SqlValue[]): void {
    const statement = deleteSql(table, where, whereArgs);
    this.write(() => this.statements.changes(statement));
  }

  commit(): Promise<BatchResult[]> {
    if (this.committed) return Promise.reject(new Error("Batch already committed"));
    this.committed = true;
    const raw = this.statements.raw;
    const run = () => this.steps.map((step) => step());
    return this.gate(async () => {
      // better-sqlite3 nests this in a savepoint when a transaction is open, so a failing step
      // undoes the whole batch there too, and only the batch.
      if (raw.inTransaction || !this.writes) return raw.transaction(run)();
      // A batch that writes, on its own, takes the write lock first as a transaction does, for
      // the same reason (see beginImmediate).
      await beginImmediate(raw);
      try {
        const results = run();
        raw.exec("COMMIT");
        return results;
      } catch (error) {
        if (raw.inTransaction) raw.exec("ROLLBACK");
        throw error;
      }
    });
  }

  private write(step: () => BatchResult): void {
    this.writes = true;
    this.steps.push(step);
  }
}

/** BEGIN IMMEDIATE takes the write lock up front, so a second connection waits at BEGIN instead
 * of failing half way through. The wait must not block: when that other connection lives in this
 * thread and is awaiting inside its own transaction, SQLite's synchronous busy wait would stall
 * the very event loop that has to finish it. So BEGIN is tried without SQLite's wait and retried
 * on timers. */
async function beginImmediate(raw: Raw): Promise<void> {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    raw.pragma("busy_timeout = 0");
    try {
      raw.exec("BEGIN IMMEDIATE");
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== "SQLITE_BUSY" || Date.now() >= deadline) throw error;
    } finally {
      raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
  }
}

class NodeDatabase extends Executor implements Database {
  private readonly queue: WriteQueue;
  private readonly readers: PartReaders;

  constructor(
    raw: Raw,
    readonly path: string,
    private readonly spread: Required<PartsOptions>,
  ) {
    // One queue for every call: reads too must wait while a transaction is open.
    const queue = new WriteQueue();
    super(new Statements(raw), (work) => queue.run(async () => work()));
    this.queue = queue;
    this.readers = new PartReaders(path, spread.threads);
    // A large file's threads start with it: an opening is followed by the reads it is for, and a
    // thread takes longer to start than its share of such a read.
    if (this.threaded()) this.readers.start();
  }

  /** The parts are read on threads while this connection's queue is held, so that no call of
   * it runs meanwhile; a file that is small, or in memory, is read in one part here. */
  rawQueryInParts(table: string, sql: string): Promise<Row[][]> {
    return this.queue.run(async () => {
      const parts = this.parts(table);
      if (parts.length === 1) return [this.statements.rows(sql, [...parts[0]])];
      return this.readers.read(parts.map((args) => ({ sql, args: [...args] })));
    });
  }

  private parts(table: string): Array<readonly [number, number]> {
    if (!this.threaded()) return [EVERY_ROWID];
    const { threads, minRows } = this.spread;
    const [{ low, high }] = this.statements.rows(
      `select min(rowid) as low, max(rowid) as high from ${identifier(table)}`,
    );
    return low === null
      ? [EVERY_ROWID]
      : rowidParts(Number(low), Number(high), threads * PARTS_PER_THREAD, minRows);
  }

  /** Whether reads in parts go to threads: only for a file large enough to be worth them. */
  private threaded(): boolean {
    const { threads, fromBytes } = this.spread;
    return this.path !== MEMORY && threads > 0 && statSync(this.path).size >= fromBytes;
  }

  version(): Promise<number> {
    return this.queue.run(async () => Number(this.statements.raw.pragma("user_version", { simple: true })));
  }

  transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const raw = this.statements.raw;
      let open = true;
      const txn = new Executor(this.statements, async (work) => {
        if (!open) throw new Error("The transaction has already ended");
        return work();
      });
      await beginImmediate(raw);
      try {
        const result = await action(txn);
        raw.exec("COMMIT");
        return result;
      } catch (error) {
        if (raw.inTransaction) raw.exec("ROLLBACK");
        throw error;
      } finally {
        open = false;
      }
    });
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      await this.readers.close();
      this.statements.raw.close();
    });
  }
}

/** Up to `count` parts of about equal rowid spans, none under `minRows`, from the lowest rowid
 * to the highest, each from its first rowid up to the next one's; the first and the last reach
 * beyond any rowid, so that a row written meanwhile outside the span is in one of them too. */
export function rowidParts(low: number, high: number, count: number, minRows = 1): Array<[number, number]> {
  const span = high - low + 1;
  const n = Math.max(1, Math.min(count, Math.floor(span / minRows)));
  const step = Math.ceil(span / n);
  const starts = Array.from({ length: n }, (_, k) => (k === 0 ? EVERY_ROWID[0] : low + k * step));
  return starts.map((from, k) => [from, k === n - 1 ? EVERY_ROWID[1] : starts[k + 1]]);
}
