// The app's service worker. It serves the app's own files with the cross-origin isolation
// headers, so that the threaded WebAssembly gets its shared memory on a static host that sets
// no headers, and it keeps a copy of the whole app (shell, WebAssembly, model pack) so that the
// app starts and recognises offline. A new build is a new worker: it fills its own cache, then
// waits until the page tells it to take over. The build writes BUILD and PRECACHE above this
// script; it is a classic script, so it imports nothing.

export {};

declare const BUILD: string;
/** The app's files, relative to the worker's scope; "./" is the page itself. */
declare const PRECACHE: readonly string[];

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE = `nemora-${BUILD}`;
const SHELL = new URL("./", worker.registration.scope).href;

/** Why the offline copy could not be made, while this worker runs; null when it was made. */
let precacheProblem: string | null = null;

const ISOLATION: Record<string, string> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
};

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A copy that fails (storage full or denied, a file gone) leaves the worker installed: the app
 * then runs online, with the headers, and tells the user that offline use is unavailable. */
async function precache(): Promise<void> {
  try {
    const cache = await caches.open(CACHE);
    await cache.addAll(PRECACHE.map((path) => new URL(path, worker.registration.scope).href));
    precacheProblem = null;
  } catch (error) {
    precacheProblem = describe(error);
    await caches.delete(CACHE).catch(() => undefined);
  }
}

async function dropOldCaches(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith("nemora-") && name !== CACHE) await caches.delete(name);
  }
}

/** Whether every file of this build is in the cache: the truth after a restart of the worker,
 * which forgets `precacheProblem`. */
async function offlineReady(): Promise<boolean> {
  if (!(await caches.has(CACHE))) return false;
  const cache = await caches.open(CACHE);
  for (const path of PRECACHE) {
    if ((await cache.match(new URL(path, worker.registration.scope).href)) === undefined) return false;
  }
  return true;
}

function withIsolation(response: Response): Response {
  // Opaque and redirect answers cannot be copied; they are passed on as they are.
  if (response.type === "opaque" || response.type === "opaqueredirect" || response.status === 0)
    return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(ISOLATION)) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** The build's own copy first, so that a page and its files always come from one build; the
 * network for the rest. Every page of the app is the app's shell. */
async function respond(request: Request): Promise<Response> {
  const navigation = request.mode === "navigate";
  try {
    const cache = await caches.open(CACHE);
    const cached = await cache.match(navigation ? SHELL : request, { ignoreSearch: navigation });
    if (cached !== undefined) return withIsolation(cached);
  } catch {
    // Storage that cannot be read is no reason to fail the request.
  }
  return withIsolation(await fetch(request));
}

worker.addEventListener("install", (event) => event.waitUntil(precache()));

worker.addEventListener("activate", (event) =>
  event.waitUntil(dropOldCaches().then(() => worker.clients.claim())),
);

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || new URL(request.url).origin !== location.origin) return;
  event.respondWith(respond(request));
});

worker.addEventListener("message", (event) => {
  const data = event.data as { type?: string } | null;
  if (data?.type === "skip-waiting") {
    event.waitUntil(worker.skipWaiting());
  } else if (data?.type === "status") {
    const port = event.ports[0];
    event.waitUntil(
      offlineReady().then(
        (ready) =>
          port?.postMessage({ build: BUILD, offline: ready, problem: ready ? null : precacheProblem }),
        (error) => port?.postMessage({ build: BUILD, offline: false, problem: describe(error) }),
      ),
    );
  }
});
