// The dev API server put together: the routes on Hono, the push channel on the same HTTP
// server, the store, the gallery embedded with the model pack, and the simulated supplier.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { getRequestListener, RequestError } from "@hono/node-server";
import { Hono, type MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import { HTTPException } from "hono/http-exception";
import { ClientConfig } from "../src/domain/models/config";
import { effectiveConfig } from "../src/domain/models/config-overrides";
import { loadNodeModels } from "../src/platform/node/pack-loader";
import { nodeStillDecoder } from "../src/platform/node/still-decoder";
import { accountRoutes } from "./account-routes";
import type { ServerDeps } from "./context";
import { devSignInRoutes } from "./dev-sign-in";
import { type FaceEmbedder, Gallery, packEmbedder, serverDetectorProfile } from "./gallery";
import { lookupRoutes } from "./lookup-routes";
import { PushHub } from "./push-hub";
import { Refusal } from "./refusal";
import type { ReleaseFeed } from "./served-documents";
import { ServerStore } from "./store";
import { Supplier } from "./supplier";

export interface DevServerOptions {
  galleryDir: string;
  /** SQLite file; in memory when absent. */
  dbFile?: string;
  port?: number;
  /** Loopback unless asked otherwise: the dev server is not meant to be reached from elsewhere. */
  hostname?: string;
  /** Time between two steps of a job's timeline. */
  stepMs?: number;
  /** Least cosine similarity for a "quick" card. */
  matchThreshold?: number;
  /** Below this similarity an initial result says a recheck is worthwhile. */
  strongMatch?: number;
  /** Served at GET /v1/config; by default the built-in configuration as the pack calibrates it,
   * so that the demo behaves as the app of a user without an account. */
  config?: ClientConfig;
  feed?: ReleaseFeed;
  /** The face finder; by default the model pack of `modelPack`. */
  embedder?: FaceEmbedder;
  /** The model pack's folder; NEMORA_MODEL_PACK's by default. */
  modelPack?: string;
  now?: () => Date;
  /** Origins of web apps that may call the server from a page; any loopback origin when absent. */
  appOrigins?: readonly string[];
  /** Host names the server answers under besides the loopback names and `hostname`: the
   * machine's own names when it listens on every interface. */
  hostNames?: readonly string[];
}

export interface DevServer {
  readonly url: string;
  readonly port: number;
  readonly store: ServerStore;
  readonly supplier: Supplier;
  readonly push: PushHub;
  readonly gallery: Gallery;
  close(): Promise<void>;
}

export const DEV_GOOGLE_CLIENT_ID = "nemora-dev-server";

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];
/** A Host header: a name, an IPv4 address or a bracketed IPv6 address, and an optional port. */
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/;

/** The names a request's Host header may give: a page of any other name reached this server
 * only because its name was made to point here (DNS rebinding), and gets nothing. */
function servedHostNames(options: DevServerOptions): Set<string> {
  const names = new Set([...LOOPBACK_NAMES, ...(options.hostNames ?? [])].map((n) => n.toLowerCase()));
  const listening = options.hostname?.toLowerCase();
  if (listening !== undefined && listening !== "0.0.0.0" && listening !== "::")
    names.add(listening.includes(":") ? `[${listening}]` : listening);
  return names;
}

function hostAllowed(host: string | undefined, names: ReadonlySet<string>): boolean {
  const match = host === undefined ? null : HOST_HEADER.exec(host.toLowerCase());
  return match !== null && names.has(match[1]);
}

/** Whether a page of `origin` may read the server's answers. The web app's dev server runs on
 * another port than this one, so its pages are cross-origin here. */
function allowedOrigin(origin: string, appOrigins?: readonly string[]): boolean {
  return appOrigins === undefined ? LOOPBACK_ORIGIN.test(origin) : appOrigins.includes(origin);
}

/** CORS for the app's pages; and since those pages are cross-origin isolated (COEP
 * require-corp), every answer also says it may be embedded cross-origin, or an image of a card
 * served from here would be blocked. */
function browserAccess(appOrigins?: readonly string[]): MiddlewareHandler[] {
  const corp: MiddlewareHandler = async (c, next) => {
    await next();
    c.header("Cross-Origin-Resource-Policy", "cross-origin");
  };
  const allow = cors({
    origin: (origin) => (allowedOrigin(origin, appOrigins) ? origin : null),
    maxAge: 600,
  });
  return [corp, allow];
}

function createApp(deps: ServerDeps, hostNames: ReadonlySet<string>, appOrigins?: readonly string[]): Hono {
  const app = new Hono();
  app.use("*", async (c, next) => {
    if (!hostAllowed(c.req.header("Host"), hostNames)) throw new Refusal(403, "host_not_allowed");
    return next();
  });
  app.use("*", ...browserAccess(appOrigins));
  app.route("/", accountRoutes(deps));
  const signInFor = (origin: string) => allowedOrigin(origin, appOrigins);
  // The sign-in page asks for its token from the server's own origin.
  const ownOrigin = (origin: string) => hostAllowed(originHost(origin), hostNames);
  app.route(
    "/",
    devSignInRoutes(deps.config, { app: signInFor, own: ownOrigin }, () => deps.now().getTime()),
  );
  app.route("/", lookupRoutes(deps));
  app.notFound((c) => c.json({ detail: "not_found" }, 404));
  app.onError((error, c) => {
    if (error instanceof Refusal) return c.json({ detail: error.detail }, error.status);
    if (error instanceof HTTPException) return c.json({ detail: `http_${error.status}` }, error.status);
    console.error("dev server: request failed:", error);
    return c.json({ detail: "internal_error" }, 500);
  });
  return app;
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const { embedder, release, calibration } = await faceEmbedder(options.embedder, options.modelPack);
  const store = new ServerStore(options.dbFile);
  try {
    const gallery = await Gallery.load(options.galleryDir, embedder);
    const hostNames = servedHostNames(options);
    const push = new PushHub({
      hostAllowed: (host) => hostAllowed(host, hostNames),
      originAllowed: (origin) => allowedOrigin(origin, options.appOrigins),
      registered: (token) => store.isPushToken(token),
    });
    const now = options.now ?? (() => new Date());
    const supplier = new Supplier({
      store,
      gallery,
      matchThreshold: options.matchThreshold ?? 0.35,
      strongMatch: options.strongMatch ?? 0.5,
      stepMs: options.stepMs ?? 1200,
      now,
      onVersion: (accountId, jobId) =>
        push.send(store.pushTokens(accountId), {
          type: "lookup_version",
          job_id: jobId,
          sent_at: now().toISOString(),
        }),
    });
    const deps: ServerDeps = {
      store,
      supplier,
      gallery,
      galleryDir: options.galleryDir,
      embed: embedder,
      config: options.config ?? servedByDefault(calibration),
      feed: options.feed ?? { build: 1, version: "0.1.0" },
      now,
    };
    const server = createServer(
      getRequestListener(createApp(deps, hostNames, options.appOrigins).fetch, { errorHandler: unroutable }),
    );
    push.attach(server);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, options.hostname ?? "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const url = `http://${options.hostname ?? "127.0.0.1"}:${port}`;
    supplier.setBaseUrl(url);
    // Jobs a previous run left under way carry on where they stopped.
    for (const job of store.unfinishedJobs()) supplier.schedule(job.id);
    const close = async () => {
      supplier.stop();
      await push.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
      await release();
    };
    return { url, port, store, supplier, push, gallery, close };
  } catch (error) {
    store.close();
    await release();
    throw error;
  }
}

/** The host part of an origin ("http://127.0.0.1:8787" → "127.0.0.1:8787"); none for "null". */
function originHost(origin: string): string | undefined {
  return /^https?:\/\/([^/]+)$/.exec(origin)?.[1];
}

/** A request the HTTP layer refuses before any route sees it (an encoded dot segment, a
 * backslash in the path): answered in JSON like every other refusal. */
function unroutable(error: unknown): Response {
  if (error instanceof RequestError) return Response.json({ detail: "invalid_request" }, { status: 400 });
  console.error("dev server: request failed:", error);
  return Response.json({ detail: "internal_error" }, { status: 500 });
}

function servedByDefault(calibration: ReadonlyMap<string, number>): ClientConfig {
  const builtIn = effectiveConfig(ClientConfig.defaults, calibration);
  return new ClientConfig({ ...builtIn, googleClientId: DEV_GOOGLE_CLIENT_ID });
}

interface PackEmbedder {
  embedder: FaceEmbedder;
  release: () => Promise<void>;
  /** The pack's calibration; none for a face finder handed in. */
  calibration: ReadonlyMap<string, number>;
}

async function faceEmbedder(given?: FaceEmbedder, pack?: string): Promise<PackEmbedder> {
  if (given) return { embedder: given, release: async () => {}, calibration: new Map() };
  const env = pack === undefined ? process.env : { ...process.env, NEMORA_MODEL_PACK: pack };
  const models = await loadNodeModels(env);
  if (typeof models === "string") throw new Error(`the dev server needs the model pack: ${models}`);
  const decoder = nodeStillDecoder(models, serverDetectorProfile);
  return {
    embedder: packEmbedder(models, decoder),
    release: async () => decoder.close(),
    calibration: models.calibration,
  };
}
