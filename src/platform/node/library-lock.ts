// One writer per library: a process that opens a data folder's library holds a lock beside it
// until it ends. The lock is a write transaction on a small SQLite file kept open for the
// process's life: SQLite takes it as an fcntl lock, which the operating system drops with the
// process however it ends (kill -9 too), so a crash never leaves the library locked and there
// is no stale lock to guess about. Who holds it is written to a file beside it for the message
// of a process that is turned away.

import {
  accessSync,
  constants,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import BetterSqlite3 from "better-sqlite3";

/** What a refused process is told about the holder. */
export interface LibraryHolder {
  readonly pid: number;
  readonly command: string;
  readonly startedAt: string;
}

export interface LibraryLock {
  /** Lets go once every taker in this process has released it. */
  release(): void;
}

interface Held {
  readonly db: BetterSqlite3.Database;
  readonly holderFile: string;
  users: number;
}

/** Every lock this process holds, by lock file: SQLite refuses a second connection of one process
 * as it refuses another process, while the process is the library's one writer either way. */
const held = new Map<string, Held>();

/** The lock and holder files of a library file `people_library.db`. */
export function lockFilesOf(library: string): { lock: string; holder: string } {
  const base = join(dirname(library), basename(library).replace(/\.db$/, ""));
  return { lock: `${base}.lock`, holder: `${base}.holder` };
}

/** Takes the writer lock of `library` (the database file's path) for `command`, or fails with
 * one line naming the library and the process that holds it. */
export function takeLibraryLock(library: string, command: string): LibraryLock {
  const files = lockFilesOf(library);
  let entry = held.get(files.lock);
  if (!entry) {
    entry = { db: lockOrRefuse(library, files.lock, files.holder), holderFile: files.holder, users: 0 };
    held.set(files.lock, entry);
    writeHolder(files.holder, { pid: process.pid, command, startedAt: new Date().toISOString() });
  }
  entry.users += 1;
  const taken = entry;
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      taken.users -= 1;
      if (taken.users > 0) return;
      held.delete(files.lock);
      // The holder goes first: once the lock is free, the next holder may write its own.
      rmSync(taken.holderFile, { force: true });
      taken.db.close();
    },
  };
}

function lockOrRefuse(library: string, lockFile: string, holderFile: string): BetterSqlite3.Database {
  let db: BetterSqlite3.Database | null = null;
  try {
    mkdirSync(dirname(lockFile), { recursive: true });
    db = new BetterSqlite3(lockFile);
    db.pragma("busy_timeout = 0");
    db.exec("BEGIN IMMEDIATE");
    return db;
  } catch (error) {
    db?.close();
    if ((error as { code?: string }).code !== "SQLITE_BUSY") {
      throw new Error(`${lockFile} ${lockProblem(lockFile, error)}; ${library} was not opened`, {
        cause: error,
      });
    }
    throw new Error(`${library} is open in another process (${describe(readHolder(holderFile))})`);
  }
}

/** Why the lock file could not be taken, in words; SQLite's own text follows in brackets. */
function lockProblem(lockFile: string, error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  if (statSync(lockFile, { throwIfNoEntry: false })?.isDirectory()) {
    return "is a folder, not the library's lock file";
  }
  switch ((error as { code?: string }).code) {
    case "SQLITE_NOTADB":
      return `is not the library's lock file: it holds other data (${raw}); remove it to let the library open`;
    default:
      if (!writable(dirname(lockFile))) {
        return `cannot be taken: the data folder ${dirname(lockFile)} is read-only to this user (${raw})`;
      }
      if (statSync(lockFile, { throwIfNoEntry: false }) && !writable(lockFile))
        return `cannot be written: it is read-only to this user (${raw})`;
      return `cannot be taken as the library's lock (${raw})`;
  }
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function describe(holder: LibraryHolder | null): string {
  if (holder === null) return "which did not say who it is";
  return `pid ${holder.pid}, "${holder.command}", since ${holder.startedAt}`;
}

function writeHolder(file: string, holder: LibraryHolder): void {
  // Written whole and moved into place, so a refused process never reads half of it.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(holder)}\n`);
  renameSync(temp, file);
}

function readHolder(file: string): LibraryHolder | null {
  try {
    const data = JSON.parse(readFileSync(file, "utf8")) as Partial<LibraryHolder>;
    if (
      typeof data.pid !== "number" ||
      typeof data.command !== "string" ||
      typeof data.startedAt !== "string"
    ) {
      return null;
    }
    return { pid: data.pid, command: data.command, startedAt: data.startedAt };
  } catch {
    return null;
  }
}
