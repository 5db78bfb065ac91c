// The capture path end to end: the recognition lane per usable face against a head crop plus a
// bare embedder run, the live lanes fed 30 fps of 1280 × 720 NV21 frames, the still path of
// `scan` over the fixture photos, and `scan` against a bare pipeline on three photo sets.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { openNodeDevice } from "../src/app/deps-node";
import { cropFace } from "../src/capture/face-embedding";
import { FaceModels } from "../src/data/services/face-models";
import { resizeBilinear } from "../src/domain/image/pixels";
import { ClientConfig } from "../src/domain/models/config";
import type { DetectedFace } from "../src/domain/models/detected-face";
import { MediaEnvelope } from "../src/domain/models/media";
import { nodeImageCodec } from "../src/platform/node/image-codec";
import { NODE_INFERENCE_THREADS } from "../src/platform/node/inference-engine";
import { locateModelPack } from "../src/platform/node/model-pack";
import { loadNodeModels } from "../src/platform/node/pack-loader";
import { nodeStillDecoder } from "../src/platform/node/still-decoder";
import { pipelineHarness } from "../src/test-support/pipeline";
import { embedderInput } from "./face-input";
import { bareSession } from "./models";
import { type PhotoSet, photoSets } from "./photo-sets";
import type { StillCost } from "./still-path";
import { checkRatio, median, medianMsAsync, printRow } from "./timing";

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
  const input = embedderInput(frame, face, config().faceQuality, models);
  const bare = await medianMsAsync(none, () => embedder(input, [1, 3, side, side]));
  printRow("recognition lane, one usable face (still)", lane);
  printRow("head crop", crop);
  printRow("embedder network alone, on that face", bare);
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

/** The command line's V8 options, as bin/nemora gives them to Node. */
const CLI_V8_OPTIONS = ["--initial-old-space-size=64"];

/** `scan`'s still path over the fixture photos on `threads` inference threads, in a process of
 * its own started as the command line starts (bench/still-path.ts). */
async function stillPath(threads: number): Promise<StillCost> {
  const args = [...CLI_V8_OPTIONS, ...process.execArgv, "bench/still-path.ts", String(threads), PHOTOS];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  let stdout = "";
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  const code = await new Promise<number | null>((done) => child.on("close", done));
  if (code !== 0) throw new Error(`the still path on ${threads} thread(s) exited ${code}`);
  return JSON.parse(stdout.trim().split("\n").at(-1)!) as StillCost;
}

/** The still path at 1, 2 and 4 inference threads, three runs each taken in turns so that the
 * machine's changing load falls on every count alike (medians), and whether the default count
 * keeps its CPU seconds near its wall seconds. */
async function threadCounts(): Promise<boolean> {
  const counts = [1, 2, 4];
  const runs = new Map<number, StillCost[]>(counts.map((threads) => [threads, []]));
  for (let k = 0; k < 3; k++) for (const threads of counts) runs.get(threads)!.push(await stillPath(threads));
  const chosen = NODE_INFERENCE_THREADS;
  let holds = true;
  for (const threads of counts) {
    const of = runs.get(threads)!;
    const wall = median(of.map((r) => r.wall));
    const cpu = median(of.map((r) => r.cpu));
    console.log(
      `${`scan still path, ${of[0].photos} photos, ${threads} thread${threads > 1 ? "s" : ""}`.padEnd(52)} ${(wall * 1000).toFixed(1).padStart(10)} ms/photo wall ${(cpu * 1000).toFixed(1).padStart(8)} ms/photo CPU`,
    );
    console.log(`  ${cpuSplit(of)}`);
    if (threads === chosen)
      holds = checkRatio(`scan CPU ÷ wall per photo, ${threads} thread(s), the default`, cpu / wall, 1.3);
  }
  return holds;
}

/** Where the CPU time went, thread kind by thread kind (medians over the runs), and how many
 * full collections of the heap a run made. */
function cpuSplit(runs: readonly StillCost[]): string {
  const collections = `full heap collections ${median(runs.map((r) => r.fullCollections))}`;
  const split = runs.map((r) => r.threads);
  if (split.some((s) => s === null)) return collections;
  const kinds = Object.keys(split[0]!) as (keyof NonNullable<StillCost["threads"]>)[];
  const ms = kinds.map((kind) => `${kind} ${(median(split.map((s) => s![kind])) * 1000).toFixed(1)}`);
  return `CPU ms/photo by thread: ${ms.join(" · ")} · ${collections}`;
}

const SCAN_BOUND = 1.25;

/** What a bare pipeline run as its own program pays before opening its pack: a Node process
 * that loads its two libraries, the image decoder and the inference runtime, and exits. The
 * scan pays the same in its own process; this bench process has them loaded already. */
async function bareStartMs(): Promise<number> {
  const started = performance.now();
  const load = "await import('sharp'); await import('onnxruntime-node');";
  const child = spawn(process.execPath, ["--input-type=module", "-e", load], { stdio: "ignore" });
  const code = await new Promise<number | null>((done) => child.on("close", done));
  if (code !== 0) throw new Error(`loading the bare pipeline's libraries exited ${code}`);
  return performance.now() - started;
}

/** The bare pipeline over a set in ms per photo, start-up included: its libraries loaded in a
 * process of their own, the pack opened as the app opens it (its own session options), then
 * for each photo one decode upright, the letterbox, the detector, and the embedder on a
 * nearest-neighbour cut of the best face. One face a photo, because the scan embeds only the
 * faces its gates let through: the crowd behind a news photo's subject is detected, and turned
 * away before any embedding. */
async function barePipelineMs(set: PhotoSet): Promise<number> {
  const startMs = await bareStartMs();
  const started = performance.now();
  const models = await loadNodeModels();
  if (typeof models === "string") throw new Error(models);
  const side = models.inputSide;
  for (const file of set.files) {
    const { data, info } = await sharp(await readFile(file))
      .rotate()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const scale = side / Math.max(info.width, info.height);
    const w = Math.max(1, Math.round(info.width * scale));
    const h = Math.max(1, Math.round(info.height * scale));
    const small = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
      .resize(w, h, { fit: "fill", kernel: "linear" })
      .raw()
      .toBuffer();
    const letterbox = new Uint8Array(side * side * 3);
    for (let r = 0; r < h; r++) letterbox.set(small.subarray(r * w * 3, (r + 1) * w * 3), r * side * 3);
    const faces = await models.detect(letterbox, config().faceQuality.detector, scale);
    const face = faces.find((f) => f.keypoints !== null);
    if (face !== undefined) {
      const input = faceCut(data, info.width, info.height, face, models.alignedSide);
      await FaceModels._runFloat(models.embedder, input, models.embedderScale, models.embedderOffset);
    }
  }
  const ms = (startMs + performance.now() - started) / set.files.length;
  // Sessions left open keep their thread pools beside the scans measured next.
  await Promise.all([models.detector.release(), models.embedder.release()]);
  return ms;
}

/** The face's box sampled to side × side by nearest neighbour, straight from the photo. */
function faceCut(rgb: Uint8Array, width: number, height: number, face: DetectedFace, side: number) {
  const out = new Uint8Array(side * side * 3);
  for (let r = 0; r < side; r++) {
    const y = Math.min(height - 1, Math.max(0, Math.floor(face.y + ((r + 0.5) * face.h) / side)));
    for (let c = 0; c < side; c++) {
      const x = Math.min(width - 1, Math.max(0, Math.floor(face.x + ((c + 0.5) * face.w) / side)));
      out.set(rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3), (r * side + c) * 3);
    }
  }
  return out;
}

/** `nemora scan` of the set's folder into a fresh data folder, as a user runs it, in ms per
 * photo from the command's start to its exit. */
async function scanMs(set: PhotoSet): Promise<number> {
  const data = await mkdtemp(join(tmpdir(), "nemora-bench-data-"));
  const started = performance.now();
  const child = spawn("bin/nemora", ["scan", set.folder, "--data", data], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const code = await new Promise<number | null>((done) => child.on("close", done));
  if (code !== 0) throw new Error(`nemora scan ${set.folder} exited ${code}: ${stderr.slice(-500)}`);
  return (performance.now() - started) / set.files.length;
}

/** The machine is shared and busy: each side is the median of this many alternating runs. */
const SCAN_ROUNDS = 3;

/** Each set's scan against its bare pipeline; whether every ratio holds. */
async function scanRatios(): Promise<boolean> {
  let holds = true;
  for (const set of await photoSets()) {
    const [bares, scans]: number[][] = [[], []];
    for (let k = 0; k < SCAN_ROUNDS; k++) {
      bares.push(await barePipelineMs(set));
      scans.push(await scanMs(set));
    }
    const [bare, scan] = [median(bares), median(scans)];
    printRow(`bare pipeline per photo, ${set.name}`, bare);
    printRow(`nemora scan per photo, ${set.name}`, scan);
    holds = checkRatio(`scan ÷ bare pipeline, ${set.name}`, scan / bare, SCAN_BOUND) && holds;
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
  const spent = await threadCounts();
  const scans = await scanRatios();
  return holds && spent && scans;
}
