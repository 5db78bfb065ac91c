// The records every face travels in: the detected box with pose, track and landmarks, the
// five keypoints, the square crop rectangle, and the box overlap used by NMS and tracking;
// the Frame with its lazy upright image, crops and scene JPEG; and the conversions frames rely
// on: NV21 to RGB, decoding stills with orientation, the upright-JPEG test, even sizes.

import type { ImageCodec, RgbImage } from "../platform/ports";
import { readJpegOrientation } from "./jpeg-orientation";
import {
  cropImage,
  resizeArea,
  resizeBilinear,
  rgbImage,
  rotateImage,
  sampleNv21,
  uprightSize,
} from "./pixels";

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

// ---------------------------------------------------------------- frames

/** The side of the face crop every recognition step starts from. */
export const FACE_CROP_SIDE = 192;
/** The longer side of a scene image sent with a lookup. */
export const SCENE_MAX_SIDE = 1600;
const CROP_JPEG_QUALITY = 92;
const SCENE_JPEG_QUALITY = 85;

export interface FrameInit {
  src: string;
  time: Date;
  width: number;
  height: number;
  faces: readonly DetectedFace[];
  streamed: boolean;
  keptJpeg?: Uint8Array | null;
  /** Makes the full upright image; runs at most once per frame. */
  upright: () => RgbImage;
  /** Makes one region of the upright image without the whole; NV21 frames only. */
  region?: ((rect: CropRect) => RgbImage) | null;
  /** Encodes crops and scenes. */
  codec: ImageCodec;
}

/** One upright image with the faces found in it and lazy access to its pixels. */
export class Frame {
  readonly src: string;
  readonly time: Date;
  readonly width: number;
  readonly height: number;
  /** Best score first. */
  readonly faces: readonly DetectedFace[];
  readonly streamed: boolean;
  /** The envelope's own bytes when they already are an upright JPEG. */
  readonly keptJpeg: Uint8Array | null;
  private readonly uprightLoader: () => RgbImage;
  private readonly regionLoader: ((rect: CropRect) => RgbImage) | null;
  private uprightCache: RgbImage | null = null;
  private readonly codec: ImageCodec;

  constructor(init: FrameInit) {
    this.src = init.src;
    this.time = init.time;
    this.width = init.width;
    this.height = init.height;
    this.faces = init.faces;
    this.streamed = init.streamed;
    this.keptJpeg = init.keptJpeg ?? null;
    this.uprightLoader = init.upright;
    this.regionLoader = init.region ?? null;
    this.codec = init.codec;
  }

  get _upright(): RgbImage {
    this.uprightCache ??= this.uprightLoader();
    return this.uprightCache;
  }

  /** The square region; what lies outside the frame is black. */
  crop(rect: CropRect): RgbImage {
    checkRect(rect);
    if (this.uprightCache === null && this.regionLoader !== null) return this.regionLoader(rect);
    return cropImage(this._upright, rect.x, rect.y, rect.size, rect.size);
  }

  /** The crop as 192 × 192 RGB bytes: enlarged bilinearly, reduced by area averaging. */
  rgb(rect: CropRect): Uint8Array {
    const crop = this.crop(rect);
    if (crop.width === FACE_CROP_SIDE) return crop.data;
    const resize = crop.width <= FACE_CROP_SIDE ? resizeBilinear : resizeArea;
    return resize(crop, FACE_CROP_SIDE, FACE_CROP_SIDE).data;
  }

  /** The crop at its own size as a JPEG (stored samples, lookup candidates). */
  jpeg(rect: CropRect): Promise<Uint8Array> {
    return this.codec.encodeJpeg(this.crop(rect), CROP_JPEG_QUALITY);
  }

  /** The kept JPEG when it fits the limit, else the upright image with its longer side at
   * most 1600 pixels, re-encoded. The result is not held to the limit. */
  sceneJpeg(limit: number): Promise<Uint8Array> {
    if (this.keptJpeg !== null && this.keptJpeg.length <= limit) return Promise.resolve(this.keptJpeg);
    return this.codec.encodeJpeg(sceneImage(this._upright), SCENE_JPEG_QUALITY);
  }
}

function checkRect(rect: CropRect): void {
  if (![rect.x, rect.y, rect.size].every(Number.isInteger) || rect.size < 1) {
    throw new RangeError(`invalid crop rectangle (${rect.x}, ${rect.y}, ${rect.size})`);
  }
}

function sceneImage(img: RgbImage): RgbImage {
  const longer = Math.max(img.width, img.height);
  if (longer <= SCENE_MAX_SIDE) return img;
  const scale = SCENE_MAX_SIDE / longer;
  const w = img.width >= img.height ? SCENE_MAX_SIDE : Math.max(1, Math.round(img.width * scale));
  const h = img.height > img.width ? SCENE_MAX_SIDE : Math.max(1, Math.round(img.height * scale));
  return resizeArea(img, w, h);
}

// ---------------------------------------------------------------- NV21

/** The whole upright image of an NV21 buffer turned clockwise by `rotation` degrees. */
export function nv21ToImage(
  bytes: Uint8Array,
  rowStride: number,
  height: number,
  rotation: number,
  width: number,
): RgbImage {
  const [w, h] = uprightSize(width, height, rotation);
  return nv21RegionToImage(bytes, rowStride, height, { x: 0, y: 0, size: 0 }, rotation, width, w, h);
}

/** A regionWidth × regionHeight image from `rect`'s corner of the upright picture; positions
 * outside the upright picture stay black, and only the region's pixels are converted. */
export function nv21RegionToImage(
  bytes: Uint8Array,
  rowStride: number,
  height: number,
  rect: CropRect,
  rotation: number,
  width: number,
  regionWidth = rect.size,
  regionHeight = rect.size,
): RgbImage {
  const [w, h] = uprightSize(width, height, rotation);
  const out = rgbImage(regionWidth, regionHeight);
  const rows = insideRange(rect.y, regionHeight, h);
  const cols = insideRange(rect.x, regionWidth, w);
  if (rows.values.length > 0 && cols.values.length > 0) {
    sampleNv21(
      { bytes, rowStride, width, height },
      rotation,
      rows.values,
      cols.values,
      out,
      rows.first,
      cols.first,
    );
  }
  return out;
}

/** The upright positions start + k (k < count) that lie in [0, limit), and the first such k. */
function insideRange(start: number, count: number, limit: number): { first: number; values: Int32Array } {
  const first = Math.max(0, -start);
  const end = Math.min(count, limit - start);
  const values = new Int32Array(Math.max(0, end - first));
  for (let k = 0; k < values.length; k++) values[k] = start + first + k;
  return { first, values };
}

// ---------------------------------------------------------------- stills

/** A decoded photo as RGB bytes. */
export class DecodedStill {
  constructor(
    readonly bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}

  /** A new image over a copy of the bytes each time. */
  get image(): RgbImage {
    return rgbImage(this.width, this.height, this.bytes.slice());
  }
}

/** Stills above this many pixels are refused from their header, before decoding: 100 MP is
 * 300 MB of RGB, above every phone camera's default photo (12–50 MP), and a crafted header
 * (a 20000 × 20000 PNG of a few bytes) must not make us allocate gigabytes. */
export const MAX_STILL_PIXELS = 100_000_000;

/** Decodes a photo upright by its EXIF data; null for anything that does not decode to at
 * least 2 × 2 pixels. Never throws. */
export async function decodeStill(bytes: Uint8Array, codec: ImageCodec): Promise<RgbImage | null> {
  try {
    const { width, height } = await codec.probe(bytes);
    if (width * height > MAX_STILL_PIXELS) return null;
    const image = await codec.decode(bytes);
    // Smaller than one 2 × 2 block, evenSized would leave nothing to detect on.
    return image.width >= 2 && image.height >= 2 ? image : null;
  } catch {
    return null;
  }
}

/** Decodes, turns clockwise by `rotation` and cuts to an even size. Never throws. */
export async function decodeStillForDetection(
  bytes: Uint8Array,
  rotation: number,
  codec: ImageCodec,
): Promise<DecodedStill | null> {
  const decoded = await decodeStill(bytes, codec);
  if (decoded === null) return null;
  try {
    const image = evenSized(rotation % 360 === 0 ? decoded : rotateImage(decoded, rotation));
    return new DecodedStill(image.data, image.width, image.height);
  } catch {
    return null;
  }
}

/** True for a JPEG whose EXIF data, if any, says it is upright (orientation 1 or none).
 * Damaged EXIF gives false, so such a file is decoded and turned instead. */
export function uprightJpeg(bytes: Uint8Array): boolean {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  try {
    const orientation = readJpegOrientation(bytes);
    return orientation === null || orientation === 1;
  } catch {
    return false;
  }
}

/** The image with an odd last column and/or row dropped; unchanged when already even. */
export function evenSized(image: RgbImage): RgbImage {
  const w = image.width & ~1;
  const h = image.height & ~1;
  if (w === image.width && h === image.height) return image;
  return cropImage(image, 0, 0, w, h);
}
