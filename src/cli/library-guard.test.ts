// The library of a data folder: one process writes it at a time, and a damaged one stops a
// command with one line naming it, as it is left.

import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { openNodeDevice } from "../app/deps-node";
import { LOCAL_DB_FILE, openLocalDb } from "../data/services/local-db";
import { nodeDatabaseFactory } from "../platform/node/database";
import { jsonLines, nemora, repoDir, startNemora } from "../test-support/cli";
import { describeWithModelPack } from "../test-support/model-pack";

/**
 * Runs commands as child processes on temporary data folders and checks the exit code, the error
 * lines and the bytes left on disk. The groups on damaged libraries and unusable folders make one
 * good library with freshLibrary() and copy it for each case. The order matters there: the copy is
 * changed first, its bytes are read next, and the command runs last, so equal bytes afterwards
 * show that the command wrote nothing to the library. Cases that need face models sit under
 * describeWithModelPack.
 */
const PHOTO = resolve(repoDir, "../shared/fixtures/photos/obama.jpg");
const temp = (name: string) => mkdtempSync(join(tmpdir(), `nemora-${name}-`));

/**
 * Holds a single photo with one face, which is where the faces: 1 and photos: 1 expected below
 * come from.
 */
function photoFolder(): string {
  const folder = temp("photos");
  copyFileSync(PHOTO, join(folder, "obama.jpg"));
  return folder;
}

/** The lines of a refused command's stderr that are its errors. */
const errorLines = (stderr: string) => stderr.split("\n").filter((line) => line.startsWith("nemora:"));

describeWithModelPack("one writer per library", (pack) => {
  const env = { NEMORA_MODEL_PACK: pack.dir };

  it("turns a second process away naming the library and the holder, and lets one in after a kill -9", async () => {
    const data = temp("data");
    const folder = photoFolder();
    // watch keeps running after its first photo, so it holds the library open while the other
    // commands try it.
    const first = startNemora(["watch", folder, "--data", data], env);
    // Waiting for this line makes sure the first process has the library and has stored the face.
    // Without the wait, the second process could get there first.
    expect(await first.nextLine()).toMatchObject({ faces: 1 });

    const second = await nemora(["scan", folder, "--data", data], env);
    expect(second.code).toBe(1);
    expect(second.stdout).toBe("");
    const library = join(data, LOCAL_DB_FILE);
    // The message has to carry the pid, the command line and the start time of the holder, so that
    // a user can find the process to stop.
    expect(second.stderr.trim()).toMatch(
      new RegExp(
        `^nemora: ${library} is open in another process \\(pid ${first.child.pid}, "nemora watch ${folder}", since \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\)$`,
      ),
    );
    // The app's device build on the same folder is turned away alike.
    await expect(openNodeDevice({ dataDir: data, models: null })).rejects.toThrow(
      `${library} is open in another process (pid ${first.child.pid}`,
    );
    // Reading the people takes no writer lock: it sees what the writer committed.
    const people = await nemora(["people", "--data", data]);
    expect(people.code).toBe(0);
    expect(JSON.parse(people.stdout)).toHaveLength(1);

    // SIGKILL cannot be caught, so the holder gets no chance to release anything. The scan below
    // succeeds only if the lock does not outlive its process.
    first.child.kill("SIGKILL");
    // kill only sends the signal; the next scan must not start before the process is gone.
    await first.exited;
    const after = await nemora(["scan", folder, "--data", data], env);
    expect(after.code).toBe(0);
    expect(jsonLines(after.stdout).at(-1)).toMatchObject({ photos: 1 });
  });
});

/** A real library file with its schema, made as the app makes one. */
async function freshLibrary(): Promise<string> {
  const data = temp("data");
  const db = await openLocalDb(nodeDatabaseFactory(data), LOCAL_DB_FILE);
  // Closed before anyone copies it: the cases copy this one file and nothing beside it, so the
  // whole schema has to be in it.
  await db.close();
  return data;
}

/**
 * Each entry is a name, a function that damages the file at a path, and the pattern its error line
 * must match. The same list is run against people and scan. The first four patterns are about the
 * content of the file and end in a promise to leave it unchanged; the last two look for SQLite's
 * own words.
 */
const damages: [string, (file: string) => void, RegExp][] = [
  [
    "missing a table",
    (file) => {
      // Opened directly with better-sqlite3, not through openLocalDb, so the file stays a valid
      // database that merely lacks one table.
      const db = new BetterSqlite3(file);
      db.exec("drop table seen_together");
      db.close();
    },
    /: missing table seen_together; it was left unchanged$/,
  ],
  [
    "an empty file",
    (file) => writeFileSync(file, ""),
    /^nemora: \S+ is empty, not a library; it was left unchanged$/,
  ],
  [
    "another program's database",
    (file) => {
      // Emptying the file first removes the library's own tables. SQLite takes an empty file as a
      // new database, so songs ends up as its only table.
      writeFileSync(file, "");
      const db = new BetterSqlite3(file);
      db.exec("create table songs (title text)");
      db.close();
    },
    / is not a library: it holds the tables songs; it was left unchanged$/,
  ],
  [
    "missing a column",
    (file) => {
      // All tables are still there, so a check of table names alone would let this file through.
      const db = new BetterSqlite3(file);
      db.exec("alter table face_samples drop column quality");
      db.close();
    },
    /: table face_samples lacks the column quality; it was left unchanged$/,
  ],
  ["garbage bytes", (file) => writeFileSync(file, "not a library at all\n".repeat(300)), /not a database/],
  [
    "truncated",
    (file) => {
      const bytes = readFileSync(file);
      // The first half keeps the file header, so SQLite recognises a database and then finds pages
      // missing. That gives "malformed" where the garbage bytes give "not a database".
      writeFileSync(file, bytes.subarray(0, bytes.length / 2));
    },
    /malformed/,
  ],
];

describe("a damaged library", () => {
  let template: string;
  beforeAll(async () => {
    template = await freshLibrary();
  });

  /** A data folder holding the template library damaged by `damage`; its path and bytes. */
  function damaged(damage: (file: string) => void): { data: string; file: string; bytes: Buffer } {
    const data = temp("data");
    const file = join(data, LOCAL_DB_FILE);
    copyFileSync(join(template, LOCAL_DB_FILE), file);
    damage(file);
    // Read after the damage: the bytes to compare with are those of the damaged file, not of the
    // template.
    return { data, file, bytes: readFileSync(file) };
  }

  it.each(damages)(
    "%s stops people with one line naming the file, left as it was",
    async (_, damage, reason) => {
      const { data, file, bytes } = damaged(damage);
      const { code, stdout, stderr } = await nemora(["people", "--data", data]);
      expect(code).toBe(1);
      expect(stdout).toBe("");
      // An array of one element, so a second line on stderr, such as a stack trace, fails the
      // test.
      expect(stderr.trim().split("\n")).toEqual([expect.stringMatching(reason)]);
      expect(stderr).toContain(`nemora: ${file}`);
      expect(readFileSync(file).equals(bytes)).toBe(true);
    },
  );

  describeWithModelPack("scan", (pack) => {
    it.each(damages)("%s stops scan before any photo, left as it was", async (_, damage, reason) => {
      const { data, file, bytes } = damaged(damage);
      // A crop that only the damaged library could name: the refusal comes before any sweep.
      mkdirSync(join(data, "faces"));
      writeFileSync(join(data, "faces", "kept.jpg"), readFileSync(PHOTO));
      const { code, stdout, stderr } = await nemora(["scan", photoFolder(), "--data", data], {
        NEMORA_MODEL_PACK: pack.dir,
      });
      expect(code).toBe(1);
      expect(stdout).toBe("");
      // Only lines starting with "nemora:" are compared here, so log lines that a scan may also
      // write to stderr do not matter.
      expect(errorLines(stderr)).toEqual([expect.stringMatching(reason)]);
      expect(stderr).toContain(`nemora: ${file}`);
      expect(readFileSync(file).equals(bytes)).toBe(true);
      // Had a sweep run against this library, it would have found no row naming the crop and could
      // have deleted it.
      expect(readdirSync(join(data, "faces"))).toEqual(["kept.jpg"]);
    });
  });
});

describeWithModelPack("a face sample damaged on disk", (pack) => {
  const env = { NEMORA_MODEL_PACK: pack.dir };

  it("stops scan before anything is written, naming the library and the sample", async () => {
    const data = temp("data");
    const folder = photoFolder();
    // Scanned twice: the second opening leaves the snapshot beside the library holding the row.
    for (let run = 0; run < 2; run++)
      expect((await nemora(["scan", folder, "--data", data], env)).code).toBe(0);
    const file = join(data, LOCAL_DB_FILE);
    // Opened read-only so that looking up the row does not itself change the file about to be
    // edited.
    const db = new BetterSqlite3(file, { readonly: true });
    const { id, embedding } = db.prepare("select id, embedding from face_samples").get() as Record<
      string,
      string
    >;
    db.close();
    // Bytes overwritten inside the embedding's text: the row keeps its length and the file its
    // structure, so SQLite reads it without complaint.
    const bytes = readFileSync(file);
    // The row is found in the raw file by the start of its text. SQLite may spread a long value
    // over several pages, so a search for the whole text could miss; 40 characters are enough to
    // find the place.
    const at = bytes.indexOf(embedding.slice(0, 40));
    expect(at).toBeGreaterThan(0);
    // Offsets 20 to 22 lie within the 40 characters just matched, so the three bytes are sure to
    // land in the embedding and not in a neighbouring field.
    bytes.write("x]x", at + 20);
    writeFileSync(file, bytes);
    // Taken after the damage and over the whole folder, so the comparison after the scan also
    // covers the snapshot and the face crops.
    const before = folderState(data);

    const other = temp("photos");
    // A photo the library has not seen, so a scan that carried on would have something new to
    // write and would show up in the folder's state.
    copyFileSync(resolve(repoDir, "../shared/fixtures/photos/biden.jpg"), join(other, "biden.jpg"));
    const scan = await nemora(["scan", other, "--data", data], env);
    expect(scan.code).toBe(1);
    expect(scan.stdout).toBe("");
    expect(errorLines(scan.stderr)).toEqual([
      expect.stringMatching(
        new RegExp(`^nemora: ${file}: face sample "${id}" does not read \\(.+\\); it was left unchanged$`),
      ),
    ]);
    expect(folderState(data)).toEqual(before);

    // people reads the samples as well, so it must stop on the same row rather than list what it
    // can.
    const people = await nemora(["people", "--data", data]);
    expect(people.code).toBe(1);
    expect(people.stderr).toContain(`nemora: ${file}: face sample "${id}" does not read (`);
  });
});

/** Every file of a data folder but the lock's own, with its bytes. */
function folderState(data: string): Record<string, string> {
  const state: Record<string, string> = {};
  // Recursive, so files in sub-folders such as faces are compared too, keyed by their path under
  // the data folder.
  for (const name of readdirSync(data, { recursive: true, encoding: "utf8" })) {
    const path = join(data, name);
    if (name.endsWith(".lock") || !statSync(path).isFile()) continue;
    // Base64 keeps every byte. Decoding as UTF-8 would turn different invalid bytes into the same
    // replacement character and could hide a change.
    state[name] = readFileSync(path).toString("base64");
  }
  return state;
}

/** Runs nemora as a user other than root where the tests run as root, so that file modes apply. */
const asRoot = process.getuid?.() === 0;
/**
 * Root needs setpriv to change user. When a program is missing, spawnSync returns a null status
 * instead of throwing, so the tests that depend on it are then skipped rather than failed.
 */
const canDropRoot = !asRoot || spawnSync("setpriv", ["--version"]).status === 0;
async function nemoraUnprivileged(args: string[]) {
  if (!asRoot) return nemora(args);
  // The supplementary groups are cleared along with the change of user and group, because rights
  // that come through root's groups would otherwise remain.
  const run = spawnSync(
    "setpriv",
    ["--reuid=65534", "--regid=65534", "--clear-groups", join(repoDir, "bin/nemora"), ...args],
    {
      cwd: repoDir,
      env: { ...process.env, NEMORA_MODEL_PACK: "" },
      encoding: "utf8",
    },
  );
  // The same three fields that the callers take from nemora(), so they need not know which way the
  // command was run.
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe("a data folder the library cannot be used in", () => {
  let template: string;
  beforeAll(async () => {
    template = await freshLibrary();
  });

  /** A data folder holding a healthy library, changed by `setup`; its library and lock files. */
  function folder(setup: (data: string) => void) {
    const data = temp("data");
    const library = join(data, LOCAL_DB_FILE);
    copyFileSync(join(template, LOCAL_DB_FILE), library);
    setup(data);
    // The library's bytes are read after setup has run, so they are the state the command finds.
    return { data, library, lock: join(data, "people_library.lock"), bytes: readFileSync(library) };
  }

  // The expected messages are functions because the paths in them are known only once the case has
  // made its temporary folder.
  it.each([
    [
      "a lock file that holds other data",
      (data: string) => writeFileSync(join(data, "people_library.lock"), "junk\n".repeat(300)),
      (lock: string, library: string) =>
        `${lock} is not the library's lock file: it holds other data (file is not a database); ` +
        `remove it to let the library open; ${library} was not opened`,
    ],
    [
      "a lock that is a folder",
      (data: string) => mkdirSync(join(data, "people_library.lock")),
      (lock: string, library: string) =>
        `${lock} is a folder, not the library's lock file; ${library} was not opened`,
    ],
  ])("says so in words when %s stops scan", async (_, setup, message) => {
    const { data, library, lock, bytes } = folder(setup);
    const { code, stderr } = await nemora(["scan", photoFolder(), "--data", data]);
    expect(code).toBe(1);
    // The whole text is compared and must be the only error: one line that names both the lock
    // file and the library that was left unopened.
    expect(errorLines(stderr)).toEqual([`nemora: ${message(lock, library)}`]);
    expect(readFileSync(library).equals(bytes)).toBe(true);
  });

  it.skipIf(!canDropRoot)(
    "says a read-only data folder is read-only (as a user other than root)",
    async () => {
      const { data, library, lock, bytes } = folder(() => {});
      // For a user who does not own the folder, mode 755 allows entering and reading but not
      // creating files, so the lock file cannot be made.
      chmodSync(data, 0o755);
      const { code, stderr } = await nemoraUnprivileged(["scan", photoFolder(), "--data", data]);
      expect(code).toBe(1);
      expect(errorLines(stderr)).toEqual([
        expect.stringMatching(
          `^nemora: ${lock} cannot be taken: the data folder ${data} is read-only to this user \\(.+\\); ${library} was not opened$`,
        ),
      ]);
      expect(readFileSync(library).equals(bytes)).toBe(true);
    },
  );

  it.skipIf(!canDropRoot)(
    "does not list an unreadable library as empty (as a user other than root)",
    async () => {
      const { data, library } = folder(() => {});
      // Mode 700 keeps everyone but the owner out, so another user cannot even reach the library
      // file. Taking that for a missing library would print an empty list and exit 0.
      chmodSync(data, 0o700);
      const { code, stdout, stderr } = await nemoraUnprivileged(["people", "--data", data]);
      expect(code).toBe(1);
      expect(stdout).toBe("");
      expect(errorLines(stderr)).toEqual([`nemora: ${library} cannot be read: permission denied`]);
    },
  );

  describeWithModelPack("scan", (pack) => {
    // The second message stops at the open bracket because the parser's own words follow it, and
    // those are not fixed here.
    it.each([
      [
        "is a folder",
        (prefs: string) => mkdirSync(prefs),
        (prefs: string) => `${prefs} is a folder, not a file`,
      ],
      [
        "holds NUL bytes",
        (prefs: string) => writeFileSync(prefs, Buffer.alloc(64)),
        (prefs: string) => `${prefs} is not valid JSON (`,
      ],
    ])("says what is wrong when prefs.json %s, printing no control character", async (_, setup, words) => {
      // prefs.json is put in the data folder beside a healthy library, so the preferences are the
      // one thing wrong with it.
      const { data } = folder((d) => setup(join(d, "prefs.json")));
      const { code, stderr } = await nemora(["scan", photoFolder(), "--data", data], {
        NEMORA_MODEL_PACK: pack.dir,
      });
      expect(code).toBe(1);
      const [line] = errorLines(stderr);
      expect(line).toContain(`Preferences file ${words(join(data, "prefs.json"))}`);
      expect(line).toMatch(/; it was left unchanged$/);
      // A JSON parser's message can quote the input it failed on, so the NUL bytes of the file
      // could reach the terminal through the error line.
      expect(stderr.includes("\u0000")).toBe(false);
    });
  });
});
