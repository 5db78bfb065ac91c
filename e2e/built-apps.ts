// The built app for the browser tests: `npm run build` made once per test run, before the
// workers start, into a temporary folder: with the pack, with a second pack (a later build of
// the app, to update to) and without a pack. The test hooks are built in, so that the tests can
// wait on the app's own state. A build that cannot be made (no pack here) is left out, and the
// tests that need it are skipped.

import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const checkout = fileURLToPath(new URL("..", import.meta.url));

export type BuildName = "pack" | "second" | "no-pack";

/** The folder of a build made for this run, or null when it could not be made. */
export function builtApp(name: BuildName): string | null {
  const root = process.env.NEMORA_E2E_BUILDS;
  const dir = root === undefined ? null : join(root, name);
  return dir !== null && existsSync(join(dir, "index.html")) ? dir : null;
}

/** Another pack beside the first, so that the second build differs from the first. */
function secondPack(first: string): string | null {
  for (const name of ["nemora-500m", "nemora-mbf", "nemora-2.5g"]) {
    const dir = join(dirname(first), name);
    if (basename(first) !== name && existsSync(join(dir, "pack.json"))) return dir;
  }
  return null;
}

async function build(out: string, pack: string | null): Promise<void> {
  const args = [
    "--import",
    "tsx",
    "build/main.ts",
    "--out-dir",
    out,
    ...(pack === null ? ["--no-pack"] : []),
  ];
  const env = { ...process.env, VITE_NEMORA_TEST_HOOKS: "1", VITE_NEMORA_API: "" };
  if (pack !== null) env.NEMORA_MODEL_PACK = pack;
  await run(process.execPath, args, { cwd: checkout, env, maxBuffer: 16 * 1024 * 1024 });
}

export default async function buildApps(): Promise<() => void> {
  const root = mkdtempSync(join(tmpdir(), "nemora-e2e-builds-"));
  process.env.NEMORA_E2E_BUILDS = root;
  const pack = process.env.NEMORA_MODEL_PACK ? resolve(process.env.NEMORA_MODEL_PACK) : null;
  const second = pack === null ? null : secondPack(pack);
  await Promise.all([
    build(join(root, "no-pack"), null),
    ...(pack === null ? [] : [build(join(root, "pack"), pack)]),
    ...(second === null ? [] : [build(join(root, "second"), second)]),
  ]);
  return () => rmSync(root, { recursive: true, force: true });
}
