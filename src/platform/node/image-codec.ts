// The image codec on libvips (through sharp): format detection, EXIF orientation, alpha
// flattened over black, raw RGB out, scaling, JPEG encoding.

import sharp, { type Sharp } from "sharp";
import { readJpegOrientation } from "../../domain/image/jpeg-orientation";
import type { ImageCodec, RgbImage } from "../ports";

// Transparent pixels become black, the colour of the letterbox padding; a browser canvas that
// is cleared to black before drawing gives the same pixels, so both platforms agree.
const BLACK = { r: 0, g: 0, b: 0 };

// libvips threads: sharp's own count (one on glibc, against memory fragmentation) for every
// image, and more for a photo stored turned, whose decode is mostly the turn, which libvips
// spreads over its threads: a 1–3 MP photo stored sideways decodes and scales about a third
// faster on four for about a sixth more CPU. An upright JPEG is one decoding pass that more
// threads only slow down.
const THREADS = sharp.concurrency();
const TURNING_THREADS = Math.max(THREADS, 4);

function storedTurned(bytes: Uint8Array): boolean {
  try {
    const orientation = readJpegOrientation(bytes);
    return orientation !== null && orientation !== 1;
  } catch {
    return false;
  }
}

/** The decode of `bytes` on the threads its work wants, sharp's own count again after it. */
async function decoding<T>(bytes: Uint8Array, run: () => Promise<T>): Promise<T> {
  if (!storedTurned(bytes)) return run();
  sharp.concurrency(TURNING_THREADS);
  try {
    return await run();
  } finally {
    sharp.concurrency(THREADS);
  }
}

function open(bytes: Uint8Array) {
  // failOn "warning" turns libvips' "premature end of file" into an error instead of a grey tail.
  return sharp(bytes, { failOn: "warning" });
}

function raw(image: RgbImage) {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } });
}

async function toRgb(pipeline: Sharp): Promise<RgbImage> {
  const { data, info } = await pipeline
    .flatten({ background: BLACK })
    .toColourspace("srgb")
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`expected 3 channels after decoding, got ${info.channels}`);
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}

export const nodeImageCodec: ImageCodec = {
  async probe(bytes) {
    // The header alone is read here; the caller judges the size, so libvips' own pixel limit
    // (which still guards decode) must not hide it.
    const { width, height } = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!width || !height) throw new Error("image header carries no size");
    return { width, height };
  },

  // async so that sharp's synchronous throws (an empty buffer) arrive as rejections.
  async decode(bytes) {
    return decoding(bytes, () => toRgb(open(bytes).rotate()));
  },

  async decodeToSize(bytes, width, height) {
    return decoding(bytes, () => toRgb(open(bytes).rotate().resize(width, height, { fit: "fill" })));
  },

  // Reduced linearly: libvips widens the kernel with the reduction, so a large photo is averaged
  // rather than sampled, and cheaply. Enlarged bicubically, as the decoder's own scaling
  // enlarges, so a small photo's detections stay what they were.
  async resize(image, width, height) {
    const kernel = width > image.width || height > image.height ? "cubic" : "linear";
    return toRgb(raw(image).resize(width, height, { fit: "fill", kernel }));
  },

  // Huffman tables fitted to the image take a second pass over it, about half the encode of a
  // head crop, for files 1–2 % smaller with the same pixels: every kept face pays that time.
  async encodeJpeg(image, quality) {
    const buf = await raw(image).jpeg({ quality, optimiseCoding: false }).toBuffer();
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
  },

  async exifOrientation(bytes) {
    const { orientation } = await open(bytes).metadata();
    return orientation ?? 1;
  },
};
