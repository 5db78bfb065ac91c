/*
 * Checks how an envelope becomes an upright frame with faces, with a recording detector in place
 * of the network. Each test builds a decoder, feeds it NV21 buffers or encoded stills, and then
 * compares the letterbox the detector received and the frame's upright pixels with ones made
 * directly from the image functions, mostly byte for byte. The pictures are made once before the
 * tests and shared, so no test may change them. Codecs that count or cannot scale, and workers
 * that refuse, record or run on threads, steer a decode onto one route and show which one it took.
 */
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { imageToLetterbox, nv21ToLetterbox } from "../domain/image/letterbox";
import { nv21ToImage } from "../domain/image/nv21-image";
import {
  cropImage,
  drawImage,
  resizeArea,
  resizeBilinear,
  rgbImage,
  rgbToNv21,
  rotateImage,
} from "../domain/image/pixels";
import { decodeStill, decodeStillForDetection, evenSized } from "../domain/image/still";
import { DetectorProfile } from "../domain/models/config";
import { DetectedFace } from "../domain/models/detected-face";
import { MediaEnvelope, type MediaType, NV21_MIME } from "../domain/models/media";
import { InlineWorkers } from "../platform/memory/inline-workers";
import { nodeImageCodec as codec } from "../platform/node/image-codec";
import { nodeWorkerJobs } from "../platform/node/worker-jobs";
import { NodeWorkers } from "../platform/node/workers";
import type { ImageCodec, RgbImage, Workers } from "../platform/ports";
import { FakeClock } from "../test-support/fake-clock";
import { FaceTracker } from "./face-tracker";
import { type FaceDetector, ScrfdFrameDecoder } from "./scrfd-frame-decoder";

const SIDE = 640;
const CLIP_FRAME = "../shared/fixtures/clips/hamilton/frame_030.jpg";
const read = (path: string) => new Uint8Array(readFileSync(path));
/**
 * Lengths count as well as bytes, so a truncated array does not pass for the whole.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);
const allBlack = (img: RgbImage) => img.data.every((v) => v === 0);

interface DetectCall {
  /** The letterbox as the detector saw it during its call. */
  letterbox: Uint8Array;
  /** The array it was handed, which the decoder may fill again for a later frame. */
  buffer: Uint8Array;
  profile: DetectorProfile;
  /**
   * Letterbox pixels per upright pixel: 1 for a picture 640 wide, 0.16 for one 4000 wide.
   */
  scale: number;
}

/** Stands in for the detector network: records what it was given and answers `faces`. */
class FakeDetector implements FaceDetector {
  readonly inputSide = SIDE;
  readonly calls: DetectCall[] = [];
  constructor(
    private readonly faces: DetectedFace[] = [new DetectedFace({ x: 100, y: 80, w: 60, h: 70, score: 0.9 })],
  ) {}

  /**
   * Keeps both a copy and the array itself. The copy preserves what this call saw even if the
   * decoder refills the buffer; the array lets tests ask whether two calls shared one. Every call
   * answers the same faces, so to a tracker the face stands still.
   */
  async detect(letterbox: Uint8Array, profile: DetectorProfile, scale: number): Promise<DetectedFace[]> {
    this.calls.push({ letterbox: letterbox.slice(), buffer: letterbox, profile, scale });
    return this.faces;
  }
}

/**
 * Passing null for `models` really means no models, since a default applies only to undefined.
 * Unless a tracker is given each decoder gets a new one, so track ids do not carry over between
 * tests.
 */
function decoder(
  models: FaceDetector | null = new FakeDetector(),
  opts: {
    profile?: () => DetectorProfile;
    tracker?: FaceTracker;
    workers?: Workers;
    codec?: ImageCodec;
  } = {},
) {
  return new ScrfdFrameDecoder({
    models,
    detectorProfile: opts.profile ?? (() => DetectorProfile.defaults),
    tracker: opts.tracker ?? new FaceTracker(new FakeClock()),
    codec: opts.codec ?? codec,
    workers: opts.workers ?? new InlineWorkers(nodeWorkerJobs),
  });
}

/** The Node codec without its scaling, as a platform whose codec can only decode: stills then
 * take the two-decode path or the worker path. */
const scalelessCodec: ImageCodec = { ...codec, resize: undefined };

/** The Node codec counting its decodes, and workers that refuse every job. */
function countingDecoder(detector: FakeDetector) {
  const decodes = { full: 0, toSize: 0 };
  const counting: ImageCodec = {
    ...codec,
    // Counts, then hands on to the real codec. The spread above leaves `resize` in place, so this
    // codec can still scale and the decoder has no need of a worker for upright stills.
    decode: (bytes) => {
      decodes.full++;
      return codec.decode(bytes);
    },
    decodeToSize: (bytes, w, h) => {
      decodes.toSize++;
      return codec.decodeToSize(bytes, w, h);
    },
  };
  const jobs: string[] = [];
  const workers: Workers = {
    // The job is noted before the throw, so it shows in `jobs` even if the decoder catches the
    // error.
    run: async (job) => {
      jobs.push(job);
      throw new Error(`no worker job expected, got ${job}`);
    },
  };
  return { d: decoder(detector, { codec: counting, workers }), decodes, jobs };
}

function nv21Envelope(
  img: RgbImage,
  rotation: number,
  f: { rowStride?: number; type?: MediaType; source?: string } = {},
) {
  // A row stride of 0 lays the bytes out at the image's width but goes into the envelope as 0, so
  // the decoder has to work out the width itself. With 704 for a 640 wide image, each row carries
  // 64 bytes of padding.
  return new MediaEnvelope({
    source: f.source ?? "phone_camera",
    type: f.type ?? "frame",
    time: new Date(1_700_000_000_000),
    mime: NV21_MIME,
    width: img.width,
    height: img.height,
    bytes: rgbToNv21(img, f.rowStride || img.width),
    rotation,
    rowStride: f.rowStride ?? 0,
  });
}

/**
 * The PNG cases leave `mime` at its JPEG default, so they also require that the label alone does
 * not get the bytes kept as a JPEG.
 */
function stillEnvelope(bytes: Uint8Array, rotation = 0, mime = "image/jpeg") {
  return new MediaEnvelope({
    source: "still_photo",
    type: "still",
    time: new Date(0),
    mime,
    bytes,
    rotation,
  });
}

let clip: RgbImage;
let sensor: RgbImage;
let clipJpeg: Uint8Array;
let oddJpeg: Uint8Array;
let exifSixJpeg: Uint8Array;
let largeJpeg: Uint8Array;
beforeAll(async () => {
  clipJpeg = read(CLIP_FRAME);
  clip = await codec.decode(clipJpeg);
  // Stretched from 640 × 360 to 640 × 480. The longer side equals the detector's, so the scale is
  // 1 and no resizing blurs the comparison; the unequal sides make a missed quarter turn show in
  // the frame's size.
  sensor = resizeArea(clip, 640, 480);
  // Only the width is odd; evening it drops one column, to 1000 × 750.
  oddJpeg = await codec.encodeJpeg(resizeArea(clip, 1001, 750), 90);
  // Orientation 6 asks a viewer to turn the picture a quarter clockwise. The stored pixels stay
  // 640 × 360, and the upright picture is 360 × 640.
  exifSixJpeg = new Uint8Array(await sharp(clipJpeg).withMetadata({ orientation: 6 }).jpeg().toBuffer());
  largeJpeg = await codec.encodeJpeg(resizeBilinear(clip, 4000, 3000), 90);
});

describe("NV21 frames", () => {
  it.each([
    [0, 0, 640, 480],
    [90, 90, 480, 640],
    [180, 180, 640, 480],
    [270, 270, 480, 640],
    [-90, 270, 480, 640],
    [450, 90, 480, 640],
  ])("a 640 × 480 buffer turned %i° (as %i°) is an upright %i × %i frame", async (rotation, as, w, h) => {
    const detector = new FakeDetector();
    const frame = await decoder(detector).decode(nv21Envelope(sensor, rotation));
    // The expected pixels are made with the equivalent angle from 0 to 270, so the last two rows
    // test that −90 counts as 270 and 450 as 90.
    const env = nv21Envelope(sensor, as);
    expect([frame?.width, frame?.height, frame?.keptJpeg, frame?.streamed]).toEqual([w, h, null, true]);
    const { letterbox, scale } = detector.calls[0];
    expect(scale).toBe(1);
    expect(same(letterbox, nv21ToLetterbox(env.bytes, 640, 480, as, SIDE, 640))).toBe(true);
    // The picture sits in the top left corner. A 480 × 640 frame leaves the 160 columns on the
    // right black, a 640 × 480 frame the 160 rows at the bottom.
    const canvas = rgbImage(SIDE, SIDE, letterbox);
    expect(
      allBlack(w < SIDE ? cropImage(canvas, w, 0, SIDE - w, SIDE) : cropImage(canvas, 0, h, SIDE, SIDE - h)),
    ).toBe(true);
    expect(same(frame!._upright.data, nv21ToImage(env.bytes, 640, 480, as, 640).data)).toBe(true);
  });

  it("cuts crops from the buffer before the whole image exists, and the same pixels after", async () => {
    const frame = (await decoder().decode(nv21Envelope(sensor, 90)))!;
    const rect = { x: 300, y: 500, size: 240 };
    // Must come before `_upright` is read, which is what brings the whole image into being; the
    // other way round, both crops could come from the same pixels. The square reaches past the 480
    // wide frame on purpose.
    const early = frame.crop(rect);
    const late = cropImage(frame._upright, rect.x, rect.y, rect.size, rect.size);
    expect(same(early.data, late.data)).toBe(true);
    // The crop starts at x 300, so its column 180 is the frame's column 480, the first one
    // outside. The 60 columns from there on must be black.
    expect(allBlack(cropImage(early, 180, 0, 60, 240))).toBe(true);
  });

  it.each([0, 704])("reads rows of %i bytes (0: the width)", async (rowStride) => {
    const detector = new FakeDetector();
    const frame = await decoder(detector).decode(nv21Envelope(sensor, 90, { rowStride }));
    // The reference comes from the tightly packed buffer, so padding read as picture would show up
    // as a difference.
    const plain = nv21Envelope(sensor, 90);
    expect(frame?.width).toBe(480);
    expect(same(detector.calls[0].letterbox, nv21ToLetterbox(plain.bytes, 640, 480, 90, SIDE, 640))).toBe(
      true,
    );
    expect(
      same(frame!.crop({ x: 0, y: 0, size: 192 }).data, cropImage(frame!._upright, 0, 0, 192, 192).data),
    ).toBe(true);
  });

  it("makes the same letterbox in one job where the workers cannot share memory", async () => {
    const inline = new InlineWorkers(nodeWorkerJobs);
    const jobs: string[] = [];
    // Offers only `run`, which tells the decoder there is no shared memory, and notes each job's
    // name before running it in process.
    const unshared: Workers = {
      run: (job, args) => {
        jobs.push(job);
        return inline.run(job, args);
      },
    };
    const detector = new FakeDetector();
    await decoder(detector, { workers: unshared }).decode(nv21Envelope(sensor, 90));
    // Exactly one job: the letterbox is not split into bands when the bands could not write into
    // one shared array.
    expect(jobs).toEqual(["nv21ToLetterbox"]);
    const env = nv21Envelope(sensor, 90);
    expect(same(detector.calls[0].letterbox, nv21ToLetterbox(env.bytes, 640, 480, 90, SIDE, 640))).toBe(true);
  });

  it("gives each of two frames in a row its own letterbox from worker threads", async () => {
    const workers = new NodeWorkers({ size: 2 });
    try {
      const detector = new FakeDetector();
      // The second picture is the first turned upside down, so a letterbox left over from the
      // first frame cannot pass for the second's.
      const frames = [nv21Envelope(sensor, 90), nv21Envelope(rotateImage(sensor, 180), 90)];
      const subject = decoder(detector, { workers });
      for (const env of frames) await subject.decode(env);
      frames.forEach((env, k) => {
        expect(same(detector.calls[k].letterbox, nv21ToLetterbox(env.bytes, 640, 480, 90, SIDE, 640))).toBe(
          true,
        );
      });
    } finally {
      // Runs even when an expectation fails, so the threads do not outlive the test.
      await workers.close();
    }
  });

  it("reuses its shared buffers frame after frame, with black bars whichever way the last frame was turned", async () => {
    const detector = new FakeDetector();
    const subject = decoder(detector);
    // Landscape and portrait alternate. After a 640 × 480 frame the right-hand columns hold
    // picture, and the 480 × 640 frame that follows needs them black, so a bar that was not
    // cleared would show here.
    const turns = [0, 90, 0, 270];
    for (const rotation of turns) await subject.decode(nv21Envelope(sensor, rotation));
    turns.forEach((rotation, k) => {
      const env = nv21Envelope(sensor, rotation);
      expect(
        same(detector.calls[k].letterbox, nv21ToLetterbox(env.bytes, 640, 480, rotation, SIDE, 640)),
      ).toBe(true);
      // Compared as a flag: a failing match would print megabytes of the two arrays.
      expect(detector.calls[k].buffer === detector.calls[0].buffer).toBe(true);
    });
  });

  it("keeps a frame's letterbox while its detection runs, whatever frames are decoded meanwhile", async () => {
    const held = new FakeDetector();
    let finish = () => {};
    let entered = () => {};
    // Two signals keep the order fixed without timers: `entered` tells the test that the first
    // detection has begun, and `finish` lets it go on.
    const waiting = new Promise<void>((done) => (entered = done));
    let calls = 0;
    const holding: FaceDetector = {
      inputSide: SIDE,
      detect: async (letterbox, profile, scale) => {
        // Only the first detection is held; the later ones run straight through.
        if (calls++ === 0) {
          entered();
          await new Promise<void>((done) => (finish = done));
        }
        // The letterbox is copied only now, after the wait. If a later frame had been written into
        // the held buffer, this copy would show that frame instead of the first.
        return held.detect(letterbox, profile, scale);
      },
    };
    const subject = decoder(holding);
    const first = nv21Envelope(sensor, 90);
    const slow = subject.decode(first);
    await waiting;
    // Its bands are done and its detection waits: the frames after it take other buffers.
    for (const rotation of [0, 180]) await subject.decode(nv21Envelope(rotateImage(sensor, 180), rotation));
    finish();
    await slow;
    // The held detection records itself last although its frame came first, because the two others
    // finish while it waits.
    const late = held.calls[held.calls.length - 1];
    expect(same(late.letterbox, nv21ToLetterbox(first.bytes, 640, 480, 90, SIDE, 640))).toBe(true);
    expect(held.calls.slice(0, -1).some((call) => call.buffer === late.buffer)).toBe(false);
  });

  it("refuses a buffer shorter than its size says, naming the cause", async () => {
    const env = nv21Envelope(sensor, 0);
    // A 640 × 480 NV21 picture needs 640 × 480 × 3 / 2 = 460,800 bytes. This one says that size
    // and brings 1000, and the decode must reject, where a still that cannot be decoded gives
    // null.
    const short = new MediaEnvelope({ ...env, bytes: env.bytes.subarray(0, 1000) });
    await expect(decoder().decode(short)).rejects.toThrow(/NV21 640×480/);
  });
});

describe("stills", () => {
  it.each([
    ["an upright JPEG, keeping its bytes", () => clipJpeg, 640, 360, true],
    ["a JPEG turned by its EXIF data", () => exifSixJpeg, 360, 640, false],
    ["a PNG", () => read("../shared/fixtures/photos/alex-lacamoire.png"), 424, 394, false],
    ["an odd-sized upright JPEG, evened", () => oddJpeg, 1000, 750, false],
    ["a large upright JPEG", () => largeJpeg, 4000, 3000, true],
  ])("decodes %s once, the letterbox scaled from those pixels", async (_name, bytes, w, h, kept) => {
    const detector = new FakeDetector();
    const { d, decodes, jobs } = countingDecoder(detector);
    const frame = await d.decode(stillEnvelope(bytes()));
    expect([frame?.width, frame?.height]).toEqual([w, h]);
    expect(frame?.keptJpeg ?? null).toBe(kept ? bytes() : null);
    // The longer side is brought to 640, which can also enlarge: the 424 × 394 PNG gets a scale of
    // about 1.51 and becomes 640 × 595 in the letterbox, while the 4000 × 3000 photo shrinks to
    // 640 × 480.
    const x = SIDE / Math.max(w, h);
    expect(detector.calls[0].scale).toBe(x);
    // The reference is made with the plain codec, not the counting one, so these decodes do not
    // enter the counts checked at the end.
    const image = evenSized((await decodeStill(bytes(), codec))!);
    const small = await codec.resize!(image, Math.round(w * x), Math.round(h * x));
    const expected = rgbImage(SIDE, SIDE);
    drawImage(expected, small, 0, 0);
    expect(same(detector.calls[0].letterbox, expected.data)).toBe(true);
    expect(same(frame!._upright.data, image.data)).toBe(true);
    // The crops come from the same pixels: nothing is decoded again for them.
    frame!.rgb({ x: 10, y: 10, size: 100 });
    // One full decode, no decode to a size and no worker job, for frame, letterbox and crop
    // together.
    expect([decodes.full, decodes.toSize, jobs]).toEqual([1, 0, []]);
  });

  it("decodes a still started ahead once, to the pixels and letterbox a plain decode gives", async () => {
    const detector = new FakeDetector();
    const { d, decodes } = countingDecoder(detector);
    const envelope = stillEnvelope(exifSixJpeg);
    d.prepare(envelope);
    // Waits until the decode started by `prepare` has reached the codec. Without this, a count of
    // 1 could just as well come from `decode` itself and would say nothing about the work done
    // ahead.
    while (decodes.full === 0) await new Promise((done) => setImmediate(done));
    const frame = await d.decode(envelope);
    expect(decodes.full).toBe(1);
    const plain = new FakeDetector();
    const reference = await decoder(plain).decode(stillEnvelope(exifSixJpeg));
    expect([frame?.width, frame?.height]).toEqual([reference?.width, reference?.height]);
    expect(same(detector.calls[0].letterbox, plain.calls[0].letterbox)).toBe(true);
    expect(same(frame!._upright.data, reference!._upright.data)).toBe(true);
    // What was made ahead serves one decode: the envelope decoded again is decoded again.
    await d.decode(envelope);
    expect(decodes.full).toBe(2);
  });

  it("letterboxes a large photo as area averaging does, within a level or two", async () => {
    const detector = new FakeDetector();
    await decoder(detector).decode(stillEnvelope(largeJpeg));
    const reference = imageToLetterbox(evenSized((await decodeStill(largeJpeg, codec))!), SIDE);
    const got = detector.calls[0].letterbox;
    let diff = 0;
    for (let k = 0; k < got.length; k++) diff += Math.abs(got[k] - reference[k]);
    // The mean runs over the whole square, and the black quarter below the picture adds nothing to
    // it, so the limit of 2 allows about 2.7 levels on the picture itself.
    expect(diff / got.length).toBeLessThan(2);
  });

  it("decodes an upright JPEG through the platform codec and keeps its bytes, for a codec that cannot scale", async () => {
    const detector = new FakeDetector();
    const frame = await decoder(detector, { codec: scalelessCodec }).decode(stillEnvelope(clipJpeg));
    expect([frame?.width, frame?.height, frame?.streamed]).toEqual([640, 360, false]);
    expect(frame?.keptJpeg).toBe(clipJpeg);
    expect(detector.calls[0].scale).toBe(1);
    const expected = rgbImage(SIDE, SIDE);
    // Without `resize` the letterbox is decoded straight to its size, so the reference is as well;
    // at 640 × 360 that size is the picture's own.
    drawImage(expected, await codec.decodeToSize(clipJpeg, 640, 360), 0, 0);
    expect(same(detector.calls[0].letterbox, expected.data)).toBe(true);
    expect(same(frame!._upright.data, clip.data)).toBe(true);
  });

  // A rotation given by the source leads to the worker even with the full codec. The EXIF, PNG and
  // odd-sized cases need the codec without scaling, since the full one handles them in the test
  // above without any job.
  it.each([
    ["a JPEG turned by the source", () => clipJpeg, 90, 360, 640, codec],
    ["an odd-sized JPEG turned upside down", () => oddJpeg, 180, 1000, 750, codec],
    ["a JPEG turned by its EXIF data", () => exifSixJpeg, 0, 360, 640, scalelessCodec],
    ["a PNG", () => read("../shared/fixtures/photos/alex-lacamoire.png"), 0, 424, 394, scalelessCodec],
    ["an odd-sized upright JPEG", () => oddJpeg, 0, 1000, 750, scalelessCodec],
  ])("decodes %s in a worker, evened, without keeping the bytes", async (_name, bytes, rotation, w, h, c) => {
    const detector = new FakeDetector();
    const frame = await decoder(detector, { codec: c }).decode(stillEnvelope(bytes(), rotation));
    expect([frame?.width, frame?.height, frame?.keptJpeg]).toEqual([w, h, null]);
    const still = (await decodeStillForDetection(bytes(), rotation, codec))!;
    expect(detector.calls[0].scale).toBe(SIDE / Math.max(w, h));
    expect(same(detector.calls[0].letterbox, imageToLetterbox(still.image, SIDE))).toBe(true);
    expect(same(frame!._upright.data, still.bytes)).toBe(true);
  });

  it("the platform codec path alone gives nothing for an odd-sized JPEG", async () => {
    // Null here means "not by this route", and `decode` still gets a frame from the same bytes
    // through a worker. The even-sized clip on the next line shows that the size is what decides.
    expect(await decoder()._engineDecode(oddJpeg, SIDE)).toBeNull();
    expect(await decoder()._engineDecode(clipJpeg, SIDE)).not.toBeNull();
  });

  it("decodes in worker threads as it does in process", async () => {
    const workers = new NodeWorkers({ size: 1 });
    try {
      const [threaded, inline] = [new FakeDetector(), new FakeDetector()];
      const a = await decoder(threaded, { workers }).decode(stillEnvelope(oddJpeg, 90));
      const b = await decoder(inline).decode(stillEnvelope(oddJpeg, 90));
      // 1001 × 750 is evened to 1000 × 750 and the quarter turn swaps the sides.
      expect([a?.width, a?.height]).toEqual([750, 1000]);
      expect(same(threaded.calls[0].letterbox, inline.calls[0].letterbox)).toBe(true);
      expect(same(a!._upright.data, b!._upright.data)).toBe(true);
    } finally {
      await workers.close();
    }
  });

  it.each([
    ["empty bytes", () => new Uint8Array(0)],
    ["text", () => new TextEncoder().encode("not an image at all")],
    [
      "a JPEG marker and noise",
      () => Uint8Array.from([0xff, 0xd8, ...Array.from({ length: 500 }, (_, i) => (i * 37) & 255)]),
    ],
    ["half a JPEG", () => clipJpeg.subarray(0, clipJpeg.length >> 1)],
  ])("gives null for %s, never an error", async (_name, bytes) => {
    const detector = new FakeDetector();
    // Two codecs and two rotations send the same bytes down the scaling, the two-decode and the
    // worker routes, and each must answer null.
    for (const c of [codec, scalelessCodec]) {
      const d = decoder(detector, { codec: c });
      for (const rotation of [0, 90]) expect(await d.decode(stillEnvelope(bytes(), rotation))).toBeNull();
    }
    // Bytes that give no picture must not reach the detector at all.
    expect(detector.calls).toHaveLength(0);
  });
});

describe("faces", () => {
  it.each([
    ["a stream frame", "frame", true],
    ["a still in NV21", "still", false],
  ] as const)("%s passes the tracker only when streamed", async (_name, type, tracked) => {
    const tracker = new FaceTracker(new FakeClock());
    const d = decoder(new FakeDetector(), { tracker });
    // All calls go through one decoder and so one tracker, with the same face in the same place;
    // only the source's name differs.
    const ids = async (source: string) =>
      (await d.decode(nv21Envelope(sensor, 0, { type, source })))!.faces.map((f) => f.trackId);
    // The awaits run one after another, so the second call meets the track that the first one
    // opened.
    const [first, again, elsewhere] = [
      await ids("phone_camera"),
      await ids("phone_camera"),
      await ids("glasses_companion"),
    ];
    if (tracked) {
      expect(first[0]).toBeGreaterThanOrEqual(0);
      expect(again).toEqual(first);
      // Tracks belong to a source: the same box from another source must not continue the first
      // one's track.
      expect(elsewhere[0]).not.toBe(first[0]);
    } else {
      // −1 is the id of a face that did not pass the tracker. The type decides this, not the pixel
      // format, since these stills are NV21 too.
      expect([...first, ...again, ...elsewhere]).toEqual([-1, -1, -1]);
    }
  });

  it("keeps trackId −1 on encoded stills", async () => {
    const frame = await decoder().decode(stillEnvelope(clipJpeg));
    expect(frame?.faces.map((f) => f.trackId)).toEqual([-1]);
  });

  it("reads the detector profile afresh for every image", async () => {
    const profiles = [0.3, 0.6].map((scoreThreshold) => new DetectorProfile({ scoreThreshold, nmsIou: 0.4 }));
    let n = 0;
    const detector = new FakeDetector();
    // Each read moves on to the next profile, so the final comparison holds only if the decoder
    // reads it once per image; a second read would leave the still without a profile.
    const d = decoder(detector, { profile: () => profiles[n++] });
    await d.decode(nv21Envelope(sensor, 0));
    await d.decode(stillEnvelope(clipJpeg));
    expect(detector.calls.map((c) => c.profile)).toEqual(profiles);
  });

  it.each([
    ["no face found", () => new FakeDetector([])],
    ["no model pack", () => null],
  ])("gives no frame with %s", async (_name, models) => {
    const d = decoder(models());
    // The three decodes cover the NV21 route, the platform codec and the worker. No faces and no
    // models end alike, in null, so a caller cannot tell the two apart from the result.
    expect(await d.decode(nv21Envelope(sensor, 90))).toBeNull();
    expect(await d.decode(stillEnvelope(clipJpeg))).toBeNull();
    expect(await d.decode(stillEnvelope(clipJpeg, 90))).toBeNull();
  });
});
