// The Node side of the composition root: the adapters every Node entry (the command line, the
// benchmarks, the dev server) wires in before it uses the core.

import { mkdir } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { FaceTracker } from "../capture/face-tracker";
import { ScrfdFrameDecoder } from "../capture/scrfd-frame-decoder";
import { WATCHED_ALBUM_SOURCE, WatchedAlbum, type WatchedAlbumSource } from "../capture/watched-album";
import { appLog } from "../data/services/app-log";
import { FaceModels } from "../data/services/face-models";
import { LOCAL_DB_FILE, openLocalDb } from "../data/services/local-db";
import { Prefs } from "../data/services/prefs";
import { timingLog } from "../data/services/timing-log";
import { RUNNING_BUILD, RUNNING_VERSION } from "../data/services/update-checker";
import type { ClientConfig, DetectorProfile } from "../domain/models/config";
import { ALBUM_CHANGES_CHANNEL, ALBUMS_CHANNEL } from "../platform/channel-protocols";
import { ChannelHost } from "../platform/memory/channels";
import { nodeAssetBundle } from "../platform/node/asset-bundle";
import { nodeClock } from "../platform/node/clock";
import { nodeDatabaseFactory } from "../platform/node/database";
import { DeviceKeySimulator } from "../platform/node/device-key-simulator";
import { FilePhotoPicker } from "../platform/node/file-photo-picker";
import { NodeFileStore } from "../platform/node/file-store";
import { FolderCamera } from "../platform/node/folder-camera";
import { ForensicsSimulator, nodeRuntimeFacts } from "../platform/node/forensics-simulator";
import { FixedGeolocation } from "../platform/node/geolocation";
import { GlassesSimulator, readJpegFolder, type SimulatedFrame } from "../platform/node/glasses-simulator";
import { FakeGoogleSignIn, type FakeSignInOutcome } from "../platform/node/google-sign-in";
import { HeadsetSimulator } from "../platform/node/headset-simulator";
import { nodeHttpClient } from "../platform/node/http-client";
import { nodeImageCodec } from "../platform/node/image-codec";
import { nodeInferenceEngine } from "../platform/node/inference-engine";
import { openJsonKeyValueStore } from "../platform/node/key-value-store";
import { locateModelPack } from "../platform/node/model-pack";
import { NodeNotifications } from "../platform/node/notifications";
import { everyPhotoUnder, PhotoLibrarySimulator } from "../platform/node/photo-library-simulator";
import { NodePrinter } from "../platform/node/printer";
import { WebSocketPushMessaging } from "../platform/node/push-messaging";
import { openFileSecretStore } from "../platform/node/secret-store";
import { nodeSecureRandom } from "../platform/node/secure-random";
import { NodeSpeech } from "../platform/node/speech";
import { NodeWorkers } from "../platform/node/workers";
import type {
  CameraDevice,
  Database,
  Geolocation,
  HttpClient,
  ImageCodec,
  MethodChannel,
} from "../platform/ports";
import {
  backgroundContext,
  type CapturePlatform,
  Deps,
  type DevicePlatform,
  installCrashCatcher,
  onBackgroundMessage,
} from "./deps";

/** Timing lines go to stderr, so that a command's stdout carries only its own output. */
export function installNodeLogging(printer = new NodePrinter(process.stderr)): NodePrinter {
  timingLog.clock = nodeClock;
  timingLog.printer = printer;
  appLog.clock = nodeClock;
  return printer;
}

export function openNodePrefs(dataDir: string): Promise<Prefs> {
  return openJsonKeyValueStore(join(dataDir, "prefs.json")).then((store) => Prefs.open(store));
}

/** The model pack, or why there is none: no pack folder at all, or the pack's load failure. */
export async function loadNodeModels(env: NodeJS.ProcessEnv = process.env): Promise<FaceModels | string> {
  const pack = locateModelPack(env);
  if (pack === null) return "no model pack found: set NEMORA_MODEL_PACK to a folder holding pack.json";
  const before = appLog.snapshot().length;
  const models = await FaceModels.load({
    assets: nodeAssetBundle(pack),
    engine: nodeInferenceEngine,
    cores: availableParallelism(),
  });
  if (models !== null) return models;
  const failure = appLog
    .snapshot()
    .slice(before)
    .find((entry) => entry.e === "models.load_failed");
  return `the model pack in ${pack.dir} did not load: ${String(failure?.error ?? "unknown error")}`;
}

/** A detector front end for stills, with its own worker pool; close it when done. */
export function nodeStillDecoder(models: FaceModels, detectorProfile: () => DetectorProfile) {
  const workers = new NodeWorkers();
  const decoder = new ScrfdFrameDecoder({
    models,
    detectorProfile,
    tracker: new FaceTracker(nodeClock),
    codec: nodeImageCodec,
    workers,
  });
  return Object.assign(decoder, { close: () => workers.close() });
}

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/** The API base address of a Node run: `--api URL`, else NEMORA_API, else the dev server on
 * its usual port. */
export function nodeApiBase(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const base = option ?? env.NEMORA_API ?? DEFAULT_API_BASE;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`The API address "${base}" is not a URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`The API address "${base}" is neither http nor https`);
  }
  return base;
}

export const DEFAULT_API_BASE = "http://127.0.0.1:8787";

/** The part of a Node process the crash catcher hooks into. */
export interface CrashTarget {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
  listenerCount(event: "uncaughtException" | "unhandledRejection"): number;
  exit(code: number): void;
}

/** Longest wait for a crash report before a process that no one else handles ends. */
const CRASH_REPORT_WAIT_MS = 5000;
const CRASH_EVENTS = ["uncaughtException", "unhandledRejection"] as const;

/** Uncaught exceptions and unhandled rejections become crash reports. Every other listener of
 * those events is still called, as Node calls them all. A listener of ours alone would keep a
 * dying process alive, so when no other listener takes the error, Node's own outcome follows:
 * the error on stderr and exit code 1, once the report went out or the wait ran out. */
export function installNodeCrashCatcher(
  deps: Pick<Deps, "diagnostics">,
  target: CrashTarget = process,
  stderr: { write(text: string): unknown } = process.stderr,
): void {
  installCrashCatcher(deps, {
    onAsyncError(report) {
      for (const event of CRASH_EVENTS) {
        target.on(event, (error) => {
          const reported = report(error, error instanceof Error ? (error.stack ?? null) : null);
          if (target.listenerCount(event) > 1) return;
          stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
          let timer: NodeJS.Timeout | undefined;
          const waited = new Promise<void>((resolve) => {
            timer = setTimeout(resolve, CRASH_REPORT_WAIT_MS);
          });
          void Promise.race([reported, waited]).then(() => {
            clearTimeout(timer);
            target.exit(1);
          });
        });
      }
    },
  });
}

/** What the simulated device holds; a part left out is absent, as on a phone without it. */
export interface NodeDeviceOptions {
  readonly dataDir: string;
  readonly models: FaceModels | null;
  /** The configuration of a run without an account (the command line); the account's own,
   * starting from the built-in one, when absent. */
  readonly config?: () => ClientConfig;
  /** The API base address; `nodeApiBase` of the environment when absent. */
  readonly apiBase?: string;
  /** The transport under the API client and the update check; Node's fetch when absent. */
  readonly http?: HttpClient;
  /** Where the device is, for the capture context of a lookup; a machine with its location
   * service off when absent (lookups then go without a location, at once). */
  readonly geolocation?: Geolocation;
  /** Read announcements aloud through espeak-ng as well as recording them. */
  readonly voice?: boolean;
  /** The answer of the simulated Google sign-in; a user who closes the picker when absent. */
  readonly googleSignIn?: FakeSignInOutcome;
  /** The phone camera: a folder of JPEG frames played at `fps`, scaled to `size` when given. */
  readonly camera?: {
    readonly folder: string;
    readonly fps: number;
    readonly size?: FrameSize;
    readonly loop?: boolean;
    /** 90 (a phone's back camera) unless given. */
    readonly sensorOrientation?: number;
    readonly onEnd?: () => void;
  };
  /** The photo library's root folder; its sub-folders are the albums. */
  readonly albums?: { readonly root: string; readonly settleMs?: number };
  /** A glasses plug-in playing a folder of JPEG frames. */
  readonly glasses?: { readonly folder: string; readonly fps: number; readonly size?: FrameSize };
  /** The file the still photo picker answers with; without it every pick is cancelled. */
  readonly pickedPhoto?: string;
}

/** The simulated parts of the phone that a run or a test looks at or steers. */
export interface NodeSimulators {
  readonly speech: NodeSpeech;
  readonly notifications: NodeNotifications;
  readonly headset: HeadsetSimulator;
  readonly push: WebSocketPushMessaging;
  readonly geolocation: Geolocation;
}

export interface NodeDevice {
  readonly deps: Deps;
  readonly platform: DevicePlatform;
  readonly simulators: NodeSimulators;
  readonly library: PhotoLibrarySimulator | null;
  /** The album photos read so far, as paths under the library's root, oldest first; a consumer
   * takes them off as it handles each album envelope (they arrive in the order read). */
  readonly albumReads: string[];
  readonly glasses: GlassesSimulator | null;
  /** The background build that push messages received outside the foreground are handled
   * on, made on the first such message. */
  readonly background: () => Promise<Deps>;
  /** Stops the sources and the push channel, waits for the library migration, and lets go of
   * workers, files and both builds' databases. */
  close(): Promise<void>;
}

/** Points the watched-album source at every photo under the library's root, with its marker
 * before the first so that all of them are new; returns how many photos there are now. */
export async function watchWholeLibrary(device: NodeDevice, name: string): Promise<number> {
  const source = device.deps.capture!.sources.get(WATCHED_ALBUM_SOURCE) as WatchedAlbumSource;
  const album = everyPhotoUnder();
  await device.deps.prefs.setWatchedAlbums(JSON.stringify([new WatchedAlbum(album, name, 0).toJson()]));
  return (await source.store.newPhotos(album, 0)).length;
}

/** A device without a camera: the phone camera source fails as unavailable. */
const noCamera: CameraDevice = {
  availableCameras: async () => [],
  createController: () => {
    throw new Error("no camera");
  },
};

/** The Node device build over a data directory: prefs.json, people_library.db, faces/, the
 * device key and the secret store in it, the simulators standing in for the phone's camera,
 * photo library, glasses, headset, speech, notifications and push service. Messages that the
 * push channel receives outside the foreground go to the background build. */
export async function openNodeDevice(o: NodeDeviceOptions): Promise<NodeDevice> {
  await mkdir(o.dataDir, { recursive: true });
  const host = new ChannelHost();
  const library = o.albums
    ? new PhotoLibrarySimulator(o.albums.root, { settleMs: o.albums.settleMs }).register(host)
    : null;
  const glasses = o.glasses
    ? new GlassesSimulator({
        frames: await glassesFrames(o.glasses.folder, o.glasses.size),
        fps: o.glasses.fps,
      }).register(host)
    : null;
  new DeviceKeySimulator(o.dataDir).register(host);
  new ForensicsSimulator({
    versionCode: RUNNING_BUILD,
    versionName: RUNNING_VERSION,
    dataDir: o.dataDir,
  }).register(host);
  const apiBase = o.apiBase ?? nodeApiBase(undefined);
  const simulators: NodeSimulators = {
    speech: new NodeSpeech({ voice: o.voice }),
    notifications: new NodeNotifications(),
    headset: new HeadsetSimulator().register(host),
    push: new WebSocketPushMessaging({ apiBase, dataDir: o.dataDir }),
    geolocation: o.geolocation ?? new FixedGeolocation({ serviceEnabled: false }),
  };
  const workers = new NodeWorkers();
  const albumReads: string[] = [];
  const capture: CapturePlatform = {
    codec: nodeImageCodec,
    workers,
    clock: nodeClock,
    camera: o.camera
      ? new FolderCamera({ ...o.camera, codec: o.camera.size ? sizedCodec(o.camera.size) : nodeImageCodec })
      : noCamera,
    photoPicker: new FilePhotoPicker(o.pickedPhoto ?? null),
    albums: {
      methods: recordingReads(host, library, albumReads),
      events: host.eventChannel(ALBUM_CHANGES_CHANNEL),
    },
  };
  const databases: Database[] = [];
  const platform: DevicePlatform = {
    clock: nodeClock,
    apiBase,
    http: o.http ?? nodeHttpClient,
    secrets: openFileSecretStore(o.dataDir),
    googleSignIn: new FakeGoogleSignIn(o.googleSignIn ?? { cancel: true }),
    geolocation: simulators.geolocation,
    runtimeFacts: nodeRuntimeFacts(),
    methodChannel: (name) => host.methodChannel(name),
    eventChannel: (name) => host.eventChannel(name),
    speech: () => simulators.speech,
    notifications: () => simulators.notifications,
    openPrefs: () => openNodePrefs(o.dataDir),
    supportDirectory: async () => ({ files: new NodeFileStore(o.dataDir), random: nodeSecureRandom }),
    openDatabase: async () => {
      const database = await openLocalDb(nodeDatabaseFactory(o.dataDir), LOCAL_DB_FILE);
      databases.push(database);
      return database;
    },
    push: simulators.push,
    glassesPlugin: glasses !== null,
    updateFeedHost: apiBase,
    capture: () => capture,
  };
  const deps = await Deps._device(true, o.models, platform, o.config?.());
  const background = backgroundContext(platform);
  simulators.push.setBackgroundHandler((message) => onBackgroundMessage(message, background));
  return {
    deps,
    platform,
    simulators,
    library,
    albumReads,
    glasses,
    background,
    async close() {
      const capture = deps.capture!;
      for (const id of capture.sources.keys()) await capture.stop(id);
      simulators.push.close();
      await deps.push?.dispose();
      deps.updates?.dispose();
      await deps.migration;
      library?.close();
      await workers.close();
      for (const database of databases) await database.close();
    },
  };
}

/** The albums channel, noting the file of every photo read; the source's envelopes carry only
 * the bytes. */
function recordingReads(
  host: ChannelHost,
  library: PhotoLibrarySimulator | null,
  reads: string[],
): MethodChannel {
  const channel = host.methodChannel(ALBUMS_CHANNEL);
  return {
    name: channel.name,
    async invokeMethod<T>(method: string, args?: unknown): Promise<T> {
      const answer = await channel.invokeMethod<T>(method, args);
      const id = (args as { id?: unknown } | undefined)?.id;
      if (method === "read" && typeof id === "number") reads.push(library?.pathOf(id) ?? `#${id}`);
      return answer;
    },
  };
}

/** A codec whose full decodes come out at a camera's size, as a phone camera delivers its
 * preset resolution whatever the scene. */
function sizedCodec(size: FrameSize): ImageCodec {
  return {
    ...nodeImageCodec,
    decode: (bytes) => nodeImageCodec.decodeToSize(bytes, size.width, size.height),
  };
}

async function glassesFrames(folder: string, size?: FrameSize): Promise<SimulatedFrame[]> {
  const frames = await readJpegFolder(folder);
  if (!size) return frames;
  return Promise.all(
    frames.map(async (frame) => {
      const image = await nodeImageCodec.decodeToSize(frame.bytes, size.width, size.height);
      return { ...frame, bytes: await nodeImageCodec.encodeJpeg(image, 90), ...size };
    }),
  );
}
