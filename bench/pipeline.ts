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
import { FaceModels } from "../src/data/services/face-models";
import { resizeBilinear } from "../src/domain/image/pixels";
import { ClientConfig } from "../src/domain/models/config";
import { MediaEnvelope } from "../src/domain/models/media";
import { nodeAssetBundle } from "../src/platform/node/asset-bundle";
import { nodeImageCodec } from "../src/platform/node/image-codec";
import { NODE_INFERENCE_THREADS, nodeInferenceEngine } from "../src/platform/node/inference-engine";
import { locateModelPack, type PackLocation } from "../src/platform/node/model-pack";
import { loadNodeModels } from "../src/platform/node/pack-loader";
import { nodeStillDecoder } from "../src/platform/node/still-decoder";
import type { InferenceEngine } from "../src/platform/ports";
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

interface StillCost {
  photos: number;
  wall: number;
  cpu: number;
}

/** `scan`'s still path over the fixture photos: wall and CPU seconds per photo of the whole
 * process, so the runtime's own threads and the worker pool count too. */
async function stillPath(models: FaceModels): Promise<StillCost> {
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
  const cpuStarted = process.cpuUsage();
  await capture.start("watched_album");
  while (handled < total) await new Promise((done) => setTimeout(done, 5));
  const cpu = process.cpuUsage(cpuStarted);
  const seconds = (performance.now() - started) / 1000;
  await device.close();
  return { photos: total, wall: seconds / total, cpu: (cpu.user + cpu.system) / 1e6 / total };
}

/** The engine with every session opened on `threads` inference threads, whatever the default. */
function pinnedThreads(threads: number): InferenceEngine {
  return {
    ...nodeInferenceEngine,
    open: (model, options) => nodeInferenceEngine.open(model, { ...options, threads }),
  };
}

/** The still path at 1, 2 and 4 inference threads, three runs each taken in turns so that the
 * machine's changing load falls on every count alike (medians), and whether the default count
 * keeps its CPU seconds near its wall seconds. */
async function threadCounts(pack: PackLocation): Promise<boolean> {
  const counts = [1, 2, 4];
  const runs = new Map<number, StillCost[]>(counts.map((threads) => [threads, []]));
  const models = new Map<number, FaceModels>();
  for (const threads of counts) {
    const loaded = await FaceModels.tryLoad({
      assets: nodeAssetBundle(pack),
      engine: pinnedThreads(threads),
      threads,
    });
    if (loaded.models === null) throw new Error(loaded.error ?? "the pack did not load");
    models.set(threads, loaded.models);
  }
  for (let k = 0; k < 3; k++)
    for (const threads of counts) runs.get(threads)!.push(await stillPath(models.get(threads)!));
  const chosen = NODE_INFERENCE_THREADS;
  let holds = true;
  for (const threads of counts) {
    const of = runs.get(threads)!;
    const median = (pick: (r: StillCost) => number) => of.map(pick).sort((a, b) => a - b)[1];
    const wall = median((r) => r.wall);
    const cpu = median((r) => r.cpu);
    console.log(
      `${`scan still path, ${of[0].photos} photos, ${threads} thread${threads > 1 ? "s" : ""}`.padEnd(52)} ${(wall * 1000).toFixed(1).padStart(10)} ms/photo wall ${(cpu * 1000).toFixed(1).padStart(8)} ms/photo CPU`,
    );
    if (threads === chosen)
      holds = checkRatio(`scan CPU ÷ wall per photo, ${threads} thread(s), the default`, cpu / wall, 1.3);
  }
  return holds;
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
  const spent = await threadCounts(pack);
  return holds && spent;
}
