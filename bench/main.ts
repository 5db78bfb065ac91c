// Benchmarks: `npm run bench -- <name> [--minutes N]`; without a name every benchmark runs.
// `--minutes` is how long the browser benchmarks keep the camera running for their memory figures.

import { parseArgs } from "node:util";
import { runBrowser } from "./browser";
import { runCloseFaces } from "./close-faces";
import { runFirstPaint } from "./first-paint";
import { runLibrary } from "./library";
import { runModels } from "./models";
import { runPipeline } from "./pipeline";
import { runPixels } from "./pixels";
import { runRecognition } from "./recognition";
import { runStartup } from "./startup";
import { runWorkers } from "./workers";

interface Options {
  minutes?: number;
}

const benchmarks: Record<string, (options: Options) => Promise<boolean>> = {
  browser: runBrowser,
  "browser-memory": (options) => runBrowser({ ...options, memoryOnly: true }),
  "close-faces": runCloseFaces,
  "first-paint": runFirstPaint,
  library: runLibrary,
  models: runModels,
  pipeline: runPipeline,
  pixels: runPixels,
  recognition: runRecognition,
  startup: runStartup,
  workers: runWorkers,
};

/** Parts of another benchmark, run alone when named: a run of every benchmark has them already. */
const PARTS: ReadonlySet<string> = new Set(["browser-memory"]);

/** The memory figures need a first minute to settle, a second to compare with and a last. */
const MIN_MINUTES = 3;

function options(args: string[]): Options {
  let values: { minutes?: string };
  try {
    ({ values } = parseArgs({ args, options: { minutes: { type: "string" } } }));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  if (values.minutes === undefined) return {};
  const minutes = Number(values.minutes);
  if (!Number.isFinite(minutes) || minutes < MIN_MINUTES) {
    console.error(`--minutes must be a number of at least ${MIN_MINUTES}, got "${values.minutes}"`);
    process.exit(2);
  }
  return { minutes };
}

async function main(): Promise<void> {
  const name = process.argv[2]?.startsWith("--") ? undefined : process.argv[2];
  if (name !== undefined && !(name in benchmarks)) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(benchmarks).join(", ")}`);
    process.exit(2);
  }
  const given = options(process.argv.slice(name === undefined ? 2 : 3));
  let ok = true;
  for (const [key, run] of Object.entries(benchmarks)) {
    if (name === undefined ? PARTS.has(key) : key !== name) continue;
    console.log(`# ${key}`);
    ok = (await run(given)) && ok;
  }
  process.exitCode = ok ? 0 : 1;
}

await main();
