// Vitest's global set-up: the command line's bundle, built from the sources under test before
// any test runs `nemora`, so that no test runs a bundle older than the code it checks. Only a
// stale bundle is built: a nested test run must not rebuild one that other tests are running.

import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { repoDir } from "./cli";

export async function setup(): Promise<void> {
  await promisify(execFile)(join(repoDir, "bin/cli-bundle"));
}
