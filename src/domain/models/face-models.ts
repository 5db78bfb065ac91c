// What the rest of the system uses of the loaded face model pack. The pack itself (manifest,
// inference sessions, back-end choice) lives in data/services/face-models.ts.

import type { DetectedFace, FaceKeypoints } from "../../capture/frame";
import type { Embedding } from "../matching/embedding";
import type { DetectorProfile } from "./config";

/** The back-end the detector was opened on. */
export type DelegateName = "gpu" | "xnnpack" | "cpu";

export interface FaceModels {
  /** The pack version: the model version of every embedding it makes. */
  readonly version: string;
  /** The detector's square input side in pixels. */
  readonly inputSide: number;
  readonly alignedSide: number;
  readonly delegate: DelegateName;
  /** Faces on an inputSide² RGB letterbox, in upright-frame pixels (divided by `scale`), best first. */
  detect(letterbox: Uint8Array, profile: DetectorProfile, scale: number): Promise<DetectedFace[]>;
  /** The embedding of a 192×192 RGB head crop; keypoints in the crop's pixels. */
  embed(crop: Uint8Array, keypoints: FaceKeypoints): Promise<Embedding>;
  /** Probability in [0, 1] that a 192×192 RGB head crop shows an adult; 0 with the fail-closed model. */
  adultProbability(crop: Uint8Array): Promise<number>;
}
