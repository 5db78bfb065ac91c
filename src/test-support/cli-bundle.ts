// Vitest's global set-up: the command line's bundle, built from the sources under test before
// any test runs `nemora`, so that no test runs a bundle older than the code it checks.

import { join } from "node:path";
import { build } from "vite";
import { repoDir } from "./cli";

export async function setup(): Promise<void> {
  await build({ configFile: join(repoDir, "vite.cli.config.ts"), logLevel: "warn" });
}
