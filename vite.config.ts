// The web build and its dev server. Cross-origin isolation is on so that onnxruntime-web and
// sqlite-wasm get SharedArrayBuffer and WASM threads, and the pages carry the app's content
// policy, loosened for the dev server's hot reload and a dev API server on any local port; the
// model pack is served from the folder NEMORA_MODEL_PACK names, so no model file ever enters the
// repo or the bundle.
import { createReadStream, statSync } from "node:fs";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { type Connect, defineConfig, type Plugin } from "vite";
import { devContentPolicy, ISOLATION_HEADERS, siteHeaders } from "./build/content-policy";
import { servedPath } from "./server/served-path";

const DEV_HEADERS = siteHeaders(devContentPolicy());

const MODEL_ROUTE = "/assets/models/";

/** The tab icon, served from `public/` at `/favicon.svg`. */
const FAVICON = fileURLToPath(new URL("public/favicon.svg", import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  ".json": "application/json",
  ".onnx": "application/octet-stream",
  ".tflite": "application/octet-stream",
};

/** Resolves a request under the pack folder; anything that climbs out of it is refused. */
export function packFile(packDir: string, requestPath: string): string | null {
  const file = servedPath(packDir, requestPath);
  if (file === null) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function modelPack(packDir: string | undefined): Plugin {
  const serve: Connect.NextHandleFunction = (req, res, next) => {
    const url = req.url?.split("?")[0] ?? "";
    if (!url.startsWith(MODEL_ROUTE)) return next();
    const file = packDir === undefined ? null : packFile(packDir, url.slice(MODEL_ROUTE.length));
    if (file === null) {
      res.statusCode = 404;
      res.end("not found");
      return;
    }
    res.setHeader("Content-Type", CONTENT_TYPES[extname(file)] ?? "application/octet-stream");
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    res.setHeader("Cache-Control", "no-cache");
    createReadStream(file).pipe(res);
  };
  // Only the dev server: a built app holds its own pack, under the hashed names of its build.
  return {
    name: "nemora-model-pack",
    configureServer: (server) => void server.middlewares.use(serve),
  };
}

/** Browsers that ask for `/favicon.ico` without reading the page's icon link get the same SVG. */
function faviconIco(): Plugin {
  const serve: Connect.NextHandleFunction = (req, res, next) => {
    if (req.url?.split("?")[0] !== "/favicon.ico") return next();
    res.setHeader("Content-Type", "image/svg+xml");
    res.setHeader("Cache-Control", "no-cache");
    createReadStream(FAVICON).pipe(res);
  };
  return {
    name: "nemora-favicon-ico",
    configureServer: (server) => void server.middlewares.use(serve),
    configurePreviewServer: (server) => void server.middlewares.use(serve),
  };
}

export default defineConfig({
  plugins: [react(), modelPack(process.env.NEMORA_MODEL_PACK || undefined), faviconIco()],
  server: { headers: DEV_HEADERS, host: "127.0.0.1", strictPort: true },
  preview: { headers: ISOLATION_HEADERS, host: "127.0.0.1", strictPort: true },
  optimizeDeps: {
    // The test pages are crawled with the app at start-up: a dependency first met on a test
    // page would make the server re-optimise and reload that page while a test drives it.
    entries: ["index.html", "e2e/pages/*.html"],
    // Both ship WASM and workers that they locate relative to their own module; pre-bundling
    // moves the module and breaks that lookup.
    exclude: ["onnxruntime-web", "@sqlite.org/sqlite-wasm"],
  },
  worker: { format: "es" },
  build: {
    target: "es2022",
    outDir: "dist/web",
    // The terms and the privacy notice are pages of their own, shipped with the app, so that they
    // are there offline too.
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL("index.html", import.meta.url)),
        terms: fileURLToPath(new URL("legal/terms.html", import.meta.url)),
        privacy: fileURLToPath(new URL("legal/privacy.html", import.meta.url)),
      },
    },
  },
});
