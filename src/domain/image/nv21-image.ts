// NV21 camera buffers to upright RGB: the whole picture, or one region of it without
// converting the rest.

import type { RgbImage } from "../../platform/ports";
import type { CropRect } from "../models/detected-face";
import { rgbImage, sampleNv21, uprightSize } from "./pixels";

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
