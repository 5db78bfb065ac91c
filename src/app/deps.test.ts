/*
 * Checks how Deps joins its services by opening a Node device, acting on one service and reading
 * the effect on another. The tests get their device from withDevice, which hands it to the test
 * body and closes it afterwards. Many assertions go through the pipeline's policy, whose answers
 * are computed from the preferences, the API client and the account at the moment of asking. The
 * suites that need face models load a pack first; the others run with models set to null.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { FacePipeline } from "../capture/face-pipeline/face-pipeline";
import { ALBUM_READ_AHEAD, readWatchedAlbums, WATCHED_ALBUM_SOURCE } from "../capture/watched-album";
import { until, watchWholeLibrary } from "../cli/commands/capture-run";
import { ClientConfig } from "../domain/models/config";
import { describeWithModelPack, loadTestModels } from "../test-support/model-pack";
import { packWithCalibration } from "../test-support/pack-copy";
import { type NodeDevice, type NodeDeviceOptions, openNodeDevice } from "./deps-node";

const PHOTO = join(import.meta.dirname, "../../../shared/fixtures/photos/obama.jpg");
const CLIP = join(import.meta.dirname, "../../../shared/fixtures/clips/hamilton");

/** Runs `body` on a device over a fresh data folder without a pack, then closes it. */
async function withDevice(extra: Partial<NodeDeviceOptions>, body: (device: NodeDevice) => Promise<void>) {
  const device = await openNodeDevice({
    dataDir: mkdtempSync(join(tmpdir(), "nemora-deps-")),
    models: null,
    // The spread below comes after this default, so a test can replace it. An explicit undefined
    // counts as a replacement too, which the calibrated pack test relies on.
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
      // The comparison is order-sensitive: Deps lists the three fixed sources first and pushes the
      // glasses source last, only when there is a companion.
      expect([...capture.sources.keys()]).toEqual(ids);
      expect(capture.presenter === null).toBe(!glasses);
      expect(device.deps.glasses === null).toBe(!glasses);
      // Follows from models being null here: the sources are still built, but no face can be
      // recognised.
      expect(capture.recognitionAvailable).toBe(false);
    });
  });

  it("authorises a source for lookups by its preference, and lets nothing online without an account", async () => {
    await withDevice({}, async (device) => {
      const policy = (device.deps.capture!.pipeline as FacePipeline).policy;
      expect(policy.sourceAuthorized("phone_camera")).toBe(false);
      // The policy object was fetched before this write and is not fetched again, so the next
      // check proves that it reads the preference at each call rather than keeping a copy.
      await device.deps.prefs.setSourceAuthorization("phone_camera", "2025-01-01");
      expect(policy.sourceAuthorized("phone_camera")).toBe(true);
      expect(policy.sourceAuthorized("glasses_companion")).toBe(false);
      expect(policy.onlineAllowed()).toBe(false);
    });
  });

  it("opens the system settings through the settings channel", async () => {
    await withDevice({}, async (device) => {
      await device.deps.settings.open();
      await device.deps.settings.open();
      expect(device.simulators.settings.opened).toBe(2);
    });
  });

  it("a phone camera without a camera fails with its code instead of running", async () => {
    await withDevice({}, async (device) => {
      const capture = device.deps.capture!;
      await capture.start("phone_camera");
      // Retried until it holds, so the test does not depend on the error being recorded by the
      // time start resolves. The running state is checked only after that.
      await vi.waitFor(() => expect(capture.errorOf("phone_camera")).toBe("source_unavailable"));
      expect(capture.isRunning("phone_camera")).toBe(false);
    });
  });
});

describeWithModelPack("Deps wiring of the watched album", (pack) => {
  it("reads album photos only as the stills queue takes them, and a stop leaves the marker close behind", async () => {
    const root = mkdtempSync(join(tmpdir(), "nemora-album-"));
    // Zero-padded names, 00.jpg to 11.jpg, keep name order equal to number order; unpadded, 10
    // would sort before 2.
    for (let i = 0; i < 12; i++) copyFileSync(PHOTO, join(root, `${String(i).padStart(2, "0")}.jpg`));
    const models = await loadTestModels(pack);
    await withDevice({ albums: { root, settleMs: 0 }, models }, async (device) => {
      const capture = device.deps.capture!;
      let handled = 0;
      // The peak of photos read but not yet handled. With 5 reads when the third image arrives,
      // handled is still 2, so 3 are held.
      let mostHeld = 0;
      let stopped: Promise<void> | null = null;
      // Registered before the source starts, so the count misses no image.
      capture.onImage(() => {
        // Read so far, this one included, and not yet through the stills queue.
        mostHeld = Math.max(mostHeld, device.albumReads.length - handled);
        // The increment makes this true exactly once, at the fourth image. The promise is kept
        // rather than awaited in the listener, and the test awaits it further down.
        if (++handled === 4) stopped = capture.stop(WATCHED_ALBUM_SOURCE);
      });
      await watchWholeLibrary(device, "album");
      await capture.start(WATCHED_ALBUM_SOURCE);
      // Reads the preferences afresh at each call, so the wait below sees the marker move. It is
      // compared with the number of reads, so it has to count photos read, not photos delivered.
      const marker = () => readWatchedAlbums(device.deps.prefs.watchedAlbums)[0]!.after;
      // A read under way at the stop still saves its marker, and delivers nothing.
      await until(() => stopped !== null && capture.pending === 0 && marker() === device.albumReads.length);
      await stopped;
      expect(mostHeld).toBeLessThanOrEqual(ALBUM_READ_AHEAD);
      // At least, not exactly, 4: images already queued when the stop is called may still come
      // through.
      expect(handled).toBeGreaterThanOrEqual(4);
      // Photos that the marker has passed without an image being delivered. With 4 handled and a
      // marker of 6, that is 2, and it may not exceed the read-ahead.
      expect(marker() - handled).toBeLessThanOrEqual(ALBUM_READ_AHEAD);
      // Proves that the stop cut the run short; had all 12 photos been read, the test would say
      // little about stopping.
      expect(marker()).toBeLessThan(12);
    });
    rmSync(root, { recursive: true, force: true });
  });
});

describe("Deps wiring of the account", () => {
  it("lets lookups online exactly while the API client holds a token, and reads the account's configuration", async () => {
    await withDevice({}, async (device) => {
      const { deps } = device;
      const policy = (deps.capture!.pipeline as FacePipeline).policy;
      deps.api.token = "session";
      // The policy only asks whether the token is null, so an arbitrary string is enough and no
      // sign-in is needed.
      expect(policy.onlineAllowed()).toBe(true);
      deps.api.token = null;
      expect(policy.onlineAllowed()).toBe(false);
      await deps.account.setFaceOverrides(new Map([["matching.threshold", 0.4]]));
      // The override was given to the account, and the policy returns the account's current
      // configuration, so the pipeline sees it without being rebuilt.
      expect(policy.config().faceQuality.matching.threshold).toBe(0.4);
      expect(deps.push).not.toBeNull();
      expect(deps.updates?.feedUrl).toBe("http://127.0.0.1:8787/download/latest.json");
    });
  });

  it("builds the background set once, without capture, glasses, push or update check, with the stored session", async () => {
    await withDevice({}, async (device) => {
      // Has to be stored before the first background call, because the build restores the session
      // as its last step.
      await device.platform.secrets.write("session_token", "stored-session");
      const background = await device.background();
      // Identity, not equality: a second build would open another database connection.
      expect(await device.background()).toBe(background);
      expect(background).not.toBe(device.deps);
      expect([background.capture, background.glasses, background.push, background.updates]).toEqual([
        null,
        null,
        null,
        null,
      ]);
      expect(background.api.token).toBe("stored-session");
      expect(background.database).not.toBe(device.deps.database);
    });
  });
});

describeWithModelPack("Deps with a calibrated pack", (real) => {
  it("starts the account from the calibrated built-in configuration and reports where it came from", async () => {
    const dir = packWithCalibration(real.dir, { "matching.threshold": 0.4 });
    try {
      const models = await loadTestModels({
        dir,
        manifest: join(dir, "pack.json"),
        from: "NEMORA_MODEL_PACK",
      });
      // Undefined removes the helper's default configuration, so the account starts from the
      // built-in one with the pack's calibration applied.
      await withDevice({ models, config: undefined }, async ({ deps }) => {
        const policy = (deps.capture!.pipeline as FacePipeline).policy;
        expect(policy.config().faceQuality.matching.threshold).toBe(0.4);
        // Matches only the named fields, so the section may carry others.
        expect((await deps.diagnostics.forensics()).config).toMatchObject({
          source: "built_in",
          calibrated: { "matching.threshold": 0.4 },
        });
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
