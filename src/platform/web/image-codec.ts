// The image codec of the browser: the browser's own decoders through createImageBitmap (EXIF
// orientation applied by the decoder), pixels read back from an OffscreenCanvas cleared to black
// (so alpha is composited over black, as the Node codec flattens it), JPEG encoding through the
// canvas, headers read by image-size and the EXIF orientation by exifr.

import exifr from "exifr";
import { imageSize } from "image-size";
import type { ImageCodec, RgbImage } from "../ports";

async function bitmap(bytes: Uint8Array, size?: { width: number; height: number }): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const options: ImageBitmapOptions = { imageOrientation: "from-image", premultiplyAlpha: "default" };
  if (size)
    Object.assign(options, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "high" });
  try {
    return await createImageBitmap(blob, options);
  } catch (error) {
    throw new Error(`the bytes do not decode as an image (${(error as Error).message})`);
  }
}

function toRgb(source: ImageBitmap): RgbImage {
  const { width, height } = source;
  const context = canvas(width, height);
  context.drawImage(source, 0, 0);
  source.close();
  const rgba = context.getImageData(0, 0, width, height).data;
  const data = new Uint8Array(width * height * 3);
  for (let p = 0, q = 0; p < rgba.length; p += 4, q += 3) {
    data[q] = rgba[p];
    data[q + 1] = rgba[p + 1];
    data[q + 2] = rgba[p + 2];
  }
  return { width, height, data };
}

/** A 2D context over an opaque canvas: it starts black, and what is drawn is composited onto it. */
function canvas(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext("2d", {
    alpha: false,
    willReadFrequently: true,
  });
  if (context === null) throw new Error("no 2D canvas context in this browser");
  return context;
}

export const webImageCodec: ImageCodec = {
  async probe(bytes) {
    let size: { width?: number; height?: number };
    try {
      size = imageSize(bytes);
    } catch (error) {
      throw new Error(`unknown image format (${(error as Error).message})`);
    }
    if (!size.width || !size.height) throw new Error("image header carries no size");
    return { width: size.width, height: size.height };
  },

  async decode(bytes) {
    return toRgb(await bitmap(bytes));
  },

  async decodeToSize(bytes, width, height) {
    return toRgb(await bitmap(bytes, { width, height }));
  },

  async encodeJpeg(image, quality) {
    const { width, height, data } = image;
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let p = 0, q = 0; q < data.length; p += 4, q += 3) {
      rgba[p] = data[q];
      rgba[p + 1] = data[q + 1];
      rgba[p + 2] = data[q + 2];
      rgba[p + 3] = 255;
    }
    const target = new OffscreenCanvas(width, height);
    const context = target.getContext("2d");
    if (context === null) throw new Error("no 2D canvas context in this browser");
    context.putImageData(new ImageData(rgba, width, height), 0, 0);
    const blob = await target.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },

  async exifOrientation(bytes) {
    await this.probe(bytes);
    try {
      return (await exifr.orientation(bytes)) ?? 1;
    } catch {
      // An image without any EXIF block (a bare PNG) is upright.
      return 1;
    }
  },
};
