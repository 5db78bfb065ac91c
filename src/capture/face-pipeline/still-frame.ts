// Stored crops read back as frames, as re-embedding and the age check see them.

import { decodeStill } from "../../domain/image/still";
import type { DetectedFace } from "../../domain/models/detected-face";
import type { FaceSample } from "../../domain/models/person";
import type { FileStore, ImageCodec, RgbImage } from "../../platform/ports";
import { Frame } from "../frame";

/** A frame over a decoded stored crop. */
export function stillFrame(
  image: RgbImage,
  time: Date,
  faces: readonly DetectedFace[],
  codec: ImageCodec,
): Frame {
  return new Frame({
    src: "",
    time,
    width: image.width,
    height: image.height,
    faces,
    streamed: true,
    upright: () => image,
    codec,
  });
}

/** The stored crop resampled to the 192 × 192 RGB recognition input; empty when it does not
 * decode. A missing file is an error. */
export async function sampleInput(
  files: FileStore,
  codec: ImageCodec,
  sample: FaceSample,
): Promise<Uint8Array> {
  const bytes = await files.read(sample.imagePath);
  if (bytes === null) throw new Error(`the crop file ${sample.imagePath} is missing`);
  const image = await decodeStill(bytes, codec);
  if (image === null) return new Uint8Array(0);
  return stillFrame(image, sample.capturedAt, [], codec).rgb({ x: 0, y: 0, size: image.width });
}
