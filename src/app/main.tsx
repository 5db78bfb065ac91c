// The browser entry. The page shows the app's shell at once, from a module that holds little
// else, while the app itself (its services and screens) loads beside it and takes the page over
// once its library and pack are open. The built app registers its service worker first: where the
// host did not isolate the page, it lets that worker take control and reloads once, before
// anything has started, so that a first start runs the threaded WebAssembly too.

import "@fontsource-variable/inter";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { reloadedForIsolation } from "../platform/web/isolation-reload";
import { registerServiceWorker } from "../platform/web/service-worker-client";
import { StartingShell } from "./starting-shell";

const root = createRoot(document.getElementById("root")!);
// Drawn now rather than when React next gets round to it: the app's own module is still loading.
flushSync(() => root.render(<StartingShell />));
// The dev server serves the sources as they change: a worker copying them would serve stale ones.
const serviceWorker = import.meta.env.PROD ? registerServiceWorker() : null;
const app = import("./web-start");
if (!(await reloadedForIsolation(serviceWorker))) (await app).startApp(root, serviceWorker);
