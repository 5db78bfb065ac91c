// The build's own step of the static app: the model pack, the icons and the web app manifest
// are added to the bundle; once every file is written, the service worker is written beside them
// with the list of those files and each one's sha256, as written (it stores a file for offline
// use only when the host serves exactly those bytes), the headers it serves them with, and the
// build's id, which tells one build from the next.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import type { Plugin, ResolvedConfig } from "vite";
import { installFiles, MANIFEST_FILE } from "./app-manifest";
import { contentPolicy, signInPageOf, siteHeaders } from "./content-policy";
import { type AppFile, sha256Hex } from "./pack-assets";

export const SERVICE_WORKER_FILE = "sw.js";
const SERVICE_WORKER_SOURCE = fileURLToPath(
  new URL("../src/platform/web/service-worker.ts", import.meta.url),
);

/** A file the worker stores: its address relative to the worker's scope and its bytes' sha256. */
export interface PrecacheEntry {
  readonly url: string;
  readonly sha256: string;
}

/** The service worker's script: the checked source made plain script, after its constants. */
export function serviceWorkerScript(
  build: string,
  precache: readonly PrecacheEntry[],
  headers: Readonly<Record<string, string>>,
): string {
  const source = readFileSync(SERVICE_WORKER_SOURCE, "utf8");
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: true },
  });
  const body = outputText.replace(/^export \{\};\s*$/m, "");
  return [
    `const BUILD = ${JSON.stringify(build)};`,
    `const PRECACHE = ${JSON.stringify(precache)};`,
    `const HEADERS = ${JSON.stringify(headers)};`,
    body,
  ].join("\n");
}

/** Every file under `dir`, as written, by its path from `dir`. */
function filesUnder(dir: string): AppFile[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return { fileName: relative(dir, path).split("\\").join("/"), source: readFileSync(path) };
    });
}

/** The files to store, the page first under its address "./", and the build id: a hash of every
 * file's bytes, so that the same sources give the same build and any change gives a new one. */
export function precacheList(files: readonly AppFile[]): { build: string; precache: PrecacheEntry[] } {
  const sorted = [...files]
    .map((f) => ({ url: f.fileName === "index.html" ? "./" : f.fileName, sha256: sha256Hex(f.source) }))
    .sort((a, b) => (a.url === "./" ? -1 : b.url === "./" ? 1 : a.url < b.url ? -1 : 1));
  const build = sha256Hex(sorted.map((f) => `${f.url}:${f.sha256}`).join("\n")).slice(0, 16);
  return { build, precache: sorted };
}

/** The headers of the built app, for the API and sign-in page built into it, with those that
 * isolate it. */
export function builtAppHeaders(env: Record<string, string | undefined>): Record<string, string> {
  const api = env.VITE_NEMORA_API || null;
  return siteHeaders(contentPolicy({ api, signInPage: signInPageOf(api, env.VITE_GOOGLE_SIGN_IN_PAGE) }));
}

/** `pack` holds the model pack's files (see `packFiles`); empty, the app is built without a
 * pack, and runs without recognition. */
export function installableApp(pack: readonly AppFile[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: "nemora-installable-app",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    // The app's page names the manifest; the terms and the privacy notice are no app to install.
    transformIndexHtml: (_html, context) =>
      context.path !== "/index.html"
        ? []
        : [{ tag: "link", attrs: { rel: "manifest", href: MANIFEST_FILE }, injectTo: "head" }],
    async generateBundle() {
      for (const file of [...pack, ...(await installFiles())])
        this.emitFile({ type: "asset", fileName: file.fileName, source: file.source });
    },
    writeBundle(options) {
      const dir = options.dir ?? config.build.outDir;
      const files = filesUnder(dir).filter((f) => f.fileName !== SERVICE_WORKER_FILE);
      const { build, precache } = precacheList(files);
      const script = serviceWorkerScript(build, precache, builtAppHeaders(config.env));
      writeFileSync(join(dir, SERVICE_WORKER_FILE), script);
    },
  };
}
