/*
 * Runs the still decoders with the Node codec, on fixture photos and on bytes built in memory, and
 * checks what comes out and how bad input is reported. Files that must fail are cut short or
 * assembled by hand; the others are encoded from raw pixels with sharp. Expected pixels are worked
 * out with the crop and rotate functions of pixels.ts and compared byte for byte. One photo,
 * decoded once before the tests, is shared and must stay unchanged, so each test resizes it into a
 * new image first.
 */
import { readFileSync } from "node:fs";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { nodeImageCodec as codec } from "../../platform/node/image-codec";
import { cropImage, type RgbImage, resizeBilinear, rgbImage, rotateImage } from "./pixels";
import {
  decodeStill,
  decodeStillForDetection,
  evenedInPlace,
  evenSized,
  stillProblem,
  uprightJpeg,
} from "./still";

/**
 * Relative to the working directory of the test run, not to this file.
 */
const PHOTOS = "../shared/fixtures/photos";
const file = (path: string) => new Uint8Array(readFileSync(path));
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);

let obama: RgbImage;
beforeAll(async () => {
  obama = await codec.decode(file(`${PHOTOS}/obama.jpg`));
});

function pngHeader(width: number, height: number): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    // A PNG chunk length is big-endian, while the typed array has the host's order: on a
    // little-endian machine 13 is stored as 0d 00 00 00 and reversed to 00 00 00 0d. The checksum
    // covers type and data, not the length.
    return Buffer.concat([Buffer.from(Uint32Array.of(data.length).buffer).reverse(), body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2], 8); // 8-bit RGB
  const idat = Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01]);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", ihdr), chunk("IDAT", idat), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * Returns the unfinished sharp pipeline, so that a caller can still add an orientation before
 * toBuffer().
 */
const rawJpeg = (img: RgbImage) =>
  sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } }).jpeg({ quality: 90 });
/**
 * PNG is lossless, so pixels decoded from it can be compared exactly; JPEG would alter them.
 */
const png = (img: RgbImage) =>
  sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .png()
    .toBuffer();

describe("decodeStill", () => {
  it.each([
    ["a truncated JPEG", () => file(`${PHOTOS}/obama.jpg`).subarray(0, 50_000)],
    ["a zero-byte file", () => new Uint8Array(0)],
    ["a text file named .jpg", () => new TextEncoder().encode("<html>not a photo</html>")],
    ["a 1 × 1 image", () => png(rgbImage(1, 1))],
    ["a 20000 × 20000 PNG header", () => pngHeader(20_000, 20_000)],
  ])("gives none for %s", async (_, bytes) => {
    expect(await decodeStill(await bytes(), codec)).toBeNull();
    expect(await decodeStillForDetection(await bytes(), 0, codec)).toBeNull();
  });

  it.each([
    ["a truncated JPEG", () => file(`${PHOTOS}/obama.jpg`).subarray(0, 50_000), "truncated image"],
    ["a zero-byte file", () => new Uint8Array(0), "not a readable image"],
    ["a text file", () => new TextEncoder().encode("<html>not a photo</html>"), "not a readable image"],
    ["a 20000 × 20000 PNG header", () => pngHeader(20_000, 20_000), "over 100 megapixels"],
    // Readable, merely too small to detect on: no error.
    ["a 1 × 1 image", () => png(rgbImage(1, 1)), null],
    ["a whole photo", () => file(`${PHOTOS}/obama.jpg`), null],
  ])("says why %s does not decode", async (_, bytes, problem) => {
    expect(await stillProblem(await bytes(), codec)).toBe(problem);
  });

  it("refuses a huge image from its header, before decoding", async () => {
    // A failed decode would give null too, so only the spy shows that the size check (400 million
    // pixels against 100 million) came first.
    const decode = vi.spyOn(codec, "decode");
    expect(await decodeStill(pngHeader(20_000, 20_000), codec)).toBeNull();
    expect(decode).not.toHaveBeenCalled();
    // The codec object is shared by the whole file, so the spy must not outlive this test.
    decode.mockRestore();
  });

  it("turns a photo upright by its EXIF orientation", async () => {
    const small = await codec.decode(file(`${PHOTOS}/obama_small.jpg`));
    const img = await decodeStill(await rawJpeg(small).withMetadata({ orientation: 6 }).toBuffer(), codec);
    // Orientation 6 asks for a quarter turn, which swaps the sides of the 320 × 240 photo.
    expect([img?.width, img?.height]).toEqual([240, 320]);
  });
});

describe("decodeStillForDetection", () => {
  it.each([
    [0, 1000, 750],
    [90, 750, 1000],
    [-270, 750, 1000],
    [180, 1000, 750],
  ])("turns %i° and cuts 1001 × 751 to an even %i × %i", async (rotation, w, h) => {
    const odd = resizeBilinear(obama, 1001, 751);
    const still = await decodeStillForDetection(await png(odd), rotation, codec);
    expect([still?.width, still?.height]).toEqual([w, h]);
    // The turn comes before the cut, so the edge that is lost depends on it: at 180° the dropped
    // column and row are the source's first ones.
    const turned = rotateImage(odd, rotation);
    expect(same(still!.bytes, cropImage(turned, 0, 0, w, h).data)).toBe(true);
  });
});

describe("uprightJpeg", () => {
  // A JPEG start with one APP1 EXIF block whose IFD0 holds only an orientation tag.
  function exifJpeg(orientation: number, order: "II" | "MM", damage?: "order" | "truncated"): Uint8Array {
    // 8 bytes of TIFF header, 2 for the entry count, 12 for the one entry and 4 zero bytes meaning
    // that no further IFD follows.
    const tiff = Buffer.alloc(26);
    const le = order === "II";
    tiff.write(damage === "order" ? "XX" : order, 0, "latin1");
    const u16 = (v: number, at: number) => (le ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
    const u32 = (v: number, at: number) => (le ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
    u16(42, 2);
    u32(8, 4);
    u16(1, 8);
    u16(0x0112, 10);
    u16(3, 12);
    u32(1, 14);
    u16(orientation, 18);
    const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
    // The segment length counts its own two bytes but not the marker: 6 + 26 + 2 = 34.
    const head = Buffer.from([0xff, 0xd8, 0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
    const whole = Buffer.concat([head, body, Buffer.from([0xff, 0xd9])]);
    // The TIFF data starts at byte 12, so 20 bytes keep its header and lose the whole IFD it
    // points to.
    return damage === "truncated" ? whole.subarray(0, 20) : whole;
  }

  it.each([
    ["orientation 1, little-endian", () => exifJpeg(1, "II"), true],
    ["orientation 1, big-endian", () => exifJpeg(1, "MM"), true],
    ["orientation 6, little-endian", () => exifJpeg(6, "II"), false],
    ["orientation 6, big-endian", () => exifJpeg(6, "MM"), false],
    ["orientation 3", () => exifJpeg(3, "MM"), false],
    ["a damaged byte order", () => exifJpeg(1, "MM", "order"), false],
    ["an EXIF block cut short", () => exifJpeg(1, "II", "truncated"), false],
    ["only the start marker", () => Uint8Array.of(0xff, 0xd8), true],
    ["one byte", () => Uint8Array.of(0xff), false],
    ["a PNG", () => file(`${PHOTOS}/alex-lacamoire.png`), false],
    ["a real JPEG with orientation 1", () => file(`${PHOTOS}/obama.jpg`), true],
    ["a real JPEG without orientation", () => file(`${PHOTOS}/obama-1080p.jpg`), true],
  ])("%s → %s", (_, bytes, expected) => {
    expect(uprightJpeg(bytes())).toBe(expected);
  });

  it("is false for a real JPEG tagged orientation 6", async () => {
    const tagged = await rawJpeg(rgbImage(16, 8)).withMetadata({ orientation: 6 }).toBuffer();
    expect(uprightJpeg(tagged)).toBe(false);
    expect(uprightJpeg(await rawJpeg(rgbImage(16, 8)).toBuffer())).toBe(true);
  });
});

describe("evenSized", () => {
  it("drops the odd last column and row", () => {
    const odd = resizeBilinear(obama, 1001, 751);
    const even = evenSized(odd);
    expect([even.width, even.height]).toEqual([1000, 750]);
    expect(same(even.data, cropImage(odd, 0, 0, 1000, 750).data)).toBe(true);
  });

  it("returns an even image itself", () => {
    const img = resizeBilinear(obama, 1000, 750);
    expect(evenSized(img)).toBe(img);
    expect(evenedInPlace(img)).toBe(img);
  });

  it.each([
    [1001, 751],
    [1001, 750],
    [1000, 751],
    [3, 3],
  ])("gives the same pixels in place, over the image's own buffer, at %i × %i", (w, h) => {
    const odd = resizeBilinear(obama, w, h);
    // Taken before the in-place call, which overwrites the rows of `odd`. At 3 × 3, row 1 moves
    // from byte 9 to byte 6.
    const expected = cropImage(odd, 0, 0, w & ~1, h & ~1);
    const even = evenedInPlace(odd);
    expect([even.width, even.height]).toEqual([expected.width, expected.height]);
    expect(same(even.data, expected.data)).toBe(true);
    expect(even.data.buffer).toBe(odd.data.buffer);
  });
});
