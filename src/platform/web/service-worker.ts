// The app's service worker. It serves the app's own files with the cross-origin isolation
// headers, so that the threaded WebAssembly gets its shared memory on a static host that sets
// no headers, and with the app's content policy; and it keeps a copy of the whole app (shell,
// WebAssembly, model pack) so that the app starts and recognises offline. It stores a file only
// when its bytes have the sha256 the build gave it: a host that serves anything else gets this
// build refused, and the running one stays. A new build is a new worker: it fills its own cache,
// taking each file whose hash is unchanged from the running build's copy rather than the
// network, then waits until the page tells it to take over. The build writes BUILD, PRECACHE and
// HEADERS above this script; it is a classic script, so it imports nothing.

export {};

declare const BUILD: string;
/** The app's files, relative to the worker's scope ("./" is the page itself), with the sha256
 * of each one's bytes. */
declare const PRECACHE: readonly { readonly url: string; readonly sha256: string }[];
/** The content policy, the hardening headers and the cross-origin isolation headers of this
 * build. */
declare const HEADERS: Readonly<Record<string, string>>;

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

/** The header a stored copy carries its verified sha256 in. */
const STORED_SHA256 = "X-Nemora-Sha256";

/** The host served other bytes than the build's: the build is not installed. */
class TamperedFile extends Error {
  override name = "TamperedFile";
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

const address = (path: string) => new URL(path, worker.registration.scope).href;

function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A copy of an earlier build with the same bytes, or none. */
async function storedCopy(url: string, sha256: string): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith("nemora-") || name === CACHE) continue;
    const copy = await (await caches.open(name)).match(url);
    if (copy?.headers.get(STORED_SHA256) === sha256) return copy;
  }
  return undefined;
}

/** The page's element through which a host beside an API server names it (the one place where a
 * host may change a file of the build), as the host writes it. */
const API_META = /<meta name="nemora-api" content="[^"<>]*" \/>/;

/** The bytes as the build wrote them: the page with the API server's name left empty, any other
 * file as it is. */
function asBuilt(url: string, bytes: ArrayBuffer): ArrayBuffer {
  if (url !== SHELL) return bytes;
  const page = new TextDecoder().decode(bytes);
  if (!API_META.test(page)) return bytes;
  return new TextEncoder().encode(page.replace(API_META, '<meta name="nemora-api" content="" />'))
    .buffer as ArrayBuffer;
}

/** The file from the host, once its bytes are known to be the build's. */
async function verifiedDownload(url: string, sha256: string): Promise<Response> {
  const response = await fetch(url, { cache: "no-cache" });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  const bytes = await response.arrayBuffer();
  if (hex(await crypto.subtle.digest("SHA-256", asBuilt(url, bytes))) !== sha256)
    throw new TamperedFile(`${url} is not the file of build ${BUILD}`);
  const headers = new Headers(response.headers);
  headers.set(STORED_SHA256, sha256);
  return new Response(bytes, { status: response.status, statusText: response.statusText, headers });
}

/** A file that is not the build's fails the install, so that this build never runs. Any other
 * failure of the copy (storage full or denied, a file gone) leaves the worker installed: the app
 * then runs online, with the headers, and tells the user that offline use is unavailable. */
async function precache(): Promise<void> {
  const failures = await storeAll();
  precacheProblem = null;
  if (failures.length === 0) return;
  await caches.delete(CACHE).catch(() => undefined);
  const tampered = failures.find((reason) => reason instanceof TamperedFile);
  if (tampered !== undefined) throw tampered;
  precacheProblem = describe(failures[0]);
}

/** Stores every file of the build; the reasons it could not. Every file is checked even when
 * storing one fails, so that a full disk never hides a changed file. */
async function storeAll(): Promise<unknown[]> {
  let cache: Cache;
  try {
    cache = await caches.open(CACHE);
  } catch (error) {
    return [error];
  }
  const outcomes = await Promise.allSettled(
    PRECACHE.map(async ({ url, sha256 }) => {
      const full = address(url);
      await cache.put(full, (await storedCopy(full, sha256)) ?? (await verifiedDownload(full, sha256)));
    }),
  );
  return outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason] : []));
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
  for (const { url } of PRECACHE) {
    if ((await cache.match(address(url))) === undefined) return false;
  }
  return true;
}

/** The answer with the isolation and hardening headers. A host that sends a content policy of
 * its own (one that names the API server it was started with) keeps it. */
function withHeaders(response: Response): Response {
  // Opaque and redirect answers cannot be copied; they are passed on as they are.
  if (response.type === "opaque" || response.type === "opaqueredirect" || response.status === 0)
    return response;
  const headers = new Headers(response.headers);
  headers.delete(STORED_SHA256);
  for (const [name, value] of Object.entries(HEADERS)) {
    if (name.toLowerCase() !== "content-security-policy" || !headers.has(name)) headers.set(name, value);
  }
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** The build's own copy first, so that a page and its files always come from one build; the
 * network for the rest. A stored file is found whatever its address's query (the database's
 * worker is asked for with `?vfs=opfs`); a page of the build (the terms) is itself, and every
 * other page of the app is the app's shell. */
async function respond(request: Request): Promise<Response> {
  try {
    const cache = await caches.open(CACHE);
    const cached =
      (await cache.match(request, { ignoreSearch: true })) ??
      (request.mode === "navigate" ? await cache.match(SHELL) : undefined);
    if (cached !== undefined) return withHeaders(cached);
  } catch {
    // Storage that cannot be read is no reason to fail the request.
  }
  return withHeaders(await fetch(request));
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
