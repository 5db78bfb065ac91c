// The records every face travels in: the detected box with pose, track and landmarks, the
// five keypoints, the square crop rectangle, and the box overlap used by NMS and tracking.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Five landmarks in upright-frame pixels; "left"/"right" are image sides (smaller x is left). */
export class FaceKeypoints {
  constructor(
    readonly leftEye: Point,
    readonly rightEye: Point,
    readonly nose: Point,
    readonly leftMouth: Point,
    readonly rightMouth: Point,
  ) {}

  /** From the detector's order (eye, eye, nose, mouth corner, mouth corner); ties keep the first. */
  static ordered(points: readonly Point[]): FaceKeypoints {
    if (points.length !== 5) throw new Error(`FaceKeypoints.ordered needs 5 points, got ${points.length}`);
    const [e0, e1, nose, m3, m4] = points;
    const [leftEye, rightEye] = e1.x < e0.x ? [e1, e0] : [e0, e1];
    const [leftMouth, rightMouth] = m4.x < m3.x ? [m4, m3] : [m3, m4];
    return new FaceKeypoints(leftEye, rightEye, nose, leftMouth, rightMouth);
  }

  asList(): Point[] {
    return [this.leftEye, this.rightEye, this.nose, this.leftMouth, this.rightMouth];
  }
}

/** A face box in upright-frame pixels, best read with its pose in degrees. */
export class DetectedFace {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly yaw: number;
  readonly pitch: number;
  readonly roll: number;
  /** -1 when the face was not tracked. */
  readonly trackId: number;
  /** The raw detector score, unchanged. */
  readonly score: number;
  readonly keypoints: FaceKeypoints | null;

  constructor(f: {
    x: number;
    y: number;
    w: number;
    h: number;
    yaw?: number;
    pitch?: number;
    roll?: number;
    trackId?: number;
    score: number;
    keypoints?: FaceKeypoints | null;
  }) {
    this.x = f.x;
    this.y = f.y;
    this.w = f.w;
    this.h = f.h;
    this.yaw = f.yaw ?? 0;
    this.pitch = f.pitch ?? 0;
    this.roll = f.roll ?? 0;
    this.trackId = f.trackId ?? -1;
    this.score = f.score;
    this.keypoints = f.keypoints ?? null;
  }

  /** A copy of this face with only its track replaced. */
  tracked(trackId: number): DetectedFace {
    return new DetectedFace({ ...this, trackId });
  }
}

/** A square region of the upright image. */
export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** Intersection over union of two boxes; boxes that only touch give 0. */
export function iou(a: Box, b: Box): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  if (w <= 0) return 0;
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  if (h <= 0) return 0;
  const inter = w * h;
  return inter / (a.w * a.h + b.w * b.h - inter);
}
