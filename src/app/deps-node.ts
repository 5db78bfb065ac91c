// The Node side of the composition root: the adapters every Node entry (the command line, the
// benchmarks, the dev server) wires in before it uses the core.

import { availableParallelism } from "node:os";
import { join } from "node:path";
import { FaceTracker } from "../capture/face-tracker";
import { ScrfdFrameDecoder } from "../capture/scrfd-frame-decoder";
import { appLog } from "../data/services/app-log";
import { FaceModels } from "../data/services/face-models";
import { Prefs } from "../data/services/prefs";
import { timingLog } from "../data/services/timing-log";
import type { DetectorProfile } from "../domain/models/config";
import { nodeAssetBundle } from "../platform/node/asset-bundle";
import { nodeClock } from "../platform/node/clock";
import { nodeImageCodec } from "../platform/node/image-codec";
import { nodeInferenceEngine } from "../platform/node/inference-engine";
import { openJsonKeyValueStore } from "../platform/node/key-value-store";
import { locateModelPack } from "../platform/node/model-pack";
import { NodePrinter } from "../platform/node/printer";
import { NodeWorkers } from "../platform/node/workers";

/** Timing lines go to stderr, so that a command's stdout carries only its own output. */
export function installNodeLogging(printer = new NodePrinter(process.stderr)): NodePrinter {
  timingLog.clock = nodeClock;
  timingLog.printer = printer;
  appLog.clock = nodeClock;
  return printer;
}

export function openNodePrefs(dataDir: string): Promise<Prefs> {
  return openJsonKeyValueStore(join(dataDir, "prefs.json")).then((store) => Prefs.open(store));
}

/** The model pack, or why there is none: no pack folder at all, or the pack's load failure. */
export async function loadNodeModels(env: NodeJS.ProcessEnv = process.env): Promise<FaceModels | string> {
  const pack = locateModelPack(env);
  if (pack === null) return "no model pack found: set NEMORA_MODEL_PACK to a folder holding pack.json";
  const before = appLog.snapshot().length;
  const models = await FaceModels.load({
    assets: nodeAssetBundle(pack),
    engine: nodeInferenceEngine,
    cores: availableParallelism(),
  });
  if (models !== null) return models;
  const failure = appLog
    .snapshot()
    .slice(before)
    .find((entry) => entry.e === "models.load_failed");
  return `the model pack in ${pack.dir} did not load: ${String(failure?.error ?? "unknown error")}`;
}

/** A detector front end for stills, with its own worker pool; close it when done. */
export function nodeStillDecoder(models: FaceModels, detectorProfile: () => DetectorProfile) {
  const workers = new NodeWorkers();
  const decoder = new ScrfdFrameDecoder({
    models,
    detectorProfile,
    tracker: new FaceTracker(nodeClock),
    codec: nodeImageCodec,
    workers,
  });
  return Object.assign(decoder, { close: () => workers.close() });
}
