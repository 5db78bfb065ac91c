// `npm run demo -- lookup`: the online-lookup walk-through, one JSON line per step on stdout,
// the timing lines on stderr.

import { join } from "node:path";
import { installNodeLogging } from "../platform/node/logging";
import { defaultToSharedPack } from "../platform/node/model-pack";
import { loadNodeModels } from "../platform/node/pack-loader";
import { runLookupDemo } from "./demo-lookup";

const SHARED = join(import.meta.dirname, "../../../shared");

async function main(args: readonly string[]): Promise<number> {
  if (args[0] !== "lookup" || args.length > 1) {
    process.stderr.write("usage: npm run demo -- lookup\n");
    return 2;
  }
  // The walk-through runs out of the box next to the shared model packs; NEMORA_MODEL_PACK wins.
  defaultToSharedPack();
  const printer = installNodeLogging();
  try {
    return await walkThrough();
  } finally {
    await printer.flush();
  }
}

async function walkThrough(): Promise<number> {
  const models = await loadNodeModels();
  if (typeof models === "string") {
    process.stderr.write(`demo: ${models}\n`);
    return 1;
  }
  await runLookupDemo(
    {
      galleryDir: join(SHARED, "fixtures/photos/knn/train"),
      photo: join(SHARED, "fixtures/photos/obama3.jpg"),
      models,
      process,
    },
    (line) => process.stdout.write(`${JSON.stringify(line)}\n`),
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`demo: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
