// The Node device build: the adapters and simulators of src/platform/node wired into the
// composition root over a data directory, for every Node entry that runs the app's services
// (the command line's capture commands, the lookup demo, the benchmarks, the tests).

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { FaceModels } from "../data/services/face-models";
import { LOCAL_DB_FILE, openLocalDb } from "../data/services/local-db";
import { RUNNING_BUILD, RUNNING_VERSION } from "../data/services/update-checker";
import type { ClientConfig } from "../domain/models/config";
import { ALBUM_CHANGES_CHANNEL, ALBUMS_CHANNEL } from "../platform/channel-protocols";
import { ChannelHost } from "../platform/memory/channels";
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
import { type LibraryLock, takeLibraryLock } from "../platform/node/library-lock";
import { nodeMatrixProduct } from "../platform/node/matrix-product";
import { NodeNotifications } from "../platform/node/notifications";
import { PhotoLibrarySimulator } from "../platform/node/photo-library-simulator";
import { openNodePrefs } from "../platform/node/prefs-file";
import { WebSocketPushMessaging } from "../platform/node/push-messaging";
import { openFileSecretStore } from "../platform/node/secret-store";
import { nodeSecureRandom } from "../platform/node/secure-random";
import { SettingsSimulator } from "../platform/node/settings-simulator";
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
  onBackgroundMessage,
} from "./deps";

interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/** What the simulated device holds; a part left out is absent, as on a phone without it. */
export interface NodeDeviceOptions {
  readonly dataDir: string;
  readonly models: FaceModels | null;
  /** The configuration of a run without an account (the command line); the account's own,
   * starting from the built-in one, when absent. */
  readonly config?: () => ClientConfig;
  /** The API base address; NEMORA_API, else the dev server on its usual port, when absent. */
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
  readonly glasses?: {
    readonly folder: string;
    readonly fps: number;
    readonly size?: FrameSize;
    readonly onEnd?: () => void;
  };
  /** The file the still photo picker answers with; without it every pick is cancelled. */
  readonly pickedPhoto?: string;
}

/** The simulated parts of the phone that a run or a test looks at or steers. */
interface NodeSimulators {
  readonly speech: NodeSpeech;
  readonly notifications: NodeNotifications;
  readonly headset: HeadsetSimulator;
  readonly push: WebSocketPushMessaging;
  readonly geolocation: Geolocation;
  /** The system settings page, which a computer does not have: it counts the openings. */
  readonly settings: SettingsSimulator;
}

export interface NodeDevice {
  /** The data directory the device keeps its library and preferences in. */
  readonly dataDir: string;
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
   * workers, files, both builds' databases and the library's writer lock. */
  close(): Promise<void>;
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
 * push channel receives outside the foreground go to the background build. The library has one
 * writer: while another process holds the data directory, opening it fails with one line that
 * names the library and that process. */
export async function openNodeDevice(o: NodeDeviceOptions): Promise<NodeDevice> {
  await mkdir(o.dataDir, { recursive: true });
  const lock = takeLibraryLock(join(o.dataDir, LOCAL_DB_FILE), process.argv.slice(1).join(" "));
  try {
    return await openLocked(o, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function openLocked(o: NodeDeviceOptions, lock: LibraryLock): Promise<NodeDevice> {
  const host = new ChannelHost();
  const library = o.albums
    ? new PhotoLibrarySimulator(o.albums.root, { settleMs: o.albums.settleMs }).register(host)
    : null;
  const glasses = o.glasses
    ? new GlassesSimulator({
        frames: await glassesFrames(o.glasses.folder, o.glasses.size),
        fps: o.glasses.fps,
        onEnd: o.glasses.onEnd,
      }).register(host)
    : null;
  new DeviceKeySimulator(o.dataDir).register(host);
  new ForensicsSimulator({
    versionCode: RUNNING_BUILD,
    versionName: RUNNING_VERSION,
    dataDir: o.dataDir,
  }).register(host);
  const apiBase = o.apiBase ?? nodeApiBase();
  const simulators: NodeSimulators = {
    speech: new NodeSpeech({ voice: o.voice }),
    notifications: new NodeNotifications(),
    headset: new HeadsetSimulator().register(host),
    push: new WebSocketPushMessaging({ apiBase, dataDir: o.dataDir }),
    geolocation: o.geolocation ?? new FixedGeolocation({ serviceEnabled: false }),
    settings: new SettingsSimulator().register(host),
  };
  const workers = new NodeWorkers();
  // Only a live source's frames are letterboxed on the threads (a still is scaled by the codec
  // itself): with a camera or glasses they start now and load while the rest opens, so that the
  // first frame finds them ready; without, they start if a job ever needs one. One that fails to
  // start is replaced when a job needs it, as always.
  const warming = o.camera || o.glasses ? workers.warm().catch(() => undefined) : Promise.resolve();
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
    supportDirectory: async () => ({
      files: new NodeFileStore(o.dataDir),
      random: nodeSecureRandom,
      products: nodeMatrixProduct,
    }),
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
  await warming;
  return {
    deps,
    platform,
    simulators,
    library,
    albumReads,
    dataDir: o.dataDir,
    glasses,
    background,
    async close() {
      const capture = deps.capture!;
      for (const id of capture.sources.keys()) await capture.stop(id);
      // A still recognised after this would write to a closed library and a removed folder.
      await capture.stillsDone();
      simulators.push.close();
      await deps.push?.dispose();
      deps.updates?.dispose();
      await deps.migration;
      library?.close();
      await workers.close();
      for (const database of databases) await database.close();
      lock.release();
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

/** The API base address of a Node run: NEMORA_API, else the dev server on its usual port. */
function nodeApiBase(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.NEMORA_API ?? DEFAULT_API_BASE;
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

const DEFAULT_API_BASE = "http://127.0.0.1:8787";
