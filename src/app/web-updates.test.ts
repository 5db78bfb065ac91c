// The installed app's update offer on stand-ins for the browser's service worker registration:
// the waiting worker is what is offered, and "Later" puts off that worker's build only.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpClient } from "../platform/ports";
import { ServiceWorkerUpdates } from "./web-updates";

/** A waiting worker that answers status requests with its build. */
function waitingWorker(build: string): ServiceWorker {
  return {
    state: "installed",
    postMessage: (_: unknown, [port]: MessagePort[]) => {
      port.postMessage({ build, offline: true, problem: null });
      port.close();
    },
  } as unknown as ServiceWorker;
}

// The installed app's offers come from its service worker, never from the download feed.
const noFeed: HttpClient = { send: () => Promise.reject(new Error("no feed here")) };

function registration(): ServiceWorkerRegistration & { waiting: ServiceWorker | null } {
  return {
    scope: "https://app.test/",
    installing: null,
    waiting: null,
    update: async () => undefined,
    addEventListener: () => undefined,
  } as unknown as ServiceWorkerRegistration & { waiting: ServiceWorker | null };
}

describe("updates of the installed app", () => {
  beforeEach(() => vi.stubGlobal("location", new URL("https://app.test/")));
  afterEach(() => vi.unstubAllGlobals());

  it("offers each new waiting build, also after the one before was put off", async () => {
    const host = registration();
    const updates = new ServiceWorkerUpdates(Promise.resolve(host), noFeed);
    await updates.check();
    expect(updates.shownUpdate).toBeNull();

    host.waiting = waitingWorker("aaaaaaaa1111");
    await updates.check();
    expect(updates.shownUpdate?.version).toBe("build aaaaaaaa");
    updates.dismiss();
    await updates.check();
    expect(updates.shownUpdate).toBeNull();

    host.waiting = waitingWorker("bbbbbbbb2222");
    await updates.check();
    expect(updates.shownUpdate?.version).toBe("build bbbbbbbb");
    updates.dispose();
  });
});
