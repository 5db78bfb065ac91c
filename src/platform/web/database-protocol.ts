// The messages between the page's Database adapter and the worker that owns the SQLite
// connections. One request, one answer, matched by id.

import type { Row, SqlValue } from "../ports";

/** One statement and how its result is read: nothing, its rows, the inserted rowid or the
 * number of changed rows. "rollback" undoes the open transaction when there is one. */
export type Step =
  { kind: "execute" | "rows" | "insert" | "changes"; sql: string; args: SqlValue[] } | { kind: "rollback" };

export type StepResult = undefined | number | Row[];

export type Request =
  | { op: "open"; path: string }
  | { op: "close"; connection: number }
  /** `atomic` runs the steps under a savepoint: one failing step undoes all of them. `begin`
   * opens a transaction first, sparing it a message of its own. */
  | { op: "run"; connection: number; steps: Step[]; atomic: boolean; begin?: boolean };

export type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

export const MEMORY = ":memory:";
/** The database pool's own OPFS folder; nothing else may be put there. */
export const POOL_DIRECTORY = ".nemora-sqlite";
