// A fresh checkout: one set-up for the README's first command and for CI, which installs the
// system Chromium where it is missing, and the pack tests finding the pack beside the checkout.

import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, it } from "vitest";
import { SHARED_DEFAULT_PACK } from "../platform/node/model-pack";
import { repoDir } from "./cli";

const run = promisify(execFile);

/** A PATH of stand-ins that log their calls instead of installing anything, `chromium` among
 * them when `withChromium`; `id -u` answers `uid`. */
function standIns(withChromium: boolean, uid: number): { path: string; log: string } {
  const bin = mkdtempSync(join(tmpdir(), "nemora-path-"));
  const log = join(bin, "calls.log");
  writeFileSync(log, "");
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  for (const name of ["npm", "apt-get"]) tool(name, `echo "${name} $*" >> "${log}"`);
  tool("sudo", `echo "sudo $*" >> "${log}"\n[ "$1" = -E ] && shift\nexec "$@"`);
  tool("id", `echo ${uid}`);
  if (withChromium) tool("chromium", "exit 0");
  // What the scripts run besides: bash for a script's own line, dirname to find the checkout.
  symlinkSync("/bin/bash", join(bin, "bash"));
  symlinkSync("/usr/bin/dirname", join(bin, "dirname"));
  return { path: bin, log };
}

it.each([
  ["bin/setup", true, 0, {}, ["npm ci"]],
  ["bin/setup", false, 0, { CHROMIUM_PATH: "/opt/chromium" }, ["npm ci"]],
  [
    "bin/setup",
    false,
    0,
    {},
    ["npm ci", "apt-get update", "apt-get install -y --no-install-recommends chromium"],
  ],
  [
    "bin/setup",
    false,
    1000,
    {},
    [
      "npm ci",
      "sudo -E apt-get update",
      "apt-get update",
      "sudo -E apt-get install -y --no-install-recommends chromium",
      "apt-get install -y --no-install-recommends chromium",
    ],
  ],
  [
    ".ci/run",
    false,
    0,
    {},
    ["npm ci", "apt-get update", "apt-get install -y --no-install-recommends chromium", "npm test"],
  ],
])("%s, Chromium on PATH %s, uid %d, %j: %j", async (script, withChromium, uid, env, calls) => {
  const { path, log } = standIns(withChromium, uid);
  const rest = Object.fromEntries(Object.entries(process.env).filter(([key]) => key !== "CHROMIUM_PATH"));
  await run("/bin/bash", [join(repoDir, script)], { env: { ...rest, ...env, PATH: path } });
  expect(readFileSync(log, "utf8").trim().split("\n")).toEqual(calls);
});

const beside = existsSync(join(SHARED_DEFAULT_PACK, "pack.json"));

it.skipIf(!beside)(
  "a pack test run with NEMORA_MODEL_PACK unset finds the pack beside the checkout",
  async () => {
    // Only the variables of a user's shell: none of this run's own, nor the pack variable. Under
    // CI=true a pack test without a pack fails rather than skips, so passing means it ran.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !key.startsWith("VITEST") && key !== "NEMORA_MODEL_PACK"),
    );
    const vitest = join(repoDir, "node_modules/vitest/vitest.mjs");
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [vitest, "run", "src/cli/crash-catcher.test.ts", "--reporter=json"],
      { cwd: repoDir, env: { ...env, CI: "true" } },
    );
    const tests = JSON.parse(stdout).testResults[0].assertionResults as { title: string; status: string }[];
    expect(tests.map((t) => [t.title, t.status])).toEqual([
      ["reports an uncaught error of a capture command's process, then ends it as Node would", "passed"],
    ]);
  },
);
