// The first start on a host that sends no isolation headers: the page is not cross-origin
// isolated, so the WebAssembly would run on one thread. The app's service worker adds those
// headers, so once it controls the page one reload makes it isolated. The page reloads at most
// once a tab: never without a worker that is installing for it, never when storage refuses to
// remember that it did, and never again in the same tab, whatever the reload brought.

const RELOADED_KEY = "nemora.isolation_reload";

/** How long the page waits for its new worker (which first stores the whole app) before it
 * starts without it, single-threaded. */
const CONTROL_WAIT_MS = 20_000;

/** True when the page is being reloaded under its worker; the caller then starts nothing. */
export async function reloadedForIsolation(
  registration: Promise<ServiceWorkerRegistration | null> | null,
): Promise<boolean> {
  if (registration === null || globalThis.crossOriginIsolated === true) return false;
  const registered = await registration;
  // A worker already active and not in control (a reload that bypassed it) takes no control now.
  const installing = registered?.installing ?? null;
  if (installing === null || navigator.serviceWorker.controller !== null || reloadedBefore()) return false;
  if (!(await takesControl(installing)) || !rememberReload()) return false;
  location.reload();
  return true;
}

function reloadedBefore(): boolean {
  try {
    return sessionStorage.getItem(RELOADED_KEY) !== null;
  } catch {
    return true;
  }
}

/** False when the storage will not keep the mark: without it a reload could repeat. */
function rememberReload(): boolean {
  try {
    sessionStorage.setItem(RELOADED_KEY, "1");
    return sessionStorage.getItem(RELOADED_KEY) !== null;
  } catch {
    return false;
  }
}

/** Whether `worker` took control of the page in time; false when it failed to install. */
function takesControl(worker: ServiceWorker): Promise<boolean> {
  const container = navigator.serviceWorker;
  return new Promise((done) => {
    const finish = (controlled: boolean) => {
      clearTimeout(timer);
      container.removeEventListener("controllerchange", onControl);
      worker.removeEventListener("statechange", onState);
      done(controlled);
    };
    const onControl = () => finish(true);
    const onState = () => {
      if (worker.state === "redundant") finish(false);
    };
    const timer = setTimeout(() => finish(false), CONTROL_WAIT_MS);
    container.addEventListener("controllerchange", onControl);
    worker.addEventListener("statechange", onState);
    if (container.controller !== null) finish(true);
    else onState();
  });
}
