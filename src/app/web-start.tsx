// The app in the browser, once the page shows its shell: the services are built first, then the
// application root takes the page over.

import type { Root } from "react-dom/client";
import { appLog } from "../data/services/app-log";
import { holdLibraryLock } from "../platform/web/library-lock";
import { activeStatus } from "../platform/web/service-worker-client";
import { showQuietMessage } from "../ui/core/kit";
import { LibraryElsewhere } from "../ui/core/library-elsewhere";
import { push } from "../ui/core/navigation";
import { privacyPage } from "../ui/features/settings/settings-pages";
import { CrashBoundary, NemoraApp } from "./app";
import type { AppRoot } from "./app-root";
import { startWeb } from "./deps-web";
import { API_META, pageSettings } from "./web-settings";

/** The page's settings: its address, the API server the page's server may name in the page
 * itself (`npm run preview` does), the build's own, and its worker. */
function settingsOf(serviceWorker: Promise<ServiceWorkerRegistration | null> | null) {
  const servedApi = document.querySelector<HTMLMetaElement>(`meta[name="${API_META}"]`)?.content ?? null;
  return {
    ...pageSettings(new URL(location.href), servedApi, {
      dev: import.meta.env.DEV,
      api: import.meta.env.VITE_NEMORA_API,
      googleClientId: import.meta.env.VITE_GOOGLE_CLIENT_ID,
      googleSignInPage: import.meta.env.VITE_GOOGLE_SIGN_IN_PAGE,
    }),
    serviceWorker,
  };
}

const OFFLINE_UNAVAILABLE =
  "Offline use is unavailable: this browser could not store the app. It works while you are online.";

/** Tells the user once the worker is active when the app could not be stored for offline use. */
async function reportOffline(registration: Promise<ServiceWorkerRegistration | null>): Promise<void> {
  const registered = await registration;
  if (registered === null) return;
  const status = await activeStatus(registered);
  if (status === null || status.offline) return;
  appLog.add("offline.unavailable", { problem: status.problem ?? "incomplete" });
  showQuietMessage(OFFLINE_UNAVAILABLE);
}

// The browser has no settings page of the app's own to open: the privacy page says how to allow
// the camera there.
const openAppSettings = () => void push(privacyPage());

/** The browser tests drive the app's own services through this; production builds leave it off,
 * but for the builds the browser tests make of the app. */
function exposeForTests(app: AppRoot): void {
  if (import.meta.env.DEV || import.meta.env.VITE_NEMORA_TEST_HOOKS === "1")
    (window as { nemora?: AppRoot }).nemora = app;
}

/** Opens the library and the pack, then shows the app in `root` (the shell stays until then). */
export function startApp(root: Root, serviceWorker: Promise<ServiceWorkerRegistration | null> | null): void {
  const settings = settingsOf(serviceWorker);
  // The library is opened once no other tab has it; until then this one says where it is.
  const started = holdLibraryLock(() => root.render(<LibraryElsewhere />)).then(() => startWeb(settings));
  started.then(
    (deps) => {
      root.render(
        <CrashBoundary
          // React's own handling of a caught error is to log it; it keeps doing so.
          previous={(error) => console.error(error)}
          report={(error, info) => void deps.diagnostics.reportCrash("react", error, info.componentStack)}
        >
          <NemoraApp
            deps={deps}
            openAppSettings={openAppSettings}
            platform="browser"
            // Without a sign-in provider the account page offers the device account alone rather
            // than a button that can only fail.
            googleSignIn={settings.googleSignInPage !== null}
            onRoot={exposeForTests}
          />
        </CrashBoundary>,
      );
      if (serviceWorker !== null) void reportOffline(serviceWorker);
    },
    (error: unknown) => {
      appLog.add("startup.failed", { error: String(error) });
      root.render(<pre role="alert">nemora could not start: {String(error)}</pre>);
    },
  );
}
