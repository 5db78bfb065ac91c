// A plain static host for the built web app: files as they are, no headers of its own beyond
// their types and "no-cache" (so the service worker script is always asked for again), and the
// app's page for any address that names no file, as the app's own routes expect. The service
// worker, not this host, makes the page cross-origin isolated.

import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import { servedPath } from "./served-path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".onnx": "application/octet-stream",
};

export interface StaticSite {
  readonly url: string;
  /** The folder served; changed in place, the next request is served from the new one. */
  root: string;
  close(): Promise<void>;
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

/** The file an address names under `root`, the page for an address without a file extension, or
 * null (also for one that climbs out of `root`). */
export function siteFile(root: string, pathname: string): string | null {
  const file = servedPath(root, pathname);
  if (file === null) return null;
  if (isFile(file)) return file;
  const page = join(resolve(root), "index.html");
  return extname(file) === "" && isFile(page) ? page : null;
}

export function serveStatic(options: {
  root: string;
  port?: number;
  hostname?: string;
}): Promise<StaticSite> {
  const hostname = options.hostname ?? "127.0.0.1";
  const site = { root: options.root } as { root: string };
  const server = createServer((req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const file = siteFile(site.root, new URL(req.url ?? "/", "http://host").pathname);
    if (file === null) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
      return;
    }
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Content-Length": statSync(file).size,
      "Cache-Control": "no-cache",
    });
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, hostname, () => {
      const { port } = server.address() as AddressInfo;
      done(
        Object.assign(site, {
          url: `http://${hostname}:${port}/`,
          close: () =>
            new Promise<void>((closed) => {
              server.closeAllConnections();
              server.close(() => closed());
            }),
        }),
      );
    });
  });
}
