// SQLite in the browser as the Database port. The connections live in one dedicated worker
// (see database-worker.ts); this side keeps the port's ordering rules. Every call on a file
// goes through one queue shared by all handles of that file: a transaction holds it from
// BEGIN to COMMIT, so nothing else interleaves while its action awaits.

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
  insertSql,
  querySql,
  type SqlStatement,
  setVersionSql,
  updateSql,
} from "../sql-builder";
import { WriteQueue } from "../write-queue";
import { type Answer, MEMORY, type Request, type Step, type StepResult } from "./database-protocol";

type Send = (steps: Step[], atomic: boolean) => Promise<StepResult[]>;
type Run = (steps: Step[], atomic: boolean, begin?: boolean) => Promise<StepResult[]>;

class WorkerClient {
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<Answer>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(new Error(answer.message));
    };
    // A worker that cannot load answers nothing; without this every caller would wait for ever.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || "it could not be started"}`));
    };
    worker.onmessageerror = () =>
      this.fail(new Error("The database worker sent a message that cannot be read"));
  }

  call<T>(request: Request): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, request });
    });
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

// One worker and one queue per file for the whole page: the storage admits one owner only,
// and handles of one file must share its ordering.
let sharedClient: WorkerClient | undefined;
const fileQueues = new Map<string, WriteQueue>();

function client(): WorkerClient {
  sharedClient ??= new WorkerClient(
    new Worker(new URL("./database-worker.ts", import.meta.url), { type: "module", name: "nemora-database" }),
  );
  return sharedClient;
}

export const webDatabaseFactory: DatabaseFactory = {
  async open(path: string, options: OpenDatabaseOptions): Promise<Database> {
    setVersionSql(options.version);
    const name = path === MEMORY ? MEMORY : fileSegments(path).join("/");
    const queue = name === MEMORY ? new WriteQueue() : queueOf(name);
    const { connection, fresh } = await client().call<{ connection: number; fresh: boolean }>({
      op: "open",
      path: name,
    });
    const db = new WebDatabase(connection, name, queue);
    try {
      await prepareSchema(db, options, fresh);
      // Only now: a file's page size is fixed once it is in the log mode, and the schema's
      // configuration sets it on a new file. The mode is kept in the file from then on.
      if (name !== MEMORY) await db.execute("PRAGMA journal_mode = wal");
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  },
};

function queueOf(name: string): WriteQueue {
  let queue = fileQueues.get(name);
  if (!queue) {
    queue = new WriteQueue();
    fileQueues.set(name, queue);
  }
  return queue;
}

function runOn(connection: number): Run {
  return (steps, atomic, begin = false) =>
    client().call<StepResult[]>({ op: "run", connection, steps, atomic, begin });
}

const statement = (kind: "insert" | "changes", { sql, args }: SqlStatement): Step => ({ kind, sql, args });

/** The port's statements, each sent through `send`. Methods are async so that a refused
 * identifier rejects like any other failure instead of throwing at the call. */
class Executor implements SqlExecutor {
  constructor(protected readonly send: Send) {}

  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    await this.one({ kind: "execute", sql, args });
  }

  async rawQuery(sql: string, args: SqlValue[] = []): Promise<Row[]> {
    return (await this.one({ kind: "rows", sql, args })) as Row[];
  }

  async query(table: string, options?: QueryOptions): Promise<Row[]> {
    const { sql, args } = querySql(table, options);
    return (await this.one({ kind: "rows", sql, args })) as Row[];
  }

  async insert(table: string, values: Row, conflict?: ConflictAlgorithm): Promise<number> {
    return (await this.one(statement("insert", insertSql(table, values, conflict)))) as number;
  }

  async update(table: string, values: Row, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    return (await this.one(statement("changes", updateSql(table, values, where, whereArgs)))) as number;
  }

  async delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number> {
    return (await this.one(statement("changes", deleteSql(table, where, whereArgs)))) as number;
  }

  batch(): Batch {
    return new StepBatch(this.send);
  }

  private async one(step: Step): Promise<StepResult> {
    return (await this.send([step], false))[0];
  }
}

/** Collects steps and sends them in one message, run by the worker under a savepoint. A
 * statement the builder refuses is remembered and fails the commit, so nothing half-runs. */
class StepBatch implements Batch {
  private readonly steps: Step[] = [];
  private refused: unknown = null;
  private committed = false;

  constructor(private readonly send: Send) {}

  execute(sql: string, args: SqlValue[] = []): void {
    this.steps.push({ kind: "execute", sql, args });
  }

  rawQuery(sql: string, args: SqlValue[] = []): void {
    this.steps.push({ kind: "rows", sql, args });
  }

  insert(table: string, values: Row, conflict?: ConflictAlgorithm): void {
    this.add(() => statement("insert", insertSql(table, values, conflict)));
  }

  update(table: string, values: Row, where?: string, whereArgs?: SqlValue[]): void {
    this.add(() => statement("changes", updateSql(table, values, where, whereArgs)));
  }

  delete(table: string, where?: string, whereArgs?: SqlValue[]): void {
    this.add(() => statement("changes", deleteSql(table, where, whereArgs)));
  }

  async commit(): Promise<StepResult[]> {
    if (this.committed) throw new Error("Batch already committed");
    this.committed = true;
    if (this.refused !== null) throw this.refused;
    return this.send(this.steps, true);
  }

  private add(build: () => Step): void {
    try {
      this.steps.push(build());
    } catch (error) {
      this.refused ??= error;
    }
  }
}

class WebDatabase extends Executor implements Database {
  private readonly state: { closed: boolean };

  constructor(
    private readonly connection: number,
    readonly path: string,
    private readonly queue: WriteQueue,
  ) {
    const state = { closed: false };
    super((steps, atomic) => queue.run(() => whileOpen(state, path, () => runOn(connection)(steps, atomic))));
    this.state = state;
  }

  async version(): Promise<number> {
    const [rows] = await this.send([{ kind: "rows", sql: "PRAGMA user_version", args: [] }], false);
    return Number((rows as Row[])[0].user_version);
  }

  /** One part, on this connection: the browser's worker holds one connection a file. */
  async rawQueryInParts(_table: string, sql: string): Promise<Row[][]> {
    return [await this.rawQuery(sql, [...EVERY_ROWID])];
  }

  transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(() =>
      whileOpen(this.state, this.path, async () => {
        const run = runOn(this.connection);
        let open = true;
        // The transaction begins with its first statements, in their message: every message to
        // the worker waits its turn on a busy page, and a face's write is a handful of them.
        let begun = false;
        const txn = new Executor(async (steps, atomic) => {
          if (!open) throw new Error("The transaction has already ended");
          const begin = !begun;
          begun = true;
          return run(steps, atomic, begin);
        });
        try {
          const result = await action(txn);
          if (begun) await run([{ kind: "execute", sql: "COMMIT", args: [] }], false);
          return result;
        } catch (error) {
          await run([{ kind: "rollback" }], false);
          throw error;
        } finally {
          open = false;
        }
      }),
    );
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.state.closed) return;
      this.state.closed = true;
      await client().call({ op: "close", connection: this.connection });
    });
  }
}

function whileOpen<T>(state: { closed: boolean }, path: string, work: () => Promise<T>): Promise<T> {
  if (state.closed) return Promise.reject(new Error(`The database ${path} is closed`));
  return work();
}
