// Bringing a freshly opened database to the schema version its owner asks for, through the
// port alone, so that every SQLite adapter runs the hooks in the same order with the same
// guarantees.

import type { Database, OpenDatabaseOptions } from "./ports";
import { setVersionSql } from "./sql-builder";

export async function prepareSchema(db: Database, path: string, options: OpenDatabaseOptions): Promise<void> {
  // Outside any transaction: SQLite ignores "PRAGMA foreign_keys" inside one.
  await options.onConfigure?.(db);
  const { version } = options;
  if ((await db.version()) === version) return;
  await db.transaction(async (txn) => {
    // Read again under the write lock: another connection may have created the schema meanwhile.
    const current = Number((await txn.rawQuery("PRAGMA user_version"))[0].user_version);
    if (current > version) {
      throw new Error(`Database ${path} has schema version ${current}, newer than ${version}`);
    }
    if (current === version) return;
    if (current === 0) await options.onCreate?.(txn, version);
    else await options.onUpgrade?.(txn, current, version);
    await txn.execute(setVersionSql(version));
  });
}
