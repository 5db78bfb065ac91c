/*
 * Starts one static host on a temporary folder tree, then checks the status, body and type it
 * answers over real HTTP for a table of paths.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StaticSite, serveStatic } from "./static-site";

describe("the static host of the built app", () => {
  let site: StaticSite;
  beforeAll(async () => {
    const parent = mkdtempSync(join(tmpdir(), "nemora-site-"));
    const root = join(parent, "web");
    mkdirSync(join(root, "assets"), { recursive: true });
    writeFileSync(join(root, "index.html"), "page");
    writeFileSync(join(root, "assets", "app.wasm"), "wasm");
    // Sits one level above the served root, so a path that climbed out would find a real file and
    // not a 404 by chance.
    writeFileSync(join(parent, "secret.txt"), "outside");
    site = await serveStatic({ root });
  });
  afterAll(() => site.close());

  // `/terms` has no extension and gets the page; `gone.js` has one and gets 404. The encoded slash
  // in `..%2f` survives URL parsing, so the climb reaches the host.
  it.each([
    ["/", 200, "page", "text/html; charset=utf-8"],
    ["/terms", 200, "page", "text/html; charset=utf-8"],
    ["/assets/app.wasm", 200, "wasm", "application/wasm"],
    ["/assets/gone.js", 404, "not found", "text/plain"],
    ["/..%2fsecret.txt", 404, "not found", "text/plain"],
    ["/%E0%A4%A", 404, "not found", "text/plain"],
  ])("%s answers %i", async (path, status, body, type) => {
    const response = await fetch(new URL(path, site.url));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get("content-type")).toBe(type);
    // Nothing of isolation: that is the service worker's part.
    expect(response.headers.get("cross-origin-embedder-policy")).toBeNull();
  });
});
