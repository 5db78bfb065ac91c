// Threads that each hold a read-only connection to one database file, so that the parts of a
// long read run at once. A read that hands every row's bytes to a JavaScript function, as the
// content checksum does, costs several times the plain read of the rows on one thread.

import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { CHECKSUM_SQL_FUNCTION, checksum } from "../checksum";
import type { Row, SqlValue } from "../ports";

/** Beyond these the threads would mostly wait for each other on the file's pages. */
const MAX_THREADS = 7;

/** One thread for each processor besides this one. */
export function defaultThreads(): number {
  return Math.min(availableParallelism() - 1, MAX_THREADS);
}

export interface PartRequest {
  sql: string;
  args: SqlValue[];
}

/** One read, as a thread is given it: its statements, and the shared count of those taken. */
interface ReadMessage {
  read: number;
  requests: readonly PartRequest[];
  taken: Int32Array;
}

type PartReply =
  | { read: number; part: number; rows: Row[] }
  | { read: number; part: number; error: string }
  | { read: number; done: true };

/** The thread's script: plain JavaScript, so that a thread starts without compiling anything
 * (a thread that compiles our TypeScript takes longer to start than the read it is for). Its SQL
 * function is the one every connection offers, the hash from its own text (it uses nothing but
 * its argument) over a blob's bytes or a text's UTF-8. It takes a read's statements one after
 * another through their shared count, as the other readers do, until none is left. */
function script(): string {
  const sqlite = JSON.stringify(createRequire(import.meta.url).resolve("better-sqlite3"));
  return `
const { parentPort, workerData } = require("node:worker_threads");
const BetterSqlite3 = require(${sqlite});
const checksum = ${checksum.toString()};
const raw = new BetterSqlite3(workerData.file, { readonly: true, fileMustExist: true });
raw.function(${JSON.stringify(CHECKSUM_SQL_FUNCTION)}, { deterministic: true }, (value) =>
  value == null ? null : checksum(value instanceof Uint8Array ? value : new TextEncoder().encode(String(value))));
parentPort.on("message", ({ read, requests, taken }) => {
  for (let part = Atomics.add(taken, 0, 1); part < requests.length; part = Atomics.add(taken, 0, 1)) {
    const { sql, args } = requests[part];
    try {
      parentPort.postMessage({ read, part, rows: raw.prepare(sql).all(args) });
    } catch (error) {
      parentPort.postMessage({ read, part, error: error.message });
    }
  }
  parentPort.postMessage({ read, done: true });
});`;
}

export class PartReaders {
  private threads: Worker[] = [];
  private reads = 0;

  constructor(
    private readonly file: string,
    private readonly count: number,
  ) {}

  /** Each statement's rows. The threads take the statements one after another through a count
   * they share, so that a thread still starting, or slowed, leaves its share to the others; the
   * caller's thread is meanwhile free for its own work. The threads are started by `start` or
   * the first read and kept until `close`; one that fails is replaced at the next read. */
  async read(requests: readonly PartRequest[]): Promise<Row[][]> {
    this.start();
    const read = ++this.reads;
    const taken = new Int32Array(new SharedArrayBuffer(4));
    const results: Row[][] = new Array(requests.length);
    let answered = 0;
    let refused: Error | null = null;
    let finish = (_error?: Error) => {};
    const finished = new Promise<void>((resolve, reject) => {
      finish = (error) => (error ? reject(error) : resolve());
    });
    const answer = (part: number, rows: Row[]) => {
      results[part] = rows;
      if (++answered === requests.length) finish();
    };
    const onMessage = (reply: PartReply) => {
      if (reply.read !== read || "done" in reply) return;
      if ("error" in reply) refused ??= new Error(reply.error);
      answer(reply.part, "rows" in reply ? reply.rows : []);
    };
    const onFailure = (error: unknown) =>
      finish(error instanceof Error ? error : new Error(`The reading thread stopped (exit code ${error})`));
    for (const thread of this.threads) {
      thread.ref();
      thread.on("message", onMessage).on("error", onFailure).on("exit", onFailure);
      thread.postMessage({ read, requests, taken } satisfies ReadMessage);
    }
    try {
      await finished;
    } catch (error) {
      await this.close();
      throw error;
    } finally {
      for (const thread of this.threads) {
        thread.off("message", onMessage).off("error", onFailure).off("exit", onFailure);
        thread.unref();
      }
    }
    if (refused) throw refused;
    return results;
  }

  /** Starts the threads that are not running. */
  start(): void {
    while (this.threads.length < this.count) this.threads.push(this.spawn());
  }

  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((thread) => thread.terminate()));
  }

  private spawn(): Worker {
    const thread = new Worker(script(), { eval: true, workerData: { file: this.file } });
    // Only a thread with a read to answer keeps the process alive.
    thread.unref();
    // A failure is given to the read that waits on the thread; between reads it only means
    // that the thread is replaced at the next one.
    thread.on("error", () => undefined);
    thread.on("exit", () => {
      this.threads = this.threads.filter((other) => other !== thread);
    });
    return thread;
  }
}
