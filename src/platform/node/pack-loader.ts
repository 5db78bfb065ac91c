// The face model pack on the Node engine, for every Node entry that recognises (the command
// line, the dev server, the benchmarks).

import { readFile } from "node:fs/promises";
import { FaceModels, manifestCalibration } from "../../data/services/face-models";
import { isJsonObject } from "../../domain/models/config";
import { nodeAssetBundle } from "./asset-bundle";
import { NODE_INFERENCE_THREADS, nodeInferenceEngine } from "./inference-engine";
import { locateModelPack, namedPackProblem } from "./model-pack";

/** The pack, or why there is none: no pack folder at all, or the pack's load failure. */
export async function loadNodeModels(env: NodeJS.ProcessEnv = process.env): Promise<FaceModels | string> {
  const pack = locateModelPack(env);
  if (pack === null)
    return (
      namedPackProblem(env) ?? "no model pack found: set NEMORA_MODEL_PACK to a folder holding pack.json"
    );
  const loaded = await FaceModels.tryLoad({
    assets: nodeAssetBundle(pack),
    engine: nodeInferenceEngine,
    threads: NODE_INFERENCE_THREADS,
  });
  if (loaded.models !== null) return loaded.models;
  // No error with no pack: pack.json went away between finding the folder and reading it.
  return `the model pack in ${pack.dir} did not load: ${loaded.error ?? "pack.json is gone"}`;
}

/** The calibration of the pack that `loadNodeModels` would load, read from its manifest without
 * opening a model; none without a pack or with a manifest that does not read, whose load then
 * says why. */
export async function packCalibration(
  env: NodeJS.ProcessEnv = process.env,
): Promise<ReadonlyMap<string, number>> {
  const pack = locateModelPack(env);
  try {
    const json: unknown = pack === null ? null : JSON.parse(await readFile(pack.manifest, "utf8"));
    return isJsonObject(json) ? manifestCalibration(json) : new Map();
  } catch {
    return new Map();
  }
}
