// The fixture photos as frames with the faces the real detector finds on them, made the way
// the still path of the detector front end makes them (decode upright, letterbox, detect).

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Frame } from "../capture/frame";
import type { FaceModels } from "../data/services/face-models";
import { imageToLetterbox, letterboxScale } from "../domain/image/letterbox";
import { decodeStill } from "../domain/image/still";
import { DetectorProfile } from "../domain/models/config";
import { nodeImageCodec } from "../platform/node/image-codec";

export const photosDir = join(import.meta.dirname, "../../../shared/fixtures/photos");

export async function photoFrame(name: string, models: FaceModels): Promise<Frame> {
  const image = await decodeStill(new Uint8Array(readFileSync(join(photosDir, name))), nodeImageCodec);
  if (image === null) throw new Error(`${name} does not decode`);
  const scale = letterboxScale(image.width, image.height, models.inputSide);
  const faces = await models.detect(
    imageToLetterbox(image, models.inputSide),
    DetectorProfile.defaults,
    scale,
  );
  return new Frame({
    src: "still_photo",
    time: new Date(0),
    width: image.width,
    height: image.height,
    faces,
    streamed: false,
    upright: () => image,
    codec: nodeImageCodec,
  });
}

/** Portraits of 62 people, one folder a person. */
export const LFW62 = join(import.meta.dirname, "../../../shared/fixtures/faces/lfw62");
