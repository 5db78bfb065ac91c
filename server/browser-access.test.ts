// The web app's pages reach the dev server from another origin: preflights and answers carry
// CORS for loopback pages only, and every answer may be embedded by a cross-origin-isolated page.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "./dev-server";
import { emptyDir } from "./test-support";

/**
 * One server serves all the cases; they send only preflights and plain reads, so their order does
 * not matter.
 */
let server: DevServer;

beforeAll(async () => {
  // Handing in an embedder keeps startDevServer from loading the model pack. With no port given it
  // listens on port 0, so the system picks a free one and requests must build on server.url.
  server = await startDevServer({ galleryDir: emptyDir(), embedder: async () => null });
});
afterAll(() => server.close());

const preflight = (origin: string) =>
  fetch(`${server.url}/v1/account`, {
    method: "OPTIONS",
    headers: {
      Origin: origin,
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "authorization, content-type, idempotency-key",
    },
  });

describe("browser access to the dev server", () => {
  it.each(["http://127.0.0.1:5173", "http://localhost:40123", "http://[::1]:8080"])(
    "lets a page of %s send its requests",
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.status).toBe(204);
      expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
      // The cors middleware is given no header list, so it echoes the names the preflight asked
      // for.
      expect(answer.headers.get("access-control-allow-headers")).toMatch(/idempotency-key/);
    },
  );

  // The second origin begins like a loopback one, but LOOPBACK_ORIGIN allows only an optional port
  // after the host. Browsers send "null" for opaque origins such as sandboxed frames.
  it.each(["https://example.org", "http://127.0.0.1.example.org", "null"])(
    "gives a page of %s nothing to read",
    async (origin) => {
      const answer = await fetch(`${server.url}/v1/config`, { headers: { Origin: origin } });
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
      expect((await preflight(origin)).headers.get("access-control-allow-origin")).toBeNull();
    },
  );

  // The header is set after next() returns, so it also reaches answers built by the onError and
  // notFound handlers.
  it.each([
    ["an answer", "/v1/config", 200],
    ["a refusal", "/v1/account", 401],
    ["a missing route", "/nowhere", 404],
  ])("marks %s as embeddable cross-origin", async (_name, path, status) => {
    const answer = await fetch(`${server.url}${path}`, { headers: { Origin: "http://127.0.0.1:5173" } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
  });
});
