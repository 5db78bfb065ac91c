// The detector front end's image side: the letterbox that every detector input is, made from
// an NV21 camera buffer in one pass or from a decoded still; and the decoding of the SCRFD
// detector's raw outputs into faces.

import type { ModelOutput } from "../domain/models/face-models";
import { poseFromKeypoints } from "../domain/quality/face-geometry";
import type { RgbImage } from "../platform/ports";
import { DetectedFace, FaceKeypoints, iou, type Point } from "./frame";
import { drawImage, resizeArea, rgbImage, sampleNv21, uprightSize } from "./pixels";

/** The factor that fits a width × height image into a side × side square. */
export function letterboxScale(width: number, height: number, side: number): number {
  return side / Math.max(width, height);
}

/**
 * The side × side RGB letterbox of an NV21 buffer: rotated upright, shrunk by nearest
 * neighbour, placed at the top-left corner of a black square. Only output pixels are visited,
 * so a 4K frame costs about what a 720p one does.
 */
export function nv21ToLetterbox(
  bytes: Uint8Array,
  rowStride: number,
  height: number,
  rotation: number,
  side: number,
  width: number,
): Uint8Array {
  const out = new Uint8Array(side * side * 3);
  nv21LetterboxBand(bytes, rowStride, height, rotation, side, width, out, 0, 1);
  return out;
}

/**
 * Band `band` of `bands` of nv21ToLetterbox's picture rows, written into `out` (side × side × 3
 * bytes, black where no band writes): the bands together give exactly the whole letterbox, so
 * they can be made at the same time.
 */
export function nv21LetterboxBand(
  bytes: Uint8Array,
  rowStride: number,
  height: number,
  rotation: number,
  side: number,
  width: number,
  out: Uint8Array,
  band: number,
  bands: number,
): void {
  if (out.length !== side * side * 3) {
    throw new RangeError(`a ${side}² letterbox needs ${side * side * 3} bytes, got ${out.length}`);
  }
  if (!Number.isInteger(bands) || bands < 1 || !Number.isInteger(band) || band < 0 || band >= bands) {
    throw new RangeError(`no band ${band} of ${bands}`);
  }
  const [w, h] = uprightSize(width, height, rotation);
  const scale = letterboxScale(w, h, side);
  const pictureRows = Math.min(Math.round(h * scale), side);
  const first = Math.floor((pictureRows * band) / bands);
  const end = Math.floor((pictureRows * (band + 1)) / bands);
  const rows = nearestSources(first, end, scale, h);
  const cols = nearestSources(0, Math.min(Math.round(w * scale), side), scale, w);
  sampleNv21({ bytes, rowStride, width, height }, rotation, rows, cols, rgbImage(side, side, out), first);
}

/** For output positions first…end−1, the upright source position min(floor(k ÷ scale), limit − 1). */
function nearestSources(first: number, end: number, scale: number, limit: number): Int32Array {
  const out = new Int32Array(end - first);
  for (let k = first; k < end; k++) out[k - first] = Math.min(Math.floor(k / scale), limit - 1);
  return out;
}

/** The side × side RGB letterbox of a decoded image, shrunk (or grown) by area averaging. */
export function imageToLetterbox(image: RgbImage, side: number): Uint8Array {
  const scale = letterboxScale(image.width, image.height, side);
  const w = Math.max(1, Math.round(image.width * scale));
  const h = Math.max(1, Math.round(image.height * scale));
  const canvas = rgbImage(side, side);
  drawImage(canvas, resizeArea(image, w, h), 0, 0);
  return canvas.data;
}

/** RGBA bytes with every fourth (alpha) byte dropped. */
export function rgbaToRgb(rgba: Uint8Array): Uint8Array {
  if (rgba.length % 4 !== 0) throw new RangeError(`RGBA needs a multiple of 4 bytes, got ${rgba.length}`);
  const rgb = new Uint8Array((rgba.length / 4) * 3);
  for (let s = 0, d = 0; s < rgba.length; s += 4, d += 3) {
    rgb[d] = rgba[s];
    rgb[d + 1] = rgba[s + 1];
    rgb[d + 2] = rgba[s + 2];
  }
  return rgb;
}

/** A width × height RGBA image copied, alpha dropped, to the top-left corner of a black
 * side × side RGB square; what lies beyond the square is cut off. */
export function rgbaToLetterbox(rgba: Uint8Array, width: number, height: number, side: number): Uint8Array {
  if (rgba.length !== width * height * 4) {
    throw new RangeError(`${width}×${height} RGBA needs ${width * height * 4} bytes, got ${rgba.length}`);
  }
  const out = new Uint8Array(side * side * 3);
  const rows = Math.min(height, side);
  const cols = Math.min(width, side);
  for (let r = 0; r < rows; r++) {
    for (let c = 0, s = r * width * 4, d = r * side * 3; c < cols; c++, s += 4, d += 3) {
      out[d] = rgba[s];
      out[d + 1] = rgba[s + 1];
      out[d + 2] = rgba[s + 2];
    }
  }
  return out;
}

// ---------------------------------------------------------------- decoding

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
function suppress(sorted: readonly DetectedFace[], nmsIou: number): DetectedFace[] {
  const kept: DetectedFace[] = [];
  for (const face of sorted) {
    if (kept.every((k) => iou(k, face) < nmsIou)) kept.push(face);
  }
  return kept;
}
