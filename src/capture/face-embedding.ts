// One detected face of a frame embedded the way the face pipeline does it: the head crop,
// resampled to the 192 × 192 recognition input, with the keypoints carried into it.

import type { FaceModels } from "../data/services/face-models";
import type { Embedding } from "../domain/matching/embedding";
import type { FaceQualityProfile } from "../domain/models/config";
import { transformed } from "../domain/quality/face-geometry";
import { headCrop } from "../domain/quality/quality-gates";
import { type CropRect, type DetectedFace, FACE_CROP_SIDE, type Frame } from "./frame";

export interface FaceEmbedding {
  /** The head crop in upright-frame pixels. */
  readonly crop: CropRect;
  readonly embedding: Embedding;
}

/** The face's embedding, or null for a face without keypoints (nothing to align on). */
export async function embedFace(
  frame: Frame,
  face: DetectedFace,
  models: Pick<FaceModels, "embed">,
  profile: FaceQualityProfile,
): Promise<FaceEmbedding | null> {
  if (face.keypoints === null) return null;
  const crop = headCrop(face, frame.width, frame.height, profile);
  const rgb = frame.rgb(crop);
  const keypoints = transformed(face.keypoints, crop.x, crop.y, FACE_CROP_SIDE / crop.size);
  return { crop, embedding: await models.embed(rgb, keypoints) };
}
