// The command line's start-up: `nemora info` in a new process, from the command people type,
// against a bare Node start and the time that process took to open the model pack.

import { execFile } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { locateModelPack } from "../src/platform/node/model-pack";
import { checkRatio, printRow } from "./timing";

const execFileAsync = promisify(execFile);
const RUNS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Median wall milliseconds of new processes, and each run's stderr. */
async function spawned(file: string, args: string[], env: NodeJS.ProcessEnv) {
  const times: number[] = [];
  const stderr: string[] = [];
  for (let k = 0; k < RUNS + 1; k++) {
    const started = performance.now();
    const run = await execFileAsync(file, args, { env });
    // The first start fills the file cache; it is not counted.
    if (k === 0) continue;
    times.push(performance.now() - started);
    stderr.push(run.stderr);
  }
  return { ms: median(times), stderr };
}

/** The pack's opening as each `info` process timed it itself ("models.loaded ms=…"): a cold
 * runtime's first sessions, which a warm process opening the pack again would understate. */
function packOpenMs(stderr: string[]): number {
  return median(
    stderr.map((text) => {
      const found = /models\.loaded ms=(\d+)/.exec(text);
      if (found === null) throw new Error(`nemora info printed no models.loaded line: ${text}`);
      return Number(found[1]);
    }),
  );
}

export async function runStartup(): Promise<boolean> {
  const pack = locateModelPack();
  if (pack === null) {
    console.log("startup: skipped (no pack)");
    return process.env.CI !== "true";
  }
  const env = { ...process.env, NEMORA_MODEL_PACK: pack.dir };
  const data = await mkdtemp(join(tmpdir(), "nemora-bench-start-"));
  // Builds the bundle when it is stale, outside the timed starts.
  await execFileAsync("bin/nemora", ["--data", data, "info"], { env });
  const bare = (await spawned(process.execPath, ["-e", "0"], env)).ms;
  const info = await spawned("bin/nemora", ["--data", data, "info"], env);
  const open = packOpenMs(info.stderr);
  printRow("node -e 0", bare);
  printRow("nemora info, a new process", info.ms);
  printRow("opening the model pack in it", open);
  return checkRatio("nemora info ÷ (3 × node -e 0 + pack open)", info.ms / (3 * bare + open), 1);
}
