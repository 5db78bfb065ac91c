// The face model pack: manifest, the three models on the inference engine, and the operations
// the pipeline runs on them.
// (The loader is being written; the members below are the contract callers code against.)

import type { DetectedFace, FaceKeypoints } from "../../capture/frame";
import type { Embedding } from "../../domain/matching/embedding";
import type { DetectorProfile } from "../../domain/models/config";
import type { DelegateName } from "../../domain/models/face-models";

export interface FaceModels {
  readonly version: string;
  readonly inputSide: number;
  readonly alignedSide: number;
  readonly delegate: DelegateName;
  detect(letterbox: Uint8Array, profile: DetectorProfile, scale: number): Promise<DetectedFace[]>;
  embed(crop: Uint8Array, keypoints: FaceKeypoints): Promise<Embedding>;
  adultProbability(crop: Uint8Array): Promise<number>;
}
