/*
 * Streams a short folder of JPEG frames through the folder camera and checks the images and the
 * controller's life cycle. A folder of ten linked frames is built once, and the same files are
 * decoded directly as the reference. The frame tests collect images through one helper, which
 * opens a camera, gathers a given number and disposes of the controller. The controller tests
 * drive the steps themselves to check sizes, counts, error codes and calls made out of order.
 */
import { mkdtemp, readFile, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { nv21ToImage } from "../../domain/image/nv21-image";
import type { RgbImage } from "../../domain/image/pixels";
import { CameraException, type CameraImage } from "../ports";
import { FolderCamera, type FolderCameraOptions } from "./folder-camera";
import { nodeImageCodec } from "./image-codec";

/**
 * The path must be absolute: the links made from it live in the temporary directory, and a
 * relative target would be resolved from there.
 */
const CLIP = resolve("../shared/fixtures/clips/hamilton");
// NV21 keeps one colour pair per 2 × 2 block, so a round trip blurs colour edges; on the clip's
// dark stage the mean error is about 0.1 levels per channel, and a neighbouring frame is far off.
const NV21_MEAN_ERROR = 0.5;

/** A folder of every tenth frame of the clip (its first frames are all alike), linked, never
 * copied, under names that sort wrongly as text: frame_1, frame_2, …, frame_10. */
async function clipFolder(count: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "nemora-camera-"));
  for (let i = 1; i <= count; i++) {
    // Link 1 points to frame_010.jpg and link 10 to frame_100.jpg; only the target names are
    // padded to three digits.
    await symlink(join(CLIP, `frame_${String(i * 10).padStart(3, "0")}.jpg`), join(dir, `frame_${i}.jpg`));
  }
  return dir;
}

// Vitest compares typed arrays element by element, which takes seconds on whole frames.
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

function meanError(a: RgbImage, b: RgbImage): number {
  // Sizes are compared first because a 640 × 360 image and a 360 × 640 one hold equally many
  // values and would otherwise be averaged without complaint.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / a.data.length;
}

/** Streams until `count` images came, then stops the stream. */
async function stream(options: FolderCameraOptions, count: number): Promise<CameraImage[]> {
  const device = new FolderCamera(options);
  const [camera] = await device.availableCameras();
  const controller = device.createController(camera, {
    resolution: "max",
    enableAudio: false,
    imageFormatGroup: "nv21",
  });
  await controller.initialize();
  const images: CameraImage[] = [];
  // Images arrive through the callback, so the wait is for the last wanted image and not for the
  // call that starts the stream.
  await new Promise<void>((done) => {
    void controller.startImageStream((image) => {
      images.push(image);
      if (images.length === count) done();
    });
  });
  await controller.dispose();
  return images;
}

let folder: string;
let upright: RgbImage[];
// Decoded in numeric order, so upright[i] is the picture behind frame_(i + 1), the order in which
// the camera has to deliver.
beforeAll(async () => {
  folder = await clipFolder(10);
  upright = [];
  for (let i = 1; i <= 10; i++)
    upright.push(await nodeImageCodec.decode(await readFile(join(folder, `frame_${i}.jpg`))));
});

describe("folder camera frames", () => {
  it.each([0, 90, 180, 270])(
    "turned back by a sensor orientation of %i° come upright again",
    async (sensor) => {
      const images = await stream({ folder, fps: 500, sensorOrientation: sensor }, 10);
      images.forEach((image, i) => {
        expect(image.format).toBe("nv21");
        const [plane] = image.planes;
        expect(plane.bytesPerRow).toBe(image.width);
        // One brightness byte per pixel plus half as many colour bytes: 640 × 360 gives 230,400 +
        // 115,200 = 345,600, whichever way the frame is turned.
        expect(plane.bytes.length).toBe(image.width * image.height * 1.5);
        // Turning by the sensor orientation has to undo the turn the camera gave the frame, so the
        // result is compared with the upright original.
        const back = nv21ToImage(plane.bytes, plane.bytesPerRow, image.height, sensor, image.width);
        // In file order by number, not by text (frame_10 last).
        expect(meanError(back, upright[i])).toBeLessThan(NV21_MEAN_ERROR);
      });
      // The upright frames are 640 wide; a quarter turn moves that side to the height.
      expect(sensor % 180 === 0 ? images[0].width : images[0].height).toBe(640);
    },
  );

  it("loops the folder, handing out a fresh buffer each time", async () => {
    // Ten frames and thirteen images: index 10 is the first frame again and index 12 repeats index
    // 2.
    const images = await stream({ folder, fps: 1000 }, 13);
    const first = images[0].planes[0].bytes.slice();
    // Wiping the first buffer after keeping a copy would also blank image 10 if both shared
    // memory.
    images[0].planes[0].bytes.fill(0);
    expect(same(images[10].planes[0].bytes, first)).toBe(true);
    expect(same(images[12].planes[0].bytes, images[2].planes[0].bytes)).toBe(true);
    // Neighbouring frames must differ, or the two matches above would prove nothing.
    expect(same(images[1].planes[0].bytes, images[2].planes[0].bytes)).toBe(false);
  });

  it("without looping stops after the last frame and says so", async () => {
    const short = await clipFolder(3);
    let ended = 0;
    const device = new FolderCamera({ folder: short, fps: 1000, loop: false, onEnd: () => ended++ });
    const [camera] = await device.availableCameras();
    const controller = device.createController(camera, {
      resolution: "max",
      enableAudio: false,
      imageFormatGroup: "nv21",
    });
    await controller.initialize();
    let images = 0;
    await new Promise<void>((done) => {
      void controller.startImageStream(() => {
        images++;
        // Finishing in a microtask lets this callback return first, so what the camera does
        // synchronously after handing over the last image is done before the check.
        if (images === 3) queueMicrotask(done);
      });
    });
    expect({ images, ended, streaming: controller.isStreamingImages }).toEqual({
      images: 3,
      ended: 1,
      streaming: false,
    });
    await controller.dispose();
  });

  it("as a YUV 4:2:0 platform hands over the same pixels in three planes", async () => {
    const [nv21] = await stream({ folder, fps: 1000 }, 1);
    const [yuv] = await stream({ folder, fps: 1000, format: "yuv420" }, 1);
    const { width, height } = nv21;
    const src = nv21.planes[0].bytes;
    const [y, u, v] = yuv.planes;
    expect(yuv.format).toBe("yuv420");
    expect(same(y.bytes, src.subarray(0, width * height))).toBe(true);
    expect([u.bytesPerRow, v.bytesPerRow]).toEqual([width / 2, width / 2]);
    // NV21 stores colour after the brightness bytes as pairs, V before U. Pair 5 therefore starts
    // 10 bytes in: at 360 × 640, V is byte 230,410 and U byte 230,411.
    expect(v.bytes[5]).toBe(src[width * height + 10]);
    expect(u.bytes[5]).toBe(src[width * height + 11]);
  });
});

describe("folder camera controller", () => {
  const nv21 = { resolution: "max", enableAudio: false, imageFormatGroup: "nv21" } as const;

  it("reports the sensor-oriented preview size once initialised, and releases on dispose", async () => {
    const device = new FolderCamera({ folder, fps: 30 });
    const [camera] = await device.availableCameras();
    expect(camera).toEqual({ name: "0", lensDirection: "back", sensorOrientation: 90 });
    const controller = device.createController(camera, nv21);
    expect(controller.previewSize).toBeNull();
    await controller.initialize();
    expect(controller.previewSize).toEqual({ width: 360, height: 640 });
    expect(device.controllersHeld).toBe(1);
    await controller.dispose();
    // A second dispose must change nothing: the held count stays at 0 and does not drop below it.
    await controller.dispose();
    expect([device.controllersCreated, device.controllersHeld, controller.isInitialized]).toEqual([
      1,
      0,
      false,
    ]);
  });

  // The folders are given as functions because this table is built before beforeAll runs, when the
  // shared folder is not yet set.
  it.each([
    [
      "a folder without JPEG frames",
      async () => mkdtemp(join(tmpdir(), "nemora-empty-")),
      {},
      "CameraUnavailable",
    ],
    ["a missing folder", async () => join(tmpdir(), "nemora-no-such-folder"), {}, "CameraUnavailable"],
    ["a refused permission", async () => folder, { denyAccess: true }, "CameraAccessDenied"],
  ])("fails to initialise on %s", async (_case, makeFolder, extra, code) => {
    const device = new FolderCamera({ folder: await makeFolder(), fps: 30, ...extra });
    // Listing cameras and creating a controller must succeed even for a bad folder; the failure is
    // expected from initialize.
    const controller = device.createController((await device.availableCameras())[0], nv21);
    // Success becomes null, so an initialize that wrongly succeeds fails the instance check below.
    const error = await controller.initialize().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CameraException);
    expect((error as CameraException).code).toBe(code);
    expect(controller.isInitialized).toBe(false);
  });

  it("refuses to stream before initialising and to initialise once disposed", async () => {
    const device = new FolderCamera({ folder, fps: 30 });
    const controller = device.createController((await device.availableCameras())[0], nv21);
    await expect(controller.startImageStream(() => {})).rejects.toThrow(CameraException);
    // This controller was never initialised, and disposing of it must still work and be final.
    await controller.dispose();
    await expect(controller.initialize()).rejects.toThrow(CameraException);
  });

  it("refuses a frame rate that is not positive", () => {
    // The constructor itself throws, so the call is wrapped in a function; zero is the nearest
    // value that must be refused.
    expect(() => new FolderCamera({ folder, fps: 0 })).toThrow(RangeError);
  });
});
