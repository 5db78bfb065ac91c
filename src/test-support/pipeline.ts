// A face pipeline on a real library file and faces folder, with a clock the test moves, the
// timing lines it writes, and frames made from the fixture photos and clip frames.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FacePipeline } from "../capture/face-pipeline/face-pipeline";
import type { PipelinePolicy } from "../capture/face-pipeline/pipeline-policy";
import { Frame } from "../capture/frame";
import type { LookupRepository } from "../data/repositories/lookup-repository";
import { FACES_DIR } from "../data/repositories/people-repository";
import { AppLog } from "../data/services/app-log";
import { CaptureContext } from "../data/services/capture-context";
import type { FaceModels } from "../data/services/face-models";
import { TimingLog } from "../data/services/timing-log";
import { imageToLetterbox, letterboxScale } from "../domain/image/letterbox";
import { decodeStill } from "../domain/image/still";
import { ClientConfig, FaceQualityProfile, ResearchProfile } from "../domain/models/config";
import { applyOverrides } from "../domain/models/config-overrides";
import type { DetectedFace } from "../domain/models/detected-face";
import { FixedGeolocation } from "../platform/node/geolocation";
import { nodeImageCodec } from "../platform/node/image-codec";
import type { Database, FileStore, Geolocation, RgbImage } from "../platform/ports";
import { FakeClock } from "./fake-clock";
import { openTestLibrary, type TestLibrary } from "./library";
import { photosDir } from "./photos";

export const clipDir = join(import.meta.dirname, "../../../shared/fixtures/clips/hamilton");

/** The built-in configuration with some face-quality values replaced by their dotted keys. */
export function configWith(overrides: Record<string, number> = {}): ClientConfig {
  const json = applyOverrides(FaceQualityProfile.defaults.toJson(), overrides);
  return ClientConfig.defaults.withFaceQuality(FaceQualityProfile.fromJson(json));
}

export interface PipelineHarness extends TestLibrary {
  readonly pipeline: FacePipeline;
  readonly clock: FakeClock;
  readonly lines: string[];
  readonly log: AppLog;
  /** Replace to change what the policy answers. */
  config: ClientConfig;
  research: ResearchProfile;
  online: boolean;
  authorized: (sourceId: string) => boolean;
}

export interface HarnessOptions {
  config?: ClientConfig;
  files?: (store: FileStore) => FileStore;
  dir?: string;
  /** Online lookups on the harness's library, clock and timing log. */
  lookups?: (parts: { db: Database; clock: FakeClock; timing: TimingLog }) => LookupRepository;
  /** Where lookups are captured, read with the harness's clock. */
  geolocation?: Geolocation;
}

export async function pipelineHarness(
  models: FaceModels | null,
  options: HarnessOptions = {},
): Promise<PipelineHarness> {
  const lib = await openTestLibrary(options.dir);
  const clock = new FakeClock(1_700_000_000_000, 0);
  const lines: string[] = [];
  const timing = new TimingLog(clock, { print: (line) => lines.push(line) });
  const log = new AppLog(clock);
  const harness = {
    ...lib,
    clock,
    lines,
    log,
    config: options.config ?? ClientConfig.defaults,
    research: ResearchProfile.defaults,
    online: false,
    authorized: () => false,
  } as Omit<PipelineHarness, "pipeline">;
  const policy: PipelinePolicy = {
    config: () => harness.config,
    research: () => harness.research,
    onlineAllowed: () => harness.online,
    sourceAuthorized: (id) => harness.authorized(id),
  };
  const files = options.files ? options.files(lib.repo.files) : lib.repo.files;
  const lookups = options.lookups?.({ db: lib.db, clock, timing }) ?? null;
  const pipeline = new FacePipeline(lookups, FACES_DIR, models, lib.repo, policy, {
    codec: nodeImageCodec,
    files,
    clock,
    timing,
    log,
    captureContext: new CaptureContext(
      options.geolocation ?? new FixedGeolocation({ clock, serviceEnabled: false }),
      clock,
    ),
  });
  return Object.assign(harness, { pipeline });
}

async function decoded(path: string): Promise<RgbImage> {
  const image = await decodeStill(new Uint8Array(readFileSync(path)), nodeImageCodec);
  if (image === null) throw new Error(`${path} does not decode`);
  return image;
}

export interface FrameOptions {
  src?: string;
  time?: Date;
  streamed?: boolean;
  /** Gives every detected face this track id. */
  trackId?: number;
}

/** A frame of the image with the faces the real detector finds on it, best first. */
export async function detectedFrame(
  image: RgbImage,
  models: FaceModels,
  o: FrameOptions = {},
): Promise<Frame> {
  const scale = letterboxScale(image.width, image.height, models.inputSide);
  const found = await models.detect(
    imageToLetterbox(image, models.inputSide),
    FaceQualityProfile.defaults.detector,
    scale,
  );
  return new Frame({
    src: o.src ?? (o.streamed ? "phone_camera" : "still_photo"),
    time: o.time ?? new Date(0),
    width: image.width,
    height: image.height,
    faces: o.trackId === undefined ? found : found.map((f) => f.tracked(o.trackId!)),
    streamed: o.streamed ?? false,
    upright: () => image,
    codec: nodeImageCodec,
  });
}

export async function photo(name: string, models: FaceModels, o: FrameOptions = {}): Promise<Frame> {
  return detectedFrame(await decoded(join(photosDir, name)), models, o);
}

/** Frame n (1-based) of the stage clip, a phone camera frame of track 1 by default. */
export async function clipFrame(n: number, models: FaceModels, o: FrameOptions = {}): Promise<Frame> {
  const image = await decoded(join(clipDir, `frame_${String(n).padStart(3, "0")}.jpg`));
  return detectedFrame(image, models, { streamed: true, trackId: 1, ...o });
}

/** The frame with other faces, and optionally other pixels. */
export function withFaces(
  frame: Frame,
  faces: readonly DetectedFace[],
  image: RgbImage = frame._upright,
): Frame {
  return new Frame({
    src: frame.src,
    time: frame.time,
    width: frame.width,
    height: frame.height,
    faces,
    streamed: frame.streamed,
    upright: () => image,
    codec: nodeImageCodec,
  });
}
