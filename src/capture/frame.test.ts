import { readFileSync } from "node:fs";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { nodeImageCodec as codec } from "../platform/node/image-codec";
import type { CropRect } from "./frame";
import {
  DecodedStill,
  decodeStill,
  decodeStillForDetection,
  evenSized,
  Frame,
  nv21RegionToImage,
  nv21ToImage,
  uprightJpeg,
} from "./frame";
import {
  cropImage,
  type RgbImage,
  resizeArea,
  resizeBilinear,
  rgbImage,
  rgbToNv21,
  rotateImage,
} from "./pixels";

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
    const img = nv21ToImage(Uint8Array.from([y, y, y, y, v, u]), 2, 2, 0, 2);
    expect(Array.from(img.data)).toEqual([...rgb, ...rgb, ...rgb, ...rgb]);
  });

  it("brings a real frame back close to its colours", () => {
    const buf = cameraBuffer(clip, 0);
    const img = nv21ToImage(buf.bytes, buf.rowStride, buf.height, 0, buf.width);
    let diff = 0;
    for (let k = 0; k < img.data.length; k++) diff += Math.abs(img.data[k] - clip.data[k]);
    expect(diff / img.data.length).toBeLessThan(4);
  });

  const rects: Array<[CropRect, number, number]> = [
    [{ x: 100, y: 50, size: 192 }, 192, 192],
    [{ x: -40, y: -30, size: 150 }, 150, 150],
    [{ x: 500, y: 300, size: 300 }, 300, 300],
    [{ x: 0, y: 0, size: 0 }, 640, 360],
  ];

  describe.each([0, 90, 180, 270])("turned %i°", (rotation) => {
    let buf: ReturnType<typeof cameraBuffer>;
    let whole: RgbImage;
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
      expect(same(rotateImage(sensor, rotation).data, whole.data)).toBe(true);
    });

    it.each(rects)("converts region %j as the crop of the whole, black outside", (rect, w, h) => {
      const region = nv21RegionToImage(buf.bytes, buf.rowStride, buf.height, rect, rotation, buf.width, w, h);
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
    expect(sum(region)).toBe(sum(inside));
  });

  it.each([
    ["a buffer one byte short", 1, 4, 0],
    ["a stride below the width", 0, 2, 0],
    ["a rotation that is no quarter turn", 0, 4, 45],
  ])("refuses %s", (_, short, stride, rotation) => {
    const bytes = new Uint8Array(stride * 4 * 1.5 - short);
    expect(() => nv21ToImage(bytes, stride, 4, rotation, 4)).toThrow(RangeError);
  });
});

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

function pngHeader(width: number, height: number): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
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

const rawJpeg = (img: RgbImage) =>
  sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } }).jpeg({ quality: 90 });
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

  it("refuses a huge image from its header, before decoding", async () => {
    const decode = vi.spyOn(codec, "decode");
    expect(await decodeStill(pngHeader(20_000, 20_000), codec)).toBeNull();
    expect(decode).not.toHaveBeenCalled();
    decode.mockRestore();
  });

  it("turns a photo upright by its EXIF orientation", async () => {
    const small = await codec.decode(file(`${PHOTOS}/obama_small.jpg`));
    const img = await decodeStill(await rawJpeg(small).withMetadata({ orientation: 6 }).toBuffer(), codec);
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
    const turned = rotateImage(odd, rotation);
    expect(same(still!.bytes, cropImage(turned, 0, 0, w, h).data)).toBe(true);
  });
});

describe("uprightJpeg", () => {
  // A JPEG start with one APP1 EXIF block whose IFD0 holds only an orientation tag.
  function exifJpeg(orientation: number, order: "II" | "MM", damage?: "order" | "truncated"): Uint8Array {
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
    const head = Buffer.from([0xff, 0xd8, 0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
    const whole = Buffer.concat([head, body, Buffer.from([0xff, 0xd9])]);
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
  });
});
