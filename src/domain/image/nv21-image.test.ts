/*
 * Checks NV21 conversion first on hand-made blocks with known colours, then on a real frame turned
 * into camera buffers for all four quarter turns. Regions are held to crops of the whole
 * conversion, and the whole conversion to the unturned one, so an error in stride, rotation or
 * offset shows up as differing bytes. The last cases cover buffers and angles that must be
 * refused.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { nodeImageCodec as codec } from "../../platform/node/image-codec";
import type { CropRect } from "../models/detected-face";
import { nv21RegionToImage, nv21ToImage } from "./nv21-image";
import { cropImage, type RgbImage, rgbToNv21, rotateImage } from "./pixels";

const CLIP = "../shared/fixtures/clips/hamilton";
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);

let clip: RgbImage;
beforeAll(async () => {
  clip = await codec.decode(new Uint8Array(readFileSync(`${CLIP}/frame_060.jpg`)));
});

// The clip frame as a camera would deliver it: NV21 with padded rows, turned so that
// `rotation` makes it upright again.
const STRIDE_PAD = 8;
function cameraBuffer(upright: RgbImage, rotation: number) {
  const sensor = rotateImage(upright, -rotation);
  // The padding makes the stride differ from the width, 648 against 640 when unturned, so code
  // that mixed the two up would read shifted rows.
  const rowStride = sensor.width + STRIDE_PAD;
  return { bytes: rgbToNv21(sensor, rowStride), rowStride, width: sensor.width, height: sensor.height };
}

describe("NV21 conversion", () => {
  // One 2 × 2 block: four equal luma bytes, then V, U.
  it.each([
    [100, 128, 128, [100, 100, 100]],
    [76, 85, 255, [254, 0, 0]],
    [10, 0, 128, [10, 54, 0]],
    [250, 255, 255, [255, 116, 255]],
    [0, 128, 0, [0, 91, 0]],
    [128, 64, 192, [218, 104, 15]],
  ])("Y %i U %i V %i gives %j", (y, u, v, rgb) => {
    // The table lists U before V, but the bytes hold V first. All four pixels share the one pair
    // and so get the same colour; with both at 128 it is plain grey at the luma value.
    const img = nv21ToImage(Uint8Array.from([y, y, y, y, v, u]), 2, 2, 0, 2);
    expect(Array.from(img.data)).toEqual([...rgb, ...rgb, ...rgb, ...rgb]);
  });

  it("brings a real frame back close to its colours", () => {
    const buf = cameraBuffer(clip, 0);
    const img = nv21ToImage(buf.bytes, buf.rowStride, buf.height, 0, buf.width);
    let diff = 0;
    for (let k = 0; k < img.data.length; k++) diff += Math.abs(img.data[k] - clip.data[k]);
    // The match can't be exact, since each 2 × 2 block keeps only one colour pair; the limit is a
    // mean error of under 4 levels per byte.
    expect(diff / img.data.length).toBeLessThan(4);
  });

  // Inside, over the top-left corner, over the bottom-right corner, and the whole picture. The
  // last has size 0 and relies on the explicit width and height, as `nv21ToImage` does.
  const rects: Array<[CropRect, number, number]> = [
    [{ x: 100, y: 50, size: 192 }, 192, 192],
    [{ x: -40, y: -30, size: 150 }, 150, 150],
    [{ x: 500, y: 300, size: 300 }, 300, 300],
    [{ x: 0, y: 0, size: 0 }, 640, 360],
  ];

  describe.each([0, 90, 180, 270])("turned %i°", (rotation) => {
    let buf: ReturnType<typeof cameraBuffer>;
    let whole: RgbImage;
    // Runs after the outer hook has decoded `clip`; building the buffer directly in the describe
    // body would find it undefined.
    beforeAll(() => {
      buf = cameraBuffer(clip, rotation);
      whole = nv21ToImage(buf.bytes, buf.rowStride, buf.height, rotation, buf.width);
    });

    it("is upright and matches the unturned conversion turned", () => {
      expect([whole.width, whole.height]).toEqual([640, 360]);
      const flat = cameraBuffer(clip, 0);
      const unturned = nv21ToImage(flat.bytes, flat.rowStride, flat.height, 0, flat.width);
      expect(same(whole.data, unturned.data)).toBe(true);
      const sensor = nv21ToImage(buf.bytes, buf.rowStride, buf.height, 0, buf.width);
      // Second route to the same picture: convert the buffer as it lies, then turn the finished
      // RGB pixels.
      expect(same(rotateImage(sensor, rotation).data, whole.data)).toBe(true);
    });

    it.each(rects)("converts region %j as the crop of the whole, black outside", (rect, w, h) => {
      const region = nv21RegionToImage(buf.bytes, buf.rowStride, buf.height, rect, rotation, buf.width, w, h);
      // For the corner at (−40, −30), both sides leave the first 40 columns and 30 rows black.
      expect(same(region.data, cropImage(whole, rect.x, rect.y, w, h).data)).toBe(true);
    });
  });

  it("keeps the outside of a protruding region black", () => {
    const buf = cameraBuffer(clip, 90);
    // Upright columns 600…639 and rows 0…79 are inside: region columns 0…39, rows 20…99.
    const region = nv21RegionToImage(
      buf.bytes,
      buf.rowStride,
      buf.height,
      { x: 600, y: -20, size: 100 },
      90,
      buf.width,
    );
    const inside = cropImage(region, 0, 20, 40, 80);
    const sum = (img: RgbImage) => img.data.reduce((s, v) => s + v, 0);
    expect(sum(inside)).toBeGreaterThan(0);
    // Bytes are never negative, so equal sums mean that every byte outside is 0. The check before
    // it rules out a region that is black throughout.
    expect(sum(region)).toBe(sum(inside));
  });

  it.each([
    ["a buffer one byte short", 1, 4, 0],
    ["a stride below the width", 0, 2, 0],
    ["a rotation that is no quarter turn", 0, 4, 45],
  ])("refuses %s", (_, short, stride, rotation) => {
    // A 4-row buffer takes stride × 4 × 1.5 bytes, 24 at stride 4, so the first case gets 23. The
    // other two are full size for their stride, which leaves only the stride or the angle to
    // object to.
    const bytes = new Uint8Array(stride * 4 * 1.5 - short);
    expect(() => nv21ToImage(bytes, stride, 4, rotation, 4)).toThrow(RangeError);
  });
});
