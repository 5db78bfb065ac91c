/*
 * Provokes real failures from SQLite, the file system and sharp, and checks which of them
 * writeFailure and spaceFailure put into words and which they answer with null.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { spaceFailure, writeFailure } from "./file-errors";

/** What `run` throws. */
async function thrown(run: () => unknown): Promise<unknown> {
  try {
    // Awaiting inside the try catches both a synchronous throw, as from SQLite, and a rejected
    // promise, as from mkdir.
    await run();
  } catch (error) {
    return error;
  }
  // Outside the try, so that a run that succeeds fails the test instead of being returned as its
  // error.
  throw new Error("it did not throw");
}

describe("writeFailure and spaceFailure", () => {
  const dir = mkdtempSync(join(tmpdir(), "nemora-errors-"));
  const database = join(dir, "people_library.db");
  const inTheWay = join(dir, "faces");
  writeFileSync(inTheWay, "");

  it.each([
    [
      // SQLite's own "database or disk is full", from a library that may grow no further.
      "a full library",
      () => {
        const db = new BetterSqlite3(database);
        // Two pages hold the schema and the empty table, so the 100,000 characters inserted below
        // find no page left.
        db.pragma("max_page_count = 2");
        db.exec("CREATE TABLE t (x)");
        db.prepare("INSERT INTO t VALUES (?)").run("x".repeat(100_000));
      },
      `cannot write ${database}: no space left on device`,
      true,
    ],
    [
      "a file where a folder is made",
      () => mkdir(inTheWay, { recursive: true }),
      `cannot make the folder ${inTheWay}: a file has its name`,
      false,
    ],
    ["a file that is not there", () => readFile(join(dir, "absent.jpg")), null, false],
    ["an image that does not decode", () => sharp(Buffer.from("not an image")).raw().toBuffer(), null, false],
  ])("%s", async (_what, fail, message, fromAnywhere) => {
    const error = await thrown(fail);
    expect(writeFailure(error, database)).toBe(message);
    // From anywhere, only what no read can give is taken for a failed write.
    expect(spaceFailure(error, database)).toBe(fromAnywhere ? message : null);
  });
});
