// The composition root: every long-lived service built once, in a fixed order, over the
// adapters of one platform. Platform-neutral: the Node and web builds hand in their adapters.
// The account, lookup, diagnostics and announcement services join here as they are built;
// until then the pipeline runs with lookups blocked (no session) and the built-in configuration.

import { AlbumStore } from "../capture/album-store";
import {
  CaptureController,
  type CaptureControllerOptions,
  type Presenter,
} from "../capture/capture-controller";
import { FacePipeline, type PipelinePolicy } from "../capture/face-pipeline/face-pipeline";
import { FaceTracker } from "../capture/face-tracker";
import type { GlassesCompanion } from "../capture/glasses-companion";
import { GlassesPresenter } from "../capture/glasses-presenter";
import { GlassesSource } from "../capture/glasses-source";
import { PhoneCamera } from "../capture/phone-camera";
import { ScrfdFrameDecoder } from "../capture/scrfd-frame-decoder";
import { StillPhotoPicker } from "../capture/still-photo-picker";
import { WatchedAlbumSource } from "../capture/watched-album";
import { PeopleRepository } from "../data/repositories/people-repository";
import { appLog } from "../data/services/app-log";
import type { FaceModels } from "../data/services/face-models";
import type { Prefs } from "../data/services/prefs";
import type { ClientConfig, ResearchProfile } from "../domain/models/config";
import type { CaptureSource } from "../domain/models/media";
import type {
  CameraDevice,
  Clock,
  Database,
  EventChannel,
  FileStore,
  ImageCodec,
  MethodChannel,
  PhotoPicker,
  SecureRandom,
  Workers,
} from "../platform/ports";

const GLASSES = "glasses_companion";

/** What capture needs of the platform besides the database and the preferences. */
export interface CapturePlatform {
  readonly codec: ImageCodec;
  readonly workers: Workers;
  readonly clock: Clock;
  readonly camera: CameraDevice;
  readonly photoPicker: PhotoPicker;
  /** The `nemora/albums` and `nemora/album_changes` channels. */
  readonly albums: { readonly methods: MethodChannel; readonly events: EventChannel };
  /** Tests shorten the controller's limits through these. */
  readonly controller?: CaptureControllerOptions;
}

export interface DataPlatform {
  /** The application support directory: crop files live in its `faces` folder. */
  readonly files: FileStore;
  readonly random: SecureRandom;
}

export interface DepsInit {
  readonly capture: boolean;
  readonly database: Database;
  readonly glasses: GlassesCompanion | null;
  readonly facesDir: string;
  readonly models: FaceModels | null;
  readonly prefs: Prefs;
  readonly data: DataPlatform;
  readonly platform: CapturePlatform;
  /** The configuration every decision reads afresh; the account repository's, once it exists. */
  readonly config: () => ClientConfig;
  readonly research: () => ResearchProfile;
}

export interface CaptureInit {
  readonly models: FaceModels | null;
  readonly config: () => ClientConfig;
  readonly research: () => ResearchProfile;
  readonly people: PeopleRepository;
  readonly prefs: Pick<Prefs, "sourceAuthorization" | "watchedAlbums" | "setWatchedAlbums">;
  readonly facesDir: string;
  readonly glasses: GlassesCompanion | null;
  readonly platform: CapturePlatform;
}

export class Deps {
  private constructor(
    readonly prefs: Prefs,
    readonly people: PeopleRepository,
    readonly capture: CaptureController | null,
    readonly glasses: GlassesCompanion | null,
    /** The library migration started at build; a process that is about to end waits for it. */
    readonly migration: Promise<void>,
  ) {}

  /** Builds the services in their order; the library migration is started, not waited for. */
  static from(init: DepsInit): Deps {
    const people = new PeopleRepository(init.database, init.data.files, init.data.random);
    let capture: CaptureController | null = null;
    let migration = Promise.resolve();
    if (init.capture) {
      capture = Deps._capture({ ...init, people });
      // A failed migration leaves the old samples in place to be tried at the next start.
      migration = capture
        .migrateLibrary()
        .catch((error) =>
          appLog.add("library.migration_failed", { type: (error as Error)?.name ?? "error" }),
        );
    }
    return new Deps(init.prefs, people, capture, init.capture ? init.glasses : null, migration);
  }

  static _capture(init: CaptureInit): CaptureController {
    const { models, platform, glasses } = init;
    let controller: CaptureController | null = null;
    // Asked only once frames flow, by which time the controller below exists.
    const presenter =
      glasses === null ? null : new GlassesPresenter(glasses, () => controller?.isRunning(GLASSES) ?? false);
    const policy: PipelinePolicy = {
      config: init.config,
      research: init.research,
      // No account yet: nothing may go online.
      onlineAllowed: () => false,
      sourceAuthorized: (id) => init.prefs.sourceAuthorization(id) !== null,
    };
    const pipeline = new FacePipeline(null, init.facesDir, models, init.people, policy, {
      codec: platform.codec,
      clock: platform.clock,
    });
    const decoder = new ScrfdFrameDecoder({
      models,
      detectorProfile: () => init.config().faceQuality.detector,
      tracker: new FaceTracker(platform.clock),
      codec: platform.codec,
      workers: platform.workers,
    });
    const sources: CaptureSource[] = [
      new PhoneCamera(platform.camera, platform.clock),
      new StillPhotoPicker(platform.photoPicker, platform.clock),
      new WatchedAlbumSource(init.prefs, new AlbumStore(platform.albums.methods, platform.albums.events), {
        clock: platform.clock,
      }),
    ];
    if (glasses !== null) sources.push(new GlassesSource(glasses));
    const seen: Presenter | null = presenter === null ? null : (sightings) => presenter.seen(sightings);
    controller = new CaptureController(decoder, seen, pipeline, sources, {
      clock: platform.clock,
      ...platform.controller,
    });
    return controller;
  }
}
