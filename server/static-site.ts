// The static host of the built app: its files through serve-static (types, ETag, ranges), with
// "no-cache" so that the service worker script is always asked for again, and the app's page for
// any address that names no file, as the app's own routes expect. Every answer carries the
// headers it was given (the app's content policy). A request the host cannot read, however
// hostile, gets an error answer and the process serves on.

import { statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, relative, resolve, sep } from "node:path";
import serveStaticFiles from "serve-static";
import { servedPath } from "./served-path";

export interface StaticSite {
  readonly url: string;
  /** The folder served; changed in place, the next request is served from the new one. */
  root: string;
  close(): Promise<void>;
}

function isFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    // A name too long, a folder that cannot be read: no file to serve.
    return false;
  }
}

/** The path part of a request's target, undecoded; null for a target that is no address of
 * this host (`//[`, `*`, a whole address). */
function requestPath(req: IncomingMessage): string | null {
  const target = req.url ?? "/";
  if (!target.startsWith("/") || !URL.canParse(target, "http://host")) return null;
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

/** What an address names under `root`: a file there, the page for an address without a file
 * extension, "bad" for one that does not decode or holds a NUL, or null (also for one that climbs
 * out of `root`). */
function siteFile(root: string, pathname: string): string | "bad" | null {
  if (pathname.includes("\0") || /%00/i.test(pathname)) return "bad";
  const file = servedPath(root, pathname);
  if (file === null) {
    try {
      decodeURIComponent(pathname);
    } catch {
      return "bad";
    }
    return null;
  }
  if (isFile(file)) return file;
  const page = join(resolve(root), "index.html");
  return extname(file) === "" && isFile(page) ? page : null;
}

function answer(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" }).end(text);
}

export function serveStatic(options: {
  root: string;
  port?: number;
  hostname?: string;
  /** Sent with every answer. */
  headers?: Readonly<Record<string, string>>;
}): Promise<StaticSite> {
  const hostname = options.hostname ?? "127.0.0.1";
  const site = { root: options.root } as { root: string };
  const headers = options.headers ?? {};
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      answer(res, 405, "method not allowed");
      return;
    }
    const path = requestPath(req);
    const file = path === null ? "bad" : siteFile(site.root, path);
    if (file === "bad") return answer(res, 400, "bad request");
    if (file === null) return answer(res, 404, "not found");
    const root = resolve(site.root);
    // The file is already found and checked: it is served by its own path under the root.
    req.url = `/${relative(root, file).split(sep).map(encodeURIComponent).join("/")}`;
    serveStaticFiles(root, {
      cacheControl: false,
      dotfiles: "allow",
      fallthrough: false,
      index: false,
      redirect: false,
      setHeaders: (response) => response.setHeader("Cache-Control", "no-cache"),
    })(req, res, (error?: { status?: number }) =>
      answer(res, error?.status ?? 500, error?.status === 404 ? "not found" : "cannot serve"),
    );
  };
  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch {
      answer(res, 500, "cannot serve");
    }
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
