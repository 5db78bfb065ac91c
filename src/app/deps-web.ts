// The browser side of the composition root: the adapters of src/platform/web wired into the
// device build, the model pack fetched from /assets/models/, and the crash catcher.

import { appLog } from "../data/services/app-log";
import { FaceModels } from "../data/services/face-models";
import { LOCAL_DB_FILE, openLocalDb } from "../data/services/local-db";
import { Prefs } from "../data/services/prefs";
import { timingLog } from "../data/services/timing-log";
import { RUNNING_BUILD, RUNNING_VERSION } from "../data/services/update-checker";
import { ALBUM_CHANGES_CHANNEL, ALBUMS_CHANNEL } from "../platform/channel-protocols";
import { ChannelHost } from "../platform/memory/channels";
import { type GoogleSignIn, PlatformException } from "../platform/ports";
import { webAssetBundle } from "../platform/web/asset-bundle";
import { WebCameraDevice } from "../platform/web/camera-device";
import { webClock } from "../platform/web/clock";
import { webDatabaseFactory } from "../platform/web/database";
import { WebDeviceKey } from "../platform/web/device-key";
import { OpfsFileStore } from "../platform/web/file-store";
import { registerWebForensics } from "../platform/web/forensics";
import { WebGeolocation } from "../platform/web/geolocation";
import { webHttpClient } from "../platform/web/http-client";
import { webImageCodec } from "../platform/web/image-codec";
import { WEB_INFERENCE_THREADS, webInferenceEngine } from "../platform/web/inference-engine";
import { openWebKeyValueStore } from "../platform/web/key-value-store";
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

/** No API server was named. Nothing can listen on port 0 nor connect to it, so every call fails
 * at once as offline instead of reaching whatever happens to run on a usual port. */
const NO_API = "http://127.0.0.1:0";

/** The page's API server: `?api=` in the page's address, else the address built into the page by
 * the server that served it (`npm start` serves its dev API server's), else none. */
export function webApiBase(pageAddress: string | null, served: string | undefined): string {
  return pageAddress || served || NO_API;
}

/** Settings of the web build. */
interface WebBuildSettings {
  readonly apiBase: string;
  /** Where the model pack's files are fetched from. */
  readonly assetsBase: string;
}

/** The browser has no Google sign-in of the phone's kind. */
const noGoogleSignIn: GoogleSignIn = {
  initialize: async () => {},
  authenticate: () => Promise.reject(new PlatformException("sign_in_unavailable", "No Google sign-in here")),
};

/** The model pack from the assets, or none: the app then runs without recognition, with the
 * reason of a failed load in the app log. */
function loadWebModels(assetsBase: string): Promise<FaceModels | null> {
  return FaceModels.load({
    assets: webAssetBundle(assetsBase),
    engine: webInferenceEngine,
    threads: WEB_INFERENCE_THREADS,
  });
}

async function webDevicePlatform(settings: WebBuildSettings): Promise<DevicePlatform> {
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
    googleSignIn: noGoogleSignIn,
    geolocation: new WebGeolocation(),
    runtimeFacts: { runtime: navigator.userAgent, os: navigator.platform || "web", osVersion: "" },
    methodChannel: (name) => host.methodChannel(name),
    eventChannel: (name) => host.eventChannel(name),
    speech: () => new WebSpeech(),
    notifications: () => new WebNotifications(),
    openPrefs: () => Prefs.open(prefsStore),
    supportDirectory: async () => ({ files, random: webSecureRandom }),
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
  const models = await loadWebModels(settings.assetsBase);
  const deps = await Deps._device(true, models, await webDevicePlatform(settings));
  installCrashCatcher(deps, browserCrashHooks());
  return deps;
}
