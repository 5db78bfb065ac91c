// What a phone's photo picker does with a picked photo that exceeds the requested size: scales
// it down to fit (turned upright and re-encoded as JPEG). A photo within the limits, and bytes
// that are no image the codec knows, come back as they are.

import type { ImageCodec, PickImageOptions } from "../../platform/ports";
import { resizeArea } from "./pixels";

export async function withinPickLimits(
  bytes: Uint8Array,
  options: PickImageOptions,
  codec: ImageCodec,
): Promise<Uint8Array> {
  const { maxWidth, maxHeight } = options;
  let stored: { width: number; height: number };
  try {
    stored = await codec.probe(bytes);
  } catch {
    // Not an image the codec knows: handed over as it is, for the decoder to refuse.
    return bytes;
  }
  // The stored size may be turned by EXIF; either way round within both limits is safe.
  const longer = Math.max(stored.width, stored.height);
  if (longer <= Math.min(maxWidth, maxHeight)) return bytes;
  const upright = await codec.decode(bytes);
  const scale = Math.min(1, maxWidth / upright.width, maxHeight / upright.height);
  if (scale === 1) return bytes;
  // Rounded, not floored: 120 / w × w may land a hair below 120.
  const width = Math.min(maxWidth, Math.max(1, Math.round(upright.width * scale)));
  const height = Math.min(maxHeight, Math.max(1, Math.round(upright.height * scale)));
  return codec.encodeJpeg(resizeArea(upright, width, height), 100);
}
