// The embedder's own input for a real face, for the bare embedder calls the recognition lanes
// are held to: the network's time depends on what it is fed (on the fixture face it runs about
// half as long again as on a constant image), so the bare call is fed the very face the lane
// embeds, aligned and scaled as the lane's engine feeds it.

import { cropFace } from "../src/capture/face-embedding";
import { FACE_CROP_SIDE, type Frame } from "../src/capture/frame";
import type { FaceQualityProfile } from "../src/domain/models/config";
import type { DetectedFace } from "../src/domain/models/detected-face";
import { alignFace, transformed } from "../src/domain/quality/face-geometry";

interface Embedder {
  readonly alignedSide: number;
  readonly embedderScale: number;
  readonly embedderOffset: number;
}

/** The face aligned to the embedder's side, as planar float values of 1 × 3 × side × side. */
export function embedderInput(
  frame: Frame,
  face: DetectedFace,
  profile: FaceQualityProfile,
  models: Embedder,
): Float32Array {
  const { crop, rgb } = cropFace(frame, face, profile);
  const side = models.alignedSide;
  const keypoints = transformed(face.keypoints!, crop.x, crop.y, FACE_CROP_SIDE / crop.size);
  const aligned = alignFace(rgb, keypoints, side);
  const plane = side * side;
  const input = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++)
    for (let c = 0; c < 3; c++)
      input[c * plane + i] = aligned[i * 3 + c] * models.embedderScale + models.embedderOffset;
  return input;
}
