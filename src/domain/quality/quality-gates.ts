// The measures that decide whether a detected face is usable and how good it is: the square
// head crop, the isolation gate, grayscale, sharpness (Laplacian variance), the lighting
// balance over the face's centre, and the quality score that ranks usable faces.

import type { FaceQualityProfile } from "../models/config";
import type { CropRect, DetectedFace, Point } from "../models/detected-face";
import { cropSide, eyeDistance, roundHalfAwayFromZero } from "./face-geometry";

export type IsolationProblem = "crowded" | "edge" | "geometry" | "low_score";

type Box = Pick<DetectedFace, "x" | "y" | "w" | "h">;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * A square around the face box extended upwards to the crown, padded, pushed inside the frame
 * and never larger than the frame's shorter side.
 */
export function headCrop(
  face: Box,
  frameWidth: number,
  frameHeight: number,
  profile: FaceQualityProfile,
): CropRect {
  const c = profile.crownRatio;
  const extended = face.h * (1 + c);
  const top = face.y - c * face.h;
  const side = Math.min(
    roundHalfAwayFromZero(Math.max(face.w, extended) * (1 + 2 * profile.headPaddingRatio)),
    frameWidth,
    frameHeight,
  );
  return {
    x: clamp(roundHalfAwayFromZero(face.x + face.w / 2 - side / 2), 0, frameWidth - side),
    y: clamp(roundHalfAwayFromZero(top + extended / 2 - side / 2), 0, frameHeight - side),
    size: side,
  };
}

/** Why a face cannot be used on its own, or null when it can; checks run in a fixed order. */
export function isolationProblem(
  face: DetectedFace,
  faces: readonly DetectedFace[],
  frameWidth: number,
  frameHeight: number,
  profile: FaceQualityProfile,
): IsolationProblem | null {
  const iso = profile.isolation;
  if (isCrowded(face, faces, frameWidth, frameHeight, profile)) return "crowded";
  if (nearEdge(face, frameWidth, frameHeight, iso.edgeMargin)) return "edge";
  if (implausibleGeometry(face, profile)) return "geometry";
  if (face.score < iso.minDetectorScore) return "low_score";
  return null;
}

/** Another face with enough of its box inside this face's head crop would leak into the crop. */
function isCrowded(
  face: DetectedFace,
  faces: readonly DetectedFace[],
  frameWidth: number,
  frameHeight: number,
  profile: FaceQualityProfile,
): boolean {
  const crop = headCrop(face, frameWidth, frameHeight, profile);
  const right = crop.x + crop.size;
  const bottom = crop.y + crop.size;
  return faces.some((other) => {
    if (other === face) return false;
    const w = Math.min(right, other.x + other.w) - Math.max(crop.x, other.x);
    const h = Math.min(bottom, other.y + other.h) - Math.max(crop.y, other.y);
    return w > 0 && h > 0 && w * h >= profile.isolation.crowdOverlap * (other.w * other.h);
  });
}

/** A face at least this share of the frame's shorter side wide is a close face: a selfie, a
 * profile picture, a phone held near the face. */
export const CLOSE_FACE_FILL = 0.5;

/** How far a close face's box may pass the frame's top and bottom, as a share of its height: the
 * detector's box runs from the forehead to below the chin, which a close framing cuts, while the
 * eyes, nose and mouth that the face is recognised by are well inside. */
export const CLOSE_FACE_OVERHANG = 0.1;

/** How far the face's box may pass the top and bottom of the frame, in pixels: nothing for an
 * ordinary face, CLOSE_FACE_OVERHANG of its height for a close one. */
function verticalOverhang(face: Box, frameWidth: number, frameHeight: number): number {
  const close = face.w >= CLOSE_FACE_FILL * Math.min(frameWidth, frameHeight);
  return close ? CLOSE_FACE_OVERHANG * face.h : 0;
}

/** Whether the face's box leaves the frame (beyond what a close face may, at top and bottom). */
export function offFrame(face: Box, frameWidth: number, frameHeight: number): boolean {
  const dy = verticalOverhang(face, frameWidth, frameHeight);
  return face.x < 0 || face.y < -dy || face.x + face.w > frameWidth || face.y + face.h > frameHeight + dy;
}

/** Whether the box's corners or a landmark come within the margin of the frame's edges; a close
 * face's box may pass the top and bottom as far as offFrame lets it, its landmarks may not. */
function nearEdge(face: DetectedFace, frameWidth: number, frameHeight: number, margin: number): boolean {
  const mx = margin * frameWidth;
  const my = margin * frameHeight;
  const dy = verticalOverhang(face, frameWidth, frameHeight);
  const [top, bottom] = dy > 0 ? [-dy, frameHeight + dy] : [my, frameHeight - my];
  const corner = (p: Point) => p.x < mx || p.x > frameWidth - mx || p.y < top || p.y > bottom;
  const inner = (p: Point) => p.x < mx || p.y < my || p.x > frameWidth - mx || p.y > frameHeight - my;
  const corners = [
    { x: face.x, y: face.y },
    { x: face.x + face.w, y: face.y + face.h },
  ];
  return corners.some(corner) || (face.keypoints?.asList() ?? []).some(inner);
}

/** Landmarks that no real face has: wrong eye spacing, nose off centre or out of line. */
function implausibleGeometry(face: DetectedFace, profile: FaceQualityProfile): boolean {
  const k = face.keypoints;
  if (!k) return false;
  const iso = profile.isolation;
  const d = eyeDistance(k);
  const L = k.leftEye;
  const R = k.rightEye;
  const N = k.nose;
  const ratio = d / Math.max(face.w, 0.000001);
  if (ratio < iso.eyeRatioLow || ratio > iso.eyeRatioHigh) return true;
  if (N.x < Math.min(L.x, R.x) - iso.noseMargin * d || N.x > Math.max(L.x, R.x) + iso.noseMargin * d)
    return true;
  if (N.y <= (L.y + R.y) / 2) return true;
  if (N.y >= (k.leftMouth.y + k.rightMouth.y) / 2) return true;
  const dL = Math.hypot(N.x - L.x, N.y - L.y);
  const dR = Math.hypot(N.x - R.x, N.y - R.y);
  return Math.max(dL, dR) / Math.max(Math.min(dL, dR), 0.000001) > iso.asymmetry;
}

/** Luma of n RGB pixels with the BT.601 weights. */
export function toGray(rgb: Uint8Array, pixelCount: number): Uint8Array {
  if (!Number.isInteger(pixelCount) || pixelCount < 0 || rgb.length < pixelCount * 3) {
    throw new RangeError(`toGray needs ${pixelCount} RGB pixels, got ${rgb.length} bytes`);
  }
  const gray = new Uint8Array(pixelCount);
  for (let i = 0, j = 0; i < pixelCount; i++, j += 3) {
    // In thousandths, so that exact halves round up: in doubles a fifth of them (0, 36, 12 → 22.5)
    // land just below the half and would round down.
    gray[i] = ((299 * rgb[j] + 587 * rgb[j + 1] + 114 * rgb[j + 2] + 500) / 1000) | 0;
  }
  return gray;
}

function checkGray(gray: Uint8Array, width: number, height: number, what: string): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError(`${what} needs whole sizes, got ${width}×${height}`);
  }
  if (gray.length < width * height) {
    throw new RangeError(`${what} needs ${width}×${height} gray bytes, got ${gray.length}`);
  }
}

/**
 * Sharpness: the population variance of the 4-neighbour Laplacian over the interior pixels.
 * Served profiles name this measure "laplacian_variance_gray8_k3".
 */
export function laplacianVariance(gray: Uint8Array, width = cropSide, height = cropSide): number {
  checkGray(gray, width, height, "laplacianVariance");
  if (width < 3 || height < 3) return 0;
  let sum = 0;
  let sumSq = 0;
  for (let y = 1; y < height - 1; y++) {
    const row = y * width;
    for (let i = row + 1; i < row + width - 1; i++) {
      const l = gray[i - width] + gray[i + width] + gray[i - 1] + gray[i + 1] - 4 * gray[i];
      sum += l;
      sumSq += l * l;
    }
  }
  const n = (width - 2) * (height - 2);
  // Both products stay below 2^53 for a 192-pixel crop, so this is exact until the division,
  // unlike mean(L²) − mean(L)², which can come out slightly negative.
  return (n * sumSq - sum * sum) / (n * n);
}

/**
 * Largest over smallest mean brightness of the four quadrants of the face's central zone
 * (20 % to 80 % of the crop each way); +∞ when a quadrant is black.
 */
export function zoneBrightnessRatio(gray: Uint8Array, width = cropSide, height = cropSide): number {
  checkGray(gray, width, height, "zoneBrightnessRatio");
  const x0 = Math.floor(width * 0.2);
  const x1 = Math.ceil(width * 0.8);
  const y0 = Math.floor(height * 0.2);
  const y1 = Math.ceil(height * 0.8);
  const xm = Math.max(x0, Math.min(x1, width >> 1));
  const ym = Math.max(y0, Math.min(y1, height >> 1));
  const means = [
    zoneMean(gray, width, x0, xm, y0, ym),
    zoneMean(gray, width, xm, x1, y0, ym),
    zoneMean(gray, width, x0, xm, ym, y1),
    zoneMean(gray, width, xm, x1, ym, y1),
  ];
  const lo = Math.min(...means);
  return lo <= 0 ? Number.POSITIVE_INFINITY : Math.max(...means) / lo;
}

function zoneMean(gray: Uint8Array, width: number, x0: number, x1: number, y0: number, y1: number): number {
  const count = (x1 - x0) * (y1 - y0);
  if (count <= 0) return 0;
  let sum = 0;
  for (let y = y0; y < y1; y++) {
    for (let i = y * width + x0; i < y * width + x1; i++) sum += gray[i];
  }
  return sum / count;
}

/** (v − lo) ÷ (hi − lo) clamped to [0, 1]; a step at hi when the two meet. */
function ramp(v: number, lo: number, hi: number): number {
  if (hi <= lo) return v >= hi ? 1 : 0;
  return clamp((v - lo) / (hi - lo), 0, 1);
}

/** |v| as a share of limit; a zero limit admits only 0. */
function share(v: number, limit: number): number {
  const a = Math.abs(v);
  return a === 0 ? 0 : a / limit;
}

/** Weighted sum of size, sharpness, frontality and lighting terms; in [0, 1] with the built-in weights. */
export function faceQualityScore(
  profile: FaceQualityProfile,
  size: number,
  pitch: number,
  sharpness: number,
  yaw: number,
  brightnessRatio: number,
): number {
  const w = profile.score;
  const sizeTerm = ramp(size, profile.minFacePx, w.sizeSaturationPx);
  const sharpnessTerm = ramp(sharpness, profile.minVariance, w.sharpnessSaturation);
  const turn = Math.max(share(yaw, profile.maxAbsDeg.yaw), share(pitch, profile.maxAbsDeg.pitch));
  const frontalTerm = clamp(1 - turn, 0, 1);
  const lightTerm = 1 - ramp(brightnessRatio, 1, profile.maxZoneBrightnessRatio);
  return w.size * sizeTerm + w.sharpness * sharpnessTerm + w.frontal * frontalTerm + w.light * lightTerm;
}

/** What makes a face that passed every gate still a poor witness of who it is. */
export interface FaceEvidence {
  /** The face box's shorter side in pixels. */
  readonly size: number;
  readonly detectorScore: number;
  /** The raw embedding's length: the embedder answers faces it can read poorly with short ones. */
  readonly norm: number;
  readonly sharpness: number;
}

/** How far above its gate a measure must lie before it no longer weakens a face. */
const CLEAR_NORM_RATIO = 1.25;
const CLEAR_SCORE_SPAN = 0.1;
const CLEAR_SHARPNESS_RATIO = 2;

/**
 * How weak a face's evidence is, from 0 (a face as good as any the library keeps) to 1 (one that
 * barely passed a gate): the worst of its size between the gate and the size a sample needs, its
 * embedding norm, its detector score and its sharpness, each just above its gate. A face too
 * small to keep as a sample is weak by its size alone.
 */
export function faceWeakness(profile: FaceQualityProfile, face: FaceEvidence): number {
  const iso = profile.isolation;
  const minNorm = iso.minEmbeddingNorm;
  return Math.max(
    1 - ramp(face.size, profile.minFacePx, profile.samples.minFacePx),
    1 - ramp(face.norm, minNorm, minNorm * CLEAR_NORM_RATIO),
    1 - ramp(face.detectorScore, iso.minDetectorScore, iso.minDetectorScore + CLEAR_SCORE_SPAN),
    1 - ramp(face.sharpness, profile.minVariance, profile.minVariance * CLEAR_SHARPNESS_RATIO),
  );
}
