// The Node side of the composition root: the adapters every Node entry (the command line, the
// benchmarks, the dev server) wires in before it uses the core.

import { mkdir } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { ALBUM_CHANGES_CHANNEL, ALBUMS_CHANNEL } from "../capture/album-store";
import { FaceTracker } from "../capture/face-tracker";
import {
  AndroidGlassesCompanion,
  glassesEventChannel,
  glassesMethodChannel,
} from "../capture/glasses-companion";
import { ScrfdFrameDecoder } from "../capture/scrfd-frame-decoder";
import { WATCHED_ALBUM_SOURCE, WatchedAlbum, type WatchedAlbumSource } from "../capture/watched-album";
import { FACES_DIR } from "../data/repositories/people-repository";
import { appLog } from "../data/services/app-log";
import { FaceModels } from "../data/services/face-models";
import { LOCAL_DB_FILE, openLocalDb } from "../data/services/local-db";
import { Prefs } from "../data/services/prefs";
import { timingLog } from "../data/services/timing-log";
import { type ClientConfig, type DetectorProfile, ResearchProfile } from "../domain/models/config";
import { ChannelHost } from "../platform/memory/channels";
import { nodeAssetBundle } from "../platform/node/asset-bundle";
import { nodeClock } from "../platform/node/clock";
import { nodeDatabaseFactory } from "../platform/node/database";
import { FilePhotoPicker } from "../platform/node/file-photo-picker";
import { NodeFileStore } from "../platform/node/file-store";
import { FolderCamera } from "../platform/node/folder-camera";
import { GlassesSimulator, readJpegFolder, type SimulatedFrame } from "../platform/node/glasses-simulator";
import { nodeImageCodec } from "../platform/node/image-codec";
import { nodeInferenceEngine } from "../platform/node/inference-engine";
import { openJsonKeyValueStore } from "../platform/node/key-value-store";
import { locateModelPack } from "../platform/node/model-pack";
import { everyPhotoUnder, PhotoLibrarySimulator } from "../platform/node/photo-library-simulator";
import { NodePrinter } from "../platform/node/printer";
import { nodeSecureRandom } from "../platform/node/secure-random";
import { NodeWorkers } from "../platform/node/workers";
import type { CameraDevice, ImageCodec, MethodChannel } from "../platform/ports";
import { type CapturePlatform, Deps } from "./deps";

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

/** What the simulated device holds; a part left out is absent, as on a phone without it. */
export interface NodeDeviceOptions {
  readonly dataDir: string;
  readonly models: FaceModels | null;
  readonly config: () => ClientConfig;
  /** The phone camera: a folder of JPEG frames played at `fps`, scaled to `size` when given. */
  readonly camera?: {
    readonly folder: string;
    readonly fps: number;
    readonly size?: FrameSize;
    readonly loop?: boolean;
    readonly onEnd?: () => void;
  };
  /** The photo library's root folder; its sub-folders are the albums. */
  readonly albums?: { readonly root: string; readonly settleMs?: number };
  /** A glasses plug-in playing a folder of JPEG frames. */
  readonly glasses?: { readonly folder: string; readonly fps: number; readonly size?: FrameSize };
  /** The file the still photo picker answers with; without it every pick is cancelled. */
  readonly pickedPhoto?: string;
}

export interface NodeDevice {
  readonly deps: Deps;
  readonly library: PhotoLibrarySimulator | null;
  /** The album photos read so far, as paths under the library's root, oldest first; a consumer
   * takes them off as it handles each album envelope (they arrive in the order read). */
  readonly albumReads: string[];
  readonly glasses: GlassesSimulator | null;
  /** Stops the sources, waits for the library migration, and lets go of workers and files. */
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

/** The Node device build over a data directory: prefs.json, people_library.db and faces/ in
 * it, the simulators standing in for the phone's camera, photo library and glasses. */
export async function openNodeDevice(o: NodeDeviceOptions): Promise<NodeDevice> {
  await mkdir(o.dataDir, { recursive: true });
  const prefs = await openNodePrefs(o.dataDir);
  const database = await openLocalDb(nodeDatabaseFactory(o.dataDir), LOCAL_DB_FILE);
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
  const companion = glasses
    ? new AndroidGlassesCompanion(
        host.methodChannel(glassesMethodChannel),
        host.eventChannel(glassesEventChannel),
      )
    : null;
  const workers = new NodeWorkers();
  const albumReads: string[] = [];
  const platform: CapturePlatform = {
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
  const deps = Deps.from({
    capture: true,
    database,
    glasses: companion,
    facesDir: FACES_DIR,
    models: o.models,
    prefs,
    data: { files: new NodeFileStore(o.dataDir), random: nodeSecureRandom },
    platform,
    config: o.config,
    research: () => ResearchProfile.defaults,
  });
  return {
    deps,
    library,
    albumReads,
    glasses,
    async close() {
      const capture = deps.capture!;
      for (const id of capture.sources.keys()) await capture.stop(id);
      await deps.migration;
      library?.close();
      await workers.close();
      await database.close();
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
