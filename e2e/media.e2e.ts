import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { nodeImageCodec } from "../src/platform/node/image-codec";
import type { RgbImage } from "../src/platform/ports";

const PHOTOS = "../shared/fixtures/photos";
const photo = (name: string) => new Uint8Array(readFileSync(`${PHOTOS}/${name}`));
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

// Chromium and libvips decode JPEG with different IDCTs and upsample chroma differently; their
// pixels differ by about one level on average. Resampling to a size adds the two scalers'
// differences on top.
const DECODER_TOLERANCE = 2;
const RESIZE_TOLERANCE = 6;
// What JPEG at quality 95 loses on a small photo, as the Node codec's own round trip allows.
const ENCODE_TOLERANCE = 3;

async function open(page: Page): Promise<void> {
  await page.goto("/e2e/pages/media.html");
  await page.waitForFunction(() => window.media !== undefined);
}

type Shipped = { width: number; height: number; data: string };

function unship(image: Shipped): RgbImage {
  return {
    width: image.width,
    height: image.height,
    data: new Uint8Array(Buffer.from(image.data, "base64")),
  };
}

function meanDifference(a: RgbImage, b: RgbImage): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  for (let k = 0; k < a.data.length; k++) sum += Math.abs(a.data[k] - b.data[k]);
  return sum / a.data.length;
}

async function rotatedJpeg(): Promise<Uint8Array> {
  const { data, info } = await sharp(photo("obama_small.jpg")).raw().toBuffer({ resolveWithObject: true });
  const turned = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  return new Uint8Array(turned);
}

test.describe("ImageCodec in the browser", () => {
  test("decodes a PNG with alpha and an EXIF-rotated JPEG as the Node codec does", async ({ page }) => {
    await open(page);
    const files = { png: photo("32bit.png"), jpeg: await rotatedJpeg() };
    for (const bytes of Object.values(files)) {
      const seen = await page.evaluate(async (text) => {
        const { webImageCodec: codec, fromBase64, shipped } = window.media;
        const bytes = fromBase64(text);
        return {
          probe: await codec.probe(bytes),
          orientation: await codec.exifOrientation(bytes),
          image: shipped(await codec.decode(bytes)),
        };
      }, b64(bytes));
      expect(seen.probe).toEqual(await nodeImageCodec.probe(bytes));
      expect(seen.orientation).toBe(await nodeImageCodec.exifOrientation(bytes));
      expect(meanDifference(unship(seen.image), await nodeImageCodec.decode(bytes))).toBeLessThan(
        DECODER_TOLERANCE,
      );
    }
  });

  test("decodes upright straight to a size, and encodes JPEG that decodes back close", async ({ page }) => {
    await open(page);
    const jpeg = await rotatedJpeg();
    const seen = await page.evaluate(async (text) => {
      const { webImageCodec: codec, fromBase64, shipped } = window.media;
      const small = await codec.decodeToSize(fromBase64(text), 120, 160);
      const back = await codec.decode(await codec.encodeJpeg(small, 95));
      return { small: shipped(small), back: shipped(back) };
    }, b64(jpeg));
    const expected = await nodeImageCodec.decodeToSize(jpeg, 120, 160);
    expect(meanDifference(unship(seen.small), expected)).toBeLessThan(RESIZE_TOLERANCE);
    expect(meanDifference(unship(seen.back), unship(seen.small))).toBeLessThan(ENCODE_TOLERANCE);
  });

  test("refuses bad input as the Node codec does", async ({ page }) => {
    await open(page);
    const cases = {
      truncated: b64(photo("obama.jpg").subarray(0, 100_000)),
      empty: "",
      text: b64(new TextEncoder().encode("not an image at all")),
    };
    const seen = await page.evaluate(async (cases) => {
      const { webImageCodec: codec, fromBase64 } = window.media;
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => "decoded",
          (error: Error) => error.message,
        );
      const entries = Object.entries(cases).map(async ([name, text]) => {
        const bytes = fromBase64(text);
        return [
          name,
          { decode: await outcome(codec.decode(bytes)), probe: await outcome(codec.probe(bytes)) },
        ];
      });
      return Object.fromEntries(await Promise.all(entries));
    }, cases);
    // The header of a cut-off JPEG is whole; its pixels are not.
    expect(seen.truncated.probe).toBe("decoded");
    expect(seen.truncated.decode).toMatch(/do not decode/);
    for (const name of ["empty", "text"]) {
      expect(seen[name].decode).toMatch(/do not decode/);
      expect(seen[name].probe).toMatch(/unknown image format/);
    }
  });
});
