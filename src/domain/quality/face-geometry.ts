// Plane geometry on the five facial landmarks: eye distance, moving keypoints into a crop,
// the least-squares similarity transform, the warp that aligns a head crop to the embedder's
// landmark template, and head pose estimated from the landmarks.

import { FaceKeypoints, type Point } from "../models/detected-face";

/** Side of the square head crop every recognition step works from. */
export const cropSide = 192;

/** Where the embedder expects the five landmarks of an aligned face, in a 112-pixel square. */
export const alignmentTemplate = new FaceKeypoints(
  { x: 38.2946, y: 51.6963 },
  { x: 73.5318, y: 51.5014 },
  { x: 56.0252, y: 71.7366 },
  { x: 41.5493, y: 92.3655 },
  { x: 70.7299, y: 92.2041 },
);

/** Head pose in degrees. */
export interface Pose {
  readonly pitch: number;
  readonly roll: number;
  readonly yaw: number;
}

/** Math.round goes half up, which is wrong for negative halves (-2.5 must give -3). */
export function roundHalfAwayFromZero(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

export function eyeDistance(k: FaceKeypoints): number {
  return Math.hypot(k.rightEye.x - k.leftEye.x, k.rightEye.y - k.leftEye.y);
}

/** Carries keypoints into a crop that starts at (dx, dy) and was resampled by scale. */
export function transformed(k: FaceKeypoints, dx: number, dy: number, scale: number): FaceKeypoints {
  // Re-ordering matters: a negative scale mirrors the points and would swap left and right.
  return FaceKeypoints.ordered(k.asList().map((p) => ({ x: (p.x - dx) * scale, y: (p.y - dy) * scale })));
}

/** Rotation with uniform scale, then translation: x' = a·x − b·y + tx, y' = b·x + a·y + ty. */
export class SimilarityTransform {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly tx: number,
    readonly ty: number,
  ) {}

  static readonly identity = new SimilarityTransform(1, 0, 0, 0);

  /** The transform that maps source onto target with the least squared error. */
  static fit(source: readonly Point[], target: readonly Point[]): SimilarityTransform {
    if (source.length !== target.length) {
      throw new RangeError(`cannot fit ${source.length} source points onto ${target.length} target points`);
    }
    const n = source.length;
    if (n === 0) return SimilarityTransform.identity;
    const [mxs, mys] = mean(source);
    const [mxd, myd] = mean(target);
    let A = 0;
    let B = 0;
    let S = 0;
    for (let i = 0; i < n; i++) {
      const xs = source[i].x - mxs;
      const ys = source[i].y - mys;
      const xd = target[i].x - mxd;
      const yd = target[i].y - myd;
      A += xs * xd + ys * yd;
      B += xs * yd - ys * xd;
      S += xs * xs + ys * ys;
    }
    // Coincident source points carry no rotation or scale.
    if (S === 0) return SimilarityTransform.identity;
    const a = A / S;
    const b = B / S;
    return new SimilarityTransform(a, b, mxd - (a * mxs - b * mys), myd - (b * mxs + a * mys));
  }

  inverse(): SimilarityTransform {
    const e = this.a * this.a + this.b * this.b;
    // Coincident target points collapse the plane to one point; nothing maps back from it.
    if (!(e > 0)) throw new RangeError("a transform that collapses the plane has no inverse");
    const a = this.a / e;
    const b = -this.b / e;
    return new SimilarityTransform(a, b, -(a * this.tx - b * this.ty), -(b * this.tx + a * this.ty));
  }

  apply(p: Point): Point {
    return { x: this.a * p.x - this.b * p.y + this.tx, y: this.b * p.x + this.a * p.y + this.ty };
  }
}

function mean(points: readonly Point[]): [number, number] {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return [x / points.length, y / points.length];
}

/**
 * Warps a 192×192 RGB head crop so that its landmarks land on the template; side×side×3 bytes.
 * The template is not scaled by side: only side 112 makes the face fill the output.
 */
export function alignFace(crop: Uint8Array, keypoints: FaceKeypoints, side: number): Uint8Array {
  const rowBytes = cropSide * 3;
  if (crop.length !== cropSide * rowBytes) {
    throw new RangeError(`alignFace needs a ${cropSide}×${cropSide} RGB crop, got ${crop.length} bytes`);
  }
  if (!Number.isInteger(side) || side <= 0)
    throw new RangeError(`alignFace needs a positive side, got ${side}`);
  const points = keypoints.asList();
  if (!points.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))) {
    throw new RangeError("alignFace needs finite keypoints");
  }
  const inv = SimilarityTransform.fit(points, alignmentTemplate.asList()).inverse();
  const { a, b, tx, ty } = inv;
  const out = new Uint8Array(side * side * 3);
  let o = 0;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++, o += 3) {
      const sx = a * x - b * y + tx;
      const sy = b * x + a * y + ty;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= cropSide || y0 + 1 >= cropSide) continue;
      const fx = sx - x0;
      const fy = sy - y0;
      const gx = 1 - fx;
      const gy = 1 - fy;
      const i00 = y0 * rowBytes + x0 * 3;
      const i10 = i00 + rowBytes;
      for (let c = 0; c < 3; c++) {
        const top = crop[i00 + c] * gx + crop[i00 + 3 + c] * fx;
        const bottom = crop[i10 + c] * gx + crop[i10 + 3 + c] * fx;
        // The weights are non-negative, so half-up rounding is half away from zero here.
        const v = Math.round(top * gy + bottom * fy);
        out[o + c] = Math.min(v, 255);
      }
    }
  }
  return out;
}

/** Positive yaw: nose right of the eyes' midpoint; positive pitch: nose higher than expected. */
export function poseFromKeypoints(k: FaceKeypoints): Pose {
  const L = k.leftEye;
  const R = k.rightEye;
  const N = k.nose;
  const roll = Math.atan2(R.y - L.y, R.x - L.x);
  const half = Math.max(eyeDistance(k), 0.000001) / 2;
  const yaw = Math.atan2(N.x - (L.x + R.x) / 2, half);
  const eyeY = (L.y + R.y) / 2;
  const mouthY = (k.leftMouth.y + k.rightMouth.y) / 2;
  // On a frontal face the nose tip sits about 49 % of the way from the eye line to the mouth.
  const expectedNoseY = eyeY + Math.max(mouthY - eyeY, 0.000001) * 0.49;
  const pitch = Math.atan2(expectedNoseY - N.y, half);
  return { pitch: toDegrees(pitch), roll: toDegrees(roll), yaw: toDegrees(yaw) };
}

function toDegrees(radians: number): number {
  return (radians * 180) / Math.PI;
}
