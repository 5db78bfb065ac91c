// Close faces through the detector front end with the real pack: photos cut so that the face
// fills most of the picture are found, the faces the detector found before are all still found,
// and a close face is recognised as the same person as the whole photo.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { FaceModels } from "../data/services/face-models";
import { nearAnchorLimit } from "../domain/detection/close-faces";
import { imageToLetterbox, letterboxScale } from "../domain/image/letterbox";
import { decodeStill } from "../domain/image/still";
import { cosineSimilarity as cosine } from "../domain/matching/embedding";
import { DetectorProfile, FaceQualityProfile } from "../domain/models/config";
import { type DetectedFace, iou } from "../domain/models/detected-face";
import { MediaEnvelope } from "../domain/models/media";
import { isolationProblem, offFrame } from "../domain/quality/quality-gates";
import { InlineWorkers } from "../platform/memory/inline-workers";
import { nodeAssetBundle } from "../platform/node/asset-bundle";
import { nodeImageCodec as codec } from "../platform/node/image-codec";
import { NODE_INFERENCE_THREADS, nodeInferenceEngine } from "../platform/node/inference-engine";
import { locateModelPack } from "../platform/node/model-pack";
import { nodeWorkerJobs } from "../platform/node/worker-jobs";
import type { RgbImage } from "../platform/ports";
import { CLOSE_FILLS, closeCrop, lfwPhotos, PHOTOS, PORTRAITS, SHAPES } from "../test-support/close-crops";
import { FakeClock } from "../test-support/fake-clock";
import { pipelineHarness } from "../test-support/pipeline";
import { embedFace } from "./face-embedding";
import { FaceTracker } from "./face-tracker";
import { ScrfdFrameDecoder } from "./scrfd-frame-decoder";

/**
 * Located while the module loads, because both the throw below and `describe.skipIf` need the
 * answer before any hook runs.
 */
const pack = locateModelPack();
const missing = pack === null ? "no model pack: set NEMORA_MODEL_PACK to a pack folder" : null;
// In CI a missing pack fails the whole file at load. Elsewhere `missing` only makes the suite
// skip, so a machine without a pack stays green.
if (missing && process.env.CI === "true") throw new Error(missing);

/** A face counts as found when a detection covers the face's box from the whole photo this
 * much: a close face's box is regressed from other anchors and is never quite the same. */
const FOUND_IOU = 0.5;
/**
 * Both tests that loop over cuts share this list, so changing the lower bound changes the number
 * of cases behind the 5% allowance and the recognition test alike.
 */
const CLOSE = CLOSE_FILLS.filter((fill) => fill >= 0.6);
const CLIP = join(PHOTOS, "../clips/hamilton");

/**
 * Assigned in `beforeAll`, so the helpers below that use `models` or `decoder` may only be called
 * from inside a test, never while the file is being collected.
 */
let models: FaceModels;
let decoder: ScrfdFrameDecoder;
/** The faces of the first detector run since it was last set to null: for one decode, all that
 * the front end found before it looked for close faces. */
let firstPass: DetectedFace[] | null = null;

beforeAll(async () => {
  // Without a pack there is nothing to load, and the tests that would use `models` are skipped.
  if (missing) return;
  const loaded = await FaceModels.load({
    assets: nodeAssetBundle(pack),
    engine: nodeInferenceEngine,
    threads: NODE_INFERENCE_THREADS,
  });
  if (loaded === null) throw new Error(`the model pack in ${pack?.dir} did not load`);
  models = loaded;
  // The decoder gets this thin wrapper instead of `models`, so each detector run it makes can be
  // observed. `wholePhotoFace` calls `models.detect` directly and therefore never touches
  // `firstPass`.
  const detector = {
    inputSide: models.inputSide,
    detect: async (...args: Parameters<FaceModels["detect"]>) => {
      const faces = await models.detect(...args);
      // Only null is replaced, so later runs within the same decode leave the first result alone.
      // An empty array also counts as set: a first pass without faces stays recorded as such.
      firstPass ??= faces;
      return faces;
    },
  };
  decoder = new ScrfdFrameDecoder({
    models: detector,
    detectorProfile: () => DetectorProfile.defaults,
    tracker: new FaceTracker(new FakeClock()),
    codec,
    workers: new InlineWorkers(nodeWorkerJobs),
  });
});

const read = (path: string) => new Uint8Array(readFileSync(path));

async function decodeFile(path: string): Promise<RgbImage> {
  const image = await decodeStill(read(path), codec);
  if (image === null) throw new Error(`${path} does not decode`);
  return image;
}

/** The photo's best face as the detector alone finds it on the whole photo. */
async function wholePhotoFace(image: RgbImage): Promise<DetectedFace> {
  const scale = letterboxScale(image.width, image.height, models.inputSide);
  const letterbox = imageToLetterbox(image, models.inputSide);
  // The scale goes along with the letterbox because callers use the box in the photo's own pixels,
  // to cut from it and to shift it.
  const [face] = await models.detect(letterbox, DetectorProfile.defaults, scale);
  if (face === undefined) throw new Error("no face on the whole photo");
  return face;
}

async function decodeCut(cut: RgbImage) {
  // The cut is encoded again so that it enters the decoder as a still photo's bytes, through the
  // same path as a file read from disk.
  const jpeg = await codec.encodeJpeg(cut, 92);
  return decoder.decode(MediaEnvelope.still("still_photo", jpeg));
}

/** Every fixture photo, three photos of each lfw62 person and every tenth frame of the clip:
 * the detector's first pass finds faces in all of them. */
const FIXTURES = [
  ...readdirSync(PHOTOS, { recursive: true, encoding: "utf8" })
    .filter((f) => /\.(jpe?g|png)$/.test(f))
    .map((f) => join(PHOTOS, f)),
  ...lfwPhotos(1, 3),
  ...Array.from({ length: 10 }, (_, k) => join(CLIP, `frame_${String(10 * k + 1).padStart(3, "0")}.jpg`)),
];

describe.skipIf(missing !== null)("close faces with the real detector", () => {
  it("finds the face of 19 in 20 photos cut so that it fills 0.6 to 0.9 of the picture", async () => {
    const misses: string[] = [];
    let cases = 0;
    for (const path of [...lfwPhotos(4, 1), ...PORTRAITS]) {
      const photo = await decodeFile(path);
      const face = await wholePhotoFace(photo);
      for (const fill of CLOSE) {
        for (const shape of SHAPES) {
          const cut = closeCrop(photo, face, fill, shape);
          // No cut exists for this fill and shape, so the combination counts neither as a case nor
          // as a miss.
          if (cut === null) continue;
          cases += 1;
          const frame = await decodeCut(cut.image);
          // Moves the box from photo to cut coordinates; width and height stay, as the cut is not
          // rescaled. A face at x 120 in a cut starting at x 80 is expected at x 40.
          const want = { ...face, x: face.x - cut.x, y: face.y - cut.y };
          // A null frame makes the optional chain undefined, which counts as a miss too.
          if (!frame?.faces.some((f) => iou(f, want) >= FOUND_IOU)) misses.push(`${path} ${fill} ${shape}`);
        }
      }
    }
    // With 60 cases, 3 misses give 0.05 and pass, 4 fail. With no cases at all, 0 / 0 is NaN and
    // the comparison fails, so an empty run cannot pass.
    expect(misses.length / cases, misses.join("\n")).toBeLessThanOrEqual(0.05);
  });

  it("still finds every face the detector's first pass finds, unchanged unless it nears the anchors' limit", async () => {
    const side = models.inputSide;
    for (const path of FIXTURES) {
      // Must come before each decode, or `??=` would keep the previous photo's faces and compare
      // them with this frame.
      firstPass = null;
      const frame = await decoder.decode(MediaEnvelope.still("still_photo", read(path)));
      const first = firstPass!;
      // Without this, a photo with no first-pass faces would run the loop below zero times and
      // prove nothing.
      expect(first.length, path).toBeGreaterThan(0);
      const scale = letterboxScale(frame!.width, frame!.height, side);
      // Away from the limit the result must equal the first pass exactly, order included. Near it,
      // boxes may change or be added, and only the overlap check below applies.
      if (!nearAnchorLimit(first, side, scale)) expect(frame!.faces, path).toEqual(first);
      for (const face of first)
        expect(
          frame!.faces.some((f) => iou(f, face) >= FOUND_IOU),
          path,
        ).toBe(true);
    }
  });

  it("lets a close face through the position gates and recognises it as the person of the whole photo", async () => {
    const profile = FaceQualityProfile.defaults;
    // `??` falls back to the profile only when the pack has no such entry; a calibrated 0 would be
    // kept.
    const threshold = models.calibration.get("matching.threshold") ?? profile.matching.threshold;
    const wrong: string[] = [];
    for (const path of PORTRAITS) {
      const whole = await decoder.decode(MediaEnvelope.still("still_photo", read(path)));
      // This box comes from the decoder's frame but is applied to the pixels from `decodeFile`, so
      // both must yield the same size and orientation.
      const best = whole!.faces[0];
      const reference = (await embedFace(whole!, best, models, profile))!.embedding;
      const photo = await decodeFile(path);
      for (const fill of CLOSE) {
        for (const shape of SHAPES) {
          const cut = closeCrop(photo, best, fill, shape);
          if (cut === null) continue;
          const frame = await decodeCut(cut.image);
          const want = { ...best, x: best.x - cut.x, y: best.y - cut.y };
          const face = frame?.faces.find((f) => iou(f, want) >= FOUND_IOU);
          const what = `${path} ${fill} ${shape}`;
          if (frame === null || face === undefined) {
            wrong.push(`${what}: not found`);
            // Without a face there is nothing to measure, so the gates and the similarity are
            // skipped for this cut.
            continue;
          }
          const [w, h] = [frame.width, frame.height];
          if (offFrame(face, w, h)) wrong.push(`${what}: off the frame`);
          // Only the "edge" answer counts here; any other isolation problem is let through.
          if (isolationProblem(face, frame.faces, w, h, profile) === "edge")
            wrong.push(`${what}: at the edge`);
          if (Math.min(face.w, face.h) < profile.minFacePx) wrong.push(`${what}: too small`);
          const embedded = await embedFace(frame, face, models, profile);
          const similarity = cosine(embedded!.embedding.values, reference.values);
          // Written as a negated `>=` so that a NaN similarity is reported as wrong; `similarity <
          // threshold` would let it pass.
          if (!(similarity >= threshold)) wrong.push(`${what}: similarity ${similarity.toFixed(3)}`);
        }
      }
    }
    // Failures are collected and compared with an empty list, so one run names every failing cut.
    expect(wrong).toEqual([]);
  });

  it("keeps a close face's sample when the library is re-embedded", async () => {
    const h = await pipelineHarness(models);
    const photo = await decodeFile(PORTRAITS[3]);
    const cut = closeCrop(photo, await wholePhotoFace(photo), 0.8, "square")!;
    const [seen] = (await h.pipeline.process((await decodeCut(cut.image))!)).sightings;
    // The sample must have been stored first, or the update and migration below would have nothing
    // to work on.
    expect(seen.sample).not.toBeNull();
    // Makes the stored sample look like another pack's work and overwrites its vector, so the
    // similarity below can only come from an embedding computed again.
    await h.db.execute("update face_samples set model_version = 'old-pack', embedding = '[1,0,0]'");
    await h.pipeline.migrateLibrary();
    const samples = await h.repo.samplesFor(seen.person.id);
    // Exactly one entry with the current version shows that the sample was neither dropped nor
    // duplicated.
    expect(samples.map((s) => s.modelVersion)).toEqual([models.version]);
    expect(cosine(samples[0].embedding, seen.sample!.embedding)).toBeGreaterThan(0.9);
  });
});
