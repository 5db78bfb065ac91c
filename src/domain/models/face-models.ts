// Records shared around the face model pack. The pack itself (manifest, inference sessions,
// back-end choice, embed/detect/adultProbability) is the FaceModels class of
// data/services/face-models.ts.

/** The back-end the detector was opened on. */
export type DelegateName = "gpu" | "xnnpack" | "cpu";

/** One output tensor as a model run returns it: every value as float32, dequantised. */
export interface ModelOutput {
  readonly data: Float32Array;
  readonly shape: readonly number[];
}
