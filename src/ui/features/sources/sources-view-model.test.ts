/*
 * Runs `SourcesViewModel` against a device opened in Node, with real files for preferences and
 * signing key and simulated camera, photo library and glasses. Tests change the model through its
 * own methods, then check the preferences, the capture controller and the derived lists, so a
 * change is followed from the stored choice to what runs. Devices made by `device` are collected
 * in `opened` and closed after the test. The glasses tests mostly build the model by hand over a
 * separate `ChannelHost`, which lets them decide how the plug-in answers.
 */
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type NodeDevice, type NodeDeviceOptions, openNodeDevice } from "../../../app/deps-node";
import { AndroidGlassesCompanion } from "../../../capture/glasses-companion";
import { AndroidKeystoreKey } from "../../../data/services/device-key";
import { canonicalJson } from "../../../domain/models/canonical-json";
import { ClientConfig } from "../../../domain/models/config";
import {
  DEVICE_KEY_CHANNEL,
  glassesEventChannel,
  glassesMethodChannel,
} from "../../../platform/channel-protocols";
import { ChannelHost } from "../../../platform/memory/channels";
import { nodeClock } from "../../../platform/node/clock";
import { DEVICE_KEY_FILE, verifyDeviceSignature } from "../../../platform/node/device-key-simulator";
import {
  GlassesSimulator,
  type GlassesSimulatorOptions,
  simulatedStatus,
} from "../../../platform/node/glasses-simulator";
import { openNodePrefs } from "../../../platform/node/prefs-file";
import { nodeSecureRandom } from "../../../platform/node/secure-random";
import { NO_COMPANION_DETAIL, SourcesViewModel } from "./sources-view-model";

/**
 * Five levels up from this folder is the parent of the directory that holds `src`, so the fixtures
 * lie beside that directory, not inside it.
 */
const FIXTURES = join(import.meta.dirname, "../../../../../shared/fixtures");
const CLIP = join(FIXTURES, "clips/hamilton");

/** Three frames of the stage clip, for a camera that loops them. */
function cameraFolder(): string {
  // A new folder per call keeps one test's camera files apart from another's.
  const folder = mkdtempSync(join(tmpdir(), "nemora-sources-cam-"));
  for (const name of ["frame_001.jpg", "frame_002.jpg", "frame_003.jpg"]) {
    copyFileSync(join(CLIP, name), join(folder, name));
  }
  return folder;
}

/** A photo library with one album, "Trip", holding one photo. */
function libraryRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "nemora-sources-lib-"));
  mkdirSync(join(root, "Trip"));
  copyFileSync(join(FIXTURES, "photos/obama.jpg"), join(root, "Trip", "obama.jpg"));
  return root;
}

/**
 * Shared by the tests of the file: `device` adds to it and the `afterEach` hook empties it.
 */
let opened: NodeDevice[] = [];

/**
 * `extra` is spread last, so it can replace any default. The data folder is returned as well,
 * because a test may want to open the same preferences file a second time.
 */
async function device(extra: Partial<NodeDeviceOptions> = {}): Promise<NodeDevice & { dataDir: string }> {
  const dataDir = extra.dataDir ?? mkdtempSync(join(tmpdir(), "nemora-sources-"));
  const made = await openNodeDevice({ dataDir, models: null, config: () => ClientConfig.defaults, ...extra });
  opened.push(made);
  return { ...made, dataDir };
}

// Closing happens here and not in the tests, so a device is also closed when an expectation fails
// midway. The list is then replaced, or the next test would close the same devices again.
afterEach(async () => {
  for (const made of opened) await made.close();
  opened = [];
});

const ids = (list: readonly { id: string }[]) => list.map((s) => s.id);

describe("SourcesViewModel authorization", () => {
  it("signs a record the device's public key verifies, keeps it in the preferences file, and switches the source on", async () => {
    const { deps, platform, dataDir } = await device({ camera: { folder: cameraFolder(), fps: 10 } });
    const sources = deps.newSources();
    const told = vi.fn();
    sources.addListener(told);
    expect(sources.isAuthorized("phone_camera")).toBe(false);
    expect(sources.authorizedAt("phone_camera")).toBeNull();
    expect(sources.byId("phone_camera")?.enabled).toBe(false);
    expect(sources.streamable).toEqual([]);

    await sources.authorize("phone_camera");

    // The stored text is kept as it is, so that it can be compared later with what a second reader
    // finds in the file.
    const text = deps.prefs.sourceAuthorization("phone_camera")!;
    // The signature covers the record without itself, so it is taken out before the rest is put
    // into canonical form and verified.
    const { signature, ...record } = JSON.parse(text);
    // Array equality also fixes the order of the keys in the stored record, and fails on an extra
    // field.
    expect(Object.keys(record)).toEqual([
      "source_id",
      "terms_version",
      "notice_version",
      "authorized_at",
      "nonce",
    ]);
    expect(record).toMatchObject({
      source_id: "phone_camera",
      terms_version: deps.account.config.termsVersion,
      notice_version: deps.account.config.noticeVersion,
    });
    // The public key is asked for over the platform's own key channel, so the check does not go
    // through the model that made the signature.
    const key = new AndroidKeystoreKey(platform.methodChannel(DEVICE_KEY_CHANNEL));
    expect(verifyDeviceSignature(await key.publicKeyBase64(), canonicalJson(record), signature)).toBe(true);
    expect(sources.authorizedAt("phone_camera")?.toISOString()).toBe(record.authorized_at);
    expect(sources.byId("phone_camera")?.enabled).toBe(true);
    expect(ids(sources.streamable)).toEqual(["phone_camera"]);
    // `setEnabled` notifies after the preference is written, so a listener that reads the model
    // then sees the new state.
    expect(told).toHaveBeenCalled();

    // What the next start of the app reads from the file.
    const reread = await openNodePrefs(dataDir);
    expect(reread.sourceAuthorization("phone_camera")).toBe(text);
    expect([...reread.enabledSources]).toEqual(["phone_camera"]);
  });

  it("revoking a running source stops it, removes its record and switches it off", async () => {
    const { deps } = await device({ camera: { folder: cameraFolder(), fps: 20 } });
    const capture = deps.capture!;
    const sources = deps.newSources();
    await sources.authorize("phone_camera");
    await capture.start("phone_camera");
    // Waiting for a first frame makes sure that the revocation meets a source that is really
    // delivering, not one that is still starting.
    await vi.waitFor(() => expect(capture.framesReceived).toBeGreaterThan(0), { timeout: 10_000 });

    await sources.revoke("phone_camera");

    expect(capture.isRunning("phone_camera")).toBe(false);
    expect(deps.prefs.sourceAuthorization("phone_camera")).toBeNull();
    expect(sources.byId("phone_camera")?.enabled).toBe(false);
    expect(sources.streamable).toEqual([]);
    // Another source's authorization is not touched.
    await sources.authorize("still_photo");
    // The phone camera has no record by now, so this also shows that revoking twice does not
    // throw.
    await sources.revoke("phone_camera");
    expect(sources.isAuthorized("still_photo")).toBe(true);
  });

  it("stores nothing when the device key cannot sign", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "nemora-sources-"));
    // The broken key file must be in place before the device is opened on this folder. Signing
    // comes before both preference writes in `authorize`, so its failure leaves the record absent
    // and the source off.
    writeFileSync(join(dataDir, DEVICE_KEY_FILE), "not a key", { mode: 0o600 });
    const { deps } = await device({ dataDir });
    const sources = deps.newSources();
    await expect(sources.authorize("phone_camera")).rejects.toThrow(/not a private key/);
    expect(deps.prefs.sourceAuthorization("phone_camera")).toBeNull();
    expect(sources.byId("phone_camera")?.enabled).toBe(false);
  });

  it("refuses an id that names no source, and writes nothing for it", async () => {
    const { deps } = await device();
    const sources = deps.newSources();
    // The calls are wrapped in functions so that one starts only when its turn comes and its
    // rejection is awaited at once. `knownSource` throws inside async methods, so the caller gets
    // a rejected promise, not a direct throw.
    for (const act of [
      () => sources.authorize("front_door"),
      () => sources.revoke("front_door"),
      () => sources.setEnabled("front_door", true),
    ]) {
      await expect(act()).rejects.toThrow('No capture source has the id "front_door"');
    }
    expect(deps.prefs.sourceAuthorization("front_door")).toBeNull();
    expect(deps.prefs.enabledSources.size).toBe(0);
  });

  it("reads no time from a damaged record, and still counts it as an authorization", async () => {
    const { deps } = await device();
    const sources = deps.newSources();
    // The four texts fail at different steps: "{" does not parse, 5 is not a string, "yesterday"
    // gives an invalid date, and "null" parses to null, which the optional chaining turns into
    // undefined. `isAuthorized` asks only whether a record exists, so it stays true.
    for (const damaged of ["{", '{"authorized_at": 5}', '{"authorized_at": "yesterday"}', "null"]) {
      await deps.prefs.setSourceAuthorization("phone_camera", damaged);
      expect(sources.isAuthorized("phone_camera")).toBe(true);
      expect(sources.authorizedAt("phone_camera")).toBeNull();
    }
  });

  // Switching on only records the choice: a source streams once it is authorized as well.
  it.each([
    ["enabled only", { enable: true, authorize: false }, []],
    ["authorized, then paused", { enable: false, authorize: true }, []],
    ["authorized (which enables it)", { enable: true, authorize: true }, ["phone_camera"]],
  ])("the phone camera %s streams as %j", async (_name, steps, streamable) => {
    const { deps } = await device();
    const sources = deps.newSources();
    // `authorize` switches the source on by itself, so `setEnabled` has to come second for the
    // paused case to end up off.
    if (steps.authorize) await sources.authorize("phone_camera");
    await sources.setEnabled("phone_camera", steps.enable);
    expect(sources.byId("phone_camera")?.enabled).toBe(steps.enable);
    expect(ids(sources.streamable)).toEqual(streamable);
  });
});

describe("SourcesViewModel album watch", () => {
  // One field for each condition of the album watcher, with `watched` apart from `on`, because an
  // album can be in the list and yet be switched off.
  interface Case {
    authorized: boolean;
    enabled: boolean;
    permission: string;
    watched: boolean;
    on: boolean;
  }
  // The one combination in which the watcher runs. Each failing row changes a single field of it,
  // so a failure points to one condition.
  const all: Case = { authorized: true, enabled: true, permission: "granted", watched: true, on: true };

  it.each([
    ["runs when authorized, enabled, allowed and an album is on", all, true],
    ["not authorized", { ...all, authorized: false }, false],
    ["authorized but switched off", { ...all, enabled: false }, false],
    ["with partial photo access", { ...all, permission: "partial" }, false],
    ["with photo access denied", { ...all, permission: "denied" }, false],
    ["with its only album off", { ...all, on: false }, false],
    ["with no album watched", { ...all, watched: false }, false],
  ])("the album watcher %s", async (_name, c: Case, runs) => {
    const { deps, library } = await device({ albums: { root: libraryRoot(), settleMs: 0 } });
    const capture = deps.capture!;
    const sources = deps.newSources();
    if (c.watched) {
      const albums = await sources.unwatchedAlbums();
      expect(albums.map((a) => a.name)).toEqual(["Trip"]);
      await sources.watchAlbums(albums);
      // `unwatchedAlbums` filters the library by the ids already watched, so the only album
      // disappears from the offer once it is taken.
      expect(await sources.unwatchedAlbums()).toEqual([]);
      if (!c.on) await sources.setAlbumOn(albums[0].id, false);
    }
    // Set after the albums are chosen but before the last sync, which asks the library again and
    // does not trust the earlier answer.
    library!.permission = c.permission;
    if (c.authorized) await sources.authorize("watched_album");
    // Called even when the value is true, since it ends in an album sync. In the switched-off row,
    // this call stops the watcher that `authorize` has just started.
    await sources.setEnabled("watched_album", c.enabled);

    // The sync records the permission before it decides whether to run, so the value is current in
    // the rows where nothing starts too.
    expect(sources.photoPermission).toBe(c.permission);
    expect(capture.isRunning("watched_album")).toBe(runs);
    // The watcher is never streamable, and viewable only while it runs.
    expect(ids(sources.streamable)).toEqual([]);
    expect(ids(sources.viewable)).toEqual(runs ? ["watched_album"] : []);
  });

  it("stops the watcher once its last album is unwatched, and asks for photo access", async () => {
    const { deps, library } = await device({ albums: { root: libraryRoot(), settleMs: 0 } });
    const capture = deps.capture!;
    const sources = deps.newSources();
    await sources.watchAlbums(await sources.unwatchedAlbums());
    library!.permission = "denied";
    await sources.authorize("watched_album");
    expect(capture.isRunning("watched_album")).toBe(false);

    // The request is followed by a sync, so the watcher starts without a further call:
    // authorization, switch and album were already in place.
    expect(await sources.requestPhotoAccess()).toBe("granted");
    expect(capture.isRunning("watched_album")).toBe(true);
    expect(sources.watchedAlbums.map((a) => [a.name, a.on])).toEqual([["Trip", true]]);

    // With no album left, `anyOn` is false and the sync that follows the removal stops the
    // watcher.
    await sources.unwatchAlbum(sources.watchedAlbums[0].id);
    expect(sources.watchedAlbums).toEqual([]);
    expect(capture.isRunning("watched_album")).toBe(false);
  });

  it("a damaged album list is reported by name, and left as it was", async () => {
    const { deps } = await device({ albums: { root: libraryRoot(), settleMs: 0 } });
    const sources = deps.newSources();
    await sources.watchAlbums(await sources.unwatchedAlbums());
    // The valid text is kept so that the list can be put back after the damaged one has been
    // tried.
    const saved = deps.prefs.watchedAlbums!;
    await deps.prefs.setWatchedAlbums("[{");
    // The rejection comes from the album sync, the last step of `authorize`. The record and the
    // switch are stored by then, which is why the source counts as authorized below.
    await expect(sources.authorize("watched_album")).rejects.toThrow(/watched_albums is not valid JSON/);
    expect(deps.capture!.isRunning("watched_album")).toBe(false);
    expect(deps.prefs.watchedAlbums).toBe("[{");
    // The authorization itself was made: the watcher starts once the list reads again.
    expect(sources.isAuthorized("watched_album")).toBe(true);
    await deps.prefs.setWatchedAlbums(saved);
    // Writing the preference directly does not notify the model, so the sync is called by hand
    // here.
    await sources.syncAlbumWatch();
    expect(deps.capture!.isRunning("watched_album")).toBe(true);
  });

  it("without a photo library has no albums and asks nothing", async () => {
    const { deps } = await device();
    const sources = deps.newSources();
    expect(await sources.unwatchedAlbums()).toEqual([]);
    // With no album source, `requestPhotoAccess` returns the model's current `photoPermission`,
    // whose starting value is "denied".
    expect(await sources.requestPhotoAccess()).toBe("denied");
    expect(await sources.albumThumbnail(1)).toBeNull();
    expect(sources.albumPhotosRead).toBe(0);
  });
});

describe("SourcesViewModel glasses", () => {
  /** A model over the device's controller and a companion client of the glasses channels of
   * `host`. */
  function modelOver(made: NodeDevice, host: ChannelHost): SourcesViewModel {
    // Preferences, signing key and controller are those of the made device; only the companion
    // talks to `host`. A test can thus script the plug-in's answers while captures still run on
    // the device.
    return new SourcesViewModel({
      prefs: made.deps.prefs,
      deviceKey: made.deps.deviceKey,
      // A function, not a value, so the terms and notice versions are read anew at each
      // authorization.
      config: () => made.deps.account.config,
      capture: made.deps.capture,
      glasses: new AndroidGlassesCompanion(
        host.methodChannel(glassesMethodChannel),
        host.eventChannel(glassesEventChannel),
      ),
      clock: nodeClock,
      random: nodeSecureRandom,
    });
  }

  /** A model whose companion's plug-in behaves as given (none: no plug-in answers). */
  async function withPlugin(options: Partial<GlassesSimulatorOptions> | null) {
    // `streamable` also requires the controller to know the glasses source, and the controller
    // belongs to this device, not to `host`.
    const made = await device({ glasses: { folder: cameraFolder(), fps: 10 } });
    const host = new ChannelHost();
    // With null, nothing is registered on the host. `refreshGlasses` tolerates the
    // `MissingPluginError` of the selection and goes on to the status.
    const plugin = options === null ? null : new GlassesSimulator({ frames: [], ...options }).register(host);
    const sources = modelOver(made, host);
    // The status and the devices are in place before authorizing, since `authorize` does not
    // refresh them.
    await sources.refreshGlasses();
    await sources.authorize("glasses_companion");
    return { sources, plugin, capture: made.deps.capture! };
  }

  it.each([
    ["a verified plug-in with a device", {}, true, "Companion plugin 1.0.0 · verified build", 1, true],
    [
      "a plug-in that reports no device",
      { devices: [] },
      true,
      "Companion plugin 1.0.0 · verified build",
      0,
      false,
    ],
    [
      "a plug-in that cannot be bound",
      { failing: { bind: "bind_failed" } },
      true,
      "Companion plugin 1.0.0 · verified build",
      0,
      false,
    ],
    [
      "a plug-in that must be updated",
      { status: { ...simulatedStatus, compatible: false } },
      true,
      "Companion plugin 1.0.0 · update required",
      0,
      false,
    ],
    ["no plug-in", null, false, "Companion plugin · not installed", 0, false],
  ])("with %s", async (_name, options, installed, detail, deviceCount, streams) => {
    const { sources, plugin } = await withPlugin(options);
    expect(sources.hostsGlassesCompanion).toBe(true);
    const row = sources.byId("glasses_companion")!;
    expect([row.installed, row.detail]).toEqual([installed, detail]);
    expect(sources.glassesDevices).toHaveLength(deviceCount);
    // A failed bind or an empty device list leaves the plug-in installed and its detail unchanged;
    // only the missing device keeps the glasses from streaming.
    expect(ids(sources.streamable).includes("glasses_companion")).toBe(streams);
    // Only the row with its own status gets here. An incompatible plug-in must not even be bound,
    // so having no devices is not enough.
    if (options?.status) expect(plugin!.calls).not.toContain("bind");
  });

  it("leaves the plug-in in use alone, and switching plug-ins stops the glasses first", async () => {
    const { sources, plugin, capture } = await withPlugin({});
    expect(sources.selectedGlassesPlugin).toBe("dev.nemora.glasses.sim");
    // A count, compared below to show that choosing the plug-in in use returns before any channel
    // call. No preference was set, so the selection comes from the status's package.
    const calls = plugin!.calls.length;
    await sources.selectGlassesPlugin("dev.nemora.glasses.sim");
    expect(plugin!.calls).toHaveLength(calls);

    await capture.start("glasses_companion");
    expect(capture.isRunning("glasses_companion")).toBe(true);
    // A different package stops the glasses source, stores the choice and refreshes; the refresh
    // passes the choice on to the plug-in.
    await sources.selectGlassesPlugin("dev.nemora.glasses.other");
    expect(capture.isRunning("glasses_companion")).toBe(false);
    expect(plugin!.selected).toBe("dev.nemora.glasses.other");
    expect(sources.selectedGlassesPlugin).toBe("dev.nemora.glasses.other");
  });

  it("a slow status that arrives after a newer refresh's is dropped", async () => {
    const host = new ChannelHost();
    let statusCalls = 0;
    let releaseFirst = () => {};
    // The first status call hangs until the test releases it, and later ones answer at once with
    // version 2.0.0. Methods other than `devices` and `status`, such as the selection, get null.
    host.setMethodHandler(glassesMethodChannel, async (method) => {
      if (method === "devices") return [];
      if (method !== "status") return null;
      statusCalls += 1;
      if (statusCalls > 1) return { ...simulatedStatus, version: "2.0.0" };
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      return { ...simulatedStatus, version: "1.0.0" };
    });
    const sources = modelOver(await device(), host);
    const first = sources.refreshGlasses();
    // The count rises just before the promise is made, in the same synchronous run, so once it is
    // 1 `releaseFirst` holds the real resolver and not the empty function.
    await vi.waitFor(() => expect(statusCalls).toBe(1));
    await sources.refreshGlasses();
    releaseFirst();
    await first;
    // The second refresh raised the run counter from 1 to 2, so the first one, resuming with run
    // 1, returns before it stores 1.0.0.
    expect(sources.byId("glasses_companion")?.detail).toBe("Companion plugin 2.0.0 · verified build");
  });

  it("the start-up refresh finds the device without being asked", async () => {
    const { deps } = await device({ glasses: { folder: cameraFolder(), fps: 10 } });
    const sources = deps.newSources();
    // Nothing here awaits a refresh, so the expectation is retried until the device list has
    // arrived.
    await vi.waitFor(() => expect(sources.glassesDevices.map((d) => d.name)).toEqual(["Simulated glasses"]));
    expect(sources.byId("glasses_companion")?.verified).toBe(true);
  });

  it("without a companion (a browser) says why, streams nothing, and a start fails quietly", async () => {
    const { deps } = await device();
    expect(deps.glasses).toBeNull();
    const sources = deps.newSources();
    await sources.refreshGlasses();
    // Authorizing works without a companion: the record and the switch are stored, but the row
    // stays not installed, and that keeps it out of `streamable`.
    await sources.authorize("glasses_companion");
    // There is no status to match the package, so the early return is not taken: the choice is
    // stored and the refresh then ends at once.
    await sources.selectGlassesPlugin("dev.nemora.glasses.sim");
    const row = sources.byId("glasses_companion")!;
    expect([row.installed, row.detail]).toEqual([false, NO_COMPANION_DETAIL]);
    expect(sources.hostsGlassesCompanion).toBe(false);
    expect(NO_COMPANION_DETAIL).toMatch(/companion plugin.*browser/i);
    expect(sources.streamable).toEqual([]);
    const capture = deps.capture!;
    // The promise resolves although nothing starts, so a caller has to ask `isRunning` to learn
    // the outcome.
    await expect(capture.start("glasses_companion")).resolves.toBeUndefined();
    expect(capture.isRunning("glasses_companion")).toBe(false);
  });
});
