// `npm start [-- --api-port PORT]`: the dev API server and the Vite dev server of the web app,
// then the address to open. The API server needs the model pack for its gallery; without one the
// app still runs, offline. The page is served the API's address, so it reaches the API server
// on whatever port it runs on. `npm run preview` (`--preview [DIR]`) serves the built app of
// `npm run build` instead, as a plain static host would, with a page that names the API server.

import { existsSync, rmSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { createServer } from "vite";
import { contentPolicy, signInPageOf, siteHeaders } from "../build/content-policy";
import { installNodeLogging } from "../src/platform/node/logging";
import { defaultToSharedPack } from "../src/platform/node/model-pack";
import { builtAppNamingApi } from "./built-app-naming-api";
import { DEV_GOOGLE_CLIENT_ID, startDevServer } from "./dev-server";
import { serveStatic } from "./static-site";

const GALLERY = process.env.NEMORA_GALLERY ?? resolve("../shared/fixtures/photos/knn/train");
const DEFAULT_API_PORT = 8787;
const API_HOST = "127.0.0.1";
const USAGE =
  "usage: npm start -- [--api-port PORT]   (or NEMORA_API_PORT=PORT; 0 picks a free port)\n" +
  "       npm run preview -- [--api-port PORT] [DIR]   (the built app, dist/web by default)";
const BUILT_APP = "dist/web";

/** A mistake in how the command was called: exit 2, as the command line does. */
class UsageError extends Error {}

function portNumber(value: string, name: string): number {
  const port = Number(value);
  if (value.trim() === "" || !Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`${name} must be a port number from 0 to 65535, not "${value}"\n${USAGE}`);
  return port;
}

interface Options {
  readonly apiPort: number;
  /** The built app's folder with `--preview`; none serves the dev build. */
  readonly preview: string | null;
}

/** The dev API server's port: `--api-port`, else NEMORA_API_PORT, else 8787. */
function options(args: readonly string[], env: NodeJS.ProcessEnv): Options {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : error}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (positionals.length > (values.preview ? 1 : 0))
    throw new UsageError(`unexpected ${positionals[0]}\n${USAGE}`);
  const preview = values.preview ? resolve(positionals[0] ?? BUILT_APP) : null;
  const flag = values["api-port"];
  if (flag !== undefined) return { apiPort: portNumber(flag, "--api-port"), preview };
  if (env.NEMORA_API_PORT) return { apiPort: portNumber(env.NEMORA_API_PORT, "NEMORA_API_PORT"), preview };
  return { apiPort: DEFAULT_API_PORT, preview };
}

function parse(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    allowPositionals: true,
    options: { "api-port": { type: "string" }, preview: { type: "boolean" } },
  });
}

function portTaken(port: number): Error {
  return new Error(
    `port ${port} is taken, so the dev API server cannot start: stop what runs there, or start on another port with --api-port PORT (or NEMORA_API_PORT=PORT)`,
  );
}

/** Refuses a taken port at once, before the pack and the gallery take their seconds to load. */
function checkPortFree(port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once("error", (error: NodeJS.ErrnoException) =>
      fail(error.code === "EADDRINUSE" ? portTaken(port) : error),
    );
    probe.listen(port, API_HOST, () => probe.close(() => done()));
  });
}

async function startApi(port: number): Promise<string> {
  await checkPortFree(port);
  try {
    return (await startDevServer({ galleryDir: GALLERY, port, hostname: API_HOST })).url;
  } catch (error) {
    // Something may have taken the port while the gallery loaded.
    throw (error as NodeJS.ErrnoException).code === "EADDRINUSE" ? portTaken(port) : error;
  }
}

/** Serves the built app, which holds its own pack, on loopback; the served page names the API,
 * and the content policy lets it reach that API. */
async function preview(dir: string, api: string | null): Promise<void> {
  if (!existsSync(join(dir, "index.html")))
    throw new Error(`no built app in ${dir}: run npm run build first`);
  let root = dir;
  if (api !== null) {
    root = builtAppNamingApi(dir, api);
    process.once("exit", () => rmSync(root, { recursive: true, force: true }));
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(0));
  }
  const policy = contentPolicy({
    api,
    signInPage: signInPageOf(api, process.env.VITE_GOOGLE_SIGN_IN_PAGE),
  });
  const site = await serveStatic({
    root,
    port: Number(process.env.PORT ?? 4173),
    // Isolated from the first answer on, so that even a first visit runs the threaded
    // WebAssembly without waiting on the service worker.
    headers: siteHeaders(policy),
  });
  console.log(`serving the built app in ${dir}`);
  console.log(`open ${site.url}`);
}

async function main(): Promise<void> {
  const { apiPort: port, preview: built } = options(process.argv.slice(2), process.env);
  installNodeLogging();
  // Before Vite reads its configuration: the web app is served the same pack.
  defaultToSharedPack();
  let api: string | null = null;
  if (process.env.NEMORA_MODEL_PACK) {
    api = await startApi(port);
    // Vite builds every VITE_ variable into the pages it serves: this is how the page learns
    // where its API server is.
    process.env.VITE_NEMORA_API = api;
    // Its sign-in page stands in for Google's, for the client id it serves.
    process.env.VITE_GOOGLE_CLIENT_ID ??= DEV_GOOGLE_CLIENT_ID;
    console.log(`dev API server on ${api}`);
  } else {
    console.log(
      "no NEMORA_MODEL_PACK: the dev API server is not started and the app runs without recognition",
    );
  }
  if (built !== null) return preview(built, api);
  const vite = await createServer({ server: { port: Number(process.env.PORT ?? 5173) } });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
  console.log(`open ${api === null ? base : `${base}?api=${encodeURIComponent(api)}`}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error instanceof UsageError ? 2 : 1);
});
