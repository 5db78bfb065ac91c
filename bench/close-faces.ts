// Close faces: photos of lfw62 and the fixture portraits cut so that the face fills 0.5 to 0.9
// of the picture's shorter side (square, 3:4 and 4:3), and how many of those faces the
// detector's first pass finds alone, how many the front end finds with its half-size pass, and
// how many of them match the same person's whole photo. Then what the half-size pass costs: how
// often the whole photos call for it, and its time on a still and on a live frame.

import { readFileSync } from "node:fs";
import { embedFace } from "../src/capture/face-embedding";
import type { FaceModels } from "../src/data/services/face-models";
import { halfLetterbox, nearAnchorLimit } from "../src/domain/detection/close-faces";
import { imageToLetterbox, letterboxScale } from "../src/domain/image/letterbox";
import { cropImage, resizeBilinear, rgbToNv21, rotateImage } from "../src/domain/image/pixels";
import { decodeStill } from "../src/domain/image/still";
import { cosineSimilarity } from "../src/domain/matching/embedding";
import { ClientConfig } from "../src/domain/models/config";
import { type DetectedFace, iou } from "../src/domain/models/detected-face";
import { MediaEnvelope, NV21_MIME } from "../src/domain/models/media";
import { nodeImageCodec as codec } from "../src/platform/node/image-codec";
import { loadNodeModels } from "../src/platform/node/pack-loader";
import { nodeStillDecoder } from "../src/platform/node/still-decoder";
import type { RgbImage } from "../src/platform/ports";
import { CLOSE_FILLS, closeCrop, lfwPhotos, PORTRAITS, SHAPES } from "../src/test-support/close-crops";
import { medianMsAsync, printRow } from "./timing";

const profile = ClientConfig.defaults.faceQuality;
/** A close face counts as found when a detection covers its box from the whole photo this much. */
const FOUND_IOU = 0.5;
/** What the half-size pass must find of the faces filling 0.6 to 0.9 of the picture. */
const CLOSE_FOUND = 0.95;
const none = async () => undefined;

type Decoder = ReturnType<typeof nodeStillDecoder>;

interface Tally {
  cases: number;
  before: number;
  now: number;
  same: number;
}

async function firstPass(models: FaceModels, image: RgbImage): Promise<DetectedFace[]> {
  const scale = letterboxScale(image.width, image.height, models.inputSide);
  return models.detect(imageToLetterbox(image, models.inputSide), profile.detector, scale);
}

/** One cut: whether the first pass alone finds the face, whether the front end does, and
 * whether the face it finds matches the whole photo's embedding. */
async function tallyCut(
  models: FaceModels,
  decoder: Decoder,
  cut: NonNullable<ReturnType<typeof closeCrop>>,
  face: DetectedFace,
  reference: Float32Array,
  threshold: number,
  into: Tally,
): Promise<void> {
  const want = { ...face, x: face.x - cut.x, y: face.y - cut.y };
  const jpeg = await codec.encodeJpeg(cut.image, 92);
  const decoded = (await decodeStill(jpeg, codec))!;
  into.cases += 1;
  if ((await firstPass(models, decoded)).some((f) => iou(f, want) >= FOUND_IOU)) into.before += 1;
  const frame = await decoder.decode(MediaEnvelope.still("still_photo", jpeg));
  const found = frame?.faces.find((f) => iou(f, want) >= FOUND_IOU);
  if (frame === null || found === undefined) return;
  into.now += 1;
  const embedded = await embedFace(frame, found, models, profile);
  if (embedded && cosineSimilarity(embedded.embedding.values, reference) >= threshold) into.same += 1;
}

/** Found and same-person rates by fill and shape; whether the close fills hold. */
async function detectionByFill(models: FaceModels, decoder: Decoder): Promise<boolean> {
  const threshold = models.calibration.get("matching.threshold") ?? profile.matching.threshold;
  const cases = CLOSE_FILLS.flatMap((fill) => SHAPES.map((shape) => ({ fill, shape })));
  const tallies = cases.map(() => ({ cases: 0, before: 0, now: 0, same: 0 }));
  const photos = [...lfwPhotos(1, 2), ...PORTRAITS];
  for (const path of photos) {
    const bytes = new Uint8Array(readFileSync(path));
    const whole = await decoder.decode(MediaEnvelope.still("still_photo", bytes));
    const face = whole?.faces[0];
    const reference = face && (await embedFace(whole!, face, models, profile));
    if (!face || !reference) continue;
    const image = (await decodeStill(bytes, codec))!;
    for (const [k, { fill, shape }] of cases.entries()) {
      const cut = closeCrop(image, face, fill, shape);
      if (cut !== null)
        await tallyCut(models, decoder, cut, face, reference.embedding.values, threshold, tallies[k]);
    }
  }
  console.log(`close faces cut from ${photos.length} photos; fill = face width ÷ shorter side`);
  console.log(
    `  ${"fill".padEnd(6)}${"shape".padEnd(11)}${"cuts".padStart(6)}${"first pass".padStart(12)}${"found".padStart(9)}${`same person (${threshold})`.padStart(20)}`,
  );
  const pct = (n: number, of: number) => `${((100 * n) / Math.max(of, 1)).toFixed(1)} %`;
  const close = { cases: 0, now: 0 };
  for (const [k, { fill, shape }] of cases.entries()) {
    const t = tallies[k];
    console.log(
      `  ${fill.toFixed(1).padEnd(6)}${shape.padEnd(11)}${String(t.cases).padStart(6)}${pct(t.before, t.cases).padStart(12)}${pct(t.now, t.cases).padStart(9)}${pct(t.same, t.now).padStart(20)}`,
    );
    if (fill >= 0.6) {
      close.cases += t.cases;
      close.now += t.now;
    }
  }
  const rate = close.now / Math.max(close.cases, 1);
  const holds = rate >= CLOSE_FOUND;
  console.log(
    `${"close faces found, fill 0.6–0.9".padEnd(52)} ${(100 * rate).toFixed(1).padStart(9)} %  (≥ ${100 * CLOSE_FOUND} %: ${holds ? "holds" : "FAILS"})`,
  );
  return holds;
}

/** How many whole photos of lfw62 make the front end look a second time. */
async function secondPassShare(models: FaceModels): Promise<void> {
  const photos = lfwPhotos(1, Number.POSITIVE_INFINITY);
  let looked = 0;
  for (const path of photos) {
    const image = (await decodeStill(new Uint8Array(readFileSync(path)), codec))!;
    const scale = letterboxScale(image.width, image.height, models.inputSide);
    if (nearAnchorLimit(await firstPass(models, image), models.inputSide, scale)) looked += 1;
  }
  console.log(`${"half-size pass run on whole lfw62 photos".padEnd(52)} ${looked} of ${photos.length}`);
}

/** A phone held upright: the photo cut to 9:16 from (x, y) with width w, as a 1280 × 720 camera
 * buffer turned 90° from upright. */
function phoneFrame(photo: RgbImage, x: number, y: number, w: number): MediaEnvelope {
  const h = Math.round((w * 16) / 9);
  const upright = resizeBilinear(cropImage(photo, x, y, w, h), 720, 1280);
  return new MediaEnvelope({
    source: "phone_camera",
    type: "frame",
    time: new Date(),
    mime: NV21_MIME,
    width: 1280,
    height: 720,
    bytes: rgbToNv21(rotateImage(upright, -90)),
    rotation: 90,
  });
}

/** The frame with the face filling `fill` of its width, centred. */
function phoneFace(photo: RgbImage, face: DetectedFace, fill: number): MediaEnvelope {
  const w = Math.round(face.w / fill);
  const h = Math.round((w * 16) / 9);
  const x = Math.round(face.x + face.w / 2 - w / 2);
  const y = Math.max(0, Math.min(photo.height - h, Math.round(face.y + face.h / 2 - h / 2)));
  return phoneFrame(photo, x, y, w);
}

/** The half-size pass alone, and the front end on a still and a live frame with a close face
 * filling 0.8 of the width (the pass runs) beside the same at 0.4 (it does not). */
async function secondPassCost(models: FaceModels, decoder: Decoder): Promise<void> {
  const path = PORTRAITS.find((p) => p.endsWith("obama.jpg"))!;
  const photo = (await decodeStill(new Uint8Array(readFileSync(path)), codec))!;
  const [face] = await firstPass(models, photo);
  const close = closeCrop(photo, face, 0.8, "portrait")!.image;
  const side = models.inputSide;
  const letterbox = imageToLetterbox(close, side);
  const scale = letterboxScale(close.width, close.height, side);
  const pass = await medianMsAsync(none, () =>
    models.detect(halfLetterbox(letterbox, side), profile.detector, scale / 2),
  );
  printRow("half-size pass (shrink + detector run)", pass);
  for (const fill of [0.8, 0.4]) {
    const picture = closeCrop(photo, face, fill, "portrait")!.image;
    const jpeg = await codec.encodeJpeg(picture, 92);
    const still = await medianMsAsync(none, () => decoder.decode(MediaEnvelope.still("still_photo", jpeg)));
    printRow(`front end, a still, the face ${fill} of its width`, still);
  }
  // Upright 9:16 frames put a face filling their width at under half the letterbox: the pass runs
  // for a face wider than the frame, and on every frame with nobody in it.
  const below = Math.round(face.y + face.h * 1.4);
  const empty = Math.floor(((photo.height - below) * 9) / 16);
  for (const [what, frame] of [
    ["the face 0.6 of its width", phoneFace(photo, face, 0.6)],
    ["the face 1.1 of its width", phoneFace(photo, face, 1.1)],
    ["no face", phoneFrame(photo, 0, below, empty)],
  ] as const) {
    printRow(
      `front end, a 1280×720 NV21 frame, ${what}`,
      await medianMsAsync(none, () => decoder.decode(frame)),
    );
  }
}

export async function runCloseFaces(): Promise<boolean> {
  const models = await loadNodeModels();
  if (typeof models === "string") {
    console.log(`close faces: skipped (${models})`);
    return process.env.CI !== "true";
  }
  const decoder = nodeStillDecoder(models, () => profile.detector);
  try {
    const holds = await detectionByFill(models, decoder);
    await secondPassShare(models);
    await secondPassCost(models, decoder);
    return holds;
  } finally {
    await decoder.close();
  }
}
