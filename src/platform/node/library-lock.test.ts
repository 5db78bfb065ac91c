/*
 * Checks the library lock against a real second process, since takers within one process share the
 * lock and do not refuse each other. A child Node process tries to take the same library and
 * prints either "taken" or the refusal, which the tests compare while shares are held and after
 * they are released. Each test uses a library in its own temporary directory.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { lockFilesOf, takeLibraryLock } from "./library-lock";

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, "../../..");

/** Whether another process can take the lock of `library` now: "taken", or its refusal. */
async function otherProcessTries(library: string): Promise<string> {
  // The library's path arrives as argv[1] because a script given with -e has no file name in that
  // place. A refusal is printed rather than thrown, so the child ends normally and `run` does not
  // reject.
  const script =
    `import { takeLibraryLock } from ${JSON.stringify(join(repo, "src/platform/node/library-lock.ts"))};` +
    `try { takeLibraryLock(process.argv[1], "other"); console.log("taken"); }` +
    `catch (error) { console.log(error.message); }`;
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", script, library],
    {
      cwd: repo,
    },
  );
  return stdout.trim();
}

describe("the library's writer lock", () => {
  it("is shared within the process and free for another one only once every share is released", async () => {
    const library = join(mkdtempSync(join(tmpdir(), "nemora-lock-")), "people_library.db");
    const device = takeLibraryLock(library, "nemora watch photos");
    const background = takeLibraryLock(library, "a second build of this process");
    const refusal = new RegExp(
      `^${library} is open in another process \\(pid ${process.pid}, "nemora watch photos", since .+Z\\)$`,
    );
    expect(await otherProcessTries(library)).toMatch(refusal);
    device.release();
    // Releasing the same share twice counts once: the users go from 2 to 1 and stay there, so the
    // other process is still refused.
    device.release();
    expect(await otherProcessTries(library)).toMatch(refusal);
    background.release();
    expect(await otherProcessTries(library)).toBe("taken");
  });

  it.each([
    ["no holder file", null],
    ["a garbled holder file", '{"pid": "one"'],
  ])("refuses with %s all the same", async (_, holder) => {
    const library = join(mkdtempSync(join(tmpdir(), "nemora-lock-")), "people_library.db");
    const lock = takeLibraryLock(library, "nemora scan photos");
    const { holder: holderFile } = lockFilesOf(library);
    // Only the message depends on this file; the open SQLite transaction is what keeps the other
    // process out.
    if (holder === null) rmSync(holderFile);
    else writeFileSync(holderFile, holder);
    expect(await otherProcessTries(library)).toBe(
      `${library} is open in another process (which did not say who it is)`,
    );
    lock.release();
  });
});
