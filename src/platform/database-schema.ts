// Bringing a freshly opened database to the schema version its owner asks for, through the
// port alone, so that every SQLite adapter runs the hooks in the same order with the same
// guarantees.

import type { Database, OpenDatabaseOptions } from "./ports";
import { setVersionSql } from "./sql-builder";

/** A failure names the file, whose schema change (if any) was rolled back: a damaged file is
 * reported as it is, never repaired or replaced. */
export async function prepareSchema(db: Database, options: OpenDatabaseOptions): Promise<void> {
  try {
    await prepare(db, options);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${db.path}: ${reason}; it was left unchanged`, { cause: error });
  }
}

async function prepare(db: Database, options: OpenDatabaseOptions): Promise<void> {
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
    if (current === 0) await options.onCreate?.(txn, version);
    else await options.onUpgrade?.(txn, current, version);
    await txn.execute(setVersionSql(version));
  });
}
