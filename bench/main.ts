// Benchmarks: `npm run bench -- <name>`; without a name every benchmark runs.

import { runBrowser } from "./browser";
import { runLibrary } from "./library";
import { runModels } from "./models";
import { runPipeline } from "./pipeline";
import { runPixels } from "./pixels";
import { runRecognition } from "./recognition";
import { runStartup } from "./startup";
import { runWorkers } from "./workers";

const benchmarks: Record<string, () => Promise<boolean>> = {
  browser: runBrowser,
  library: runLibrary,
  models: runModels,
  pipeline: runPipeline,
  pixels: runPixels,
  recognition: runRecognition,
  startup: runStartup,
  workers: runWorkers,
};

async function main(): Promise<void> {
  const name = process.argv[2];
  if (name !== undefined && !(name in benchmarks)) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(benchmarks).join(", ")}`);
    process.exit(2);
  }
  let ok = true;
  for (const [key, run] of Object.entries(benchmarks)) {
    if (name !== undefined && key !== name) continue;
    console.log(`# ${key}`);
    ok = (await run()) && ok;
  }
  process.exitCode = ok ? 0 : 1;
}

await main();
