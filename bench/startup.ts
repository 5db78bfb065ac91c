// The command line's start-up: `nemora info` in a new process, from the command people type,
// against a bare Node start and the time this process takes to open the same model pack.

import { execFile } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { locateModelPack } from "../src/platform/node/model-pack";
import { loadNodeModels } from "../src/platform/node/pack-loader";
import { checkRatio, printRow } from "./timing";

const run = promisify(execFile);
const RUNS = 7;

async function medianSpawnMs(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < RUNS + 1; k++) {
    const started = performance.now();
    await run(file, args, { env });
    // The first start fills the file cache; it is not counted.
    if (k > 0) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

async function medianPackOpenMs(): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const started = performance.now();
    const models = await loadNodeModels();
    if (typeof models === "string") throw new Error(models);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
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
  await run("bin/nemora", ["--data", data, "info"], { env });
  const bare = await medianSpawnMs(process.execPath, ["-e", "0"], env);
  const info = await medianSpawnMs("bin/nemora", ["--data", data, "info"], env);
  const open = await medianPackOpenMs();
  printRow("node -e 0", bare);
  printRow("nemora info, a new process", info);
  printRow("opening the model pack", open);
  return checkRatio("nemora info ÷ (3 × node -e 0 + pack open)", info / (3 * bare + open), 1);
}
