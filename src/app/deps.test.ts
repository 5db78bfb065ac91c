import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { FacePipeline } from "../capture/face-pipeline/face-pipeline";
import { ClientConfig } from "../domain/models/config";
import { type NodeDevice, type NodeDeviceOptions, openNodeDevice } from "./deps-node";

const CLIP = join(import.meta.dirname, "../../../shared/fixtures/clips/hamilton");

/** Runs `body` on a device over a fresh data folder without a pack, then closes it. */
async function withDevice(extra: Partial<NodeDeviceOptions>, body: (device: NodeDevice) => Promise<void>) {
  const device = await openNodeDevice({
    dataDir: mkdtempSync(join(tmpdir(), "nemora-deps-")),
    models: null,
    config: () => ClientConfig.defaults,
    ...extra,
  });
  try {
    await body(device);
  } finally {
    await device.close();
  }
}

describe("Deps over the Node device", () => {
  it.each([
    ["without glasses", false, ["phone_camera", "still_photo", "watched_album"]],
    ["with glasses", true, ["phone_camera", "still_photo", "watched_album", "glasses_companion"]],
  ])("builds the sources in order %s", async (_name, glasses, ids) => {
    await withDevice({ glasses: glasses ? { folder: CLIP, fps: 10 } : undefined }, async (device) => {
      const capture = device.deps.capture!;
      expect([...capture.sources.keys()]).toEqual(ids);
      expect(capture.presenter === null).toBe(!glasses);
      expect(device.deps.glasses === null).toBe(!glasses);
      expect(capture.recognitionAvailable).toBe(false);
    });
  });

  it("authorises a source for lookups by its preference, and lets nothing online without an account", async () => {
    await withDevice({}, async (device) => {
      const policy = (device.deps.capture!.pipeline as FacePipeline).policy;
      expect(policy.sourceAuthorized("phone_camera")).toBe(false);
      await device.deps.prefs.setSourceAuthorization("phone_camera", "2025-01-01");
      expect(policy.sourceAuthorized("phone_camera")).toBe(true);
      expect(policy.sourceAuthorized("glasses_companion")).toBe(false);
      expect(policy.onlineAllowed()).toBe(false);
    });
  });

  it("a phone camera without a camera fails with its code instead of running", async () => {
    await withDevice({}, async (device) => {
      const capture = device.deps.capture!;
      await capture.start("phone_camera");
      await vi.waitFor(() => expect(capture.errorOf("phone_camera")).toBe("source_unavailable"));
      expect(capture.isRunning("phone_camera")).toBe(false);
    });
  });
});
