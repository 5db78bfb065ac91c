// Photos that read as images from their header but cannot be decoded: made from a real JPEG.

/** The first half of the JPEG's bytes, as a copy stopped mid-transfer leaves it. */
export function truncatedJpeg(jpeg: Uint8Array): Uint8Array {
  return jpeg.slice(0, jpeg.length >> 1);
}

/** The JPEG with its frame header claiming `width` × `height`; the pixels stay small. */
export function jpegClaiming(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const out = jpeg.slice();
  let at = 2;
  while (at + 9 < out.length && out[at] === 0xff) {
    const marker = out[at + 1];
    // SOF0–SOF2: length (2), precision (1), height (2), width (2).
    if (marker >= 0xc0 && marker <= 0xc2) {
      out[at + 5] = height >> 8;
      out[at + 6] = height & 0xff;
      out[at + 7] = width >> 8;
      out[at + 8] = width & 0xff;
      return out;
    }
    at += 2 + ((out[at + 2] << 8) | out[at + 3]);
  }
  throw new Error("no frame header in the JPEG");
}
