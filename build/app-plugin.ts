// The build's own step of the static app: the model pack, the icons and the web app manifest
// are added to the bundle, then the service worker is written with the list of every file of
// the build, which it copies for offline use, and the build's id, which tells one build from
// the next.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import type { Plugin, ResolvedConfig } from "vite";
import { installFiles, MANIFEST_FILE } from "./app-manifest";
import { type AppFile, sha256Hex } from "./pack-assets";

export const SERVICE_WORKER_FILE = "sw.js";
const SERVICE_WORKER_SOURCE = fileURLToPath(
  new URL("../src/platform/web/service-worker.ts", import.meta.url),
);

/** The service worker's script: the checked source made plain script, after its two constants. */
export function serviceWorkerScript(build: string, precache: readonly string[]): string {
  const source = readFileSync(SERVICE_WORKER_SOURCE, "utf8");
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: true },
  });
  const body = outputText.replace(/^export \{\};\s*$/m, "");
  return `const BUILD = ${JSON.stringify(build)};\nconst PRECACHE = ${JSON.stringify(precache)};\n${body}`;
}

/** Files of the public folder, which Vite copies beside the bundle. */
function publicFiles(dir: string, prefix = ""): AppFile[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? publicFiles(path, `${prefix}${name}/`)
      : [{ fileName: `${prefix}${name}`, source: readFileSync(path) }];
  });
}

/** The files to copy, the page first under its address "./", and the build id: a hash of every
 * file's bytes, so that the same sources give the same build and any change gives a new one. */
export function precacheList(files: readonly AppFile[]): { build: string; precache: string[] } {
  const sorted = [...files].sort((a, b) => (a.fileName < b.fileName ? -1 : 1));
  const build = sha256Hex(sorted.map((f) => `${f.fileName}:${sha256Hex(f.source)}`).join("\n")).slice(0, 16);
  const precache = ["./", ...sorted.map((f) => f.fileName).filter((name) => name !== "index.html")];
  return { build, precache };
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
    transformIndexHtml: () => [
      { tag: "link", attrs: { rel: "manifest", href: MANIFEST_FILE }, injectTo: "head" },
    ],
    async generateBundle(_options, bundle) {
      const added = [...pack, ...(await installFiles())];
      for (const file of added)
        this.emitFile({ type: "asset", fileName: file.fileName, source: file.source });
      const bundled: AppFile[] = Object.values(bundle).map((output) => ({
        fileName: output.fileName,
        source: output.type === "chunk" ? output.code : output.source,
      }));
      const names = new Set(bundled.map((f) => f.fileName));
      const all = [
        ...bundled,
        ...added.filter((f) => !names.has(f.fileName)),
        ...(config.publicDir ? publicFiles(config.publicDir) : []),
      ];
      const { build, precache } = precacheList(all);
      this.emitFile({
        type: "asset",
        fileName: SERVICE_WORKER_FILE,
        source: serviceWorkerScript(build, precache),
      });
    },
  };
}
