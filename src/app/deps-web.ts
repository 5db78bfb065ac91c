// The browser side of the composition root: the adapters of src/platform/web wired into the
// device build, the model pack fetched from /assets/models/ and checked against its hashes, the
// service worker's updates where the built app runs one, and the crash catcher.

import { appLog } from "../data/services/app-log";
import { FaceModels } from "../data/services/face-models";
import { LOCAL_DB_FILE, openLocalDb } from "../data/services/local-db";
import { Prefs } from "../data/services/prefs";
import { timingLog } from "../data/services/timing-log";
import { RUNNING_BUILD, RUNNING_VERSION } from "../data/services/update-checker";
import { ALBUM_CHANGES_CHANNEL, ALBUMS_CHANNEL } from "../platform/channel-protocols";
import { ChannelHost } from "../platform/memory/channels";
import { type GoogleSignIn, PlatformException } from "../platform/ports";
import { verifiedPack } from "../platform/verified-pack";
import { webAssetBundle } from "../platform/web/asset-bundle";
import { WebCameraDevice } from "../platform/web/camera-device";
import { webClock } from "../platform/web/clock";
import { webDatabaseFactory } from "../platform/web/database";
import { WebDeviceKey } from "../platform/web/device-key";
import { OpfsFileStore } from "../platform/web/file-store";
import { registerWebForensics } from "../platform/web/forensics";
import { WebGeolocation } from "../platform/web/geolocation";
import { FramedGoogleSignIn } from "../platform/web/google-sign-in";
import { webHttpClient } from "../platform/web/http-client";
import { webImageCodec } from "../platform/web/image-codec";
import { WEB_INFERENCE_THREADS, webInferenceEngine } from "../platform/web/inference-engine";
import { openWebKeyValueStore } from "../platform/web/key-value-store";
import { webMatrixProduct } from "../platform/web/matrix-product";
import { WebNotifications } from "../platform/web/notifications";
import { WebPhotoLibrary } from "../platform/web/photo-library";
import { FileInputPhotoPicker } from "../platform/web/photo-picker";
import { WebSocketPushMessaging } from "../platform/web/push-messaging";
import { openIndexedDbSecretStore } from "../platform/web/secret-store";
import { webSecureRandom } from "../platform/web/secure-random";
import { WebSpeech } from "../platform/web/speech";
import { WebWorkers } from "../platform/web/workers";
import { browserCrashHooks } from "./crash-catcher";
import { type CapturePlatform, Deps, type DevicePlatform, installCrashCatcher } from "./deps";
import { NO_API, type PageSettings } from "./web-settings";
import { ServiceWorkerUpdates } from "./web-updates";

/** Settings of the web build. */
interface WebBuildSettings extends PageSettings {
  /** The built app's service worker registration; none in the dev build, which runs none. */
  readonly serviceWorker: Promise<ServiceWorkerRegistration | null> | null;
}

/** A build without a sign-in provider. */
const noGoogleSignIn: GoogleSignIn = {
  initialize: async () => {},
  authenticate: () => Promise.reject(new PlatformException("sign_in_unavailable", "No Google sign-in here")),
};

/** The model pack from the assets, or none: the app then runs without recognition, and says why
 * when a pack was there but failed to load. */
function loadWebModels(assetsBase: string): ReturnType<typeof FaceModels.tryLoad> {
  return FaceModels.tryLoad({
    assets: verifiedPack(webAssetBundle(assetsBase)),
    engine: webInferenceEngine,
    threads: WEB_INFERENCE_THREADS,
  });
}

/** The runtime line of the diagnostics: the browser, and whether the page got the shared memory
 * the threaded WebAssembly needs. */
export function webRuntime(userAgent: string, isolated: boolean): string {
  return isolated ? userAgent : `${userAgent} · single-threaded (not cross-origin isolated)`;
}

async function webDevicePlatform(
  settings: WebBuildSettings,
  modelsProblem: string | null,
): Promise<DevicePlatform> {
  const host = new ChannelHost();
  new WebDeviceKey().register(host);
  const albums = new WebPhotoLibrary().register(host);
  registerWebForensics(host, { versionCode: RUNNING_BUILD, versionName: RUNNING_VERSION });
  const files = new OpfsFileStore();
  const prefsStore = await openWebKeyValueStore(files);
  let capture: CapturePlatform | null = null;
  return {
    clock: webClock,
    apiBase: settings.apiBase,
    http: webHttpClient,
    secrets: openIndexedDbSecretStore(),
    googleSignIn:
      settings.googleSignInPage === null ? noGoogleSignIn : new FramedGoogleSignIn(settings.googleSignInPage),
    geolocation: new WebGeolocation(),
    runtimeFacts: {
      runtime: webRuntime(navigator.userAgent, globalThis.crossOriginIsolated === true),
      os: navigator.platform || "web",
      osVersion: "",
    },
    methodChannel: (name) => host.methodChannel(name),
    eventChannel: (name) => host.eventChannel(name),
    speech: () => new WebSpeech(),
    notifications: () => new WebNotifications(),
    openPrefs: () => Prefs.open(prefsStore),
    supportDirectory: async () => ({ files, random: webSecureRandom, products: webMatrixProduct }),
    openDatabase: () => openLocalDb(webDatabaseFactory, LOCAL_DB_FILE),
    push: new WebSocketPushMessaging({
      apiBase: settings.apiBase,
      prefs: prefsStore,
      random: webSecureRandom,
    }),
    glassesPlugin: false,
    // The download feed is served beside the API (the dev server serves both); with no API
    // server named there is no feed to ask.
    updateFeedHost: settings.apiBase === NO_API ? null : settings.apiBase,
    // The built app is updated by its host: a new build is a new service worker.
    updateChecker:
      settings.serviceWorker === null
        ? undefined
        : () => new ServiceWorkerUpdates(settings.serviceWorker!, webHttpClient),
    modelsProblem,
    capture: () => {
      capture ??= {
        codec: webImageCodec,
        workers: new WebWorkers(),
        clock: webClock,
        camera: new WebCameraDevice(),
        photoPicker: new FileInputPhotoPicker(),
        albums: {
          methods: host.methodChannel(ALBUMS_CHANNEL),
          events: host.eventChannel(ALBUM_CHANGES_CHANNEL),
        },
        albumFolders: albums,
      };
      return capture;
    },
  };
}

/** Start-up in the browser: logs on the page's clock, the pack, the device build, then the
 * crash catcher. A failure to open the stores ends start-up with that error. */
export async function startWeb(settings: WebBuildSettings): Promise<Deps> {
  timingLog.clock = webClock;
  appLog.clock = webClock;
  if (!globalThis.crossOriginIsolated)
    appLog.add("runtime.single_threaded", { reason: "not cross-origin isolated" });
  const pack = await loadWebModels(settings.assetsBase);
  const deps = await Deps._device(true, pack.models, await webDevicePlatform(settings, pack.error));
  installCrashCatcher(deps, browserCrashHooks());
  return deps;
}
