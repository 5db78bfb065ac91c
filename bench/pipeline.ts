// The capture path end to end: the recognition lane per usable face against a head crop plus a
// bare embedder run, the live lanes fed 30 fps of 1280 × 720 NV21 frames, and the still path
// of `scan` over the fixture photos.

import { readFileSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { openNodeDevice } from "../src/app/deps-node";
import { cropFace } from "../src/capture/face-embedding";
import { watchWholeLibrary } from "../src/cli/commands/capture-run";
import type { FaceModels } from "../src/data/services/face-models";
import { resizeBilinear } from "../src/domain/image/pixels";
import { ClientConfig } from "../src/domain/models/config";
import { MediaEnvelope } from "../src/domain/models/media";
import { nodeImageCodec } from "../src/platform/node/image-codec";
import { locateModelPack } from "../src/platform/node/model-pack";
import { loadNodeModels } from "../src/platform/node/pack-loader";
import { nodeStillDecoder } from "../src/platform/node/still-decoder";
import { pipelineHarness } from "../src/test-support/pipeline";
import { bareSession } from "./models";
import { checkRatio, medianMsAsync, printRow } from "./timing";

const PHOTO = "../shared/fixtures/photos/obama.jpg";
const PHOTOS = "../shared/fixtures/photos";
const LIVE_SECONDS = 5;
const config = () => ClientConfig.defaults;
const none = async () => undefined;

async function recognitionRatio(
  models: FaceModels,
  packDir: string,
  manifest: { embedding: { file: string } },
) {
  const decoder = nodeStillDecoder(models, () => config().faceQuality.detector);
  const bytes = new Uint8Array(readFileSync(PHOTO));
  const envelope = MediaEnvelope.still("still_photo", bytes);
  const frame = await decoder.decode(envelope);
  await decoder.close();
  const face = frame?.faces[0];
  if (!frame || !face) throw new Error(`no face found in ${PHOTO}`);
  const h = await pipelineHarness(models);
  const lane = await medianMsAsync(none, () => h.pipeline.process(frame));
  const crop = await medianMsAsync(none, async () => cropFace(frame, face, config().faceQuality));
  const side = models.alignedSide;
  const embedder = await bareSession(packDir, manifest.embedding.file);
  const input = new Float32Array(3 * side * side).fill(0.1);
  const bare = await medianMsAsync(none, () => embedder(input, [1, 3, side, side]));
  printRow("recognition lane, one usable face (still)", lane);
  printRow("head crop", crop);
  printRow("embedder network alone", bare);
  return checkRatio("recognition lane ÷ (crop + embedder network)", lane / (crop + bare), 1.4);
}

async function liveLanes(models: FaceModels): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "nemora-bench-live-"));
  const photo = await nodeImageCodec.decode(new Uint8Array(readFileSync(PHOTO)));
  await writeFile(
    join(folder, "frame_001.jpg"),
    await nodeImageCodec.encodeJpeg(resizeBilinear(photo, 1280, 720), 90),
  );
  const size = { width: 1280, height: 720 };
  const device = await openNodeDevice({
    dataDir: await mkdtemp(join(tmpdir(), "nemora-bench-data-")),
    models,
    config,
    camera: { folder, fps: 30, size, loop: true },
  });
  const capture = device.deps.capture!;
  await capture.start("phone_camera");
  const started = performance.now();
  await new Promise((done) => setTimeout(done, LIVE_SECONDS * 1000));
  const seconds = (performance.now() - started) / 1000;
  const stats = capture.timing.source("phone_camera");
  await device.close();
  console.log(`${"live lanes, 30 fps of 1280×720 NV21, one face".padEnd(52)}`);
  console.log(
    `  frames to detector ${(capture.framesReceived / seconds).toFixed(1)}/s · faces ${(capture.facesSeen / seconds).toFixed(1)}/s · recognized ${(capture.timing.recognize.count / seconds).toFixed(1)}/s · dropped before detection ${stats.droppedBeforeDetect}, before recognition ${stats.droppedBeforeRecognize}`,
  );
}

async function stillPath(models: FaceModels): Promise<void> {
  const device = await openNodeDevice({
    dataDir: await mkdtemp(join(tmpdir(), "nemora-bench-data-")),
    models,
    config,
    albums: { root: PHOTOS, settleMs: 0 },
  });
  const capture = device.deps.capture!;
  const total = await watchWholeLibrary(device, "photos");
  let handled = 0;
  capture.onImage(() => handled++);
  const started = performance.now();
  await capture.start("watched_album");
  while (handled < total) await new Promise((done) => setTimeout(done, 5));
  const seconds = (performance.now() - started) / 1000;
  await device.close();
  console.log(
    `${`scan still path, ${total} photos`.padEnd(52)} ${(total / seconds).toFixed(2).padStart(10)} photos/s`,
  );
}

export async function runPipeline(): Promise<boolean> {
  const pack = locateModelPack();
  const models = await loadNodeModels();
  if (pack === null || typeof models === "string") {
    console.log(`pipeline: skipped (${typeof models === "string" ? models : "no pack"})`);
    return process.env.CI !== "true";
  }
  const manifest = JSON.parse(readFileSync(pack.manifest, "utf8"));
  const holds = await recognitionRatio(models, pack.dir, manifest);
  await liveLanes(models);
  await stillPath(models);
  return holds;
}
