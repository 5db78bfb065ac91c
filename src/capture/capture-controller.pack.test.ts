// The controller with the real detector front end and face pipeline: a clip played by the
// folder camera and a picked photo, through both lanes into a real library.

import { mkdtemp, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, expect, it, vi } from "vitest";
import type { FaceModels } from "../data/services/face-models";
import { DetectedFace } from "../domain/models/detected-face";
import { CaptureSource, MediaEnvelope, type MediaType, NV21_MIME, sourceInfo } from "../domain/models/media";
import { InlineWorkers } from "../platform/memory/inline-workers";
import { nodeClock } from "../platform/node/clock";
import { FilePhotoPicker } from "../platform/node/file-photo-picker";
import { FolderCamera } from "../platform/node/folder-camera";
import { nodeImageCodec } from "../platform/node/image-codec";
import { nodeWorkerJobs } from "../platform/node/worker-jobs";
import { type Stream, StreamController } from "../platform/ports";
import { describeWithModelPack, loadTestModels } from "../test-support/model-pack";
import {
  clipDir,
  configWith,
  type PipelineHarness,
  photo,
  pipelineHarness,
  withFaces,
} from "../test-support/pipeline";
import { CaptureController } from "./capture-controller";
import { FaceTracker } from "./face-tracker";
import type { Frame } from "./frame";
import { PhoneCamera } from "./phone-camera";
import { ScrfdFrameDecoder } from "./scrfd-frame-decoder";
import { StillPhotoPicker } from "./still-photo-picker";

const PHOTOS = join(import.meta.dirname, "../../../shared/fixtures/photos");

/** A source the test feeds by hand. */
class FedSource extends CaptureSource {
  private stream: StreamController<MediaEnvelope> | null = null;

  constructor(private readonly id: string) {
    super();
  }

  get info() {
    return sourceInfo(this.id)!;
  }

  open(): Stream<MediaEnvelope> {
    this.stream = new StreamController<MediaEnvelope>();
    return this.stream.stream;
  }

  push(type: MediaType): void {
    const mime = type === "frame" ? NV21_MIME : "image/jpeg";
    const bytes = new Uint8Array(8);
    this.stream!.add(
      new MediaEnvelope({ source: this.id, type, time: new Date(0), mime, width: 64, height: 48, bytes }),
    );
  }
}

function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A small face in a corner that only the geometric gates see. */
const speck = (x: number, y: number) => new DetectedFace({ x, y, w: 8, h: 8, score: 0.9 });

describeWithModelPack("CaptureController with the real pack", (pack) => {
  let models: FaceModels;
  let clipPart: string;
  beforeAll(async () => {
    models = await loadTestModels(pack);
    // Twenty frames of the singer, linked rather than copied.
    clipPart = await mkdtemp(join(tmpdir(), "nemora-controller-clip-"));
    for (let n = 50; n < 70; n++) {
      const name = `frame_${String(n).padStart(3, "0")}.jpg`;
      await symlink(join(clipDir, name), join(clipPart, name));
    }
  });

  function controllerFor(h: PipelineHarness, sources: ConstructorParameters<typeof CaptureController>[3]) {
    const decoder = new ScrfdFrameDecoder({
      models,
      detectorProfile: () => h.config.faceQuality.detector,
      tracker: new FaceTracker(nodeClock),
      codec: nodeImageCodec,
      workers: new InlineWorkers(nodeWorkerJobs),
    });
    return new CaptureController(decoder, null, h.pipeline, sources, { log: h.log });
  }

  it("turns the singer of a played clip into one person", async () => {
    // The clip's face is smaller than a phone's close-up; the pipeline's own tests use the same.
    const h = await pipelineHarness(models, {
      config: configWith({ "face.min_face_px": 60, "samples.min_face_px": 60 }),
    });
    let ended: () => void = () => {};
    const played = new Promise<void>((done) => {
      ended = done;
    });
    const camera = new FolderCamera({ folder: clipPart, fps: 10, loop: false, onEnd: () => ended() });
    const controller = controllerFor(h, [new PhoneCamera(camera)]);
    await controller.start("phone_camera");
    await played;
    // Let the last frame through both lanes before stopping.
    await vi.waitFor(() => expect(controller.detecting || controller.recognizing).toBe(false));
    await controller.stop("phone_camera");
    const people = await h.repo.listPeople();
    expect(people).toHaveLength(1);
    expect(controller.framesWithFaces).toBeGreaterThanOrEqual(3);
    expect(controller.revision).toBeGreaterThanOrEqual(1);
    expect(controller.timing.recognize.count).toBeGreaterThanOrEqual(3);
    expect(h.log.snapshot().filter((e) => e.e === "capture.frame_failed")).toEqual([]);
    const stats = controller.timing.source("phone_camera");
    // Every frame the camera sent was detected or dropped, never queued or lost.
    expect(controller.framesReceived + stats.droppedBeforeDetect).toBe(20);
    expect(controller.marks).toEqual([]);
  });

  it("recognises both people of a picked photo at once and shows their marks", async () => {
    const h = await pipelineHarness(models);
    const controller = controllerFor(h, [
      new StillPhotoPicker(new FilePhotoPicker(join(PHOTOS, "two_people.jpg"))),
    ]);
    await controller.show("still_photo");
    expect(controller.stillMarks.map((m) => m.gate)).toEqual(["online_not_allowed", "online_not_allowed"]);
    expect(new Set(controller.stillMarks.map((m) => m.person?.id)).size).toBe(2);
    expect((await h.repo.listPeople()).map((p) => p.id).sort()).toEqual(
      controller.stillMarks.map((m) => m.person!.id).sort(),
    );
    expect(controller.revision).toBe(1);
    expect(controller.stillSize.width).toBeGreaterThan(0);
  });

  it("keeps marks, gate rejections and a due recluster with their own frame when a still overlaps a live frame", async () => {
    const h = await pipelineHarness(models);
    // Both people of the pair are known and unnamed. The live frame's new sample of one of them
    // makes a recluster due; the same pair again adds no sample, so the still's does not.
    const pair = await photo("two_people.jpg", models, { src: "glasses_companion" });
    await h.pipeline.process(pair);
    const phoneShot = await photo("obama2.jpg", models, { streamed: true, trackId: 1 });
    const live = withFaces(phoneShot, [...phoneShot.faces, speck(-1, 0)]);
    const still = withFaces(pair, [...pair.faces, speck(pair.width - 9, pair.height - 9)]);
    const decoder = {
      decode: async (e: MediaEnvelope): Promise<Frame> => (e.type === "still" ? still : live),
    };
    const phone = new FedSource("phone_camera");
    const glasses = new FedSource("glasses_companion");
    const controller = new CaptureController(decoder, null, h.pipeline, [phone, glasses], { log: h.log });
    const rebuilt = () => h.log.snapshot().filter((e) => e.e === "clusters.rebuilt").length;
    await controller.startAll(["phone_camera", "glasses_companion"]);
    await vi.waitFor(() => expect(rebuilt()).toBe(2));

    // The live frame waits inside its recognition, at its reads of the person it matched; the still then
    // waits at its frame's write, until the live frame has finished.
    const liveHeld = deferred();
    const stillHeld = deferred();
    const sightingOf = h.repo.sightingOf.bind(h.repo);
    const recordFaces = h.repo.recordFaces.bind(h.repo);
    const reads = vi.spyOn(h.repo, "sightingOf").mockImplementationOnce(async (id) => {
      await liveHeld.promise;
      return sightingOf(id);
    });
    const written = vi.spyOn(h.repo, "recordFaces").mockImplementationOnce(async (faces, together) => {
      await stillHeld.promise;
      return recordFaces(faces, together);
    });
    const waitLong = { timeout: 20_000 };
    phone.push("frame");
    await vi.waitFor(() => expect(reads).toHaveBeenCalled(), waitLong);
    glasses.push("still");
    await vi.waitFor(() => expect(written).toHaveBeenCalled(), waitLong);
    liveHeld.resolve();
    await vi.waitFor(() => expect(controller.recognizing).toBe(false), waitLong);
    stillHeld.resolve();
    await vi.waitFor(() => expect(controller.pending).toBe(0), waitLong);

    expect(h.log.snapshot().filter((e) => e.e === "capture.frame_failed")).toEqual([]);
    expect(controller.marksSource).toBe("glasses_companion");
    expect(controller.marks.map((m) => m.face)).toEqual(still.faces);
    expect(controller.marks.map((m) => m.gate)).toEqual([
      "online_not_allowed",
      "online_not_allowed",
      "too_small",
    ]);
    expect(controller.gateRejectionsBySource).toEqual(
      new Map([
        ["phone_camera", new Map([["off_frame", 1]])],
        ["glasses_companion", new Map([["too_small", 1]])],
      ]),
    );
    // The live frame's recluster ran although the still began after it was due.
    expect(rebuilt()).toBe(3);
  });
});
