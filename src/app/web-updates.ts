/// <reference types="vite/client" />
// Updates of the installed web app: a new build on the host is a new service worker, which the
// browser installs beside the running one and keeps waiting. That waiting worker is the update
// the banner offers; taking it activates the worker and reloads the page into its build.

import { AppUpdate, RUNNING_BUILD, UpdateChecker } from "../data/services/update-checker";
import type { HttpClient } from "../platform/ports";
import {
  activateWaiting,
  installed,
  SERVICE_WORKER_URL,
  workerStatus,
} from "../platform/web/service-worker-client";

export class ServiceWorkerUpdates extends UpdateChecker {
  private watching = false;
  private stopped = false;
  /** The waiting worker last offered, and how many different ones have waited: each new one
   * counts as a newer build, so that putting one off does not put off the next. */
  private offered: ServiceWorker | null = null;
  private waited = 0;

  constructor(
    private readonly registration: Promise<ServiceWorkerRegistration | null>,
    http: HttpClient,
  ) {
    super(new URL(SERVICE_WORKER_URL, location.href).href, RUNNING_BUILD, http);
  }

  /** Asks the host for a new build and reports the one waiting. Never rejects. */
  override check(): Promise<void> {
    return this.look().catch(() => undefined);
  }

  override dispose(): void {
    this.stopped = true;
    super.dispose();
  }

  private async look(): Promise<void> {
    const registration = await this.registration;
    if (registration === null || this.stopped) return;
    this.watch(registration);
    // Offline, or the host is away: what is already waiting is still offered.
    await registration.update().catch(() => undefined);
    await installed(registration.installing);
    await this.offer(registration.waiting, registration.scope);
  }

  /** A new build the browser finds by itself (on a navigation) is offered once installed. */
  private watch(registration: ServiceWorkerRegistration): void {
    if (this.watching) return;
    this.watching = true;
    registration.addEventListener("updatefound", () => {
      void installed(registration.installing).then(() =>
        this.offer(registration.waiting, registration.scope),
      );
    });
  }

  private async offer(waiting: ServiceWorker | null, scope: string): Promise<void> {
    if (waiting === null || this.stopped) return;
    const status = await workerStatus(waiting);
    if (this.stopped) return;
    const version = status === null ? "new build" : `build ${status.build.slice(0, 8)}`;
    if (waiting !== this.offered) {
      this.offered = waiting;
      this.waited += 1;
    }
    const build = this.runningBuild + this.waited;
    this.update = new AppUpdate(build, version, scope, () => activateWaiting(waiting));
    this.notifyListeners();
  }
}
