/*
 * Runs the browser's own image codec, worker pool, face models, camera and photo picker inside a
 * page and checks them against the Node codec, the same functions called directly, or fixture
 * files. Every test opens a page that puts the code under test on window.media, and the functions
 * given to page.evaluate run there. Photo bytes therefore go in as base64 text, and images come
 * back as a width, a height and base64 data. Images are compared by their mean difference per
 * sample, under a tolerance chosen for the conversion they went through, while worker results must
 * match byte for byte.
 */
import { readdirSync, readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { nodeImageCodec } from "../src/platform/node/image-codec";
import type { RgbImage } from "../src/platform/ports";

/**
 * Relative paths given to node:fs resolve against the working directory of the test run, not
 * against the folder of this file.
 */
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
// The clip's frames went through the camera's MJPEG decoder and YUV 4:2:0 (one colour sample
// per 2 × 2 pixels) before our conversion back to RGB.
const NV21_TOLERANCE = 6;

/**
 * Waits for window.media itself as well as for navigation, because the tests destructure it at
 * once and would throw while it is undefined.
 */
async function open(page: Page): Promise<void> {
  await page.goto("/e2e/pages/media.html");
  await page.waitForFunction(() => window.media !== undefined);
}

/**
 * The form in which an image leaves page.evaluate: data is the base64 of the pixel bytes.
 */
type Shipped = { width: number; height: number; data: string };

function unship(image: Shipped): RgbImage {
  return {
    width: image.width,
    height: image.height,
    data: new Uint8Array(Buffer.from(image.data, "base64")),
  };
}

/**
 * Averages the absolute differences, so errors of opposite sign cannot cancel: samples 10, 20, 30
 * against 12, 20, 34 give (2 + 0 + 4) / 3 = 2. Sizes are asserted first, because samples are
 * paired by index and mean nothing across different widths. A large error confined to a few pixels
 * can still hide in the mean.
 */
function meanDifference(a: RgbImage, b: RgbImage): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  for (let k = 0; k < a.data.length; k++) sum += Math.abs(a.data[k] - b.data[k]);
  return sum / a.data.length;
}

const CLIP = "../shared/fixtures/clips/hamilton";

/**
 * The pattern keeps only numbered frames and drops whatever else lies in the folder. The order of
 * the result does not matter, since the caller takes a minimum over all frames.
 */
function clipFrames(): string[] {
  return readdirSync(CLIP)
    .filter((name) => /^frame_\d+\.jpg$/.test(name))
    .map((name) => `${CLIP}/${name}`);
}

/**
 * Drops alpha so that a colour frame has three samples per pixel, the layout meanDifference pairs
 * by index with the image converted from NV21.
 */
async function decoded(file: string): Promise<RgbImage> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/**
 * Builds a JPEG whose stored pixels stay as they were while its EXIF tag says 6, meaning "turn 90°
 * clockwise to view". A decoder that honours the tag returns width and height swapped; one that
 * ignores it returns the stored size.
 */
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
    // Each file goes through probe, exifOrientation and decode on both sides, so the Node codec's
    // answers serve as the expected values and none are written down here.
    for (const bytes of Object.values(files)) {
      // The function is sent to the page as source and cannot close over variables of the test, so
      // the bytes travel as its argument.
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
      // Should the two codecs treat the orientation tag differently on a photo that is not square,
      // the size check inside meanDifference fails before any pixel is compared.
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
      // The size asked for is that of the upright picture, 120 wide and 160 high, not of the
      // sideways pixels stored in the file.
      const small = await codec.decodeToSize(fromBase64(text), 120, 160);
      const back = await codec.decode(await codec.encodeJpeg(small, 95));
      return { small: shipped(small), back: shipped(back) };
    }, b64(jpeg));
    const expected = await nodeImageCodec.decodeToSize(jpeg, 120, 160);
    expect(meanDifference(unship(seen.small), expected)).toBeLessThan(RESIZE_TOLERANCE);
    // Both images come from the browser here, so the gap between the two scalers plays no part and
    // the tighter encoding tolerance is enough.
    expect(meanDifference(unship(seen.back), unship(seen.small))).toBeLessThan(ENCODE_TOLERANCE);
  });

  test("refuses bad input as the Node codec does", async ({ page }) => {
    await open(page);
    // The cut at 100,000 bytes only tests truncation while obama.jpg is longer than that; subarray
    // on a shorter file would return it whole.
    const cases = {
      truncated: b64(photo("obama.jpg").subarray(0, 100_000)),
      empty: "",
      text: b64(new TextEncoder().encode("not an image at all")),
    };
    const seen = await page.evaluate(async (cases) => {
      const { webImageCodec: codec, fromBase64 } = window.media;
      // Turns either ending into text, so one rejection does not reject the Promise.all below and
      // lose the other cases. "decoded" just means the promise resolved, which is why a successful
      // probe reports it too.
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
    // Bytes of no known format fail in both calls but with different messages: decode says that
    // they do not decode, probe that the format is unknown.
    for (const name of ["empty", "text"]) {
      expect(seen[name].decode).toMatch(/do not decode/);
      expect(seen[name].probe).toMatch(/unknown image format/);
    }
  });
});

test.describe("Workers on Web Workers", () => {
  test("runs the core's jobs off the page, in shared memory too, and reports failures", async ({ page }) => {
    await open(page);
    const seen = await page.evaluate(
      async (text) => {
        const { WebWorkers, webImageCodec, nv21ToLetterbox, imageToLetterbox, evenSized } = window.media;
        const workers = new WebWorkers({ size: 2 });
        const bytes = window.media.fromBase64(text);
        const image = await webImageCodec.decode(bytes);
        // The length is compared first because every() looks only at the elements of a, and would
        // accept an a that is merely the start of b.
        const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
        // A synthetic NV21 buffer: its letterbox is pure arithmetic, identical wherever it runs.
        const nv21 = Uint8Array.from({ length: 64 * 48 * 1.5 }, (_, i) => (i * 37) % 251);
        // The buffer holds 64 × 48 = 3,072 brightness bytes and half as many for colour, 4,608 in
        // all. The result for a side of 32 is 32 × 32 × 3 = 3,072 bytes, the size asked of
        // sharedBytes below.
        const fromWorker = await workers.run<Uint8Array>("nv21ToLetterbox", [nv21, 64, 48, 90, 32, 64]);
        // May be null, in which case sharedBands in the result comes out false and the test fails.
        const shared = workers.sharedBytes(32 * 32 * 3);
        const band = (b: number) =>
          workers.run("nv21LetterboxBand", [nv21, 64, 48, 90, 32, 64, shared, b, 2]);
        // The values these two jobs resolve to are ignored: what counts is what they leave in the
        // shared buffer. Both must finish before it is compared, as each is one of the two bands
        // that make up the picture.
        await Promise.all([band(0), band(1)]);
        const still = await workers.run<{ width: number; height: number; letterbox: Uint8Array }>(
          "stillToLetterbox",
          [bytes, 0, 320],
        );
        // A job name the workers do not know must reject rather than hang. The next job then shows
        // that the pool still answers after a failure.
        const failure = await workers.run("noSuchJob", []).catch((error: Error) => error.message);
        const after = await workers.run<Uint8Array>("nv21ToLetterbox", [nv21, 64, 48, 0, 16, 64]);
        // Closed only after the last job has been awaited; the comparisons below run on the page
        // and need no worker.
        workers.close();
        return {
          letterbox: same(fromWorker, nv21ToLetterbox(nv21, 64, 48, 90, 32, 64)),
          sharedBands: shared !== null && same(shared, fromWorker),
          still: { width: still.width, height: still.height },
          stillLetterbox: same(still.letterbox, imageToLetterbox(evenSized(image), 320)),
          failure,
          after: after.length,
        };
      },
      b64(photo("two_people.jpg")),
    );
    const { width, height } = await nodeImageCodec.probe(photo("two_people.jpg"));
    // width & ~1 clears the lowest bit, rounding an odd side down to even: 641 becomes 640, and
    // 640 stays. NV21 shares colour between 2 × 2 pixels, so it needs even sides.
    expect(seen).toEqual({
      letterbox: true,
      sharedBands: true,
      still: { width: width & ~1, height: height & ~1 },
      stillLetterbox: true,
      failure: 'Unknown worker job: "noSuchJob"',
      after: 16 * 16 * 3,
    });
  });
});

test.describe("the model pack on onnxruntime-web", () => {
  // Skipped only where neither variable is set. On CI the test runs even without
  // NEMORA_MODEL_PACK, so a missing pack cannot pass unnoticed as a skip.
  test.skip(!process.env.NEMORA_MODEL_PACK && !process.env.CI, "NEMORA_MODEL_PACK names no model pack");

  test("loads through FaceModels.load from /assets/models/ and finds both faces of two_people.jpg", async ({
    page,
  }) => {
    await open(page);
    const seen = await page.evaluate(
      async (text) => {
        const m = window.media;
        const models = await m.FaceModels.load({
          assets: m.webAssetBundle(),
          engine: m.webInferenceEngine,
          threads: 4,
        });
        // Null is handed back to the test, where the assertion on seen reports it, instead of
        // failing on a property access inside the page.
        if (models === null) return null;
        const image = await m.webImageCodec.decode(m.fromBase64(text));
        // The letterbox and its scale must be computed for the same side, the one the model takes,
        // or the boxes would not map back onto the photo.
        const side = models.inputSide;
        const scale = m.letterboxScale(image.width, image.height, side);
        const faces = await models.detect(m.imageToLetterbox(image, side), m.DetectorProfile.defaults, scale);
        return {
          delegate: models.delegate,
          width: image.width,
          height: image.height,
          faces: faces.map((f) => ({ x: f.x, y: f.y, w: f.w, h: f.h, keypoints: f.keypoints !== null })),
        };
      },
      b64(photo("two_people.jpg")),
    );
    expect(seen).not.toBeNull();
    expect(seen!.faces).toHaveLength(2);
    for (const f of seen!.faces) {
      expect(f.keypoints).toBe(true);
      // The boxes are held against the photo's own width and height, not the letterbox side, so
      // this also catches a scale that was not undone.
      expect(f.x >= 0 && f.y >= 0 && f.x + f.w <= seen!.width && f.y + f.h <= seen!.height).toBe(true);
    }
  });
});

test.describe("the phone camera on getUserMedia", () => {
  test("streams NV21 frames of the fake camera's size that convert back close to the video frame", async ({
    page,
  }) => {
    await open(page);
    const seen = await page.evaluate(async () => {
      const m = window.media;
      const device = new m.WebCameraDevice();
      const cameras = await device.availableCameras();
      const controller = device.createController(cameras[0], {
        resolution: "max",
        enableAudio: false,
        imageFormatGroup: "nv21",
      });
      await controller.initialize();
      const images: Array<{ width: number; height: number; format: string; length: number; stride: number }> =
        [];
      // Resolves on the fifth frame. Frames that arrive before the stream has stopped are still
      // added, so the list can end up longer than five, and all of them are checked.
      await new Promise<void>((resolve) => {
        void controller.startImageStream((image) => {
          const [plane] = image.planes;
          const { width, height, format } = image;
          // Records the buffer's length and not its bytes, which keeps the value returned from the
          // page small.
          images.push({ width, height, format, length: plane.bytes.length, stride: plane.bytesPerRow });
          if (images.length === 5) resolve();
        });
      });
      await controller.stopImageStream();
      const preview = controller.video;
      const playing = { width: preview.videoWidth, height: preview.videoHeight };
      // One frame through both roads: our NV21 turned back to RGB, and the browser's own RGB.
      const track = (preview.srcObject as MediaStream).getVideoTracks()[0];
      // The cast spells out just the constructor and the readable property used here, for a
      // browser API that TypeScript's DOM types may not declare.
      const processor = new (
        globalThis as unknown as {
          MediaStreamTrackProcessor: new (init: {
            track: MediaStreamTrack;
          }) => {
            readable: ReadableStream<VideoFrame>;
          };
        }
      ).MediaStreamTrackProcessor({ track });
      const reader = processor.readable.getReader();
      const { value: frame } = await reader.read();
      const image = await m.cameraImage(frame!);
      const back = m.nv21ToImage(image.planes[0].bytes, image.width, image.height, 0, image.width);
      // Closed only after cameraImage has finished with it: a closed VideoFrame no longer gives
      // access to its pixels, and one left open keeps its memory.
      frame!.close();
      await reader.cancel();
      // Must come before the return below, which reads the track's state and the video's srcObject
      // to show that the camera was let go.
      await controller.dispose();
      return {
        cameras: cameras.length,
        size: controller.previewSize,
        playing,
        images,
        back: m.shipped(back),
        stopped: track.readyState,
        srcObject: preview.srcObject,
      };
    });
    const clip = { width: 640, height: 360 };
    expect(seen.cameras).toBeGreaterThanOrEqual(1);
    expect(seen.size).toEqual(clip);
    expect(seen.playing).toEqual(clip);
    // For 640 × 360 the length is 345,600 bytes: 230,400 for brightness and 115,200 for colour. A
    // stride equal to the width means rows without padding.
    for (const image of seen.images) {
      expect(image).toEqual({ ...clip, format: "nv21", length: 640 * 360 * 1.5, stride: 640 });
    }
    // The fake camera plays the clip from an unknown point: the frame it showed is the nearest.
    const back = unship(seen.back);
    const differences = await Promise.all(
      clipFrames().map(async (file) => meanDifference(back, await decoded(file))),
    );
    // With no frames in the folder Math.min() gives Infinity, so an empty clip fails here instead
    // of passing.
    expect(Math.min(...differences)).toBeLessThan(NV21_TOLERANCE);
    expect(seen.stopped).toBe("ended");
    expect(seen.srcObject).toBeNull();
  });

  test("the back camera is asked for by default and the front one when picked, by side and by device", async ({
    page,
  }) => {
    await open(page);
    const asked = await page.evaluate(async () => {
      const constraints: Array<MediaTrackConstraints | boolean | undefined> = [];
      // A phone's two cameras as Android names them; the fake camera plays for either.
      const phone = {
        enumerateDevices: async () => [
          { kind: "videoinput", deviceId: "f", label: "camera2 1, facing front", groupId: "" },
          { kind: "videoinput", deviceId: "b", label: "camera2 0, facing back", groupId: "" },
        ],
        // Notes what was asked for, then opens whatever camera the browser has. Passing the
        // request on would fail, since no real device has the id "f" or "b" and an exact id must
        // match.
        getUserMedia: (wanted: MediaStreamConstraints) => {
          constraints.push(wanted.video);
          return navigator.mediaDevices.getUserMedia({ video: true });
        },
      } as unknown as MediaDevices;
      const device = new window.media.WebCameraDevice(phone);
      const cameras = await device.availableCameras();
      const options = { resolution: "high", enableAudio: false, imageFormatGroup: "nv21" } as const;
      // The order of this list is the order of the expected constraints below. The last camera is
      // not among the enumerated ones, so no deviceId is expected for it.
      for (const camera of [
        cameras.find((c) => c.lensDirection === "back")!,
        cameras.find((c) => c.lensDirection === "front")!,
        // Before the browser has told the devices apart: the side alone.
        { name: "Camera 1", lensDirection: "back" as const, sensorOrientation: 0 },
      ]) {
        const controller = device.createController(camera, options);
        await controller.initialize();
        await controller.dispose();
      }
      // Keeps only the two constraints under test. A deviceId that is absent comes out undefined,
      // which toEqual treats as missing.
      return constraints.map((c) => {
        const { deviceId, facingMode } = c as MediaTrackConstraints;
        return { deviceId, facingMode };
      });
    });
    expect(asked).toEqual([
      { deviceId: { exact: "b" }, facingMode: { ideal: "environment" } },
      { deviceId: { exact: "f" }, facingMode: { ideal: "user" } },
      { facingMode: { ideal: "environment" } },
    ]);
  });

  test("a denied camera fails with CameraAccessDenied", async ({ browser }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await open(page);
    // Denial as the browser reports it when the user blocks the camera.
    const code = await page.evaluate(async () => {
      const denied = {
        enumerateDevices: async () => [],
        getUserMedia: async () => {
          throw new DOMException("Permission denied", "NotAllowedError");
        },
      } as unknown as MediaDevices;
      const device = new window.media.WebCameraDevice(denied);
      const controller = device.createController(
        { name: "0", lensDirection: "back", sensorOrientation: 0 },
        { resolution: "high", enableAudio: false, imageFormatGroup: "nv21" },
      );
      // Maps success to a text as well, so that an unexpected success shows up as a plain mismatch
      // with the expected code.
      return controller.initialize().then(
        () => "initialised",
        (error: { code: string }) => error.code,
      );
    });
    expect(code).toBe("CameraAccessDenied");
    await context.close();
  });
});

test.describe("the photo picker as a file input", () => {
  test("hands over the picked photo's bytes, scaled down only beyond the limits", async ({ page }) => {
    await open(page);
    // The promise settles only once a file has been chosen, so the caller must hold it without
    // awaiting it until setFiles has run.
    const pick = (maxSide: number) =>
      page.evaluate(async (maxSide) => {
        const m = window.media;
        const picked = await new m.FileInputPhotoPicker().pickImage({
          preferredCamera: "rear",
          maxWidth: maxSide,
          maxHeight: maxSide,
          requestFullMetadata: true,
        });
        if (picked === null) return null;
        const bytes = await picked.readAsBytes();
        return { name: picked.name, bytes: m.toBase64(bytes), size: await m.webImageCodec.probe(bytes) };
      }, maxSide);
    const file = `${PHOTOS}/two_people.jpg`;
    // 6000 exceeds both sides of the photo, so the bytes must come back identical to the file. 200
    // is below the longer side, which must then be exactly 200.
    for (const maxSide of [6000, 200]) {
      // Listening starts before the click-like call that opens the chooser; started afterwards, it
      // could miss the event and wait until the test times out.
      const chooser = page.waitForEvent("filechooser");
      const picked = pick(maxSide);
      await (await chooser).setFiles(file);
      const seen = await picked;
      expect(seen?.name).toBe("two_people.jpg");
      if (maxSide === 6000) expect(Buffer.from(seen!.bytes, "base64").equals(readFileSync(file))).toBe(true);
      else expect(Math.max(seen!.size.width, seen!.size.height)).toBe(200);
    }
  });
});
