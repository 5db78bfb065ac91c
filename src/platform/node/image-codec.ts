// The image codec on libvips (through sharp): format detection, EXIF orientation, alpha
// flattened over black, raw RGB out, scaling, JPEG encoding.

import sharp, { type Sharp } from "sharp";
import type { ImageCodec, RgbImage } from "../ports";

// Transparent pixels become black, the colour of the letterbox padding; a browser canvas that
// is cleared to black before drawing gives the same pixels, so both platforms agree.
const BLACK = { r: 0, g: 0, b: 0 };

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
    return toRgb(open(bytes).rotate());
  },

  async decodeToSize(bytes, width, height) {
    return toRgb(open(bytes).rotate().resize(width, height, { fit: "fill" }));
  },

  // Reduced linearly: libvips widens the kernel with the reduction, so a large photo is averaged
  // rather than sampled, and cheaply. Enlarged bicubically, as the decoder's own scaling
  // enlarges, so a small photo's detections stay what they were.
  async resize(image, width, height) {
    const kernel = width > image.width || height > image.height ? "cubic" : "linear";
    return toRgb(raw(image).resize(width, height, { fit: "fill", kernel }));
  },

  async encodeJpeg(image, quality) {
    const buf = await raw(image).jpeg({ quality }).toBuffer();
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
  },

  async exifOrientation(bytes) {
    const { orientation } = await open(bytes).metadata();
    return orientation ?? 1;
  },
};
