/*
 * Runs PhoneCamera against a folder-backed camera device and checks which camera it picks, how a
 * stored or changed lens takes effect, and what remains after failures, cancels and takeovers. A
 * test subscribes through listen, waits for a number of envelopes or for a failure, then compares
 * the envelopes with what the camera reports about itself. The device's counts of controllers
 * created and held show whether a camera was opened needlessly or not released. The app log and
 * timing log are shared by the whole process, so tests read the newest entry or a difference in
 * counts, and the timing printer is swapped around each test.
 */
import { mkdtemp, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appLog } from "../data/services/app-log";
import { Prefs } from "../data/services/prefs";
import { timingLog } from "../data/services/timing-log";
import type { MediaEnvelope } from "../domain/models/media";
import { FolderCamera, type FolderCameraOptions } from "../platform/node/folder-camera";
import { openJsonKeyValueStore } from "../platform/node/key-value-store";
import {
  type CameraDescription,
  CameraException,
  type LinePrinter,
  type Subscription,
} from "../platform/ports";
import { CameraPreview, PhoneCamera, previewFitSize } from "./phone-camera";

/**
 * Has to be absolute: a symlink's relative target is looked up from the link's own directory, so a
 * relative path would dangle inside the temporary folder.
 */
const CLIP = resolve("../shared/fixtures/clips/hamilton");

let folder: string;
beforeAll(async () => {
  // Three distinct frames of the clip, linked rather than copied; looping gives any count.
  folder = await mkdtemp(join(tmpdir(), "nemora-phone-"));
  for (const n of ["020", "050", "080"])
    await symlink(join(CLIP, `frame_${n}.jpg`), join(folder, `frame_${n}.jpg`));
});

let lines: string[];
let printer: LinePrinter;
beforeEach(() => {
  lines = [];
  // Kept so that afterEach can put it back; the timing log outlives the test, and later code would
  // otherwise go on writing into this array.
  printer = timingLog.printer;
  timingLog.printer = { print: (line) => lines.push(line) };
});
afterEach(() => {
  timingLog.printer = printer;
});

/**
 * Nothing here clears the process-wide log, so entries of earlier tests can still be in it. Take
 * the last one, or subtract a count made beforehand.
 */
const events = (name: string) => appLog.snapshot().filter((entry) => entry.e === name);
/**
 * Waits by a real turn of the event loop, so the polling loops below let timers and file reads
 * proceed. Awaiting an already resolved promise instead would starve them and spin forever.
 */
const settle = () => new Promise((done) => setImmediate(done));

interface Run {
  envelopes: MediaEnvelope[];
  errors: unknown[];
  done: boolean;
  sub: Subscription;
}

/** Listens to a fresh stream; resolves once `frames` envelopes came (or at once for 0). */
function listen(camera: PhoneCamera, frames = 0): { run: Run; ready: Promise<void> } {
  // A placeholder that the promise's executor replaces synchronously on the next lines, before the
  // stream can call it.
  let reached: () => void = () => {};
  const ready = new Promise<void>((done) => {
    reached = done;
  });
  // The record must exist before listening, because the callbacks write to it; the subscription is
  // filled in right after.
  const run: Run = { envelopes: [], errors: [], done: false, sub: undefined as unknown as Subscription };
  run.sub = camera.open().listen(
    (envelope) => {
      run.envelopes.push(envelope);
      // The count is compared after the push, so with frames at 0 this never matches and ready
      // waits for an error or the end, as the failure tests need. Those two also resolve it for
      // other counts, so a failed start shows up in the expectations instead of hanging the test.
      if (run.envelopes.length === frames) reached();
    },
    {
      onError: (error) => {
        run.errors.push(error);
        reached();
      },
      onDone: () => {
        run.done = true;
        reached();
      },
    },
  );
  return { run, ready };
}

/**
 * The high frame rate keeps waits for many frames short. Options come last and can replace the
 * folder and the rate as well as the list of cameras.
 */
function camera(options: Partial<FolderCameraOptions> = {}) {
  const device = new FolderCamera({ folder, fps: 1000, ...options });
  return { device, phone: new PhoneCamera(device) };
}

/**
 * The three orientations differ, so the rotation of an envelope tells which camera it came from.
 */
const back: CameraDescription = { name: "0", lensDirection: "back", sensorOrientation: 90 };
const front: CameraDescription = { name: "1", lensDirection: "front", sensorOrientation: 270 };
const external: CameraDescription = { name: "usb", lensDirection: "external", sensorOrientation: 0 };

describe("phone camera choice", () => {
  // The back camera stands second in both lists that have one, so taking simply the first camera
  // would fail. Without a back camera, the one there is gets used.
  it.each([
    ["a front and a back camera", [front, back], back, true],
    ["only a front camera", [front], front, false],
    ["an external and a back camera", [external, back], back, true],
    ["only an external camera", [external], external, false],
  ])("with %s streams from the expected one", async (_case, cameras, chosen, hasBack) => {
    const { phone } = camera({ cameras });
    const { run, ready } = listen(phone, 2);
    await ready;
    // Read while the stream is running, since the selection goes back to null once it is
    // cancelled.
    expect(phone.forensics().selected).toBe(chosen.name);
    expect(run.envelopes.map((e) => e.rotation)).toEqual([
      chosen.sensorOrientation,
      chosen.sensorOrientation,
    ]);
    expect(events("camera.enumerated").at(-1)).toMatchObject({ count: cameras.length, back: hasBack });
    await run.sub.cancel();
  });

  it("hands over each camera buffer as an NV21 frame envelope", async () => {
    const { phone } = camera();
    // This camera stamps frames from the real clock, so the envelope's time can only be bracketed
    // between two readings.
    const before = Date.now();
    const { run, ready } = listen(phone, 1);
    await ready;
    const after = Date.now();
    await run.sub.cancel();
    const [envelope] = run.envelopes;
    expect(envelope).toMatchObject({
      source: "phone_camera",
      type: "frame",
      mime: "image/x-nv21",
      width: 360,
      height: 640,
      rotation: 90,
      rowStride: 360,
    });
    // NV21 has one brightness byte per pixel and half as many colour bytes: 230,400 + 115,200 =
    // 345,600. The product is exact because the row stride equals the width, leaving no padding.
    expect(envelope.bytes.length).toBe(360 * 640 * 1.5);
    expect(envelope.time.getTime()).toBeGreaterThanOrEqual(before);
    expect(envelope.time.getTime()).toBeLessThanOrEqual(after);
    expect(events("camera.initialized").at(-1)).toMatchObject({
      camera: "0",
      lens: "back",
      sensor: 90,
      w: 360,
      h: 640,
    });
  });
});

describe("phone camera lens choice", () => {
  const cameras = [front, back];

  /** A fresh run of the app: its preferences read from `file`, its phone camera over them. */
  async function phoneWithPrefs(file: string) {
    const device = new FolderCamera({ folder, fps: 1000, cameras });
    // The store is opened anew on each call, so the file is the one thing that passes from one
    // simulated run of the app to the next.
    return {
      device,
      phone: new PhoneCamera(device, undefined, await Prefs.open(await openJsonKeyValueStore(file))),
    };
  }
  // Without content the path is returned but no file is created, which plays a first run of the
  // app.
  const prefsFile = async (content?: string) => {
    const file = join(await mkdtemp(join(tmpdir(), "nemora-lens-")), "prefs.json");
    if (content !== undefined) await writeFile(file, content);
    return file;
  };

  // A stored value that is neither known lens name, whether another word or a number, counts as
  // nothing stored and gives the back lens.
  it.each([
    ["nothing stored", undefined, back],
    ["the front lens stored", '{"camera_lens":"front"}', front],
    ["the back lens stored", '{"camera_lens":"back"}', back],
    ["an unknown lens stored", '{"camera_lens":"sideways"}', back],
    ["a lens of the wrong type stored", '{"camera_lens":1}', back],
  ])("with %s opens the expected camera", async (_case, content, chosen) => {
    const { phone } = await phoneWithPrefs(await prefsFile(content));
    expect(phone.lens).toBe(chosen.lensDirection);
    const { run, ready } = listen(phone, 1);
    await ready;
    expect(phone.forensics().selected).toBe(chosen.name);
    expect(run.envelopes[0].rotation).toBe(chosen.sensorOrientation);
    await run.sub.cancel();
  });

  it("a lens picked while idle is kept for the next run of the app", async () => {
    const file = await prefsFile();
    const first = await phoneWithPrefs(file);
    await first.phone.setLens("front");
    // Picking a lens while idle stores the choice and opens no camera.
    expect(first.device.controllersCreated).toBe(0);
    const { phone } = await phoneWithPrefs(file);
    expect(phone.lens).toBe("front");
    const { run, ready } = listen(phone, 1);
    await ready;
    expect(phone.forensics().selected).toBe("1");
    await run.sub.cancel();
  });

  it("switching while streaming reopens the same stream on the other camera", async () => {
    const { device, phone } = await phoneWithPrefs(await prefsFile());
    const { run, ready } = listen(phone, 1);
    await ready;
    await phone.setLens("front");
    expect(phone.forensics()).toMatchObject({ selected: "1", streaming: true });
    // The promise from listen has already resolved, so fresh frames are awaited by polling the
    // array against this count.
    const count = run.envelopes.length;
    while (run.envelopes.length < count + 2) await settle();
    // Frames of the released back camera never follow those of the front one.
    const after = run.envelopes.slice(run.envelopes.findIndex((e) => e.rotation === 270));
    // Guards the check below against passing on too little: with no front frame at all, findIndex
    // gives -1, slice(-1) leaves a single envelope, and this fails.
    expect(after.length).toBeGreaterThanOrEqual(2);
    expect(after.every((e) => e.rotation === 270)).toBe(true);
    expect([run.done, run.errors]).toEqual([false, []]);
    // Two controllers were made and one is held, so the back camera was released in the switch
    // while the subscriber's stream stayed open.
    expect([device.controllersCreated, device.controllersHeld]).toEqual([2, 1]);
    // The same lens again changes nothing.
    await phone.setLens("front");
    expect(device.controllersCreated).toBe(2);
    await run.sub.cancel();
    expect(device.controllersHeld).toBe(0);
  });

  it("switches picked while the back camera initialises end on the last lens picked", async () => {
    const { device, phone } = await phoneWithPrefs(await prefsFile());
    // Serves both as the promise to wait for and as a once-only flag. It is set before the
    // deferred calls run, so notifications they cause cannot start a second batch.
    let switches: Promise<unknown> | null = null;
    phone.addListener(() => {
      if (switches !== null || !phone.controller || phone.controller.isInitialized) return;
      // Deferred by a microtask, so that setLens is not entered from inside the camera's own
      // notification.
      switches = Promise.resolve().then(() =>
        Promise.all([phone.setLens("front"), phone.setLens("back"), phone.setLens("front")]),
      );
    });
    const { run } = listen(phone);
    while (switches === null) await settle();
    await switches;
    expect(phone.forensics()).toMatchObject({ selected: "1", streaming: true });
    while (!run.envelopes.some((e) => e.rotation === 270)) await settle();
    // Three picks cost one extra controller: the back camera that was initialising and the front
    // one. The pick of the back lens in the middle opens nothing.
    expect([device.controllersCreated, device.controllersHeld]).toEqual([2, 1]);
    expect(run.errors).toEqual([]);
    await run.sub.cancel();
    expect(device.controllersHeld).toBe(0);
  });

  it.each([
    ["a front and a back camera", [front, back], true],
    ["only a front camera", [front], false],
    ["a back and an external camera", [back, external], false],
  ])("offers a lens choice with %s once it has started", async (_case, found, both) => {
    const { phone } = camera({ cameras: found });
    // The answer depends on the cameras found at a start, so it is false beforehand. It then
    // survives the cancel, and a back camera with an external one does not count as a choice.
    expect(phone.hasBothLenses).toBe(false);
    const { run, ready } = listen(phone, 1);
    await ready;
    await run.sub.cancel();
    expect(phone.hasBothLenses).toBe(both);
  });
});

describe("phone camera failures", () => {
  it("without any camera fails with a general error and makes no controller", async () => {
    const { device, phone } = camera({ cameras: [] });
    const { run, ready } = listen(phone);
    await ready;
    // The wait ended at the error itself; one more turn lets the end of the stream arrive as well.
    await settle();
    expect(run.errors).toHaveLength(1);
    expect(run.errors[0]).not.toBeInstanceOf(CameraException);
    expect((run.errors[0] as Error).message).toBe("no camera");
    expect(run.done).toBe(true);
    expect(device.controllersCreated).toBe(0);
    expect(events("camera.enumerated").at(-1)).toMatchObject({ count: 0, back: false });
  });

  it("passes an initialisation failure on with its code and releases the camera", async () => {
    const { device, phone } = camera({ denyAccess: true });
    const { run, ready } = listen(phone);
    await ready;
    await settle();
    expect((run.errors[0] as CameraException).code).toBe("CameraAccessDenied");
    expect(run.done).toBe(true);
    // The controller was made before access was refused, so it has to be given back: one created,
    // none held.
    expect([device.controllersCreated, device.controllersHeld]).toEqual([1, 0]);
    expect(phone.controller).toBeNull();
    expect(phone.preview()).toBeNull();
  });

  it("counts frames of another format but delivers none", async () => {
    const { phone } = camera({ format: "yuv420" });
    const { run } = listen(phone);
    // No envelope will come to resolve the promise from listen, so the camera's own counter is
    // polled instead.
    while (phone.framesReceived < 3) await settle();
    await run.sub.cancel();
    expect(run.envelopes).toEqual([]);
    expect(phone.forensics().last_frame).toEqual({
      w: 360,
      h: 640,
      format: "yuv420",
      planes: 3,
      stride: 360,
      rotation: 90,
    });
  });
});

describe("phone camera start and stop races", () => {
  // When the subscription is cancelled: before the controller exists, while it initialises
  // (the camera notifies once it stored the controller), and while frames flow.
  it.each([
    ["before the controller is made", "listen", 0],
    ["while the controller initialises", "stored", 0],
    ["while streaming", "frame", 1],
  ] as const)("cancelling %s releases the controller once", async (_case, when, minFrames) => {
    const { device, phone } = camera();
    let cancelled: Promise<void> | null = null;
    const { run, ready } = listen(phone, 1);
    // The listener may fire several times; only the first call cancels, and its promise is kept to
    // be awaited.
    const cancel = () => {
      cancelled ??= run.sub.cancel();
    };
    if (when === "listen") cancel();
    // A controller that is stored but not yet initialised marks the moment in the middle of the
    // start.
    if (when === "stored")
      phone.addListener(() => phone.controller && !phone.controller.isInitialized && cancel());
    if (when === "frame") await ready.then(cancel);
    while (cancelled === null) await settle();
    await cancelled;
    // The start may still be waiting on the prepared frames; let it run out.
    await device.sensorFrames(90);
    await settle();
    expect(run.envelopes.length).toBeGreaterThanOrEqual(minFrames);
    if (minFrames === 0) expect(run.envelopes).toEqual([]);
    expect(run.errors).toEqual([]);
    // One controller is expected even when the cancel comes straight after listen: the start still
    // gets as far as making it, and it must then be released without delivering a frame.
    expect([device.controllersCreated, device.controllersHeld]).toEqual([1, 0]);
    expect(phone.controller).toBeNull();
    expect(phone.forensics()).toMatchObject({ initialized: false, streaming: false, selected: null });
  });

  it("samples frame 1 and every 100th across starts; a second start enumerates again", async () => {
    const { device, phone } = camera();
    const enumerated = events("camera.enumerated").length;
    const first = events("camera.first_frame").length;
    const one = listen(phone, 60);
    await one.ready;
    await one.run.sub.cancel();
    const seen = phone.framesReceived;
    // More than 60 frames may have arrived before the cancel took hold, so the second run asks for
    // the rest up to 101. After 63, for example, that is 38.
    const two = listen(phone, 101 - seen);
    await two.ready;
    await two.run.sub.cancel();
    expect(phone.framesReceived).toBe(101);
    expect(events("camera.enumerated").length - enumerated).toBe(2);
    expect(events("camera.first_frame").length - first).toBe(1);
    // The first three fields, the last of them the event name, are cut off. Frame 101 has no line,
    // and n continues across the two starts.
    expect(lines.filter((l) => l.includes(" frame.received ")).map((l) => l.split(" ").slice(3))).toEqual([
      ["src=phone_camera", "w=360", "h=640", "n=1"],
      ["src=phone_camera", "w=360", "h=640", "n=100"],
    ]);
    expect(device.controllersHeld).toBe(0);
  });

  it("a newer subscription takes the camera over and ends the older stream", async () => {
    const { device, phone } = camera();
    const one = listen(phone, 1);
    await one.ready;
    const two = listen(phone, 1);
    await two.ready;
    expect(one.run.done).toBe(true);
    expect([device.controllersCreated, device.controllersHeld]).toEqual([2, 1]);
    // The older stream has ended already, so cancelling its subscription late must not stop the
    // camera that now serves the newer one.
    await one.run.sub.cancel();
    expect(phone.forensics().streaming).toBe(true);
    await two.run.sub.cancel();
    expect(device.controllersHeld).toBe(0);
  });
});

describe("phone camera state", () => {
  it("describes itself while streaming and after stopping", async () => {
    const { phone } = camera();
    expect(phone.forensics()).toEqual({
      cameras: [],
      selected: null,
      initialized: false,
      streaming: false,
      preview_size: null,
      frames_received: 0,
      last_frame: null,
    });
    const { run, ready } = listen(phone, 1);
    await ready;
    expect(phone.forensics()).toMatchObject({
      cameras: ["0 back 90°"],
      selected: "0",
      initialized: true,
      streaming: true,
      preview_size: "360x640",
      last_frame: { w: 360, h: 640, format: "nv21", planes: 1, stride: 360, rotation: 90 },
    });
    await run.sub.cancel();
    // Stopping clears the selection, but the list of cameras found and the frame count remain for
    // later inspection.
    expect(phone.forensics()).toMatchObject({ cameras: ["0 back 90°"], selected: null, streaming: false });
    expect(phone.forensics().frames_received).toBeGreaterThan(0);
  });

  it("offers a preview bound to its controller", async () => {
    const { phone } = camera();
    expect(phone.preview()).toBeNull();
    const { run, ready } = listen(phone, 1);
    await ready;
    const preview = phone.preview()!;
    expect(preview).toBeInstanceOf(CameraPreview);
    expect(preview.kind).toBe("camera");
    expect(preview.showing).toBe(true);
    // The folder camera draws no picture of its own.
    expect(preview.view).toBeNull();
    await run.sub.cancel();
    // The same preview object changes its answer, so showing follows the controller's state
    // instead of being fixed when the preview was made.
    expect(preview.showing).toBe(false);
  });

  // Aspect is width over height. At 16/9 the full width of 400 needs a height of 225, which fits
  // into 300; at 3/4 it would need 533, so the height of 300 limits instead and the width becomes
  // 225.
  it.each([
    [400, 300, 16 / 9, { width: 400, height: 225 }],
    [400, 300, 3 / 4, { width: 225, height: 300 }],
    [400, 300, 4 / 3, { width: 400, height: 300 }],
    [100, 800, 1, { width: 100, height: 100 }],
  ])("fits %i × %i at aspect %s", (w, h, aspect, size) => {
    const fitted = previewFitSize(w, h, aspect);
    // Dividing by a ratio such as 16/9 can leave a rounding error, so exact equality would be too
    // strict.
    expect(fitted.width).toBeCloseTo(size.width, 9);
    expect(fitted.height).toBeCloseTo(size.height, 9);
  });
});
