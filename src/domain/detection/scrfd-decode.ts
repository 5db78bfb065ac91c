// The decoding of the SCRFD detector's raw outputs into faces: anchors per stride, boxes and
// keypoints mapped back to upright-frame pixels, then greedy non-maximum suppression.

import { DetectedFace, FaceKeypoints, iou, type Point } from "../models/detected-face";
import type { ModelOutput } from "../models/face-models";
import { poseFromKeypoints } from "../quality/face-geometry";

const strides = [8, 16, 32] as const;

/**
 * The faces in the detector's outputs, best score first, in upright-frame pixels (detector
 * pixels ÷ scale). Outputs are found by shape, not position: per stride s, with c = side ÷ s
 * cells a side and two anchors a cell, scores [.., 1], boxes [.., 4] and keypoints [.., 10]
 * of 2c² anchors. A stride without scores or boxes adds nothing; without keypoints its faces
 * have none and a pose of 0.
 */
export function decodeScrfd(
  outputs: readonly ModelOutput[],
  inputSide: number,
  nmsIou: number,
  scale: number,
  scoreThreshold: number,
): DetectedFace[] {
  const candidates: DetectedFace[] = [];
  for (const stride of strides) decodeStride(outputs, inputSide, stride, scale, scoreThreshold, candidates);
  candidates.sort((a, b) => b.score - a.score);
  return suppress(candidates, nmsIou);
}

function findOutput(outputs: readonly ModelOutput[], last: number, count: number): Float32Array | null {
  const found = outputs.find((o) => o.shape[o.shape.length - 1] === last && o.data.length === count);
  return found?.data ?? null;
}

function decodeStride(
  outputs: readonly ModelOutput[],
  inputSide: number,
  stride: number,
  scale: number,
  scoreThreshold: number,
  into: DetectedFace[],
): void {
  const cells = Math.trunc(inputSide / stride);
  const n = 2 * cells * cells;
  const scores = findOutput(outputs, 1, n);
  const boxes = findOutput(outputs, 4, 4 * n);
  if (scores === null || boxes === null) return;
  const kps = findOutput(outputs, 10, 10 * n);
  for (let k = 0; k < n; k++) {
    const score = scores[k];
    // Written so that a NaN score is skipped too; a score equal to the threshold is kept.
    if (!(score >= scoreThreshold)) continue;
    const cell = k >> 1;
    // Anchor centres sit on the cell corner: this is how the network was trained.
    const cx = (cell % cells) * stride;
    const cy = Math.trunc(cell / cells) * stride;
    const x1 = (cx - boxes[4 * k] * stride) / scale;
    const y1 = (cy - boxes[4 * k + 1] * stride) / scale;
    const x2 = (cx + boxes[4 * k + 2] * stride) / scale;
    const y2 = (cy + boxes[4 * k + 3] * stride) / scale;
    const keypoints = kps === null ? null : anchorKeypoints(kps, k, cx, cy, stride, scale);
    const pose = keypoints === null ? { yaw: 0, pitch: 0, roll: 0 } : poseFromKeypoints(keypoints);
    into.push(
      new DetectedFace({ x: x1, y: y1, w: x2 - x1, h: y2 - y1, ...pose, trackId: -1, score, keypoints }),
    );
  }
}

function anchorKeypoints(
  kps: Float32Array,
  k: number,
  cx: number,
  cy: number,
  stride: number,
  scale: number,
): FaceKeypoints {
  const points: Point[] = [];
  for (let p = 0; p < 5; p++) {
    const i = 10 * k + 2 * p;
    points.push({ x: (cx + kps[i] * stride) / scale, y: (cy + kps[i + 1] * stride) / scale });
  }
  return FaceKeypoints.ordered(points);
}

/** Greedy non-maximum suppression over faces sorted best first: a face stays when its overlap
 * with every face kept so far is strictly below nmsIou. */
export function suppress(sorted: readonly DetectedFace[], nmsIou: number): DetectedFace[] {
  const kept: DetectedFace[] = [];
  for (const face of sorted) {
    if (kept.every((k) => iou(k, face) < nmsIou)) kept.push(face);
  }
  return kept;
}
