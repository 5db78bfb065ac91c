// The detector front end's image side: the letterbox that every detector input is, made from
// an NV21 camera buffer in one pass or from a decoded still.

import type { RgbImage } from "../../platform/ports";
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
