// The model pack against the bare networks: the detector and embedder run directly on ONNX
// Runtime with ready-made float inputs, beside the same work through our front end, in one run.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import ort from "onnxruntime-node";
import sharp from "sharp";
import { embedFace } from "../src/capture/face-embedding";
import { imageToLetterbox, letterboxScale } from "../src/domain/image/letterbox";
import { resizeBilinear, rgbToNv21 } from "../src/domain/image/pixels";
import { ClientConfig } from "../src/domain/models/config";
import { MediaEnvelope, NV21_MIME } from "../src/domain/models/media";
import { nodeImageCodec } from "../src/platform/node/image-codec";
import { NODE_INFERENCE_THREADS, nodeSessionOptions } from "../src/platform/node/inference-engine";
import { locateModelPack } from "../src/platform/node/model-pack";
import { loadNodeModels } from "../src/platform/node/pack-loader";
import { nodeStillDecoder } from "../src/platform/node/still-decoder";
import { checkRatio, medianMsAsync, printRow } from "./timing";

const PHOTO = "../shared/fixtures/photos/obama.jpg";
const profile = ClientConfig.defaults.faceQuality;

/**
 * Opens one network of the pack on the CPU provider and returns a closure that keeps the session,
 * so callers time inference without the cost of loading. Only the first declared input is fed, so
 * the network must need no other. The pipeline benchmark uses this too.
 */
export async function bareSession(
  dir: string,
  file: string,
): Promise<(input: Float32Array, dims: number[]) => Promise<unknown>> {
  const session = await ort.InferenceSession.create(
    join(dir, file),
    nodeSessionOptions({ provider: "cpu", threads: NODE_INFERENCE_THREADS }),
  );
  const input = session.inputNames[0];
  return (data, dims) => session.run({ [input]: new ort.Tensor("float32", data, dims) });
}

const none = async () => undefined;

/**
 * Times each network bare and then through FaceModels or the decoder, and returns whether both
 * ratios at the end hold. The other rows are printed for information and don't affect the result.
 */
export async function runModels(): Promise<boolean> {
  const pack = locateModelPack();
  const models = await loadNodeModels();
  if (pack === null || typeof models === "string") {
    console.log(`models: skipped (${typeof models === "string" ? models : "no pack"})`);
    // Without a usable pack the benchmark passes on a developer's machine but fails where CI is
    // "true", so a pack that goes missing there can't pass unnoticed.
    return process.env.CI !== "true";
  }
  const manifest = JSON.parse(readFileSync(pack.manifest, "utf8"));
  const side = models.inputSide;
  const decoder = nodeStillDecoder(models, () => profile.detector);
  const photo = await nodeImageCodec.decode(new Uint8Array(readFileSync(PHOTO)));

  // A 1280 × 720 camera buffer of the photo (landscape sensor, turned 90° to portrait).
  const camera = resizeBilinear(photo, 1280, 720);
  const nv21 = new MediaEnvelope({
    source: "phone_camera",
    type: "frame",
    time: new Date(),
    mime: NV21_MIME,
    width: 1280,
    height: 720,
    bytes: rgbToNv21(camera),
    rotation: 90,
  });

  const detector = await bareSession(pack.dir, manifest.detector.file);
  // One tensor of 3 planes, 1,228,800 floats at a side of 640. It is filled once, outside the
  // timed closure, so that the row holds inference alone.
  const detectorInput = new Float32Array(3 * side * side).fill(0.1);
  const bareDetect = await medianMsAsync(none, () => detector(detectorInput, [1, 3, side, side]));
  // The letterbox and its scale are made before timing starts, so the detect row leaves out the
  // cost of resizing the photo; the NV21 decode row starts from the camera bytes instead.
  const letterbox = imageToLetterbox(photo, side);
  const scale = letterboxScale(photo.width, photo.height, side);
  const detect = await medianMsAsync(none, () => models.detect(letterbox, profile.detector, scale));
  const decode = await medianMsAsync(none, () => decoder.decode(nv21));

  const still = await decoder.decode(MediaEnvelope.still("still_photo", new Uint8Array(readFileSync(PHOTO))));
  const face = still?.faces[0];
  // A missing face is an error rather than a skip, because the embedding rows below can't be
  // measured without one.
  if (!still || !face) throw new Error(`no face found in ${PHOTO}`);
  const aligned = models.alignedSide;
  const embedder = await bareSession(pack.dir, manifest.embedding.file);
  const embedderInput = new Float32Array(3 * aligned * aligned).fill(0.1);
  const bareEmbed = await medianMsAsync(none, () => embedder(embedderInput, [1, 3, aligned, aligned]));
  // The square starts at the frame's origin, and the keypoints are handed over below without any
  // offset.
  const crop = still.rgb({ x: 0, y: 0, size: Math.min(still.width, still.height) });
  const keypoints = face.keypoints!;
  const embed = await medianMsAsync(none, () => models.embed(crop, keypoints));
  const embedWithCrop = await medianMsAsync(none, () => embedFace(still, face, models, profile));

  printRow("detector network alone (640 letterbox)", bareDetect);
  printRow("FaceModels.detect (640 letterbox)", detect);
  printRow("decode of a 1280×720 NV21 frame", decode);
  printRow("embedder network alone (112 aligned)", bareEmbed);
  printRow("FaceModels.embed (192 crop)", embed);
  printRow("head crop + embed from a still frame", embedWithCrop);

  const big = await nodeImageCodec.encodeJpeg(resizeBilinear(photo, 4000, 3000), 90);
  const upright = MediaEnvelope.still("still_photo", big);
  // Same JPEG bytes as the upright envelope; only the rotation differs, so the gap between the two
  // rows is the price of turning.
  const turned = new MediaEnvelope({ ...upright, rotation: 90 });
  // The pixels are turned 270° and tagged with orientation 6, which asks for another 90°
  // clockwise: 360° in all, so a reader that honours the tag gets the upright picture.
  const sideways = MediaEnvelope.still(
    "still_photo",
    await sharp(big).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer(),
  );
  printRow(
    "decode of a 4000×3000 JPEG (one decode)",
    await medianMsAsync(none, () => decoder.decode(upright), 7, 1),
  );
  printRow(
    "decode of a 4000×3000 JPEG, EXIF 6 (one decode)",
    await medianMsAsync(none, () => decoder.decode(sideways), 7, 1),
  );
  printRow(
    "decode of a 4000×3000 JPEG (worker path, turned)",
    await medianMsAsync(none, () => decoder.decode(turned), 7, 1),
  );
  // Closed only here, since the three large JPEG rows above still decode through it.
  await decoder.close();

  // Both ratios are computed before they are combined, so a failure of the first doesn't hide the
  // second. For example, a 24 ms decode over a 20 ms network gives 1.2 against the bound of 1.25.
  const a = checkRatio("NV21 decode ÷ detector network", decode / bareDetect, 1.25);
  const b = checkRatio("embed ÷ embedder network", embed / bareEmbed, 1.25);
  return a && b;
}
