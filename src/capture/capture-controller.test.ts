/*
 * Drives CaptureController with a fake decoder and a fake pipeline, so the order of work, the
 * dropped frames and the failures can be set exactly and no pixels are read. The rig function
 * wires the controller to these fakes, a fake clock and two logs. Envelopes come from sources
 * pushed by hand or from JPEG files behind the glasses simulator, folder camera and photo picker.
 * A test typically holds one stage with a deferred promise, lets the rest run, checks the
 * controller's public state and the fakes' records, then releases the stage. The clip and its
 * linked folder are prepared once and shared by the tests.
 */
import { mkdtemp, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { PeopleRepository } from "../data/repositories/people-repository";
import { ReclusterResult } from "../data/repositories/recluster";
import { AppLog } from "../data/services/app-log";
import { TimingLog } from "../data/services/timing-log";
import { DetectedFace } from "../domain/models/detected-face";
import {
  CaptureSource,
  type EnvelopePreview,
  MediaEnvelope,
  type MediaType,
  NV21_MIME,
  SourceException,
  type SourceInfo,
  sourceInfo,
} from "../domain/models/media";
import { FaceMark, Sighting } from "../domain/models/recognition";
import { glassesEventChannel, glassesMethodChannel } from "../platform/channel-protocols";
import { ChannelHost } from "../platform/memory/channels";
import { FilePhotoPicker } from "../platform/node/file-photo-picker";
import { FolderCamera, type FolderCameraOptions } from "../platform/node/folder-camera";
import { GlassesSimulator, readJpegFolder, type SimulatedFrame } from "../platform/node/glasses-simulator";
import { nodeImageCodec } from "../platform/node/image-codec";
import { type Stream, StreamController } from "../platform/ports";
import { FakeClock } from "../test-support/fake-clock";
import { openTestLibrary, testEncounter, testPerson, testSample } from "../test-support/library";
import { CaptureController, type RecognitionLane } from "./capture-controller";
import type { ProcessResult } from "./face-pipeline/face-pipeline";
import { Frame } from "./frame";
import { AndroidGlassesCompanion } from "./glasses-companion";
import { GlassesSource } from "./glasses-source";
import { PhoneCamera } from "./phone-camera";
import { StillPhotoPicker } from "./still-photo-picker";

const CLIP = join(import.meta.dirname, "../../../shared/fixtures/clips/hamilton");
const PHOTOS = join(import.meta.dirname, "../../../shared/fixtures/photos");
/**
 * Starting time of the fake clock and default time of pushed envelopes. Being fixed, it lets a
 * test compare a whole log line, time included, as one exact string.
 */
const T0 = 1_700_000_000_000;

let clip: SimulatedFrame[];
let clipFolder: string;
beforeAll(async () => {
  // Tests hand this array whole to a simulator or slice it again. The longest slice takes four
  // frames, so shortening it below that would starve the test that sends four kinds.
  clip = (await readJpegFolder(CLIP)).slice(0, 6);
  // Three frames of the clip, linked rather than copied, for the folder camera.
  clipFolder = await mkdtemp(join(tmpdir(), "nemora-controller-"));
  for (const n of ["020", "050", "080"])
    await symlink(join(CLIP, `frame_${n}.jpg`), join(clipFolder, `frame_${n}.jpg`));
});

/**
 * Lets promise chains that are ready to run finish: an immediate fires after the microtask queue
 * has drained, and several rounds cover work that passes through an immediate itself. It does not
 * wait for file reads or longer timers, so tests over file-backed sources poll with vi.waitFor
 * instead.
 */
const settle = async (rounds = 3) => {
  for (let i = 0; i < rounds; i++) await new Promise((done) => setImmediate(done));
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its executor synchronously, so both functions are assigned before
 * the return. That is what makes the definite assignment marks on them hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The x position doubles as a switch, because FakePipeline looks up rejections by it. Two faces
 * that should fare differently in one frame therefore need different x values. Tests pass track -1
 * for faces of stills.
 */
const face = (trackId: number, x = 100) =>
  new DetectedFace({ x, y: 100, w: 120, h: 120, score: 0.9, trackId });

/**
 * The size is fixed at 640 by 480 while FedSource envelopes say 64 by 48, so an assertion on a
 * size shows whether it came from the decoded frame or from the envelope.
 */
function frameOf(envelope: MediaEnvelope, faces: readonly DetectedFace[]): Frame {
  return new Frame({
    src: envelope.source,
    time: envelope.time,
    width: 640,
    height: 480,
    faces,
    streamed: envelope.type === "frame",
    // Neither fake calls this. Throwing makes a newly added pixel read fail visibly instead of
    // working on made-up data.
    upright: () => {
      throw new Error("these tests read no pixels");
    },
    codec: nodeImageCodec,
  });
}

/** A detector front end whose answers the test decides; by default one face of track 1. */
class FakeDecoder {
  /**
   * Filled when a decode starts, so a call shows up here even while its answer is still held.
   */
  readonly calls: MediaEnvelope[] = [];
  /** The stills it was asked to start decoding ahead. */
  readonly prepared: MediaEnvelope[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /**
   * Tests replace this to hold, reject or change an answer. The call number starts at 1, because
   * decode records the envelope before it asks for the answer.
   */
  answer: (envelope: MediaEnvelope, call: number) => Promise<Frame | null> = async (envelope) =>
    frameOf(envelope, [face(1)]);

  prepare(envelope: MediaEnvelope): void {
    this.prepared.push(envelope);
  }

  /**
   * Counts overlapping decodes: maxInFlight stays at 1 when the controller runs them strictly one
   * after another. The finally block lowers the count on rejection too; a decode the controller
   * has given up on still counts until its own answer settles.
   */
  async decode(envelope: MediaEnvelope): Promise<Frame | null> {
    this.calls.push(envelope);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      return await this.answer(envelope, this.calls.length);
    } finally {
      this.inFlight--;
    }
  }
}

/**
 * One shared object that the fake pipeline names in each accepted mark. The track label tests also
 * store it in a test library, so that deleting or renaming it there concerns the same id the marks
 * carry.
 */
const person = testPerson("person-aaaaaaaa", T0, { label: "Ada" });
/**
 * A reason in rejectAt takes effect only if it is listed here; with any other string the face
 * falls through and is recognised.
 */
const rejections = new Set(["too_small", "pose", "sharpness"]);

/** A face pipeline that recognises every face as one person, except faces whose x names a
 * rejection reason in `rejectAt`; `hold` keeps the next frames waiting. */
class FakePipeline implements RecognitionLane {
  models: { version: string } | null = { version: "test-pack-1" };
  readonly gateRejections = new Map<string, number>();
  readonly lookupDecisions = new Map<string, number>();
  onLookup: ((code: string | null) => void) | null = null;
  readonly processed: Frame[] = [];
  /**
   * Keyed by the exact x of a face, for example 300 to "too_small". Faces at an x without an entry
   * are recognised.
   */
  rejectAt = new Map<number, string>();
  /**
   * Each frame waits on the promise that is set when its processing starts. Once resolved, the
   * promise may stay in place, since later frames then pass straight through.
   */
  hold: Promise<void> | null = null;
  failWith: Error | null = null;
  reclusterResult = ReclusterResult.empty;
  reclusters = 0;
  /** The lookup actions that reached the pipeline, as "action person". */
  readonly actions: string[] = [];
  /**
   * These three are replaceable properties, so a test can swap in one that rejects. A swapped one
   * no longer records into actions.
   */
  approve = async (personId: string) => void this.actions.push(`approve ${personId}`);
  decline = async (personId: string) => void this.actions.push(`decline ${personId}`);
  resendQueued = async () => void this.actions.push("resend");

  /**
   * The frame is recorded before the wait, so a test can tell that recognition has begun while it
   * is held. The failure is checked after the wait, so it can still be set or cleared for a
   * waiting frame.
   */
  async process(frame: Frame): Promise<ProcessResult> {
    this.processed.push(frame);
    await this.hold;
    if (this.failWith) throw this.failWith;
    const seen: Sighting[] = [];
    const rejected = new Map<string, number>();
    const marks = frame.faces.map((f) => {
      const reason = this.rejectAt.get(f.x);
      if (reason !== undefined && rejections.has(reason)) {
        // Rejections are counted twice: here as a running total over all frames, and below for
        // this frame alone. Only the second count can be tied to one source, because the total
        // mixes them.
        this.gateRejections.set(reason, (this.gateRejections.get(reason) ?? 0) + 1);
        rejected.set(reason, (rejected.get(reason) ?? 0) + 1);
        return new FaceMark(f, reason);
      }
      // Every sighting reuses the same encounter and sample ids. That does no harm here, because
      // this fake writes none of them to a library.
      seen.push(
        new Sighting(
          person,
          testEncounter("enc", person.id, frame.src, T0),
          testSample("s", person.id, new Float32Array(3), 1),
          true,
        ),
      );
      this.lookupDecisions.set(
        "online_not_allowed",
        (this.lookupDecisions.get("online_not_allowed") ?? 0) + 1,
      );
      // In these tests this gate is the sign of a recognised face: the mark carries the person,
      // while a rejected face's mark has a reason and no person.
      return new FaceMark(f, "online_not_allowed", person);
    });
    const stages = new Map([["crop", 2]]);
    // No frame ever makes a recluster due, so any recluster this fake counts was triggered by
    // something other than a recognised frame.
    return { sightings: seen, marks, stages, gateRejections: rejected, reclusterDue: false };
  }

  async recluster(): Promise<ReclusterResult> {
    this.reclusters++;
    return this.reclusterResult;
  }

  async migrateLibrary(): Promise<void> {}
}

/** A source the test feeds by hand. */
class FedSource extends CaptureSource {
  opens = 0;
  /**
   * Replaced on each open, so after a restart pushes go to the newest stream. It is null before
   * the first open, and pushing then throws.
   */
  stream: StreamController<MediaEnvelope> | null = null;

  constructor(private readonly id: string) {
    super();
  }

  get info(): SourceInfo {
    return sourceInfo(this.id)!;
  }

  open(): Stream<MediaEnvelope> {
    this.opens++;
    this.stream = new StreamController<MediaEnvelope>();
    return this.stream.stream;
  }

  /**
   * Returns the envelope so that tests can compare it with what the decoder received. The eight
   * bytes are no usable picture, which works because the fake decoder does not look at them.
   */
  push(type: MediaType, time = T0): MediaEnvelope {
    const envelope = new MediaEnvelope({
      source: this.id,
      type,
      time: new Date(time),
      mime: type === "frame" ? NV21_MIME : "image/jpeg",
      width: 64,
      height: 48,
      bytes: new Uint8Array(8),
    });
    this.stream!.add(envelope);
    return envelope;
  }
}

/**
 * Throws from open itself instead of reporting an error on the stream, which is a separate failure
 * path for whoever starts the source.
 */
class UnopenableSource extends FedSource {
  override open(): Stream<MediaEnvelope> {
    throw new Error("Stream has already been listened to");
  }
}

/**
 * Builds a fresh controller with its own fakes for each test, so counters start from zero. The
 * returned fed is simply the first source under a cast: its push exists only if that source is a
 * FedSource, so tests with other sources must not use it.
 */
function rig(
  sources: CaptureSource[] = [new FedSource("phone_camera")],
  detectLimitMs?: number,
  people?: PeopleRepository,
) {
  const clock = new FakeClock(T0, 0);
  const lines: string[] = [];
  // Strips the first two space-separated words of each printed line, so that a kept line begins
  // with its event name, as in "frame.skipped src=phone_camera".
  const timing = new TimingLog(clock, { print: (line) => lines.push(line.replace(/^\S+ \S+ /, "")) });
  const log = new AppLog(clock);
  const decoder = new FakeDecoder();
  const pipeline = new FakePipeline();
  const presented: Sighting[][] = [];
  const controller = new CaptureController(
    decoder,
    (seen) => void presented.push([...seen]),
    pipeline,
    sources,
    {
      clock,
      timing,
      log,
      detectLimitMs,
      people,
    },
  );
  // Takes a new snapshot on every call, so it can be polled inside vi.waitFor.
  const events = (name: string) => log.snapshot().filter((entry) => entry.e === name);
  const fed = sources[0] as FedSource;
  return { controller, decoder, pipeline, clock, lines, log, events, presented, fed };
}

describe("intake and lanes", () => {
  it("drops live frames that arrive while one is being detected and never queues them", async () => {
    const r = rig();
    const first = deferred<Frame | null>();
    // The first decode stays open until the test releases it, which keeps the detection lane busy
    // while the next two frames arrive.
    r.decoder.answer = (e, call) => (call === 1 ? first.promise : Promise.resolve(frameOf(e, [face(1)])));
    await r.controller.start("phone_camera");
    r.fed.push("frame");
    r.fed.push("frame");
    r.fed.push("frame");
    // There is no settle before these checks, so the pushed frame has to reach the decoder within
    // push itself. Of the three frames, one counts as received and two as dropped.
    expect(r.decoder.calls).toHaveLength(1);
    expect(r.controller.framesReceived).toBe(1);
    expect(r.controller.timing.source("phone_camera").droppedBeforeDetect).toBe(2);
    // Two drops give a single line. It was written at the first drop, hence skipped=1, and the
    // second drop prints none.
    expect(r.lines.filter((l) => l.startsWith("frame.skipped"))).toEqual([
      `frame.skipped src=phone_camera t=${T0} skipped=1 detecting=true pending=0`,
    ]);
    first.resolve(null);
    await settle();
    r.fed.push("frame");
    await settle();
    // The dropped frames are gone for good: only the newest arrival is detected next.
    expect(r.decoder.calls).toHaveLength(2);
    expect(r.controller.framesReceived).toBe(2);
    expect(r.controller.lastFrame).toEqual({
      source: "phone_camera",
      mime: NV21_MIME,
      w: 64,
      h: 48,
      rotation: 0,
    });
  });

  it("shows the marks of a frame detected while another is recognised, and drops it before recognition", async () => {
    const r = rig();
    const held = deferred<void>();
    r.pipeline.hold = held.promise;
    await r.controller.start("phone_camera");
    r.fed.push("frame");
    await settle();
    // The second frame repeats track 1 and adds track 2, which separates a label that belongs to a
    // known track from a face that recognition has not covered.
    r.decoder.answer = async (e) => frameOf(e, [face(1), face(2, 300)]);
    r.fed.push("frame");
    await settle();
    expect(r.pipeline.processed).toHaveLength(1);
    expect(r.controller.timing.source("phone_camera").droppedBeforeRecognize).toBe(1);
    expect(r.controller.marks.map((m) => [m.face.trackId, m.gate])).toEqual([
      [1, "detecting"],
      [2, "detecting"],
    ]);
    held.resolve();
    await settle();
    // The finished recognition labels track 1 on the newer frame's marks and leaves track 2 alone.
    expect(r.controller.marks.map((m) => [m.face.trackId, m.gate, m.person?.label ?? null])).toEqual([
      [1, "online_not_allowed", "Ada"],
      [2, "detecting", null],
    ]);
    expect(r.controller.revision).toBe(1);
    expect(r.presented).toHaveLength(1);
    // A frame dropped before recognition still counts as detected: one face in the first frame and
    // two in the second make three faces in two frames.
    expect(r.controller.framesWithFaces).toBe(2);
    expect(r.controller.facesSeen).toBe(3);
    expect(r.events("capture.first_face")).toEqual([
      expect.objectContaining({ source: "phone_camera", faces: 1, w: 640, h: 480 }),
    ]);
  });

  it("handles stills one after another and detects no live frame while one waits", async () => {
    const r = rig([new FedSource("glasses_companion")]);
    const answers: Deferred<Frame | null>[] = [];
    r.decoder.answer = () => {
      const d = deferred<Frame | null>();
      answers.push(d);
      return d.promise;
    };
    await r.controller.start("glasses_companion");
    const stills = [r.fed.push("still", T0 + 1), r.fed.push("still", T0 + 2), r.fed.push("still", T0 + 3)];
    // This live frame comes while three stills are pending, so it is dropped rather than lined up
    // behind them.
    r.fed.push("frame");
    await settle();
    expect(r.controller.pending).toBe(3);
    expect(r.controller.timing.source("glasses_companion").droppedBeforeDetect).toBe(1);
    // The answer at index i exists only once the controller has asked for still i, so the settle
    // at the end of each round is what makes the next index valid.
    for (let i = 0; i < 3; i++) {
      expect(r.decoder.inFlight).toBe(1);
      answers[i].resolve(frameOf(stills[i], [face(-1)]));
      await settle();
    }
    expect(r.decoder.calls.slice(0, 3)).toEqual(stills);
    expect(r.decoder.maxInFlight).toBe(1);
    expect(r.pipeline.processed.map((f) => f.time.getTime())).toEqual([T0 + 1, T0 + 2, T0 + 3]);
    expect(r.controller.pending).toBe(0);
    expect(r.controller.revision).toBe(3);
    expect(r.lines.filter((l) => l.startsWith("frame.decoded"))).toHaveLength(3);
    // With the queue empty again, a live frame must get through to the decoder, as its fourth
    // call. This shows that the block on live frames ends with the last still.
    r.decoder.answer = async () => null;
    r.fed.push("frame");
    await settle();
    expect(r.decoder.calls).toHaveLength(4);
  });

  it("starts decoding the still after the one in hand, and none further ahead", async () => {
    const r = rig([new FedSource("glasses_companion")]);
    const first = deferred<Frame | null>();
    r.decoder.answer = (_envelope, call) => (call === 1 ? first.promise : Promise.resolve(null));
    await r.controller.start("glasses_companion");
    const stills = [r.fed.push("still", T0 + 1), r.fed.push("still", T0 + 2), r.fed.push("still", T0 + 3)];
    await settle();
    // While the first still is in hand the second is prepared, and the third, though already
    // queued, is not.
    expect(r.decoder.prepared).toEqual([stills[1]]);
    first.resolve(null);
    await settle();
    expect(r.decoder.calls).toEqual(stills);
    // Once the queue is down to the still in hand, the next one is started ahead again.
    const held = deferred<Frame | null>();
    r.decoder.answer = () => held.promise;
    const more = [r.fed.push("still", T0 + 4), r.fed.push("still", T0 + 5)];
    await settle();
    // Neither the third still, which was already waiting behind the second, nor the fourth, which
    // is taken in hand at once, appears in this list.
    expect(r.decoder.prepared).toEqual([stills[1], more[1]]);
    held.resolve(null);
  });

  it("frees the detection lane from a decode past its limit and discards the late result", async () => {
    // The limit is 20 ms. The test does not advance the fake clock, so it polls until the timeout
    // has been logged.
    const r = rig(undefined, 20);
    const slow = deferred<Frame | null>();
    r.decoder.answer = (_e, call) => (call === 1 ? slow.promise : Promise.resolve(null));
    await r.controller.start("phone_camera");
    const late = r.fed.push("frame");
    await vi.waitFor(() => expect(r.events("capture.frame_failed")).toHaveLength(1));
    expect(r.events("capture.frame_failed")[0]).toMatchObject({ type: "TimeoutError" });
    expect(r.controller.detecting).toBe(false);
    r.fed.push("frame");
    await settle();
    expect(r.decoder.calls).toHaveLength(2);
    // The late answer has a face on purpose: if it were let through, framesWithFaces would become
    // 1 and the pipeline would see a frame. The one detect timing belongs to the second decode,
    // which answered null.
    slow.resolve(frameOf(late, [face(1)]));
    await settle();
    expect(r.controller.framesWithFaces).toBe(0);
    expect(r.controller.timing.detect.count).toBe(1);
    expect(r.pipeline.processed).toHaveLength(0);
  });

  it.each([
    [
      "the decoder rejects",
      "RangeError",
      (r: ReturnType<typeof rig>) => {
        r.decoder.answer = async (_e, call) => {
          if (call === 1) throw new RangeError("NV21 buffer too short");
          return null;
        };
      },
    ],
    [
      "the pipeline fails",
      "TypeError",
      (r: ReturnType<typeof rig>) => {
        r.pipeline.failWith = new TypeError("broken crop");
      },
    ],
  ])("goes on with the next frame when %s", async (_case, type, breakIt) => {
    const r = rig();
    breakIt(r);
    await r.controller.start("phone_camera");
    r.fed.push("frame");
    await settle();
    // Both kinds of breakage are undone here, whichever case ran. The failed frame still counts as
    // received, so the totals are two frames received but only one revision.
    r.pipeline.failWith = null;
    r.decoder.answer = async (e) => frameOf(e, [face(1)]);
    r.fed.push("frame");
    await settle();
    expect(r.events("capture.frame_failed")).toEqual([expect.objectContaining({ type })]);
    expect(r.controller.isRunning("phone_camera")).toBe(true);
    expect(r.controller.framesReceived).toBe(2);
    expect(r.controller.revision).toBe(1);
  });
  it("keeps the stills queue going when a screen's listener throws", async () => {
    const r = rig([new FedSource("watched_album")]);
    // No faces: the listener is first told in the still's last notification.
    r.decoder.answer = async () => null;
    await r.controller.start("watched_album");
    // The listener throws once: the counter goes from 1 to 0, and later calls pass. It is added
    // after start, so that notifications sent while starting cannot use up the throw.
    let throws = 1;
    r.controller.addListener(() => {
      if (throws-- > 0) throw new Error("screen bug");
    });
    r.fed.push("still");
    r.fed.push("still");
    await settle();
    expect(r.decoder.calls).toHaveLength(2);
    expect(r.controller.pending).toBe(0);
    expect(r.events("capture.frame_failed")).toEqual([expect.objectContaining({ type: "Error" })]);
  });
});

describe("labels carried by track", () => {
  /** Recognises track 5 once, then detects it again `laterMs` later with recognition held. */
  async function again(
    laterMs: number,
    between?: (r: ReturnType<typeof rig>, people: PeopleRepository) => Promise<unknown>,
  ) {
    // The controller is given a test library holding the person, because some cases delete or
    // rename that person there and expect the carried label to go.
    const { repo } = await openTestLibrary();
    await repo.createPerson(person);
    const r = rig(undefined, undefined, repo);
    r.decoder.answer = async (e) => frameOf(e, [face(5)]);
    await r.controller.start("phone_camera");
    r.fed.push("frame");
    await settle();
    await between?.(r, repo);
    r.clock.advance(laterMs);
    // This promise stays pending for good, so the second frame cannot be recognised. Any name on
    // its mark must therefore have been carried over from the first frame by track 5.
    r.pipeline.hold = new Promise(() => {});
    r.decoder.answer = async (e) => frameOf(e, [face(5)]);
    r.fed.push("frame");
    await settle();
    return r.controller.marks.map((m) => `${m.gate} ${m.person?.label ?? "-"}`);
  }

  // The limit is inclusive: at exactly 10 000 ms the label is still carried, and one millisecond
  // later the mark is back to "detecting".
  it.each([
    [1_000, "online_not_allowed Ada"],
    [10_000, "online_not_allowed Ada"],
    [10_001, "detecting -"],
  ])("after %i ms the track's mark reads %s", async (laterMs, expected) => {
    expect(await again(laterMs)).toEqual([expected]);
  });

  // Each case looks again after one second, well inside the time limit, so a lost label is due to
  // the event itself. After the rename the mark shows no name at all, neither the old one nor
  // "Bea".
  it.each([
    [
      "a frame without faces",
      async (r: ReturnType<typeof rig>) => {
        r.decoder.answer = async () => null;
        r.fed.push("frame");
        await settle();
      },
    ],
    [
      "a stop and restart of the source",
      async (r: ReturnType<typeof rig>) => {
        await r.controller.stop("phone_camera");
        await r.controller.start("phone_camera");
      },
    ],
    [
      "a delete of the person it names",
      (_r: ReturnType<typeof rig>, people: PeopleRepository) => people.deletePerson(person.id),
    ],
    [
      "a rename of the person it names",
      (_r: ReturnType<typeof rig>, people: PeopleRepository) =>
        people.updatePerson(person.copyWith({ label: "Bea" })),
    ],
  ])("forgets the label after %s", async (_case, between) => {
    expect(await again(1_000, between)).toEqual(["detecting -"]);
  });
});

/**
 * The simulator and the companion meet on one in-memory channel host under the same two channel
 * names, so the companion and source classes are exercised along with the controller. The options
 * are spread last and override the defaults.
 */
function glasses(
  frames: SimulatedFrame[],
  options: Partial<ConstructorParameters<typeof GlassesSimulator>[0]> = {},
) {
  const host = new ChannelHost();
  const simulator = new GlassesSimulator({ frames, fps: 0, ...options }).register(host);
  const companion = new AndroidGlassesCompanion(
    host.methodChannel(glassesMethodChannel),
    host.eventChannel(glassesEventChannel),
  );
  return { source: new GlassesSource(companion), simulator };
}

function camera(options: Partial<FolderCameraOptions> = {}) {
  return new PhoneCamera(new FolderCamera({ folder: clipFolder, fps: 50, ...options }));
}

describe("running sources", () => {
  // Each row gives a source, the id to start, the expected error code and whether it counts as a
  // refused permission. In the unknown id row, "watched_albums" differs from the camera's id, so
  // the start finds no source. Only the refused camera sets permissionDenied.
  it.each([
    [
      "glasses that report an error state",
      () => glasses(clip, { failAfter: { frames: 2, state: "error", detail: "link lost" } }).source,
      "glasses_companion",
      "error:link lost",
      false,
    ],
    [
      "a camera the user refused",
      () => camera({ denyAccess: true }),
      "phone_camera",
      "CameraAccessDenied",
      true,
    ],
    ["an id that names no source", () => camera(), "watched_albums", "source_unavailable", false],
    [
      "a source that cannot be opened",
      () => new UnopenableSource("phone_camera"),
      "phone_camera",
      "source_unavailable",
      false,
    ],
  ])("takes %s out of the running set with its code", async (_case, make, id, code, denied) => {
    const r = rig([make()]);
    await r.controller.start(id);
    // Polled because some of these sources fail only after they have been opened, once start may
    // already have returned.
    await vi.waitFor(() => expect(r.controller.errorOf(id)).toBe(code));
    expect(r.controller.isRunning(id)).toBe(false);
    expect(r.controller.live).toBe(false);
    expect(r.controller.permissionDenied).toBe(denied);
    expect(r.events("camera.failed")).toEqual([expect.objectContaining({ source: id, code })]);
  });

  it("removes a source whose stream ends by itself, with no error", async () => {
    const { source, simulator } = glasses(clip.slice(0, 3));
    const r = rig([source]);
    r.decoder.answer = async () => null;
    await r.controller.start("glasses_companion");
    expect(r.controller.running).toEqual(["glasses_companion"]);
    // The stream is ended only after all three frames have been sent, so the end cannot cut the
    // sending short. How many were received depends on how many were dropped, hence the loose
    // lower bound below.
    await vi.waitFor(() => expect(simulator.sent).toBe(3));
    simulator.endEvents();
    await vi.waitFor(() => expect(r.events("camera.ended")).toHaveLength(1));
    expect(r.controller.isRunning("glasses_companion")).toBe(false);
    expect(r.controller.errorOf("glasses_companion")).toBeNull();
    expect(r.controller.framesReceived).toBeGreaterThanOrEqual(1);
    expect(r.events("camera.started")).toHaveLength(1);
    // The fake pipeline reports no recluster as due, so this single one comes from the
    // controller's own handling of the source's run.
    expect(r.pipeline.reclusters).toBe(1);
  });

  it("starts everything but the photo picker and stops everything but the album watcher", async () => {
    const sources = ["phone_camera", "still_photo", "watched_album"].map((id) => new FedSource(id));
    const r = rig(sources);
    await r.controller.startAll(["phone_camera", "still_photo", "watched_album"]);
    expect(sources.map((s) => s.opens)).toEqual([1, 0, 1]);
    // The album watcher is open but missing from this list, while isRunning still answers true for
    // it. Code that needs to know about the watcher has to ask by id.
    expect(r.controller.running).toEqual(["phone_camera"]);
    await r.controller.stopAll();
    expect(r.controller.running).toEqual([]);
    expect(r.controller.isRunning("watched_album")).toBe(true);
    // Stopping everything leaves the watcher alone, so it takes a revoke to end it. That logs a
    // stop as well as the revocation, which is why two sources appear under camera.stopped.
    await r.controller.revoke("watched_album");
    expect(r.controller.isRunning("watched_album")).toBe(false);
    expect(r.events("camera.revoked")).toEqual([expect.objectContaining({ source: "watched_album" })]);
    expect(r.events("camera.stopped").map((e) => e.source)).toEqual(["phone_camera", "watched_album"]);
  });

  it("stops live frames while a glasses photo is recognised, then goes on", async () => {
    const kinds = ["frame", "still", "frame", "frame"];
    const { source, simulator } = glasses(clip.slice(0, 4), { kind: (i) => kinds[i] });
    const r = rig([source]);
    const still = deferred<void>();
    // Only the still is held. The first frame is detected freely, the still then blocks, and the
    // two frames sent after it are the two counted as dropped.
    r.decoder.answer = async (e) => {
      if (e.type === "still") await still.promise;
      return frameOf(e, [face(e.type === "still" ? -1 : 1)]);
    };
    await r.controller.start("glasses_companion");
    await vi.waitFor(() => expect(simulator.sent).toBe(4));
    await settle();
    expect(r.decoder.calls.map((e) => e.type)).toEqual(["frame", "still"]);
    expect(r.controller.timing.source("glasses_companion").droppedBeforeDetect).toBe(2);
    still.resolve();
    await settle();
    expect(r.controller.pending).toBe(0);
    expect(r.pipeline.processed.map((f) => f.streamed)).toEqual([true, false]);
  });
});

describe("live view", () => {
  it("turns the display off without starting anything, and ignores an unknown id", async () => {
    const phone = camera();
    const r = rig([phone, new FedSource("still_photo")]);
    const saved: (string | null)[] = [];
    r.controller.configureLiveView(null, (id) => saved.push(id));
    await r.controller.show("display_off");
    await r.controller.show("no_such_source");
    // An unknown id is not saved as a choice and leaves the display off.
    expect(saved).toEqual(["display_off"]);
    expect(r.controller.isDisplayOff).toBe(true);
    expect(r.controller.running).toEqual([]);
    expect([r.controller.previewSource, r.controller.preview]).toEqual([null, null]);
    await r.controller.show("phone_camera");
    await vi.waitFor(() => expect(r.controller.previewSource).toBe("phone_camera"));
    expect(r.controller.preview?.kind).toBe("camera");
    expect(saved).toEqual(["display_off", "phone_camera"]);
    await r.controller.stop("phone_camera");
  });

  it("restores the screen's saved choice until one is made, and saves every later choice where the screen says", async () => {
    const r = rig([new FedSource("phone_camera"), new FedSource("glasses_companion")]);
    const first: (string | null)[] = [];
    r.controller.configureLiveView("glasses_companion", (id) => first.push(id));
    expect(r.controller.chosenSource).toBe("glasses_companion");
    await r.controller.show("display_off");
    // The screen comes back: the choice made meanwhile stands, and the new screen saves.
    const second: (string | null)[] = [];
    r.controller.configureLiveView("glasses_companion", (id) => second.push(id));
    expect(r.controller.chosenSource).toBe("display_off");
    await r.controller.show("phone_camera");
    // Each choice is saved once, by the callback configured last: the first screen gets
    // "display_off" and no longer hears of "phone_camera".
    expect([first, second]).toEqual([["display_off"], ["phone_camera"]]);
    await r.controller.stop("phone_camera");
  });

  it("handles a picked photo past the queue and shows it with its marks", async () => {
    const picker = new FilePhotoPicker(join(PHOTOS, "two_people.jpg"));
    const r = rig([new StillPhotoPicker(picker), new FedSource("phone_camera")]);
    r.decoder.answer = async (e) => frameOf(e, [face(-1, 100), face(-1, 300)]);
    r.pipeline.rejectAt.set(300, "too_small");
    // No settle is needed afterwards, because show resolves once the photo has been recognised.
    // Its marks go to stillMarks, and the live marks stay empty.
    await r.controller.show("still_photo");
    expect(r.controller.lastStill?.source).toBe("still_photo");
    expect(r.controller.stillMarks.map((m) => m.gate)).toEqual(["online_not_allowed", "too_small"]);
    expect(r.controller.stillSize).toEqual({ width: 640, height: 480 });
    expect(r.controller.previewSource).toBe("still_photo");
    expect((r.controller.preview as EnvelopePreview).envelope).toBe(r.controller.lastStill);
    expect(r.controller.marks).toEqual([]);
    expect(r.controller.pending).toBe(0);
    // A null choice plays a user who closes the picker without choosing. It is logged as a pick
    // with any set to false.
    picker.choose(null);
    await r.controller.pickStill();
    expect(r.events("still.picked").map((e) => e.any)).toEqual([true, false]);
    expect(r.controller.gateRejectionsBySource.get("still_photo")).toEqual(new Map([["too_small", 1]]));
  });

  it("puts a picked photo up before it is recognised, and its marks when it is", async () => {
    const r = rig([new StillPhotoPicker(new FilePhotoPicker(join(PHOTOS, "two_people.jpg")))]);
    const recognition = deferred<void>();
    r.pipeline.hold = recognition.promise;
    const shown: (string | null)[] = [];
    r.controller.addListener(() => shown.push(r.controller.previewSource));
    // Not awaited here: show waits for recognition, which is held, so awaiting it before the
    // release below would block the test for good.
    const picking = r.controller.show("still_photo");
    await vi.waitFor(() => expect(r.pipeline.processed).toHaveLength(1));
    expect(shown).toContain("still_photo");
    expect(r.controller.stillMarks).toEqual([]);
    recognition.resolve();
    await picking;
    expect(r.controller.stillMarks).toHaveLength(1);
  });

  it("leaves a picked photo for the live source started after it, and keeps one picked while it runs", async () => {
    const picker = new FilePhotoPicker(join(PHOTOS, "two_people.jpg"));
    const r = rig([new StillPhotoPicker(picker), camera(), new FedSource("watched_album")]);
    const saved: (string | null)[] = [];
    r.controller.configureLiveView(null, (id) => saved.push(id));
    await r.controller.show("still_photo");
    // The album watcher runs in the background and takes nothing over.
    await r.controller.start("watched_album");
    expect(r.controller.previewSource).toBe("still_photo");
    await r.controller.startAll(["phone_camera"]);
    await vi.waitFor(() => expect(r.controller.previewSource).toBe("phone_camera"));
    expect(r.controller.preview?.kind).toBe("camera");
    // Starting the camera through startAll is saved like a choice made with show, while starting
    // the album watcher saved nothing.
    expect(saved).toEqual(["still_photo", "phone_camera"]);
    await r.controller.show("still_photo");
    expect(r.controller.previewSource).toBe("still_photo");
    await r.controller.stopAll();
  });

  it("keeps the display off when a source starts", async () => {
    const r = rig([camera()]);
    await r.controller.show("display_off");
    await r.controller.start("phone_camera");
    expect([r.controller.live, r.controller.isDisplayOff, r.controller.previewSource]).toEqual([
      true,
      true,
      null,
    ]);
    await r.controller.stop("phone_camera");
  });

  it("fails the photo source with the picker's error and keeps the photo shown before", async () => {
    const picker = new FilePhotoPicker(join(PHOTOS, "two_people.jpg"));
    const r = rig([new StillPhotoPicker(picker)]);
    await r.controller.show("still_photo");
    const shown = r.controller.lastStill;
    const pickPhoto = picker.pickImage.bind(picker);
    // Picking succeeds but reading the bytes fails, so the error arises after a photo has been
    // chosen. The exception's code is what errorOf reports.
    picker.pickImage = async () => ({
      name: "notes.txt",
      readAsBytes: async () => {
        throw new SourceException("not_an_image");
      },
    });
    await r.controller.show("still_photo");
    expect(r.controller.errorOf("still_photo")).toBe("not_an_image");
    expect(r.controller.lastStill).toBe(shown);
    expect(r.controller.previewSource).toBe("still_photo");
    picker.pickImage = pickPhoto;
    await r.controller.show("still_photo");
    expect(r.controller.errorOf("still_photo")).toBeNull();
    // The picker returns the same file again, so identity is compared: a new pick gives a new
    // envelope, even for the same picture.
    expect(r.controller.lastStill).not.toBe(shown);
  });
});

describe("counters, diagnostics and pass-throughs", () => {
  it("attributes gate rejections to the source whose frame had them", async () => {
    const phone = new FedSource("phone_camera");
    const album = new FedSource("watched_album");
    const r = rig([phone, album]);
    r.pipeline.rejectAt = new Map([
      [100, "pose"],
      [300, "sharpness"],
    ]);
    r.decoder.answer = async (e) =>
      frameOf(e, e.type === "still" ? [face(-1, 100), face(-1, 300)] : [face(1, 100)]);
    await r.controller.startAll(["phone_camera", "watched_album"]);
    phone.push("frame");
    // Each push is settled before the next one. Otherwise a live frame could meet a busy lane and
    // be dropped, and the counts would fall short.
    await settle();
    album.push("still");
    await settle();
    phone.push("frame");
    await settle();
    const capture = r.controller.forensics().capture as Record<string, unknown>;
    // Two phone frames with one face each and one still with two make four faces. Pose is hit
    // twice by the phone and once by the album, giving 3, and sharpness once by the album.
    expect(capture.gate_rejections).toEqual({ pose: 3, sharpness: 1 });
    expect(capture.gate_rejections_by_source).toEqual({
      phone_camera: { pose: 2 },
      watched_album: { pose: 1, sharpness: 1 },
    });
    // Comparing arrays checks the order of the keys too, so adding, removing or moving a field in
    // the diagnostics means changing this list.
    expect(Object.keys(capture)).toEqual([
      "recognition_models",
      "sources",
      "running",
      "errors",
      "lookup_error",
      "frames_received",
      "frames_with_faces",
      "faces_seen",
      "frames_received_by_source",
      "frames_with_faces_by_source",
      "faces_seen_by_source",
      "gate_rejections",
      "gate_rejections_by_source",
      "lookup_decisions",
      "last_rebuild",
      "last_frame",
      "timing",
    ]);
    expect(capture).toMatchObject({
      recognition_models: "test-pack-1",
      running: ["phone_camera", "watched_album"],
      frames_received_by_source: { phone_camera: 2, watched_album: 1 },
      faces_seen: 4,
      last_rebuild: { changes: 0, people: 0, closest: [] },
    });
  });

  it.each([
    ["offline", "offline"],
    ["idempotency_key_reused", null],
    [null, null],
  ])("shows a lookup submission result %s as %s", (code, shown) => {
    const r = rig();
    // An error is set first, so the rows that expect null prove that the second result clears it,
    // and not merely that nothing was ever set.
    r.pipeline.onLookup?.("offline");
    r.pipeline.onLookup?.(code);
    expect(r.controller.lookupError).toBe(shown);
  });

  it("grows the revision after a recluster with changes and after every lookup action", async () => {
    const r = rig();
    await r.controller.rebuildClusters();
    expect(r.controller.revision).toBe(0);
    r.pipeline.reclusterResult = new ReclusterResult(2, 5, [0.31]);
    await r.controller.rebuildClusters();
    expect(r.controller.revision).toBe(1);
    expect(r.controller.lastRebuild?.changes).toBe(2);
    // A failed approval passes its error on to the caller and still grows the revision. From 1,
    // the failed approve, the resend and the decline bring it to 4.
    r.pipeline.approve = async () => {
      throw new Error("server down");
    };
    await expect(r.controller.approveQueued("p")).rejects.toThrow("server down");
    await r.controller.resendQueued();
    await r.controller.declineQueued("q");
    expect(r.controller.revision).toBe(4);
    expect(r.pipeline.actions).toEqual(["resend", "decline q"]);
  });
});

describe("image observer", () => {
  it("reports each still once it is handled: its frame, its sightings, and whether it failed", async () => {
    const r = rig([new FedSource("watched_album")]);
    const handled: { t: number; faces: number | null; seen: number; failed: boolean }[] = [];
    r.controller.onImage(({ envelope, frame, sightings, failed }) =>
      handled.push({
        t: envelope.time.getTime(),
        faces: frame?.faces.length ?? null,
        seen: sightings.length,
        failed,
      }),
    );
    r.decoder.answer = async (e, call) => (call === 2 ? null : frameOf(e, [face(-1)]));
    await r.controller.start("watched_album");
    r.fed.push("still", T0 + 1);
    r.fed.push("still", T0 + 2);
    await settle();
    // Set only after the first two stills are done, so just the third fails. Its frame was already
    // decoded, which is why its report has one face but no sighting.
    r.pipeline.failWith = new Error("disk full");
    r.fed.push("still", T0 + 3);
    await settle();
    expect(handled).toEqual([
      { t: T0 + 1, faces: 1, seen: 1, failed: false },
      { t: T0 + 2, faces: null, seen: 0, failed: false },
      { t: T0 + 3, faces: 1, seen: 0, failed: true },
    ]);
  });

  it("reports live frames dropped before recognition without sightings, and a throwing listener costs nothing else", async () => {
    const r = rig();
    const held = deferred<void>();
    r.pipeline.hold = held.promise;
    const seen: number[] = [];
    // Registered before the counting listener, so the latter is reached only if an error in one
    // listener does not stop the others.
    r.controller.onImage(() => {
      throw new Error("listener bug");
    });
    const stop = r.controller.onImage(({ sightings }) => seen.push(sightings.length));
    await r.controller.start("phone_camera");
    r.fed.push("frame");
    await settle();
    r.fed.push("frame");
    await settle();
    held.resolve();
    await settle();
    // The second frame is reported first, with 0 sightings, because it was dropped while the first
    // was still held. The first follows with 1 after the release.
    expect(seen).toEqual([0, 1]);
    stop();
    r.fed.push("frame");
    await settle();
    expect(seen).toEqual([0, 1]);
    expect(r.pipeline.processed).toHaveLength(2);
    expect(r.controller.recognizing).toBe(false);
    // The throwing listener is still registered after the other one is removed, so each of the
    // three frames logs one failure, although only two were recognised.
    expect(r.events("capture.frame_failed")).toHaveLength(3);
  });
});
