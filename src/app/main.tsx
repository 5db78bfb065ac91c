// The browser entry: the services are built first, then the application root is shown.

import { createRoot } from "react-dom/client";
import { appLog } from "../data/services/app-log";
import { holdLibraryLock } from "../platform/web/library-lock";
import { LibraryElsewhere } from "../ui/core/library-elsewhere";
import { push } from "../ui/core/navigation";
import { privacyPage } from "../ui/features/settings/settings-pages";
import { CrashBoundary, NemoraApp } from "./app";
import type { AppRoot } from "./app-root";
import { startWeb, webApiBase, webGoogleSignInPage } from "./deps-web";

const params = new URLSearchParams(location.search);
const apiBase = webApiBase(params.get("api"), import.meta.env.VITE_NEMORA_API);
const settings = {
  apiBase,
  assetsBase: new URL(params.get("assets") ?? "/", location.href).href,
  // The client id is the build's; a page may name one the way it names its API server.
  googleSignInPage: webGoogleSignInPage(
    params.get("google_client_id") ?? import.meta.env.VITE_GOOGLE_CLIENT_ID,
    import.meta.env.VITE_GOOGLE_SIGN_IN_PAGE,
    apiBase,
  ),
};

// The browser has no settings page of the app's own to open: the privacy page says how to allow
// the camera there.
const openAppSettings = () => void push(privacyPage());

/** The browser tests drive the app's own services through this; production builds leave it off. */
function exposeForTests(app: AppRoot): void {
  if (import.meta.env.DEV) (window as { nemora?: AppRoot }).nemora = app;
}

const root = createRoot(document.getElementById("root")!);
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
  },
  (error: unknown) => {
    appLog.add("startup.failed", { error: String(error) });
    root.render(<pre role="alert">nemora could not start: {String(error)}</pre>);
  },
);
