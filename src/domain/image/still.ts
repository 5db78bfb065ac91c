// Stills as detection takes them: decoded upright by their EXIF data (refusing absurd sizes
// from the header), turned by the source's rotation and cut to an even size; and the test for a
// JPEG that is upright as stored, whose bytes can then be kept as they are.

import type { ImageCodec, RgbImage } from "../../platform/ports";
import { readJpegOrientation } from "./jpeg-orientation";
import { cropImage, rgbImage, rotateImage } from "./pixels";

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

/** Why a still cannot be decoded, in the words of the error line that reports it. */
export type StillProblem = "not a readable image" | "over 100 megapixels" | "truncated image";

/** Decodes a photo upright by its EXIF data, or says why it cannot. Never throws. */
export async function readStill(bytes: Uint8Array, codec: ImageCodec): Promise<RgbImage | StillProblem> {
  let size: { width: number; height: number };
  try {
    size = await codec.probe(bytes);
  } catch {
    return "not a readable image";
  }
  if (size.width * size.height > MAX_STILL_PIXELS) return "over 100 megapixels";
  try {
    return await codec.decode(bytes);
  } catch {
    // The header read, the pixels did not: almost always a file cut short (the codec fails on
    // a premature end rather than filling the rest with grey).
    return "truncated image";
  }
}

/** Why the photo cannot be decoded, or null when it can. */
export async function stillProblem(bytes: Uint8Array, codec: ImageCodec): Promise<StillProblem | null> {
  const read = await readStill(bytes, codec);
  return typeof read === "string" ? read : null;
}

/** Decodes a photo upright by its EXIF data; null for anything that does not decode to at
 * least 2 × 2 pixels. Never throws. */
export async function decodeStill(bytes: Uint8Array, codec: ImageCodec): Promise<RgbImage | null> {
  const image = await readStill(bytes, codec);
  if (typeof image === "string") return null;
  // Smaller than one 2 × 2 block, evenSized would leave nothing to detect on.
  return image.width >= 2 && image.height >= 2 ? image : null;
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
    const image = evenedInPlace(rotation % 360 === 0 ? decoded : rotateImage(decoded, rotation));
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

/** evenSized over the image's own buffer, for an image nobody else holds: its rows are moved
 * into place and the tail cut off, so a 12 MP photo is not allocated again. The image passed in
 * is spoiled when it is odd; use the one returned. */
export function evenedInPlace(image: RgbImage): RgbImage {
  const w = image.width & ~1;
  const h = image.height & ~1;
  if (w === image.width && h === image.height) return image;
  const { data } = image;
  const from = image.width * 3;
  const to = w * 3;
  // Row r moves left by r × 3 bytes; every move reads bytes at or after where it writes.
  if (from !== to) for (let r = 1; r < h; r++) data.copyWithin(r * to, r * from, r * from + to);
  return rgbImage(w, h, data.subarray(0, w * h * 3));
}

/** The image with an odd last column and/or row dropped; unchanged when already even. */
export function evenSized(image: RgbImage): RgbImage {
  const w = image.width & ~1;
  const h = image.height & ~1;
  if (w === image.width && h === image.height) return image;
  return cropImage(image, 0, 0, w, h);
}
