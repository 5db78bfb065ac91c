// The controller with the real detector front end and face pipeline: a clip played by the
// folder camera and a picked photo, through both lanes into a real library.

import { mkdtemp, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, expect, it, vi } from "vitest";
import type { FaceModels } from "../data/services/face-models";
import { InlineWorkers } from "../platform/memory/inline-workers";
import { nodeClock } from "../platform/node/clock";
import { FilePhotoPicker } from "../platform/node/file-photo-picker";
import { FolderCamera } from "../platform/node/folder-camera";
import { nodeImageCodec } from "../platform/node/image-codec";
import { nodeWorkerJobs } from "../platform/node/worker-jobs";
import { describeWithModelPack, loadTestModels } from "../test-support/model-pack";
import { clipDir, configWith, type PipelineHarness, pipelineHarness } from "../test-support/pipeline";
import { CaptureController } from "./capture-controller";
import { FaceTracker } from "./face-tracker";
import { PhoneCamera } from "./phone-camera";
import { ScrfdFrameDecoder } from "./scrfd-frame-decoder";
import { StillPhotoPicker } from "./still-photo-picker";

const PHOTOS = join(import.meta.dirname, "../../../shared/fixtures/photos");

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
});
