// Threads that each hold a read-only connection to one database file, so that the parts of a
// long read run at once. A read that hands every row's bytes to a JavaScript function, as the
// content checksum does, costs several times the plain read of the rows on one thread.

import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { CHECKSUM_SQL_FUNCTION, checksum } from "../checksum";
import type { Row, SqlValue } from "../ports";

/** Threads beyond these would mostly wait for each other on the file's pages. */
const MAX_READERS = 8;

export function defaultReaders(): number {
  return Math.min(availableParallelism(), MAX_READERS);
}

interface PartRequest {
  sql: string;
  args: SqlValue[];
}

type PartReply = { rows: Row[] } | { error: string };

/** The thread's script: plain JavaScript, so that a thread starts without compiling anything
 * (a thread that compiles our TypeScript takes longer to start than the read it is for). Its SQL
 * function is the one every connection offers, the hash from its own text (it uses nothing but
 * its argument) over a blob's bytes or a text's UTF-8. */
function script(): string {
  const sqlite = JSON.stringify(createRequire(import.meta.url).resolve("better-sqlite3"));
  return `
const { parentPort, workerData } = require("node:worker_threads");
const BetterSqlite3 = require(${sqlite});
const checksum = ${checksum.toString()};
const raw = new BetterSqlite3(workerData.file, { readonly: true, fileMustExist: true });
raw.function(${JSON.stringify(CHECKSUM_SQL_FUNCTION)}, { deterministic: true }, (value) =>
  value == null ? null : checksum(value instanceof Uint8Array ? value : new TextEncoder().encode(String(value))));
parentPort.on("message", ({ sql, args }) => {
  let reply;
  try {
    reply = { rows: raw.prepare(sql).all(args) };
  } catch (error) {
    reply = { error: error.message };
  }
  parentPort.postMessage(reply);
});`;
}

export class PartReaders {
  private threads: Worker[] = [];

  constructor(private readonly file: string) {}

  /** Each statement's rows, read at once, each on a thread of its own; the threads are started
   * by the first read and kept until `close`. A thread that fails is replaced at the next read. */
  async read(requests: readonly PartRequest[]): Promise<Row[][]> {
    while (this.threads.length < requests.length) this.threads.push(this.spawn());
    const threads = this.threads;
    // Every thread's answer is awaited, a failed one's too, so that none is left to be taken
    // for the answer to the next read.
    const answers = await Promise.allSettled(requests.map((request, k) => ask(threads[k], request)));
    const failed = answers.find((answer) => answer.status === "rejected");
    if (failed === undefined) return answers.map((answer) => (answer as PromiseFulfilledResult<Row[]>).value);
    if (!answers.every((a) => a.status === "fulfilled" || a.reason instanceof StatementError))
      await this.close();
    throw failed.reason;
  }

  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((thread) => thread.terminate()));
  }

  private spawn(): Worker {
    const thread = new Worker(script(), { eval: true, workerData: { file: this.file } });
    // Only a thread with a read keeps the process alive.
    thread.unref();
    // A failure is also given to the read that waits on the thread; between reads it only
    // means that the thread is replaced.
    thread.on("error", () => undefined);
    return thread;
  }
}

/** SQLite refused the statement: the thread itself is well. */
class StatementError extends Error {}

function ask(thread: Worker, request: PartRequest): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    const settle = (finish: () => void) => {
      thread.off("message", onReply).off("error", onError).off("exit", onExit);
      thread.unref();
      finish();
    };
    const onReply = (reply: PartReply) =>
      settle(() =>
        "error" in reply ? reject(new StatementError(reply.error)) : resolve(reply.rows as Row[]),
      );
    const onError = (error: Error) => settle(() => reject(error));
    const onExit = (code: number) =>
      settle(() => reject(new Error(`The reading thread stopped (exit code ${code})`)));
    thread.ref();
    thread.on("message", onReply).on("error", onError).on("exit", onExit);
    thread.postMessage(request);
  });
}
