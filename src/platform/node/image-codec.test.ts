/*
 * Checks nodeImageCodec on fixture photos and on small images built with sharp. Decoding is held
 * to exact sizes and, where the result is predictable, exact pixels; lossy encoding and scaling
 * are held to a mean difference per channel byte. The reference pixels come from the plain filters
 * and the rotation in the domain code, or from sharp called directly. Inputs that cannot be
 * decoded must reject.
 */
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { resizeArea, resizeBilinear, rotateImage } from "../../domain/image/pixels";
import { nodeImageCodec as codec } from "./image-codec";

/**
 * The path is resolved against the working directory of the test run, not against this folder.
 */
const PHOTOS = "../shared/fixtures/photos";
const photo = (name: string) => new Uint8Array(readFileSync(`${PHOTOS}/${name}`));

describe("nodeImageCodec", () => {
  it.each([
    ["obama.jpg", 910, 1137],
    ["alex-lacamoire.png", 424, 394],
    ["32bit.png", 626, 1200],
  ])("decodes %s to %i × %i RGB", async (name, w, h) => {
    const img = await codec.decode(photo(name));
    // Three bytes per pixel whatever the source held: 910 × 1137 gives 3,104,010 bytes, with any
    // alpha channel gone.
    expect([img.width, img.height, img.data.length]).toEqual([w, h, w * h * 3]);
    expect(await codec.probe(photo(name))).toEqual({ width: w, height: h });
  });

  it("composites transparent pixels over black", async () => {
    // Red at full, half and no opacity.
    const rgba = Buffer.from([255, 0, 0, 255, 255, 0, 0, 128, 255, 0, 0, 0]);
    const png = await sharp(rgba, { raw: { width: 3, height: 1, channels: 4 } })
      .png()
      .toBuffer();
    const img = await codec.decode(png);
    // Over black a channel becomes value × alpha ÷ 255, so red 255 at alpha 128 gives 128, and at
    // alpha 0 gives 0.
    expect(Array.from(img.data)).toEqual([255, 0, 0, 128, 0, 0, 0, 0, 0]);
  });

  it("applies the EXIF orientation and reports it, on more threads and then sharp's own", async () => {
    // The same pixels through the same encoder, once with the tag: identical image data.
    const threads = sharp.concurrency();
    const img = await codec.decode(photo("obama_small.jpg"));
    const raw = () =>
      sharp(img.data, { raw: { width: 320, height: 240, channels: 3 } }).jpeg({ quality: 90 });
    const plain = await raw().toBuffer();
    const turned = await raw().withMetadata({ orientation: 6 }).toBuffer();
    expect(await codec.exifOrientation(plain)).toBe(1);
    expect(await codec.exifOrientation(turned)).toBe(6);
    const upright = await codec.decode(turned);
    // The thread count is one setting for the whole process; decoding the turned photo raises it
    // to at least four, and it must be back afterwards.
    expect(sharp.concurrency()).toBe(threads);
    expect([upright.width, upright.height]).toEqual([240, 320]);
    // Orientation 6 asks for a quarter turn clockwise, so 320 × 240 becomes 240 × 320 and must
    // match the untagged pixels rotated by 90 degrees, byte for byte.
    expect(Buffer.from(upright.data).equals(rotateImage(await codec.decode(plain), 90).data)).toBe(true);
  });

  it("encodes JPEG that decodes back close to the pixels", async () => {
    const img = await codec.decode(photo("obama_small.jpg"));
    const back = await codec.decode(await codec.encodeJpeg(img, 92));
    expect([back.width, back.height]).toEqual([320, 240]);
    let diff = 0;
    for (let k = 0; k < img.data.length; k++) diff += Math.abs(img.data[k] - back.data[k]);
    // JPEG is lossy, so the bound is a mean of three levels out of 255, not equality.
    expect(diff / img.data.length).toBeLessThan(3);
    // Standard Huffman tables instead of fitted ones: the same pixels as the fitted encode.
    const raw = sharp(img.data, { raw: { width: 320, height: 240, channels: 3 } });
    const fitted = await codec.decode(await raw.jpeg({ quality: 92 }).toBuffer());
    // Huffman coding is lossless: the choice of tables changes the file's size, but not the pixels
    // decoded from it.
    expect(Buffer.from(back.data).equals(fitted.data)).toBe(true);
  });

  it("decodes straight to the asked size", async () => {
    const img = await codec.decodeToSize(photo("obama-1080p.jpg"), 640, 360);
    expect([img.width, img.height, img.data.length]).toEqual([640, 360, 640 * 360 * 3]);
  });

  // The target size also selects the codec's kernel: linear when neither side grows, cubic when
  // one does. The references are different filters, hence a tolerance instead of equality.
  it.each([
    ["reduces", "obama-1080p.jpg", 480, 270, resizeArea],
    ["enlarges", "obama_small.jpg", 640, 480, resizeBilinear],
  ])(
    "%s a decoded photo to the asked size, within a few levels of a plain filter",
    async (_, name, w, h, plain) => {
      const img = await codec.decode(photo(name));
      const scaled = await codec.resize!(img, w, h);
      expect([scaled.width, scaled.height, scaled.data.length]).toEqual([w, h, w * h * 3]);
      const reference = plain(img, w, h).data;
      let diff = 0;
      for (let k = 0; k < reference.length; k++) diff += Math.abs(scaled.data[k] - reference[k]);
      expect(diff / reference.length).toBeLessThan(4);
    },
  );

  // The cut JPEG still has a valid header and fails because the codec treats libvips warnings as
  // errors. The empty array makes sharp throw synchronously, which the async decode turns into a
  // rejection.
  it.each([
    ["a truncated JPEG", photo("obama.jpg").subarray(0, 100_000)],
    ["no bytes", new Uint8Array(0)],
    ["text", new TextEncoder().encode("not an image at all")],
  ])("refuses %s", async (_, bytes) => {
    await expect(codec.decode(bytes)).rejects.toThrow();
  });
});
