// The front end with the real detector: the same picture, whichever path and turn it arrives
// by, gives its faces at the same upright places.

import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { FaceModels } from "../data/services/face-models";
import { cropImage, rgbToNv21, rotateImage } from "../domain/image/pixels";
import { DetectorProfile } from "../domain/models/config";
import { MediaEnvelope, NV21_MIME } from "../domain/models/media";
import { InlineWorkers } from "../platform/memory/inline-workers";
import { nodeAssetBundle } from "../platform/node/asset-bundle";
import { nodeImageCodec as codec } from "../platform/node/image-codec";
import { NODE_INFERENCE_THREADS, nodeInferenceEngine } from "../platform/node/inference-engine";
import { locateModelPack } from "../platform/node/model-pack";
import { nodeWorkerJobs } from "../platform/node/worker-jobs";
import type { RgbImage } from "../platform/ports";
import { FakeClock } from "../test-support/fake-clock";
import { FaceTracker } from "./face-tracker";
import type { Frame } from "./frame";
import { ScrfdFrameDecoder } from "./scrfd-frame-decoder";

/** How far one face may move between paths, in detector-input pixels: the paths shrink the
 * picture by different filters (codec scaling, area averaging, nearest neighbour), which moves
 * the regressed box edges and landmarks by a pixel or two of the letterbox. */
const SAME_PLACE_LETTERBOX_PX = 3;

/**
 * A null pack turns into the reason text in `missing`, which does double duty: it skips the suite
 * on a developer's machine and is the error message where skipping is not allowed.
 */
const pack = locateModelPack();
const missing = pack === null ? "no model pack: set NEMORA_MODEL_PACK to a pack folder" : null;
// With CI set to "true" a missing pack fails the file as it loads; otherwise the suite would be
// skipped there and the run would still look green.
if (missing && process.env.CI === "true") throw new Error(missing);

const read = (path: string) => new Uint8Array(readFileSync(path));

let decoder: ScrfdFrameDecoder;
/** The same detector on workers that cannot share memory: each letterbox made in one job. */
let unshared: ScrfdFrameDecoder;
/**
 * Side of the detector's square input, read from the loaded models. The tests divide by it to turn
 * a tolerance in letterbox pixels into one in picture pixels.
 */
let side: number;

beforeAll(async () => {
  // Without a pack both decoders and `side` stay unassigned, which is harmless because the suite
  // that reads them is skipped on the same condition.
  if (missing) return;
  const models = await FaceModels.load({
    assets: nodeAssetBundle(pack),
    engine: nodeInferenceEngine,
    threads: NODE_INFERENCE_THREADS,
  });
  // A pack that was found but does not load is an error, not a reason to skip.
  if (models === null) throw new Error(`the model pack in ${pack?.dir} did not load`);
  side = models.inputSide;
  decoder = new ScrfdFrameDecoder({
    models,
    detectorProfile: () => DetectorProfile.defaults,
    tracker: new FaceTracker(new FakeClock()),
    codec,
    workers: new InlineWorkers(nodeWorkerJobs),
  });
  const inline = new InlineWorkers(nodeWorkerJobs);
  // An object with nothing but `run` stands for workers without shared memory. The models are the
  // same ones `decoder` uses, but the tracker is separate, so track ids from the two decoders
  // cannot be compared.
  unshared = new ScrfdFrameDecoder({
    models,
    detectorProfile: () => DetectorProfile.defaults,
    tracker: new FaceTracker(new FakeClock()),
    codec,
    workers: { run: (job, args) => inline.run(job, args) },
  });
});

/**
 * Compares boxes and landmarks face by face, within `tolerance` picture pixels. Scores and track
 * ids are left out. The face counts are checked first, because pairing by position means nothing
 * if one side has a face more.
 */
function expectSamePlaces(frame: Frame | null, expected: Frame | null, tolerance: number) {
  expect(frame).not.toBeNull();
  expect(frame!.faces).toHaveLength(expected!.faces.length);
  const near = (p: number, q: number) => expect(Math.abs(p - q)).toBeLessThanOrEqual(tolerance);
  // Left to right: two faces of nearly equal score may swap places in the score order.
  const leftToRight = (f: Frame) => [...f.faces].sort((a, b) => a.x - b.x);
  const wanted = leftToRight(expected!);
  leftToRight(frame!).forEach((face, i) => {
    const want = wanted[i];
    for (const key of ["x", "y", "w", "h"] as const) near(face[key], want[key]);
    const points = face.keypoints!.asList();
    want.keypoints!.asList().forEach((q, k) => {
      near(points[k].x, q.x);
      near(points[k].y, q.y);
    });
  });
}

const still = (bytes: Uint8Array, rotation: number) =>
  new MediaEnvelope({
    source: "still_photo",
    type: "still",
    time: new Date(0),
    mime: "image/jpeg",
    bytes,
    rotation,
  });

/** The clip frame as a camera would hand it over: the sensor buffer turned back by
 * `rotation`, for the decoder to turn upright again. */
function nv21(upright: RgbImage, rotation: number) {
  const buffer = rotateImage(upright, -rotation);
  return new MediaEnvelope({
    source: "phone_camera",
    type: "frame",
    time: new Date(0),
    mime: NV21_MIME,
    width: buffer.width,
    height: buffer.height,
    bytes: rgbToNv21(buffer),
    rotation,
  });
}

/**
 * A null frame fails at the first expectation, since `frame?.faces` is then undefined and has no
 * length. That is what makes the non-null return sound, and the caller can use the result without
 * checking again.
 */
function expectFaces(frame: Frame | null, count: number): Frame {
  expect(frame?.faces).toHaveLength(count);
  for (const face of frame!.faces) expect(face.keypoints).not.toBeNull();
  return frame!;
}

describe.skipIf(missing !== null)("with the real detector", () => {
  it("finds both people of a photo at the same places on every still path", async () => {
    const photo = read("../shared/fixtures/photos/two_people.jpg");
    const decoded = await codec.decode(photo);
    // The photo is 1126 × 661; the codec path takes only even sizes, so it gets an even copy.
    const upright = cropImage(decoded, 0, 0, decoded.width & ~1, decoded.height & ~1);
    const even = await codec.encodeJpeg(upright, 95);
    const reference = expectFaces(await decoder.decode(still(even, 0)), 2);
    // Identity, not equality: the frame must hold the very array it was given. This pins the
    // reference to the path that keeps an upright, even-sized JPEG as it came.
    expect(reference.keptJpeg).toBe(even);
    // Letterbox pixels become picture pixels through the longer side. If the input side were 640,
    // the 1126 pixel width would give 3 × 1126 / 640, about 5.3 pixels.
    const tolerance = SAME_PLACE_LETTERBOX_PX * (Math.max(upright.width, upright.height) / side);
    const turned = async (rotation: number) => codec.encodeJpeg(rotateImage(upright, -rotation), 95);
    // Four other ways to the same upright picture: the original with its odd height of 661, and
    // three copies stored turned, each with the rotation that undoes it. All must come out at 1126
    // × 660 with no JPEG kept.
    for (const [bytes, rotation] of [
      [photo, 0],
      [await turned(90), 90],
      [await turned(180), 180],
      [await turned(270), 270],
    ] as const) {
      const frame = await decoder.decode(still(bytes, rotation));
      expect([frame?.width, frame?.height, frame?.keptJpeg]).toEqual([upright.width, upright.height, null]);
      expectSamePlaces(frame, reference, tolerance);
    }
  });

  it.each([90, 270])(
    "finds the faces of a clip frame turned %i° where the upright JPEG has them",
    async (rotation) => {
      const jpeg = read("../shared/fixtures/clips/hamilton/frame_030.jpg");
      const upright = await codec.decode(jpeg);
      const reference = await decoder.decode(still(jpeg, 0));
      // An empty reference would let the comparison below pass without comparing a single face.
      expect(reference?.faces.length).toBeGreaterThan(0);
      const frame = await decoder.decode(nv21(upright, rotation));
      expect([frame?.width, frame?.height]).toEqual([upright.width, upright.height]);
      // Frames of a stream go through the tracker, which gives ids from 0 up; −1 marks a face that
      // was not tracked.
      expect(frame?.faces.every((f) => f.trackId >= 0)).toBe(true);
      const tolerance = SAME_PLACE_LETTERBOX_PX * (Math.max(upright.width, upright.height) / side);
      expectSamePlaces(frame, reference, tolerance);
    },
  );

  it("finds on clip frames through its reused buffers the faces one job per frame finds, one frame at a time or several at once", async () => {
    const frames = await Promise.all(
      [10, 25, 40, 55, 70, 85].map(async (n, k) => {
        const upright = await codec.decode(
          read(`../shared/fixtures/clips/hamilton/frame_${String(n).padStart(3, "0")}.jpg`),
        );
        // The turns mix landscape and portrait, so a reused buffer has its black bar now below the
        // picture, now beside it, and anything left over from the frame before would reach the
        // detector.
        return nv21(upright, [0, 90, 0, 270, 180, 0][k]);
      }),
    );
    // Takes all that detection yields and leaves out `trackId`, which depends on what each
    // decoder's tracker has seen before. A null frame counts as no faces, so frames without a find
    // can be compared too.
    const faces = (frame: Frame | null) =>
      (frame?.faces ?? []).map(({ x, y, w, h, score, keypoints }) => ({
        x,
        y,
        w,
        h,
        score,
        points: keypoints?.asList(),
      }));
    const expected: ReturnType<typeof faces>[] = [];
    for (const envelope of frames) expected.push(faces(await unshared.decode(envelope)));
    // At least four of the six frames must show a face; equal empty lists would prove nothing.
    expect(expected.filter((found) => found.length > 0).length).toBeGreaterThan(frames.length / 2);
    const inTurn: ReturnType<typeof faces>[] = [];
    for (const envelope of frames) inTurn.push(faces(await decoder.decode(envelope)));
    // Exact equality with no tolerance: both ways must hand the detector the same letterbox, so
    // even the scores have to agree.
    expect(inTurn).toEqual(expected);
    // `Promise.all` keeps the order of the envelopes whichever decode ends first, so the results
    // still line up with `expected`. Overlapping decodes must not write into a letterbox another
    // detection is still reading.
    expect((await Promise.all(frames.map((envelope) => decoder.decode(envelope)))).map(faces)).toEqual(
      expected,
    );
  });
});
