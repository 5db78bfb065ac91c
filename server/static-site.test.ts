/*
 * Runs the static host on a free loopback port over a temporary folder and checks what comes back
 * over HTTP. One site is started before the tests and shared by them, so a request that broke it
 * would fail the later ones too. Fetch covers ordinary addresses, while a raw socket and a bare
 * `get` send what fetch would normalise or alter.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StaticSite, serveStatic } from "./static-site";

/** Sends `request` as it is, bytes no client library would send, and returns the raw answer. */
function rawRequest(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((done, fail) => {
    // Written, not ended: the answer comes on a socket still open both ways, as from a browser.
    const socket = connect(Number(port), hostname, () => socket.write(request));
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk) => {
      text += chunk;
    });
    // Settles only when the server ends the connection, so the request has to carry `Connection:
    // close`; a socket kept alive would leave the promise pending.
    socket.on("end", () => done(text));
    socket.on("error", fail);
  });
}

function statusOf(url: URL, headers: Record<string, string>): Promise<number | undefined> {
  // `resume()` discards the body, which would otherwise hold the socket, and returns the response
  // itself, so the status can be read from it.
  return new Promise((done, fail) =>
    get(url, { headers }, (response) => done(response.resume().statusCode)).on("error", fail),
  );
}

describe("the static host of the built app", () => {
  let site: StaticSite;
  beforeAll(async () => {
    const parent = mkdtempSync(join(tmpdir(), "nemora-site-"));
    const root = join(parent, "web");
    mkdirSync(join(root, "assets"), { recursive: true });
    writeFileSync(join(root, "index.html"), "page");
    writeFileSync(join(root, "assets", "app.wasm"), "wasm");
    writeFileSync(join(root, "assets", "a b.js"), "spaced");
    // Beside the root, not in it: an address that managed to climb out would find a real file and
    // answer 200 instead of 404.
    writeFileSync(join(parent, "secret.txt"), "outside");
    site = await serveStatic({ root, headers: { "X-Content-Type-Options": "nosniff" } });
  });
  afterAll(() => site.close());

  // Without a file extension an address falls back to the page, so /terms gets it while the
  // missing gone.js gets 404. The slash in `..%2f` is encoded because URL parsing would resolve a
  // plain `../` before anything is sent.
  it.each([
    ["/", 200, "page", "text/html; charset=utf-8"],
    ["/terms", 200, "page", "text/html; charset=utf-8"],
    ["/assets/app.wasm", 200, "wasm", "application/wasm"],
    ["/assets/a%20b.js", 200, "spaced", "text/javascript; charset=utf-8"],
    ["/assets/gone.js", 404, "not found", "text/plain; charset=utf-8"],
    ["/..%2fsecret.txt", 404, "not found", "text/plain; charset=utf-8"],
    ["/%E0%A4%A", 400, "bad request", "text/plain; charset=utf-8"],
    ["/%00", 400, "bad request", "text/plain; charset=utf-8"],
    ["/assets/app.wasm%00.js", 400, "bad request", "text/plain; charset=utf-8"],
  ])("%s answers %i", async (path, status, body, type) => {
    const response = await fetch(new URL(path, site.url));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get("content-type")).toBe(type);
    // The headers it was given, on every answer.
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    // Nothing of isolation: that is the service worker's part.
    expect(response.headers.get("cross-origin-embedder-policy")).toBeNull();
  });

  it("answers with an ETag, revalidates to 304, and serves a range", async () => {
    const url = new URL("/assets/app.wasm", site.url);
    const first = await fetch(url);
    const etag = first.headers.get("etag");
    expect(etag).toMatch(/^(W\/)?"/);
    expect(first.headers.get("cache-control")).toBe("no-cache");
    // Not fetch: it asks past the cache, with Cache-Control: no-cache, on a conditional request.
    expect(await statusOf(url, { "If-None-Match": etag! })).toBe(304);
    // Both ends of a range are included: bytes 1 to 2 of "wasm" are "as".
    const range = await fetch(url, { headers: { Range: "bytes=1-2" } });
    expect(range.status).toBe(206);
    expect(await range.text()).toBe("as");
  });

  // The raw NUL and the bytes that are no HTTP are refused by Node's own parser, before the host's
  // handler sees a request.
  it.each([
    ["a NUL byte", "GET /%00 HTTP/1.1", "400"],
    ["a NUL byte after a file's name", "GET /index.html%00 HTTP/1.1", "400"],
    ["a target that is no address", "GET //[ HTTP/1.1", "400"],
    ["a target that climbs out", "GET /../secret.txt HTTP/1.1", "404"],
    ["a raw NUL", "GET /\0 HTTP/1.1", "400"],
    ["a method it does not serve", "DELETE / HTTP/1.1", "405"],
    ["no HTTP at all", "\u0016\u0003\u0001 garbage", "400"],
  ])("%s gets an error answer and the same process serves on", async (_, line, status) => {
    const raw = await rawRequest(site.url, `${line}\r\nHost: x\r\nConnection: close\r\n\r\n`);
    // `HTTP/1.1 ` is nine characters, so twelve take in the three-digit status.
    expect(raw.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    const next = await fetch(new URL("/assets/app.wasm", site.url));
    expect(await next.text()).toBe("wasm");
  });
});
