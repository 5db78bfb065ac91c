// A process killed while the library is inside a transaction leaves the file as it was before,
// and the next open works. The child stops just before its commit and is killed there.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  dumpLibrary,
  MODEL_VERSION,
  openTestLibrary,
  recordedFace,
  seedSplitLibrary,
} from "../../test-support/library";

// Node itself with tsx's loader, not the tsx command: that one runs the script in a second process,
// which a kill of the first would leave holding the database.
const NODE_ARGS = ["--import", "tsx"];
const CHILD = fileURLToPath(new URL("../../test-support/pause-before-commit.ts", import.meta.url));
const CHILD_START_MS = 60_000;

/** The child's first line on stdout, or a failure with its stderr when it ends before writing one. */
function firstLine(child: ChildProcess): Promise<string> {
  let stderr = "";
  child.stderr!.on("data", (chunk) => {
    stderr += chunk;
  });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code, signal) => reject(new Error(`child ended (${code ?? signal}): ${stderr}`)));
  });
}

function killed(child: ChildProcess): Promise<NodeJS.Signals | null> {
  return new Promise((resolve) => {
    child.once("exit", (_, signal) => resolve(signal));
    child.kill("SIGKILL");
  });
}

describe("a process killed inside a library transaction", () => {
  let child: ChildProcess | null = null;
  // A child left behind by a failed test would keep the file locked.
  afterEach(() => {
    if (child !== null && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });

  it.each(["recluster", "eraseAll", "recordFaces"])(
    "leaves the library as it was before %s began",
    async (operation) => {
      const seeded = await openTestLibrary();
      await seedSplitLibrary(seeded.repo);
      // One more table for eraseAll to empty.
      await seeded.repo.saveAutoLookup("P", (await seeded.repo.autoLookup("P")).blocked());
      const before = await dumpLibrary(seeded.db);
      await seeded.db.close();

      child = spawn(process.execPath, [...NODE_ARGS, CHILD, seeded.dir, operation], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      const line = await firstLine(child);
      const [word, changed] = line.split(" ");
      expect(word).toBe("paused");
      expect(Number(changed)).toBeGreaterThan(0);
      expect(await killed(child)).toBe("SIGKILL");

      const reopened = await openTestLibrary(seeded.dir);
      try {
        expect(await reopened.db.rawQuery("pragma integrity_check")).toEqual([{ integrity_check: "ok" }]);
        expect(await dumpLibrary(reopened.db)).toEqual(before);
        // eraseAll deletes the crops only after its commit.
        const crops = before.face_samples.map((s) => join(seeded.dir, String(s.image_path)));
        expect(crops.filter((path) => !existsSync(path))).toEqual([]);
        // The file takes the same operation afterwards.
        if (operation === "recluster") {
          expect((await reopened.repo.recluster(MODEL_VERSION, 0.28)).changes).toBe(5);
        } else if (operation === "recordFaces") {
          await reopened.repo.recordFaces([recordedFace()]);
          expect((await reopened.repo.getPerson("N"))?.coverSampleId).toBe("n1");
          expect((await reopened.repo.latestEncounter("N"))?.id).toBe("eN");
        } else {
          await reopened.repo.eraseAll();
          expect(await reopened.repo.listPeople()).toEqual([]);
        }
      } finally {
        await reopened.db.close();
      }
    },
    CHILD_START_MS,
  );
});
