// The SQL text behind the Database port's table helpers (query, insert, update, delete), shared
// by every SQLite adapter. Table and column names are checked and quoted so that they can never
// carry SQL; values never enter the text, they travel as bound arguments.

import type { ConflictAlgorithm, QueryOptions, Row, SqlValue } from "./ports";

export interface SqlStatement {
  sql: string;
  args: SqlValue[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
// One ordering or grouping term: a column, optionally table-qualified, with an optional collation,
// direction and nulls placement ("last_seen_at desc", "p.name collate nocase").
const ORDER_TERM =
  /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?(\s+collate\s+[A-Za-z_][A-Za-z0-9_]*)?(\s+(asc|desc))?(\s+nulls\s+(first|last))?$/i;

const CONFLICT_VERB: Record<ConflictAlgorithm, string> = {
  abort: "INSERT",
  replace: "INSERT OR REPLACE",
  ignore: "INSERT OR IGNORE",
};

export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a valid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

function terms(kind: string, text: string): string {
  const parts = text.split(",").map((t) => t.trim());
  if (!parts.every((t) => ORDER_TERM.test(t)))
    throw new Error(`Not a valid ${kind}: ${JSON.stringify(text)}`);
  return parts.join(", ");
}

function count(kind: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${kind} must be a whole number ≥ 0: ${value}`);
  return value;
}

function whereClause(where: string | undefined, whereArgs: SqlValue[] | undefined): SqlStatement {
  if (where === undefined || where.trim() === "") {
    if (whereArgs?.length) throw new Error("whereArgs given without a where clause");
    return { sql: "", args: [] };
  }
  return { sql: ` WHERE ${where}`, args: whereArgs ?? [] };
}

export function querySql(table: string, options: QueryOptions = {}): SqlStatement {
  const columns = options.columns?.length ? options.columns.map(identifier).join(", ") : "*";
  const where = whereClause(options.where, options.whereArgs);
  let sql = `SELECT ${columns} FROM ${identifier(table)}${where.sql}`;
  const args = [...where.args];
  if (options.groupBy) sql += ` GROUP BY ${terms("groupBy", options.groupBy)}`;
  if (options.orderBy) sql += ` ORDER BY ${terms("orderBy", options.orderBy)}`;
  if (options.limit !== undefined || options.offset !== undefined) {
    // SQLite takes an offset only after a limit; -1 means no limit.
    sql += " LIMIT ? OFFSET ?";
    args.push(
      options.limit === undefined ? -1 : count("limit", options.limit),
      count("offset", options.offset ?? 0),
    );
  }
  return { sql, args };
}

export function insertSql(table: string, values: Row, conflict: ConflictAlgorithm = "abort"): SqlStatement {
  const verb = CONFLICT_VERB[conflict];
  if (!verb) throw new Error(`Unknown conflict algorithm: ${JSON.stringify(conflict)}`);
  const columns = Object.keys(values);
  if (columns.length === 0) return { sql: `${verb} INTO ${identifier(table)} DEFAULT VALUES`, args: [] };
  const names = columns.map(identifier).join(", ");
  const marks = columns.map(() => "?").join(", ");
  return {
    sql: `${verb} INTO ${identifier(table)} (${names}) VALUES (${marks})`,
    args: Object.values(values),
  };
}

export function updateSql(table: string, values: Row, where?: string, whereArgs?: SqlValue[]): SqlStatement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new Error(`Update of ${table} sets no column`);
  const sets = columns.map((c) => `${identifier(c)} = ?`).join(", ");
  const clause = whereClause(where, whereArgs);
  return {
    sql: `UPDATE ${identifier(table)} SET ${sets}${clause.sql}`,
    args: [...Object.values(values), ...clause.args],
  };
}

export function deleteSql(table: string, where?: string, whereArgs?: SqlValue[]): SqlStatement {
  const clause = whereClause(where, whereArgs);
  return { sql: `DELETE FROM ${identifier(table)}${clause.sql}`, args: clause.args };
}

/** The statement that records a schema version; SQLite takes no bound argument in a pragma. */
export function setVersionSql(version: number): string {
  if (!Number.isSafeInteger(version) || version < 1)
    throw new Error(`Schema version must be a whole number ≥ 1: ${version}`);
  return `PRAGMA user_version = ${version}`;
}

/** Rowid bounds beyond any 64-bit rowid: a part of a table read between them holds every row. */
export const EVERY_ROWID: readonly [number, number] = [-1e19, 1e19];
