// Loaded into the bench's page by the dev server: the bare network calls the page's lanes are
// held to, on the page's own ONNX Runtime Web (the module the app's engine loaded), and the
// head crop of a real photo as the page's decoder sees it.

import * as ort from "onnxruntime-web";
import { cropFace } from "../src/capture/face-embedding";
import type { Frame } from "../src/capture/frame";
import { resizeBilinear, rgbToNv21 } from "../src/domain/image/pixels";
import { ClientConfig } from "../src/domain/models/config";
import { MediaEnvelope, NV21_MIME } from "../src/domain/models/media";
import { webSessionOptions } from "../src/platform/web/inference-engine";
import type { BareFigures, PackNetworks } from "./browser-figures";
import { embedderInput } from "./face-input";

interface PageCapture {
  decoder: { decode(envelope: MediaEnvelope): Promise<Frame | null> };
  pipeline: {
    process(frame: Frame): Promise<{ stages: ReadonlyMap<string, number> }>;
    models: { alignedSide: number; embedderScale: number; embedderOffset: number } | null;
  };
}

async function medianMs(fn: () => unknown, runs = 21, warmup = 4): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < warmup + runs; k++) {
    const started = performance.now();
    await fn();
    if (k >= warmup) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

/** Medians of calls timed in turn, one of each per round: each then sees the same load on the
 * machine, which on a shared one drifts between the seconds a run of each alone would take. */
async function medianMsInTurn<K extends string>(
  calls: Record<K, () => unknown>,
  runs = 21,
  warmup = 4,
): Promise<Record<K, number>> {
  const names = Object.keys(calls) as K[];
  const times = new Map<K, number[]>(names.map((name) => [name, []]));
  for (let k = 0; k < warmup + runs; k++) {
    for (const name of names) {
      const started = performance.now();
      await calls[name]();
      if (k >= warmup) times.get(name)!.push(performance.now() - started);
    }
  }
  const median = (t: number[]) => t.sort((a, b) => a - b)[t.length >> 1];
  return Object.fromEntries(names.map((name) => [name, median(times.get(name)!)])) as Record<K, number>;
}

/** The raw network on a ready float input, opened with the app's engine's options on the back-end
 * the page's pack runs on, but without the byte input or any decoding of its outputs. */
async function bareNetwork(
  file: string,
  side: number,
  values = new Float32Array(3 * side * side).fill(0.1),
): Promise<{ run(): Promise<unknown>; release(): Promise<void> }> {
  const session = await ort.InferenceSession.create(`/assets/models/${file}`, webSessionOptions("xnnpack"));
  const input = new ort.Tensor("float32", values, [1, 3, side, side]);
  const name = session.inputNames[0];
  return { run: () => session.run({ [name]: input }), release: () => session.release() };
}

async function bareNetworkMs(file: string, side: number): Promise<number> {
  const network = await bareNetwork(file, side);
  try {
    return await medianMs(network.run);
  } finally {
    await network.release();
  }
}

/** The frame as a landscape camera of the fake camera's size delivers it. */
function cameraFrame(frame: Frame, width: number, height: number): MediaEnvelope {
  const size = Math.min(frame.width, frame.height);
  const square = { width: size, height: size, data: frame.rgb({ x: 0, y: 0, size }) };
  const image = resizeBilinear(square, width, height);
  return new MediaEnvelope({
    source: "phone_camera",
    type: "frame",
    time: new Date(),
    mime: NV21_MIME,
    width,
    height,
    bytes: rgbToNv21(image),
    rotation: 0,
  });
}

export async function bareFigures(
  models: PackNetworks,
  photo: number[],
  camera: { width: number; height: number },
): Promise<BareFigures> {
  const root = (globalThis as { nemora?: { deps: { capture: PageCapture | null } } }).nemora;
  const capture = root?.deps.capture;
  if (!capture) throw new Error("the page has no capture controller");
  const frame = await capture.decoder.decode(MediaEnvelope.still("still_photo", Uint8Array.from(photo)));
  const face = frame?.faces[0];
  if (!frame || !face) throw new Error("no face found in the bench photo");
  const profile = ClientConfig.defaults.faceQuality;
  const envelope = cameraFrame(frame, camera.width, camera.height);
  const pageModels = capture.pipeline.models;
  if (pageModels === null) throw new Error("the page's pipeline has no models");
  // The bare embedder is fed the face the lane embeds: its time depends on its input.
  const faceInput = embedderInput(frame, face, profile, pageModels);
  const stages: Record<string, number> = {};
  let runs = 0;
  const detectorMs = await bareNetworkMs(models.detector, models.detectorSide);
  const frameDecodeMs = await medianMs(() => capture.decoder.decode(envelope));
  // The lane and the parts it is held to, in turn.
  const embedder = await bareNetwork(models.embedder, models.alignedSide, faceInput);
  let inTurn: Record<"embedder" | "crop" | "lane", number>;
  try {
    inTurn = await medianMsInTurn({
      embedder: embedder.run,
      crop: () => cropFace(frame, face, profile),
      lane: async () => {
        runs++;
        for (const [stage, ms] of (await capture.pipeline.process(frame)).stages)
          stages[stage] = (stages[stage] ?? 0) + ms;
      },
    });
  } finally {
    await embedder.release();
  }
  return {
    detectorMs,
    embedderMs: inTurn.embedder,
    cropMs: inTurn.crop,
    frameDecodeMs,
    recognitionLaneMs: inTurn.lane,
    laneStagesMs: Object.fromEntries(Object.entries(stages).map(([stage, ms]) => [stage, ms / runs])),
  };
}
