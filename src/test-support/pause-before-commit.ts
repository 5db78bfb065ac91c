// Child process for the crash-safety tests: opens the library in the directory given, runs one
// operation whose transaction stops just before its commit, says so on stdout and waits to be killed.
// Usage: pause-before-commit.ts <dir> <recluster|eraseAll|recordFaces>

import type { Batch, Database, SqlExecutor } from "../platform/ports";
import { MODEL_VERSION, openTestLibrary, recordedFace } from "./library";

const RECLUSTER_THRESHOLD = 0.28;

/** The connection with every transaction, and every batch, held open once its work is done. */
function pausingBeforeCommit(db: Database): Database {
  const transaction = async <T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T> =>
    db.transaction(async (txn) => {
      const result = await action(txn);
      // How many rows the uncommitted transaction changed, so the parent knows it did real work.
      const [row] = await txn.rawQuery("select total_changes() as n");
      process.stdout.write(`paused ${row.n}\n`);
      setInterval(() => {}, 60_000);
      await new Promise<never>(() => {});
      return result;
    });
  // A batch on its own is a transaction too: its statements run in one that pauses likewise.
  const batch = (): Batch => {
    const steps: Array<(b: Batch) => void> = [];
    return {
      execute: (...a) => steps.push((b) => b.execute(...a)),
      rawQuery: (...a) => steps.push((b) => b.rawQuery(...a)),
      insert: (...a) => steps.push((b) => b.insert(...a)),
      update: (...a) => steps.push((b) => b.update(...a)),
      delete: (...a) => steps.push((b) => b.delete(...a)),
      commit: () =>
        transaction((txn) => {
          const inner = txn.batch();
          for (const step of steps) step(inner);
          return inner.commit();
        }),
    };
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === "transaction") return transaction;
      if (prop === "batch") return batch;
      const value = Reflect.get(target, prop, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

const [dir, operation] = process.argv.slice(2);
const { repo } = await openTestLibrary(dir, pausingBeforeCommit);
if (operation === "recluster") await repo.recluster(MODEL_VERSION, RECLUSTER_THRESHOLD);
else if (operation === "eraseAll") await repo.eraseAll();
else if (operation === "recordFaces") await repo.recordFaces([recordedFace()]);
else throw new Error(`Unknown operation ${operation}`);
