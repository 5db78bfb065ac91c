/*
 * Tests the RGB pixel operations on a real 640 × 360 frame and on tiny or flat images whose
 * results can be worked out by hand. Crops and rotations are checked for exact bytes, area scaling
 * against block means, and bilinear scaling against a floating-point version written out here.
 * `cropResized` is then held to the separate crop and resize functions, so its cases build on the
 * ones before.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { nodeImageCodec } from "../../platform/node/image-codec";
import {
  cropImage,
  cropResized,
  type RgbImage,
  resizeArea,
  resizeBilinear,
  rgbImage,
  rgbToNv21,
  rotateImage,
} from "./pixels";

const CLIP = "../shared/fixtures/clips/hamilton";
let frame: RgbImage;
beforeAll(async () => {
  frame = await nodeImageCodec.decode(readFileSync(`${CLIP}/frame_040.jpg`));
});

/** Byte equality without the element-by-element diff of toEqual, which crawls on images. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);
const px = (img: RgbImage, r: number, c: number) =>
  Array.from(img.data.subarray((r * img.width + c) * 3, (r * img.width + c) * 3 + 3));

describe("rotateImage", () => {
  // 3 wide, 2 tall; each pixel's red is its label.
  const small = rgbImage(3, 2, Uint8Array.from([1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4, 5, 5, 5, 6, 6, 6]));
  // Reads one channel per pixel, in row order, which is enough because each pixel's three channels
  // are equal.
  const reds = (img: RgbImage) => Array.from({ length: img.width * img.height }, (_, k) => img.data[k * 3]);

  // The rows 1 2 3 and 4 5 6 turned by 90° become 4 1, 5 2 and 6 3: the left column, read upwards,
  // is the new top row. The angles −90 and 450 must act as 270 and 90.
  it.each([
    [90, 2, 3, [4, 1, 5, 2, 6, 3]],
    [180, 3, 2, [6, 5, 4, 3, 2, 1]],
    [270, 2, 3, [3, 6, 2, 5, 1, 4]],
    [-90, 2, 3, [3, 6, 2, 5, 1, 4]],
    [450, 2, 3, [4, 1, 5, 2, 6, 3]],
  ])("turns %i° clockwise", (deg, w, h, labels) => {
    const out = rotateImage(small, deg);
    expect([out.width, out.height]).toEqual([w, h]);
    expect(reds(out)).toEqual(labels);
  });

  it("gives back a real frame after 90° then 270°, and after four quarter turns", () => {
    // Turns only move pixels, so a full circle must restore every byte; a swapped width and height
    // would not survive it on a 640 × 360 frame.
    expect(same(rotateImage(rotateImage(frame, 90), 270).data, frame.data)).toBe(true);
    let img = frame;
    for (let k = 0; k < 4; k++) img = rotateImage(img, 90);
    expect(same(img.data, frame.data)).toBe(true);
  });

  it("refuses angles that are not quarter turns", () => {
    expect(() => rotateImage(small, 45)).toThrow(RangeError);
  });
});

describe("cropImage", () => {
  it("copies the region and leaves what sticks out black", () => {
    // The window starts at column 600 and row −10, so output row 15, column 5 is frame row 5,
    // column 605. Column 39 is the frame's last, 639, and column 40 is the first beyond it; output
    // row 5 lies above the frame.
    const out = cropImage(frame, 600, -10, 60, 30);
    expect([out.width, out.height]).toEqual([60, 30]);
    expect(px(out, 15, 5)).toEqual(px(frame, 5, 605));
    expect(px(out, 15, 39)).toEqual(px(frame, 5, 639));
    expect(px(out, 5, 5)).toEqual([0, 0, 0]);
    expect(px(out, 15, 40)).toEqual([0, 0, 0]);
  });
});

describe("resizeArea", () => {
  it("halves a real frame into the rounded mean of each 2 × 2 block", () => {
    const out = resizeArea(frame, 320, 180);
    for (const [r, c] of [
      [0, 0],
      [90, 160],
      [179, 319],
      [45, 7],
    ]) {
      // Output pixel (45, 7) covers frame rows 90 and 91, columns 14 and 15. Halves round up: a
      // sum of 402 gives 100.5, so 101.
      const mean = [0, 1, 2].map((ch) => {
        let s = 0;
        for (const [dr, dc] of [
          [0, 0],
          [0, 1],
          [1, 0],
          [1, 1],
        ])
          s += px(frame, 2 * r + dr, 2 * c + dc)[ch];
        return Math.round(s / 4);
      });
      expect(px(out, r, c)).toEqual(mean);
    }
  });

  // Covers an uneven reduction, an enlargement, and all pixels merged into one. Weights that
  // didn't add up to a whole, or a result rounded down from just under 201, would show as 200 or
  // another level.
  it.each([
    [333, 187],
    [1000, 700],
    [1, 1],
  ])("keeps a flat colour flat at %i × %i", (w, h) => {
    const flat = rgbImage(640, 360, new Uint8Array(640 * 360 * 3).fill(201));
    expect(resizeArea(flat, w, h).data.every((v) => v === 201)).toBe(true);
  });
});

describe("resizeBilinear", () => {
  // Straightforward floating-point bilinear at pixel centres, to hold the integer version to.
  function reference(img: RgbImage, w: number, h: number, r: number, c: number, ch: number): number {
    // Maps the centre of output pixel k to a source position. From 640 to 192, k = 0 gives 0.5 ×
    // 3.333 − 0.5 ≈ 1.17; from 640 to 1000 it gives −0.18, which is clamped to 0.
    const at = (size: number, out: number, k: number) =>
      Math.min(Math.max((k + 0.5) * (size / out) - 0.5, 0), size - 1);
    const y = at(img.height, h, r);
    const x = at(img.width, w, c);
    const [y0, x0] = [Math.floor(y), Math.floor(x)];
    // On the last row or column the second neighbour is the pixel itself, so nothing is read past
    // the edge.
    const [y1, x1] = [Math.min(y0 + 1, img.height - 1), Math.min(x0 + 1, img.width - 1)];
    const v = (rr: number, cc: number) => img.data[(rr * img.width + cc) * 3 + ch];
    // Blends along the row first, then between the two rows, without rounding, so the tolerance
    // below is taken up by the tested function alone.
    const top = v(y0, x0) * (1 - (x - x0)) + v(y0, x1) * (x - x0);
    const bottom = v(y1, x0) * (1 - (x - x0)) + v(y1, x1) * (x - x0);
    return top * (1 - (y - y0)) + bottom * (y - y0);
  }

  it.each([
    [192, 192],
    [1000, 563],
    [101, 37],
  ])("follows floating-point bilinear within one level at %i × %i", (w, h) => {
    const out = resizeBilinear(frame, w, h);
    let worst = 0;
    // Checks every 7th row and 5th column, in all three channels, which keeps the slow reference
    // affordable.
    for (let r = 0; r < h; r += 7) {
      for (let c = 0; c < w; c += 5) {
        for (let ch = 0; ch < 3; ch++) {
          worst = Math.max(
            worst,
            Math.abs(out.data[(r * w + c) * 3 + ch] - reference(frame, w, h, r, c, ch)),
          );
        }
      }
    }
    expect(worst).toBeLessThanOrEqual(1);
  });

  it("returns an equal copy at the same size", () => {
    const out = resizeBilinear(frame, 640, 360);
    expect(same(out.data, frame.data)).toBe(true);
    // The result must own its bytes even when there is nothing to scale, or writing to it would
    // change the source.
    expect(out.data === frame.data).toBe(false);
  });

  // The images are wrapped in functions because the table is built before `frame` is decoded; a
  // direct reference would store undefined.
  it.each([
    ["an empty target", () => frame, 0, 10],
    ["an empty source", () => rgbImage(0, 5), 10, 10],
  ])("refuses %s, as does resizeArea", (_, img, w, h) => {
    expect(() => resizeBilinear(img(), w, h)).toThrow(RangeError);
    expect(() => resizeArea(img(), w, h)).toThrow(RangeError);
  });
});

describe("cropResized", () => {
  // The frame is 640 × 360; windows inside it, over each edge and corner, wholly outside it.
  it.each([
    ["inside, reduced", 200, 50, 250, 192],
    ["inside, enlarged", 300, 100, 61, 192],
    ["over the top-left corner, reduced", -90, -120, 300, 192],
    ["over the bottom-right corner, reduced", 500, 250, 333, 192],
    ["over the left and right edges, reduced", -40, 0, 720, 192],
    ["over the top edge, enlarged", 10, -30, 100, 192],
    ["over the bottom edge, enlarged", 600, 340, 50, 192],
    ["one pixel, enlarged", 639, 359, 1, 192],
    ["wholly outside", 700, 400, 50, 192],
    ["the same size", -5, 200, 192, 192],
    ["to a non-square size", 100, 100, 200, 37],
  ])("gives the bytes of crop then resize: %s", (_, x, y, size, out) => {
    const crop = cropImage(frame, x, y, size, size);
    // States which path `cropResized` must match: a plain crop at equal size, bilinear for
    // enlarging, area averaging for reducing. A 61-pixel window to 192 is bilinear and a 250-pixel
    // one is area-averaged.
    const expected =
      size === out ? crop : size <= out ? resizeBilinear(crop, out, out) : resizeArea(crop, out, out);
    const got = cropResized(frame, { x, y, width: size, height: size }, out, out);
    expect([got.width, got.height]).toEqual([out, out]);
    // Exact equality also covers the edges: pixels outside the frame must blend in as black, just
    // as they do once the crop has filled them with zeros.
    expect(same(got.data, expected.data)).toBe(true);
  });

  it("refuses an empty window", () => {
    // One zero side is enough to be refused, even though the height is 5.
    expect(() => cropResized(frame, { x: 0, y: 0, width: 0, height: 5 }, 192, 192)).toThrow(RangeError);
  });
});

describe("rgbToNv21", () => {
  // The first image has an odd width, which 2 × 2 colour blocks can't cover; the second has even
  // sides but a stride of 3, below its width of 4.
  it.each([
    [rgbImage(3, 2), 3],
    [rgbImage(4, 2), 3],
  ])("refuses odd sizes and short strides", (img, stride) => {
    expect(() => rgbToNv21(img, stride)).toThrow(RangeError);
  });
});
