// `npm run build [-- --no-pack] [--out-dir DIR]`: the static web app, ready for any static host,
// in dist/web. The model pack is the one the Node side finds (NEMORA_MODEL_PACK, else the default
// pack folder); without one the build fails, unless --no-pack asks for an app without
// recognition.

import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { build } from "vite";
import { defaultToSharedPack, locateModelPack, namedPackProblem } from "../src/platform/node/model-pack";
import { installableApp } from "./app-plugin";
import { BuildError, packFiles } from "./pack-assets";

export const DEFAULT_OUT_DIR = "dist/web";
const USAGE = "usage: npm run build -- [--no-pack] [--out-dir DIR]";

function packDir(noPack: boolean): string | null {
  if (noPack) return null;
  defaultToSharedPack();
  const problem = namedPackProblem();
  if (problem !== null) throw new BuildError(`${problem} (or build with --no-pack)`);
  const found = locateModelPack();
  if (found === null)
    throw new BuildError("no model pack: set NEMORA_MODEL_PACK to a pack folder, or build with --no-pack");
  return found.dir;
}

async function main(): Promise<void> {
  let values: { "no-pack"?: boolean; "out-dir"?: string };
  try {
    ({ values } = parseArgs({
      options: { "no-pack": { type: "boolean" }, "out-dir": { type: "string" } },
    }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n${USAGE}`);
    process.exit(2);
  }
  const pack = packDir(values["no-pack"] === true);
  const outDir = resolve(values["out-dir"] ?? DEFAULT_OUT_DIR);
  // Read and checked before anything is built, so that a bad pack costs no build.
  const files = pack === null ? [] : packFiles(pack);
  // A NODE_ENV of development in the caller's environment (a dev server run in the same process
  // sets it) would make Vite build the dev app: no service worker, no install.
  process.env.NODE_ENV = "production";
  await build({
    plugins: [installableApp(files)],
    build: { outDir, emptyOutDir: true },
  });
  console.log(
    pack === null ? `built ${outDir} without a model pack` : `built ${outDir} with the pack ${pack}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
