/*
 * Checks the letterbox code against slower routes to the same pixels: a whole NV21 conversion, a
 * plain resize, or the one-pass letterbox in the case of bands. One decoded 640 × 360 clip frame
 * feeds the picture tests, which stretch it to the size they need and turn it into a sensor
 * buffer. Both sides of an NV21 comparison read the same buffer, so colour lost in the conversion
 * to NV21 cancels out and bytes can be compared exactly.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { nodeImageCodec as codec } from "../../platform/node/image-codec";
import { imageToLetterbox, letterboxScale, nv21LetterboxBand, nv21ToLetterbox } from "./letterbox";
import { nv21ToImage } from "./nv21-image";
import { cropImage, type RgbImage, resizeArea, resizeBilinear, rgbToNv21, rotateImage } from "./pixels";

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);
/**
 * The row comes before the column: in a 640-wide picture, row 1, column 2 starts at byte (640 + 2)
 * × 3 = 1926.
 */
const pixel = (data: Uint8Array, width: number, r: number, c: number) =>
  Array.from(data.subarray((r * width + c) * 3, (r * width + c) * 3 + 3));

/**
 * Filled before the tests run but after the case tables are built, so tables can hold sizes and
 * angles, not pictures.
 */
let clip: RgbImage;
beforeAll(async () => {
  clip = await codec.decode(new Uint8Array(readFileSync("../shared/fixtures/clips/hamilton/frame_030.jpg")));
});

/** An upright picture as a sensor buffer that `rotation` turns upright again. */
function sensor(upright: RgbImage, rotation: number) {
  // The inverse turn: an upright 480 × 640 picture with rotation 90 becomes a 640 × 480 buffer.
  // Its rows have no padding, so the tests pass `width` as the row stride too.
  const img = rotateImage(upright, -rotation);
  return { bytes: rgbToNv21(img), width: img.width, height: img.height };
}

describe("letterboxScale", () => {
  it.each([
    [1280, 720, 640, 0.5],
    [480, 640, 640, 1],
    [320, 240, 640, 2],
    [1920, 1080, 640, 1 / 3],
  ])("%i × %i into %i is %d", (w, h, side, scale) => {
    // Exact equality works even for 1/3, because 640 / 1920 and 1 / 3 round to the same double.
    expect(letterboxScale(w, h, side)).toBe(scale);
  });
});

describe("nv21ToLetterbox", () => {
  it("puts a 640 × 480 frame turned 90° at scale 1 and leaves columns 480…639 black", () => {
    const buf = sensor(resizeBilinear(clip, 480, 640), 90);
    const box = nv21ToLetterbox(buf.bytes, buf.width, buf.height, 90, 640, buf.width);
    const upright = nv21ToImage(buf.bytes, buf.width, buf.height, 90, buf.width);
    const canvas = { width: 640, height: 640, data: box };
    // At scale 1 output position k reads source position k, so the picture part must equal the
    // full conversion byte for byte.
    expect(same(cropImage(canvas, 0, 0, 480, 640).data, upright.data)).toBe(true);
    expect(cropImage(canvas, 480, 0, 160, 640).data.every((v) => v === 0)).toBe(true);
  });

  it.each([
    [-90, 270],
    [450, 90],
    [-180, 180],
  ])("treats rotation %i as %i", (rotation, equivalent) => {
    // The buffer is made with the equivalent angle, and both calls read it, so only the handling
    // of the angle can make the results differ.
    const buf = sensor(clip, equivalent);
    const a = nv21ToLetterbox(buf.bytes, buf.width, buf.height, rotation, 320, buf.width);
    const b = nv21ToLetterbox(buf.bytes, buf.width, buf.height, equivalent, 320, buf.width);
    expect(same(a, b)).toBe(true);
  });

  // 1280 × 720 into 640 halves exactly; 1920 × 1080 has the inexact scale 1/3.
  describe.each([
    [1280, 720],
    [1920, 1080],
  ])("of %i × %i", (w, h) => {
    it.each([0, 90, 180, 270])("samples the nearest upright pixel when turned %i°", (rotation) => {
      const big = resizeBilinear(clip, w, h);
      const buf = sensor(big, rotation);
      const box = nv21ToLetterbox(buf.bytes, buf.width, buf.height, rotation, 640, buf.width);
      const upright = nv21ToImage(buf.bytes, buf.width, buf.height, rotation, buf.width);
      // `w` is the longer upright side in both sizes, so this is the scale the letterbox uses, and
      // the picture has 360 rows either way.
      const scale = 640 / w;
      const rows = Math.round(h * scale);
      for (const [i, j] of [
        [0, 0],
        [1, 1],
        [rows - 1, 639],
        [123, 457],
        [200, 3],
      ]) {
        // The same divide, floor and clamp as the letterbox does, so an inexact scale rounds alike
        // on both sides. From 1920 × 1080, output row 123 reads source row 369 and column 457
        // reads 1371.
        const r = Math.min(Math.floor(i / scale), h - 1);
        const c = Math.min(Math.floor(j / scale), w - 1);
        expect(pixel(box, 640, i, j)).toEqual(pixel(upright.data, w, r, c));
      }
      // Rows below the picture must still hold the zeros the array was created with.
      expect(box.subarray(rows * 640 * 3).every((v) => v === 0)).toBe(true);
    });
  });
});

describe("nv21LetterboxBand", () => {
  // 1280 × 720 leaves 360 picture rows when upright, 640 when turned; 7 bands split neither evenly.
  it.each([
    [0, 4],
    [90, 4],
    [180, 7],
    [270, 7],
    [90, 1],
  ])("bands of a frame turned %i°, %i of them, make exactly the whole letterbox", (rotation, bands) => {
    const buf = sensor(resizeBilinear(clip, 1280, 720), rotation);
    const out = new Uint8Array(640 * 640 * 3);
    // Out of order, as threads may finish.
    for (let band = bands - 1; band >= 0; band--) {
      // Each call writes only its own rows of the shared array. With 7 bands over 360 picture
      // rows, band 0 covers rows 0…50 and band 6 rows 308…359; the floored borders meet, so no row
      // is skipped or written twice.
      nv21LetterboxBand(buf.bytes, buf.width, buf.height, rotation, 640, buf.width, out, band, bands);
    }
    expect(same(out, nv21ToLetterbox(buf.bytes, buf.width, buf.height, rotation, 640, buf.width))).toBe(true);
  });

  // The size is checked before the band. The last two cases therefore pass a full 1228800-byte
  // array, so that the band check is the one that throws.
  it.each([
    ["a letterbox of the wrong size", 100, 0, 4, /needs 1228800 bytes, got 100/],
    ["a band past the last", 640 * 640 * 3, 4, 4, /no band 4 of 4/],
    ["no bands", 640 * 640 * 3, 0, 0, /no band 0 of 0/],
  ])("refuses %s", (_what, length, band, bands, message) => {
    const buf = sensor(resizeBilinear(clip, 1280, 720), 90);
    const out = new Uint8Array(length);
    expect(() =>
      nv21LetterboxBand(buf.bytes, buf.width, buf.height, 90, 640, buf.width, out, band, bands),
    ).toThrow(message);
  });
});

describe("imageToLetterbox", () => {
  // The frame's width is its longer side, so it fills the square: side 1024 gives scale 1.6 and
  // 360 × 1.6 = 576 rows, with black only below.
  it.each([
    [640, 640, 360],
    [320, 320, 180],
    [1024, 1024, 576],
  ])("area-scales the frame into the top of a %i square", (side, w, h) => {
    const box = imageToLetterbox(clip, side);
    expect(box.length).toBe(side * side * 3);
    const canvas = { width: side, height: side, data: box };
    expect(same(cropImage(canvas, 0, 0, w, h).data, resizeArea(clip, w, h).data)).toBe(true);
    expect(cropImage(canvas, 0, h, side, side - h).data.every((v) => v === 0)).toBe(true);
  });

  it("keeps at least one row of a very flat image", () => {
    // The scale is 100 / 2000 = 0.05, so the single row rounds to 0 and has to be raised to 1.
    // Everything from byte 300, the start of the second row, stays black.
    const flat = resizeBilinear(clip, 2000, 1);
    const box = imageToLetterbox(flat, 100);
    expect(pixel(box, 100, 0, 50)).toEqual(pixel(resizeArea(flat, 100, 1).data, 100, 0, 50));
    expect(box.subarray(100 * 3).every((v) => v === 0)).toBe(true);
  });
});
