// Bringing a freshly opened database to the schema version its owner asks for, through the
// port alone, so that every SQLite adapter runs the hooks in the same order with the same
// guarantees.

import type { Database, OpenDatabaseOptions, SqlExecutor } from "./ports";
import { setVersionSql } from "./sql-builder";

/** Why an existing file without a schema is not given one. */
class NotOurs extends Error {}

/** A failure names the file, whose schema change (if any) was rolled back: a damaged file is
 * reported as it is, never repaired or replaced. Only a file that this open made (`fresh`) is
 * given a schema: an existing file without one, empty or another program's, is refused, so a
 * file that lost its contents is never taken for a new one and filled. */
export async function prepareSchema(
  db: Database,
  options: OpenDatabaseOptions,
  fresh: boolean,
): Promise<void> {
  try {
    await prepare(db, options, fresh);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const said = error instanceof NotOurs ? `${db.path} ${reason}` : `${db.path}: ${reason}`;
    throw new Error(`${said}; it was left unchanged`, { cause: error });
  }
}

/** Refuses a file that holds no schema of ours unless this open made it (see `prepareSchema`). */
async function requireOurs(db: SqlExecutor, options: OpenDatabaseOptions, fresh: boolean): Promise<void> {
  const holds = options.holds ?? "database";
  const tables = (await db.rawQuery("select name from sqlite_master where type = 'table' order by name")).map(
    (row) => String(row.name),
  );
  if (tables.length > 0) throw new NotOurs(`is not a ${holds}: it holds the tables ${tables.join(", ")}`);
  if (!fresh) throw new NotOurs(`is empty, not a ${holds}`);
}

async function prepare(db: Database, options: OpenDatabaseOptions, fresh: boolean): Promise<void> {
  // Outside any transaction: SQLite ignores "PRAGMA foreign_keys" inside one.
  await options.onConfigure?.(db);
  const { version } = options;
  if ((await db.version()) === version) return;
  await db.transaction(async (txn) => {
    // Read again under the write lock: another connection may have created the schema meanwhile.
    const current = Number((await txn.rawQuery("PRAGMA user_version"))[0].user_version);
    if (current > version) {
      throw new Error(`schema version ${current} is newer than ${version}`);
    }
    if (current === version) return;
    if (current === 0) {
      await requireOurs(txn, options, fresh);
      await options.onCreate?.(txn, version);
    } else await options.onUpgrade?.(txn, current, version);
    await txn.execute(setVersionSql(version));
  });
}
