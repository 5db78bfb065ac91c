import { readFileSync } from "node:fs";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { nv21RegionToImage, nv21ToImage } from "../domain/image/nv21-image";
import { type RgbImage, resizeArea, resizeBilinear, rgbToNv21, rotateImage } from "../domain/image/pixels";
import { DecodedStill } from "../domain/image/still";
import { nodeImageCodec as codec } from "../platform/node/image-codec";
import { Frame } from "./frame";

const PHOTOS = "../shared/fixtures/photos";
const CLIP = "../shared/fixtures/clips/hamilton";
const file = (path: string) => new Uint8Array(readFileSync(path));
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);
const size = async (jpeg: Uint8Array) => {
  const m = await sharp(jpeg).metadata();
  return [m.format, m.width, m.height];
};

let clip: RgbImage;
let obama: RgbImage;
beforeAll(async () => {
  clip = await codec.decode(file(`${CLIP}/frame_060.jpg`));
  obama = await codec.decode(file(`${PHOTOS}/obama.jpg`));
});

// The clip frame as a camera would deliver it: NV21 with padded rows, turned so that
// `rotation` makes it upright again.
const STRIDE_PAD = 8;
function cameraBuffer(upright: RgbImage, rotation: number) {
  const sensor = rotateImage(upright, -rotation);
  const rowStride = sensor.width + STRIDE_PAD;
  return { bytes: rgbToNv21(sensor, rowStride), rowStride, width: sensor.width, height: sensor.height };
}

describe("Frame", () => {
  function nv21Frame(faces = []) {
    const buf = cameraBuffer(clip, 90);
    const calls = { upright: 0, region: 0 };
    const frame = new Frame({
      src: "phone_camera",
      time: new Date(0),
      width: 640,
      height: 360,
      faces,
      streamed: true,
      upright: () => {
        calls.upright++;
        return nv21ToImage(buf.bytes, buf.rowStride, buf.height, 90, buf.width);
      },
      region: (rect) => {
        calls.region++;
        return nv21RegionToImage(buf.bytes, buf.rowStride, buf.height, rect, 90, buf.width);
      },
      codec,
    });
    return { frame, calls };
  }

  function stillFrame(image: RgbImage, keptJpeg: Uint8Array | null = null) {
    const still = new DecodedStill(image.data, image.width, image.height);
    const { width, height } = image;
    return new Frame({
      src: "still_photo",
      time: new Date(0),
      width,
      height,
      faces: [],
      streamed: false,
      keptJpeg,
      upright: () => still.image,
      codec,
    });
  }

  it.each([
    [192, (crop: RgbImage) => crop.data],
    [150, (crop: RgbImage) => resizeBilinear(crop, 192, 192).data],
    [300, (crop: RgbImage) => resizeArea(crop, 192, 192).data],
  ])("rgb of a %i crop is 192 × 192 from the region alone", (side, expected) => {
    const { frame, calls } = nv21Frame();
    const rect = { x: 200, y: 30, size: side };
    const bytes = frame.rgb(rect);
    expect(bytes.length).toBe(110_592);
    expect(same(bytes, expected(frame.crop(rect)))).toBe(true);
    expect(calls).toEqual({ upright: 0, region: 2 });
  });

  it("cuts crops from the cached upright image once the scene was made, and makes it once", async () => {
    const { frame, calls } = nv21Frame();
    const rect = { x: 560, y: 300, size: 120 };
    const fromRegion = frame.crop(rect);
    await frame.sceneJpeg(1_000_000);
    await frame.sceneJpeg(1_000_000);
    const fromCache = frame.crop(rect);
    expect(calls).toEqual({ upright: 1, region: 1 });
    expect(same(fromCache.data, fromRegion.data)).toBe(true);
  });

  it("encodes a crop at its own size", async () => {
    const { frame } = nv21Frame();
    expect(await size(await frame.jpeg({ x: 10, y: 10, size: 130 }))).toEqual(["jpeg", 130, 130]);
  });

  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [1601, 3, 1600, 3],
  ])("scene of %i × %i is %i × %i", async (w, h, sw, sh) => {
    const frame = stillFrame(resizeBilinear(obama, w, h));
    expect(await size(await frame.sceneJpeg(0))).toEqual(["jpeg", sw, sh]);
  });

  it("sends the kept JPEG up to its limit and re-encodes above it", async () => {
    const kept = file(`${PHOTOS}/obama.jpg`);
    const frame = stillFrame(obama, kept);
    expect(await frame.sceneJpeg(kept.length)).toBe(kept);
    const reencoded = await frame.sceneJpeg(kept.length - 1);
    expect(reencoded).not.toBe(kept);
    expect(await size(reencoded)).toEqual(["jpeg", 910, 1137]);
  });

  it("refuses crop rectangles that are not whole and positive", () => {
    const { frame } = nv21Frame();
    expect(() => frame.crop({ x: 1.5, y: 0, size: 10 })).toThrow(RangeError);
    expect(() => frame.crop({ x: 0, y: 0, size: 0 })).toThrow(RangeError);
  });
});
