// The detector front end for stills on Node, for the tools that detect outside the capture
// controller (the command line's detect and embed, the dev server's gallery, the benchmarks).

import { FaceTracker } from "../../capture/face-tracker";
import { ScrfdFrameDecoder } from "../../capture/scrfd-frame-decoder";
import type { FaceModels } from "../../data/services/face-models";
import type { DetectorProfile } from "../../domain/models/config";
import { nodeClock } from "./clock";
import { nodeImageCodec } from "./image-codec";
import { NodeWorkers } from "./workers";

/** A decoder with its own worker pool; close it when done. */
export function nodeStillDecoder(models: FaceModels, detectorProfile: () => DetectorProfile) {
  // Started only if a job needs one: Node's codec scales stills itself.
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
