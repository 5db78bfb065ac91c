// bin/nemora never runs a bundle older than the sources: in a copy of the checkout, a changed
// source is what the next start runs, and an unchanged tree starts without building again.

import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, it } from "vitest";
import { repoDir } from "../test-support/cli";

const run = promisify(execFile);

it("bin/nemora builds a missing bundle, keeps a fresh one and rebuilds one older than a source", async () => {
  const copy = mkdtempSync(join(tmpdir(), "nemora-checkout-"));
  for (const entry of ["bin", "src", "vite.cli.config.ts", "package.json", "package-lock.json"])
    cpSync(join(repoDir, entry), join(copy, entry), { recursive: true });
  symlinkSync(join(repoDir, "node_modules"), join(copy, "node_modules"));
  const help = async () => (await run(join(copy, "bin/nemora"), ["--help"])).stdout;
  const bundle = join(copy, "dist/cli/main.js");

  expect(await help()).toMatch(/^usage: nemora \[/);
  const built = statSync(bundle).mtimeMs;
  expect(await help()).toMatch(/^usage: nemora \[/);
  expect(statSync(bundle).mtimeMs).toBe(built);

  const source = join(copy, "src/cli/run.ts");
  writeFileSync(source, readFileSync(source, "utf8").replace('"usage: nemora [', '"usage: nemora-changed ['));
  expect(await help()).toMatch(/^usage: nemora-changed \[/);
});
