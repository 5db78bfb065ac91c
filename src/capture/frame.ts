// The Frame: one upright image with the faces found in it, its lazy upright pixels, crops
// and scene JPEG.

import { cropImage, cropResized, resizeArea, resizeBilinear } from "../domain/image/pixels";
import type { CropRect, DetectedFace } from "../domain/models/detected-face";
import type { ImageCodec, RgbImage } from "../platform/ports";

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

  /** The crop as 192 × 192 RGB bytes: enlarged bilinearly, reduced by area averaging. From the
   * upright image it is resampled in one pass, without the crop at full size on the way (a head
   * on a 12 MP photo is millions of pixels); an NV21 frame converts only the region first. */
  rgb(rect: CropRect): Uint8Array {
    checkRect(rect);
    const side = FACE_CROP_SIDE;
    if (this.uprightCache !== null || this.regionLoader === null) {
      const win = { x: rect.x, y: rect.y, width: rect.size, height: rect.size };
      return cropResized(this._upright, win, side, side).data;
    }
    const crop = this.regionLoader(rect);
    if (crop.width === side) return crop.data;
    return (crop.width <= side ? resizeBilinear : resizeArea)(crop, side, side).data;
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
