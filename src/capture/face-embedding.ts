// One detected face of a frame embedded the way the face pipeline does it: the head crop,
// resampled to the 192 × 192 recognition input, with the keypoints carried into it.

import type { FaceModels } from "../data/services/face-models";
import type { Embedding } from "../domain/matching/embedding";
import type { FaceQualityProfile } from "../domain/models/config";
import type { CropRect, DetectedFace, FaceKeypoints } from "../domain/models/detected-face";
import { transformed } from "../domain/quality/face-geometry";
import { headCrop } from "../domain/quality/quality-gates";
import { FACE_CROP_SIDE, type Frame } from "./frame";

export interface FaceEmbedding {
  /** The head crop in upright-frame pixels. */
  readonly crop: CropRect;
  readonly embedding: Embedding;
}

export interface FaceCrop {
  /** The head crop in upright-frame pixels. */
  readonly crop: CropRect;
  /** The crop as 192 × 192 RGB bytes. */
  readonly rgb: Uint8Array;
}

/** The face's head crop and its recognition input; the pipeline measures quality on it before
 * anything is embedded. */
export function cropFace(frame: Frame, face: DetectedFace, profile: FaceQualityProfile): FaceCrop {
  const crop = headCrop(face, frame.width, frame.height, profile);
  return { crop, rgb: frame.rgb(crop) };
}

/** The embedding of a recognition input cut from `crop`, keypoints given in frame pixels. */
export function embedCrop(
  models: Pick<FaceModels, "embed">,
  { crop, rgb }: FaceCrop,
  keypoints: FaceKeypoints,
): Promise<Embedding> {
  return models.embed(rgb, transformed(keypoints, crop.x, crop.y, FACE_CROP_SIDE / crop.size));
}

/** The face's embedding, or null for a face without keypoints (nothing to align on). */
export async function embedFace(
  frame: Frame,
  face: DetectedFace,
  models: Pick<FaceModels, "embed">,
  profile: FaceQualityProfile,
): Promise<FaceEmbedding | null> {
  if (face.keypoints === null) return null;
  const faceCrop = cropFace(frame, face, profile);
  return { crop: faceCrop.crop, embedding: await embedCrop(models, faceCrop, face.keypoints) };
}
