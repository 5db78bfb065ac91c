// The detector front end's image side: the letterbox that every detector input is, made from
// an NV21 camera buffer in one pass or from a decoded still.

import type { RgbImage } from "../platform/ports";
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
  const [w, h] = uprightSize(width, height, rotation);
  const scale = letterboxScale(w, h, side);
  const out = rgbImage(side, side);
  const rows = nearestSources(Math.min(Math.round(h * scale), side), scale, h);
  const cols = nearestSources(Math.min(Math.round(w * scale), side), scale, w);
  sampleNv21({ bytes, rowStride, width, height }, rotation, rows, cols, out);
  return out.data;
}

/** For output positions 0…count−1, the upright source position min(floor(k ÷ scale), limit − 1). */
function nearestSources(count: number, scale: number, limit: number): Int32Array {
  const out = new Int32Array(count);
  for (let k = 0; k < count; k++) out[k] = Math.min(Math.floor(k / scale), limit - 1);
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
