// The composition root: every long-lived service built once, in a fixed order, over the
// adapters of one platform. Platform-neutral: the Node and web builds hand in their adapters
// (`DevicePlatform`), and the background push handler builds its own smaller set from the same
// platform with the foreground switch off.

import { AlbumStore } from "../capture/album-store";
import {
  CaptureController,
  type CaptureControllerOptions,
  type Presenter,
} from "../capture/capture-controller";
import { FacePipeline } from "../capture/face-pipeline/face-pipeline";
import type { PipelinePolicy } from "../capture/face-pipeline/pipeline-policy";
import { FaceTracker } from "../capture/face-tracker";
import { AndroidGlassesCompanion, type GlassesCompanion } from "../capture/glasses-companion";
import { GlassesPresenter } from "../capture/glasses-presenter";
import { GlassesSource } from "../capture/glasses-source";
import { PhoneCamera } from "../capture/phone-camera";
import { ScrfdFrameDecoder } from "../capture/scrfd-frame-decoder";
import { StillPhotoPicker } from "../capture/still-photo-picker";
import { WatchedAlbumSource } from "../capture/watched-album";
import { AccountRepository } from "../data/repositories/account-repository";
import { DiagnosticsRepository, runtimeSection } from "../data/repositories/diagnostics-repository";
import { LookupRepository } from "../data/repositories/lookup-repository";
import { FACES_DIR, PeopleRepository, sweepOrphanCrops } from "../data/repositories/people-repository";
import { AndroidHeadset, Announcer, LocalNotifier, TtsSpeaker } from "../data/services/announcer";
import { ApiClient } from "../data/services/api-client";
import { appLog } from "../data/services/app-log";
import { AppSettings } from "../data/services/app-settings";
import { CaptureContext } from "../data/services/capture-context";
import { AndroidKeystoreKey, type DeviceKey } from "../data/services/device-key";
import type { FaceModels } from "../data/services/face-models";
import { AndroidForensics } from "../data/services/forensics";
import { GoogleSignInIdentity } from "../data/services/google-identity";
import { KeystoreSecretStore } from "../data/services/keystore-secret-store";
import { LookupSync } from "../data/services/lookup-sync";
import type { Prefs } from "../data/services/prefs";
import { PushService } from "../data/services/push-service";
import { timingLog } from "../data/services/timing-log";
import { RUNNING_BUILD, UPDATE_FEED_PATH, UpdateChecker } from "../data/services/update-checker";
import type { ClientConfig, ResearchProfile } from "../domain/models/config";
import type { LocalLookup } from "../domain/models/lookup";
import type { CaptureSource } from "../domain/models/media";
import { LookupVersionEvent, PushEvent } from "../domain/models/push-event";
import {
  audioChannelName,
  DEVICE_KEY_CHANNEL,
  FORENSICS_CHANNEL,
  glassesEventChannel,
  glassesMethodChannel,
  SETTINGS_CHANNEL,
} from "../platform/channel-protocols";
import type {
  AlbumFolders,
  CameraDevice,
  Clock,
  Database,
  EventChannel,
  FileStore,
  Geolocation,
  GoogleSignIn,
  HttpClient,
  ImageCodec,
  LocalNotifications,
  MatrixProduct,
  MethodChannel,
  PhotoPicker,
  PushMessage,
  PushMessaging,
  RuntimeFacts,
  SecretStore,
  SecureRandom,
  TextToSpeech,
  Workers,
} from "../platform/ports";
import { SessionViewModel } from "../ui/features/session/session-view-model";
import { SourcesViewModel } from "../ui/features/sources/sources-view-model";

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
  /** Where albums are folders the user picks (the browser), how the album panel adds them. */
  readonly albumFolders?: AlbumFolders;
  /** Tests shorten the controller's limits through these. */
  readonly controller?: CaptureControllerOptions;
}

interface DataPlatform {
  /** The application support directory: crop files live in its `faces` folder. */
  readonly files: FileStore;
  readonly random: SecureRandom;
  readonly products: MatrixProduct;
}

/** The adapters of one platform that the services are built over. */
interface ServicePlatform {
  readonly clock: Clock;
  /** The API base address, a setting of the platform build. */
  readonly apiBase: string;
  readonly http: HttpClient;
  readonly secrets: SecretStore;
  readonly googleSignIn: GoogleSignIn;
  readonly geolocation: Geolocation;
  readonly runtimeFacts: RuntimeFacts;
  /** The platform channels by name: device key, audio, forensics, settings, glasses. */
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
  /** The text-to-speech engine and the notification service, made once by the announcer factory. */
  speech(): TextToSpeech;
  notifications(): LocalNotifications;
}

/** The device side of one platform: where its stores live and how they open. */
export interface DevicePlatform extends ServicePlatform {
  openPrefs(): Promise<Prefs>;
  /** Finds the application support directory (creating it when missing). */
  supportDirectory(): Promise<DataPlatform>;
  /** Opens `people_library.db` in that directory. */
  openDatabase(): Promise<Database>;
  readonly push: PushMessaging;
  /** Whether a glasses companion plug-in is installed; without one the foreground build has no
   * companion and three sources, as the background build does. */
  readonly glassesPlugin: boolean;
  /** The address of the download feed's host; none leaves the build without an update check. */
  readonly updateFeedHost: string | null;
  /** Why the model pack did not load, for the user; none when it loaded or there is none. */
  readonly modelsProblem?: string | null;
  /** The platform's own update check (the installed web app's waiting build); it takes the
   * download feed's place when given. */
  readonly updateChecker?: () => UpdateChecker;
  /** The capture side's adapters; asked for only by the foreground build. */
  capture(): CapturePlatform;
}

/** Makes the announcer, given the function that returns the current research profile. */
type AnnouncerFactory = (research: () => ResearchProfile) => Announcer;

interface DepsInit {
  readonly announcer: AnnouncerFactory;
  /** The notification service the announcer posts through, for asking the user's permission. */
  readonly notifications: LocalNotifications;
  readonly api: ApiClient;
  /** The capture side's adapters when this build captures; none builds no capture controller
   * and no glasses companion. */
  readonly capture: CapturePlatform | null;
  readonly database: Database;
  /** The people library over `database`. */
  readonly people: PeopleRepository;
  readonly glasses: GlassesCompanion | null;
  readonly facesDir: string;
  readonly models: FaceModels | null;
  readonly prefs: Prefs;
  /** The push messaging service when push is on; none builds no push service. */
  readonly push: PushMessaging | null;
  readonly updates: UpdateChecker | null;
  readonly data: DataPlatform;
  readonly services: ServicePlatform;
  /** The account's starting configuration; the built-in one when absent. */
  readonly served?: ClientConfig;
  readonly modelsProblem?: string | null;
}

interface CaptureInit {
  readonly models: FaceModels | null;
  readonly account: AccountRepository;
  readonly people: PeopleRepository;
  readonly lookups: LookupRepository;
  readonly prefs: Pick<
    Prefs,
    "sourceAuthorization" | "watchedAlbums" | "setWatchedAlbums" | "cameraLens" | "setCameraLens"
  >;
  readonly api: ApiClient;
  readonly facesDir: string;
  readonly glasses: GlassesCompanion | null;
  readonly platform: CapturePlatform;
  readonly geolocation: Geolocation;
  /** Given every job the server took in for a submission. */
  readonly accepted: (local: LocalLookup) => Promise<void>;
}

export class Deps {
  private constructor(
    readonly prefs: Prefs,
    readonly deviceKey: DeviceKey,
    readonly account: AccountRepository,
    readonly people: PeopleRepository,
    readonly lookups: LookupRepository,
    readonly diagnostics: DiagnosticsRepository,
    readonly lookupSync: LookupSync,
    readonly push: PushService | null,
    readonly updates: UpdateChecker | null,
    readonly capture: CaptureController | null,
    readonly glasses: GlassesCompanion | null,
    readonly api: ApiClient,
    readonly database: Database,
    /** Opens this app's page of the system settings (where a denied permission is given back). */
    readonly settings: AppSettings,
    /** The library migration started at build; a process that is about to end waits for it. */
    readonly migration: Promise<void>,
    /** How the album panel adds folders or imports photos, where the platform has albums of
     * that kind; none elsewhere. */
    readonly albumFolders: AlbumFolders | null,
    readonly clock: Clock,
    readonly random: SecureRandom,
    /** Why the model pack did not load; none when it loaded or there was none to load. */
    readonly modelsProblem: string | null,
    /** The notification service results are posted through: the settings ask the user for it. */
    readonly notifications: LocalNotifications,
  ) {}

  /** Builds the services in their order; the library migration is started, not waited for. */
  static from(init: DepsInit): Deps {
    const { services, api, prefs } = init;
    const deviceKey = new AndroidKeystoreKey(services.methodChannel(DEVICE_KEY_CHANNEL));
    const account = new AccountRepository({
      api,
      deviceKey,
      secrets: new KeystoreSecretStore(services.secrets),
      prefs,
      identity: new GoogleSignInIdentity(services.googleSignIn),
      clock: services.clock,
      served: init.served,
      calibration: init.models?.calibration,
    });
    const { people } = init;
    const lookups = new LookupRepository(init.database, api, deviceKey, services.clock);
    let capture: CaptureController | null = null;
    let migration = Promise.resolve();
    if (init.capture !== null) {
      capture = Deps._capture({
        ...init,
        account,
        people,
        lookups,
        platform: init.capture,
        geolocation: services.geolocation,
        // Called only once a submission was accepted, by which time the sync below exists.
        accepted: (local) =>
          lookupSync
            .onIdentified(local)
            .catch((error) => appLog.add("lookup.apply_failed", { type: (error as Error)?.name ?? "error" })),
      });
      // A failed migration leaves the old samples in place to be tried at the next start.
      migration = capture
        .migrateLibrary()
        .catch((error) =>
          appLog.add("library.migration_failed", { type: (error as Error)?.name ?? "error" }),
        );
    }
    const controller = capture;
    const diagnostics = new DiagnosticsRepository({
      api,
      device: new AndroidForensics(services.methodChannel(FORENSICS_CHANNEL)),
      prefs,
      runtime: () =>
        runtimeSection({
          build: RUNNING_BUILD,
          apiBaseUrl: services.apiBase,
          updateFeed: init.updates?.feedUrl ?? "",
          facts: services.runtimeFacts,
          clock: services.clock,
        }),
      config: () => account.forensics(),
      capture: () => controller?.forensics() ?? {},
      clock: services.clock,
    });
    const research = () => account.currentResearchProfile;
    const announcer = init.announcer(research);
    const lookupSync = new LookupSync(lookups, people, research, announcer, {
      resendQueued: controller === null ? undefined : () => controller.resendQueued(),
    });
    const push = init.push === null ? null : new PushService(account, init.push);
    const glasses = init.capture !== null ? init.glasses : null;
    return new Deps(
      prefs,
      deviceKey,
      account,
      people,
      lookups,
      diagnostics,
      lookupSync,
      push,
      init.updates,
      capture,
      glasses,
      api,
      init.database,
      new AppSettings(services.methodChannel(SETTINGS_CHANNEL)),
      migration,
      init.capture?.albumFolders ?? null,
      services.clock,
      init.data.random,
      init.modelsProblem ?? null,
      init.notifications,
    );
  }

  static _capture(init: CaptureInit): CaptureController {
    const { models, platform, glasses, account } = init;
    let controller: CaptureController | null = null;
    // Asked only once frames flow, by which time the controller below exists.
    const presenter =
      glasses === null ? null : new GlassesPresenter(glasses, () => controller?.isRunning(GLASSES) ?? false);
    const policy: PipelinePolicy = {
      config: () => account.config,
      research: () => account.currentResearchProfile,
      onlineAllowed: () => init.api.token !== null,
      sourceAuthorized: (id) => init.prefs.sourceAuthorization(id) !== null,
    };
    const pipeline = new FacePipeline(init.lookups, init.facesDir, models, init.people, policy, {
      codec: platform.codec,
      clock: platform.clock,
      captureContext: new CaptureContext(init.geolocation, platform.clock),
    });
    pipeline.onAccepted = init.accepted;
    const decoder = new ScrfdFrameDecoder({
      models,
      detectorProfile: () => account.config.faceQuality.detector,
      tracker: new FaceTracker(platform.clock),
      codec: platform.codec,
      workers: platform.workers,
    });
    const sources: CaptureSource[] = [
      new PhoneCamera(platform.camera, platform.clock, init.prefs),
      new StillPhotoPicker(platform.photoPicker, platform.clock),
      new WatchedAlbumSource(init.prefs, new AlbumStore(platform.albums.methods, platform.albums.events), {
        clock: platform.clock,
        // Subscribed to on opening, by which time the controller below exists.
        handled: (listener) => controller!.onImage((image) => listener(image.envelope)),
      }),
    ];
    if (glasses !== null) sources.push(new GlassesSource(glasses));
    const seen: Presenter | null = presenter === null ? null : (sightings) => presenter.seen(sightings);
    controller = new CaptureController(decoder, seen, pipeline, sources, {
      clock: platform.clock,
      people: init.people,
      ...platform.controller,
    });
    return controller;
  }

  /** The device build: the stores opened in order, then the services over them. A failure to
   * open the preferences, the support directory or the database ends the build with it. */
  static async _device(
    foreground: boolean,
    models: FaceModels | null,
    platform: DevicePlatform,
    served?: ClientConfig,
  ): Promise<Deps> {
    const prefs = await platform.openPrefs();
    const data = await platform.supportDirectory();
    const database = await platform.openDatabase();
    const people = new PeopleRepository(database, data.files, data.random, platform.clock, data.products);
    // Every sample row of the pack's version is read now, as the first match would read it, so
    // that a row that does not read stops the build before anything is written.
    if (foreground && models !== null) {
      await people._samples(models.version).catch(async (error) => {
        await database.close();
        throw error;
      });
    }
    // Only the foreground build writes crops; a background build beside it could take one whose
    // row is still on its way for an orphan. A failed sweep is tried again at the next start.
    if (foreground)
      await sweepOrphanCrops(database, data.files).catch((error) =>
        appLog.add("library.sweep_failed", { type: (error as Error)?.name ?? "error" }),
      );
    const headset = new AndroidHeadset(platform.methodChannel(audioChannelName));
    const glasses =
      foreground && platform.glassesPlugin
        ? new AndroidGlassesCompanion(
            platform.methodChannel(glassesMethodChannel),
            platform.eventChannel(glassesEventChannel),
          )
        : null;
    const api = new ApiClient(platform.apiBase, platform.http, data.random);
    const updates = !foreground
      ? null
      : (platform.updateChecker?.() ??
        (platform.updateFeedHost === null
          ? null
          : new UpdateChecker(feedUrl(platform.updateFeedHost), RUNNING_BUILD, platform.http)));
    const notifications = platform.notifications();
    const announcer: AnnouncerFactory = (research) =>
      new Announcer(
        () => headset.refresh(),
        new LocalNotifier(notifications, foreground),
        glasses === null ? null : (text, speak) => glasses.present(text, speak),
        research,
        new TtsSpeaker(platform.speech()),
        { speakOnPhone: () => prefs.speakEnabled },
      );
    return Deps.from({
      announcer,
      notifications,
      api,
      capture: foreground ? platform.capture() : null,
      database,
      people,
      glasses,
      facesDir: FACES_DIR,
      models,
      prefs,
      push: foreground ? platform.push : null,
      updates,
      data,
      services: platform,
      served,
      modelsProblem: platform.modelsProblem,
    });
  }

  /** The background build: no capture, glasses, push service or update check, with the stored
   * session put back so that requests carry its token. */
  static async background(platform: DevicePlatform): Promise<Deps> {
    const deps = await Deps._device(false, null, platform);
    await deps.account.restoreSession();
    return deps;
  }

  /** The sources model; its glasses refresh and album-watch synchronisation start at once,
   * without waiting, and a failure of either is only logged. */
  newSources(): SourcesViewModel {
    const sources = new SourcesViewModel({
      prefs: this.prefs,
      deviceKey: this.deviceKey,
      config: () => this.account.config,
      capture: this.capture,
      glasses: this.glasses,
      clock: this.clock,
      random: this.random,
    });
    sources
      .refreshGlasses()
      .catch((error) => appLog.add("glasses.refresh_failed", { type: (error as Error)?.name ?? "error" }));
    sources
      .syncAlbumWatch()
      .catch((error) => appLog.add("albums.sync_failed", { type: (error as Error)?.name ?? "error" }));
    return sources;
  }

  newSession(): SessionViewModel {
    return new SessionViewModel(this.account, this.people, this.prefs);
  }
}

function feedUrl(host: string): string {
  return `${host.replace(/\/+$/, "")}${UPDATE_FEED_PATH}`;
}

/** Handles one push message that arrived while the app is not in the foreground, on the
 * services of a background build (`build`, made on the first message that needs it). */
export async function onBackgroundMessage(message: PushMessage, build: () => Promise<Deps>): Promise<void> {
  const event = PushEvent.parse(message.data);
  if (!(event instanceof LookupVersionEvent)) return;
  timingLog.mark("push.received", {
    type: "lookup_version",
    job: event.jobId,
    transit_ms: message.sentTimeMs === null ? null : timingLog.ageMs(message.sentTimeMs),
    foreground: false,
  });
  const deps = await build();
  await deps.lookupSync.onVersion(event.jobId, false);
}

/** The background build made once per background context and shared by its messages: a
 * build per message would open another database connection each time and never close it. */
export function backgroundContext(platform: DevicePlatform): () => Promise<Deps> {
  let deps: Promise<Deps> | null = null;
  return () => {
    if (deps === null) {
      const building = Deps.background(platform);
      deps = building;
      // A failed build is not kept, so the next message tries again.
      building.catch(() => {
        if (deps === building) deps = null;
      });
    }
    return deps;
  };
}

/** The crash hooks a platform offers: the hook for uncaught asynchronous errors. The report
 * is handed over as a promise, so that a platform whose default handling ends the process can
 * let the report go out first. */
export interface CrashHooks {
  onAsyncError(report: (error: unknown, stack: string | null) => Promise<void>): void;
}

/** Every uncaught asynchronous error becomes a crash report with the place "async". */
export function installCrashCatcher(deps: Pick<Deps, "diagnostics">, hooks: CrashHooks): void {
  hooks.onAsyncError((error, stack) => deps.diagnostics.reportCrash("async", error, stack));
}
