/// <reference types="vite/client" />
// The page's side of the app's service worker: registering it (a failure is logged and the app
// runs as a plain page), asking a worker about its build and its offline copy, and handing the
// page over to a waiting worker.

import { appLog } from "../../data/services/app-log";

/** What a worker says of itself: its build, and whether the whole app is stored for offline use
 * (with the reason when it is not and the worker still knows it). */
export interface WorkerStatus {
  readonly build: string;
  readonly offline: boolean;
  readonly problem: string | null;
}

// A worker that never answers (being replaced, or broken) must not hold up what asked.
const STATUS_TIMEOUT_MS = 5_000;

export const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

/** The registration, or null where the browser has no service workers or refuses this one. The
 * page never waits on the worker's install. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in navigator)) return null;
  try {
    return await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: import.meta.env.BASE_URL });
  } catch (error) {
    appLog.add("sw.register_failed", { error: String(error) });
    return null;
  }
}

export function workerStatus(worker: ServiceWorker): Promise<WorkerStatus | null> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => done(null), STATUS_TIMEOUT_MS);
    channel.port1.onmessage = (event: MessageEvent<WorkerStatus>) => {
      clearTimeout(timer);
      done(event.data);
    };
    worker.postMessage({ type: "status" }, [channel.port2]);
  });
}

/** Resolves once `worker` is past installing (installed, or failed). */
export function installed(worker: ServiceWorker | null): Promise<void> {
  return new Promise((done) => {
    if (worker === null || worker.state !== "installing") return done();
    const onChange = () => {
      if (worker.state === "installing") return;
      worker.removeEventListener("statechange", onChange);
      done();
    };
    worker.addEventListener("statechange", onChange);
  });
}

/** The waiting worker takes over, and the page reloads into its build. */
export function activateWaiting(worker: ServiceWorker): void {
  navigator.serviceWorker.addEventListener("controllerchange", () => location.reload(), { once: true });
  worker.postMessage({ type: "skip-waiting" });
}

/** The active worker's status, once there is one; null without a worker. */
export async function activeStatus(registration: ServiceWorkerRegistration): Promise<WorkerStatus | null> {
  await navigator.serviceWorker.ready;
  return registration.active === null ? null : workerStatus(registration.active);
}
